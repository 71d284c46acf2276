// The core half of a window's menus: the page's right-click record, the pop-up menu drawn by the
// page's menu layer, and the editing commands its entries run.
import type { CDPSession, Page } from "playwright-core";
import type { ContextMenuParams, MenuItem } from "../menuLayer.js";
import type { EditCommand } from "../shell.js";

/** A right-click's record from the page, or null when it is not one. */
export function contextMenuParams(v: unknown): ContextMenuParams | null {
  const r = v as Partial<ContextMenuParams> | null;
  if (!r || typeof r !== "object" || !r.editFlags || typeof r.editFlags !== "object") return null;
  const f = r.editFlags;
  return {
    x: Number.isFinite(r.x) ? Number(r.x) : 0,
    y: Number.isFinite(r.y) ? Number(r.y) : 0,
    isEditable: r.isEditable === true,
    selectionText: typeof r.selectionText === "string" ? r.selectionText : "",
    editFlags: { canCut: f.canCut === true, canCopy: f.canCopy === true, canPaste: f.canPaste === true, canSelectAll: f.canSelectAll === true },
  };
}

/** Shows the menu at the point through the page's menu layer; the chosen entry's id, or null. */
export async function popupMenuOn(page: Page, items: MenuItem[], at: { x: number; y: number }): Promise<string | null> {
  const id = await page.evaluate(
    ([list, x, y]) => {
      const layer = (globalThis as unknown as { __qzMenuLayer?: { popup(i: unknown, x: number, y: number): Promise<unknown> } }).__qzMenuLayer;
      return layer ? layer.popup(list, x, y) : null;
    },
    [items, at.x, at.y] as const,
  );
  return typeof id === "string" ? id : null;
}

const EDIT_COMMANDS: Record<EditCommand, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
};

/** Runs the page's own editing command on its focus, as the keyboard's editing keys would. */
export async function runEditCommand(cdp: CDPSession, command: EditCommand): Promise<boolean> {
  const name = EDIT_COMMANDS[command];
  if (!name) return false;
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [name] });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp" });
  return true;
}
