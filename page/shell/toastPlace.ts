// Toasts below the notices that stand where toasts show: a portrait window's notice spans the
// width the centred toasts take, so every toast moves down by what the notices cover, whichever
// came first, and back up when they close.

/** The kit's own distance of the first toast from the top. */
const TOAST_TOP = 16;
const GAP = 8;
/** Half the width a toast takes around the window's centre. */
const TOAST_HALF = 200;
export const TOAST_PUSH_VAR = "--qz-toast-push";

/** How far the toasts move down: to just below the lowest notice across the window's centre. */
export function toastPush(notices: readonly { left: number; right: number; bottom: number; width: number; height: number }[], viewWidth: number): number {
  const mid = viewWidth / 2;
  let top = TOAST_TOP;
  for (const r of notices) {
    if (r.width < 1 || r.height < 1) continue;
    if (r.left < mid + TOAST_HALF && r.right > mid - TOAST_HALF) top = Math.max(top, Math.round(r.bottom + GAP));
  }
  return top - TOAST_TOP;
}

/** Keeps the push up to date while notices come, change size and go; answers how to stop. */
export function installToastPush(doc: Document = document): () => void {
  if (typeof MutationObserver !== "function" || !doc.body) return () => undefined;
  const sized = typeof ResizeObserver === "function" ? new ResizeObserver(() => update()) : null;
  const watched = new Set<Element>();
  const update = () => {
    const list = Array.from(doc.querySelectorAll(".el-notification"));
    for (const el of list) if (!watched.has(el)) (watched.add(el), sized?.observe(el));
    for (const el of Array.from(watched)) if (!el.isConnected) (watched.delete(el), sized?.unobserve(el));
    // the layout box, not the drawn one: a notice sliding in is already where it will stand
    const boxes = list.map((el) => {
      const e = el as HTMLElement;
      return { left: e.offsetLeft, right: e.offsetLeft + e.offsetWidth, bottom: e.offsetTop + e.offsetHeight, width: e.offsetWidth, height: e.offsetHeight };
    });
    const px = toastPush(boxes, doc.defaultView?.innerWidth ?? 0);
    doc.documentElement.style.setProperty(TOAST_PUSH_VAR, `${px}px`);
  };
  // the kit puts each notice straight into the body; its showing and sizing reach the size observer
  const added = new MutationObserver(() => update());
  added.observe(doc.body, { childList: true });
  update();
  return () => {
    added.disconnect();
    sized?.disconnect();
  };
}
