// The right-click window menu: where it may open, where it is placed, and the text of a
// remembered window position.

export const WINDOW_MENU_MARGIN = 4;

/** Elements that keep their own context menu (or none) instead of the window menu. */
export const NO_WINDOW_MENU_SELECTOR = [
  "button",
  "input",
  "textarea",
  "select",
  "[contenteditable]:not([contenteditable='false'])",
  ".qz-proj-item",
  ".qz-titlebar",
  "a",
  "[role='button']",
  ".qz-func-switch",
  "[draggable='true']",
].join(",");

/** True when the element or an ancestor below the body is exempt, or is a part of the UI kit ("el-" class). */
export function isWindowMenuExempt(el: unknown): boolean {
  let node = el as Element | null;
  while (node && node.nodeType === 1) {
    const doc = node.ownerDocument;
    if (node === doc?.body || node === doc?.documentElement) return false;
    try {
      if (node.matches(NO_WINDOW_MENU_SELECTOR)) return true;
    } catch {
      // an element that cannot be matched counts as plain
    }
    const cls = node.classList;
    if (cls) for (const c of Array.from(cls)) if (c.startsWith("el-")) return true;
    node = node.parentElement;
  }
  return false;
}

export interface MenuPlacement {
  x: number;
  y: number;
  /** The menu's size, 0 when not known yet. */
  w: number;
  h: number;
  /** The window's inner size. */
  winW: number;
  winH: number;
  margin?: number;
}

/** Opens to the left of / above the pointer when the menu would overflow, then keeps it inside the window. */
export function clampMenuPosition({ x, y, w, h, winW, winH, margin = WINDOW_MENU_MARGIN }: MenuPlacement): { x: number; y: number } {
  let nx = x;
  let ny = y;
  if (w && nx + w > winW - margin) nx -= w;
  if (h && ny + h > winH - margin) ny -= h;
  nx = Math.min(Math.max(nx, margin), Math.max(margin, winW - w - margin));
  ny = Math.min(Math.max(ny, margin), Math.max(margin, winH - h - margin));
  return { x: nx, y: ny };
}

export interface WindowMemory {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  maximized?: unknown;
}

/** "1920 × 480 @(0, 0) · 下次打开生效" */
export function rememberedWindowText(m: WindowMemory): string {
  return `${m.width} × ${m.height} @(${m.x}, ${m.y})` + (m.maximized ? " · 下次最大化打开" : " · 下次打开生效");
}
