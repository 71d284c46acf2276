// What the desktop session offers the shell: programs on PATH, and whether there is a display at all.
import { statSync } from "node:fs";
import { delimiter, join } from "node:path";

export function findOnPath(cmd: string): string {
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, cmd);
    try {
      if (statSync(p).isFile()) return p;
    } catch {}
  }
  return "";
}

export function isHeadless(): boolean {
  if (process.env.QZ_HEADLESS === "1") return true;
  if (process.platform !== "linux") return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}
