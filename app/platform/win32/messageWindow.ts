// The core's own hidden window: hotkeys, the tray icon's messages and display changes arrive here,
// pumped from the core's event loop on a short timer.
import type { Hwnd } from "./user32.js";
import { loadUser32ShellApi, type User32ShellApi } from "./user32Shell.js";

export const WM_DISPLAYCHANGE = 0x007e;
export const WM_SETTINGCHANGE = 0x001a;
export const WM_DPICHANGED = 0x02e0;
export const WM_HOTKEY = 0x0312;
export const WM_QUERYENDSESSION = 0x0011;
export const WM_ENDSESSION = 0x0016;
export const WM_APP = 0x8000;

export type MessageHandler = (msg: number, wParam: bigint, lParam: bigint) => bigint | null | void;

const PUMP_MS = 15;

export class CoreMessageWindow {
  readonly hwnd: Hwnd;
  private readonly handlers = new Map<number, Set<MessageHandler>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly api: User32ShellApi, className = "QuarzelCoreMessages") {
    this.hwnd = api.createMessageWindow(className, (_h, msg, w, l) => this.dispatch(msg, w, l));
    if (this.hwnd === 0n) throw new Error(`CreateWindowExW 失败（${api.lastError()}）`);
    this.timer = setInterval(() => this.pump(), PUMP_MS);
    this.timer.unref();
  }

  on(msg: number, handler: MessageHandler): () => void {
    let set = this.handlers.get(msg);
    if (!set) this.handlers.set(msg, (set = new Set()));
    set.add(handler);
    return () => void set!.delete(handler);
  }

  private dispatch(msg: number, w: bigint, l: bigint): bigint | null {
    const set = this.handlers.get(msg);
    if (!set) return null;
    let answer: bigint | null = null;
    for (const h of [...set]) {
      try {
        const r = h(msg, w, l);
        if (typeof r === "bigint") answer = r;
      } catch {
        // one handler's failure leaves the others
      }
    }
    return answer;
  }

  /** Runs the waiting messages now (the timer does it every few milliseconds). */
  pump(): number {
    return this.api.pumpMessages();
  }

  destroy(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.api.DestroyWindow(this.hwnd);
  }
}

let shared: CoreMessageWindow | null = null;

/** The one message window of the core, made on first use; throws where user32 cannot be bound. */
export function coreMessageWindow(): CoreMessageWindow {
  shared ??= new CoreMessageWindow(loadUser32ShellApi());
  return shared;
}
