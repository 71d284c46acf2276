// Global shortcuts on Windows: RegisterHotKey on the core's message window, WM_HOTKEY runs the callback.
import type { GlobalShortcut } from "../shell.js";
import { WM_HOTKEY, type CoreMessageWindow } from "./messageWindow.js";

export const MOD_ALT = 0x1;
export const MOD_CONTROL = 0x2;
export const MOD_SHIFT = 0x4;
export const MOD_WIN = 0x8;
export const MOD_NOREPEAT = 0x4000;

const NAMED_KEYS: Record<string, number> = {
  ".": 0xbe, ",": 0xbc, "-": 0xbd, "=": 0xbb, "+": 0xbb, PLUS: 0xbb, ";": 0xba, "/": 0xbf, "`": 0xc0,
  "[": 0xdb, "\\": 0xdc, "]": 0xdd, "'": 0xde, SPACE: 0x20, TAB: 0x09, ENTER: 0x0d, RETURN: 0x0d,
  ESC: 0x1b, ESCAPE: 0x1b, BACKSPACE: 0x08, DELETE: 0x2e, DEL: 0x2e, INSERT: 0x2d, HOME: 0x24, END: 0x23,
  PAGEUP: 0x21, PAGEDOWN: 0x22, UP: 0x26, DOWN: 0x28, LEFT: 0x25, RIGHT: 0x27, PRINTSCREEN: 0x2c,
};
const MODIFIERS: Record<string, number> = {
  ALT: MOD_ALT, OPTION: MOD_ALT, CTRL: MOD_CONTROL, CONTROL: MOD_CONTROL, COMMANDORCONTROL: MOD_CONTROL,
  CMDORCTRL: MOD_CONTROL, SHIFT: MOD_SHIFT, SUPER: MOD_WIN, META: MOD_WIN, WIN: MOD_WIN,
};

/** An accelerator text ("Alt+.", "Ctrl+Alt+S", "F9") as modifiers and virtual key; null when it is none. */
export function parseAccelerator(accelerator: string): { modifiers: number; vk: number } | null {
  const text = String(accelerator ?? "").trim();
  if (!text) return null;
  // "+" as the key itself: "Ctrl++"
  const parts = text.endsWith("++") ? [...text.slice(0, -2).split("+"), "+"] : text.split("+");
  let modifiers = 0;
  let vk = 0;
  for (let i = 0; i < parts.length; i++) {
    const raw = parts[i]!.trim();
    const up = raw.toUpperCase();
    if (i < parts.length - 1) {
      const m = MODIFIERS[up];
      if (!m) return null;
      modifiers |= m;
      continue;
    }
    if (/^[A-Z0-9]$/.test(up)) vk = up.charCodeAt(0);
    else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(up)) vk = 0x6f + Number(up.slice(1));
    else vk = NAMED_KEYS[up] ?? NAMED_KEYS[raw] ?? 0;
  }
  return vk ? { modifiers, vk } : null;
}

const norm = (a: string): string => String(a ?? "").trim();
// hot-key ids belong to the window, and every facility of the process may share the core's one
let nextId = 1;

export function createWin32GlobalShortcut(window: () => CoreMessageWindow): GlobalShortcut {
  const byAccel = new Map<string, { id: number; callback: () => void }>();
  let listening = false;
  const listen = (w: CoreMessageWindow): void => {
    if (listening) return;
    listening = true;
    w.on(WM_HOTKEY, (_m, wParam) => {
      const id = Number(wParam);
      for (const entry of byAccel.values()) {
        if (entry.id !== id) continue;
        try {
          entry.callback();
        } catch {
          // the shortcut stays registered
        }
      }
      return 0n;
    });
  };
  const unregister = (accelerator: string): void => {
    const key = norm(accelerator);
    const entry = byAccel.get(key);
    if (!entry) return;
    byAccel.delete(key);
    try {
      const w = window();
      w.api.UnregisterHotKey(w.hwnd, entry.id);
    } catch {
      // gone with the window
    }
  };
  return {
    register(accelerator, callback) {
      const key = norm(accelerator);
      const parsed = parseAccelerator(key);
      if (!parsed || byAccel.has(key)) return false;
      let w: CoreMessageWindow;
      try {
        w = window();
      } catch {
        return false;
      }
      listen(w);
      const id = nextId++;
      // refused (error 1409) while another program, or this one, holds the same keys
      if (!w.api.RegisterHotKey(w.hwnd, id, parsed.modifiers | MOD_NOREPEAT, parsed.vk)) return false;
      byAccel.set(key, { id, callback });
      return true;
    },
    unregister,
    unregisterAll() {
      for (const key of [...byAccel.keys()]) unregister(key);
    },
    isRegistered: (accelerator) => byAccel.has(norm(accelerator)),
  };
}
