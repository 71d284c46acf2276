/*
 * Drives a ScreenshotManager through a fake shell with two displays, a movable cursor and an
 * in-memory shortcut table. Each test builds its own setup, starts the overlay through the
 * shortcut or directly, and reads the outcome from the fake window's bounds and sent messages.
 * Page requests go through the fake ipc with a window id, which decides whether a capture is
 * granted. The time-based test must switch to fake timers before the manager starts tracking the
 * cursor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../fixtures/fakeShell.js";
import type { Display, GlobalShortcut } from "../platform/shell.js";
import { SHOT_CHANNELS, ScreenshotManager, type ScreenImage } from "./screenshotManager.js";

/** A shortcut table that refuses the accelerators it is told to, or throws on them. */
function fakeShortcuts(refuse: string[] = [], explode: string[] = []): GlobalShortcut & { held: Map<string, () => void> } {
  // Exposed on the returned object so that a test can run a shortcut's callback by hand and see
  // which accelerators are still registered.
  const held = new Map<string, () => void>();
  return {
    held,
    register: (acc, cb) => {
      if (explode.includes(acc)) throw new Error("坏的按键");
      // An accelerator already in the table is refused as well, so registering the same one twice
      // without releasing it gives false.
      if (refuse.includes(acc) || held.has(acc)) return false;
      held.set(acc, cb);
      return true;
    },
    unregister: (acc) => void held.delete(acc),
    unregisterAll: () => held.clear(),
    isRegistered: (acc) => held.has(acc),
  };
}

const display = (id: number, x: number, width: number, height: number, scaleFactor = 1): Display => {
  const bounds = { x, y: 0, width, height };
  return { id, bounds, workArea: { ...bounds }, scaleFactor, primary: id === 1 };
};

function setup(opts: { refuse?: string[]; explode?: string[]; shots?: ScreenImage[] | Error } = {}) {
  const shell = new FakeShell();
  // The second display sits to the right of the first, covering x from 1280 up to but not
  // including 2560. Its scale of 1.5 separates device pixels from layout pixels in the capture
  // test.
  shell.displays = [display(1, 0, 1280, 720), display(2, 1280, 1280, 320, 1.5)];
  let cursor = { x: 10, y: 10 };
  shell.screen.getCursorScreenPoint = () => cursor;
  // Looks at x only, which is enough because the displays stand side by side. A point outside both
  // gives the primary display.
  const nearest = (p: { x: number; y: number }) =>
    shell.screen.getAllDisplays().find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width) ?? shell.screen.getPrimaryDisplay();
  (shell.screen as { getDisplayNearestPoint: typeof nearest }).getDisplayNearestPoint = nearest;
  const gs = fakeShortcuts(opts.refuse, opts.explode);
  const sizes: Array<{ width: number; height: number }> = [];
  const errors: string[] = [];
  const mgr = new ScreenshotManager({
    ipc: shell.ipc,
    globalShortcut: gs,
    screen: shell.screen as never,
    createWindow: (o) => shell.createWindow(o),
    captureScreens: async (size) => {
      // Noted before the failure is raised, so the requested size is on record even when the
      // capture throws.
      sizes.push(size);
      if (opts.shots instanceof Error) throw opts.shots;
      return opts.shots ?? [];
    },
    port: 40001,
    errorLog: (l) => void errors.push(l),
    // Resolves at once, so any pause the manager asks for through it costs the tests no time.
    wait: async () => {},
  });
  const overlay = () => mgr.win as unknown as FakeWindow;
  // moveCursor reassigns the variable that getCursorScreenPoint reads, so a move is seen at the
  // next reading and not before.
  return { shell, gs, mgr, sizes, errors, overlay, moveCursor: (x: number, y: number) => (cursor = { x, y }) };
}

// Runs even when a test fails halfway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the shortcut", () => {
  // The channels are checked before init, so the constructor alone must register them. The refusal
  // at start leaves the manager usable, with registered false and one log line.
  it("registers the overlay channels at once; a refused shortcut at start is only logged", () => {
    const t = setup({ refuse: ["Alt+."] });
    expect(SHOT_CHANNELS.every((c) => t.shell.ipc.hasHandler(c))).toBe(true);
    t.mgr.init(null);
    expect(t.mgr.registered).toBe(false);
    expect(t.errors).toEqual(["[shot] Alt+. 注册失败（可能被其他程序占用）"]);
  });

  // The last column is what must be held afterwards. Only Ctrl+Q replaces the default; a blank,
  // refused or throwing accelerator leaves Alt+. registered and current. The padded " Alt+. " is
  // trimmed and succeeds even though that accelerator is already held.
  it.each([
    ["   ", { ok: false, error: "快捷键不能为空" }, ["Alt+."]],
    [" Alt+. ", { ok: true, accelerator: "Alt+." }, ["Alt+."]],
    ["Ctrl+Q", { ok: true, accelerator: "Ctrl+Q" }, ["Ctrl+Q"]],
    ["Ctrl+X", { ok: false, error: "快捷键 Ctrl+X 注册失败（可能已被其他程序占用，或不支持该按键）" }, ["Alt+."]],
    ["Ctrl+Y", { ok: false, error: "快捷键注册异常：坏的按键" }, ["Alt+."]],
  ])("changing to %j", (input, answer, held) => {
    const t = setup({ refuse: ["Ctrl+X"], explode: ["Ctrl+Y"] });
    t.mgr.init(null);
    expect(t.mgr.registerShortcut(input)).toEqual(answer);
    expect([...t.gs.held.keys()]).toEqual(held);
    expect(t.mgr.getAccelerator()).toBe(held[0]);
    expect(t.mgr.registered).toBe(true);
    t.mgr.destroy();
    expect(t.gs.held.size).toBe(0);
  });
});

