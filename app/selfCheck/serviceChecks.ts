// The informational checks after the gate: window style, tray menu, the settings window with the
// cross-window preview, the OCR data on the page server, and the screenshot overlay.
import type { WindowHandle, WindowOptions } from "../platform/shell.js";
import { READ_FS, SETTINGS_FONT, SETTINGS_GRAY, SETTINGS_PREPRESS, SETTINGS_PREVIEW, SETTINGS_READ, SETTINGS_ROOT, SHOT_HAS_OVERLAY } from "./pageScripts.js";
import { clip } from "./result.js";
import { isRecord as isRec } from "../shared/values.js";

/**
 * Runs the informational checks on services around the page and turns what happens into plain
 * records for the result. Window style, tray menu and OCR data return their answer, while the
 * settings window and screenshot checks write their keys into the caller's `out`, so keys set
 * before a failure remain. Units are reached by method name through `fn`, which lets a missing
 * method become a recorded error. Exceptions are caught within each check, and windows or popups
 * it created are destroyed in a `finally` block. Time limits for a whole check are left to the
 * caller.
 */
type Rec = Record<string, unknown>;
/**
 * Looks a method up by name and binds it to its owner, so `this` still works when it is called on
 * its own. Answers null when the owner or the method is missing; functions are accepted as owners
 * too.
 */
const fn = (o: unknown, name: string): ((...a: unknown[]) => unknown) | null => {
  const f = isRec(o) || typeof o === "function" ? (o as Rec)[name] : undefined;
  return typeof f === "function" ? (f as (...a: unknown[]) => unknown).bind(o) : null;
};

/**
 * Windows extended-style bits. A window with both set has 0x88 in its style value.
 */
export const WS_EX_TOPMOST = 0x8;
export const WS_EX_TOOLWINDOW = 0x80;

export interface WinStyleOps {
  readExStyle(win: WindowHandle): unknown;
  applyPermanentTop?: (win: WindowHandle) => unknown;
}

/**
 * Copies only the named keys that are defined, plus an `error` text if there is one, so other
 * fields of the native answer stay out of the record. Anything that is not a record becomes `{ ok:
 * false }`.
 */
const pick = (v: unknown, keys: readonly string[]): Rec => {
  const out: Rec = {};
  if (!isRec(v)) return { ok: false };
  for (const k of keys) if (v[k] !== undefined) out[k] = v[k];
  if (typeof v.error === "string") out.error = v.error;
  return out;
};

/**
 * The unsigned shift keeps a negative 32-bit value readable: -1 gives "0xffffffff" and 0x88 gives
 * "0x00000088". Anything but a finite number gives an empty string.
 */
const lowerHex = (v: unknown): string =>
  typeof v === "number" && Number.isFinite(v) ? "0x" + (v >>> 0).toString(16).padStart(8, "0") : "";

/**
 * Reads the style of a hidden window, applies the permanent-top style and reads it again; the
 * order matters because the two reads are the before and after of the record. `ok` needs the
 * apply, the second read and its `bitsPresent` to succeed. Without `applyPermanentTop` the check
 * still completes, with `ok` false.
 */
export async function checkWinStyle(createWindow: (o: WindowOptions) => WindowHandle, ws: WinStyleOps): Promise<Rec> {
  let win: WindowHandle | null = null;
  try {
    win = createWindow({ width: 200, height: 120, show: false, bridge: false, role: "smoke-style" });
    const before = ws.readExStyle(win) as Rec;
    const applyFn = fn(ws, "applyPermanentTop");
    const apply = (applyFn ? applyFn(win) : { ok: false, error: "applyPermanentTop 不可用" }) as Rec;
    const after = ws.readExStyle(win) as Rec;
    const afterRec = pick(after, ["ok", "exStyleHex", "topmost", "toolwindow", "bitsPresent"]);
    return {
      win32Ready: before?.ok === true || apply?.ok === true,
      before: pick(before, ["ok", "exStyleHex", "topmost", "toolwindow"]),
      after: afterRec,
      apply: { ok: apply?.ok === true, changed: apply?.changed === true, afterHex: lowerHex(isRec(apply?.after) ? apply.after.exStyle : apply?.after) },
      bits: { WS_EX_TOPMOST, WS_EX_TOOLWINDOW },
      ok: apply?.ok === true && after?.ok === true && after?.bitsPresent === true,
    };
  } catch (e) {
    return { ok: false, error: clip(e, 300) };
  } finally {
    try {
      win?.destroy();
    } catch {
      // gone already
    }
  }
}

