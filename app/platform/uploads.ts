// Large byte arrays from the program's own pages: the bridge script posts them to the page server
// as they are (no base64 through the page binding) and sends a reference in their place; the
// binding's handler takes each reference back out before the channel sees its arguments.
import { randomBytes, timingSafeEqual } from "node:crypto";

/** Byte arrays from this size on travel as uploads. */
export const UPLOAD_MIN_BYTES = 1024 * 1024;
/** One upload at most (a module package is at most 64 MiB). */
export const UPLOAD_MAX_BYTES = 80 * 1024 * 1024;
/** All uploads held at once. */
export const UPLOADS_HELD_MAX_BYTES = 256 * 1024 * 1024;
/** An upload not taken within this time is dropped. */
export const UPLOAD_TTL_MS = 60_000;
export const UPLOAD_PATH = "/__qz/upload";
export const UPLOAD_TOKEN_HEADER = "x-qz-upload";

export interface UploadDrop {
  /** The secret the bridge script sends with each upload. */
  readonly token: string;
  tokenMatches(given: unknown): boolean;
  /** Whether `bytes` more fit beside what is held. */
  hasRoom(bytes: number): boolean;
  put(bytes: Buffer): string;
  /** The upload under `id`, once; null when unknown or expired. */
  take(id: unknown): Buffer | null;
}

export function createUploadDrop(now: () => number = Date.now): UploadDrop {
  const token = randomBytes(32).toString("hex");
  const held = new Map<string, { bytes: Buffer; at: number }>();
  let heldBytes = 0;
  const sweep = () => {
    const t = now();
    for (const [id, e] of held) {
      if (t - e.at < UPLOAD_TTL_MS) continue;
      held.delete(id);
      heldBytes -= e.bytes.length;
    }
  };
  return {
    token,
    tokenMatches(given) {
      if (typeof given !== "string" || given.length !== token.length) return false;
      return timingSafeEqual(Buffer.from(given), Buffer.from(token));
    },
    hasRoom(bytes) {
      sweep();
      return bytes <= UPLOAD_MAX_BYTES && heldBytes + bytes <= UPLOADS_HELD_MAX_BYTES;
    },
    put(bytes) {
      sweep();
      const id = randomBytes(16).toString("hex");
      held.set(id, { bytes, at: now() });
      heldBytes += bytes.length;
      return id;
    },
    take(id) {
      sweep();
      if (typeof id !== "string") return null;
      const e = held.get(id);
      if (!e) return null;
      held.delete(id);
      heldBytes -= e.bytes.length;
      return e.bytes;
    },
  };
}

/** The one drop of this process: the page server fills it, the page binding empties it. */
export const uploads = createUploadDrop();

/** Replaces every {__qzUpload: id} in decoded bridge arguments by its bytes; throws on one that is gone. */
export function takeUploads(value: unknown, drop: UploadDrop = uploads): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => takeUploads(v, drop));
  if (ArrayBuffer.isView(value)) return value;
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === "__qzUpload") {
    const bytes = drop.take(rec.__qzUpload);
    if (!bytes) throw new Error("upload expired");
    return bytes;
  }
  for (const k of keys) {
    const v = rec[k];
    if (v !== null && typeof v === "object") Object.defineProperty(rec, k, { value: takeUploads(v, drop), enumerable: true, writable: true, configurable: true });
  }
  return value;
}
