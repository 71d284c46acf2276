// Bundles page modules (TypeScript, Vite-style imports) for node into a temp folder and imports them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * `source` is an ES module text whose imports are relative to the repository root
 * (e.g. `export { buildSyncPlan } from "./page/logic/syncPlan.ts"`). Everything it pulls in,
 * packages included, goes into one file, so the bundle runs from any folder.
 */
export async function importPageModules(source) {
  const { build } = await import("esbuild");
  const dir = mkdtempSync(join(tmpdir(), "qz-bench-bundle-"));
  const outfile = join(dir, "bundle.mjs");
  try {
    await build({
      stdin: { contents: source, resolveDir: ROOT, loader: "ts", sourcefile: "bench-entry.ts" },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile,
      logLevel: "error",
      define: {
        "process.env.NODE_ENV": '"production"',
        __VUE_OPTIONS_API__: "true",
        __VUE_PROD_DEVTOOLS__: "false",
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
      },
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const round3 = (x) => Number(x.toFixed(3));
