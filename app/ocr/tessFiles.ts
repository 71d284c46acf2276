// The in-page OCR engine's files as the page server serves them under /tessdata/: its worker,
// its compiled cores and the simplified-Chinese data, each from its npm package. Only these
// names are served from the packages; nothing else of node_modules is reachable.
import { join } from "node:path";

const CORES = ["", "-lstm", "-simd", "-simd-lstm", "-relaxedsimd", "-relaxedsimd-lstm"].map((v) => `tesseract-core${v}.wasm.js`);

/** Served path below /tessdata (with its leading slash) to the file inside `nodeModules`. */
export function tessFileTable(nodeModules: string): Readonly<Record<string, string>> {
  const table: Record<string, string> = {
    "/worker.min.js": join(nodeModules, "tesseract.js", "dist", "worker.min.js"),
    "/lang/chi_sim.traineddata.gz": join(nodeModules, "@tesseract.js-data", "chi_sim", "4.0.0_best_int", "chi_sim.traineddata.gz"),
  };
  for (const core of CORES) table[`/core/${core}`] = join(nodeModules, "tesseract.js-core", core);
  return Object.freeze(table);
}