/**
 * The freeze covers the array but not the item objects, which is why the tray check passes on
 * copies of them.
 */
export const TRAY_TEST_ITEMS = Object.freeze([
  { id: "show", label: "显示窗口" },
  { id: "lock", label: "锁定窗口" },
  { id: "unlock", label: "解锁" },
  { type: "separator" },
  { id: "quit", label: "退出Quarzel" },
]);

/** The tray unit as the check uses it; null when the program has none. */
export interface TrayUnit {
  trayMenuSelfCheck(scale: number): unknown;
  /** A `TrayMenuPopup` with these handlers. */
  makePopup(opts: { getScale: () => number; onSelect: (id: string) => void; onFallback: () => void }): unknown;
  BASE: { minW: number };
}

/**
 * Combines the unit's static self-check with a real popup shown at the given scale. `ok` needs
 * seven static flags, a `show` that answered exactly true, and matching size and scale. A missing
 * unit is recorded as an error, not thrown to the caller.
 */
export async function checkTrayMenu(unit: TrayUnit | null, dpiScale: number, wait: (ms: number) => Promise<void>): Promise<Rec> {
  let popup: unknown = null;
  try {
    if (!unit || typeof unit.trayMenuSelfCheck !== "function" || typeof unit.makePopup !== "function") {
      throw new Error("托盘菜单组件不可用");
    }
    const stat = (await unit.trayMenuSelfCheck(dpiScale)) as Rec;
    popup = unit.makePopup({ getScale: () => dpiScale, onSelect: () => {}, onFallback: () => {} });
    const show = fn(popup, "show");
    const shown = show ? (await show(TRAY_TEST_ITEMS.map((i) => ({ ...i })), { x: 200, y: 200 }, { silent: true })) === true : false;
    await wait(1200);
    const lb = (popup as Rec)._lastBounds;
    // Copies the named numbers out of the popup's own record. A field that is undefined becomes
    // NaN below, and NaN fails each comparison, so incomplete bounds cannot pass.
    const bounds = isRec(lb) ? { cssW: lb.cssW, cssH: lb.cssH, w: lb.w, h: lb.h, x: lb.x, y: lb.y, scale: lb.scale } : null;
    const minW = Number(unit.BASE?.minW ?? 160);
    const n = (v: unknown) => Number(v);
    // The width may be one CSS pixel under the minimum. Device sizes must be the CSS size times
    // the scale, rounded up: a cssW of 161 at scale 1.5 is 241.5, so `w` must be 242.
    const sizeOk =
      !!bounds &&
      n(bounds.cssW) >= minW - 1 &&
      n(bounds.cssH) > 0 &&
      n(bounds.w) === Math.ceil(n(bounds.cssW) * n(bounds.scale)) &&
      n(bounds.h) === Math.ceil(n(bounds.cssH) * n(bounds.scale));
    const scaleOk = !!bounds && Math.abs(n(bounds.scale) - dpiScale) < 0.001;
    const s = isRec(stat) ? stat : {};
    const ok =
      ["html", "bridgeScript", "htmlHasBridge", "htmlHasFontToken", "bridgeHasReady", "htmlNoShadow", "htmlNoGapToken"].every((k) => s[k] === true) &&
      shown &&
      sizeOk &&
      scaleOk;
    return { ok, static: stat, shown, bounds, sizeOk, scaleOk, dpiScale };
  } catch (e) {
    return { ok: false, error: clip(e, 300) };
  } finally {
    try {
      fn(popup, "destroy")?.();
    } catch {
      // gone already
    }
  }
}

/** The OCR engine's worker script under /tessdata/. */
export const TESSDATA_WORKER = "/tessdata/worker.min.js";

/**
 * True only for a 2xx status. The body is read to its end but its content is ignored, and a
 * failure while reading does not change the answer. A refused connection or no response within 5
 * seconds gives false.
 */
