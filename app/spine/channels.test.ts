/*
 * Sends messages through the registered channels of a fake shell and checks the answers together
 * with their effects on fake windows, log lines and stored settings. All tests share one core
 * state and one set of services, so their order matters. The first groups run while there is no
 * main window; the third creates it in its own set-up, and its last test destroys it. The transfer
 * settings are then tested without a main window. Tests that pin the window, replace a method or
 * open further windows mostly undo that themselves, because the next test starts from what they
 * leave.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeCore, type FakeShell, type FakeWindow } from "../fixtures/fakeShell.js";
import { core } from "./coreState.js";
import { createServices, type Services } from "./services.js";
import { registerChannels } from "./channels.js";
import { notifyModulesChanged } from "./windowPush.js";
import { createMainWindow } from "./mainWindow.js";

let tmp: string;
let shell: FakeShell;
let svc: Services;
let logLines: (tag: string) => string[];
let restoreEnv: () => void;

/**
 * Calls a channel as the main window would. The id is read at each call, so the same helper works
 * before the window exists, when it sends 0, and after it has been made.
 */
const call = (channel: string, ...args: unknown[]) =>
  shell.ipc.invoke({ windowId: core().mainWindow?.id ?? 0, frameUrl: "" }, channel, args);

// `fakeCore` has to run first: the services and the channels are built on the shell it returns,
// and the services must exist before the channels are registered with them.
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-channels-"));
  ({ shell, logLines, restoreEnv } = fakeCore(tmp));
  svc = createServices(shell.asShell());
  registerChannels(shell.asShell(), svc);
});

afterAll(async () => {
  restoreEnv();
  await rm(tmp, { recursive: true, force: true });
});

describe("before the main window and its managers exist", () => {
  it.each([
    ["qz:win-min", true],
    ["qz:win-toggle-max", true],
    ["qz:win-close", true],
    ["qz:toggle-fullscreen", true],
    ["qz:set-min-width", true],
    ["qz:win-state", { maximized: false, fullscreen: false }],
    ["qz:set-top", false],
    ["qz:top-status", false],
    ["qz:lock", false],
    ["qz:lock-status", false],
    ["qz:get-shot-shortcut", "Alt+."],
    ["qz:set-shot-shortcut", { ok: false, error: "截图管理器未就绪" }],
  ])("%s answers %j", async (channel, want) => {
    // Every channel gets `true`, so set-top and lock are really asked to switch on and still
    // answer false, while the window buttons answer true with no window to act on.
    expect(await call(channel, true)).toEqual(want);
  });

  it("reports the missing window handle as window-style code 9202", async () => {
    expect(await call("qz:get-win-style")).toMatchObject({ ok: false, code: 9202, error: expect.stringContaining("（错误码 9202）") });
  });
});

describe("services made for modules", () => {
  it.each([
    ["qz:spot:copy-image", { ok: false, error: "invalid dataUrl" }],
    ["qz:barcode:read-font", { ok: false, error: "font not allowed: [object Object]" }],
    ["qz:barcode:export", { ok: false, error: "no files" }],
    ["qz:barcode:copy-file", { ok: false, error: "invalid paths" }],
    ["qz:barcode:copy-image", { ok: false, error: "invalid image data" }],
  ])("%s answers a clear failure for a bad argument", async (channel, want) => {
    // An empty object is the wrong type for all of these. The font channel puts its argument into
    // the message as text, hence "[object Object]".
    expect(await call(channel, {})).toEqual(want);
  });
});

