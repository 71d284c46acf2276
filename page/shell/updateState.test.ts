/*
 * Drives the update bar's state and the degraded-native notice through fakes, so no test waits for
 * real time or needs the desktop core. The bar tests put a banner in through an event, click it
 * and read the resulting view, with the clock and the timers held by a harness. The notice tests
 * hand in a spy in place of the real display and count its calls. Some of them leave state on
 * globalThis, which has to be cleared after each test because showing the notice once blocks the
 * next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  COMPAT_DEGRADED_DEFAULT_TEXT,
  COMPAT_NOTICE_RUN_KEY,
  compatNoticeDisplayText,
  createCompatNoticeGate,
  resetCompatDegradedNotice,
  showCompatDegradedNotice,
  watchNativeDegraded,
} from "./notices";
import { BANNER_DISMISS_MS, UPDATE_CLICK_DEDUPE_MS, createUpdateState } from "./updateState";

/**
 * Builds a fresh state over a fake core; members in `over` replace the default answers because
 * they are spread last. The clock and the timers are separate: advancing the time runs no timer,
 * and firing the timers does not move the time.
 */
function harness(over: Record<string, unknown> = {}) {
  let t = 1_000_000;
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  let push: (p: unknown) => void = () => {};
  const native = {
    updatePending: vi.fn(async () => ({ ok: true, pending: { targetVersion: "2.0.0" }, reinstall: null, banner: null })),
    updateInstallNow: vi.fn(async () => ({ ok: true })),
    updateDismissBanner: vi.fn(async () => ({ ok: true })),
    onUpdateEvent: vi.fn((cb: (p: unknown) => void) => {
      // Keeps the state's own listener so that a test can send events as the core would; the
      // returned function puts a no-op back, which is how an ended subscription shows.
      push = cb;
      return () => (push = () => {});
    }),
    ...over,
  };
  const s = createUpdateState({
    native: native as never,
    now: () => t,
    setTimer: (fn, ms) => {
      const h = { fn, ms, cleared: false };
      timers.push(h);
      return h;
    },
    // A cancelled timer is only marked and stays in the list, so a test can still see which ones
    // were cancelled.
    clearTimer: (h) => void ((h as { cleared: boolean }).cleared = true),
  });
  return {
    s,
    native,
    timers,
    // Looks `push` up at call time; handing out the variable itself would fix the no-op it holds
    // before `start` subscribes.
    push: (p: unknown) => push(p),
    advance: (ms: number) => (t += ms),
    // Marks each timer before running it, so none runs twice. The filter makes a new list first,
    // so a timer set by a callback waits for the next call.
    fire: () => timers.filter((x) => !x.cleared).forEach((x) => ((x.cleared = true), x.fn())),
  };
}

describe("update state", () => {
  it("loads the pending version, then follows only the fields an event holds", async () => {
    const h = harness();
    const off = await h.s.start();
    expect(h.s.view).toEqual({ pendingVersion: "2.0.0", reinstallVersion: "", banner: null });
    h.push({ banner: { kind: "ready", text: "新版本已就绪", version: "2.0.0" } });
    expect(h.s.view.pendingVersion).toBe("2.0.0");
    expect(h.s.view.banner).toMatchObject({ kind: "ready", version: "2.0.0" });
    // An explicit null clears a field while an absent one leaves it alone: the pending version
    // goes, but the banner, not named here, stays.
    h.push({ reinstall: { version: "1.9.0" }, pending: null });
    expect(h.s.view).toMatchObject({ pendingVersion: "", reinstallVersion: "1.9.0" });
    expect(h.s.view.banner).not.toBeNull();
    h.push({ banner: null });
    expect(h.s.view.banner).toBeNull();
    off();
    // The version is already empty from the event above, so a listener still attached would turn
    // it into "3".
    h.push({ pending: { targetVersion: "3" } });
    expect(h.s.view.pendingVersion).toBe("");
  });

  // The refusal carries `pending: null` on purpose: merging it without looking at `ok` would wipe
  // the 1.5 set before the load.
  it.each([
    ["a refusal", async () => ({ ok: false, error: "需要桌面版Quarzel", pending: null })],
    ["a failure", async () => Promise.reject(new Error("x"))],
    ["no answer", async () => undefined],
  ])("%s leaves the bar unchanged", async (_n, updatePending) => {
    const h = harness({ updatePending });
    h.s.applyUpdateEvent({ pending: { targetVersion: "1.5" } });
    await h.s.loadUpdateState();
    expect(h.s.view.pendingVersion).toBe("1.5");
  });
});

