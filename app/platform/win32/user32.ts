// user32's MessageBoxW through koffi: the error box that needs no web view. Windows only.
import { createRequire } from "node:module";

export interface User32BoxApi {
  /** MB_OK | MB_ICONERROR box; answers the button pressed (0 on failure). */
  MessageBoxW(hwnd: null, text: string, caption: string, type: number): number;
}

export const MB_OK = 0x0;
export const MB_ICONERROR = 0x10;
export const MB_SETFOREGROUND = 0x10000;

type Koffi = { load(name: string): { func(decl: string): (...a: unknown[]) => unknown } };

/** Binds MessageBoxW; throws where user32 cannot be loaded. */
export function loadUser32BoxApi(platform: string = process.platform): User32BoxApi {
  if (platform !== "win32") throw new Error("user32.dll 仅在 Windows 上可用");
  const koffi = createRequire(import.meta.url)("koffi") as Koffi;
  const fn = koffi.load("user32.dll").func("int __stdcall MessageBoxW(void* hwnd, str16 text, str16 caption, uint32_t type)");
  return { MessageBoxW: (hwnd, text, caption, type) => Number(fn(hwnd, text, caption, type)) };
}
