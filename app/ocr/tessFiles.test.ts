/*
 * Builds the engine's file table on the real node_modules folder and checks that the listed files
 * exist on disk.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appDir } from "../platform/paths.js";
import { tessFileTable } from "./tessFiles.js";

describe("the in-page OCR engine's files", () => {
  it("are all in the installed packages: worker, every core the worker may pick, the simplified-Chinese data", () => {
    const table = tessFileTable(join(appDir(), "node_modules"));
    expect(Object.keys(table)).toContain("/core/tesseract-core-relaxedsimd-lstm.wasm.js");
    // The pairs left over are missing files, so a failure names them.
    expect(Object.entries(table).filter(([, file]) => !existsSync(file))).toEqual([]);
  });
});
