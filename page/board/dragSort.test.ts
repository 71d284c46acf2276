import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dragSortState, ghostWidth, useDragSort, type DragSortHandle } from "./dragSort";

// Three panel bodies side by side, 200 px wide, from y = 100; rows 30 px high, 6 px apart.
const PANELS = ["clear", "pending", "unclear"] as const;
const BODY_TOP = 100;
const ROW_H = 30;
const STEP = 36;

interface Item {
  id: number;
  code: string;
  name: string;
}

let lists: Record<string, Item[]>;
let handles: Record<string, DragSortHandle<Item>>;
let moveItem: ReturnType<typeof vi.fn>;

function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} } as DOMRect;
}

function bodyEl(panel: string): HTMLElement {
  return document.querySelector(`[data-col="${panel}"]`) as HTMLElement;
}

/** Draws the lists as plain elements with a fixed geometry and registers the rows. */
function render(): void {
  document.body.innerHTML = "";
  PANELS.forEach((panel, col) => {
    const body = document.createElement("div");
    body.setAttribute("data-col", panel);
    body.getBoundingClientRect = () => rect(col * 200, BODY_TOP, 200, 300);
    lists[panel].forEach((item, i) => {
      const row = document.createElement("div");
      row.className = "qz-board-item";
      row.setAttribute("data-qz-item", String(item.id));
      row.getBoundingClientRect = () => rect(col * 200 + 6, BODY_TOP + 6 + i * STEP - body.scrollTop, 188, ROW_H);
      const dots = document.createElement("span");
      dots.setAttribute("data-qz-no-drag", "");
      row.appendChild(dots);
      body.appendChild(row);
      handles[panel].setRowEl(item.id, row);
    });
    document.body.appendChild(body);
  });
}

function rowEl(id: number): HTMLElement {
  return document.querySelector(`[data-qz-item="${id}"]`) as HTMLElement;
}

/** Centre of row i of a panel; `dy` moves within the row (−15 .. 15). */
function pointAt(panel: string, i: number, dy = 0): [number, number] {
  const col = PANELS.indexOf(panel as (typeof PANELS)[number]);
  return [col * 200 + 100, BODY_TOP + 6 + i * STEP + ROW_H / 2 + dy];
}

function press(id: number, x: number, y: number, extra: Partial<PointerEvent> = {}): void {
  const panel = PANELS.find((p) => lists[p].some((r) => r.id === id))!;
  const item = lists[panel].find((r) => r.id === id)!;
  handles[panel].onRowPointerDown({ button: 0, clientX: x, clientY: y, target: rowEl(id), ...extra } as PointerEvent, item);
}

function move(x: number, y: number): PointerEvent {
  const e = new PointerEvent("pointermove", { clientX: x, clientY: y, cancelable: true });
  window.dispatchEvent(e);
  return e;
}

function release(x = 0, y = 0): void {
  window.dispatchEvent(new PointerEvent("pointerup", { clientX: x, clientY: y }));
}

const frames = () => new Promise((r) => setTimeout(r, 60));

beforeEach(() => {
  delete (globalThis as Record<string, unknown>).__qzDragSortV1;
  lists = {
    clear: [
      { id: 1, code: "A1", name: "礼盒" },
      { id: 2, code: "A2", name: "" },
      { id: 3, code: "A3", name: "海报" },
    ],
    pending: [
      { id: 4, code: "B4", name: "" },
      { id: 5, code: "B5", name: "" },
    ],
    unclear: [],
  };
  moveItem = vi.fn(async () => {});
  handles = {};
  for (const panel of PANELS) {
    handles[panel] = useDragSort<Item>({
      scope: "board",
      panel,
      itemAttr: "data-qz-item",
      listOf: (p) => lists[String(p)] ?? [],
      keyOf: (r) => r.id,
      labelOf: (r) => r.code,
      subOf: (r) => r.name,
      moveItem: (...args) => moveItem(...args),
    });
  }
  render();
  // the hit test: the body under the point
  document.elementFromPoint = (x: number, y: number) =>
    PANELS.map(bodyEl).find((b) => {
      const r = b.getBoundingClientRect();
      return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
    }) ?? null;
});

afterEach(() => {
  for (const h of Object.values(handles)) h.cleanup();
});

/** Press row `id`, start the drag and arm it with the pointer at (x, y). */
function dragTo(id: number, x: number, y: number): void {
  const panel = PANELS.find((p) => lists[p].some((r) => r.id === id))!;
  const [sx, sy] = pointAt(panel, lists[panel].findIndex((r) => r.id === id));
  press(id, sx, sy);
  move(sx + 5, sy); // starts
  move(x, y); // arms (far enough from the start)
}

