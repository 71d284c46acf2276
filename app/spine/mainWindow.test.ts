/*
 * Runs the main window module against a fake shell with two displays, a tray and a page server
 * that refuses every connection. One window is created in beforeAll and used by all the tests in
 * order, so each test must leave it out of full screen and put back whatever it replaced. The
 * tests drive the window through emitted events and the module's exported functions, then read the
 * results from the window's state, the saved configuration and the log lines. The log grows
 * through the whole run, which is why several tests compare counts before and after.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeCore, type FakeShell, type FakeWindow } from "../fixtures/fakeShell.js";
import { core } from "./coreState.js";
import { loadConfig } from "./configStore.js";
import { createServices, type Services } from "./services.js";
import type { TrayFacility } from "../platform/tray.js";
import {
  activateMainWindow,
  applyPinTop,
  createMainWindow,
  editMenuItems,
  getPinTop,
  getUiMetrics,
  readWindowMemory,
  releaseFullscreenForUnlock,
  rememberWindowNow,
  toggleFullscreenKeepingPin,
  usableWindowMemory,
} from "./mainWindow.js";
import type { ContextMenuParams } from "../platform/shell.js";

/**
 * Set once in beforeAll and shared by all the tests below; none of them builds a fresh window.
 */
let tmp: string;
let shell: FakeShell;
let svc: Services;
let userData: string;
let logLines: (tag: string) => string[];
let restoreEnv: () => void;
let win: FakeWindow;
/**
 * Boot marks in the order createMainWindow reports them; the first three are compared below.
 */
const marks: string[] = [];

/** A page server that does not answer; inline pages load. */
async function refusedLoad(w: FakeWindow, url: string): Promise<void> {
  // like the shell, a load reports on a later turn
  await new Promise((r) => setImmediate(r));
  // Only the inline failure page gets through, so the sequence of loads ends there and no further
  // failure is reported.
  if (url.startsWith("data:")) return;
  // a sub-frame failure does not count
  w.emit("did-fail-load", {}, -3, "ERR_ABORTED", `${url}frame`, false);
  // This is the event that counts: its last argument says main frame. The rejection that follows
  // it mirrors the same failure and is swallowed by the caller.
  w.emit("did-fail-load", {}, -102, "net::ERR_CONNECTION_REFUSED", url, true);
  throw new Error("net::ERR_CONNECTION_REFUSED");
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-mainwin-"));
  // markup characters in the log path must reach the failure page escaped
  ({ shell, userData, logLines, restoreEnv } = fakeCore(tmp, "data & <more>"));
  // The second display lies to the right of the first, and both work areas are shorter than the
  // bounds (by 40 and 24 pixels). The difference lets the tests tell full screen, which covers the
  // bounds, from a placement that keeps to the work area.
  shell.displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 1, primary: false },
  ];
  // Must be in place before createMainWindow, which starts the first load itself.
  shell.loader = refusedLoad;
  // a desktop with a tray: closing hides the window there
  (shell as unknown as { tray: TrayFacility }).tray = {
    create: () => ({ setImage() {}, setToolTip() {}, on() {}, popUpContextMenu() {}, destroy() {} }),
  };
  svc = createServices(shell.asShell());
  // Returns once the load has been started, not finished; the retry and the failure page come
  // later and are waited for in the loading test.
  await createMainWindow(svc, (m) => marks.push(m));
  win = core().mainWindow as FakeWindow;
});

afterAll(async () => {
  restoreEnv();
  await rm(tmp, { recursive: true, force: true });
});

describe("creating the main window", () => {
  it("without memory takes the top-left 1920 x 720 or less of the last display's work area", () => {
    // The last display is the second one, with a work area of 1280 x 1000: the width is the
    // smaller of 1920 and 1280, the height the smaller of 720 and 1000.
    expect(win.getBounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 720 });
    expect(win.options).toMatchObject({ show: true, minWidth: 200, minHeight: 360, title: "", frame: false, backgroundColor: "#000000" });
    // Compares only the first three marks, since window-shown is added later, when one of its
    // triggers fires.
    expect(marks.slice(0, 3)).toEqual(["createWindow:enter", "createWindow:created", "createWindow:load-invoked"]);
  });

  it("logs the tool-window style it could not apply with code 9203", () => {
    expect(logLines("WINSTYLE_APPLY_FAIL")[0]).toContain("（错误码 9203）");
  });
});

