// Brings the setup wizard's window to the front after it was started: a few tries on timers,
// each a walk over the top-level windows for a visible one whose title holds the product name.
import type { User32WindowApi } from "../platform/win32/user32.js";
import { anyMessage } from "../shared/values.js";

/**
 * The Win32 show command that activates a window and brings a minimized one back to its normal
 * size and place.
 */
const SW_RESTORE = 9;
type WindowCalls = Pick<User32WindowApi, "EnumWindows" | "IsWindowVisible" | "GetWindowTextW" | "ShowWindow" | "SetForegroundWindow" | "registerEnumProc" | "unregister">;

export interface ForegroundOptions {
  tries?: number;
  pauseMs?: number;
  firstDelayMs?: number;
  title?: string;
}

export interface ForegroundDeps {
  nativeAvailable: () => boolean;
  loadApi: () => WindowCalls;
  log: (message: string) => void;
  setTimer?: (fn: () => void, ms: number) => void;
}

/**
 * NaN, the infinities, zero and non-numbers give the default. A negative number passes: with tries
 * at -1 one attempt is still made, because the count is compared only after it.
 */
const pick = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : d);

/** Answers once the step has ended: whether a window was brought forward. */
export function forceSetupWindowForeground(deps: ForegroundDeps, opts: ForegroundOptions = {}): Promise<boolean> {
  const tries = pick(opts.tries, 6);
  const pauseMs = pick(opts.pauseMs, 400);
  const firstDelayMs = pick(opts.firstDelayMs, 800);
  // An empty title must not get through, since includes("") is true for every string and the first
  // visible window with a title would be raised.
  const title = typeof opts.title === "string" && opts.title ? opts.title : "Quarzel";
  // unref lets the process exit while a try is still waiting.
  const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms).unref?.());
  if (!deps.nativeAvailable()) {
    deps.log("原生调用不可用，跳过安装向导置顶");
    return Promise.resolve(false);
  }
  let api: WindowCalls;
  try {
    // A library that fails to load ends the step with false; the promise does not reject, so the
    // caller needs no catch for it.
    api = deps.loadApi();
  } catch (err) {
    deps.log(`加载 user32 失败：${anyMessage(err)}`);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let made = 0;
    let hit = false;
    // One native callback serves all tries. It is registered on the first try and given back in
    // end().
    let cb: ReturnType<WindowCalls["registerEnumProc"]> | null = null;
    // Runs once, after a hit or the last try. A failing unregister is swallowed so that the
    // promise still resolves.
    const end = (): void => {
      try {
        if (cb) api.unregister(cb);
      } catch {}
      deps.log(hit ? `已抢到前台（第 ${made} 次尝试）` : "2.4 秒内未命中安装向导窗口");
      resolve(hit);
    };
    const attempt = (): void => {
      made++;
      try {
        // Returning true moves the walk on to the next window and false stops it, so the first
        // match in enumeration order wins.
        cb ??= api.registerEnumProc((hwnd) => {
          if (!api.IsWindowVisible(hwnd)) return true;
          const t = api.GetWindowTextW(hwnd);
          if (!t || !t.includes(title)) return true;
          api.ShowWindow(hwnd, SW_RESTORE);
          api.SetForegroundWindow(hwnd);
          hit = true;
          return false;
        });
        api.EnumWindows(cb, 0n);
      } catch (err) {
        // A try that throws still counts, and the next one is scheduled as usual.
        deps.log(`枚举窗口失败：${anyMessage(err)}`);
      }
      if (!hit && made < tries) return setTimer(attempt, pauseMs);
      end();
    };
    setTimer(attempt, firstDelayMs);
  });
}
