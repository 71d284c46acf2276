// The Windows clipboard through user32 and kernel32: text (CF_UNICODETEXT), images (the "PNG"
// format and CF_DIB) and file lists (CF_HDROP), so that what the program copies reaches other
// programs and what they copy reaches the program. Windows only; bound on first use.
import { createRequire } from "node:module";
import type { Clipboard } from "../shell.js";
import {
  CF_DIB,
  CF_HDROP,
  CF_UNICODETEXT,
  decodeDropFiles,
  dibToPng,
  encodeDropFiles,
  fileNameWList,
  PNG_FORMAT_NAME,
  pngToDib,
} from "./clipboardFormats.js";

/** The calls as the clipboard makes them; handles and pointers are pointer-sized integers. */
export interface ClipboardApi {
  OpenClipboard(owner: bigint): boolean;
  CloseClipboard(): boolean;
  EmptyClipboard(): boolean;
  SetClipboardData(format: number, mem: bigint): bigint;
  GetClipboardData(format: number): bigint;
  IsClipboardFormatAvailable(format: number): boolean;
  RegisterClipboardFormatW(name: string): number;
  GlobalAlloc(flags: number, bytes: number): bigint;
  GlobalLock(mem: bigint): bigint;
  GlobalUnlock(mem: bigint): boolean;
  GlobalSize(mem: bigint): number;
  GlobalFree(mem: bigint): bigint;
  /** Copies bytes to and from memory the system handed out. */
  copyIn(dst: bigint, src: Buffer): void;
  copyOut(src: bigint, bytes: number): Buffer;
}

const GMEM_MOVEABLE = 0x0002;
const OPEN_TRIES = 10;
const OPEN_WAIT_MS = 15;

type Fn = (...a: unknown[]) => unknown;
type Koffi = { load(name: string): { func(decl: string): Fn } };

