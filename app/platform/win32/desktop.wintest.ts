/*
 * Exercises the desktop bindings against a live user32, on Windows or under Wine: monitors, window
 * moves, posted messages and hotkey registration. Readings that depend on a changed LogPixels are
 * taken in a forked process started after the change, and its answer comes back as one message.
 * The tests in this process share the core's message window, so watchers and shortcuts put on it
 * are removed before a test ends; otherwise a later one would hear them or find its keys taken.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Display } from "../shell.js";
import { diffDisplays, watchDisplayChanges, win32Displays } from "./displays.js";
import { createWin32GlobalShortcut, parseAccelerator, MOD_ALT, MOD_CONTROL } from "./hotkeys.js";
import { CoreMessageWindow, WM_APP, WM_DISPLAYCHANGE, WM_HOTKEY, coreMessageWindow } from "./messageWindow.js";
import { win32Desktop } from "./desktopShell.js";
import { loadUser32ShellApi } from "./user32Shell.js";
import type { CoreShellProbeAnswer, CoreShellProbeAsk } from "./wintest/coreShellProbe.js";
import { startStandIn } from "./wintest/harness.js";
import { setLogPixels } from "./wintest/logPixels.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs a helper of wintest/ in a fresh node.exe with one JSON argument; answers its one message. */
function inChild<T>(script: string, arg: unknown): Promise<T> {
  // The first event settles the promise. A child that answers and then exits also triggers the
  // reject, which does nothing by then; a child that dies early fails the test with its exit code
  // instead of leaving it waiting.
  return new Promise((resolve, reject) => {
    // The "ipc" slot carries the answer: fork throws without one in a stdio array. The child's own
    // output is discarded, so its errors show only as the exit code.
    const child = fork(fileURLToPath(new URL(`./wintest/${script}`, import.meta.url)), [JSON.stringify(arg)], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`${script} ended (${code}) without an answer`)));
  });
}

const coreShell = (ask: CoreShellProbeAsk): Promise<CoreShellProbeAnswer> => inChild("coreShellProbe.js", ask);

