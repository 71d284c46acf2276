// The displays of an X server: the outputs xrandr lists, else the screen's own size as
// xdotool or xdpyinfo report it (one display at the origin).
import type { Display, Rect } from "./shell.js";

/** Runs a program with its arguments and answers its standard output; throws when it cannot. */
export type ReadOutput = (cmd: string, args: string[]) => string;

const one = (bounds: Rect): Display[] => [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true }];

/** The connected outputs of `xrandr --current`; the first is primary when none says so. */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  for (const m of text.matchAll(/ connected( primary)? (\d+)x(\d+)\+(\d+)\+(\d+)/g)) {
    const bounds = { x: +m[4]!, y: +m[5]!, width: +m[2]!, height: +m[3]! };
    out.push({ id: out.length + 1, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: !!m[1] });
  }
  if (out.length && !out.some((d) => d.primary)) out[0]!.primary = true;
  return out;
}

/** The screen of `xdotool getdisplaygeometry` ("W H") or of xdpyinfo ("dimensions:  WxH pixels"). */
export function parseScreenSize(text: string): Display[] {
  const m = /^\s*(\d+) (\d+)\s*$/.exec(text) ?? /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  const width = m ? +m[1]! : 0;
  const height = m ? +m[2]! : 0;
  return width > 0 && height > 0 ? one({ x: 0, y: 0, width, height }) : [];
}

/** The first source that answers; null when none does. `has` tells whether a program is on PATH. */
export function readXDisplays(read: ReadOutput, has: (cmd: string) => boolean): Display[] | null {
  const sources: Array<[string, string[], (t: string) => Display[]]> = [
    ["xrandr", ["--current"], parseXrandr],
    ["xdotool", ["getdisplaygeometry"], parseScreenSize],
    ["xdpyinfo", [], parseScreenSize],
  ];
  for (const [cmd, args, parse] of sources) {
    if (!has(cmd)) continue;
    try {
      const list = parse(read(cmd, args));
      if (list.length) return list;
    } catch {
      // the next source
    }
  }
  return null;
}