describe("press, start and arm", () => {
  it("a press that moves less than 4 px is a click", () => {
    const [x, y] = pointAt("clear", 0);
    press(1, x, y);
    move(x + 2, y + 3);
    release(x + 2, y + 3);
    const action = vi.fn();
    handles.clear.onClick(new MouseEvent("click"), lists.clear[0], action);
    expect(action).toHaveBeenCalledWith(lists.clear[0]);
    expect(dragSortState().active).toBe(false);
    expect(moveItem).not.toHaveBeenCalled();
  });

  it("starts after 4 px with the ghost on the pressed row, fades it, and drops nothing before arming", async () => {
    const [x, y] = pointAt("clear", 0, -5); // 5 px above the row's middle: offset (94, 10)
    press(1, x, y);
    move(x + 4, y);
    const h = handles.clear;
    expect([h.isDragging.value, h.dragLabel.value, h.dragSub.value]).toEqual([true, "A1", "礼盒"]);
    expect(handles.pending.isDragging.value).toBe(true);
    expect(h.ghostStyle.value).toMatchObject({ position: "fixed", left: "10px", top: "106px", width: "188px", height: "30px", zIndex: 3000 });
    expect([h.isSourceHeld(1), h.isSourceHeld("1"), h.isSourceCollapsed(1), handles.pending.isSourceHeld(1)]).toEqual([true, true, false, false]);
    expect(document.body.style.cursor).toBe("grabbing");
    // 13 px from the start point: still not armed, the target stays
    move(x + 4, y + 13);
    expect(dragSortState().armed).toBe(false);
    expect(dragSortState().targetIndex).toBe(-1);
    release();
    await frames();
    expect(moveItem).not.toHaveBeenCalled();
    expect(h.isDragging.value).toBe(false);
    expect(document.body.style.cursor).toBe("");
  });

  it.each([
    ["a secondary button", 2, false],
    ["a press inside data-qz-no-drag", 0, true],
  ])("ignores %s", (_name, button, onDots) => {
    const [x, y] = pointAt("clear", 0);
    const target = onDots ? rowEl(1).firstElementChild! : rowEl(1);
    press(1, x, y, { button, target } as Partial<PointerEvent>);
    move(x + 30, y + 30);
    expect(dragSortState().active).toBe(false);
    expect(dragSortState().pending).toBeNull();
  });

  it("ignores a row without a registered element", () => {
    handles.clear.setRowEl(1, null);
    const [x, y] = pointAt("clear", 0);
    press(1, x, y);
    expect(dragSortState().pending).toBeNull();
  });

  it("arming collapses the source, opens the gap in the target and suppresses the default", () => {
    const [x, y] = pointAt("pending", 1, -12); // top quarter of B5
    const [sx, sy] = pointAt("clear", 1);
    press(2, sx, sy);
    move(sx + 5, sy);
    const arming = move(x, y);
    const s = dragSortState();
    expect([s.armed, s.targetPanel, s.targetIndex, s.targetBefore]).toEqual([true, "pending", 1, 5]);
    expect(arming.defaultPrevented).toBe(true);
    expect(handles.clear.isSourceCollapsed(2)).toBe(true);
    expect(handles.pending.isTargetPanel.value).toBe(true);
    expect(handles.clear.isTargetPanel.value).toBe(false);
    expect([handles.pending.rowShift(4), handles.pending.rowShift(5)]).toEqual([0, 36]);
    expect(handles.clear.rowShift(3)).toBe(0);
    // the source rows are frozen at arming
    expect(rowEl(3).style.transition).toBe("none");
    expect(bodyEl("clear").classList.contains("is-no-anim")).toBe(true);
  });
});