test("the displays are the monitors (the one Xvfb screen) with work areas, the scale follows the prefix's LogPixels, the cursor lies on one", async () => {
  const api = loadUser32ShellApi();
  api.setPerMonitorDpiAware();
  const displays = win32Displays(api);
  // Holds only on a single 1600 x 1000 screen at 96 DPI, the set-up these tests expect.
  assert.deepEqual(
    displays.map((d) => [d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height]),
    [[0, 0, 1600, 1000]],
  );
  assert.equal(displays.filter((d) => d.primary).length, 1);
  for (const d of displays) {
    assert.equal(d.scaleFactor, 1);
    assert.ok(d.workArea.width > 0 && d.workArea.width <= d.bounds.width);
  }
  const p = api.cursorPos();
  // The right and bottom edges are exclusive, so on this screen x = 1599 lies on the display and x
  // = 1600 does not.
  assert.ok(p && displays.some((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height));

  // a fresh core, its shell made as start-up makes it
  setLogPixels(144);
  try {
    const fresh = await coreShell({});
    // Wine 8 starts every process per-monitor aware (v1) and refuses the v2 call (87): this holds with
    // or without the core's own call, which the unit test over a virtualising desktop holds instead
    assert.equal(fresh.awareness, 2, "per-monitor DPI aware");
    assert.equal(fresh.systemDpi, 144);
    assert.deepEqual(fresh.scales, [1.5]);
  } finally {
    // Runs after a failed assertion too, so that 144 DPI does not carry over into the tests that
    // follow.
    setLogPixels(null);
  }
});

test("the title-strip drag at 125 % and 150 % in a per-monitor-aware core asks for the window's moves by exactly the pointer's deltas", async () => {
  const points = [{ x: 300, y: 160 }, { x: 337, y: 183 }, { x: 411, y: 129 }, { x: 251, y: 301 }];
  // Each delta is taken from the first point, where the drag begins, and not from the point
  // before: [37, 23], [111, -31] and [-49, 141].
  const want = points.slice(1).map((p) => [p.x - points[0]!.x, p.y - points[0]!.y]);
  try {
    for (const dpi of [120, 144]) {
      setLogPixels(dpi);
      const s = await startStandIn({ title: `qz drag ${dpi}`, x: 200, y: 150 });
      try {
        // The handle travels as text because JSON.stringify throws on a bigint.
        const r = await coreShell({ hwnd: String(s.hwnd), points });
        assert.equal(r.awareness, 2, `${dpi}: per-monitor DPI aware`);
        assert.deepEqual(r.scales, [dpi / 96]);
        const origin = r.origin!;
        assert.ok(origin && r.moves, `${dpi}: the drag began`);
        // Subtracting the window's origin leaves the pointer's deltas alone. They must come out
        // the same at both DPIs: a drag that scaled them would ask for 56 instead of 37 at 150 %.
        assert.deepEqual(r.moves.map((m) => [m.asked[0] - origin[0], m.asked[1] - origin[1]]), want, `${dpi}: the moves asked of the system`);
        // Windows puts a window where a per-monitor-aware process asks, in physical pixels; Wine 8
        // takes that process's SetWindowPos as if scaled by its DPI (x 96 / dpi), while its
        // GetWindowRect answers unscaled: the window lands there, or exactly where Wine maps it
        const wine = (v: number): number => Math.round((v * 96) / dpi);
        // Both coordinates must fit the same mapping. At 144 DPI a move asked to x = 237 may land
        // at 237, or at 237 * 96 / 144 = 158.
        for (const m of r.moves) {
          const onWindows = m.landed[0] === m.asked[0] && m.landed[1] === m.asked[1];
          const onWine = m.landed[0] === wine(m.asked[0]) && m.landed[1] === wine(m.asked[1]);
          assert.ok(onWindows || onWine, `${dpi}: asked ${m.asked}, landed ${m.landed}`);
        }
        const seen = loadUser32ShellApi().windowRect(s.hwnd)!;
        assert.deepEqual([seen.left, seen.top], r.moves.at(-1)!.landed, `${dpi}: as another process reads it`);
      } finally {
        // The window is closed before the loop sets the next DPI, so each round begins with a
        // newly started one.
        await s.close();
      }
    }
  } finally {
    setLogPixels(null);
  }
});

test("a display change reaching the core's message window is read again and told as the shell's events", async () => {
  const api = loadUser32ShellApi();
  const win = coreMessageWindow();
  let heard = 0;
  const off = watchDisplayChanges(win, () => void heard++);
  // PostMessageW only queues the message. Each sleep gives the event loop a turn in which it can
  // be delivered, for about 400 ms at most.
  assert.ok(api.PostMessageW(win.hwnd, WM_DISPLAYCHANGE, 32n, 0n));
  for (let i = 0; i < 40 && heard === 0; i++) await sleep(10);
  off();
  assert.equal(heard, 1);
  const now = win32Displays(api);
  // a second display cannot be made here: one added beside the real one, and a work area made smaller
  const second: Display = { ...now[0]!, id: now[0]!.id + 1, primary: false, bounds: { x: 1600, y: 0, width: 1280, height: 1024 } };
  // diffDisplays only compares the two lists it is given, so edited copies of a real reading serve
  // as well as real changes. Here the bounds and scale stay equal and only the work area's height
  // differs.
  const shrunk = now.map((d) => ({ ...d, workArea: { ...d.workArea, height: d.workArea.height - 40 } }));
  assert.deepEqual(diffDisplays(now, now), []);
  assert.deepEqual(diffDisplays(now, shrunk).map((e) => [e.event, e.changed]), [["display-metrics-changed", ["workArea"]]]);
  assert.deepEqual(diffDisplays(now, [...now, second]).map((e) => [e.event, e.display.id]), [["display-added", second.id]]);
  assert.deepEqual(diffDisplays([...now, second], now).map((e) => [e.event, e.display.id]), [["display-removed", second.id]]);
});

test("two message windows of one class: a message posted to each reaches its own window's handlers", () => {
  const api = loadUser32ShellApi();
  const twins = [new CoreMessageWindow(api, "QuarzelTwinMessages"), new CoreMessageWindow(api, "QuarzelTwinMessages")];
  const heard: bigint[][] = [[], []];
  try {
    twins.forEach((w, i) => w.on(WM_APP + 7, (_m, wParam) => void heard[i]!.push(wParam)));
    twins.forEach((w, i) => assert.ok(api.PostMessageW(w.hwnd, WM_APP + 7, BigInt(10 + i), 0n)));
    // One pump on the first window must deliver the second window's message as well. The handlers
    // are still kept per window: if the class shared them, 10 and 11 would not end up in separate
    // lists.
    twins[0]!.pump();
    assert.deepEqual(heard, [[10n], [11n]]);
  } finally {
    for (const w of twins) w.destroy();
  }
});

test("global shortcuts: registered on the message window, a second registration of the same keys refused, the hotkey runs its callback", async () => {
  // A key is given as its virtual-key code: 0xbe for the full stop, 0x53 for S, which is also its
  // ASCII code. A modifier with no key after it gives null.
  assert.deepEqual(parseAccelerator("Alt+."), { modifiers: MOD_ALT, vk: 0xbe });
  assert.deepEqual(parseAccelerator("Ctrl+Alt+S"), { modifiers: MOD_CONTROL | MOD_ALT, vk: 0x53 });
  assert.equal(parseAccelerator("Alt+"), null);
  const api = loadUser32ShellApi();
  const mine = createWin32GlobalShortcut(() => coreMessageWindow());
  const other = new CoreMessageWindow(api, "QuarzelOtherMessages");
  const theirs = createWin32GlobalShortcut(() => other);
  let shots = 0;
  try {
    assert.equal(mine.register("Alt+.", () => void shots++), true);
    assert.equal(mine.isRegistered("Alt+."), true);
    // Windows lets a key combination have one holder in the whole system, so a second window is
    // refused even inside the same process.
    assert.equal(theirs.register("Alt+.", () => {}), false, "the system refuses keys already held");
    assert.equal(mine.register("Ctrl+Alt+S", () => {}), true);
    // the id of the first registration is 1
    assert.ok(api.PostMessageW(coreMessageWindow().hwnd, WM_HOTKEY, 1n, 0n));
    // No key is pressed: the posted WM_HOTKEY stands in for it, and the callback is found by the
    // id in wParam.
    for (let i = 0; i < 40 && shots === 0; i++) await sleep(10);
    assert.equal(shots, 1);
    mine.unregister("Alt+.");
    assert.equal(mine.isRegistered("Alt+."), false);
    assert.equal(theirs.register("Alt+.", () => {}), true, "free again after unregistering");
  } finally {
    // Shortcuts are released while their window still exists, since a hotkey is registered and
    // unregistered against a window handle.
    mine.unregisterAll();
    theirs.unregisterAll();
    other.destroy();
  }
});

test("two shortcut facilities on the core's window: each hotkey message runs one callback, the other's keys stay registered", () => {
  const desktop = win32Desktop();
  assert.ok(desktop);
  const win = coreMessageWindow();
  // This facility and the desktop's own one register on the same window, so their ids must not
  // overlap. If both used id 1, a single message would run both callbacks.
  const extra = createWin32GlobalShortcut(() => coreMessageWindow());
  const shots: string[] = [];
  try {
    assert.equal(desktop.globalShortcut.register("Ctrl+Alt+F7", () => void shots.push("desktop")), true);
    assert.equal(extra.register("Ctrl+Alt+F8", () => void shots.push("extra")), true);
    // the ids are not told: every id in a range, one message at a time
    for (let id = 1; id <= 64; id++) {
      // Emptied for every id, so the count below belongs to one message. An id that neither
      // facility holds may run nothing.
      shots.length = 0;
      assert.ok(win.api.PostMessageW(win.hwnd, WM_HOTKEY, BigInt(id), 0n));
      win.pump();
      assert.ok(shots.length <= 1, `id ${id} ran ${shots.join(" and ")}`);
    }
    extra.unregister("Ctrl+Alt+F8");
    // A third window asks the system itself what is held. Had the unregistering of F8 hit the
    // wrong id, F7 would be free here and F8 refused.
    const holder = new CoreMessageWindow(win.api, "QuarzelF7Holder");
    const probe = createWin32GlobalShortcut(() => holder);
    try {
      assert.equal(probe.register("Ctrl+Alt+F7", () => {}), false, "the desktop's keys are still held");
      assert.equal(probe.register("Ctrl+Alt+F8", () => {}), true, "the other's are free");
    } finally {
      probe.unregisterAll();
      holder.destroy();
    }
  } finally {
    // win32Desktop keeps one desktop for the whole process, so keys left registered on it would
    // outlast this test.
    desktop.globalShortcut.unregisterAll();
    extra.unregisterAll();
  }
});
