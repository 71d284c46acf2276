// Bytes promised to accepted offers: an offer's free-space check counts what earlier offers still
// have to write into the same volume, so two offers accepted side by side never overbook it.
import { statSync } from "node:fs";
import type { Ctx, IncomingFile, Volume } from "./context.js";

export function volumeOf(dir: string): Volume {
  try {
    return { dir, dev: statSync(dir).dev };
  } catch {
    return { dir, dev: -1 };
  }
}

const sameVolume = (a: Volume, b: Volume) => (a.dev >= 0 && b.dev >= 0 ? a.dev === b.dev : a.dir === b.dir);

/** What a file still has to write: nothing once written or failed. */
export const fileLeft = (f: IncomingFile): number => (f.done || f.failed ? 0 : Math.max(0, f.size - f.written));

/** Bytes reserved on a volume: offers accepted and still deciding, and the files of every live session. */
export function reservedOn(ctx: Ctx, v: Volume): number {
  let sum = 0;
  for (const r of ctx.offerReservations) if (sameVolume(r.volume, v)) sum += r.bytes;
  for (const s of ctx.sessions.values()) {
    if (!sameVolume(s.volume, v)) continue;
    for (const f of s.files.values()) sum += fileLeft(f);
  }
  return sum;
}
