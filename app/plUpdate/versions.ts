// The versions other machines last reported, by device fingerprint, shown beside each push target.
import { text, type UpdateCtx } from "./context.js";

const VERSION_CACHE_TTL_MS = 90 * 24 * 60 * 60 * 1000;

export function knownVersionOf(ctx: UpdateCtx, fp: unknown): string {
  const f = text(fp);
  if (!f) return "";
  const e = ctx.readJson(ctx.dirs.versions)?.versions?.[f];
  // A plain string entry carries no time, so it is returned without an age check.
  if (typeof e === "string") return e;
  if (!e?.version) return "";
  // Entries lapse after 90 days; one without a numeric time does not lapse.
  if (Number.isFinite(e.at) && ctx.now() - e.at > VERSION_CACHE_TTL_MS) return "";
  return text(e.version);
}

export function rememberDeviceVersion(ctx: UpdateCtx, fp: unknown, version: unknown): void {
  if (!text(fp) || !text(version)) return;
  const cur = ctx.readJson(ctx.dirs.versions);
  // Starting from the stored map keeps the other devices' entries, since the file is rewritten as
  // a whole.
  const versions = cur?.versions && typeof cur.versions === "object" ? cur.versions : {};
  versions[text(fp)] = { version: text(version), at: ctx.now() };
  ctx.writeJson(ctx.dirs.versions, { versions });
}
