// yt-dlp, ffmpeg and plain downloads: cookies, self-check, probe, downloads, short links.
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { chmodSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fetch as proxiedFetch, ProxyAgent } from "undici";
import { findOnPath } from "../platform/desktopSession.js";
import { processRunner, type ChildHandle } from "../platform/processRunner.js";
import { HOSTS, SHORT_HOSTS, UA_MOBILE, XHS_HOME } from "./hosts.js";
import { cleanErr } from "./pure/formats.js";
import { safeFileName, uniquePath } from "./pure/naming.js";
import { hasCredentials, type FetchText } from "./proxy.js";

export const SUPPORTED_BROWSERS = ["chrome", "edge", "firefox"];
export const BROWSER_LABELS: Record<string, string> = { chrome: "Chrome", edge: "Edge", firefox: "Firefox" };

/**
 * Whether the browser's user-data folder, where yt-dlp reads its logins, exists for this user;
 * true on a platform whose folders are not known here (yt-dlp then tells).
 */
export function hasBrowserProfile(browser: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  let dir = "";
  if (platform === "win32") {
    const local = env.LOCALAPPDATA ?? "";
    const roaming = env.APPDATA ?? "";
    const dirs: Record<string, string> = {
      chrome: local && join(local, "Google", "Chrome", "User Data"),
      edge: local && join(local, "Microsoft", "Edge", "User Data"),
      firefox: roaming && join(roaming, "Mozilla", "Firefox", "Profiles"),
    };
    dir = dirs[browser] ?? "";
  } else if (platform === "linux") {
    const home = env.HOME ?? "";
    const config = env.XDG_CONFIG_HOME || (home && join(home, ".config"));
    const dirs: Record<string, string> = {
      chrome: config && join(config, "google-chrome"),
      edge: config && join(config, "microsoft-edge"),
      firefox: home && join(home, ".mozilla", "firefox"),
    };
    dir = dirs[browser] ?? "";
  } else {
    return true;
  }
  try {
    return dir !== "" && statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
export const UTF8_ENV = { LANG: "zh_CN.UTF-8", LC_ALL: "zh_CN.UTF-8", PYTHONIOENCODING: "utf-8" };
export const COOKIE_DOMAINS: Record<string, string> = {
  bilibili: "." + HOSTS.biliDomain,
  douyin: "." + HOSTS.douyinDomain,
  xiaohongshu: "." + HOSTS.xhsDomain,
};

export interface Progress {
  percent: number;
  percentText?: string;
  speed?: string;
  eta?: string;
  current?: number;
  total?: number;
}

/** Writes a Netscape cookie file of the pairs of a Cookie header, user-only. */
export function writeNetscapeCookies(file: string, header: string, domains: string[]): string {
  const pairs: [string, string][] = [];
  for (const piece of String(header ?? "").split(";").map((p) => p.trim()).filter(Boolean)) {
    const i = piece.indexOf("=");
    if (i <= 0) continue;
    const name = piece.slice(0, i).trim();
    const value = piece.slice(i + 1).trim();
    if (name) pairs.push([name, value]);
  }
  const lines = ["# Netscape HTTP Cookie File", "# 由资源解析模块生成", ""];
  for (const d of domains) for (const [n, v] of pairs) lines.push([d, "TRUE", "/", d.startsWith(".") ? "TRUE" : "FALSE", "2147483647", n, v].join("\t"));
  writePrivate(file, lines.join("\n"));
  return file;
}

/** A file only the user may read, written whole. */
export function writePrivate(file: string, text: string): void {
  const tmp = file + "." + randomBytes(4).toString("hex") + ".tmp";
  writeFileSync(tmp, text, { encoding: "utf8", mode: 0o600 });
  try {
    chmodSync(tmp, 0o600);
  } catch {}
  renameSync(tmp, file);
}

export function hasManualCookies(file: string): boolean {
  try {
    return statSync(file).size > 100;
  } catch {
    return false;
  }
}

export interface ToolPaths {
  /** The folder of the shipped tools; the tools are taken from PATH when it has none. */
  binDir: string;
  platform?: NodeJS.Platform;
}

export function binPath(t: ToolPaths, name: "yt-dlp" | "ffmpeg"): string {
  const win = (t.platform ?? process.platform) === "win32";
  const file = join(t.binDir, name + (win ? ".exe" : ""));
  if (existsSync(file)) return file;
  return findOnPath(name + (win ? ".exe" : "")) || file;
}

export async function runTool(exe: string, args: string[], timeoutMs = 12000): Promise<{ ok: true; out: string } | { ok: false; reason: string }> {
  if (!existsSync(exe)) return { ok: false, reason: "文件不存在: " + exe };
  const r = await processRunner().run(exe, args, { timeoutMs, env: { ...process.env, ...UTF8_ENV } });
  if (r.code !== 0 || r.timedOut || r.spawnError) {
    return { ok: false, reason: (r.stderr || r.spawnError || (r.timedOut ? "超时" : "退出码 " + r.code)).trim().slice(0, 300) };
  }
  return { ok: true, out: r.stdout.trim().split(/\r?\n/)[0] ?? "" };
}

export function baseArgs(t: ToolPaths): string[] {
  return ["--encoding", "utf-8", "--no-playlist", "--no-warnings", "--ffmpeg-location", binPath(t, "ffmpeg"), "--retries", "5", "--fragment-retries", "5", "--socket-timeout", "20"];
}

/**
 * A proxy with a login goes to yt-dlp through a user-only configuration file, never the command
 * line; the file is removed by `cleanup`.
 */
export function proxyArgsForYtdlp(extra: string[]): { args: string[]; cleanup: () => void } {
  const i = extra.indexOf("--proxy");
  if (i < 0 || !hasCredentials(extra[i + 1] ?? "")) return { args: extra, cleanup: () => {} };
  const dir = mkdtempSync(join(tmpdir(), "qz-rp-"));
  const cfg = join(dir, "proxy.conf");
  writeFileSync(cfg, "--proxy " + JSON.stringify(extra[i + 1]) + "\n", { mode: 0o600 });
  const args = [...extra.slice(0, i), ...extra.slice(i + 2), "--config-locations", cfg];
  return { args, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function probe(t: ToolPaths, link: string, extra: string[] = [], timeoutMs = 90000): Promise<{ ok: true; info: any } | { ok: false; error: string }> {
  const px = proxyArgsForYtdlp(extra);
  try {
    const r = await processRunner().run(binPath(t, "yt-dlp"), ["--dump-single-json", "--no-download", ...baseArgs(t), ...px.args, "--", link], {
      timeoutMs,
      maxOutputBytes: 64 * 1024 * 1024,
      env: { ...process.env, ...UTF8_ENV },
    });
    if (r.spawnError) return { ok: false, error: r.spawnError };
    if (r.code !== 0) return { ok: false, error: cleanErr(r.stderr || (r.timedOut ? "Timeout" : "")) };
    try {
      return { ok: true, info: JSON.parse(r.stdout) };
    } catch {
      return { ok: false, error: "返回内容不是有效 JSON" };
    }
  } finally {
    px.cleanup();
  }
}

export interface YtResult {
  ok: boolean;
  filePath: string | null;
  title: string | null;
  error: string | null;
}

/** Reads one output line of a yt-dlp download. */
export function readYtLine(line: string, s: { filePath: string | null; title: string | null }, onProgress?: (p: Progress) => void): void {
  if (line.startsWith("__FILE__")) s.filePath = line.slice(8);
  else if (line.startsWith("__TITLE__")) s.title = line.slice(9);
  else if (line.startsWith("__PROG__")) {
    const [pt = "", speed = "", eta = ""] = line.slice(8).split("|").map((x) => x.trim());
    onProgress?.({ percent: parseFloat(pt) || 0, percentText: pt, speed, eta });
  } else {
    const m = /\[download\]\s+(\d+(?:\.\d+)?)%/.exec(line);
    if (m) onProgress?.({ percent: Number(m[1]), percentText: m[1] + "%", speed: "", eta: "" });
  }
}

export const STOPPED = "已停止下载";

/** The lines of our own print and progress templates are never a tool's error. */
const withoutOwnLines = (text: string): string =>
  text
    .split("\n")
    .filter((l) => !/^\s*__(?:PROG|FILE|TITLE)__/.test(l))
    .join("\n")
    .trim();

/** Removes yt-dlp's pieces of one download: its base name with ".part", ".ytdl" or ".part-Frag…". */
export function removeYtPieces(template: string): void {
  const dir = dirname(template);
  const base = basename(template).replace(/\.%\(ext\)s$/, "").replace(/%%/g, "%");
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.startsWith(base + ".")) continue;
    if (!/\.(?:part|ytdl)$|\.part-Frag\d*(?:\.part)?$/.test(n)) continue;
    try {
      unlinkSync(join(dir, n));
    } catch {}
  }
}

/**
 * Ends a yt-dlp run with the children it started (ffmpeg downloading or merging): yt-dlp ends on a
 * terminate signal without ending them, so the whole process group goes (a run is started as the
 * leader of its own), on Windows the process tree. Never throws.
 */
export function endYtRun(child: ChildHandle): void {
  const pid = child.pid;
  if (pid === undefined || !child.isRunning()) return;
  if (process.platform === "win32") {
    void processRunner()
      .run("taskkill", ["/PID", String(pid), "/T", "/F"], { timeoutMs: 10_000 })
      .then((r) => {
        if (r.code !== 0) child.kill();
      })
      .catch(() => child.kill());
    return;
  }
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    child.kill();
  }
}

export function ytDownload(
  t: ToolPaths,
  link: string,
  template: string,
  selector = "bv*+ba/b",
  extra: string[] = [],
  onProgress?: (p: Progress) => void,
  signal?: AbortSignal,
  register?: (c: ChildHandle) => void,
): Promise<YtResult> {
  return new Promise((resolve) => {
    const px = proxyArgsForYtdlp(extra);
    const args = [
      ...baseArgs(t), "--newline", "--progress", "--no-mtime", "-f", selector, "--merge-output-format", "mp4", "-o", template,
      "--print", "after_move:__FILE__%(filepath)s", "--print", "before_dl:__TITLE__%(title)s",
      "--progress-template", "download:__PROG__%(progress._percent_str)s|%(progress._speed_str)s|%(progress._eta_str)s",
      ...px.args, "--", link,
    ];
    const st = { filePath: null as string | null, title: null as string | null };
    let out = "";
    let err = "";
    let buf = "";
    let done = false;
    const finish = (r: YtResult) => {
      if (done) return;
      done = true;
      px.cleanup();
      resolve(r);
    };
    // the leader of a process group of its own, so a stop reaches the ffmpeg it starts (endYtRun)
    const child = processRunner().start(binPath(t, "yt-dlp"), args, { group: true, waitForOutput: true, env: { ...process.env, ...UTF8_ENV } });
    if (!child.isRunning()) {
      finish({ ok: false, filePath: null, title: null, error: child.spawnError });
      return;
    }
    register?.(child);
    const onAbort = () => endYtRun(child);
    if (signal) {
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    }
    const eat = (final: boolean) => {
      const parts = buf.split("\n");
      buf = final ? "" : (parts.pop() ?? "");
      for (const raw of parts) {
        const line = raw.replace(/\r/g, "").trim();
        if (line) readYtLine(line, st, onProgress);
      }
    };
    child.onStdout((d) => {
      out = (out + d).slice(-2000);
      buf += d;
      eat(false);
    });
    child.onStderr((d) => (err = (err + d).slice(-4000)));
    child.onExit(({ code }) => {
      if (child.spawnError) return finish({ ok: false, filePath: st.filePath, title: st.title, error: child.spawnError });
      signal?.removeEventListener("abort", onAbort);
      eat(true);
      if (signal?.aborted) {
        // a stop leaves none of this download's pieces: a retry starts over
        removeYtPieces(template);
        finish({ ok: false, filePath: null, title: st.title, error: STOPPED });
      } else if (code === 0) finish({ ok: true, filePath: st.filePath, title: st.title, error: null });
      else finish({ ok: false, filePath: st.filePath, title: st.title, error: cleanErr(withoutOwnLines(err) || withoutOwnLines(out)) });
    });
  });
}

/** A base name no file in the folder starts with (any extension): the title's, then with the id, then numbered. */
export function freeBaseName(folder: string, base: string, id: string | null): string {
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {}
  const taken = (b: string) => names.some((n) => n.startsWith(b + ".") || n.startsWith(b + ".part"));
  if (!taken(base)) return base;
  if (id) {
    const withId = base + "_" + safeFileName(id, 40);
    if (!taken(withId)) return withId;
  }
  for (let n = 1; n < 10000; n++) if (!taken(base + "(" + n + ")")) return base + "(" + n + ")";
  return base + "_" + Date.now();
}

export const ytTemplate = (folder: string, base: string) => join(folder, base.replace(/%/g, "%%") + ".%(ext)s");

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** No data for this long ends the download. */
  idleMs?: number;
  /** Fetched through this proxy (the one that resolved the address) when given. */
  proxy?: string;
  onProgress?: (received: number, length: number) => void;
}

