// The overlay's behaviour: the drag that makes a selection, the confirmation that captures the
// display, cuts the selection out at device pixels, reads it and hands the text to the main window.
import { reactive } from "vue";
import { loadImage } from "../services/ai";
import { nativeService } from "../services/native";
import { recognizeShotImage } from "./recognizer";
import { cropRect, isBigEnough, selectionBetween, type Point, type Selection } from "./shotRules";
import { messageOf } from "../../app/shared/values";

/**
 * `start` is set only between pointer down and pointer up, while `sel` may outlast the drag so
 * that a failed reading can be confirmed again.
 */
export interface ShotOverlayState {
  sel: Selection | null;
  start: Point | null;
  busy: boolean;
  error: string;
}

export interface ShotBridge {
  shotCapture: () => Promise<unknown>;
  shotMatch: (payload: { text: string; ts: number }) => Promise<unknown>;
  shotClose: () => Promise<unknown>;
  shotSelecting: (flag: boolean) => Promise<unknown>;
}

export interface ShotOverlayDeps {
  bridge?: ShotBridge;
  recognize?: (png: string) => Promise<string>;
  /** The selection cut out of the capture, as a PNG data URL. */
  crop?: (captureUrl: string, region: Selection) => Promise<string>;
}

/**
 * The canvas has exactly the region's size, so device pixels are copied one to one without
 * scaling. A throw here ends up in the confirmation's error text.
 */
async function cropCapture(captureUrl: string, r: Selection): Promise<string> {
  const img = await loadImage(captureUrl);
  const canvas = document.createElement("canvas");
  canvas.width = r.w;
  canvas.height = r.h;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("无法绘制截图");
  g.drawImage(img, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
  return canvas.toDataURL("image/png");
}

export function useShotOverlay(deps: ShotOverlayDeps = {}) {
  const bridge: ShotBridge = deps.bridge ?? nativeService;
  const recognize = deps.recognize ?? ((png: string) => recognizeShotImage(png));
  const crop = deps.crop ?? cropCapture;
  const state = reactive<ShotOverlayState>({ sel: null, start: null, busy: false, error: "" });

  // Sent without waiting. Making the call inside `then` turns even a synchronous throw into a
  // rejection, which is dropped, so a failing bridge cannot break the drag.
  const selecting = (flag: boolean): void => {
    void Promise.resolve()
      .then(() => bridge.shotSelecting(flag))
      .catch(() => {});
  };

  const close = (): void => {
    void Promise.resolve()
      .then(() => bridge.shotClose())
      .catch(() => {});
  };

  // A confirmation already running is not stopped by this; it works on the selection it took at
  // its start.
  function clearSelection(): void {
    state.sel = null;
    state.start = null;
  }

  async function confirmShotSelection(): Promise<void> {
    // A second confirm during the waits below would capture and match twice.
    if (state.busy) return;
    // Held here because pointer events may replace `state.sel` while the capture and the reading
    // are awaited.
    const sel = state.sel;
    if (!isBigEnough(sel)) {
      state.sel = null;
      selecting(false);
      return;
    }
    state.busy = true;
    try {
      const cap = (await bridge.shotCapture()) as { ok?: boolean; dataUrl?: string; error?: string; scale?: number; width?: number; height?: number } | null;
      if (!cap || cap.ok !== true || !cap.dataUrl) {
        state.error = "截屏失败：" + ((cap && cap.error) || "未知错误");
        return;
      }
      try {
        // A missing width or height becomes 0 rather than NaN, which would run through every
        // minimum and maximum in cropRect.
        const region = cropRect(sel, { scale: cap.scale, width: Number(cap.width) || 0, height: Number(cap.height) || 0 });
        const png = await crop(cap.dataUrl, region);
        const text = await recognize(png);
        // An empty reading is handed over as well, and the overlay still closes. Closing comes
        // last, so a failed hand-over leaves the overlay open with its error.
        await bridge.shotMatch({ text, ts: Date.now() });
        await bridge.shotClose();
      } catch (e) {
        state.error = "识别失败：" + messageOf(e);
      }
    } finally {
      // Runs after the early return too, so a refused capture also ends the selecting state.
      state.busy = false;
      selecting(false);
    }
  }

  function onPointerDown(e: PointerEvent): void {
    if (e.button !== 0) return;
    e.preventDefault();
    selecting(true);
    state.start = { x: e.clientX, y: e.clientY };
    state.sel = { x: e.clientX, y: e.clientY, w: 0, h: 0 };
  }

  function onPointerMove(e: PointerEvent): void {
    // Without a start no drag is under way: the pointer is only passing over, or another button
    // was pressed.
    if (!state.start) return;
    state.sel = selectionBetween(state.start, { x: e.clientX, y: e.clientY });
  }

  function onPointerUp(e: PointerEvent): void {
    if (!state.start) return;
    // Measured again at the release point, which may differ from the last move. `start` is cleared
    // before confirming, so later moves leave the selection alone.
    state.sel = selectionBetween(state.start, { x: e.clientX, y: e.clientY });
    state.start = null;
    if (isBigEnough(state.sel)) void confirmShotSelection();
    else {
      state.sel = null;
      selecting(false);
    }
  }

  // A message of another shape or with another action is ignored. "confirm" takes the same path as
  // a finished drag, including the size check and the busy guard.
  function onCommand(cmd: unknown): void {
    const action = cmd !== null && typeof cmd === "object" ? (cmd as { action?: unknown }).action : undefined;
    if (action === "confirm") void confirmShotSelection();
    else if (action === "cancel") close();
  }

  return { state, confirmShotSelection, onPointerDown, onPointerMove, onPointerUp, onCommand, clearSelection, close };
}
