// The pixel size of an image blob, read by decoding it once.
import { loadImage } from "./ai";

/** Width and height of an image blob; {0, 0} when it cannot be decoded. */
export async function readImageSize(blob: Blob): Promise<{ w: number; h: number }> {
  let url = "";
  try {
    url = URL.createObjectURL(blob);
    const img = await loadImage(url);
    return { w: img.naturalWidth || img.width || 0, h: img.naturalHeight || img.height || 0 };
  } catch {
    return { w: 0, h: 0 };
  } finally {
    if (url) {
      try {
        URL.revokeObjectURL(url);
      } catch {
        // already released
      }
    }
  }
}