/** Bytes a download takes in before it writes them and reports. */
export const PIECE_BYTES = 1024 * 1024;
/** A download reports at most this often: every piece on an ordinary line, fewer where pieces come faster. */
export const REPORT_GAP_MS = 50;

/** Streams an http(s) address into `target` through a .part file; nothing stays under the final name on failure. */
export async function downloadToFile(url: string, target: string, o: HttpGetOptions = {}): Promise<{ ok: true; bytes: number } | { ok: false; error: string }> {
  const part = target + ".part";
  const ctl = new AbortController();
  let idle: NodeJS.Timeout | null = null;
  let agent: ProxyAgent | null = null;
  const arm = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => ctl.abort(new Error("下载无响应超过 " + Math.round((o.idleMs ?? 60000) / 1000) + " 秒")), o.idleMs ?? 60000);
  };
  try {
    if (!/^https?:\/\//i.test(url)) throw new Error("只支持 http/https 地址");
    arm();
    const init = { headers: { "User-Agent": UA_MOBILE, Referer: XHS_HOME, ...(o.headers ?? {}) }, redirect: "follow" as const, signal: ctl.signal };
    // http addresses go to the proxy as they are, https ones through a tunnel
    agent = o.proxy ? new ProxyAgent({ uri: o.proxy, proxyTunnel: false }) : null;
    const res = agent ? await proxiedFetch(url, { ...init, dispatcher: agent }) : await fetch(url, init);
    if (!res.ok || !res.body) throw new Error("HTTP " + res.status);
    const length = Number(res.headers.get("content-length")) || 0;
    mkdirSync(join(target, ".."), { recursive: true });
    const file = createWriteStream(part, { highWaterMark: PIECE_BYTES });
    let received = 0;
    // the body in pieces of at least PIECE_BYTES (the last may be smaller): one write and one report each
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let writeError: Error | null = null;
    file.on("error", (e) => (writeError ??= e));
    let reportedAt = 0;
    const flush = async (last: boolean) => {
      if (writeError) throw writeError;
      if (!heldBytes) return;
      // one writev for the piece
      file.cork();
      for (const c of held) file.write(c);
      file.uncork();
      const ok = !file.writableNeedDrain;
      received += heldBytes;
      held = [];
      heldBytes = 0;
      // on a fast line, at most one report per REPORT_GAP_MS; the last piece always reports
      const now = performance.now();
      if (last || now - reportedAt >= REPORT_GAP_MS) {
        reportedAt = now;
        o.onProgress?.(received, length);
      }
      // an error ends the wait too (the next piece then throws it)
      if (!ok) await once(file, "drain").catch(() => {});
    };
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        held.push(value);
        heldBytes += value.length;
        if (heldBytes >= PIECE_BYTES) await flush(false);
      }
      await flush(true);
    } finally {
      await new Promise<void>((r) => (file.once("error", () => r()), file.end(() => r())));
    }
    // a full disk or a failed write must not leave a short file under the final name
    if (writeError) throw writeError;
    if (file.bytesWritten !== received) throw new Error("写入不完整：" + file.bytesWritten + " / " + received + " 字节");
    renameSync(part, target);
    return { ok: true, bytes: received };
  } catch (e) {
    try {
      unlinkSync(part);
    } catch {}
    const err = e as Error & { cause?: Error };
    const msg = ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason.message : err?.cause?.message || err?.message || String(e);
    return { ok: false, error: msg.slice(0, 160) };
  } finally {
    if (idle) clearTimeout(idle);
    void agent?.close().catch(() => {});
  }
}

