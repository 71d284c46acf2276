// Large byte arrays from the program's own pages: the bridge script posts them to the page server
// as they are (no base64 through the page binding) and sends a reference in their place; the
// binding's handler takes each reference back out before the channel sees its arguments.
import { randomBytes, timingSafeEqual } from "node:crypto";

/** Byte arrays from this size on travel as uploads. */
export const UPLOAD_MIN_BYTES = 1024 * 1024;
/** One upload at most (a module package is at most 64 MiB). */
export const UPLOAD_MAX_BYTES = 80 * 1024 * 1024;
/** All uploads held at once. */
const UPLOADS_HELD_MAX_BYTES = 256 * 1024 * 1024;
/** An upload not taken within this time is dropped. */
const UPLOAD_TTL_MS = 60_000;
/** A body that sends nothing for this long is ended. */
export const UPLOAD_STALL_MS = 15_000;
export const UPLOAD_PATH = "/__qz/upload";
export const UPLOAD_TOKEN_HEADER = "x-qz-upload";

export interface UploadDrop {
  /** The secret the bridge script sends with each upload. */
  readonly token: string;
  tokenMatches(given: unknown): boolean;
  /** Keeps room for an upload of `bytes` on its way in; false when it would not fit beside the rest. */
  reserve(bytes: number): boolean;
  /** Gives back the room of an upload that did not arrive whole. */
  release(bytes: number): void;
  /** Stores an upload that arrived, in the room kept for it. */
  put(bytes: Buffer): string;
  /** The upload under `id`, once; null when unknown or expired. */
  take(id: unknown): Buffer | null;
}

export function createUploadDrop(): UploadDrop {
  const token = randomBytes(32).toString("hex");
  const held = new Map<string, Buffer>();
  // bytes of uploads stored and of those still arriving
  let used = 0;
  const drop = (id: string) => {
    const b = held.get(id);
    if (!b) return null;
    held.delete(id);
    used -= b.length;
    return b;
  };
  return {
    token,
    tokenMatches(given) {
      if (typeof given !== "string") return false;
      const a = Buffer.from(given, "latin1");
      return a.length === token.length && timingSafeEqual(a, Buffer.from(token, "latin1"));
    },
    reserve(bytes) {
      if (bytes > UPLOAD_MAX_BYTES || used + bytes > UPLOADS_HELD_MAX_BYTES) return false;
      used += bytes;
      return true;
    },
    release(bytes) {
      used -= bytes;
    },
    put(bytes) {
      const id = randomBytes(16).toString("hex");
      held.set(id, bytes);
      // one nobody takes (a refused call, a page gone) does not stay
      setTimeout(() => drop(id), UPLOAD_TTL_MS).unref();
      return id;
    },
    take(id) {
      return typeof id === "string" ? drop(id) : null;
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
