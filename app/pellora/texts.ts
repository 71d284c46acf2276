// The user's words for sizes, refusals and failed sends; pure functions of their inputs.
import { FILES_PER_OFFER_MAX, MULTICAST_PORT, T } from "./constants.js";
import { isRecord } from "./context.js";
import type { Addr } from "./types.js";

/**
 * Steps of 1024: 300000 gives "293.0 KB", 1610612736 gives "1.50 GB". Negative, infinite and
 * non-numeric input gives "0 B".
 */
export function humanSize(n: unknown): string {
  const num = typeof n === "number" ? n : Number(n);
  const v = Math.max(0, Number.isFinite(num) ? num : 0);
  if (v >= 1073741824) return (v / 1073741824).toFixed(2) + " GB";
  if (v >= 1048576) return (v / 1048576).toFixed(1) + " MB";
  if (v >= 1024) return (v / 1024).toFixed(1) + " KB";
  return Math.round(v) + " B";
}

export function reasonText(reason: string): string {
  if (reason === "declined") return "对方未接受或超时";
  if (reason === "wrongPin") return "配对密码不正确";
  if (reason === "tooManyAttempts") return "密码错误次数过多，请稍后再试";
  if (reason === "busy") return "同时到达的传输请求过多，请稍后再试";
  if (reason === "tooManyFiles") return `一次发送的文件过多（最多 ${FILES_PER_OFFER_MAX} 个）`;
  // An unknown code is shown as it came; only an empty one becomes the general phrase.
  return reason || "未知原因";
}

function answerText(data: unknown): string {
  if (isRecord(data)) {
    // The first non-empty string wins in this order: with an empty `error` and the message "busy"
    // the result is "busy". A record with none of the three gives "", never "[object Object]".
    for (const k of ["error", "message", "reason"]) {
      const v = data[k];
      if (typeof v === "string" && v) return v;
    }
    return "";
  }
  return typeof data === "string" ? data : data === undefined || data === null ? "" : String(data);
}

const sizes = (data: unknown, lead: string): string => {
  if (!isRecord(data)) return "";
  // Without a usable `needBytes` the whole bracket is left out. With 300000 and the lead "需要 " it
  // begins "（需要 293.0 KB，剩余 ".
  const need = Number(data.needBytes) || 0;
  if (!need) return "";
  return `（${lead}${humanSize(need)}，剩余 ${humanSize(data.freeBytes)}）`;
};

/**
 * These sentences are shared constants, so a cause recognised by its words and one recognised by
 * its status read the same.
 */
export const PIN_TEXT = "需要对方的 4 位配对密码（或密码不正确）";
export const TOO_MANY_TEXT = "密码错误次数过多，请稍后再试";
export const BUSY_TEXT = "对方正在接收其它文件，请稍后重试";
export const DECLINED_TEXT = "对方拒绝了接收";

/** A refused prepare-upload in words: the answer's own words first, then its status. */
export function errorText(status: number, data: unknown): string {
  const text = answerText(data);
  // Status 507 decides whatever the text says; other statuses need a matching word. The sizes are
  // added when the answer carries them.
  if (status === 507 || /disk-full|ENOSPC|no space left/i.test(text)) return "对方磁盘空间不足" + sizes(data, "需要 ");
  if (/tooManyFiles/.test(text)) return `对方一次最多接收 ${FILES_PER_OFFER_MAX} 个文件，请分批发送`;
  // Must stand before the PIN test: a text such as "too many PIN attempts" matches both and should
  // report the block.
  if (/tooManyAttempts|too many/i.test(text)) return TOO_MANY_TEXT;
  if (/pin|password|pair|密码/i.test(text)) return PIN_TEXT;
  if (/busy|blocked/i.test(text)) return BUSY_TEXT;
  if (/declin|reject|拒绝/i.test(text)) return DECLINED_TEXT;
  // Reached when the words name no known cause. A 403 that says "wrong pin" has already given the
  // PIN text, a bare 403 reads as declined.
  if (status === 401) return PIN_TEXT;
  if (status === 403) return DECLINED_TEXT;
  if (status === 429) return TOO_MANY_TEXT;
  if (status === 409 || status === 423) return BUSY_TEXT;
  // The peer's own words if there are any, else the number: an empty 204 gives "传输失败（HTTP 204）".
  return text || `传输失败（HTTP ${status}）`;
}

export function uploadRejectText(status: number, data: unknown): string {
  const text = answerText(data);
  // Unlike in errorText the offer is already accepted here, so a 403 further down speaks of the
  // session and not of a refusal. Words about the file are tried before the statuses, because they
  // say more than a general code such as 500.
  if (status === 507 || /disk-full|ENOSPC|no space left/i.test(text)) return "对方磁盘空间不足" + sizes(data, "对方需要 ");
  if (/EFBIG|file too large|超过.*大小/i.test(text)) return "对方分区放不下这个大文件（多半是 FAT32 的 4GB 上限），请让对方把接收目录换到 NTFS 分区";
  if (/EBUSY|EPERM|EACCES|being used|正在使用|占用/i.test(text)) return "对方写文件被占用（杀毒软件实时扫描最常见），请稍后重试或把接收目录加入杀毒白名单";
  if (status === 413) return "对方拒绝：文件超过它允许的大小上限";
  if (status === 403) return "对方拒绝了这次上传（会话已失效或凭证不匹配），请重新发送";
  return `上传被对端拒绝（HTTP ${status}）` + (text && text !== "disk-full" ? "：" + text : "");
}

/**
 * Error codes and pieces of messages side by side, since some failures carry their cause only in
 * the text. isAddrFailure compares without regard to case.
 */
