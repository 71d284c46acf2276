/*
 * Tests the Windows clipboard across real processes. The test process writes through one shared
 * clipboard object, then reads back itself, through a child running this same file, or through
 * xclip on the Unix side. Started with `--read` or `--hold`, the file plays the helper program and
 * exits before a test is registered. The tests share the system clipboard, so they have to run one
 * after another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { parseFileNameW, readClipboard } from "./plPaste.js";
import { CF_DIB, dibToPng } from "../platform/win32/clipboardFormats.js";
import { win32Clipboard } from "../platform/win32/clipboard.js";
import { coreMessageWindow } from "../platform/win32/messageWindow.js";
import { askUnix, unixSideDir } from "../platform/win32/wintest/unixSide.js";

const self = fileURLToPath(import.meta.url);
/**
 * Children run this line too and get a folder of their own; the files they exchange with the
 * parent go by the full path in their arguments.
 */
const dir = mkdtempSync(join(tmpdir(), "qz-clip-"));

/** Run as a child: what another program reads from the clipboard, written to a file. */
if (process.argv[2] === "--read") {
  const cb = win32Clipboard()!;
  writeFileSync(process.argv[3]!, JSON.stringify({ text: cb.readText(), files: cb.readFilePaths() }));
  process.exit(0);
}

/** Run as a child: holds the clipboard open for a while, as a busy program does. */
if (process.argv[2] === "--hold") {
  const { loadClipboardApi } = await import("../platform/win32/clipboard.js");
  const api = loadClipboardApi();
  if (!api.OpenClipboard(0n)) process.exit(2);
  // Written only once the clipboard is open, so the parent can take the file's existence as proof
  // that it is held.
  writeFileSync(process.argv[3]!, "held");
  // Nothing ever changes or notifies this cell, so the wait blocks the whole thread until its time
  // is up: 3000 ms when called with "3000".
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[4]));
  api.CloseClipboard();
  process.exit(0);
}

/** Runs a program while this process (the writer) keeps its event loop, and so its window, alive. */
function runAsync(file: string, args: string[]): Promise<{ code: number | null; out: string }> {
  // Never rejects: a child killed at the time limit has no exit code and counts as 1, so callers
  // only compare `code` with 0.
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 60_000, encoding: "utf8" }, (err, out) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: String(out) }));
  });
}

async function otherProcessReads(): Promise<{ text: string; files: string[] }> {
  const file = join(dir, `read-${Math.random().toString(36).slice(2)}.json`);
  const r = await runAsync(process.execPath, [self, "--read", file]);
  assert.equal(r.code, 0);
  return JSON.parse(readFileSync(file, "utf8"));
}

const cb = win32Clipboard({ owner: () => coreMessageWindow().hwnd })!;

test("text written through CF_UNICODETEXT is read back here and by another process while the writer lives", async () => {
  assert.ok(cb, "the Windows clipboard binds");
  const text = "剪贴板 · Quarzel ✓ line2";
  cb.writeText(text);
  assert.equal(cb.readText(), text);
  assert.equal((await otherProcessReads()).text, text);
});

test("the text is read from the X side with xclip while the writer lives", { skip: unixSideDir() ? false : "no Unix side in this run" }, async () => {
  const text = "X 侧 · Quarzel ✓";
  cb.writeText(text);
  assert.deepEqual(await askUnix({ kind: "xclip-text" }), { code: 0, out: text });
});

test("a PNG image: read back as PNG, and as a bitmap for programs that read CF_DIB", () => {
  const img = new PNG({ width: 3, height: 2 });
  // Six RGBA pixels, 24 values, all pixels different, so a flipped row or swapped channel shows;
  // the fifth has alpha 128, which the bitmap must keep as well.
  const pixels = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 255, 40, 50, 60, 128, 70, 80, 90, 255];
  img.data.set(pixels);
  const png = PNG.sync.write(img);
  cb.writeImage(png);
  // Compares the encoded bytes, not the pixels: a PNG encoded anew could fail here though it shows
  // the same image.
  assert.deepEqual(cb.readImage(), png);
  const dib = cb.readFormat(CF_DIB);
  assert.ok(dib, "CF_DIB is on the clipboard");
  const back = PNG.sync.read(dibToPng(dib)!);
  assert.deepEqual([back.width, back.height, [...back.data]], [3, 2, pixels]);
  assert.equal(cb.readText(), "", "the image replaced the text");
});

test("a file list: CF_HDROP's whole list, FileNameW the same three, the paste three files", async () => {
  const paths = ["C:\\稿件\\a.ai", "C:\\稿件\\b b.pdf", "Z:\\tmp\\c.png"];
  assert.equal(cb.writeFilePaths(paths), true);
  assert.deepEqual(cb.readFilePaths(), paths);
  assert.deepEqual(parseFileNameW(cb.readBuffer("FileNameW")), paths);
  assert.deepEqual(await readClipboard({ clipboard: cb, tempDir: dir }), { ok: true, kind: "files", paths, tempFiles: [] });
  assert.deepEqual((await otherProcessReads()).files, paths);
  cb.clear();
  assert.equal(cb.readBuffer("FileNameW"), null);
  assert.deepEqual(cb.readFilePaths(), []);
});

test("while another program holds the clipboard: the text copy fails, a bitmap reads back empty", async () => {
  const ready = join(dir, "held");
  // Not awaited yet: the checks below must run within the three seconds the child holds the
  // clipboard.
  const child = runAsync(process.execPath, [self, "--hold", ready, "3000"]);
  // Up to 200 polls of 50 ms give the child about ten seconds to start.
  for (let i = 0; i < 200 && !existsSync(ready); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(existsSync(ready), "the other program holds the clipboard");
  assert.throws(() => cb.writeText("x"), /^Error: 复制失败$/);
  const img = new PNG({ width: 1, height: 1 });
  cb.writeImage(PNG.sync.write(img));
  assert.equal(cb.readImage(), null);
  // Exit code 0 means the child got past closing the clipboard, so the next write finds it free.
  assert.equal((await child).code, 0);
  cb.writeText("free again");
  assert.equal(cb.readText(), "free again");
});
