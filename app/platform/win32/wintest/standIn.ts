// A stand-in for the browser's window in Windows tests: a second node.exe that owns a top-level
// window of the browser's class, pumps its messages, and answers its parent over the IPC channel.
// argv[2]: JSON `StandInOptions`. Messages in: "recreate", "exit", { title }, { pos } (the window's own
// process moving and sizing it); out: `StandInState` after each change.
import { kernel32 } from "../kernel32.js";
import { koffiOf } from "../nativeLibrary.js";
import { user32, user32Types, windowClass } from "../user32.js";

export interface StandInOptions {
  className: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  style: number;
  exStyle: number;
}

export interface StandInState {
  hwnd: string;
  pid: number;
  error?: string;
}

function main(): void {
  const opts = JSON.parse(process.argv[2] ?? "{}") as StandInOptions;
  const koffi = koffiOf();
  const u = user32();
  const k = kernel32();
  const proc = koffi.register((h: never, m: never, w: never, l: never) => u.DefWindowProcW(h, m, w, l), koffi.pointer(user32Types().WNDPROC));
  const inst = k.GetModuleHandleW(null);
  u.RegisterClassExW(windowClass(opts.className, proc, inst));

  let hwnd: unknown = 0;
  let title = opts.title;
  const create = (): StandInState => {
    // a fresh prefix's first window can fail while Wine's desktop starts: try again briefly
    for (let i = 0; i < 20; i++) {
      hwnd = u.CreateWindowExW(opts.exStyle, opts.className, title, opts.style, opts.x, opts.y, opts.width, opts.height, 0, 0, inst, 0);
      if (Number(hwnd) !== 0) break;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
    if (Number(hwnd) === 0) return { hwnd: "0", pid: process.pid, error: `CreateWindowExW: ${Number(k.GetLastError())}` };
    u.ShowWindow(hwnd, 5);
    return { hwnd: String(hwnd), pid: process.pid };
  };

  const msg = Buffer.alloc(48);
  setInterval(() => {
    for (let i = 0; i < 200 && u.PeekMessageW(msg, 0, 0, 0, 1); i++) {
      u.TranslateMessage(msg);
      u.DispatchMessageW(msg);
    }
  }, 5);

  process.on("message", (m: unknown) => {
    if (m === "exit") {
      u.DestroyWindow(hwnd);
      process.exit(0);
    }
    if (m && typeof m === "object" && typeof (m as { title?: unknown }).title === "string") {
      title = (m as { title: string }).title;
      u.SetWindowTextW(hwnd, title);
      process.send?.({ hwnd: String(hwnd), pid: process.pid });
    }
    const pos = m && typeof m === "object" ? (m as { pos?: [number, number, number, number] }).pos : undefined;
    if (pos) {
      // SWP_NOZORDER | SWP_NOACTIVATE
      u.SetWindowPos(hwnd, 0, pos[0], pos[1], pos[2], pos[3], 0x4 | 0x10);
      process.send?.({ hwnd: String(hwnd), pid: process.pid });
    }
    if (m === "recreate") {
      u.DestroyWindow(hwnd);
      process.send?.(create());
    }
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.(create());
}

main();
