// A stand-in for the browser's window in Windows tests: a second node.exe that owns a top-level
// window of the browser's class, pumps its messages, and answers its parent over the IPC channel.
// argv[2]: JSON `StandInOptions`. Messages in: "recreate", "exit", { title }; out: `StandInState` after each change.
import { createRequire } from "node:module";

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

type Fn = (...a: unknown[]) => unknown;
interface Koffi {
  load(name: string): { func(decl: string): Fn };
  proto(decl: string): unknown;
  pointer(t: unknown): unknown;
  struct(name: string, def: Record<string, unknown>): unknown;
  register(fn: (...a: never[]) => unknown, type: unknown): unknown;
}

function main(): void {
  const opts = JSON.parse(process.argv[2] ?? "{}") as StandInOptions;
  const koffi = createRequire(import.meta.url)("koffi") as Koffi;
  const u = koffi.load("user32.dll");
  const k = koffi.load("kernel32.dll");
  const WNDPROC = koffi.proto("intptr_t __stdcall QzStandInProc(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
  koffi.struct("QZ_WNDCLASSEXW", {
    cbSize: "uint32_t",
    style: "uint32_t",
    lpfnWndProc: koffi.pointer(WNDPROC),
    cbClsExtra: "int32_t",
    cbWndExtra: "int32_t",
    hInstance: "intptr_t",
    hIcon: "intptr_t",
    hCursor: "intptr_t",
    hbrBackground: "intptr_t",
    lpszMenuName: "str16",
    lpszClassName: "str16",
    hIconSm: "intptr_t",
  });
  const registerClass = u.func("uint16_t __stdcall RegisterClassExW(const QZ_WNDCLASSEXW *wc)");
  const createWindow = u.func(
    "intptr_t __stdcall CreateWindowExW(uint32_t ex, str16 cls, str16 title, uint32_t style, int32_t x, int32_t y, int32_t w, int32_t h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)",
  );
  const destroyWindow = u.func("bool __stdcall DestroyWindow(intptr_t hwnd)");
  const defProc = u.func("intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
  const peek = u.func("bool __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)");
  const translate = u.func("bool __stdcall TranslateMessage(uint8_t *msg)");
  const dispatch = u.func("intptr_t __stdcall DispatchMessageW(uint8_t *msg)");
  const show = u.func("bool __stdcall ShowWindow(intptr_t hwnd, int32_t cmd)");
  const setText = u.func("bool __stdcall SetWindowTextW(intptr_t hwnd, str16 text)");
  const moduleHandle = k.func("intptr_t __stdcall GetModuleHandleW(str16 name)");
  const lastError = k.func("uint32_t __stdcall GetLastError()");

  const proc = koffi.register((h: never, m: never, w: never, l: never) => defProc(h, m, w, l), koffi.pointer(WNDPROC));
  const inst = moduleHandle(null);
  registerClass({
    cbSize: 80, style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: inst,
    hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: null, lpszClassName: opts.className, hIconSm: 0,
  });

  let hwnd: unknown = 0;
  let title = opts.title;
  const create = (): StandInState => {
    // a fresh prefix's first window can fail while Wine's desktop starts: try again briefly
    for (let i = 0; i < 20; i++) {
      hwnd = createWindow(opts.exStyle, opts.className, title, opts.style, opts.x, opts.y, opts.width, opts.height, 0, 0, inst, 0);
      if (Number(hwnd) !== 0) break;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
    if (Number(hwnd) === 0) return { hwnd: "0", pid: process.pid, error: `CreateWindowExW: ${Number(lastError())}` };
    show(hwnd, 5);
    return { hwnd: String(hwnd), pid: process.pid };
  };

  const msg = Buffer.alloc(48);
  setInterval(() => {
    for (let i = 0; i < 200 && peek(msg, 0, 0, 0, 1); i++) {
      translate(msg);
      dispatch(msg);
    }
  }, 5);

  process.on("message", (m: unknown) => {
    if (m === "exit") {
      destroyWindow(hwnd);
      process.exit(0);
    }
    if (m && typeof m === "object" && typeof (m as { title?: unknown }).title === "string") {
      title = (m as { title: string }).title;
      setText(hwnd, title);
      process.send?.({ hwnd: String(hwnd), pid: process.pid });
    }
    if (m === "recreate") {
      destroyWindow(hwnd);
      process.send?.(create());
    }
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.(create());
}

main();
