// The local OCR engine's face: the engine, its recognition requests and the AI chat relay live beside it.
export { createLocalOcr, MODEL_FILE, MMPROJ_FILE } from "./engine.js";
export type { LocalOcrDeps, LocalOcrEngine, LocalOcrStatus, OcrOps, ModelFiles, EngineDirs } from "./engine.js";
export type { OcrFailure, OcrFieldsResult, OcrStartResult, OcrTextResult } from "./requests.js";
export type { WorkOrderFields } from "./fields.js";
