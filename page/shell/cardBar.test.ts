/*
 * Exercises the card bar in a simulated page: native drag events dispatched on real elements,
 * sortable options called directly, and saves run against fake dependencies. The DOM itself is the
 * shared state, because the order of the bar's children is what gets read, committed and put back.
 * The last test joins both halves through the reorder instance, whose life runs from init to
 * destroy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cardBarSortableOptions,
  cardMoveAllowed,
  createCardBarReorder,
  readCardOrder,
  saveFuncCardOrder,
  stopNativeDrags,
} from "./cardBar";

/**
 * Attaches the bar to the document so that events dispatched on a card can bubble to the window.
 * The optional markers are empty text nodes, which `children` leaves out but `lastChild` can
 * return.
 */
function bar(keys: string[], withMarkers = false): HTMLElement {
  const el = document.createElement("div");
  el.className = "qz-func-switch";
  if (withMarkers) el.appendChild(document.createTextNode(""));
  for (const k of keys) {
    const b = document.createElement("button");
    b.className = "qz-func-card";
    b.setAttribute("data-id", k);
    el.appendChild(b);
  }
  if (withMarkers) el.appendChild(document.createTextNode(""));
  document.body.appendChild(el);
  return el;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("native drags over the card bar", () => {
  it.each([
    ["dragover", true],
    ["drop", true],
    ["dragenter", true],
    ["dragleave", false],
    ["dragstart", false],
    ["dragend", false],
  ])("%s never reaches the window (default prevented: %s)", (type, prevented) => {
    const el = bar(["pm", "a"]);
    const off = stopNativeDrags(el);
    const atWindow = vi.fn();
    window.addEventListener(type, atWindow);
    const ev = new Event(type, { bubbles: true, cancelable: true });
    // The event starts at a card, not at the bar, so a capture listener on the bar meets it on the
    // way down and can stop it before the card or the window sees it.
    el.children[1].dispatchEvent(ev);
    expect(atWindow).not.toHaveBeenCalled();
    expect(ev.defaultPrevented).toBe(prevented);
    off();
    // Removal has to pass the same function and capture flag as the registration; a mismatch would
    // leave the listener in place and this second event would not reach the window.
    el.children[1].dispatchEvent(new Event(type, { bubbles: true }));
    expect(atWindow).toHaveBeenCalledTimes(1);
    window.removeEventListener(type, atWindow);
  });
});

describe("reorder rules", () => {
  it("no card passes the board's card", () => {
    const el = bar(["pm", "a", "b"]);
    expect(cardMoveAllowed({ related: el.children[0] as HTMLElement })).toBe(false);
    expect(cardMoveAllowed({ related: el.children[2] as HTMLElement })).toBe(true);
  });

  it("the options: pointer driven, 150 ms, 3 px, the board's card filtered but clickable", () => {
    const o = cardBarSortableOptions(() => undefined);
    expect(o).toMatchObject({
      animation: 150,
      forceFallback: true,
      fallbackOnBody: true,
      fallbackTolerance: 3,
      fallbackClass: "qz-func-card-falling",
      ghostClass: "qz-func-card-ghost",
      dragClass: "qz-func-card-drag",
      draggable: ".qz-func-card",
      filter: '[data-id="pm"]',
      preventOnFilter: false,
    });
  });

  it("a drag that ends at its own place saves nothing", () => {
    const saved = vi.fn();
    const o = cardBarSortableOptions(saved);
    // The handler reads nothing but the two indexes: 2 to 2 means no change, 2 to 1 triggers one
    // save.
    o.onEnd!({ oldIndex: 2, newIndex: 2 } as never);
    expect(saved).not.toHaveBeenCalled();
    o.onEnd!({ oldIndex: 2, newIndex: 1 } as never);
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it("reads the order of the children, skipping those without a key", () => {
    const el = bar(["pm", "b", "a"], true);
    el.appendChild(document.createElement("span"));
    expect(readCardOrder(el)).toEqual(["pm", "b", "a"]);
  });
});

describe("saving the card order", () => {
  it("commits the order on screen", async () => {
    const el = bar(["pm", "b", "a"]);
    const commit = vi.fn(async () => undefined);
    const ok = await saveFuncCardOrder(el, { commit, cardKeys: () => ["pm", "a", "b"], toastError: vi.fn() });
    expect(ok).toBe(true);
    expect(commit).toHaveBeenCalledWith(["pm", "b", "a"]);
    expect(readCardOrder(el)).toEqual(["pm", "b", "a"]);
  });

  it("a refused write puts the cards back (before the view's end marker) and says why", async () => {
    // Restoring inserts pm, a, b, c one after another before the end marker. The order goes from
    // c, a, b, pm through c, b, pm, a and c, pm, a, b to pm, a, b, c.
    const el = bar(["pm", "c", "a", "b"], true);
    const end = el.lastChild;
    const toastError = vi.fn();
    const ok = await saveFuncCardOrder(el, {
      commit: async () => {
        throw new Error("写入被拒绝");
      },
      cardKeys: () => ["pm", "a", "b", "c"],
      toastError,
      endMarker: () => end,
    });
    expect(ok).toBe(false);
    expect(readCardOrder(el)).toEqual(["pm", "a", "b", "c"]);
    expect(el.lastChild).toBe(end);
    expect(toastError).toHaveBeenCalledWith("顺序保存失败：写入被拒绝");
  });
});

describe("the reorder instance", () => {
  it("is made once and only with a bar; destroying it lets native drags through again", () => {
    const r = createCardBarReorder({ commit: async () => undefined, cardKeys: () => [], toastError: () => undefined });
    r.init(null);
    expect(r.active).toBe(false);
    const el = bar(["pm", "a"]);
    r.init(el);
    // A repeated init must not register a second set of listeners: destroy holds one removal
    // function, so the first set would stay and swallow the last dragover below.
    r.init(el);
    expect(r.active).toBe(true);
    const atWindow = vi.fn();
    window.addEventListener("dragover", atWindow);
    el.children[1].dispatchEvent(new Event("dragover", { bubbles: true }));
    expect(atWindow).not.toHaveBeenCalled();
    r.destroy();
    expect(r.active).toBe(false);
    el.children[1].dispatchEvent(new Event("dragover", { bubbles: true }));
    expect(atWindow).toHaveBeenCalledTimes(1);
    window.removeEventListener("dragover", atWindow);
  });
});
