/*
 * Checks the window menu in two halves: the controller from createWindowMenu against a fake native
 * layer, and the WindowContextMenu component mounted in a real Vue app. The controller tests hand
 * it event-like objects or action names, then read its state, the log of native calls and the
 * collected messages. The component tests click items or dispatch DOM events and compare the
 * ordered list of what was emitted. Everything shares one document, so mounted menus are unmounted
 * at the end of their test.
 */
import { describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive } from "vue";
import WindowContextMenu from "../components/WindowContextMenu.vue";
import { createWindowMenu } from "./windowMenu";

/**
 * The default remember answer is a success with a stored rectangle; pass another object to play a
 * refusal or an incomplete reply.
 */
function fakeNative(remember: unknown = { ok: true, memory: { x: 10, y: 20, width: 1920, height: 480, maximized: false } }) {
  const calls: string[] = [];
  // The comma expression logs the name at call time and then yields the answer, so the array keeps
  // the order of calls across all five commands.
  const rec = (name: string, answer: unknown = true) => vi.fn(async () => (calls.push(name), answer as never));
  return {
    calls,
    native: {
      winMin: rec("min"),
      winMax: rec("max"),
      winClose: rec("close"),
      toggleFullscreen: rec("full"),
      winRemember: rec("remember", remember),
    },
  };
}

/**
 * A plain object stands in for the event, which lets a test preset defaultPrevented and the
 * target. Its preventDefault is a spy and does not change defaultPrevented.
 */
function contextMenu(target: EventTarget, x = 30, y = 40, prevented = false) {
  return { target, clientX: x, clientY: y, defaultPrevented: prevented, preventDefault: vi.fn() } as unknown as MouseEvent & {
    preventDefault: ReturnType<typeof vi.fn>;
  };
}

describe("opening the window menu", () => {
  // Built while the describe body runs, not in a beforeEach, because the it.each table below
  // already needs the elements when tests are collected.
  document.body.innerHTML = `<div class="qz-layout"><div id="empty"></div><button id="btn">b</button></div>`;
  const empty = document.getElementById("empty")!;
  const btn = document.getElementById("btn")!;

  // Overrides are spread last, so the defaults describe a window where the menu may open and a
  // test changes just the condition it is about.
  function menu(over: Partial<Parameters<typeof createWindowMenu>[0]> = {}) {
    const { native } = fakeNative();
    return createWindowMenu({ isMainWindow: () => true, firstRunVisible: () => false, fullscreen: () => false, maximized: () => false, native, ...over });
  }

  it("opens at the pointer on empty board space and prevents the default menu", () => {
    const m = menu();
    const e = contextMenu(empty, 300, 120);
    m.onDocumentContextMenu(e);
    expect(m.state).toEqual({ open: true, x: 300, y: 120 });
    expect(e.preventDefault).toHaveBeenCalled();
    m.close();
    expect(m.state.open).toBe(false);
  });

  // Each row breaks one condition and leaves the others met, so a failure points at a single
  // guard. The event must also stay untouched, leaving the right-click to whoever else handles it.
  it.each([
    ["on a button", {}, btn, false],
    ["when the default was already prevented", {}, empty, true],
    ["while the first-run card is shown", { firstRunVisible: () => true }, empty, false],
    ["outside the main window", { isMainWindow: () => false }, empty, false],
  ])("stays closed %s", (_n, over, target, prevented) => {
    const m = menu(over);
    const e = contextMenu(target, 1, 1, prevented);
    m.onDocumentContextMenu(e);
    expect(m.state.open).toBe(false);
    expect(e.preventDefault).not.toHaveBeenCalled();
  });
});