describe("banner clicks", () => {
  const ready = { banner: { kind: "ready", text: "点击安装", version: "2.0.0" } };

  it("a successful start says so and the banner goes away 3 s later after a dismissal", async () => {
    const h = harness();
    h.s.applyUpdateEvent(ready);
    await h.s.onUpdateBannerClick();
    expect(h.native.updateInstallNow).toHaveBeenCalledTimes(1);
    expect(h.s.view.banner?.text).toBe("安装程序已打开（已置顶），请按向导完成");
    expect(h.timers.map((t) => t.ms)).toEqual([BANNER_DISMISS_MS]);
    // Runs the dismiss callback at once; the view loses its banner and the core is told in the
    // same step.
    h.fire();
    expect(h.s.view.banner).toBeNull();
    expect(h.native.updateDismissBanner).toHaveBeenCalledTimes(1);
  });

  it("a second click on the same version within 10 s does not call the core, also after a failure", async () => {
    const h = harness({ updateInstallNow: vi.fn(async () => Promise.reject(new Error("spawn EACCES"))) });
    h.s.applyUpdateEvent(ready);
    await h.s.onUpdateBannerClick();
    expect(h.s.view.banner?.text).toBe("安装程序启动失败：spawn EACCES");
    // One millisecond before the window ends the click is still held back, although the first
    // start failed.
    h.advance(UPDATE_CLICK_DEDUPE_MS - 1);
    await h.s.onUpdateBannerClick();
    expect(h.s.view.banner?.text).toBe("安装程序正在启动，请稍候…");
    expect(h.native.updateInstallNow).toHaveBeenCalledTimes(1);
    // The window counts from the click that reached the core. Had the held-back click restarted
    // it, this one, only 1 ms later, would be refused too.
    h.advance(1);
    await h.s.onUpdateBannerClick();
    expect(h.native.updateInstallNow).toHaveBeenCalledTimes(2);
  });

  // A missing package gets a fixed text in place of the core's own error, other refusals show
  // their error or an unknown reason, and a throttled answer counts as opened.
  it.each([
    [{ ok: false, code: "missing-package", error: "x" }, "安装包已丢失（可能被清理），请让对方重新推送"],
    [{ ok: false, code: "spawn-failed", error: "安装程序启动失败：权限不足" }, "安装程序启动失败：权限不足"],
    [{ ok: false }, "安装程序启动失败：未知原因"],
    [{ ok: true, throttled: true }, "安装程序已打开（已置顶），请按向导完成"],
  ])("install answer %j shows %j", async (answer, want) => {
    const h = harness({ updateInstallNow: vi.fn(async () => answer) });
    h.s.applyUpdateEvent({ banner: { kind: "retry", text: "重试", version: "2.0.0" } });
    await h.s.onUpdateBannerClick();
    expect(h.s.view.banner?.text).toBe(want);
  });

  it("a new start of the dismiss timer cancels the pending one", async () => {
    const h = harness();
    h.s.applyUpdateEvent({ banner: { kind: "update", text: "a", version: "1" } });
    await h.s.onUpdateBannerClick();
    // The version has to differ from the first: the clock has not moved, so a second click on
    // version 1 would be taken as a repeat and start no timer.
    h.s.applyUpdateEvent({ banner: { kind: "update", text: "b", version: "2" } });
    await h.s.onUpdateBannerClick();
    // Left running, the first timer would take the second banner away too early.
    expect(h.timers.map((t) => t.cleared)).toEqual([true, false]);
  });

  // Only an answered refusal keeps the banner; when the call itself fails, the banner goes as it
  // does after a success.
  it.each([
    [async () => ({ ok: true }), null],
    [async () => ({ ok: false, error: "仅桌面版可用" }), "kept"],
    [async () => Promise.reject(new Error("gone")), null],
  ])("an ignorable banner is dismissed through the core (%#)", async (dismiss, want) => {
    const h = harness({ updateDismissBanner: vi.fn(dismiss) });
    h.s.applyUpdateEvent({ banner: { kind: "ignorable", text: "kept", version: "" } });
    await h.s.onUpdateBannerClick();
    expect(h.native.updateInstallNow).not.toHaveBeenCalled();
    expect(h.s.view.banner?.text ?? null).toBe(want);
  });
});