export async function downloadImage(url: string, target: string, headers?: Record<string, string>, timeoutMs = 30000, proxy?: string) {
  const r = await downloadToFile(url, target, { headers, idleMs: timeoutMs, proxy });
  if (r.ok && r.bytes < 512) {
    try {
      unlinkSync(target);
    } catch {}
    return { ok: false as const, error: "文件过小，可能是错误页" };
  }
  return r;
}

export async function downloadImages(
  images: { url: string }[],
  folder: string,
  base: string,
  onProgress?: (p: Progress) => void,
  headers?: Record<string, string>,
  proxy?: string,
): Promise<({ ok: true; path: string; bytes: number } | { ok: false; path: string; error: string })[]> {
  const out: ({ ok: true; path: string; bytes: number } | { ok: false; path: string; error: string })[] = [];
  for (let i = 1; i <= images.length; i++) {
    const path = uniquePath(folder, base + "_" + String(i).padStart(2, "0"), ".jpg") ?? join(folder, base + "_" + i + "_" + Date.now() + ".jpg");
    const r = await downloadImage(images[i - 1].url, path, headers, undefined, proxy);
    out.push(r.ok ? { ok: true, path, bytes: r.bytes } : { ok: false, path, error: r.error });
    onProgress?.({ percent: Math.round((i * 100) / images.length), current: i, total: images.length });
  }
  return out;
}

