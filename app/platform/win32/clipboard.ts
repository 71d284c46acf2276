// The Windows clipboard through user32 and kernel32: text (CF_UNICODETEXT), images (the "PNG"
// format and CF_DIB) and file lists (CF_HDROP), so that what the program copies reaches other
// programs and what they copy reaches the program. Windows only; bound on first use.
import type { Clipboard } from "../shell.js";
import { kernel32 } from "./kernel32.js";
import { big, user32 } from "./user32.js";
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

/** Binds the clipboard calls; throws where user32 or kernel32 cannot be loaded. */
export function loadClipboardApi(platform: string = process.platform): ClipboardApi {
  const u = user32(platform);
  const k = kernel32();
  return {
    OpenClipboard: (owner) => !!u.OpenClipboard(owner),
    CloseClipboard: () => !!u.CloseClipboard(),
    EmptyClipboard: () => !!u.EmptyClipboard(),
    SetClipboardData: (format, mem) => big(u.SetClipboardData(format, mem)),
    GetClipboardData: (format) => big(u.GetClipboardData(format)),
    IsClipboardFormatAvailable: (format) => !!u.IsClipboardFormatAvailable(format),
    RegisterClipboardFormatW: (name) => Number(u.RegisterClipboardFormatW(name)),
    GlobalAlloc: (flags, bytes) => big(k.GlobalAlloc(flags, bytes)),
    GlobalLock: (mem) => big(k.GlobalLock(mem)),
    GlobalUnlock: (mem) => !!k.GlobalUnlock(mem),
    GlobalSize: (mem) => Number(k.GlobalSize(mem)),
    GlobalFree: (mem) => big(k.GlobalFree(mem)),
    copyIn: (dst, src) => void k.copyToNative(dst, src, src.length),
    copyOut: (src, bytes) => {
      const out = Buffer.alloc(bytes);
      if (bytes > 0) k.copyFromNative(out, src, bytes);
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
