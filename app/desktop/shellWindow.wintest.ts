import { test } from "node:test";
import assert from "node:assert/strict";
import { createLockNative, LockManager } from "./lockManager.js";
import { createWinStyle, NO_HWND } from "./winStyle.js";
import type { WindowHandle } from "../platform/shell.js";
import { attachWin32Window, seeThroughFor, type TitledPage, type Win32ShellWindow, type Win32WindowWishes } from "../platform/win32/shellWindow.js";
import { loadUser32ShellApi, type WinRect } from "../platform/win32/user32Shell.js";
import {
  GWL_EXSTYLE,
  GWL_STYLE,
  LWA_ALPHA,
  SWP_NOACTIVATE,
  SWP_NOZORDER,
  WS_CAPTION,
  WS_EX_LAYERED,
  WS_EX_TOOLWINDOW,
  WS_EX_TOPMOST,
  WS_THICKFRAME,
  type FacilityFailure,
} from "../platform/win32/windowFacilities.js";
import { startStandIn, type StandIn } from "../platform/win32/wintest/harness.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TITLE = "Quarzel";
const KEY = 0x100000; // rgb(0, 0, 16) as 0x00BBGGRR

/** The page's document title, played by whichever stand-in is the page's window now (none: the title only). */
function pageOver(win: () => StandIn | null): TitledPage & { title: string } {
  const page = {
    title: TITLE,
    async evaluate(expression: string) {
      if (expression === "document.title") return page.title;
      const m = /^document\.title = (.*)$/s.exec(expression);
      if (!m) throw new Error(`unexpected: ${expression}`);
      page.title = JSON.parse(m[1]!) as string;
      await win()?.setTitle(page.title);
      return page.title;
    },
  };
  return page;
}

/** The shell window as the core's units see it: its handle and the calls they make through it. */
function handleOf(w: Win32ShellWindow): WindowHandle {
  return {
    isDestroyed: () => false,
    getNativeWindowHandle: () => w.tracker.nativeHandle(),
    setResizable: (on: boolean) => void w.facilities.setResizable(on),
    setMovable: (on: boolean) => w.facilities.setMovable(on),
    keepToolWindow: (on: boolean) => w.facilities.keepToolWindow(on),
  } as unknown as WindowHandle;
}

async function until(what: string, ok: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(20);
  }
}

