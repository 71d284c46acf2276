// Transfer settings, the own device description and the failure log.
import { accessSync, appendFileSync, constants as FS, mkdirSync, statSync, truncateSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { CFG_KEY, ERROR_LOG_FILE, ERROR_LOG_MAX, PROTOCOL_VERSION, T } from "./constants.js";
import { defaultConfig, isRecord, messageOf, type Ctx } from "./context.js";
import type { DeviceInfo, FailureReport, LanTransferConfig, PairedEntry, PublicConfig } from "./types.js";

/**
 * Matches exactly four ASCII digits: "0042" passes, "123" and "12345" do not.
 */
const FOUR_DIGITS = /^\d{4}$/;

/** Builds the settings from a stored block by the reading rules; `visible` is kept from memory. */
export function normaliseConfig(raw: unknown, visible = false): LanTransferConfig {
  // Anything but a record counts as an empty block, so each field below takes its own fallback.
  // One bad value therefore costs only that field, not the whole block.
  const s = isRecord(raw) ? raw : {};
  const d = defaultConfig();
  // The blank cases go first because Number("") is 0, which would be clamped to 0.2 instead of
  // giving the default. "0.9" becomes 0.8, "abc" becomes 0.5.
  const split = (() => {
    const v = s.splitRatio;
    if (v === undefined || v === null || v === "") return 0.5;
    const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : NaN;
    return Number.isFinite(n) ? Math.min(0.8, Math.max(0.2, n)) : 0.5;
  })();
  // Numbers and numeric text are rounded and capped at one hour: "90.4" gives 90, 7200 gives 3600.
  // Blank text, zero and negative values give 60.
  const idle = (() => {
    const v = s.idleSeconds;
    const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
    return Number.isFinite(n) && n > 0 ? Math.min(3600, Math.round(n)) : 60;
  })();
  // The two switches are on unless the stored value is exactly false, so a missing key leaves them
  // on. Of `paired` and `peerPasswords` just the outer shape is checked here; ourInfo and peerPin
  // test the single password they look up.
  return {
    alias: typeof s.alias === "string" && s.alias ? s.alias : d.alias,
    downloadDir: typeof s.downloadDir === "string" ? s.downloadDir : "",
    matchPassword: typeof s.matchPassword === "string" && FOUR_DIGITS.test(s.matchPassword) ? s.matchPassword : "",
    defaultFingerprint: typeof s.defaultFingerprint === "string" ? s.defaultFingerprint : "",
    paired: Array.isArray(s.paired) ? (s.paired as PairedEntry[]) : [],
    peerPasswords: isRecord(s.peerPasswords) ? (s.peerPasswords as Record<string, string>) : {},
    silentTransfer: s.silentTransfer !== false,
    splitRatio: split,
    notify: s.notify !== false,
    idleSeconds: idle,
    visible,
  };
}

/**
 * Returns a new object and leaves ctx.cfg alone. Without a loader the store counts as empty; a
 * loader that throws gives the plain defaults.
 */
export function readCfgFromDisk(ctx: Ctx): LanTransferConfig {
  try {
    const all = ctx.deps.loadConfig?.() ?? null;
    const mods = isRecord(all) && isRecord(all.qzModules) ? all.qzModules : {};
    // writeCfg keeps `visible` out of the store, so its current value has to come from memory or a
    // reload would reset it.
    return normaliseConfig(mods[CFG_KEY], ctx.cfg.visible);
  } catch {
    return defaultConfig();
  }
}

/**
 * A missing function, an empty answer and a throw all end at the Downloads folder under the home
 * directory.
 */
export function defaultDownloadDir(ctx: Ctx): string {
  try {
    const d = ctx.deps.downloadsDir?.();
    if (d) return d;
  } catch {
    // below
  }
  return join(homedir(), "Downloads");
}

export function receiveDir(ctx: Ctx): string {
  return ctx.cfg.downloadDir || defaultDownloadDir(ctx);
}

/**
 * The lists are copied one level deep, so a receiver that edits them does not change ctx.cfg.
 * `downloadDir` is the resolved folder and so differs from the stored value when that is empty;
 * the fingerprint is "" until an identity exists.
 */
export function publicConfig(ctx: Ctx): PublicConfig {
  const c = ctx.cfg;
  return {
    alias: c.alias,
    downloadDir: receiveDir(ctx),
    matchPassword: c.matchPassword,
    defaultFingerprint: c.defaultFingerprint,
    paired: Array.isArray(c.paired) ? c.paired.map((p) => ({ ...p })) : [],
    peerPasswords: isRecord(c.peerPasswords) ? { ...c.peerPasswords } : {},
    silentTransfer: c.silentTransfer !== false,
    notify: c.notify,
    idleSeconds: c.idleSeconds,
    splitRatio: Number.isFinite(c.splitRatio) ? c.splitRatio : 0.5,
    fingerprint: ctx.identity?.fingerprint ?? "",
  };
}

/** Writes a settings patch into `qzModules.lantransfer` and memory; never fails toward the caller. */
export function writeCfg(ctx: Ctx, patch: Record<string, unknown>, announce: () => void): void {
  // Store and memory are updated apart: when loading or saving throws, the failure is logged and
  // the patch still takes effect in ctx.cfg for the running program.
  try {
    const loaded = ctx.deps.loadConfig?.() ?? null;
    // The stored settings are read anew and copied level by level. Other modules' keys, and keys
    // of this block that the patch leaves out, thus survive the save, and the loaded object stays
    // unchanged.
    const all: Record<string, unknown> = isRecord(loaded) ? { ...loaded } : { cfgVersion: 1 };
    const mods: Record<string, unknown> = isRecord(all.qzModules) ? { ...all.qzModules } : {};
    const block: Record<string, unknown> = isRecord(mods[CFG_KEY]) ? { ...(mods[CFG_KEY] as Record<string, unknown>) } : {};
    for (const [k, v] of Object.entries(patch)) if (k !== "visible") block[k] = v;
    mods[CFG_KEY] = block;
    all.qzModules = mods;
    // An optional call would skip a missing store silently; the throw brings it to the same log
    // line as a failed save.
    if (!ctx.deps.saveConfig) throw new Error("no configuration store");
    ctx.deps.saveConfig(all);
  } catch (e) {
    ctx.log("config save failed: " + messageOf(e));
  }
  // Values go into memory as given, `visible` included and without normaliseConfig, so the caller
  // must pass valid ones.
  Object.assign(ctx.cfg as unknown as Record<string, unknown>, patch);
  // The presence of the key counts, not a change of its value. This runs after the assignment so
  // that an announcement reading ctx.cfg finds the new alias.
  if (Object.prototype.hasOwnProperty.call(patch, "alias")) announce();
  ctx.emit({ type: "config", config: publicConfig(ctx) });
}

/** Why a receive folder cannot be used; "" when it is usable (or empty, the Downloads folder). */
export function downloadDirProblem(dir: unknown): string {
  // Settled before the path test, because isAbsolute("") is false and would refuse the default
  // folder.
  if (dir === "") return "";
  if (typeof dir !== "string") return "接收目录必须是文件夹路径";
  if (!isAbsolute(dir)) return "接收目录必须是绝对路径：" + dir;
  // The check has a side effect: a missing folder is created, parents included. That must come
  // before statSync, which would throw for a folder not there yet.
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) return "接收目录不是文件夹：" + dir;
    accessSync(dir, FS.W_OK);
  } catch (e) {
    return "接收目录不可用（" + (messageOf(e) || "不可写") + "）：" + dir;
  }
  return "";
}

