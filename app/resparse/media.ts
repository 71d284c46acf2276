// What resolving one link answers: the media to fetch, or why not and where a browser may get it.
export interface ResolvedMedia {
  ok: boolean;
  url?: string;
  platform?: string;
  platformName?: string;
  type?: "video" | "images";
  title?: string;
  author?: string;
  quality?: string;
  mediaCount?: number;
  canImprove?: boolean;
  improveHint?: string | null;
  formatSelector?: string;
  extraArgs?: string[];
  directUrl?: string;
  directUrlHeaders?: Record<string, string>;
  images?: { url: string; width: number; height: number }[];
  imageHeaders?: Record<string, string>;
  /** The proxy the images are fetched through: the one that resolved them. */
  imageProxy?: string;
  error?: string;
  needBrowser?: boolean;
  browserUrl?: string;
  wantVideo?: boolean;
}