describe("the overlay", () => {
  it("opens on the display under the cursor with the overlay page, follows the cursor, and pauses during a drag", async () => {
    vi.useFakeTimers();
    const t = setup();
    t.moveCursor(1500, 100);
    t.mgr.init(null);
    await t.gs.held.get("Alt+.")!();
    // Advancing by zero lets timers that are already due and pending promises finish before the
    // window is inspected.
    await vi.advanceTimersByTimeAsync(0);
    const w = t.overlay();
    expect(w.options).toMatchObject({ x: 1280, y: 0, width: 1280, height: 320, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, resizable: false, movable: false, bridge: true });
    expect(w.loaded).toEqual(["http://127.0.0.1:40001/?route=screenshot"]);
    expect(w.isVisible()).toBe(true);

    t.moveCursor(100, 100);
    await vi.advanceTimersByTimeAsync(120);
    expect(w.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(w.sent).toEqual([{ channel: "qz:shot-display-changed", payload: { id: 1, x: 0, y: 0, width: 1280, height: 720, scale: 1 } }]);

    await t.shell.ipc.invoke({ windowId: w.id, frameUrl: "" }, "qz:shot-selecting", [true]);
    t.moveCursor(1500, 100);
    // Four times the 120 ms that sufficed for the move above, yet the overlay stays at x 0 while a
    // selection is in progress. It moves only after the page reports false.
    await vi.advanceTimersByTimeAsync(480);
    expect(w.getBounds().x).toBe(0);
    await t.shell.ipc.invoke({ windowId: w.id, frameUrl: "" }, "qz:shot-selecting", [false]);
    await vi.advanceTimersByTimeAsync(120);
    expect(w.getBounds().x).toBe(1280);

    // the shortcut again: no second window, re-aligned and announced even without a change
    await t.mgr.start();
    expect(t.shell.windows.size).toBe(1);
    // One message for the move to display 1, one for the return to display 2, and one for the
    // repeated start, which announces the display although nothing changed.
    expect(w.sent.filter((s) => s.channel === "qz:shot-display-changed")).toHaveLength(3);
  });

  it("takes Escape and Enter before the page: Escape closes, Enter confirms", async () => {
    const t = setup();
    await t.mgr.start();
    const w = t.overlay();
    w.pressKey("Enter");
    expect(w.sent.at(-1)).toEqual({ channel: "qz:shot-command", payload: { action: "confirm" } });
    w.pressKey("Escape");
    expect(t.mgr.win).toBe(null);
    expect(w.isDestroyed()).toBe(true);
    // Closing must also end the cursor tracking, or the timer would outlive its window.
    expect(t.mgr.trackTimer).toBe(null);
  });

  it("captures the active display at device pixels with the overlay hidden, for the overlay only", async () => {
    const png = Buffer.from("png-2");
    const t = setup({ shots: [{ displayId: 1, png: Buffer.from("png-1") }, { displayId: 2, png }] });
    t.moveCursor(1500, 10);
    await t.mgr.start();
    const w = t.overlay();
    // The spy is set after the start, so the single call counted below belongs to the capture. The
    // overlay must be visible again afterwards.
    const hide = vi.spyOn(w, "hide");
    const r = await t.shell.ipc.invoke({ windowId: w.id, frameUrl: "" }, "qz:shot-capture", []);
    expect(r).toEqual({ ok: true, dataUrl: "data:image/png;base64," + png.toString("base64"), scale: 1.5, width: 1280, height: 320, x: 1280, y: 0 });
    // Display 2 measures 1280 by 320 at scale 1.5, hence 1920 by 480. The result keeps the
    // unscaled width and height and reports the scale beside them.
    expect(t.sizes).toEqual([{ width: 1920, height: 480 }]);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(w.isVisible()).toBe(true);
    expect(await t.shell.ipc.invoke({ windowId: 999, frameUrl: "" }, "qz:shot-capture", [])).toMatchObject({ ok: false, dataUrl: "" });
  });

  // Called without an overlay and with the cursor at 10,10, so display 1 is active. Its geometry
  // is returned in the failed cases too, and an image with an unknown display id is still
  // accepted.
  it.each([
    ["another display's id: the first image", [{ displayId: 7, png: Buffer.from("a") }], true],
    ["no image", [], false],
    ["a failing capture", new Error("no X"), false],
  ])("a capture with %s", async (_w, shots, ok) => {
    const t = setup({ shots: shots as ScreenImage[] | Error });
    const r = await t.mgr.captureScreen();
    expect(r.ok).toBe(ok);
    expect(r).toMatchObject({ scale: 1, width: 1280, height: 720, x: 0, y: 0 });
    if (shots instanceof Error) expect(t.errors).toEqual(["[shot] capture display failed: no X"]);
  });

  it("hands the recognised text to the main window, and answers false without one", async () => {
    const t = setup();
    expect(t.mgr.handleMatch({ text: "1625", ts: 1 })).toBe(false);
    const main = t.shell.createWindow({ role: "main" });
    t.mgr.init(main);
    expect(await t.shell.ipc.invoke({ windowId: 5, frameUrl: "" }, "qz:shot-match", [{ text: "1625", ts: 1 }])).toBe(true);
    expect(main.sent).toEqual([{ channel: "qz:shot-result", payload: { text: "1625", ts: 1 } }]);
    // A destroyed main window counts as none: the same call that just succeeded now answers false.
    main.destroy();
    expect(t.mgr.handleMatch({ text: "1625", ts: 2 })).toBe(false);
  });
});