describe("window menu actions", () => {
  // The window state is read through getters when an action runs, and messages land in arrays
  // instead of Element Plus pop-ups.
  function run(state: { fullscreen: boolean; maximized: boolean }, remember?: unknown) {
    const f = fakeNative(remember);
    const notes: string[] = [];
    const warns: string[] = [];
    const m = createWindowMenu({
      isMainWindow: () => true,
      firstRunVisible: () => false,
      fullscreen: () => state.fullscreen,
      maximized: () => state.maximized,
      native: f.native,
      notifyRemembered: (t) => void notes.push(t),
      warn: (t) => void warns.push(t),
    });
    return { m, calls: f.calls, notes, warns };
  }

  // Restore undoes one level at a time: with fullscreen and maximized both true, just the
  // fullscreen toggle is called, and winMax comes into play once fullscreen is false. A normal
  // window and an unknown action call nothing.
  it.each([
    ["min", { fullscreen: false, maximized: false }, ["min"]],
    ["full", { fullscreen: false, maximized: false }, ["full"]],
    ["close", { fullscreen: false, maximized: false }, ["close"]],
    ["restore", { fullscreen: true, maximized: true }, ["full"]],
    ["restore", { fullscreen: false, maximized: true }, ["max"]],
    ["restore", { fullscreen: false, maximized: false }, []],
    ["bogus", { fullscreen: false, maximized: false }, []],
  ])("%s with %j calls %j", async (action, state, want) => {
    const { m, calls } = run(state);
    await m.onWindowMenuAction(action);
    expect(calls).toEqual(want);
  });

  it("remember shows where the window will open, or the core's reason", async () => {
    const ok = run({ fullscreen: false, maximized: false });
    await ok.m.onWindowMenuAction("remember");
    expect(ok.notes).toEqual(["1920 × 480 @(10, 20) · 下次打开生效"]);
    const refused = run({ fullscreen: false, maximized: false }, { ok: false, error: "仅桌面版可用" });
    await refused.m.onWindowMenuAction("remember");
    expect(refused.warns).toEqual(["仅桌面版可用"]);
    // An ok answer without a memory rectangle still counts as a failure, and having no error text
    // it falls back to the fixed warning.
    const bare = run({ fullscreen: false, maximized: false }, { ok: true });
    await bare.m.onWindowMenuAction("remember");
    expect(bare.warns).toEqual(["记住窗口失败"]);
  });
});

describe("WindowContextMenu", () => {
  // Plays the parent component: the render function spreads the reactive props, so changing one
  // re-renders the menu, and a close event sets open to false as a real owner would. The menu is
  // looked up in the whole body, so it need not sit inside the host element.
  async function mount(initial: { open: boolean; x: number; y: number; fullscreen: boolean; maximized: boolean }) {
    const props = reactive({ ...initial });
    const events: string[] = [];
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createApp({
      setup: () => () =>
        h(WindowContextMenu, {
          ...props,
          onAction: (a: string) => void events.push("action:" + a),
          onClose: () => {
            events.push("close");
            props.open = false;
          },
        }),
    });
    root.mount(host);
    await nextTick();
    await nextTick();
    const el = document.body.querySelector(".qz-win-menu") as HTMLElement;
    return { props, events, el, unmount: () => root.unmount() };
  }

  it("lists its items, marks restore disabled in a normal window and emits close before the action", async () => {
    const { el, events, unmount } = await mount({ open: true, x: 10, y: 10, fullscreen: false, maximized: false });
    expect(el.getAttribute("role")).toBe("menu");
    expect(el.getAttribute("aria-label")).toBe("窗口菜单");
    const items = Array.from(el.querySelectorAll('[role="menuitem"]')) as HTMLButtonElement[];
    expect(items.map((b) => b.textContent?.trim())).toEqual(["最小化", "全屏", "记忆窗口", "还原窗口", "关闭"]);
    expect(items[3].classList.contains("is-disabled")).toBe(true);
    // Restore has nothing to undo here, so its click must emit neither close nor an action.
    items[3].click();
    expect(events).toEqual([]);
    items[2].click();
    expect(events).toEqual(["close", "action:remember"]);
    unmount();
  });

  it("in full screen offers leaving it and enables restore", async () => {
    const { el, events, unmount } = await mount({ open: true, x: 10, y: 10, fullscreen: true, maximized: false });
    const items = Array.from(el.querySelectorAll('[role="menuitem"]')) as HTMLButtonElement[];
    expect(items[1].textContent?.trim()).toBe("退出全屏");
    expect(items[3].classList.contains("is-disabled")).toBe(false);
    items[3].click();
    expect(events).toEqual(["close", "action:restore"]);
    unmount();
  });

  it("closes on Escape, on a press outside and when the window loses focus, not on a press inside", async () => {
    const { props, el, events, unmount } = await mount({ open: true, x: 10, y: 10, fullscreen: false, maximized: false });
    // The event bubbles so that it reaches listeners above the button; the menu has to recognise
    // the press as its own and stay open.
    el.querySelector("button")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(events).toEqual([]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(events).toEqual(["close"]);
    // The previous close set open to false, so the menu is reopened before each next trigger, and
    // the tick lets the component react to that first.
    props.open = true;
    await nextTick();
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(events).toEqual(["close", "close"]);
    props.open = true;
    await nextTick();
    window.dispatchEvent(new Event("blur"));
    expect(events).toEqual(["close", "close", "close"]);
    // closed: nothing more is emitted
    await nextTick();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Esc" }));
    expect(events.length).toBe(3);
    unmount();
  });
});
