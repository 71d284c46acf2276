/*
 * Checks where the window menu may open, where it lands and how a remembered position reads. The
 * exemption tests share one DOM fixture, built while the suite is collected, so a test that alters
 * it or the body has to undo that. The other tests pass plain objects and compare exact results.
 */
import { describe, expect, it } from "vitest";
import { clampMenuPosition, isWindowMenuExempt, rememberedWindowText } from "./windowMenu";

describe("isWindowMenuExempt", () => {
  document.body.innerHTML = `
    <div class="qz-layout" id="layout">
      <div class="qz-board-row"><div id="empty" class="qz-bcol"><span id="deep">x</span></div></div>
      <button id="btn"><span id="inbtn">b</span></button>
      <input id="input" /><textarea id="ta"></textarea><select id="sel"></select>
      <div contenteditable="true" id="edit"><b id="inedit">e</b></div>
      <div contenteditable="false" id="notedit">n</div>
      <ul><li class="qz-proj-item"><span id="code">1</span></li></ul>
      <div class="qz-titlebar"><div id="strip">t</div></div>
      <a href="#" id="link">l</a>
      <div role="button" id="rolebtn">r</div>
      <div class="qz-func-switch"><div id="card">c</div></div>
      <div draggable="true" id="drag">d</div>
      <div draggable="false" id="nodrag">d</div>
      <div class="el-dialog"><div id="kit">k</div></div>
      <div class="xel-thing" id="notkit">k</div>
    </div>`;
  const el = (id: string) => document.getElementById(id);

  // The walk climbs towards the body, so #inbtn is exempt through its button, while #deep passes
  // three plain divs and ends at the body. #notkit has "el-" inside its class name but not at the
  // start.
  it.each([
    ["empty", false],
    ["deep", false],
    ["layout", false],
    ["btn", true],
    ["inbtn", true],
    ["input", true],
    ["ta", true],
    ["sel", true],
    ["edit", true],
    ["inedit", true],
    ["notedit", false],
    ["code", true],
    ["strip", true],
    ["link", true],
    ["rolebtn", true],
    ["card", true],
    ["drag", true],
    ["nodrag", false],
    ["kit", true],
    ["notkit", false],
  ])("#%s exempt: %s", (id, want) => {
    expect(isWindowMenuExempt(el(id))).toBe(want);
  });

  it("the body, the root element, a text node and nothing are not exempt", () => {
    expect(isWindowMenuExempt(document.body)).toBe(false);
    expect(isWindowMenuExempt(document.documentElement)).toBe(false);
    // A text node has nodeType 3, so the loop is not entered and its parent is not looked at.
    expect(isWindowMenuExempt(el("deep")!.firstChild)).toBe(false);
    expect(isWindowMenuExempt(null)).toBe(false);
  });

  // The walk returns at the body before reading its classes; otherwise this class would exempt the
  // whole page.
  it("a UI-kit class on the body itself does not count", () => {
    document.body.classList.add("el-popup-parent--hidden");
    expect(isWindowMenuExempt(el("empty"))).toBe(false);
    document.body.classList.remove("el-popup-parent--hidden");
  });
});

describe("clampMenuPosition", () => {
  const win = { winW: 1000, winH: 500 };
  // The default margin of 4 sets the limits to 996 and 496. At x 900 a width of 150 would end at
  // 1050, so x becomes 750; from 846 it ends exactly on 996 and stays. A size of 0 skips the flip
  // and leaves the clamp.
  it.each([
    ["fits at the pointer", { x: 100, y: 100, w: 150, h: 200 }, { x: 100, y: 100 }],
    ["opens to the left near the right edge", { x: 900, y: 100, w: 150, h: 200 }, { x: 750, y: 100 }],
    ["opens upward near the bottom", { x: 100, y: 400, w: 150, h: 200 }, { x: 100, y: 200 }],
    ["near the bottom right corner: left and up", { x: 990, y: 495, w: 150, h: 200 }, { x: 840, y: 295 }],
    ["keeps 4 px from the left and top edges", { x: 0, y: 1, w: 150, h: 200 }, { x: 4, y: 4 }],
    ["a menu larger than the window sits at the margin", { x: 50, y: 300, w: 1200, h: 700 }, { x: 4, y: 4 }],
    ["an unmeasured menu is only kept inside", { x: 1200, y: -5, w: 0, h: 0 }, { x: 996, y: 4 }],
    ["exactly at the margin edge still fits", { x: 846, y: 296, w: 150, h: 200 }, { x: 846, y: 296 }],
  ])("%s", (_n, p, want) => {
    expect(clampMenuPosition({ ...win, ...p })).toEqual(want);
  });
});

describe("rememberedWindowText", () => {
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 480, maximized: false }, "1920 × 480 @(0, 0) · 下次打开生效"],
    [{ x: -8, y: 12, width: 800, height: 600, maximized: true }, "800 × 600 @(-8, 12) · 下次最大化打开"],
  ])("%j", (m, want) => expect(rememberedWindowText(m)).toBe(want));
});
