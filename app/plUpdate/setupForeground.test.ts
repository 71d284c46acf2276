// The installer foreground step against the fake user32 with its window table.
import { describe, expect, it } from "vitest";
import { forceSetupWindowForeground } from "./setupForeground.js";
import { createFakeUser32, type FakeUser32 } from "../platform/win32/user32.fake.js";

/**
 * The fake timer notes each delay, calls onTry with the number of delays so far and then queues
 * the attempt as a microtask. No real time passes, and whatever onTry adds is already in the
 * window table when the try of that number runs.
 */
function run(u: FakeUser32, native = true, opts = {}, onTry?: (n: number) => void) {
  const logs: string[] = [];
  const delays: number[] = [];
  const done = forceSetupWindowForeground(
    { nativeAvailable: () => native, loadApi: () => u, log: (m) => logs.push(m), setTimer: (fn, ms) => (delays.push(ms), onTry?.(delays.length), queueMicrotask(fn)) },
    opts,
  );
  return done.then((hit) => ({ hit, logs, delays }));
}

describe("setup window foreground", () => {
  it("restores and raises the first visible window whose title holds the product name", async () => {
    const u = createFakeUser32();
    u.addWindow({ hwnd: 1n, title: "Quarzel 安装", visible: false });
    u.addWindow({ hwnd: 2n, title: "记事本" });
    // the wizard's window appears before the third try
    const r = await run(u, true, {}, (n) => n === 3 && (u.addWindow({ hwnd: 3n, title: "Quarzel 3.40.0 安装向导" }), u.addWindow({ hwnd: 4n, title: "Quarzel" })));
    // One first delay of 800 and two pauses of 400 lead up to the third try, which is the one that
    // hits.
    expect(r).toEqual({ hit: true, logs: ["已抢到前台（第 3 次尝试）"], delays: [800, 400, 400] });
    // Window 1 has a fitting title but is hidden, and window 2 is visible under another title.
    // Window 4 would match too, but the walk stops at window 3, so only that one is restored and
    // raised.
    expect([...u.windows.values()].map((w) => [w.hwnd, w.shown, !!w.foreground])).toEqual([
      [1n, undefined, false],
      [2n, undefined, false],
      [3n, 9, true],
      [4n, undefined, false],
    ]);
    expect(u.callbacks.size).toBe(0);
  });

  it("gives up after its tries, and takes defaults for missing or zero options", async () => {
    const u = createFakeUser32();
    u.addWindow({ hwnd: 1n, title: "别的" });
    // Zero and a string both count as not given, so 6 tries with pauses of 400 apply.
    const r = await run(u, true, { tries: 0, pauseMs: "x" });
    expect(r).toEqual({ hit: false, logs: ["2.4 秒内未命中安装向导窗口"], delays: [800, 400, 400, 400, 400, 400] });
    expect(u.calls.filter((c) => c === "EnumWindows")).toHaveLength(6);
    expect(u.callbacks.size).toBe(0);
  });

  it("touches nothing without the native layer", async () => {
    const u = createFakeUser32();
    u.addWindow({ hwnd: 1n, title: "Quarzel" });
    expect(await run(u, false)).toEqual({ hit: false, logs: ["原生调用不可用，跳过安装向导置顶"], delays: [] });
    // The check comes before the library is loaded and before any timer is set.
    expect(u.calls).toEqual([]);
  });
});
