// Delivery: the incoming and rejected folders, result reports on their way, and the one send queue the
// update engine puts all its transfers through (first in, first out, never failing as "busy").
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve, isAbsolute } from "node:path";
import type { SendFilesResult, TransferTarget } from "../pellora/index.js";
import { normalizeName, RESULT_SCHEMA } from "./verify.js";

export const ORDER_FILE = "update.order";
export const MANIFEST_FILE = "update.json";
export const RESULT_FILE = "update-result.json";
export const INCOMING_KEEP = 10;
export const DEFAULT_RESULT_PORT = 53317;
export const RESULT_RETRIES = 12;
export const RESULT_RETRY_MS = 5000;

export const EXIT = { OK: 0, CANCEL: 1, APP_RUNNING: 2, NO_SPACE: 3, WRITE_FAIL: 4 } as const;
export const EXIT_TEXT: Record<number, string> = {
  0: "成功",
  1: "安装被取消",
  2: "旧进程关不掉，请手动关闭软件后重试",
  3: "磁盘空间不足，请清理后重试",
  4: "写入失败，可能被杀毒软件拦截（把本软件加入白名单后重试）",
};

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export function looksLikeUpdateBatch(files: ReadonlyArray<{ fileName?: string; path?: string }> | null | undefined): boolean {
  return (Array.isArray(files) ? files : []).some((f) => {
    const n = normalizeName(f?.fileName || f?.path).toLowerCase();
    return n === ORDER_FILE || n === MANIFEST_FILE;
  });
}