describe("on the main window, without the native layer", () => {
  let win: FakeWindow;
  // This set-up runs only when the group starts, so the groups above have already finished without
  // a main window.
  beforeAll(async () => {
    await createMainWindow(svc, () => {});
    win = core().mainWindow as FakeWindow;
  });

  // Widths are kept within 200 to 3000 and rounded: 50 gives 200, 99999 gives 3000 and 640.4 gives
  // 640. Text that is no number falls back to 720, and so does 0, which is not raised to 200 as 50
  // is.
  it.each([
    [50, 200],
    [99999, 3000],
    ["wide", 720],
    [0, 720],
    [640.4, 640],
  ])("set-min-width %j sets the minimum width %d at height 360", async (arg, width) => {
    expect(await call("qz:set-min-width", arg)).toBe(true);
    expect(win.getMinimumSize()).toEqual([width, 360]);
  });

  it("records the minimum width in full screen and applies it when full screen ends", async () => {
    await call("qz:set-min-width", 300);
    expect(await call("qz:toggle-fullscreen")).toBe(true);
    expect(await call("qz:win-state")).toEqual({ maximized: false, fullscreen: true });
    await call("qz:set-min-width", 900);
    // While full screen lasts the window must not take the new width; it is applied on leaving, as
    // the next check shows.
    expect(win.getMinimumSize()[0]).not.toBe(900);
    await call("qz:toggle-fullscreen");
    expect(win.getMinimumSize()).toEqual([900, 360]);
    // This reads everything sent to the window since it was made, so a test that toggles full
    // screen must not be placed before this one.
    expect(win.sent.filter((s) => s.channel === "qz:fullscreen-changed").map((s) => s.payload)).toEqual([true, false]);
  });

  it("set-top pins through the shell alone and answers true", async () => {
    expect(await call("qz:set-top", true)).toBe(true);
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(await call("qz:top-status")).toBe(true);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has set `svc`. The F11 row uses the existing menu or sets one up.
  it.each([
    ["the title bar's toggle", () => call("qz:toggle-fullscreen")],
    ["F11", () => (svc.appMenu() ?? svc.setupScreenMenu())!.handleKey({ key: "F11" }, win)],
  ])("a pin set in full screen stays when %s leaves it", async (_n, toggle) => {
    // The earlier test leaves the window pinned. Unpinning first means that the pin checked at the
    // end can only come from the call made in full screen.
    await call("qz:set-top", false);
    await toggle();
    expect(await call("qz:set-top", true)).toBe(true);
    await toggle();
    expect([await call("qz:win-state"), win.isAlwaysOnTop(), await call("qz:top-status")]).toEqual([
      { maximized: false, fullscreen: false },
      true,
      true,
    ]);
    await call("qz:set-top", false);
  });

  it("F11 from the menu enters full screen and leaves it, telling the page each time", async () => {
    const menu = (svc.appMenu() ?? svc.setupScreenMenu())!;
    // Earlier tests have already sent full-screen messages, so only those after this count are
    // compared.
    const before = win.sent.length;
    menu.handleKey({ key: "F11" }, win);
    expect(await call("qz:win-state")).toEqual({ maximized: false, fullscreen: true });
    menu.handleKey({ key: "F11" }, win);
    expect(await call("qz:win-state")).toEqual({ maximized: false, fullscreen: false });
    expect(win.sent.slice(before).filter((s) => s.channel === "qz:fullscreen-changed").map((s) => s.payload)).toEqual([true, false]);
  });

  it("lock is refused with one LOCK_DEGRADED line and answers false", async () => {
    // The log is shared with the earlier tests, so the number of new lines is compared and not the
    // total.
    const before = logLines("LOCK_DEGRADED").length;
    expect(await call("qz:lock", true)).toBe(false);
    const lines = logLines("LOCK_DEGRADED");
    expect(lines.length - before).toBe(1);
    expect(lines[lines.length - 1]).toContain("系统兼容组件不可用，锁定模式无法启用");
    expect(await call("qz:lock-status")).toBe(false);
  });

  // Unlocking ends full screen even though no lock was ever in force, and the pin set beforehand
  // must outlast both steps.
  it("unlock in full screen leaves full screen and keeps the pinned window on top", async () => {
    await call("qz:set-top", true);
    await call("qz:toggle-fullscreen");
    expect(await call("qz:lock", false)).toBe(true);
    expect(await call("qz:win-state")).toEqual({ maximized: false, fullscreen: false });
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(await call("qz:top-status")).toBe(true);
    await call("qz:set-top", false);
    expect(win.isAlwaysOnTop()).toBe(false);
  });

  it("win-close hides the window to the tray, which still answers its state; without a tray it quits", async () => {
    const quits: number[] = [];
    // Replaces the quit path with a recorder, so the close without a tray can be seen without
    // ending anything.
    svc.quitRoad = () => void quits.push(1);
    const lock = svc.lockMgr()!;
    // Whether `lock.tray` is set decides between hiding and quitting, so a stub with empty methods
    // is enough here.
    lock.tray = { setImage() {}, setToolTip() {}, on() {}, popUpContextMenu() {}, destroy() {} };
    // Maximizing first gives the hidden window a state that differs from the answer given when
    // there is no window at all, { maximized: false, fullscreen: false }.
    await call("qz:win-toggle-max");
    expect(await call("qz:win-close")).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(await call("qz:win-state")).toEqual({ maximized: true, fullscreen: false });
    await call("qz:win-toggle-max");
    win.show();
    lock.tray = null;
    expect(await call("qz:win-close")).toBe(true);
    // Without a tray the channel itself does not destroy the window; it calls `quitRoad` exactly
    // once and leaves the rest to it.
    expect([win.isDestroyed(), quits]).toEqual([false, [1]]);
  });

  it("answers the double-click time, and its fallback when the reading fails", async () => {
    expect(await call("qz:double-click-ms", {})).toEqual({ ok: true, ms: 500, source: "default", min: 200, max: 900 });
    const spy = vi.spyOn(svc.systemMouse, "getDoubleClickMs").mockImplementation(() => {
      throw new Error("no mouse");
    });
    try {
      // The fallback carries the same numbers as a good reading, so `ok` alone tells the two
      // apart.
      expect(await call("qz:double-click-ms", { force: true })).toEqual({ ok: false, ms: 500, source: "default", min: 200, max: 900 });
      expect(spy.mock.calls).toEqual([[{ force: true }]]);
    } finally {
      spy.mockRestore();
    }
  });

  it("a failing prepress enqueue is logged and answered, never raised", async () => {
    const spy = vi.spyOn(svc.prepress, "enqueue").mockImplementation(() => {
      throw new Error("");
    });
    try {
      expect(await call("qz:prepress:enqueue", ["/a.ai"])).toEqual({ ok: false, error: "入队失败" });
      // This counts the whole log, so no earlier test may make an enqueue fail.
      expect(logLines("PREPRESS_ENQUEUE_ERR")).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });

  it("relays UI-sync to every other window and announces module changes to all", async () => {
    const settings = shell.createWindow({ role: "settings" });
    shell.ipc.emit({ windowId: settings.id, frameUrl: "" }, "qz:ui-sync", [{ type: "preview", sourceId: "s" }]);
    // `emit` returns no answer to wait for, so delivery is polled. Once the main window has the
    // message, the empty list of `settings` shows that the sender does not get its own message
    // back.
    await vi.waitFor(() => expect(win.sent.some((s) => s.channel === "qz:ui-sync")).toBe(true));
    expect(settings.sent).toEqual([]);
    expect(svc.notifyModulesChanged()).toBe(true);
    await vi.waitFor(() => expect(settings.sent).toEqual([{ channel: "qz:ui-sync", payload: { type: "modules", sourceId: "main-inbox" } }]));
    settings.destroy();
  });

  it("announces module changes past a window whose send fails", async () => {
    const broken = shell.createWindow({ role: "settings" });
    const other = shell.createWindow({ role: "settings" });
    broken.send = async () => {
      throw new Error("page gone");
    };
    // Calls the push function directly and awaits it, so the result can be checked at once; the
    // version on the services answers true before the messages have arrived.
    await notifyModulesChanged(shell.asShell());
    expect(other.sent).toEqual([{ channel: "qz:ui-sync", payload: { type: "modules", sourceId: "main-inbox" } }]);
    broken.destroy();
    other.destroy();
  });

  it("a settings window whose page did not load is destroyed, and the answer is false", async () => {
    const made: FakeWindow[] = [];
    const create = shell.createWindow.bind(shell);
    // The channel answers only false, so the wrapper keeps each window made in order to check
    // afterwards that it was destroyed.
    shell.createWindow = (o) => {
      const w = create(o);
      made.push(w);
      return w;
    };
    shell.loader = async (_w, url) => {
      if (url.includes("route=settings")) throw new Error("net::ERR_CONNECTION_REFUSED");
    };
    try {
      expect(await call("qz:open-settings")).toBe(false);
    } finally {
      shell.createWindow = create;
      shell.loader = null;
    }
    expect(made.map((w) => [w.role, w.isDestroyed()])).toEqual([["settings", true]]);
    expect(logLines("SETTINGS_OPEN_FAIL").pop()).toContain("ERR_CONNECTION_REFUSED");
  });

  it("closes for good once the program is quitting", () => {
    // With this flag set, `close` destroys the window and clears `core().mainWindow` instead of
    // hiding to the tray. Neither is undone, so tests that need the window must come before this
    // one.
    core().quitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(core().mainWindow).toBeNull();
  });
});

describe("the transfer settings the first-run card uses", () => {
  it("stores the machine's name under the transfer settings and reads it back", async () => {
    expect(await call("qz:pl:state")).toMatchObject({ ok: true, online: false, port: 0, devices: [], busy: false, config: { alias: "Quarzel" } });
    expect(await call("qz:pl:config", { alias: "前台电脑" })).toEqual({ ok: true });
    // An argument that is not a record is answered with ok but changes nothing: the name stored
    // just before is still read back below.
    expect(await call("qz:pl:config", "not a record")).toEqual({ ok: true });
    expect(await call("qz:pl:state")).toMatchObject({ ok: true, config: { alias: "前台电脑" } });
    const { loadConfig } = await import("./configStore.js");
    // Polled, since the stored configuration may show the name only some time after the channel
    // has answered.
    await expect.poll(() => (loadConfig()?.qzModules as any)?.lantransfer?.alias).toBe("前台电脑");
  });
});
