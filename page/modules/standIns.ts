// Host members whose own areas are built later (AI text assistance, the local OCR client and the
// vision image parts): stand-ins with their names in place, each answering
// a clear "not available" so that a module can tell and carry on.

export const NOT_AVAILABLE = "本版本暂未提供该功能";

const unavailable = async (): Promise<{ ok: false; error: string }> => ({ ok: false, error: NOT_AVAILABLE });
const rejects = async (): Promise<never> => {
  throw new Error(NOT_AVAILABLE);
};

export const assistStandIn = Object.freeze({
  testKey: unavailable,
  organizeNotes: unavailable,
  organizeNotesStream: unavailable,
});

export const localOcrTextStandIn = Object.freeze({
  LOCAL_FIELD_KEYS: Object.freeze([] as string[]),
  LOCAL_OCR_MODEL: "",
  STRUCT_PROMPT: "",
  isLocalOcrAvailable: async (): Promise<boolean> => false,
  localOcrStatus: async () => ({ ok: false, ready: false, reason: NOT_AVAILABLE }),
  ocrRawText: async () => ({ ok: false, text: "", engine: "", error: NOT_AVAILABLE }),
  ocrStructuredFields: unavailable,
  parseLabeledText: (): Record<string, string> => ({}),
});

export const visionPartsStandIn = {
  compressForVision: rejects as (blob: Blob, maxSide?: number, quality?: number) => Promise<string>,
  extractJson: (): unknown => null,
};