export function ourInfo(ctx: Ctx, peer?: { fingerprint?: string }): DeviceInfo {
  let model = "Windows";
  const pin = peer?.fingerprint ? ctx.cfg.peerPasswords?.[peer.fingerprint] : undefined;
  // The stored PIN is added for this one peer, and only when it has four digits: "1234" gives
  // "Windows|#pair:1234", while "a1b2" leaves the model at "Windows".
  if (typeof pin === "string" && FOUR_DIGITS.test(pin)) model += "|#pair:" + pin;
  return {
    alias: ctx.cfg.alias,
    version: PROTOCOL_VERSION,
    deviceModel: model,
    deviceType: "desktop",
    fingerprint: ctx.identity?.fingerprint ?? "",
    port: ctx.httpPort,
    protocol: "http",
    download: true,
  };
}

/** The PIN stored for a peer, in whatever form the user typed it (LocalSend PINs are free text). */
export function peerPin(ctx: Ctx, fingerprint: string): string {
  // An empty fingerprint is turned away before the lookup, so an entry under an empty key is never
  // used.
  const v = fingerprint ? ctx.cfg.peerPasswords?.[fingerprint] : undefined;
  return typeof v === "string" ? v : "";
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Local time with a fixed width; getMonth counts from 0, hence the + 1. 5 January 2024, 9:03:07
 * gives "2024-01-05 09:03:07".
 */
export function localStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function describePeer(target?: { alias?: string; ip?: string }): string {
  const alias = target?.alias ?? "";
  const ip = target?.ip ?? "";
  if (alias && ip) return `「${alias}」(${ip})`;
  if (alias) return `「${alias}」`;
  if (ip) return ip;
  return "未知设备";
}

export function failureBlock(r: FailureReport, now: Date): string {
  const lines = [`[${localStamp(now)}] ${r.title || "传输失败"}`];
  if (r.direction === "send") lines.push("方向：发送 → " + describePeer(r.target));
  else if (r.direction === "receive") lines.push("方向：接收 ← " + describePeer(r.target));
  else lines.push("方向：本机服务");
  // Empty names go first, so the count below covers named files only.
  const names = (r.files ?? []).filter((n) => !!n);
  if (names.length > 0) {
    // With 25 names the first 20 are listed, followed by " 等 25 个"; with 3 all are listed,
    // followed by "（3 个）".
    const shown = names.slice(0, 20).join("、");
    lines.push("文件：" + shown + (names.length > 20 ? ` 等 ${names.length} 个` : `（${names.length} 个）`));
  }
  lines.push("原因：" + (r.reason || "未知原因"));
  return lines.join("\n");
}

export function errorLogFile(ctx: Ctx): string {
  return join(ctx.deps.userDataDir?.() ?? join(homedir(), ".quarzel"), ERROR_LOG_FILE);
}

export function recordFailure(ctx: Ctx, r: FailureReport): string {
  const now = Date.now();
  const text = failureBlock(r, new Date(now));
  // Kept in memory before the disk is touched, so copyLastFailure has the text even when the log
  // cannot be written. One clock reading serves the text, this record and the event.
  ctx.lastFailure = { time: now, text };
  const file = errorLogFile(ctx);
  try {
    // The inner try keeps a missing file from skipping the append. The size is tested before
    // writing, so the log can pass the limit by one record; the next failure then empties it
    // completely.
    try {
      if (statSync(file).size > ERROR_LOG_MAX) truncateSync(file, 0);
    } catch {
      // no file yet
    }
    mkdirSync(join(file, ".."), { recursive: true });
    appendFileSync(file, text + "\n\n", "utf8");
  } catch (e) {
    ctx.log("error log write failed: " + messageOf(e));
  }
  ctx.emit({ type: "failure", time: now, text });
  return text;
}

export function copyLastFailure(ctx: Ctx): { ok: true; chars: number; logFile: string } | { ok: false; error: string } {
  const last = ctx.lastFailure;
  if (!last) return { ok: false, error: T.noFailure };
  try {
    // The throw turns a missing clipboard into the same error answer as a failing one, so the
    // caller needs no try of its own for either.
    if (!ctx.deps.writeClipboardText) throw new Error("复制失败");
    ctx.deps.writeClipboardText(last.text);
    return { ok: true, chars: last.text.length, logFile: errorLogFile(ctx) };
  } catch (e) {
    return { ok: false, error: messageOf(e) || "复制失败" };
  }
}
