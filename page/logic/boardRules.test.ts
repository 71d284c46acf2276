import { describe, expect, it } from "vitest";
import {
  BOARD_COLOR_ACTIONS,
  DEFAULT_PANEL_RATIOS,
  abnormalAfterMove,
  boardColorAction,
  orderForMoveBefore,
  orderForPanelMove,
  type BoardRow,
} from "./boardRules";

describe("boardColorAction", () => {
  it.each([
    ["all", "green", { action: "move", target: "clear", position: "end", forceNormal: true }],
    ["all", "yellow", { action: "move", target: "pending", position: "normalEnd", forceNormal: true }],
    ["all", "red", { action: "move", target: "unclear", position: "end", forceNormal: true }],
    ["all", "blue", null],
    ["clear", "green", { action: "move", target: "clear", position: "front" }],
    ["clear", "yellow", { action: "move", target: "pending", position: "end" }],
    ["clear", "red", { action: "move", target: "unclear", position: "end" }],
    ["clear", "blue", { action: "archive" }],
    ["pending", "green", { action: "move", target: "clear", position: "end" }],
    ["pending", "yellow", { action: "move", target: "pending", position: "end", setAbnormal: true }],
    ["pending", "red", { action: "move", target: "unclear", position: "end" }],
    ["pending", "blue", null],
    ["unclear", "green", { action: "move", target: "clear", position: "end" }],
    ["unclear", "yellow", { action: "move", target: "pending", position: "normalEnd" }],
    ["unclear", "red", { action: "move", target: "unclear", position: "end", setAbnormal: true }],
    ["unclear", "blue", null],
    ["clear", "purple", null],
    ["archive", "green", null],
    ["toString", "green", null],
    ["clear", "constructor", null],
    [undefined, "green", null],
  ])("%s / %s", (panel, color, want) => {
    expect(boardColorAction(panel, color)).toEqual(want);
  });

  it("the table cannot be changed by callers", () => {
    expect(Object.isFrozen(BOARD_COLOR_ACTIONS.clear)).toBe(true);
    expect(Object.isFrozen(boardColorAction("all", "green"))).toBe(true);
    expect(DEFAULT_PANEL_RATIOS).toEqual([0.5, 0.25, 0.25]);
  });
});

describe("abnormalAfterMove", () => {
  const act = (panel: string, color: string) => boardColorAction(panel, color)!;
  it.each([
    ["all", "green", "clear", true, false], // forceNormal
    ["pending", "yellow", "pending", false, true], // setAbnormal
    ["clear", "green", "clear", true, true], // same panel keeps the mark
    ["clear", "yellow", "clear", true, false], // panel changes
    ["unclear", "red", "unclear", false, true],
    ["clear", "blue", "clear", true, true], // archive leaves it
  ])("%s %s on a row in %s (abnormal %s) → %s", (panel, color, current, abnormal, want) => {
    expect(abnormalAfterMove(act(panel, color), current, abnormal)).toBe(want);
  });
});

interface P extends BoardRow {
  id: number;
  panel: string;
  panelOrder: number;
  abnormal: boolean;
  archived: boolean;
}

/** What the main store does with an action: renumber the target panel, set the moved row's fields. */
function click(list: P[], id: number, clickedPanel: string, color: string): P[] {
  const action = boardColorAction(clickedPanel, color);
  if (!action) return list;
  const me = list.find((p) => p.id === id)!;
  if (action.action === "archive") return list.map((p) => (p.id === id ? { ...p, archived: true } : p));
  const order = orderForPanelMove(list, id, action.target, action.position);
  const abnormal = abnormalAfterMove(action, me.panel, me.abnormal);
  return list.map((p) => {
    const at = order.indexOf(p.id);
    if (p.id === id) return { ...p, panel: action.target, panelOrder: at, abnormal, archived: false };
    return at >= 0 ? { ...p, panelOrder: at } : p;
  });
}

/** A panel as shown: visible rows, normal before abnormal, by panelOrder. */
function shown(list: P[], panel: string): string[] {
  return list
    .filter((p) => p.panel === panel && !p.archived)
    .sort((a, b) => Number(a.abnormal) - Number(b.abnormal) || a.panelOrder - b.panelOrder)
    .map((p) => `${p.id}${p.abnormal ? "!" : ""}`);
}

const p = (id: number, panel = "all", panelOrder = 0, abnormal = false, archived = false): P => ({
  id,
  panel,
  panelOrder,
  abnormal,
  archived,
});

