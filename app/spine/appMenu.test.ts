import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ABOUT_FEATURE_LINE,
  buildAppMenu,
  commandForKey,
  parseAccelerator,
  setupScreenMenu,
  type AppMenuDeps,
  type KeyInput,
  type MenuCommand,
  type ScreenMenuTarget,
} from "./appMenu.js";
import { createFullscreen } from "../desktop/fullscreen.js";
import { appDir } from "../platform/paths.js";
import type { Display, MessageBoxOptions, Rect, Screen, WindowHandle } from "../platform/shell.js";

describe("menu data", () => {
  it("lists the menus and entries top to bottom", () => {
    const shape = buildAppMenu("win32").map((s) => [
      s.label,
      s.entries.map((e) => (e.type === "separator" ? "-" : `${e.label}${e.accelerator ? ` ${e.accelerator}` : ""}`)),
    ]);
    expect(shape).toEqual([
      ["文件", ["退出"]],
      ["外置屏幕", ["打开外置屏幕设置", "立即连接", "断开连接", "发送测试图案", "-", "查看诊断日志"]],
      ["编辑", ["撤销 Ctrl+Z", "重做 Ctrl+Y", "-", "剪切 Ctrl+X", "复制 Ctrl+C", "粘贴 Ctrl+V", "全选 Ctrl+A"]],
      ["视图", ["重新加载 Ctrl+R", "切换开发者工具 Ctrl+Shift+I", "-", "实际大小 Ctrl+0", "放大 Ctrl+Plus", "缩小 Ctrl+-", "-", "切换全屏 F11"]],
      ["窗口", ["最小化 Ctrl+M", "关闭 Ctrl+W"]],
      ["帮助", ["关于"]],
    ]);
  });

  it("gives every accelerator a valid form and no two entries the same one", () => {
    for (const platform of ["win32", "linux"] as const) {
      const accs = buildAppMenu(platform).flatMap((s) => s.entries.flatMap((e) => (e.type !== "separator" && e.accelerator ? [e.accelerator] : [])));
      for (const a of accs) expect(parseAccelerator(a), a).not.toBeNull();
      expect(new Set(accs).size).toBe(accs.length);
    }
  });
});

describe("accelerator map", () => {
  const k = (key: string, mods = ""): KeyInput => ({
    key,
    ctrl: mods.includes("c"),
    shift: mods.includes("s"),
    alt: mods.includes("a"),
    meta: mods.includes("m"),
  });
  it.each<[string, KeyInput, NodeJS.Platform, MenuCommand | null]>([
    ["F11", k("F11"), "win32", "toggle-fullscreen"],
    ["F11 on Linux", k("F11"), "linux", "toggle-fullscreen"],
    ["Ctrl+F11", k("F11", "c"), "win32", null],
    ["Shift+F11", k("F11", "s"), "win32", null],
    ["F1", k("F1"), "win32", null],
    ["Ctrl+z", k("z", "c"), "win32", "undo"],
    ["Ctrl+Z with caps lock", k("Z", "c"), "win32", "undo"],
    ["Ctrl+y on Windows", k("y", "c"), "win32", "redo"],
    ["Ctrl+Shift+Z on Windows", k("Z", "cs"), "win32", null],
    ["Ctrl+Shift+Z on Linux", k("Z", "cs"), "linux", "redo"],
    ["Ctrl+x", k("x", "c"), "win32", "cut"],
    ["Ctrl+c", k("c", "c"), "win32", "copy"],
    ["Ctrl+v", k("v", "c"), "win32", "paste"],
    ["Ctrl+a", k("a", "c"), "win32", "selectAll"],
    ["plain a", k("a"), "win32", null],
    ["Ctrl+Alt+c", k("c", "ca"), "win32", null],
    ["Meta+c", k("c", "m"), "win32", null],
    ["Ctrl+Alt+S (the screen's global shortcut)", k("s", "ca"), "win32", null],
    ["Ctrl+r", k("r", "c"), "win32", "reload"],
    ["Ctrl+Shift+I", k("I", "cs"), "win32", "toggleDevTools"],
    ["Ctrl+i", k("i", "c"), "win32", null],
    ["Ctrl+0", k("0", "c"), "win32", "resetZoom"],
    ["Ctrl+=", k("=", "c"), "win32", "zoomIn"],
    ["Ctrl+Shift++", k("+", "cs"), "win32", "zoomIn"],
    ["Ctrl+-", k("-", "c"), "win32", "zoomOut"],
    ["Ctrl+m", k("m", "c"), "win32", "minimize"],
    ["Ctrl+w", k("w", "c"), "win32", "close"],
    ["Ctrl+q on Windows", k("q", "c"), "win32", null],
    ["Ctrl+q on Linux", k("q", "c"), "linux", "quit"],
    ["an empty key", k("", "c"), "win32", null],
  ])("%s → %s", (_n, ev, platform, want) => {
    expect(commandForKey(buildAppMenu(platform), ev)).toBe(want);
  });

  it.each(["", "Ctrl+", "Ctrl+A+B", "Shift"])("rejects the accelerator %j", (acc) => {
    expect(parseAccelerator(acc)).toBeNull();
  });
});