export function incomingDirName(at: Date): string {
  const d = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const t = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${d}-${t}-${randomBytes(2).toString("hex")}`;
}

/** UTC time with ":" and "." turned into "-", and a random suffix so two folders never share a name. */
export function stampedDirName(at: Date): string {
  return `${at.toISOString().replace(/[:.]/g, "-")}-${randomBytes(3).toString("hex")}`;
}

export function isInside(dir: string, p: string): boolean {
  const r = relative(resolve(dir), resolve(p));
  return r !== "" && !r.startsWith("..") && !isAbsolute(r);
}

export function senderShape(rec: unknown): TransferTarget | null {
  if (!rec || typeof rec !== "object") return null;
  const r = rec as Record<string, unknown>;
  const ip = text(r.ip);
  const fingerprint = text(r.fingerprint);
  if (!ip && !fingerprint) return null;
  const port = Number(r.port);
  return { fingerprint, alias: text(r.alias), ip, port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_RESULT_PORT, https: !!r.https };
}

export type SendFn = (paths: string[], targets: TransferTarget[]) => Promise<SendFilesResult | unknown>;

/**
 * Serialises the engine's sends: each waits for the one before it, and a "busy" answer (a send the
 * user started) is retried after a pause instead of failing, without using up the caller's attempts.
 */
export function createSendQueue(send: SendFn, o: { busyRetryMs?: number; maxBusyWaitMs?: number } = {}) {
  let tail: Promise<unknown> = Promise.resolve();
  const busyRetryMs = o.busyRetryMs ?? 1000;
  const maxBusyWaitMs = o.maxBusyWaitMs ?? 30 * 60_000;
  async function once(paths: string[], target: TransferTarget): Promise<{ ok: boolean; error: string }> {
    const started = Date.now();
    for (;;) {
      let r: { ok?: boolean; error?: string } | undefined;
      try {
        r = (await send(paths, [target])) as { ok?: boolean; error?: string } | undefined;
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || "发送失败" };
      }
      if (r?.ok) return { ok: true, error: "" };
      if (r?.error === "busy" && Date.now() - started < maxBusyWaitMs) {
        await new Promise((res) => setTimeout(res, busyRetryMs).unref?.());
        continue;
      }
      return { ok: false, error: text(r?.error) || "发送失败" };
    }
  }
  return {
    send(paths: string[], target: TransferTarget): Promise<{ ok: boolean; error: string }> {
      const run = tail.then(() => once(paths, target));
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

export interface ReportDeps {
  cacheDir: string;
  now: () => number;
  ownVersion: () => string;
  log: (e: Record<string, unknown>) => void;
  queue: ReturnType<typeof createSendQueue>;
  devices: () => Array<{ fingerprint?: string; alias?: string; ip?: string; port?: number; https?: boolean }>;
  retryMs?: number;
}

export function createReports(deps: ReportDeps) {
  const dir = (...p: string[]) => join(deps.cacheDir, ...p);
  const iso = () => new Date(deps.now()).toISOString();
  const retryMs = deps.retryMs ?? RESULT_RETRY_MS;

  function moveRejected(files: ReadonlyArray<{ fileName?: string; path?: string }>, reason: string): { dir: string; moved: string[] } {
    const target = dir("rejected", stampedDirName(new Date(deps.now())));
    const moved: string[] = [];
    try {
      mkdirSync(target, { recursive: true });
    } catch {}
    for (const f of files ?? []) {
      if (!f?.path || !existsSync(f.path)) continue;
      const to = join(target, basename(f.path));
      try {
        renameSync(f.path, to);
        moved.push(to);
      } catch {
        // on another drive or in use: stays where it is
      }
    }
    try {
      writeFileSync(join(target, "reject-reason.txt"), `${reason}\n`);
    } catch {}
    deps.log({ kind: "rejected", reason, dir: target, moved: moved.length });
    return { dir: target, moved };
  }

  /** Each report is written to a folder of its own, so overlapping deliveries keep their own content. */
  function writeReport(report: Record<string, unknown>): string | null {
    try {
      const d = dir("outbox", stampedDirName(new Date(deps.now())));
      mkdirSync(d, { recursive: true });
      const p = join(d, RESULT_FILE);
      writeFileSync(p, JSON.stringify(report, null, 2));
      return p;
    } catch {
      return null;
    }
  }

  function deliverResult(file: string, target: TransferTarget): Promise<boolean> {
    return new Promise((done) => {
      let attempt = 0;
      const step = async (): Promise<void> => {
        attempt++;
        const t = { ...target };
        const dev = t.fingerprint ? deps.devices().find((d) => d.fingerprint === t.fingerprint) : undefined;
        if (!t.ip && dev?.ip) {
          t.ip = dev.ip;
          if (!t.alias) t.alias = text(dev.alias);
          deps.log({ kind: "result", result: "ip-recovered", from: "devices", ip: t.ip, port: t.port, attempt });
        }
        if (dev) {
          t.alias = text(dev.alias) || t.alias;
          t.https = dev.https ?? t.https;
        }
        if (!t.ip) {
          deps.log({ kind: "result", result: "wait-ip", fingerprint: t.fingerprint, attempt });
        } else {
          const r = await deps.queue.send([file], t);
          if (r.ok) {
            try {
              const sent = dir("outbox", "sent");
              mkdirSync(sent, { recursive: true });
              renameSync(file, join(sent, `${deps.now()}-${RESULT_FILE}`));
              rmdirSync(dirname(file));
            } catch {}
            deps.log({ kind: "result", result: "sent", to: t.alias || t.ip, ip: t.ip, port: t.port, attempt });
            return done(true);
          }
          deps.log({ kind: "result", result: "send-fail", reason: r.error, ip: t.ip, attempt });
        }
        if (attempt >= RESULT_RETRIES) {
          const reason = t.ip ? `直连 ${t.ip}:${t.port} 发了 ${RESULT_RETRIES} 次仍未成功` : `按指纹 ${t.fingerprint} 查设备表 ${RESULT_RETRIES} 次仍没发现来源设备`;
          deps.log({ kind: "result", result: "giveup", reason });
          return done(false);
        }
        setTimeout(() => void step(), retryMs).unref?.();
      };
      void step();
    });
  }

  function sendResultToSender(file: string, sender: unknown): Promise<boolean> {
    const t = senderShape(sender);
    if (!t) {
      deps.log({ kind: "result", result: "no-target", message: "来源设备信息缺失（既无 ip 也无指纹），未回传" });
      return Promise.resolve(false);
    }
    return deliverResult(file, t);
  }

  /** The version fields every report ends with. */
  const versionTail = (version: string) => ({
    targetVersion: deps.ownVersion(),
    senderVersion: version,
    current: deps.ownVersion(),
    currentVersion: deps.ownVersion(),
    at: iso(),
    finishedAt: iso(),
  });

  /** Writes the report and sends it back to the sender when one is known. */
  function deliverReport(report: Record<string, unknown>, sender: TransferTarget | null | undefined, logged: { result: string; message: string; nonce: string }) {
    const file = writeReport(report);
    const delivery = file && sender?.fingerprint ? sendResultToSender(file, sender) : Promise.resolve(false);
    if (file) deps.log({ kind: "result", ...logged });
    return { report, delivery };
  }

  function reportRejection(o: { result?: string; reason?: string; detail?: unknown; sender?: TransferTarget | null; files?: string[]; manifest?: Record<string, unknown> | null; nonce?: string; version?: string }) {
    const kind = o.result === "ignore" ? "ignore" : "reject";
    const version = text(o.manifest?.version) || text(o.version);
    const reason = o.reason || "被拒绝";
    const report: Record<string, unknown> = { schema: RESULT_SCHEMA, kind, result: kind, reason };
    if (o.files) report.files = o.files;
    Object.assign(report, {
      nonce: text(o.nonce),
      version,
      ok: false,
      code: EXIT.WRITE_FAIL,
      message: reason,
      detail: o.detail ?? null,
      ...versionTail(version),
    });
    return deliverReport(report, o.sender, { result: "reject-reported", message: reason, nonce: text(o.nonce) });
  }

  function reportOutcome(o: { result?: string; message?: string; sender?: TransferTarget | null; manifest?: Record<string, unknown> | null; nonce?: string }) {
    const kind = o.result || "installed";
    const version = text(o.manifest?.version);
    const report = {
      schema: RESULT_SCHEMA,
      kind,
      result: kind,
      reason: text(o.message),
      message: text(o.message),
      ok: kind === "installed",
      code: kind === "installed" ? EXIT.OK : EXIT.WRITE_FAIL,
      nonce: text(o.nonce),
      version,
      ...versionTail(version),
    };
    return deliverReport(report, o.sender, { result: kind, message: text(o.message), nonce: text(o.nonce) });
  }

  return { moveRejected, writeReport, deliverResult, sendResultToSender, reportRejection, reportOutcome };
}

export function listDirs(d: string): string[] {
  try {
    return readdirSync(d, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return [];
  }
}