describe("dot clicks as the board applies them", () => {
  const board = () => [
    p(1, "clear", 0),
    p(2, "clear", 1),
    p(3, "pending", 0),
    p(4, "pending", 1, true),
    p(5, "unclear", 0),
    p(6, "all"),
    p(7, "clear", 2, false, true),
  ];

  it.each<[string, Array<[number, string, string]>, string, string[]]>([
    ["green on a new project in the column", [[6, "all", "green"]], "clear", ["1", "2", "6"]],
    ["yellow in clear goes to the end of pending, normal", [[1, "clear", "yellow"]], "pending", ["3", "1", "4!"]],
    ["yellow in pending marks abnormal at the end", [[3, "pending", "yellow"]], "pending", ["4!", "3!"]],
    ["a second yellow keeps it abnormal and last", [[3, "pending", "yellow"], [3, "pending", "yellow"]], "pending", ["4!", "3!"]],
    ["green in pending on an abnormal row: end of clear, normal", [[4, "pending", "green"]], "clear", ["1", "2", "4"]],
    ["green in clear: last clicked stands first", [[2, "clear", "green"], [1, "clear", "green"]], "clear", ["1", "2"]],
    ["yellow in unclear: after pending's normal rows", [[5, "unclear", "yellow"]], "pending", ["3", "5", "4!"]],
    ["red in unclear: stays, abnormal, at the end", [[5, "unclear", "red"]], "unclear", ["5!"]],
    ["yellow in the column: before pending's abnormal rows", [[6, "all", "yellow"]], "pending", ["3", "6", "4!"]],
    ["blue in clear archives", [[1, "clear", "blue"]], "clear", ["2"]],
    ["blue in clear, then green in the column brings it back last", [[1, "clear", "blue"], [1, "all", "green"]], "clear", ["2", "1"]],
    ["blue outside clear does nothing", [[3, "pending", "blue"]], "pending", ["3", "4!"]],
    ["an unknown colour does nothing", [[1, "clear", "white"]], "clear", ["1", "2"]],
  ])("%s", (_label, clicks, panel, want) => {
    let list = board();
    for (const [id, clicked, color] of clicks) list = click(list, id, clicked, color);
    expect(shown(list, panel)).toEqual(want);
  });

  it("an abnormal row clicked green in clear keeps its mark and shows after normal rows", () => {
    let list = [p(1, "clear", 0), p(2, "clear", 1, true)];
    list = click(list, 2, "clear", "green");
    expect(list.find((x) => x.id === 2)).toMatchObject({ panelOrder: 0, abnormal: true });
    expect(shown(list, "clear")).toEqual(["1", "2!"]);
  });

  it("archive changes neither panel nor order; moves renumber only visible rows", () => {
    const list = click(board(), 1, "clear", "blue");
    expect(list.find((x) => x.id === 1)).toMatchObject({ panel: "clear", panelOrder: 0, archived: true });
    expect(orderForPanelMove(list, 6, "clear", "end")).toEqual([2, 6]);
  });
});

describe("orderForPanelMove", () => {
  const list: BoardRow[] = [
    { id: 1, panel: "clear", panelOrder: 5 },
    { id: 2, panel: "clear", panelOrder: 1, abnormal: true },
    { id: 3, panel: "clear" }, // absent order counts as 0
    { id: 4, panel: "clear", panelOrder: 1 },
    { id: 5, panel: "clear", panelOrder: 0, archived: true },
    { id: 6 }, // absent panel counts as "all"
    { id: 7, panel: null, panelOrder: 3 },
  ];

  it.each([
    ["front", [9, 3, 2, 4, 1]],
    ["normalEnd", [3, 4, 1, 9, 2]],
    ["end", [3, 2, 4, 1, 9]],
    ["elsewhere", [3, 2, 4, 1, 9]],
  ])("%s", (position, want) => {
    expect(orderForPanelMove(list, 9, "clear", position)).toEqual(want);
  });

  it("leaves the moved row out of the others and reads absent panels as all", () => {
    expect(orderForPanelMove(list, 4, "clear", "end")).toEqual([3, 2, 1, 4]);
    expect(orderForPanelMove(list, 1, "all", "end")).toEqual([6, 7, 1]);
    expect(orderForPanelMove(null, 1, "clear", "front")).toEqual([1]);
  });

  it("compares ids exactly", () => {
    expect(orderForPanelMove([{ id: 1, panel: "clear" }], "1", "clear", "end")).toEqual([1, "1"]);
  });
});

describe("orderForMoveBefore", () => {
  const list: BoardRow[] = [
    { id: 1, panel: "pending", panelOrder: 0 },
    { id: 2, panel: "pending", panelOrder: 1 },
    { id: 3, panel: "pending", panelOrder: 2 },
    { id: 4, panel: "clear", panelOrder: 0 },
    { id: 5, panel: "pending", panelOrder: 3, archived: true },
  ];

  it.each<[string, number | string, number | string | null | undefined, Array<number | string>]>([
    ["before a row of the panel", 4, 2, [1, 4, 2, 3]],
    ["before the first row", 3, 1, [3, 1, 2]],
    ["no row to stand before", 4, null, [1, 2, 3, 4]],
    ["empty row id", 4, "", [1, 2, 3, 4]],
    ["a row of another panel", 1, 4, [2, 3, 1]],
    ["an archived row", 4, 5, [1, 2, 3, 4]],
    ["a row that is gone", 4, 99, [1, 2, 3, 4]],
    ["ids as text from drag data", "3", "1", [3, 1, 2]],
    ["the moved row itself", 2, 2, [1, 3, 2]],
  ])("%s", (_label, moved, before, want) => {
    expect(orderForMoveBefore(list, moved, "pending", before)).toEqual(want);
  });
});