export async function checkTessdata(origin: string): Promise<boolean> {
  try {
    const res = await fetch(origin + TESSDATA_WORKER, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer().catch(() => undefined);
    return res.status >= 200 && res.status <= 299;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- settings window

const errorOf = (r: unknown): string | null => (isRec(r) && typeof r.error === "string" && Object.keys(r).length === 1 ? r.error : null);

/** The settings window's keys, into `out` in their order. */
export async function checkSettingsWindow(
  out: Rec,
  deps: { createWindow: (o: WindowOptions) => WindowHandle; origin: string; main: WindowHandle; wait: (ms: number) => Promise<void> },
): Promise<void> {
  const errors: string[] = [];
  let win: WindowHandle | null = null;
  try {
    win = deps.createWindow({ show: false, bridge: true, role: "smoke-settings" });
    // Attached before the load so that messages from page start-up are caught as well. The filter
    // looks at the message text, not at its level.
    win.on("console-message", (...args: unknown[]) => {
      const m = consoleMessage(args);
      if (m && /error/i.test(m.message)) errors.push(m.message.slice(0, 300));
    });
    try {
      await win.loadURL(deps.origin + "/?route=settings");
      await deps.wait(4000);
      const read = await win.evaluate<{ body: string; len: number; appHTML: string }>(SETTINGS_READ);
      out.settingsBody = read.body;
      out.settingsBodyLen = read.len;
      out.settingsAppHTML = read.appHTML;
      out.settingsHasForm = read.body.includes("设置") && (read.body.includes("API Key") || read.body.includes("界面调参"));
      // Stores the live array, not a copy, so messages that arrive during the later sub-checks
      // still appear in the record.
      out.settingsErrors = errors;
    } catch (e) {
      out.settingsHasForm = false;
      out.settingsErrors = [clip(e, 300)];
      // Without a readable page the remaining sub-checks are skipped; the `finally` block still
      // destroys the window.
      return;
    }
    try {
      // The preview is triggered in the settings window but measured in the main one. The value
      // has to be non-empty both times and differ, so a main page that gives nothing does not
      // count as synchronised.
      const before = String(await deps.main.evaluate(READ_FS));
      await win.evaluate(SETTINGS_PREVIEW);
      await deps.wait(400);
      const after = String(await deps.main.evaluate(READ_FS));
      out.uiSyncWorks = before !== "" && after !== "" && before !== after;
    } catch {
      out.uiSyncWorks = false;
    }
    // Runs one page script and stores its answer under `key`. A script can fail by throwing or by
    // returning a record whose only key is `error`; both end as `{ error }` cut to `len`, and the
    // next sub-check still runs.
    const sub = async (key: string, script: string, len: number) => {
      try {
        const r = await win!.evaluate(script);
        out[key] = errorOf(r) !== null ? { error: String(errorOf(r)).slice(0, len) } : r;
      } catch (e) {
        out[key] = { error: clip(e, len) };
      }
    };
    await sub("settingsFontUniform", SETTINGS_FONT, 200);
    await sub("settingsRoot", SETTINGS_ROOT, 300);
    await sub("settingsPrepress", SETTINGS_PREPRESS, 300);
    await sub("settingsGrayText", SETTINGS_GRAY, 300);
  } catch (e) {
    out.settingsHasForm = false;
    out.settingsErrors = [clip(e, 300)];
  } finally {
    try {
      win?.destroy();
    } catch {
      // gone already
    }
  }
}

/** A console message in either form: (event, level, message, ...) or (event | record {level, message}). */
export function consoleMessage(args: readonly unknown[]): { level: string; message: string } | null {
  // Looks through all arguments, since the record may be the event itself or come after it. Only
  // if none has both keys are positions 1 and 2 used, and that needs at least three arguments.
  for (const a of args) {
    if (isRec(a) && "level" in a && "message" in a) return { level: String(a.level), message: String(a.message) };
  }
  if (args.length >= 3) return { level: String(args[1]), message: String(args[2]) };
  return null;
}

// ---------------------------------------------------------------- screenshot

export const CAPTURE_TIMEOUT_TEXT = "captureScreen timeout (headless 无显示器?)";

/**
 * Rejects with `text` if `p` has not settled after `ms`. The timer is cleared either way so it
 * cannot keep the process alive; the work behind `p` is not cancelled.
 */
function raceLimit<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<T>((_r, reject) => (t = setTimeout(() => reject(new Error(text)), ms)))]).finally(() => clearTimeout(t));
}