// ---- running ------------------------------------------------------------------------------------

const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 480 }, workArea: { x: 0, y: 0, width: 1920, height: 480 }, scaleFactor: 1, primary: true };
const screen: Screen = {
  getAllDisplays: () => [PRIMARY],
  getPrimaryDisplay: () => PRIMARY,
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  getDisplayNearestPoint: () => PRIMARY,
  getDisplayMatching: () => PRIMARY,
  on: () => {},
};

function fakeWindow(role: string, bounds: Rect) {
  let rect = { ...bounds };
  let destroyed = false;
  let onTop = false;
  let min: [number, number] = [200, 360];
  const did: string[] = [];
  const win = {
    id: role === "main" ? 1 : 2,
    role,
    getBounds: () => ({ ...rect }),
    getNormalBounds: () => ({ ...rect }),
    setBounds: (r: Partial<Rect>) => void (rect = { ...rect, ...r }),
    isMaximized: () => false,
    unmaximize: () => {},
    maximize: () => {},
    isFullScreen: () => false,
    setFullScreen: () => {},
    isAlwaysOnTop: () => onTop,
    setAlwaysOnTop: (on: boolean) => void (onTop = on),
    getMinimumSize: () => min,
    setMinimumSize: (w: number, h: number) => void (min = [w, h]),
    isDestroyed: () => destroyed,
    destroy: () => void (destroyed = true),
    minimize: () => did.push("minimize"),
    close: () => did.push("close"),
    reload: async () => void did.push("reload"),
  };
  return { win: win as unknown as WindowHandle, did, destroy: () => (destroyed = true) };
}

const flush = () => new Promise((r) => setImmediate(r));

function menuWith(over: Partial<AppMenuDeps> = {}) {
  const logs: Array<[string, string]> = [];
  const emitted: boolean[] = [];
  const boxes: MessageBoxOptions[] = [];
  const revealed: string[] = [];
  let quits = 0;
  const full = createFullscreen({ screen });
  const main = fakeWindow("main", { x: 10, y: 10, width: 800, height: 400 });
  const settings = fakeWindow("settings", { x: 50, y: 50, width: 600, height: 400 });
  let mainWin: WindowHandle | null = main.win;
  const menu = setupScreenMenu({
    quit: () => void quits++,
    screenManager: () => null,
    logFile: () => "/nowhere/screen-error.log",
    revealInFolder: (p) => void revealed.push(p),
    mainWindow: () => mainWin,
    focusedWindow: () => settings.win,
    fullscreen: full,
    emitFullscreen: (on) => void emitted.push(on),
    showMessageBox: async (o) => void boxes.push(o),
    readVersion: () => "3.37.2",
    platform: "win32",
    log: (t, m) => void logs.push([t, m]),
    ...over,
  })!;
  return {
    menu,
    logs,
    emitted,
    boxes,
    revealed,
    full,
    main,
    settings,
    quits: () => quits,
    closeMain: () => {
      main.destroy();
      mainWin = null;
    },
  };
}