test("a new handle of the window takes its settings: re-made under the page's title, re-found by a marker after relocate(), found late", async () => {
  const api = loadUser32ShellApi();
  const failures: FacilityFailure[] = [];
  /** What the window's owners set, read back on a handle. */
  const settled = (h: bigint): string[] => {
    const bad: string[] = [];
    const style = Number(api.GetWindowLongPtrW(h, GWL_STYLE));
    const ex = Number(api.GetWindowLongPtrW(h, GWL_EXSTYLE));
    if (style & WS_CAPTION) bad.push("caption");
    if (style & WS_THICKFRAME) bad.push("sizing frame");
    if (!(ex & WS_EX_TOPMOST)) bad.push("not topmost");
    if (!(ex & WS_EX_TOOLWINDOW)) bad.push("no tool-window bit");
    if (!(ex & WS_EX_LAYERED)) bad.push("not layered");
    const la = api.layeredAttributes(h);
    if (!la || la.key !== KEY || !(la.flags & LWA_ALPHA) || la.alpha !== 115) bad.push(`layered ${JSON.stringify(la)}`);
    return bad;
  };
  const screenshotLook: Win32WindowWishes = {
    frame: false,
    resizable: true,
    onTop: false,
    movable: true,
    skipTaskbar: false,
    seeThrough: seeThroughFor(true, "screenshot"),
  };

  let s: StandIn | null = await startStandIn({ title: TITLE });
  const page = pageOver(() => s);
  let w: Win32ShellWindow | null = null;
  try {
    w = await attachWin32Window(page, screenshotLook, (f) => void failures.push(f));
    assert.ok(w);
    assert.equal(w.tracker.current(), s.hwnd);
    // the owners: the pin, the tool-window bit of the style unit, the lock
    assert.ok(w.facilities.setAlwaysOnTop(true));
    const style = createWinStyle();
    style.initNative();
    const win = handleOf(w);
    assert.equal(style.applyToolWindow(win).ok, true);
    const native = createLockNative();
    native.initNative();
    const lock = new LockManager({ native, tray: { create: () => null }, warn: () => {} });
    lock.init(win);
    assert.equal(lock.lock(), true);
    assert.deepEqual(settled(s.hwnd), []);

    // the browser re-makes the window under the page's title: found again by tracker.current()
    const first = s.hwnd;
    await s.recreate();
    assert.notEqual(s.hwnd, first);
    assert.equal(w.tracker.current(), s.hwnd);
    assert.deepEqual(settled(s.hwnd), [], "re-made under the page's title");
    assert.equal(w.facilities.beginDrag({ x: 300, y: 120 }), false, "the drag is refused while locked");

    // after a load the page has another title and the browser another window: found by a new marker
    page.title = "第二页";
    await s.setTitle(page.title);
    const second = await s.recreate();
    w.relocate();
    await until("the new window found and settled", () => settled(second).length === 0);
    assert.equal(w.tracker.current(), second);
    assert.equal(w.facilities.beginDrag({ x: 300, y: 120 }), false, "the drag is refused while locked");
    assert.equal(lock.unlock({ releaseFullscreen: false }), true);
    assert.ok(
      Number(api.GetWindowLongPtrW(second, GWL_STYLE)) & WS_THICKFRAME,
      `the sizing frame is back after unlock (${w.tracker.current()} ${second} ${failures.map((f) => f.wish)})`,
    );
    assert.deepEqual(failures.map((f) => `${f.wish} (${f.lastError})`), []);
  } finally {
    w?.dispose();
    await s?.close();
  }

  // the first search finds nothing: the window appears later and is found by a later search
  s = null;
  const late = pageOver(() => s);
  const w2 = await attachWin32Window(late, { ...screenshotLook, resizable: false, onTop: true, movable: false }, (f) => void failures.push(f), 200);
  try {
    assert.ok(w2);
    assert.equal(w2.tracker.current(), null, "nothing found at first");
    // the main window's road: the style unit asks for the tool-window bit before any handle is known
    const style = createWinStyle();
    style.initNative();
    assert.deepEqual(style.applyToolWindow(handleOf(w2)), { ok: false, error: NO_HWND });
    s = await startStandIn({ title: late.title });
    const h = s.hwnd;
    await until("the late window found and settled", () => settled(h).length === 0);
    assert.equal(w2.tracker.current(), h);
    assert.equal(w2.facilities.beginDrag({ x: 300, y: 120 }), false, "the drag is refused on a window that is not movable");
    assert.deepEqual(failures.map((f) => `${f.wish} (${f.lastError})`), []);
    // a handle that went away meanwhile: each call of the state fails and is told, in the order they are made
    await s.close();
    w2.facilities.applyState(h);
    assert.deepEqual(
      failures.map((f) => [f.wish, f.hwnd, f.lastError]),
      ["frameless", "resizable=false", "onTop=true", "toolWindow=true", "seeThrough key=0x100000 alpha=115"].map((wish) => [wish, h, 1400]),
    );
  } finally {
    w2?.dispose();
    await s?.close();
  }
});

const WM_SYSCOMMAND = 0x112;
const SC_MOVE = 0xf010;
const WM_KEYDOWN = 0x100;
const VK_RETURN = 0x0d;
const VK_RIGHT = 0x27;
const VK_DOWN = 0x28;

/**
 * The system's keyboard move loop in the window's own thread: started by a posted SC_MOVE, then, once
 * the loop has put the cursor on the caption, five steps right, three down, done.
 */
async function runMoveLoop(hwnd: bigint): Promise<void> {
  const api = loadUser32ShellApi();
  const before = api.cursorPos();
  assert.ok(api.PostMessageW(hwnd, WM_SYSCOMMAND, BigInt(SC_MOVE), 0n));
  await until("the move loop took the cursor", () => {
    const p = api.cursorPos();
    return !!p && !!before && (p.x !== before.x || p.y !== before.y);
  }, 5000);
  for (const vk of [VK_RIGHT, VK_RIGHT, VK_RIGHT, VK_RIGHT, VK_RIGHT, VK_DOWN, VK_DOWN, VK_DOWN, VK_RETURN]) {
    assert.ok(api.PostMessageW(hwnd, WM_KEYDOWN, BigInt(vk), 0n));
    await sleep(30);
  }
}

const same = (a: WinRect | null, b: WinRect): boolean =>
  !!a && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/** Samples the window's rectangle for `ms`: how long each stay away from `home` lasted, and where it ended. */