describe("drops", () => {
  it.each([
    ["before a row of another panel (its top quarter)", pointAt("pending", 1, -12), [2, "pending", 5]],
    ["after the last row of another panel (its bottom quarter)", pointAt("pending", 1, 12), [2, "pending", ""]],
    ["below every row of another panel", [300, 380], [2, "pending", ""]],
    ["into an empty panel", [500, 200], [2, "unclear", ""]],
    ["at the top of its own panel", pointAt("clear", 0, -12), [2, "clear", 1]],
    ["below its own panel's rows", [100, 380], [2, "clear", ""]],
  ])("%s", async (_name, [x, y], want) => {
    dragTo(2, x, y);
    release(x, y);
    await frames();
    expect(moveItem).toHaveBeenCalledTimes(1);
    expect(moveItem.mock.calls[0]).toEqual(want);
  });

  it("in its own panel the dragged row is left out of the places", async () => {
    // rows without 2 are [1, 3]: the top quarter of row 3 is place 1, before 3
    dragTo(2, ...pointAt("clear", 2, -12));
    expect([dragSortState().targetIndex, dragSortState().targetBefore]).toEqual([1, 3]);
    release();
    await frames();
    expect(moveItem.mock.calls[0]).toEqual([2, "clear", 3]);
  });

  it("leaving every panel after arming drops at the last place shown", async () => {
    dragTo(1, ...pointAt("pending", 0, -12));
    move(900, 50); // no panel here
    expect(dragSortState().targetBefore).toBe(4);
    release(900, 50);
    await frames();
    expect(moveItem.mock.calls[0]).toEqual([1, "pending", 4]);
  });

  it("measures a scrolled body in its content coordinates", async () => {
    const body = bodyEl("pending");
    body.scrollTop = 36; // B4 scrolled out above, B5 shown at the body's top
    dragTo(1, ...pointAt("pending", 0, -12)); // screen point of the first shown row
    expect(dragSortState().targetBefore).toBe(5);
    release();
    await frames();
    expect(moveItem.mock.calls[0]).toEqual([1, "pending", 5]);
  });

  it("keeps the drag, ghost and gap until the commit answers, refusing clicks meanwhile", async () => {
    let finish: () => void = () => {};
    moveItem.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    dragTo(2, ...pointAt("pending", 0, -12));
    release();
    await frames();
    expect(handles.pending.isDragging.value).toBe(true);
    expect(handles.pending.rowShift(4)).toBe(36);
    expect(rowEl(4).style.transition).toBe("none"); // the target panel's rows too
    const action = vi.fn();
    handles.clear.onClick(new MouseEvent("click"), lists.clear[0], action);
    expect(action).not.toHaveBeenCalled();
    finish();
    await frames();
    expect(handles.pending.isDragging.value).toBe(false);
    expect([rowEl(1).style.transition, rowEl(4).style.transition]).toEqual(["", ""]);
    expect(bodyEl("clear").classList.contains("is-no-anim")).toBe(false);
  });

  it("a failed commit still ends the drag and turns the transitions on, so later clicks work", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    moveItem.mockRejectedValueOnce(new Error("database closed"));
    dragTo(2, ...pointAt("pending", 0, -12));
    release();
    await frames();
    expect(logged).toHaveBeenCalled();
    const s = dragSortState();
    expect([s.active, s.armed, s.targetIndex, s.id]).toEqual([false, false, -1, ""]);
    expect(handles.clear.isDragging.value).toBe(false);
    expect([rowEl(1).style.transition, rowEl(3).style.transition, rowEl(4).style.transition]).toEqual(["", "", ""]);
    expect(bodyEl("clear").classList.contains("is-no-anim")).toBe(false);
    expect(document.body.style.cursor).toBe("");
    const action = vi.fn();
    handles.clear.onClick(new MouseEvent("click"), lists.clear[0], action);
    expect(action).toHaveBeenCalled();
    // and a new drag works
    moveItem.mockResolvedValue(undefined);
    dragTo(3, ...pointAt("pending", 0, -12));
    release();
    await frames();
    expect(moveItem.mock.calls[1]).toEqual([3, "pending", 4]);
    logged.mockRestore();
  });

  it("an armed drag without a landing place drops nothing and gets its transitions back", async () => {
    const [sx, sy] = pointAt("clear", 0);
    press(1, sx, sy);
    move(sx + 5, sy);
    move(900, 50); // arms outside every panel
    expect(dragSortState().armed).toBe(true);
    expect(rowEl(2).style.transition).toBe("none");
    release(900, 50);
    await frames();
    expect(moveItem).not.toHaveBeenCalled();
    expect(rowEl(2).style.transition).toBe("");
  });

  it("cleanup removes the listeners and ends the drag", () => {
    const [sx, sy] = pointAt("clear", 0);
    press(1, sx, sy);
    move(sx + 5, sy);
    handles.clear.cleanup();
    expect(dragSortState().active).toBe(false);
    move(sx + 40, sy + 40);
    expect(dragSortState().active).toBe(false);
  });

  it("a handle of another scope ignores the drag", () => {
    const other = useDragSort<Item>({ scope: "other", panel: "clear", listOf: () => lists.clear, moveItem });
    dragTo(2, ...pointAt("pending", 0, -12));
    expect([other.isDragging.value, other.isTargetPanel.value, other.rowShift(1)]).toEqual([false, false, 0]);
    other.cleanup();
    expect(dragSortState().active).toBe(true);
  });

  it("shares one record on the page's global object", () => {
    expect((globalThis as Record<string, unknown>).__qzDragSortV1).toBe(dragSortState());
  });
});

describe("ghostWidth", () => {
  it.each([
    ["a card that fits keeps its width", 705, 300, 1920, 705],
    ["a wide card near the right edge ends at the edge", 705, 1500, 1920, 420],
    ["the pointer at the very edge keeps the part left of it", 705, 1900 - 120, 1900, 120],
  ])("%s", (_n, cardW, left, view, want) => {
    expect(ghostWidth(cardW, left, view)).toBe(want);
  });
});
