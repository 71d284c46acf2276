// A second node.exe that builds the shell as the core's start-up does (and sets no DPI awareness of
// its own), then tells its parent the DPI awareness it runs with, the displays and the system DPI as
// the shell reads them and, given a window and pointer points in argv[2], how far the shell's
// title-strip drag moved that window.
import { createRequire } from "node:module";
import { ChromiumShell } from "../../chromiumShell.js";
import { appDir } from "../../paths.js";
import { loadUser32ShellApi } from "../user32Shell.js";
import { Win32WindowFacilities } from "../windowFacilities.js";

export interface CoreShellProbeAsk {
  hwnd?: string;
  /** The press, then the pointer's moves, in screen points. */
  points?: Array<{ x: number; y: number }>;
}

export interface CoreShellProbeAnswer {
  /** DPI_AWARENESS of the thread: 0 unaware, 1 system aware, 2 per-monitor aware; -1 where it cannot be read. */
  awareness: number;
  scales: number[];
  systemDpi: number;
  /** The window's left and top at the press, as GetWindowRect answers here. */
  origin?: [number, number];
  /** Per move: where the drag asked the system to put the window, and where GetWindowRect then finds it. */
  moves?: Array<{ asked: [number, number]; landed: [number, number] }>;
}

const ask = JSON.parse(process.argv[2] ?? "{}") as CoreShellProbeAsk;
const shell = new ChromiumShell(appDir());

type Fn = (...a: unknown[]) => unknown;
const u = (createRequire(import.meta.url)("koffi") as { load(n: string): { func(d: string): Fn } }).load("user32.dll");
let awareness = -1;
try {
  const context = u.func("intptr_t __stdcall GetThreadDpiAwarenessContext()");
  const of = u.func("int32_t __stdcall GetAwarenessFromDpiAwarenessContext(intptr_t ctx)");
  awareness = Number(of(context()));
} catch {
  awareness = -1;
}
const api = loadUser32ShellApi();
const answer: CoreShellProbeAnswer = {
  awareness,
  scales: shell.screen.getAllDisplays().map((d) => d.scaleFactor),
  systemDpi: api.GetDpiForSystem(),
};
if (ask.hwnd && ask.points?.length) {
  const hwnd = BigInt(ask.hwnd);
  let asked: [number, number] = [NaN, NaN];
  const recording = {
    ...api,
    SetWindowPos: (h: bigint, after: bigint, x: number, y: number, cx: number, cy: number, flags: number) => {
      asked = [x, y];
      return api.SetWindowPos(h, after, x, y, cx, cy, flags);
    },
  };
  const fac = new Win32WindowFacilities(recording, () => hwnd);
  const at = (): [number, number] => {
    const r = api.windowRect(hwnd);
    return r ? [r.left, r.top] : [NaN, NaN];
  };
  const [press, ...rest] = ask.points;
  if (fac.beginDrag(press!)) {
    answer.origin = at();
    answer.moves = [];
    for (const p of rest) {
      fac.dragTo(p);
      answer.moves.push({ asked, landed: at() });
    }
  }
  fac.endDrag();
}
process.send?.(answer, () => process.exit(0));