export async function downloadDirect(url: string, target: string, onProgress?: (p: Progress) => void, headers?: Record<string, string>) {
  const r = await downloadToFile(url, target, {
    headers,
    idleMs: 60000,
    onProgress: (got, len) => len && onProgress?.({ percent: Math.round((got * 100) / len) }),
  });
  return r.ok ? { ok: true as const, path: target, bytes: r.bytes } : r;
}

/** Follows short links: Location headers (http and https only) and script or meta redirects, at most five hops. */
export async function expand(fetchText: FetchText, link: string, timeoutMs = 12000): Promise<string> {
  let cur = link;
  for (let hop = 0; hop < 5; hop++) {
    const r = await fetchText(cur, { headers: { "User-Agent": UA_MOBILE }, timeout: timeoutMs, redirect: "manual" });
    let next = "";
    const loc = r.headers?.["location"];
    if (loc) {
      try {
        next = new URL(loc, cur).toString();
      } catch {
        next = "";
      }
      if (next && !/^https?:/i.test(next)) return cur;
    }
    if (!next) {
      const m =
        /location\.(?:replace|href)\s*(?:=|\()\s*["']([^"']+)["']/i.exec(r.text) ??
        /<meta[^>]+http-equiv=["']?refresh["']?[^>]*url=([^"'>\s]+)/i.exec(r.text);
      if (m && /^https?:/i.test(m[1])) {
        cur = m[1];
        continue;
      }
      return cur;
    }
    if (next === cur) return cur;
    cur = next;
    let host = "";
    try {
      host = new URL(cur).hostname.toLowerCase();
    } catch {}
    if (!(SHORT_HOSTS as readonly string[]).includes(host)) return cur;
  }
  return cur;
}
