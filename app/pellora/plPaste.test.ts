/*
 * Runs the clipboard paste against stub clipboards and a real scratch folder. The stubs offer only
 * the readers a case needs, which selects the branch readClipboard takes: file list, image,
 * nothing or failure. Files it writes are then fed to the deletion side, which must spare whatever
 * the paste did not create. The cases share the scratch folder, and the last one lists its paste
 * folder in full, so the image case has to remove its own PNG first.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cleanup, isOwnTemp, parseFileNameW, pasteDir, pruneOld, readClipboard } from "./plPaste.js";

const base = mkdtempSync(join(tmpdir(), "qz-paste-test-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const w = (s: string) => Buffer.from(s, "utf16le");

describe("parseFileNameW", () => {
  // Each path ends at a two-byte null. The second row has no terminator, so its path comes from
  // the leftover after the loop; the last row's doubled null yields an empty piece, which is
  // dropped.
  it.each([
    [Buffer.alloc(0), []],
    [w("C:\\a.txt"), ["C:\\a.txt"]],
    [w("C:\\a.txt\0"), ["C:\\a.txt"]],
    [w("C:\\a.txt\0D:\\中文 b.png\0E:\\c\0\0"), ["C:\\a.txt", "D:\\中文 b.png", "E:\\c"]],
  ])("%#", (buf, want) => expect(parseFileNameW(buf)).toEqual(want));
});

describe("readClipboard", () => {
  // Any non-empty Buffer would do here, as image bytes are written to disk without being decoded.
  const png = Buffer.from("89504e470d0a1a0a", "hex");
  it("answers every copied file, before an image", async () => {
    const files = ["/x/a.txt", "/x/b c.txt", "/x/d"];
    expect(await readClipboard({ clipboard: { readFilePaths: () => files, readImage: () => png }, tempDir: base })).toEqual({
      ok: true, kind: "files", paths: files, tempFiles: [],
    });
    // No readFilePaths is needed: the raw format is tried first, and the list is asked for only
    // when that gives no path.
    const raw = { readBuffer: () => w("C:\\a\0C:\\b\0\0"), readImage: () => null };
    expect((await readClipboard({ clipboard: raw, tempDir: base })).paths).toEqual(["C:\\a", "C:\\b"]);
  });

  it("saves an image as a temporary PNG, and answers none for text only", async () => {
    const r = await readClipboard({ clipboard: { readFilePaths: () => [], readImage: () => png }, tempDir: base });
    expect(r).toMatchObject({ ok: true, kind: "image" });
    expect(r.paths).toEqual(r.tempFiles);
    expect(r.paths[0].startsWith(join(pasteDir(base), "qz-paste-"))).toBe(true);
    expect(existsSync(r.paths[0])).toBe(true);
    expect(cleanup(r.tempFiles, base)).toEqual({ ok: true, removed: r.tempFiles });
    expect(existsSync(r.paths[0])).toBe(false);
    expect(await readClipboard({ clipboard: { readFilePaths: () => [], readImage: () => null }, tempDir: base })).toEqual({
      ok: false, kind: "none", paths: [], tempFiles: [], error: "",
    });
    // Without a clipboard the answer comes before any pruning, so leaving out `tempDir` does not
    // touch the system temp folder.
    expect((await readClipboard({ clipboard: null })).error).toBe("剪贴板不可用");
    // An image that is not a Buffer goes through `toPng`; its empty result is refused before a
    // file is created.
    expect((await readClipboard({ clipboard: { readImage: () => ({}) as never }, nativeImage: { toPng: () => Buffer.alloc(0) }, tempDir: base })).error).toBe("图片转换失败");
  });

  it("deletes only its own temporary files, and prunes those older than ten minutes", async () => {
    const dir = pasteDir(base);
    mkdirSync(dir, { recursive: true });
    // This one has the right prefix but the wrong folder, and `photo.png` the reverse; ownership
    // takes both.
    const user = join(base, "qz-paste-user.png");
    const unprefixed = join(dir, "photo.png");
    const old = join(dir, "qz-paste-1-old.png");
    const fresh = join(dir, "qz-paste-2-new.png");
    for (const p of [user, unprefixed, old, fresh]) writeFileSync(p, "x");
    const now = Date.now();
    // utimesSync takes seconds, hence the division. Eleven and nine minutes lie on either side of
    // the ten-minute limit.
    utimesSync(old, (now - 11 * 60_000) / 1000, (now - 11 * 60_000) / 1000);
    utimesSync(fresh, (now - 9 * 60_000) / 1000, (now - 9 * 60_000) / 1000);
    // The third path resolves back to the user's file, and 42 is no path at all; both must be
    // skipped without throwing.
    expect(cleanup([user, unprefixed, join(dir, "..", "qz-paste-user.png"), 42], base)).toEqual({ ok: true, removed: [] });
    expect(isOwnTemp(join(dir, "sub", "..", "qz-paste-x.png"), base)).toBe(true);
    expect(pruneOld(now, base)).toEqual([old]);
    expect(readdirSync(dir).sort()).toEqual(["photo.png", "qz-paste-2-new.png"]);
    expect(existsSync(user)).toBe(true);
  });
});