/** Collects the first line (200 characters) of each standard-error write until the answer is called. */
export function collectErrorLines(into: string[]): () => void {
  const original = process.stderr.write;
  const wrapped = function (this: unknown, chunk: unknown, ...rest: unknown[]) {
    try {
      const text = typeof chunk === "string" ? chunk : Buffer.isBuffer(chunk) ? chunk.toString("utf8") : String(chunk);
      // Skips blank lines at the start: "\n\nboom\nmore" is collected as "boom".
      const first = text.split("\n").find((l) => l.trim() !== "");
      if (first) into.push(first.slice(0, 200));
    } catch {
      // the line is still written
    }
    // Passes on the encoding and callback arguments and returns the original's answer, so callers
    // of `write` notice no difference.
    return (original as (...a: unknown[]) => boolean).call(process.stderr, chunk, ...rest);
  };
  process.stderr.write = wrapped as typeof process.stderr.write;
  return () => {
    // Restores only if this wrapper is still the installed one; otherwise a wrapper set later by
    // someone else would be thrown away.
    if (process.stderr.write === wrapped) process.stderr.write = original;
  };
}

/**
 * Takes the manager through start, cancel, capture and two shortcut changes. The first keys are
 * set before anything can fail, so they exist even when `mgr` is null; that case ends in
 * `shotRealError`. The capture and shortcut parts catch their own errors, so one failing does not
 * stop the next.
 */
export async function checkScreenshot(out: Rec, mgr: unknown, wait: (ms: number) => Promise<void>): Promise<void> {
  out.shotRouteHasOverlay = false;
  out.shotCancelWorks = false;
  const logs: string[] = [];
  out.shotLogErrors = logs;
  let stop: (() => void) | null = null;
  try {
    const start = fn(mgr, "start");
    if (!start) throw new Error("截图管理器没有 start");
    stop = collectErrorLines(logs);
    try {
      await start();
      await wait(2500);
    } finally {
      stop();
    }
    const win = (mgr as Rec).win as WindowHandle | null | undefined;
    out.shotWinExists = !!win && !win.isDestroyed();
    if (win && !win.isDestroyed()) {
      try {
        out.shotRouteHasOverlay = (await win.evaluate(SHOT_HAS_OVERLAY)) === true;
      } catch {
        out.shotRouteHasOverlay = false;
      }
      await win.send("qz:shot-command", { action: "cancel" });
      await wait(800);
      // Cancelling counts as working only if the overlay window is gone after the wait, not merely
      // because the command was sent.
      out.shotCancelWorks = win.isDestroyed();
    }
    fn(mgr, "close")?.();
    try {
      const capture = fn(mgr, "captureScreen");
      if (!capture) throw new Error("截图管理器没有 captureScreen");
      // Has its own limit, so a capture that never answers is recorded in `shotCaptureShape` and
      // the shortcut checks still run.
      const a = (await raceLimit(Promise.resolve(capture()), 4000, CAPTURE_TIMEOUT_TEXT)) as Rec;
      out.shotCaptureShape = {
        ok: a?.ok === true,
        hasScale: typeof a?.scale === "number",
        hasWidthHeight: !!a && Number(a.width) !== 0 && Number(a.height) !== 0 && a.width !== undefined && a.height !== undefined,
        hasXY: typeof a?.x === "number" && typeof a?.y === "number",
        returnsSingleDisplay: !!a && "dataUrl" in a && !Array.isArray(a.displays),
      };
    } catch (e) {
      out.shotCaptureShape = { error: clip(e, 200) };
    }
    const getAcc = () => String(fn(mgr, "getAccelerator")?.() ?? "");
    const register = (acc: string) => fn(mgr, "registerShortcut")?.(acc) as Rec | undefined;
    try {
      const before = getAcc();
      const ans = register("Alt+Shift+Q");
      // Read before the former accelerator is registered again; afterwards it would show the
      // restored value rather than the effect of the change.
      const after = getAcc();
      register(before);
      out.shortcutChange = { ok: ans?.ok === true, before, after };
    } catch (e) {
      out.shortcutChange = { error: clip(e, 200) };
    }
    try {
      const before = getAcc();
      const ans = register("Alt+.");
      const after = getAcc();
      if (before && before !== "Alt+.") register(before);
      const flag = (mgr as Rec).registered;
      // `registered` may be a method or a plain flag; either way only an exact true counts.
      out.shortcutDot = { ok: ans?.ok === true, registered: typeof flag === "function" ? (flag as () => unknown).call(mgr) === true : flag === true, before, after };
    } catch (e) {
      out.shortcutDot = { error: clip(e, 200) };
    }
  } catch (e) {
    out.shotRealError = clip(e, 300);
    try {
      fn(mgr, "close")?.();
    } catch {
      // nothing open
    }
  }
}