/** Binds the clipboard calls; throws where user32 or kernel32 cannot be loaded. */
export function loadClipboardApi(platform: string = process.platform): ClipboardApi {
  if (platform !== "win32") throw new Error("user32.dll 仅在 Windows 上可用");
  const koffi = createRequire(import.meta.url)("koffi") as Koffi;
  const user32 = koffi.load("user32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const f = {
    open: user32.func("bool __stdcall OpenClipboard(intptr_t owner)"),
    close: user32.func("bool __stdcall CloseClipboard()"),
    empty: user32.func("bool __stdcall EmptyClipboard()"),
    set: user32.func("intptr_t __stdcall SetClipboardData(uint32_t format, intptr_t mem)"),
    get: user32.func("intptr_t __stdcall GetClipboardData(uint32_t format)"),
    available: user32.func("bool __stdcall IsClipboardFormatAvailable(uint32_t format)"),
    register: user32.func("uint32_t __stdcall RegisterClipboardFormatW(str16 name)"),
    alloc: kernel32.func("intptr_t __stdcall GlobalAlloc(uint32_t flags, uintptr_t bytes)"),
    lock: kernel32.func("intptr_t __stdcall GlobalLock(intptr_t mem)"),
    unlock: kernel32.func("bool __stdcall GlobalUnlock(intptr_t mem)"),
    size: kernel32.func("uintptr_t __stdcall GlobalSize(intptr_t mem)"),
    free: kernel32.func("intptr_t __stdcall GlobalFree(intptr_t mem)"),
    copyIn: kernel32.func("void __stdcall RtlMoveMemory(intptr_t dst, uint8_t* src, uintptr_t bytes)"),
    copyOut: kernel32.func("void __stdcall RtlMoveMemory(_Out_ uint8_t* dst, intptr_t src, uintptr_t bytes)"),
  };
  const big = (v: unknown): bigint => (typeof v === "bigint" ? v : BigInt(Number(v) || 0));
  return {
    OpenClipboard: (owner) => !!f.open(owner),
    CloseClipboard: () => !!f.close(),
    EmptyClipboard: () => !!f.empty(),
    SetClipboardData: (format, mem) => big(f.set(format, mem)),
    GetClipboardData: (format) => big(f.get(format)),
    IsClipboardFormatAvailable: (format) => !!f.available(format),
    RegisterClipboardFormatW: (name) => Number(f.register(name)),
    GlobalAlloc: (flags, bytes) => big(f.alloc(flags, bytes)),
    GlobalLock: (mem) => big(f.lock(mem)),
    GlobalUnlock: (mem) => !!f.unlock(mem),
    GlobalSize: (mem) => Number(f.size(mem)),
    GlobalFree: (mem) => big(f.free(mem)),
    copyIn: (dst, src) => void f.copyIn(dst, src, src.length),
    copyOut: (src, bytes) => {
      const out = Buffer.alloc(bytes);
      if (bytes > 0) f.copyOut(out, src, bytes);
      return out;
    },
  };
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export interface Win32ClipboardOptions {
  /** The window that owns what the program writes (the core's message window); 0 for none. */
  owner?: () => bigint;
}

/** The shell's clipboard on Windows; `readBuffer("FileNameW")` answers CF_HDROP's whole list. */
export class Win32Clipboard implements Clipboard {
  private pngFormat = 0;

  constructor(
    private readonly api: ClipboardApi,
    private readonly opts: Win32ClipboardOptions = {},
  ) {}

  private png(): number {
    if (!this.pngFormat) this.pngFormat = this.api.RegisterClipboardFormatW(PNG_FORMAT_NAME);
    return this.pngFormat;
  }

  /** Opens the clipboard, waiting briefly while another program holds it. */
  private open(owner: bigint): boolean {
    for (let i = 0; i < OPEN_TRIES; i++) {
      if (this.api.OpenClipboard(owner)) return true;
      pause(OPEN_WAIT_MS);
    }
    return false;
  }

  private owner(): bigint {
    try {
      return this.opts.owner?.() ?? 0n;
    } catch {
      return 0n;
    }
  }

  private reading<T>(none: T, fn: () => T): T {
    if (!this.open(0n)) return none;
    try {
      return fn();
    } catch {
      return none;
    } finally {
      this.api.CloseClipboard();
    }
  }

  /** Replaces the clipboard's content by these formats; true when every one was set. */
  private writing(items: { format: number; data: Buffer }[]): boolean {
    if (!this.open(this.owner())) return false;
    try {
      if (!this.api.EmptyClipboard()) return false;
      let all = true;
      for (const it of items) {
        const mem = this.api.GlobalAlloc(GMEM_MOVEABLE, Math.max(1, it.data.length));
        const ptr = mem ? this.api.GlobalLock(mem) : 0n;
        if (!ptr) {
          if (mem) this.api.GlobalFree(mem);
          all = false;
          continue;
        }
        this.api.copyIn(ptr, it.data);
        this.api.GlobalUnlock(mem);
        // the system owns the memory once the data is set
        if (!this.api.SetClipboardData(it.format, mem)) {
          this.api.GlobalFree(mem);
          all = false;
        }
      }
      return all;
    } finally {
      this.api.CloseClipboard();
    }
  }

  /** The bytes of a format while the clipboard is open; null when it holds none. */
  private bytesOf(format: number): Buffer | null {
    if (!format || !this.api.IsClipboardFormatAvailable(format)) return null;
    const mem = this.api.GetClipboardData(format);
    if (!mem) return null;
    const ptr = this.api.GlobalLock(mem);
    if (!ptr) return null;
    try {
      return this.api.copyOut(ptr, this.api.GlobalSize(mem));
    } finally {
      this.api.GlobalUnlock(mem);
    }
  }

  /** The raw bytes of a clipboard format by number (tests and diagnostics). */
  readFormat(format: number): Buffer | null {
    return this.reading(null, () => this.bytesOf(format));
  }

  readText(): string {
    return this.reading("", () => {
      const b = this.bytesOf(CF_UNICODETEXT);
      if (!b) return "";
      const s = b.subarray(0, b.length - (b.length % 2)).toString("utf16le");
      const nul = s.indexOf("\0");
      return nul < 0 ? s : s.slice(0, nul);
    });
  }

  /** Throws when the text did not reach the clipboard (another program holds it). */
  writeText(text: string): void {
    if (!this.writing([{ format: CF_UNICODETEXT, data: Buffer.from(String(text) + "\0", "utf16le") }])) throw new Error("复制失败");
  }

  readImage(): Buffer | null {
    return this.reading(null, () => {
      const png = this.bytesOf(this.png());
      if (png && png.length) return png;
      const dib = this.bytesOf(CF_DIB);
      return dib ? dibToPng(dib) : null;
    });
  }

  /** The PNG bytes as they are, and the bitmap for programs that read only CF_DIB. */
  writeImage(png: Buffer): void {
    const items = [{ format: this.png(), data: png }];
    try {
      items.push({ format: CF_DIB, data: pngToDib(png) });
    } catch {
      // not a PNG the bitmap can be made of: the PNG format alone
    }
    this.writing(items);
  }

  readFilePaths(): string[] {
    return this.reading([], () => {
      const b = this.bytesOf(CF_HDROP);
      return b ? decodeDropFiles(b) : [];
    });
  }

  writeFilePaths(paths: string[]): boolean {
    return this.writing([{ format: CF_HDROP, data: encodeDropFiles(paths) }]);
  }

  /**
   * "FileNameW": the whole CF_HDROP list (NUL-separated UTF-16, ended by a double NUL), or null.
   * The system's own FileNameW holds the first file only.
   */
  readBuffer(format: string): Buffer | null {
    if (format !== "FileNameW") return null;
    const paths = this.readFilePaths();
    return paths.length ? fileNameWList(paths) : null;
  }

  clear(): void {
    if (!this.open(this.owner())) return;
    try {
      this.api.EmptyClipboard();
    } finally {
      this.api.CloseClipboard();
    }
  }
}

/** The Windows clipboard, or null where it cannot be bound (the shell keeps its in-memory one). */
export function win32Clipboard(opts: Win32ClipboardOptions = {}, platform: string = process.platform): Win32Clipboard | null {
  if (platform !== "win32") return null;
  try {
    return new Win32Clipboard(loadClipboardApi(platform), opts);
  } catch {
    return null;
  }
}
