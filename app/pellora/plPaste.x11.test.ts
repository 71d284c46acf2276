// The paste against the real X clipboard: xclip under Xvfb, as another program would fill it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeEngine, targetOf } from "./fixtures/engineKit.js";
import { registerTransferChannels } from "./channels.js";
import { ClipboardImpl } from "../platform/chromium/clipboard.js";
import { findOnPath } from "../platform/desktopSession.js";
import { cleanup, readClipboard } from "./plPaste.js";

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const usable = process.platform === "linux" && !!findOnPath("Xvfb") && !!findOnPath("xclip");
let xvfb: ChildProcess | null = null;
let dir = "";
/**
 * Taken before `beforeAll` changes either variable; undefined records that it was not set.
 */
const saved = { DISPLAY: process.env.DISPLAY, QZ_HEADLESS: process.env.QZ_HEADLESS };

/**
 * xclip stays in the background to serve the selection after its parent returns. Its output is
 * ignored because spawnSync would otherwise wait on a pipe the background process still holds. A
 * later call takes the selection over, replacing what was offered before.
 */
function own(target: string, input: Buffer | string): void {
  spawnSync("xclip", ["-selection", "clipboard", "-t", target, "-i"], { input, stdio: ["pipe", "ignore", "ignore"], timeout: 3000 });
}

describe.skipIf(!usable)("paste from the X clipboard", () => {
  beforeAll(async () => {
    // The spaces in the folder name make every file URI carry percent escapes, which the paste has
    // to decode.
    dir = mkdtempSync(join(tmpdir(), "qz paste x11 "));
    // With `-displayfd 1` the server picks a free display itself and writes its number to stdout,
    // so that stream must be a pipe.
    xvfb = spawn("Xvfb", ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "640x480x24"], { stdio: ["ignore", "pipe", "ignore"] });
    // The number doubles as the ready signal. Once it has arrived, the timer's later reject has no
    // effect on the settled promise.
    const n = await new Promise<string>((res, rej) => {
      xvfb!.stdout!.once("data", (d) => res(String(d).trim()));
      setTimeout(() => rej(new Error("Xvfb did not start")), 5000);
    });
    // xclip inherits this process's environment, so the display has to be set before the first
    // call to `own`.
    process.env.DISPLAY = ":" + n;
    delete process.env.QZ_HEADLESS;
  });
  afterAll(() => {
    xvfb?.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted instead.
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers every file of a copied list, then an image as a temporary PNG", async () => {
    const a = join(dir, "工单 一.txt");
    const b = join(dir, "b.pdf");
    writeFileSync(a, "a");
    writeFileSync(b, "b");
    // A URI list ends every line with CR LF, the last one included.
    own("text/uri-list", [a, b].map((p) => pathToFileURL(p).href).join("\r\n") + "\r\n");
    const clipboard = new ClipboardImpl();
    // `tempFiles` stays empty for copied files: the caller hands that list to cleanup, and these
    // are the user's originals.
    expect(await readClipboard({ clipboard, tempDir: dir })).toEqual({ ok: true, kind: "files", paths: [a, b], tempFiles: [] });

    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
    // Taking the selection over also removes the file list, which readClipboard would otherwise
    // prefer to the image.
    own("image/png", png);
    const r = await readClipboard({ clipboard, tempDir: dir });
    expect(r.kind).toBe("image");
    expect(readFileSync(r.paths[0]).equals(png)).toBe(true);
    // Cleanup needs the same base folder as the paste, or isOwnTemp compares against the system
    // temp folder and removes nothing.
    expect(cleanup(r.tempFiles, dir).removed).toEqual(r.tempFiles);
    expect(existsSync(r.paths[0])).toBe(false);
  });

  it("pastes through the channels, sends what they answer to a second engine and cleans up", async () => {
    vi.setConfig({ testTimeout: 60_000 });
    const A = await makeEngine({ alias: "甲" });
    const B = await makeEngine({ alias: "乙" });
    try {
      await A.lt.start();
      await B.lt.start();
      // Handlers are kept by channel name so that `call` can run them directly, with an empty
      // object in place of the event.
      const hs = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
      registerTransferChannels({ handle: (ch, fn) => hs.set(ch, fn as never) }, { lanTransfer: A.lt, pickFolder: async () => undefined, clipboard: new ClipboardImpl() });
      const call = (ch: string, ...a: unknown[]) => Promise.resolve(hs.get(ch)!({}, ...a)) as Promise<any>;
      const to = [targetOf(B, B.lt.getConfig().fingerprint, "乙")];
      const a = join(dir, "甲方 图.txt");
      const b = join(dir, "c.txt");
      writeFileSync(a, "one");
      writeFileSync(b, "two");
      own("text/uri-list", [a, b].map((p) => pathToFileURL(p).href).join("\r\n") + "\r\n");
      const files = await call("qz:pl:clipboard-paste");
      expect(files).toMatchObject({ ok: true, kind: "files", paths: [a, b] });
      B.answers.push(0);
      expect(await call("qz:pl:send", { paths: files.paths, targets: to })).toMatchObject({ ok: true, failed: 0 });
      // The file answer listed no temporary files, so cleanup has nothing to remove and the sent
      // original must still exist.
      expect(await call("qz:pl:paste-cleanup", files.tempFiles)).toEqual({ ok: true, removed: [] });
      expect(existsSync(a)).toBe(true);

      own("image/png", Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64"));
      const img = await call("qz:pl:clipboard-paste");
      expect(img).toMatchObject({ ok: true, kind: "image" });
      expect(await call("qz:pl:send", { paths: img.paths, targets: to })).toMatchObject({ ok: true, failed: 0 });
      expect(await call("qz:pl:paste-cleanup", img.tempFiles)).toEqual({ ok: true, removed: img.tempFiles });
      expect(existsSync(img.paths[0])).toBe(false);
      // The image's name holds the time and a random part, as in `qz-paste-<ms>-<random>.png`, so
      // only its ending can be checked, while the copied files are matched by their full names.
      const got = readdirSync(B.downloads).sort();
      expect(got).toEqual(expect.arrayContaining(["c.txt", "甲方 图.txt"]));
      expect(got.some((n) => n.endsWith(".png"))).toBe(true);
    } finally {
      A.close();
      B.close();
    }
  });
});
