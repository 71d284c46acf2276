/*
 * Drives the module channels the way a page would, through an IpcRegistry and not by calling the
 * handlers directly, and checks both the answers and the side effects. Each test gets a fresh
 * temporary root, a new registry and new modules; the hooks handed to registerModuleChannels
 * record into notices, opened and logs, which the tests then read. The last suite installs through
 * the channel and fetches the result from a page server on a local port, so both sides must agree
 * on the on-disk layout.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IpcRegistry } from "../platform/ipcRegistry.js";
import { startPageServer } from "../spine/pageServer.js";
import { fakePackage } from "./fixtures/zipBuilder.js";
import { createModules, registerModuleChannels } from "./index.js";

let root: string;
let ipc: IpcRegistry;
let notices: number;
let opened: string[];
/**
 * What the fake openPath answers: "" counts as success, any other text becomes the channel's
 * error. beforeEach resets it, so a test sets it just before the call it should affect.
 */
let openAnswer: string;
let logs: Array<[string, string]>;
let modules: ReturnType<typeof createModules>;
const ev = { windowId: 1, frameUrl: "http://127.0.0.1/" };
/**
 * Resolves to any because every channel answers with its own shape; the assertions do the
 * checking.
 */
const call = (ch: string, ...args: unknown[]) => ipc.invoke(ev, ch, args) as Promise<any>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qz-modch-"));
  ipc = new IpcRegistry();
  notices = 0;
  opened = [];
  openAnswer = "";
  logs = [];
  // No notice hook is passed to createModules, so notices counts only what the channels send
  // through their own hook. The getters point below root, which lets afterEach remove everything
  // at once.
  modules = createModules({ userDataDir: () => join(root, "ud"), exeDir: () => join(root, "exe"), programDir: () => root });
  registerModuleChannels(ipc, {
    modules,
    openPath: async (p) => {
      opened.push(p);
      return openAnswer;
    },
    notifyModulesChanged: () => notices++,
    log: (t, m) => logs.push([t, m]),
  });
});
afterEach(() => {
  modules.stopInbox();
  rmSync(root, { recursive: true, force: true });
});

const pkg = (id: string, version: string) =>
  fakePackage({ id, name: "演示", version }, [{ name: "assets/panel.css", data: ".qz-demo{}" }], "window.__qzMod_demo = {};");

