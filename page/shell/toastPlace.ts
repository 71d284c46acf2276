// Where a toast starts from the top of the window: below the notices that stand where toasts show
// (a portrait window's notice spans the width the centred toasts take).

/** The kit's own distance of the first toast from the top. */
const TOAST_TOP = 16;
const GAP = 8;
/** Half the width a toast takes around the window's centre. */
const TOAST_HALF = 200;

export function toastOffset(doc: Document = document, view: { innerWidth: number } = window): number {
  let top = TOAST_TOP;
  const mid = view.innerWidth / 2;
  for (const el of Array.from(doc.querySelectorAll(".el-notification"))) {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    if (r.left < mid + TOAST_HALF && r.right > mid - TOAST_HALF) top = Math.max(top, Math.round(r.bottom + GAP));
  }
  return top;
}
