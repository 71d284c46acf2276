// The paste road of the transfer window, from the page: the real X clipboard (xclip under Xvfb),
// the core's paste channel, a send to a second engine on loopback, then the clean-up channel.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../app/platform/desktopSession.js";
import { makeEngine, targetOf, type TestEngine } from "../app/pellora/fixtures/engineKit.js";
import { sandbox, startInProcess, type InProcessCore } from "./harness.js";

const usable = process.platform === "linux" && !!findOnPath("Xvfb") && !!findOnPath("xclip");
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

let xvfb: ChildProcess | null = null;
let qz: InProcessCore | null = null;
let page: Page;
let peer: TestEngine | null = null;
let files = "";

/** Another program takes the clipboard: xclip owns one target at a time. */
function own(target: string, input: Buffer | string): void {
  spawnSync("xclip", ["-selection", "clipboard", "-t", target, "-i"], { input, stdio: ["pipe", "ignore", "ignore"], timeout: 3000 });
}

describe.skipIf(!usable)("paste for sending from the page", () => {
  beforeAll(async () => {
    xvfb = spawn("Xvfb", ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "1280x720x24"], { stdio: ["ignore", "pipe", "ignore"] });
    const n = await new Promise<string>((res, rej) => {
      xvfb!.stdout!.once("data", (d) => res(String(d).trim()));
      setTimeout(() => rej(new Error("Xvfb did not start")), 5000);
    });
    const sb = await sandbox();
    files = mkdtempSync(join(sb.dir, "用户 文件 "));
    // the X clipboard needs a display; the paste's temporary folder lies under the sandbox
    qz = await startInProcess({ DISPLAY: ":" + n, QZ_HEADLESS: "0", TMPDIR: sb.dir }, sb);
    page = await qz.mainPage();
    await page.waitForFunction(() => !!(window as any).qzNative);
    peer = await makeEngine({ alias: "乙" });
    await peer.lt.start();
  });

  afterAll(async () => {
    peer?.close();
    await qz?.stop();
    xvfb?.kill();
  });

  it("sends two copied files, then a copied image whose temporary PNG is removed afterwards", async () => {
    const to = [targetOf(peer!, peer!.lt.getConfig().fingerprint, "乙")];
    /** What the transfer module's window does on a paste: read, send, clean up (also after a failed send). */
    const pasteAndSend = () =>
      page.evaluate(async (targets) => {
        const n = (window as any).qzNative;
        const got = await n.plClipboardPaste();
        const sent = got.ok ? await n.plSend({ paths: got.paths, targets }) : null;
        const cleaned = await n.plPasteCleanup(got.tempFiles);
        return { got, sent, cleaned };
      }, to);

    const a = join(files, "工单 一.txt");
    const b = join(files, "b.pdf");
    writeFileSync(a, "one");
    writeFileSync(b, "two");
    own("text/uri-list", [a, b].map((p) => pathToFileURL(p).href).join("\r\n") + "\r\n");
    peer!.answers.push(0);
    const first = await pasteAndSend();
    expect(first.got).toEqual({ ok: true, kind: "files", paths: [a, b], tempFiles: [] });
    expect(first.sent).toMatchObject({ ok: true, failed: 0 });
    expect(first.cleaned).toEqual({ ok: true, removed: [] });
    expect([existsSync(a), existsSync(b)]).toEqual([true, true]);

    own("image/png", PNG);
    peer!.answers.push(0);
    const second = await pasteAndSend();
    expect(second.got).toMatchObject({ ok: true, kind: "image" });
    const [png] = second.got.paths as string[];
    expect(second.got.tempFiles).toEqual([png]);
    expect(png.startsWith(join(qz!.sb.dir, "qz-pl-paste", "qz-paste-"))).toBe(true);
    expect(second.sent).toMatchObject({ ok: true, failed: 0 });
    expect(second.cleaned).toEqual({ ok: true, removed: [png] });
    expect(existsSync(png)).toBe(false);

    const got = readdirSync(peer!.downloads).sort();
    expect(got).toEqual(expect.arrayContaining(["b.pdf", "工单 一.txt"]));
    const received = got.find((x) => x.endsWith(".png"))!;
    expect(readFileSync(join(peer!.downloads, received)).equals(PNG)).toBe(true);
    // the clean-up never touches the user's own files, whatever the page hands it
    expect(await page.evaluate((p) => (window as any).qzNative.plPasteCleanup(p), [a, join(files, "..", "qz-pl-paste")])).toEqual({ ok: true, removed: [] });
    expect(existsSync(a)).toBe(true);
    rmSync(files, { recursive: true, force: true });
  });
});
