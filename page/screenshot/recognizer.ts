// Reading a screen selection: the in-page Tesseract engine first (simplified Chinese, its worker,
// core and language data from this page's own server, nothing cached, nothing fetched from
// elsewhere), the local OCR engine when that reading holds no run of three digits.
import { ocrRawText } from "../services/localOcr";
import { digitRunOf } from "./shotRules";

interface Recogniser {
  recognize(image: string): Promise<{ data: { text?: string } }>;
  terminate(): Promise<unknown>;
}

/** Where the engine's files are served, relative to the page's origin. */
export const TESSDATA_PATHS = Object.freeze({
  worker: "/tessdata/worker.min.js",
  core: "/tessdata/core",
  lang: "/tessdata/lang",
});

let recogniser: Promise<Recogniser> | null = null;

async function createRecogniser(origin: string): Promise<Recogniser> {
  const { createWorker, OEM } = await import("tesseract.js");
  return (await createWorker("chi_sim", OEM.LSTM_ONLY, {
    workerPath: origin + TESSDATA_PATHS.worker,
    corePath: origin + TESSDATA_PATHS.core,
    langPath: origin + TESSDATA_PATHS.lang,
    cacheMethod: "none",
    workerBlobURL: false,
    // without a handler a failing worker throws outside any caller
    errorHandler: () => {},
  })) as unknown as Recogniser;
}

/** The page's recogniser, made on first use and kept for the page's life. */
export function pageRecogniser(origin: string = location.origin): Promise<Recogniser> {
  if (!recogniser) {
    recogniser = createRecogniser(origin);
    // a failed start is tried again at the next selection
    recogniser.catch(() => {
      recogniser = null;
    });
  }
  return recogniser;
}

export interface ShotRecognition {
  inPage: (png: string) => Promise<string>;
  local: (png: string) => Promise<{ ok: boolean; text: string }>;
}

const defaultRecognition: ShotRecognition = {
  inPage: async (png) => String((await (await pageRecogniser()).recognize(png)).data.text ?? ""),
  local: (png) => ocrRawText(png),
};

/** The text of a PNG selection; the empty text when neither engine read anything. */
export async function recognizeShotImage(png: string, via: ShotRecognition = defaultRecognition): Promise<string> {
  let text = "";
  try {
    text = (await via.inPage(png)).trim();
  } catch {
    text = "";
  }
  if (digitRunOf(text) === null) {
    try {
      const r = await via.local(png);
      if (r.ok && r.text.trim()) text = r.text;
    } catch {
      // the in-page reading stands
    }
  }
  return text;
}
