/*
 * Checks how a page's download is named, placed beside existing files and reported back, using a
 * real temporary folder with a stubbed window and item.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { freeDownloadPath, safeDownloadName, saveDownload } from "./downloads.js";
import type { DownloadItem, WindowHandle } from "../platform/shell.js";

describe("page downloads", () => {
  // For ".." the trailing-dot strip leaves nothing, so the fallback "download" applies; "con.json"
  // gets its underscore because the reserved-name match also accepts an extension.
  it.each([
    ["项目清单_20270101.xlsx", "项目清单_20270101.xlsx"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\备份.json", "备份.json"],
    ['a<b>:"c|?*.json', "a_b___c___.json"],
    ["name. . ", "name"],
    ["..", "download"],
    ["", "download"],
    ["con.json", "_con.json"],
  ])("%j is kept as %j", (given, kept) => {
    expect(safeDownloadName(given)).toBe(kept);
  });

  it("takes a free name beside files already there, and tells the page where", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qz-dl-"));
    writeFileSync(join(dir, "备份.json"), "old");
    writeFileSync(join(dir, "备份 (1).json"), "old");
    // Asking for a free path creates no file, so saveDownload below arrives at the same "(2)".
    expect(freeDownloadPath(dir, "备份.json")).toBe(join(dir, "备份 (2).json"));
    const told: string[] = [];
    const win = { isDestroyed: () => false, evaluate: vi.fn(async (s: string) => void told.push(s)) } as unknown as WindowHandle;
    const item: DownloadItem = { suggestedName: "备份.json", saveAs: async (p) => writeFileSync(p, "new"), cancel: async () => {} };
    const path = await saveDownload(win, item, dir);
    expect(path).toBe(join(dir, "备份 (2).json"));
    expect(readFileSync(join(dir, "备份.json"), "utf8")).toBe("old");
    // The script carries the path JSON-escaped, so it is compared in that form without the outer
    // quotes; Windows backslashes would not match otherwise.
    expect(told[0]).toContain(JSON.stringify(path).slice(1, -1));
  });
});