describe("module channels", () => {
  it("install, list and uninstall; a refused install is answered and logged", async () => {
    expect(await call("qz:module:list")).toEqual({ ok: true, modules: [], dir: join(root, "ud", "modules"), invalid: [] });
    const r = await call("qz:module:install", { name: "演示.qzmod", data: pkg("demo", "1.0.0") });
    expect(r).toMatchObject({ ok: true, kind: "v2", id: "demo", version: "1.0.0" });
    expect((await call("qz:module:list")).modules.map((m: { id: string }) => m.id)).toEqual(["demo"]);

    // An empty payload and a missing one must be refused alike: the handler turns a nullish
    // payload into {} before installing. Each refusal adds one log entry.
    expect(await call("qz:module:install", {})).toEqual({ ok: false, error: "模块文件为空" });
    expect(await call("qz:module:install")).toEqual({ ok: false, error: "模块文件为空" });
    expect(logs).toEqual([
      ["MODULE_INSTALL_ERR", "模块文件为空"],
      ["MODULE_INSTALL_ERR", "模块文件为空"],
    ]);

    expect(await call("qz:module:uninstall", "demo")).toEqual({ ok: true, moved: ["v2"] });
    // Ids are case-sensitive: the upper-case spelling is refused as illegal and not matched to the
    // module in lower case.
    expect(await call("qz:module:uninstall", "DEMO")).toEqual({ ok: false, error: "非法的模块 id" });
    expect((await call("qz:module:list")).modules).toEqual([]);
    // installs and removals through the page tell nobody: the page does that itself
    expect(notices).toBe(0);
  });

  it("opens the module folder and the inbox, creating them first; a shell error is answered", async () => {
    const dir = join(root, "ud", "modules");
    // Building the modules and registering the channels must not create the folder; the open
    // request does.
    expect(existsSync(dir)).toBe(false);
    expect(await call("qz:module:open-dir")).toEqual({ ok: true, error: "", path: dir });
    expect(existsSync(dir)).toBe(true);
    openAnswer = "没有关联的程序";
    const inbox = join(root, "exe", "模块");
    // The path is part of the answer even on failure, so the page can still show where the folder
    // is.
    expect(await call("qz:module:open-inbox")).toEqual({ ok: false, error: "没有关联的程序", path: inbox });
    expect(opened).toEqual([dir, inbox]);
  });

  it("inbox information and the scan: one notice only when something was installed", async () => {
    const inbox = join(root, "exe", "模块");
    expect(await call("qz:module:inbox-info")).toEqual({ ok: true, path: inbox, count: 0, installedDir: join(root, "ud", "modules") });
    expect(await call("qz:module:scan-inbox")).toEqual({ ok: true, dir: inbox, installed: [], skipped: [], invalid: [] });
    expect(notices).toBe(0);

    writeFileSync(join(inbox, "demo.QZMOD"), pkg("demo", "2.0.0"));
    // Five seconds old is past the inbox's 2000 ms stable age, so the first scan takes the file at
    // once and does not report it as still being written.
    const old = new Date(Date.now() - 5000);
    utimesSync(join(inbox, "demo.QZMOD"), old, old);
    writeFileSync(join(inbox, "说明.txt"), "x");
    // The upper-case extension counts and the text file does not.
    expect((await call("qz:module:inbox-info")).count).toBe(1);
    const r = await call("qz:module:scan-inbox");
    // The file field is "demo", the name the installer gave, not the inbox name demo.QZMOD.
    expect(r.installed).toEqual([{ file: "demo", id: "demo", kind: "v2", name: "演示", version: "2.0.0", replaced: false }]);
    expect(notices).toBe(1);
    // The same version is installed by now, so this scan installs nothing and the count stays at
    // 1.
    await call("qz:module:scan-inbox");
    expect(notices).toBe(1);
  });
});

describe("an installed module over real HTTP", () => {
  it("serves the entry and the assets of a package installed through the channel, and refuses the rest", async () => {
    await call("qz:module:install", { name: "demo.qzmod", data: pkg("demo", "1.0.0") });
    await call("qz:module:install", { text: '/*QZ-MODULE:{"id":"note"}*/\nwindow.__qzMod_note = {};' });
    // Port 0 lets the system pick a free port; the real address is read back from origin.
    const started = await startPageServer({ port: 0, distDir: root, modulesDir: modules.MODULES_DIR(), tessdataDir: root });
    if (!started.ok) throw new Error(started.error);
    const base = started.server.origin;
    try {
      const get = async (path: string) => {
        const res = await fetch(base + path);
        return [res.status, res.headers.get("content-type"), res.headers.get("cache-control"), await res.text()];
      };
      const JS = "text/javascript; charset=utf-8";
      expect(await get("/__mod/demo/index.js?t=1")).toEqual([200, JS, "no-store", "window.__qzMod_demo = {};"]);
      expect(await get("/__mod/demo/assets/panel.css")).toEqual([200, "text/css; charset=utf-8", "no-store", ".qz-demo{}"]);
      expect(await get("/__mod/note.qzmod?t=2")).toEqual([200, JS, "no-store", '/*QZ-MODULE:{"id":"note"}*/\nwindow.__qzMod_note = {};']);
      // 403 is for paths refused by their form, such as the manifest, a bare folder or an
      // upper-case id; 404 is for well-formed paths with nothing behind them.
      const refusals: Array<[string, number]> = [
        ["/__mod/demo/manifest.json", 403],
        ["/__mod/demo/", 403],
        ["/__mod/Demo/index.js", 403],
        ["/__mod/trash/index.js", 404],
        ["/__mod/demo/assets/none.css", 404],
      ];
      // The path is compared along with the status so that a failing case names itself.
      for (const [path, status] of refusals) expect([path, (await get(path))[0]]).toEqual([path, status]);
    } finally {
      // Closed in finally, since a failed assertion would otherwise leave the server listening.
      await started.server.close();
    }
  });
});