async function watchAway(hwnd: bigint, home: WinRect, ms: number): Promise<{ stays: number[]; last: WinRect | null }> {
  const api = loadUser32ShellApi();
  const stays: number[] = [];
  let awaySince = 0;
  let last: WinRect | null = null;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    last = api.windowRect(hwnd);
    const now = Date.now();
    if (!same(last, home)) awaySince ||= now;
    else if (awaySince) {
      stays.push(now - awaySince);
      awaySince = 0;
    }
    await sleep(5);
  }
  if (awaySince) stays.push(Date.now() - awaySince);
  return { stays, last };
}

test("a locked window is put back within 300 ms after a move loop of its own process and after its process's SetWindowPos; unlocked it stays; the shell's own moves are the new place", async (t) => {
  const api = loadUser32ShellApi();
  const s = await startStandIn({ title: "qz hold", x: 200, y: 150, width: 640, height: 480 });
  let w: Win32ShellWindow | null = null;
  try {
    w = await attachWin32Window(pageOver(() => s), { frame: true, resizable: true, onTop: false, movable: true, skipTaskbar: false, seeThrough: null });
    assert.ok(w);
    const warnings: string[] = [];
    const native = createLockNative();
    native.initNative();
    const lock = new LockManager({ native, tray: { create: () => null }, warn: (m) => void warnings.push(m) });
    lock.init(handleOf(w));

    // unlocked: the loop and the process's own move take the window elsewhere, and it stays there
    const start = api.windowRect(s.hwnd)!;
    await runMoveLoop(s.hwnd);
    await until("the move loop moved the window", () => !same(api.windowRect(s.hwnd), start), 5000);
    await sleep(400);
    const looped = api.windowRect(s.hwnd)!;
    assert.ok(looped.left > start.left && looped.top > start.top, `moved right and down: ${JSON.stringify(looped)}`);
    await s.setPos(260, 180, 600, 440);
    await sleep(400);
    assert.deepEqual(api.windowRect(s.hwnd), { left: 260, top: 180, right: 860, bottom: 620 }, "unlocked, it stays where it was moved");

    assert.equal(lock.lock(), true);
    assert.deepEqual(warnings, ["[lock] SetWindowLongPtrW failed:"]);
    const locked = api.windowRect(s.hwnd)!;

    await s.setPos(420, 300, 500, 400);
    const afterPos = await watchAway(s.hwnd, locked, 800);
    assert.ok(same(afterPos.last, locked), `back at the locked rectangle: ${JSON.stringify(afterPos.last)}`);
    assert.ok(afterPos.stays.every((t) => t <= 300), `away for ${afterPos.stays.join(", ")} ms`);

    const watching = watchAway(s.hwnd, locked, 2500);
    await runMoveLoop(s.hwnd);
    const afterLoop = await watching;
    assert.ok(afterLoop.stays.length > 0, "the loop moved the locked window at all");
    assert.ok(afterLoop.stays.every((t) => t <= 300), `away for ${afterLoop.stays.join(", ")} ms`);
    assert.ok(same(afterLoop.last, locked), `back at the locked rectangle: ${JSON.stringify(afterLoop.last)}`);
    t.diagnostic(`away after SetWindowPos: ${afterPos.stays.join(", ")} ms; after the move loop: ${afterLoop.stays.join(", ")} ms`);

    // the shell's own move (full screen, bounds) goes through and is the place held from then on
    await w.facilities.shellMove(async () => api.SetWindowPos(s.hwnd, 0n, 0, 0, 1600, 1000, SWP_NOZORDER | SWP_NOACTIVATE));
    await sleep(400);
    const full = { left: 0, top: 0, right: 1600, bottom: 1000 };
    assert.deepEqual(api.windowRect(s.hwnd), full);
    await s.setPos(300, 200, 640, 480);
    const afterFull = await watchAway(s.hwnd, full, 800);
    assert.ok(same(afterFull.last, full) && afterFull.stays.every((t) => t <= 300), JSON.stringify(afterFull));

    assert.equal(lock.unlock({ releaseFullscreen: false }), true);
    await s.setPos(300, 200, 640, 480);
    await sleep(400);
    assert.deepEqual(api.windowRect(s.hwnd), { left: 300, top: 200, right: 940, bottom: 680 }, "unlocked, it stays where it was moved");
  } finally {
    w?.dispose();
    await s.close();
  }
});