describe("menu actions", () => {
  it("F11 toggles the program's full screen of the main window, whichever window has the focus", () => {
    const m = menuWith();
    expect(m.menu.handleKey({ key: "F11" }, m.settings.win)).toBe(true);
    expect(m.full.isFull(m.main.win)).toBe(true);
    expect(m.full.isFull(m.settings.win)).toBe(false);
    expect(m.main.win.getBounds()).toEqual(PRIMARY.bounds);
    expect(m.menu.handleKey({ key: "F11" }, m.settings.win)).toBe(true);
    expect(m.full.isFull(m.main.win)).toBe(false);
    expect(m.main.win.getBounds()).toEqual({ x: 10, y: 10, width: 800, height: 400 });
    expect(m.emitted).toEqual([true, false]);
  });

  it("F11 does nothing once the main window is closed, and still keeps the key from the web view", () => {
    const m = menuWith();
    m.closeMain();
    expect(m.menu.handleKey({ key: "F11" }, m.settings.win)).toBe(true);
    expect(m.emitted).toEqual([]);
    expect(m.logs).toEqual([]);
  });

  it("logs one MENU_ACTION_ERR when connecting fails later, and the screen entries run only with a manager", async () => {
    const noScreen = menuWith();
    expect(noScreen.menu.run("screen-connect")).toBe(true);
    await flush();
    expect(noScreen.logs).toEqual([]);

    const calls: string[] = [];
    const manager: ScreenMenuTarget = {
      openSettings: () => {
        throw new Error("settings window unavailable");
      },
      connect: async () => {
        calls.push("connect");
        throw new Error("未找到外置屏幕");
      },
      disconnect: () => void calls.push("disconnect"),
      pushTestPattern: () => (calls.push("test"), { ok: false, message: "外置屏幕未连接" }),
    };
    const m = menuWith({ screenManager: () => manager });
    m.menu.run("screen-connect");
    await flush();
    expect(m.logs).toEqual([["MENU_ACTION_ERR", "未找到外置屏幕"]]);

    m.menu.run("screen-open-settings");
    m.menu.run("screen-disconnect");
    m.menu.run("screen-test-pattern"); // its failed answer is not an error
    await flush();
    expect(calls).toEqual(["connect", "disconnect", "test"]);
    expect(m.logs).toEqual([
      ["MENU_ACTION_ERR", "未找到外置屏幕"],
      ["MENU_ACTION_ERR", "settings window unavailable"],
    ]);
  });

  it("reveals the diagnostic log and ignores a failure to show it", () => {
    const ok = menuWith();
    ok.menu.run("screen-reveal-log");
    expect(ok.revealed).toEqual(["/nowhere/screen-error.log"]);
    const failing = menuWith({
      revealInFolder: () => {
        throw new Error("no file manager");
      },
    });
    expect(() => failing.menu.run("screen-reveal-log")).not.toThrow();
    expect(failing.logs).toEqual([]);
  });

  it("shows the About box with the manifest's version and does not wait for it", async () => {
    const shown: MessageBoxOptions[] = [];
    const m = menuWith({ readVersion: undefined, showMessageBox: (o) => (shown.push(o), new Promise(() => {})) });
    expect(m.menu.run("about")).toBe(true);
    const version = JSON.parse(readFileSync(join(appDir(), "package.json"), "utf8")).version;
    expect(shown).toEqual([expect.objectContaining({ message: `Quarzel v${version}\n${ABOUT_FEATURE_LINE}`, buttons: ["确定"] })]);

    const unreadable = menuWith({ readVersion: () => "" });
    unreadable.menu.run("about");
    expect(unreadable.boxes[0]!.message.split("\n")[0]).toBe("Quarzel v");
  });

  it("runs the window roles on the window the key was pressed in and quits through the shell", () => {
    const m = menuWith({ platform: "linux" });
    expect(m.menu.handleKey({ key: "m", ctrl: true }, m.settings.win)).toBe(true);
    expect(m.menu.handleKey({ key: "w", ctrl: true })).toBe(true); // the focused window
    expect(m.settings.did).toEqual(["minimize", "close"]);
    expect(m.main.did).toEqual([]);
    expect(m.menu.handleKey({ key: "q", ctrl: true })).toBe(true);
    expect(m.quits()).toBe(1);
  });

  it("leaves editing keys to the web view unless the shell takes page roles", () => {
    expect(menuWith().menu.handleKey({ key: "c", ctrl: true })).toBe(false);
    const taken: string[] = [];
    const m = menuWith({ pageRole: (w, role) => (taken.push(`${w.role}:${role}`), true) });
    expect(m.menu.handleKey({ key: "c", ctrl: true }, m.main.win)).toBe(true);
    expect(taken).toEqual(["main:copy"]);
    expect(m.menu.handleKey({ key: "k", ctrl: true })).toBe(false);
  });

  it("runs without a menu when installing fails", () => {
    const logs: Array<[string, string]> = [];
    const r = setupScreenMenu({
      ...({} as AppMenuDeps),
      readVersion: () => "1",
      install: () => {
        throw new Error("no menu bar");
      },
      log: (t, msg) => void logs.push([t, msg]),
    });
    expect(r).toBeNull();
    expect(logs).toEqual([["MENU_ERR", "no menu bar"]]);
  });
});
