// The message box: a small window of its own with the message and its buttons; without a display the
// message goes to stderr and the default button answers.
import type { Page } from "playwright-core";
import type { MessageBoxOptions, Screen, WindowHandle, WindowOptions } from "../shell.js";

/** What the message box needs of the shell. */
export interface MessageBoxShell {
  readonly headless: boolean;
  createWindow(options: WindowOptions): WindowHandle;
  readonly screen?: Pick<Screen, "getCursorScreenPoint" | "getDisplayNearestPoint">;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const BOX_W = 520;
const BOX_H = 260;
/** Room kept between the box and the edges of a display too small for its usual size. */
const BOX_MARGIN = 8;

/** The box's rectangle: its usual size where the work area holds it, centred on that area and never past its edges. */
export function messageBoxRect(area: Rect): Rect {
  const width = Math.max(1, Math.min(BOX_W, area.width - 2 * BOX_MARGIN));
  const height = Math.max(1, Math.min(BOX_H, area.height - 2 * BOX_MARGIN));
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** The work area of the display the pointer is on; none when the displays cannot be read. */
function boxArea(shell: MessageBoxShell): Rect | null {
  try {
    if (!shell.screen) return null;
    return shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).workArea;
  } catch {
    return null;
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

export async function showMessageBox(shell: MessageBoxShell, o: MessageBoxOptions): Promise<{ response: number }> {
  const buttons = o.buttons?.length ? o.buttons : ["确定"];
  const def = o.defaultId ?? 0;
  const cancel = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  if (shell.headless) {
    process.stderr.write(`${o.title ?? o.message}\n${o.message}\n${o.detail ? o.detail + "\n" : ""}`);
    return { response: def };
  }
  if (o.signal?.aborted) return { response: cancel };
  try {
    const area = boxArea(shell);
    const rect = area ? messageBoxRect(area) : { width: BOX_W, height: BOX_H };
    const win = shell.createWindow({ ...rect, bridge: false, role: "message-box", alwaysOnTop: true });
    const closed = new Promise<number>((r) => win.once("closed", () => r(cancel)));
    const close = () => win.destroy();
    o.signal?.addEventListener("abort", close, { once: true });
    const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(o.title ?? "")}</title>
<body style="font:14px sans-serif;margin:20px;background:#fff;color:#222">
<h3 style="margin:0 0 10px;white-space:pre-line">${escapeHtml(o.message)}</h3>
<pre style="white-space:pre-wrap;font:13px sans-serif;margin:0 0 16px">${escapeHtml(o.detail ?? "")}</pre>
<div style="text-align:right">${buttons.map((b, i) => `<button data-i="${i}" style="margin-left:8px;padding:4px 14px"${i === def ? " autofocus" : ""}>${escapeHtml(b)}</button>`).join("")}</div></body>`;
    await win.loadHTML(html);
    const page = await (win as WindowHandle & { rawPage(): Promise<Page> }).rawPage();
    const clicked = page
      .evaluate(
        `new Promise((res) => {
          document.querySelectorAll("button").forEach((b) => b.addEventListener("click", () => res(Number(b.dataset.i))));
          document.addEventListener("keydown", (e) => { if (e.key === "Escape") res(-1); });
        })`,
      )
      .then((v) => Number(v))
      .catch(() => cancel);
    let response = await Promise.race([clicked, closed]);
    if (response < 0) response = cancel;
    o.signal?.removeEventListener("abort", close);
    win.destroy();
    return { response };
  } catch {
    process.stderr.write(`${o.title ?? o.message}\n${o.message}\n${o.detail ? o.detail + "\n" : ""}`);
    return { response: def };
  }
}
