/*
 * Registers the transfer channels on a plain map and calls them by name, the way the page would,
 * against an engine whose settings live in a variable and whose files go to a temporary folder.
 * Discovery is switched off. The tests share that engine, its settings and the folder, so their
 * order matters: the first expects an engine without changes, and the folder-opening test needs
 * the download folder reset by the test before it.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createLanTransfer } from "./index.js";
import { quietSystem } from "./fixtures/engineKit.js";
import { registerTransferChannels } from "./channels.js";

// key generation and sockets run slowly on a loaded machine
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dir = mkdtempSync(join(tmpdir(), "qz-plch-"));
// Removes the folder with everything the tests put there; force makes an already missing folder no
// error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let config: Record<string, unknown> = { cfgVersion: 1 };
const opened: string[] = [];
const lt = createLanTransfer({
  userDataDir: () => dir,
  // The JSON round trip hands out a copy, here and on saving, so the engine cannot change `config`
  // without calling saveConfig.
  loadConfig: () => JSON.parse(JSON.stringify(config)),
  saveConfig: (o) => {
    config = JSON.parse(JSON.stringify(o));
  },
  downloadsDir: () => join(dir, "Downloads"),
  // The comma expression records the path and then answers "", which means opened.
  openPath: async (p) => (opened.push(p), ""),
  system: quietSystem,
  net: { discovery: false },
});
const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
let picked: string | undefined;
// The picker reads `picked` when it is called, so a test can change the choice after registration.
registerTransferChannels({ handle: (ch, fn) => handlers.set(ch, fn as never) }, { lanTransfer: lt, pickFolder: async () => picked });
/**
 * Passes an empty event object first and wraps the result, so handlers that answer directly and
 * those that return a promise are awaited alike.
 */
const call = (ch: string, ...a: unknown[]) => Promise.resolve(handlers.get(ch)!({}, ...a));

describe("transfer channels", () => {
  it("answer the engine's state before the first start", async () => {
    expect(await call("qz:pl:state")).toMatchObject({ ok: true, online: false, port: 0, devices: [], busy: false, config: { alias: "Quarzel", fingerprint: "" } });
    expect(await call("qz:pl:scan")).toEqual({ ok: false, count: 0, devices: [], error: "局域网服务未启动" });
    expect(await call("qz:pl:last-error")).toEqual({ ok: true, last: null });
    expect(await call("qz:pl:copy-last-error")).toEqual({ ok: false, error: "还没有失败记录" });
  });

  it("send with paths that are no list sends nothing; an unknown decision id changes nothing", async () => {
    // "x" is no list, so the channel passes an empty one and the engine finds no file to send.
    expect(await call("qz:pl:send", { paths: "x", targets: [{ ip: "127.0.0.1" }] })).toEqual({ ok: false, error: "没有可发送的文件" });
    expect(await call("qz:pl:decision", { id: "nope", ok: true })).toEqual({ ok: true });
  });

  it("a receive folder that cannot be used is refused alone; the rest of the patch is stored", async () => {
    const file = join(dir, "afile");
    writeFileSync(file, "x");
    // Three ways to be unusable: a relative path, a folder below a regular file, which cannot be
    // created, and a value that is no string.
    for (const bad of ["relative/dir", join(file, "sub"), 42]) {
      const r = (await call("qz:pl:config", { downloadDir: bad, alias: "前台" })) as { ok: boolean; error: string };
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/^接收目录/);
    }
    const cfg = (config.qzModules as Record<string, Record<string, unknown>>).lantransfer!;
    // Exact equality shows that the alias was stored from the refused patches and that no
    // downloadDir came with it.
    expect(cfg).toEqual({ alias: "前台" });
    const good = join(dir, "收件");
    expect(await call("qz:pl:config", { downloadDir: good })).toEqual({ ok: true });
    expect(existsSync(good)).toBe(true);
    // An empty folder is accepted and brings back the default, which the opener test below
    // expects.
    expect(await call("qz:pl:config", { downloadDir: "" })).toEqual({ ok: true });
  });

  it("visible stays in memory; the folder picker and the opener answer as the dialog did", async () => {
    expect(await call("qz:pl:visible", 1)).toEqual({ ok: true });
    // Searches the whole saved configuration, so the flag may not turn up at any depth.
    expect(JSON.stringify(config)).not.toContain("visible");
    picked = undefined;
    expect(await call("qz:pl:pick-download")).toEqual({ ok: false, path: "" });
    picked = "/srv/in";
    expect(await call("qz:pl:pick-download")).toEqual({ ok: true, path: "/srv/in" });
    expect(await call("qz:pl:open-download")).toEqual({ ok: true, error: "" });
    expect(opened).toEqual([join(dir, "Downloads")]);
    // The opener creates the missing folder before it is opened.
    expect(existsSync(join(dir, "Downloads"))).toBe(true);
  });

  it("a diagnosis of a malformed address runs nothing", async () => {
    // Exact equality also shows that the refusal carries no target or other output.
    expect(await call("qz:pl:diagnose", "192.168.0.113;calc")).toEqual({ ok: false, error: "IP 格式不正确（每段需在 0-255 之间）" });
  });
});

describe("paste channels", () => {
  it("answer the clipboard's files, a failing clipboard's message, and clean up only own temporary files", async () => {
    const hs = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    // Held in a variable so that the test can later swap in a clipboard that throws.
    let files: () => string[] = () => ["/a", "/b"];
    registerTransferChannels({ handle: (ch, fn) => hs.set(ch, fn as never) }, {
      lanTransfer: lt, pickFolder: async () => undefined, clipboard: { readFilePaths: () => files(), readImage: () => null },
    });
    const c = (ch: string, ...a: unknown[]) => Promise.resolve(hs.get(ch)!({}, ...a));
    expect(await c("qz:pl:clipboard-paste")).toEqual({ ok: true, kind: "files", paths: ["/a", "/b"], tempFiles: [] });
    files = () => {
      throw new Error("x");
    };
    // The thrown text does not reach the answer; the error stays empty.
    expect(await c("qz:pl:clipboard-paste")).toEqual({ ok: false, kind: "none", paths: [], tempFiles: [], error: "" });
    // No paste handed this file out, so the cleanup has to leave it alone whatever its name.
    const user = join(dir, "qz-paste-mine.png");
    writeFileSync(user, "x");
    expect(await c("qz:pl:paste-cleanup", [user])).toEqual({ ok: true, removed: [] });
    expect(await c("qz:pl:paste-cleanup", "nope")).toEqual({ ok: true, removed: [] });
    expect(existsSync(user)).toBe(true);
  });
});
