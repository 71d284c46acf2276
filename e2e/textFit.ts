// Whether what a user sees fits: every visible text inside its box and every box inside the window.
import type { Page } from "playwright-core";

/**
 * Problems of the page as it is drawn now, one text each (empty when everything fits):
 * - a field's content box is lower than its font's ascent plus descent (the letters are cut);
 * - an empty field's placeholder is wider than its content box;
 * - a button's text rectangles leave its content box;
 * - any other text's rectangles leave the box that holds them (the nearest non-inline ancestor),
 *   across only where that box ends its text with an ellipsis;
 * - a text is cut by an ancestor that clips what overflows it (overflow hidden or clip) up to the
 *   nearest scrolling container, across only where that ancestor ends the text with an ellipsis;
 * - a box that is not inside a scrolling container leaves the window.
 * What is being animated in or out at the moment is left out.
 */
export function textFitProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const TOL = 0.75;
    const out: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const px = (v: string) => Number.parseFloat(v) || 0;
    const styles = new Map<Element, CSSStyleDeclaration>();
    const style = (el: Element) => {
      let cs = styles.get(el);
      if (!cs) styles.set(el, (cs = getComputedStyle(el)));
      return cs;
    };
    const name = (el: Element, text?: string) => {
      const cls = typeof el.className === "string" ? el.className.trim().split(/\s+/).slice(0, 2).join(".") : "";
      const t = (text ?? el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${cls ? "." + cls : ""}${t ? ` "${t}"` : ""}`;
    };
    // what is coming or going (a toast that slides away) is measured when it stands still
    const moving = document
      .getAnimations()
      .filter((a) => a.playState === "running" && (a.effect as KeyframeEffect | null)?.getTiming().iterations !== Infinity)
      .map((a) => (a.effect as KeyframeEffect | null)?.target)
      .filter((t): t is Element => t instanceof Element);
    const shown = (el: Element) => {
      if (moving.some((m) => m.contains(el))) return false;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      return r.width > 1 && r.height > 1;
    };
    const contentBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      const cs = style(el);
      return {
        left: r.left + px(cs.borderLeftWidth) + px(cs.paddingLeft),
        right: r.right - px(cs.borderRightWidth) - px(cs.paddingRight),
        top: r.top + px(cs.borderTopWidth) + px(cs.paddingTop),
        bottom: r.bottom - px(cs.borderBottomWidth) - px(cs.paddingBottom),
      };
    };
    const textRects = (node: Text) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
    };
    const ctx = document.createElement("canvas").getContext("2d")!;
    /** The height a line of this element's font needs: ascent plus descent. */
    const fontHeight = (el: Element) => {
      const cs = style(el);
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const m = ctx.measureText("国Mgy");
      return m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
    };
    const scrolls = (v: string) => v === "auto" || v === "scroll";

    /** The first place where an ancestor that clips (not scrolls) cuts the text rectangle, or "". */
    const clippedBy = (start: Element, rect: DOMRect): string => {
      let left = rect.left;
      let right = rect.right;
      const { top, bottom } = rect;
      for (let a: Element | null = start; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
        const cs = style(a);
        const sx = scrolls(cs.overflowX);
        const sy = scrolls(cs.overflowY);
        const cx = cs.overflowX === "hidden" || cs.overflowX === "clip";
        const cy = cs.overflowY === "hidden" || cs.overflowY === "clip";
        if (cx || cy) {
          const r = a.getBoundingClientRect();
          const box = { left: r.left + px(cs.borderLeftWidth), right: r.right - px(cs.borderRightWidth), top: r.top + px(cs.borderTopWidth), bottom: r.bottom - px(cs.borderBottomWidth) };
          const cutY = cy && (box.top - top > TOL || bottom - box.bottom > TOL);
          const cutX = cx && cs.textOverflow !== "ellipsis" && (box.left - left > TOL || right - box.right > TOL);
          if (cutY || cutX) {
            return `${name(a)} (top ${(box.top - top).toFixed(1)}, bottom ${(bottom - box.bottom).toFixed(1)}, left ${(box.left - left).toFixed(1)}, right ${(right - box.right).toFixed(1)})`;
          }
          // what an ellipsis ends is cut there on purpose: the ancestors above see the rest
          if (cx) {
            left = Math.max(left, box.left);
            right = Math.min(right, box.right);
          }
        }
        // inside a scrolling container the text is reached by scrolling
        if (sx || sy) break;
      }
      return "";
    };

    const CONTROL = "button, [role=button], .el-button, .el-select__wrapper, .el-checkbox";
    const FIELD = "input:not([type=checkbox]):not([type=radio]):not([type=hidden]):not([type=file]), textarea";

    for (const el of Array.from(document.querySelectorAll(FIELD))) {
      if (!shown(el)) continue;
      const cb = contentBox(el);
      const need = el.tagName === "TEXTAREA" ? Math.min(fontHeight(el), px(style(el).lineHeight) || Infinity) : fontHeight(el);
      const have = el.tagName === "TEXTAREA" ? px(style(el).lineHeight) : cb.bottom - cb.top;
      const input = el as HTMLInputElement;
      if (have + TOL < need) out.push(`field ${name(el, input.value || input.placeholder)}: ${have.toFixed(1)} px for a ${need.toFixed(1)} px line`);
      if (el.tagName === "INPUT" && !input.value && input.placeholder) {
        const ph = getComputedStyle(el, "::placeholder");
        ctx.font = `${ph.fontStyle} ${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
        const wide = ctx.measureText(input.placeholder).width;
        if (wide > cb.right - cb.left + TOL) out.push(`placeholder of ${name(el, input.placeholder)}: ${wide.toFixed(1)} px in ${(cb.right - cb.left).toFixed(1)} px`);
      }
    }

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      if (!node.data.trim()) continue;
      const parent = node.parentElement;
      if (!parent || !shown(parent) || parent.closest("script, style, [hidden]")) continue;
      const rects = textRects(node);
      if (!rects.length) continue;
      const control = parent.closest(CONTROL);
      let holder: Element = parent;
      let ellipsis = false;
      if (control) {
        holder = control;
      } else {
        while (holder.parentElement && ["inline", "contents"].includes(style(holder).display)) holder = holder.parentElement;
      }
      for (let e: Element | null = parent; e; e = e === holder ? null : e.parentElement) {
        if (style(e).textOverflow === "ellipsis") ellipsis = true;
      }
      const box = control ? contentBox(holder) : holder.getBoundingClientRect();
      for (const r of rects) {
        const up = box.top - r.top;
        const down = r.bottom - box.bottom;
        const left = box.left - r.left;
        const right = r.right - box.right;
        const across = !ellipsis && (left > TOL || right > TOL);
        if (up > TOL || down > TOL || across) {
          out.push(
            `text "${node.data.trim().slice(0, 30)}" leaves ${control ? "the content box of " : ""}${name(holder)}` +
              ` (top ${up.toFixed(1)}, bottom ${down.toFixed(1)}, left ${left.toFixed(1)}, right ${right.toFixed(1)})`,
          );
          break;
        }
      }
      for (const r of rects) {
        const cut = clippedBy(parent, r);
        if (cut) {
          out.push(`text "${node.data.trim().slice(0, 30)}" is cut by ${cut}`);
          break;
        }
      }
    }

    // whether an element lies in a container that scrolls across or down (memoised up the tree)
    const scrollFlags = new Map<Element, [boolean, boolean]>();
    const inScroll = (el: Element): [boolean, boolean] => {
      const a = el.parentElement;
      if (!a || a === document.body) return [false, false];
      let f = scrollFlags.get(a);
      if (!f) {
        const up = inScroll(a);
        const cs = style(a);
        f = [up[0] || scrolls(cs.overflowX) || a.tagName === "INPUT", up[1] || scrolls(cs.overflowY)];
        scrollFlags.set(a, f);
      }
      return f;
    };
    for (const el of Array.from(document.body.querySelectorAll("*"))) {
      if (el.closest("svg") && el.tagName.toLowerCase() !== "svg") continue;
      if (!shown(el)) continue;
      const [inScrollX, inScrollY] = inScroll(el);
      const r = el.getBoundingClientRect();
      const outX = !inScrollX && (r.left < -TOL || r.right > W + TOL);
      const outY = !inScrollY && (r.top < -TOL || r.bottom > H + TOL);
      if (outX || outY) {
        out.push(`box ${name(el)} leaves the window: ${r.left.toFixed(0)},${r.top.toFixed(0)} to ${r.right.toFixed(0)},${r.bottom.toFixed(0)} of ${W}x${H}`);
      }
    }
    // the overlay behind a dialog scrolls, but a dialog itself stays in the window: its body scrolls, its buttons show
    for (const el of Array.from(document.querySelectorAll(".el-dialog, .el-message-box"))) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -TOL || r.top < -TOL || r.right > W + TOL || r.bottom > H + TOL) {
        out.push(`dialog ${name(el)} leaves the window: ${r.left.toFixed(0)},${r.top.toFixed(0)} to ${r.right.toFixed(0)},${r.bottom.toFixed(0)} of ${W}x${H}`);
      }
    }
    return out;
  });
}