const ADDR_FAILURE = ["ECONNREFUSED", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EADDRNOTAVAIL", "ECONNRESET", "EPIPE", "timeout", "连接超时", "socket hang up", "Parse Error", "EPROTO"];

/**
 * Code and message are joined so that one search covers both; null and undefined give "".
 */
export function errorProbe(err: unknown): string {
  if (err && typeof err === "object") {
    const e = err as { code?: unknown; message?: unknown };
    return `${e.code ?? ""} ${e.message ?? ""}`;
  }
  return String(err ?? "");
}

export function isAddrFailure(err: unknown): boolean {
  const s = errorProbe(err).toLowerCase();
  return ADDR_FAILURE.some((k) => s.includes(k.toLowerCase()));
}

/**
 * explainSendFailure tells just the `reason` "refused" apart; other failed probes are worded as a
 * time-out.
 */
export interface AddrProbe extends Addr {
  ok: boolean;
  ms: number;
  reason: string;
}

/**
 * `lastPercent` matters for the upload stage; `sameNet`, `selfIp` and `prefixLen` feed only the
 * remark about different networks.
 */
export interface SendFailureContext {
  target: { alias?: string; ip: string; port?: number };
  stage: "prepare" | "upload";
  err: unknown;
  probes: AddrProbe[];
  lastPercent: number;
  sameNet: boolean;
  selfIp: string;
  prefixLen: number;
}

export function describeTargetName(t: { alias?: string; ip: string; port?: number }): string {
  const alias = (t.alias ?? "").trim();
  return (alias ? `「${alias}」` : "") + `${t.ip}:${t.port || MULTICAST_PORT}`;
}

export function explainSendFailure(c: SendFailureContext): string {
  const name = describeTargetName(c.target);
  const e = (c.err && typeof c.err === "object" ? c.err : {}) as { code?: unknown; lfCode?: unknown; message?: unknown; lfTimeoutMs?: unknown; lfLocalFile?: unknown };
  // `code` goes before `lfCode`. An error that is no object leaves code and message empty, so
  // stage and probes have to explain it.
  const code = typeof e.code === "string" && e.code ? e.code : typeof e.lfCode === "string" ? e.lfCode : "";
  const msg = typeof e.message === "string" ? e.message : "";
  const ip = c.target.ip;
  // Loopback targets never get this remark. It is added to each explanation below except that for
  // a local file.
  const cross =
    !c.sameNet && !ip.startsWith("127.") && ip !== "localhost" ? `｜本机 ${c.selfIp || "-"}/${c.prefixLen || 24} 与对方不在同一网段，跨段常被路由器/防火墙拦` : "";
  // a file of ours that could not be read is no matter of the network
  if (typeof e.lfLocalFile === "string") return `读取本机文件「${e.lfLocalFile}」失败（${code || msg || "读取错误"}）—— 文件可能已被移动、删除或正被别的程序占用；确认文件还在后再发一次`;
  // Clamped for display: 42.6 gives 43, 130 gives 100, NaN gives 0.
  const pct = Math.min(100, Math.max(0, Math.round(Number(c.lastPercent) || 0)));
  const has = (...keys: string[]) => keys.some((k) => code.includes(k) || msg.includes(k));
  const detail = c.probes.map((p) => `${p.ip}:${p.port || MULTICAST_PORT} ${p.reason === "refused" ? "拒绝" : "超时"} ${p.ms}ms`).join("，");
  // The length test is needed because `every` is true for an empty list, which would make a send
  // without probes look unreachable.
  const allFailed = c.probes.length > 0 && c.probes.every((p) => !p.ok);
  let text: string;
  // The certificate case comes before the stage test; otherwise a mismatch during an upload would
  // read as a broken connection. After it the error codes go before the probes, so the error
  // itself outweighs the later probing.
  if (has(T.pinMismatch, "EPINMISMATCH"))
    text = `${name} ${T.pinMismatch} —— 对方的证书与之前记下的不同（对方重装了软件，或有别的设备冒用它的地址）；请重新扫描设备后再发`;
  else if (c.stage === "upload") text = `传到 ${pct}% 时连接断了（${msg || code || "连接重置"}）—— 对方软件可能崩了、或安全软件掐断了连接；让对方重开软件再发一次`;
  else if (has("ECONNREFUSED")) text = `${name} 拒绝连接（ECONNREFUSED）—— 对方软件没开，或该端口被别的程序占用`;
  else if (has("EHOSTUNREACH", "ENETUNREACH", "EADDRNOTAVAIL", "EHOSTDOWN")) text = `${name} 网络不可达（${code || msg}）—— 不在同一网络，或路由器隔离了设备`;
  else if (allFailed && c.probes.every((p) => p.reason === "refused"))
    text = `${name} 拒绝连接（TCP 探活：${detail}）—— 对方机器在线，但Pellora没开、或 53317 被别的程序占用`;
  else if (allFailed) text = `${name} 端口无响应（TCP 探活：${detail}）—— 包没回来：对方软件没开 / 对方防火墙没放行 53317 / 网络隔离`;
  else if (c.stage === "prepare" || msg.includes(T.timeout)) {
    const ms = Number(e.lfTimeoutMs);
    // Rounded to whole seconds: 15000 gives "15 秒". Without a usable limit the wording stays
    // vague.
    const limit = Number.isFinite(ms) && ms > 0 ? `${Math.round(ms / 1000)} 秒` : "较长时间";
    text = `已连上 ${name}，但 ${limit}内没有 HTTP 回应 —— 对方软件卡住、正在接收别的文件，或被安全软件拦截`;
  } else text = msg || "发送失败";
  return text + cross;
}