describe("loading the page", () => {
  it("a page server that does not answer: two MAIN_LOAD_FAIL lines, then the failure page", async () => {
    // Two attempts at the page and one failure page make three loads. The retry waits 800 ms, so
    // the default waiting time would be short; 3000 ms leaves room.
    await vi.waitFor(() => expect(win.loaded).toHaveLength(3), { timeout: 3000 });
    // The 19 characters skipped are the whole of "] [MAIN_LOAD_FAIL] ", which leaves the JSON
    // record.
    const fails = logLines("MAIN_LOAD_FAIL").map((l) => JSON.parse(l.slice(l.indexOf("] [MAIN_LOAD_FAIL] ") + 19)));
    expect(fails).toEqual([
      { errorCode: -102, errorDescription: "net::ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:9/", retried: false },
      { errorCode: -102, errorDescription: "net::ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:9/", retried: true },
    ]);
    expect(win.loaded.slice(0, 2)).toEqual(["http://127.0.0.1:9/", "http://127.0.0.1:9/"]);
    const page = win.loaded[2]!;
    expect(page.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    const html = decodeURIComponent(page.slice(page.indexOf(",") + 1));
    expect(html).toContain('lang="zh-CN"');
    expect(html).toContain("<title>Quarzel</title>");
    expect(html).toContain("界面加载失败");
    expect(html).toContain("可以先打开「设置 → 兼容模式（关闭硬件加速）」再重启软件试试。");
    const logPath = join(userData, "screen-error.log");
    expect(html).toContain("日志：");
    expect(html).toContain(logPath.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;"));
    // The raw path holds & and < from the folder name, so finding it unchanged would mean that it
    // went into the page unescaped.
    expect(html).not.toContain(logPath);
    // every failed load of any frame is in the diagnostics
    expect(logLines("DID_FAIL_LOAD")).toHaveLength(4);
  });
});

describe("render diagnostics", () => {
  it.each([
    ["unresponsive", [], "UNRESPONSIVE", { role: "main" }],
    ["responsive", [], "RESPONSIVE", { role: "main" }],
    ["preload-error", ["bridge", "ReferenceError: x is not defined"], "BRIDGE_ERROR", { role: "main", path: "bridge", error: "ReferenceError: x is not defined" }],
    ["render-process-gone", [{ reason: "crashed", exitCode: -1 }], "RENDER_GONE", { role: "main", reason: "crashed", exitCode: -1 }],
  ] as const)("%s is logged as %s", (event, args, tag, record) => {
    // Counting before and after keeps the check independent of lines that earlier tests left in
    // the shared log.
    const before = logLines(tag).length;
    win.emit(event, {}, ...args);
    const lines = logLines(tag);
    expect(lines.length - before).toBe(1);
    const line = lines.pop()!;
    // The 3 added to the tag's length stands for the two brackets and the space after them.
    expect(JSON.parse(line.slice(line.indexOf(`[${tag}] `) + tag.length + 3))).toEqual(record);
  });
});

describe("the edit menu of a right-click", () => {
  const all = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  const none = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
  // Starts from a click on nothing editable with nothing selected and nothing allowed; each row
  // overrides only what it is about.
  const at = (p: Partial<ContextMenuParams>): ContextMenuParams => ({ x: 10, y: 20, isEditable: false, selectionText: "", editFlags: none, ...p });
  // Turns a menu into short text: a separator becomes "-", a disabled entry gets " (off)", and no
  // menu at all stays null.
  const shown = (p: ContextMenuParams) =>
    editMenuItems(p)?.map((i) => (i.type === "separator" ? "-" : i.label + (i.enabled ? "" : " (off)"))) ?? null;

  it.each([
    ["an empty board surface", at({}), null],
    ["whitespace selected outside a field", at({ selectionText: "  " }), null],
    ["text selected outside a field", at({ selectionText: "文字", editFlags: { ...none, canCopy: true } }), ["复制"]],
    ["a field with its text selected", at({ isEditable: true, selectionText: "ab", editFlags: all }), ["剪切", "复制", "粘贴", "-", "全选"]],
    // copy needs selected text, even where the page would allow it
    ["a field without a selection", at({ isEditable: true, editFlags: { ...all, canCut: false } }), ["剪切 (off)", "复制 (off)", "粘贴", "-", "全选"]],
    ["a read-only, empty field", at({ isEditable: true, editFlags: none }), ["剪切 (off)", "复制 (off)", "粘贴 (off)", "-", "全选 (off)"]],
  ])("%s", (_n, params, expected) => {
    expect(shown(params)).toEqual(expected);
  });

  it("runs the chosen entry as the page's own editing command; a failure is logged with the window's role", async () => {
    const commands: string[] = [];
    // The fake menu looks this variable up on each call, so the test can change the user's choice
    // between right-clicks.
    let answer: () => Promise<string | null> = async () => "paste";
    Object.assign(win, {
      popupMenu: (_items: unknown, _at: unknown) => answer(),
      // The comma expression records the command and then yields true as the result of the call.
      editCommand: async (c: string) => (commands.push(c), true),
    });
    win.emit("context-menu", {}, at({ isEditable: true, editFlags: all, selectionText: "x" }));
    await vi.waitFor(() => expect(commands).toEqual(["paste"]));
    // Null stands for a menu closed without a choice. The handler calls popupMenu before its first
    // wait, so each emit uses the answer set just before it and replacing the answer afterwards
    // does not disturb it.
    answer = async () => null;
    win.emit("context-menu", {}, at({ selectionText: "x" }));
    answer = async () => {
      throw new Error("page gone");
    };
    win.emit("context-menu", {}, at({ selectionText: "x" }));
    await vi.waitFor(() => expect(logLines("CTX_MENU_ERR")).toHaveLength(1));
    const line = logLines("CTX_MENU_ERR")[0]!;
    expect(JSON.parse(line.slice(line.indexOf("[CTX_MENU_ERR] ") + 15))).toEqual({ role: "main", error: "page gone" });
    // Still the single paste from the first click: neither the dismissed menu nor the failed one
    // led to a command.
    expect(commands).toEqual(["paste"]);
  });
});

describe("requests of the page to open a window", () => {
  // The scheme is matched without regard to case, so the address in capitals goes to the browser
  // too; mail and file addresses are logged and dropped.
  it.each([
    ["https://example.com/a", true],
    ["HTTP://Example.com/b", true],
    ["mailto:desk@example.com", false],
    ["file:///etc/passwd", false],
  ])("%s: opened in the default browser %s", (url, browser) => {
    const before = logLines("QZ_WINOPEN_SKIP").length;
    const windows = shell.windows.size;
    win.emit("new-window", url);
    expect(shell.opened.includes(url)).toBe(browser);
    expect(logLines("QZ_WINOPEN_SKIP").length - before).toBe(browser ? 0 : 1);
    // No kind of address may add a window, not even one that is opened in the browser.
    expect(shell.windows.size).toBe(windows);
  });

  it("logs at most the first 80 characters of another address", () => {
    // 211 characters in all; the 80 that are logged are the 11 of "javascript:" and 69 of the x.
    const url = "javascript:" + "x".repeat(200);
    win.emit("new-window", url);
    const line = logLines("QZ_WINOPEN_SKIP").pop()!;
    expect(line.endsWith("] [QZ_WINOPEN_SKIP] " + url.slice(0, 80))).toBe(true);
  });
});

describe("hiding, showing and remembering", () => {
  it("the tray's show brings a hidden or minimised window back at the same rectangle", () => {
    const rect = win.getBounds();
    // With a tray present, closing only hides the window, so the same window object can be brought
    // back.
    win.close();
    expect(win.isVisible()).toBe(false);
    activateMainWindow();
    expect(win.isVisible()).toBe(true);
    win.minimize();
    activateMainWindow();
    expect(win.isMinimized()).toBe(false);
    expect(win.getBounds()).toEqual(rect);
  });

  it("remembering in the custom full screen stores the current rectangle, not maximised", async () => {
    // Full screen puts the window over the display's bounds, 1280 x 1024, and that is the
    // rectangle expected in memory.
    svc.fullscreen.enterFull(win, () => {});
    const r = await rememberWindowNow();
    svc.fullscreen.exitFull(win, () => {});
    expect(r).toMatchObject({ ok: true, memory: { x: 1920, y: 0, width: 1280, height: 1024, maximized: false } });
    expect(loadConfig()?.windowMemory).toEqual((r as { memory: unknown }).memory);
    expect(readWindowMemory()).toMatchObject({ width: 1280, maximized: false });
    // The stored memory keeps the height of 1024; only reading it for use fits it to the work
    // area, which is 1000 high.
    expect(usableWindowMemory()).toMatchObject({ x: 1920, y: 0, width: 1280, height: 1000 });
    expect(logLines("WIN_MEMORY_SAVE")).toHaveLength(1);
  });
});

describe("pin on top and full screen", () => {
  it("a pin set while in full screen stays after leaving it by the toggle and by the unlock", () => {
    // Both ways of leaving run through the same steps. Unpinning first makes sure that the on-top
    // state seen after entering comes from full screen alone, and the pin is then set while
    // inside.
    for (const leave of [() => toggleFullscreenKeepingPin(win), () => releaseFullscreenForUnlock()]) {
      applyPinTop(win, false);
      toggleFullscreenKeepingPin(win);
      expect(win.isAlwaysOnTop()).toBe(true);
      expect(applyPinTop(win, true)).toBe(true);
      leave();
      expect(svc.fullscreen.isFull(win)).toBe(false);
      // Checks the remembered pin and the window's real state separately, since leaving full
      // screen could drop the second while the first stays.
      expect([getPinTop(), win.isAlwaysOnTop()]).toEqual([true, true]);
    }
    // unpinned, leaving drops the temporary on-top state
    applyPinTop(win, false);
    toggleFullscreenKeepingPin(win);
    toggleFullscreenKeepingPin(win);
    expect(win.isAlwaysOnTop()).toBe(false);
  });

  it("the unlock leaves the platform's own full screen first and keeps the pin state", () => {
    applyPinTop(win, true);
    win.setFullScreen(true);
    // The window's own enter notice is passed on to the full-screen service, which then reports
    // the window as full although its toggle was not used.
    expect(svc.fullscreen.isFull(win)).toBe(true);
    releaseFullscreenForUnlock();
    expect(win.isFullScreen()).toBe(false);
    expect(svc.fullscreen.isFull(win)).toBe(false);
    expect(win.isAlwaysOnTop()).toBe(true);
    applyPinTop(win, false);
  });

  it("the platform's own full screen entered over the custom one is the one the unlock leaves", () => {
    toggleFullscreenKeepingPin(win);
    win.setFullScreen(true);
    try {
      releaseFullscreenForUnlock();
      expect(win.isFullScreen()).toBe(false);
    } finally {
      // Leaves both kinds of full screen even when the expectation fails, because the following
      // tests use the same window.
      win.setFullScreen(false);
      svc.fullscreen.exitFull(win, () => {});
    }
  });
});

describe("display changes", () => {
  it("a changed display puts the full-screen main window over it again, and the next UI metrics answer the changed display", () => {
    // Copies of the displays, kept to find the window's display by index and to restore the layout
    // at the end.
    const before = shell.displays.map((d) => ({ ...d }));
    // Only the window id matters here: getUiMetrics finds the window by it and then the display
    // under the window.
    const event = { windowId: win.id, frameUrl: "" } as Parameters<typeof getUiMetrics>[0];
    toggleFullscreenKeepingPin(win);
    try {
      const at = before.findIndex((d) => d.bounds.x === win.getBounds().x);
      expect(win.getBounds()).toEqual(before[at]!.bounds);
      expect(getUiMetrics(event)).toMatchObject({ resScale: 1, uiScale: 100 });
      // its display becomes a screen twice 1080 pixels high at 100 %
      const grown = { x: before[at]!.bounds.x, y: 0, width: 3840, height: 2160 };
      shell.displays = before.map((d, i) => (i === at ? { ...d, bounds: grown, workArea: { ...grown, height: 2120 } } : d));
      shell.screenEvents.emit("display-metrics-changed", {}, shell.displays[at], ["bounds", "workArea"]);
      expect(win.getBounds()).toEqual(grown);
      // With a dpi scale of 1 and a resolution scale of 2 the computed UI scale is 1 x 100 x 2 =
      // 200. It is reported as not saved because the configuration holds no scale of its own.
      expect(getUiMetrics(event)).toMatchObject({ dpiScale: 1, resScale: 2, uiScale: 200, uiScaleSaved: false });
    } finally {
      svc.fullscreen.exitFull(win, () => {});
      shell.displays = before;
    }
  });
});

describe("closing the main window", () => {
  it("hides it to the tray when there is one, and quits through the quit road when there is none", () => {
    const quits: string[] = [];
    // The close handler reads quitRoad from the services at the moment of closing, so replacing it
    // after the window was created still takes effect.
    svc.quitRoad = () => void quits.push("quit");
    win.show();
    win.close();
    expect([win.isVisible(), win.isDestroyed(), quits]).toEqual([false, false, []]);
    const lock = svc.lockMgr()!;
    const icon = lock.tray;
    // Removing the icon switches the same handler to its other branch; it is put back at the end.
    lock.tray = null;
    win.show();
    win.close();
    // The window still exists after this close too: the handler holds the close back in both cases
    // and leaves the ending to the quit road.
    expect([win.isDestroyed(), quits]).toEqual([false, ["quit"]]);
    lock.tray = icon;
  });
});
