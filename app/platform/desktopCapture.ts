// Pictures of the screens: under X11 one frame of each display's region grabbed by ffmpeg's
// x11grab into a PNG, fitted into the asked size the way the shell's capture fits it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProcessRunner } from "./processRunner.js";
import type { Display } from "./shell.js";

export interface ScreenCapture {
  displayId: number;
  png: Buffer;
}

export interface DesktopCaptureDeps {
  runner: ProcessRunner;
  displays: () => Display[];
  /** The X display to grab, such as ":99"; empty when there is none. */
  xDisplay: () => string;
  ffmpeg?: string;
  timeoutMs?: number;
}

/** The size of a display's picture fitted into `size`, keeping its proportions. */
export function fittedSize(bounds: { width: number; height: number }, size: { width: number; height: number }): { width: number; height: number } {
  const f = Math.min(size.width / bounds.width, size.height / bounds.height);
  return { width: Math.max(1, Math.round(bounds.width * f)), height: Math.max(1, Math.round(bounds.height * f)) };
}

/** The ffmpeg arguments that grab one display's region into `out`. */
export function grabArgs(xDisplay: string, d: Display, fit: { width: number; height: number }, out: string): string[] {
  const b = d.bounds;
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "x11grab",
    "-draw_mouse",
    "0",
    "-video_size",
    `${b.width}x${b.height}`,
    "-i",
    `${xDisplay}+${b.x},${b.y}`,
    "-frames:v",
    "1",
    "-vf",
    `scale=${fit.width}:${fit.height}:flags=bicubic`,
    "-y",
    out,
  ];
}

/** Every display's picture, fitted into `size`; fails when there is no display to grab. */
export async function captureScreens(deps: DesktopCaptureDeps, size: { width: number; height: number }): Promise<ScreenCapture[]> {
  const x = deps.xDisplay();
  if (!x) throw new Error("没有可截取的显示器");
  const dir = mkdtempSync(join(tmpdir(), "qz-shot-"));
  try {
    const displays = deps.displays();
    return await Promise.all(
      displays.map(async (d, i) => {
        const out = join(dir, `screen-${i}.png`);
        const r = await deps.runner.run(deps.ffmpeg ?? "ffmpeg", grabArgs(x, d, fittedSize(d.bounds, size), out), {
          timeoutMs: deps.timeoutMs ?? 8000,
        });
        if (r.code !== 0) throw new Error(r.spawnError || r.stderr.trim().split("\n").pop() || `ffmpeg ${r.code}`);
        return { displayId: d.id, png: readFileSync(out) };
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