describe("degraded-native notice", () => {
  // The notice remembers that it was shown, so without this reset every later test here would see
  // no call.
  afterEach(() => {
    resetCompatDegradedNotice();
    delete (globalThis as { qzNative?: unknown }).qzNative;
    delete (globalThis as { __qzNativeDegraded?: unknown }).__qzNativeDegraded;
  });

  it("shows once with the given or the default text and sets the page flag", () => {
    const notify = vi.fn();
    showCompatDegradedNotice(undefined, notify);
    showCompatDegradedNotice("again", notify);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify.mock.calls[0][0]).toEqual({
      type: "warning",
      title: "系统兼容组件异常",
      // shown under its title without the title again
      message: COMPAT_DEGRADED_DEFAULT_TEXT.slice("系统兼容组件异常：".length),
      duration: 10000,
      showClose: true,
    });
    expect(COMPAT_DEGRADED_DEFAULT_TEXT.startsWith("系统兼容组件异常：")).toBe(true);
    expect(COMPAT_DEGRADED_DEFAULT_TEXT.endsWith("核心功能不受影响。如需恢复请更新软件或联系作者。")).toBe(true);
    expect((globalThis as { __qzNativeDegraded?: unknown }).__qzNativeDegraded).toBe(true);
  });

  it("is shown once when both the status read and the push report the fault", async () => {
    let push: (p: unknown) => void = () => {};
    (globalThis as { qzNative?: unknown }).qzNative = {
      isDesktop: true,
      nativeStatus: async () => ({ known: true, available: false, message: "原生层缺失" }),
      onNativeDegraded: (cb: (p: unknown) => void) => void (push = cb),
    };
    const notify = vi.fn();
    // Once this resolves, the status has been read and the push listener is registered, so the
    // push below arrives second and its text is dropped.
    await watchNativeDegraded(notify);
    push({ message: "推送" });
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify.mock.calls[0][0]).toMatchObject({ message: "原生层缺失" });
  });

  it("a status that is not known shows nothing until the push", async () => {
    let push: (p: unknown) => void = () => {};
    (globalThis as { qzNative?: unknown }).qzNative = {
      isDesktop: true,
      // `available: false` alone is not enough: while `known` is false the status says nothing
      // about a fault.
      nativeStatus: async () => ({ known: false, available: false }),
      onNativeDegraded: (cb: (p: unknown) => void) => void (push = cb),
    };
    const notify = vi.fn();
    await watchNativeDegraded(notify);
    expect(notify).not.toHaveBeenCalled();
    push({ message: "推送" });
    expect(notify.mock.calls[0][0]).toMatchObject({ message: "推送" });
  });
});

describe("degraded-native notice in the window", () => {
  // Stands in for session storage, with null for a missing key; the map is exposed so that a test
  // can read what was written.
  const memoryStore = () => {
    const m = new Map<string, string>();
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
  };
  afterEach(() => {
    delete (globalThis as { __qzNativeDegraded?: unknown }).__qzNativeDegraded;
  });

  // The title is dropped with either the full-width or the ASCII colon. A text that is nothing but
  // the title stays whole, since cutting it would leave an empty message.
  it.each([
    ["系统兼容组件异常：资源管理器右键菜单不可用", "资源管理器右键菜单不可用"],
    ["系统兼容组件异常: 窗口锁定不可用", "窗口锁定不可用"],
    ["原生层缺失", "原生层缺失"],
    ["系统兼容组件异常：", "系统兼容组件异常："],
  ])("the display of %j drops only the repeated title", (text, want) => {
    expect(compatNoticeDisplayText(text)).toBe(want);
  });

  it("shows in the main window, once per run: a reload with the same session shows nothing", () => {
    const runStore = memoryStore();
    const show = vi.fn();
    // The gate is given the same store as the one built below, so only the stored run key can hold
    // back the second notice.
    createCompatNoticeGate({ isMainWindow: () => true, covered: () => false, show, runStore }).request("原生层缺失");
    expect(show).toHaveBeenCalledWith("原生层缺失");
    expect(runStore.m.get(COMPAT_NOTICE_RUN_KEY)).toBe("1");
    // the reloaded page builds a new gate over the same session
    createCompatNoticeGate({ isMainWindow: () => true, covered: () => false, show, runStore }).request("原生层缺失");
    expect(show).toHaveBeenCalledTimes(1);
    expect((globalThis as { __qzNativeDegraded?: unknown }).__qzNativeDegraded).toBe(true);
  });

  it("never shows in another window", () => {
    const show = vi.fn();
    const gate = createCompatNoticeGate({ isMainWindow: () => false, covered: () => false, show, runStore: memoryStore() });
    gate.request();
    // A release must not bring out the request made above either.
    gate.release();
    expect(show).not.toHaveBeenCalled();
  });

  it("waits while the first-run card covers the window and shows once it closes", () => {
    // The gate asks through a closure, so changing this variable later is what closes the card.
    let covered = true;
    const show = vi.fn();
    const gate = createCompatNoticeGate({ isMainWindow: () => true, covered: () => covered, show, runStore: memoryStore() });
    gate.request("原生层缺失");
    // The first text waits and is the one shown at the end; a later request does not replace it.
    gate.request("推送");
    gate.release();
    expect(show).not.toHaveBeenCalled();
    covered = false;
    gate.release();
    // The second release finds nothing left to show, so the count stays at one.
    gate.release();
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith("原生层缺失");
  });
});
