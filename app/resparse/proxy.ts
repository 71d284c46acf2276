// Finding an outbound proxy once per run, and fetching page texts with or without it.
import { existsSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { processRunner } from "../platform/processRunner.js";
import { PROXY_CHECK_URL, UA_PC } from "./hosts.js";
import { anyMessageOrString } from "../shared/values.js";

export const COMMON_PROXY_PORTS = [7890, 7897, 7891, 10809, 10808, 1080, 8080, 8889, 6152, 2080, 20171, 33210];

export interface FetchTextResult {
  ok: boolean;
  status: number;
  url: string;
  text: string;
  headers?: Record<string, string>;
  error?: string;
}

export interface FetchOptions {
  headers?: Record<string, string>;
  timeout?: number;
  redirect?: "follow" | "manual";
  proxy?: string | null;
}

export function normalizeProxy(v: unknown): string {
  const s = String(v ?? "").trim();
  if (!s) return "";
  if (/^(https?|socks|socks4|socks5):\/\//i.test(s)) return s;
  if (/^[A-Za-z0-9_.-]+:\d+$/.test(s)) return "http://" + s;
  if (/^\d+$/.test(s)) return "http://127.0.0.1:" + s;
  return "";
}

/** The proxy without its user and password, for logs and texts. */
export function redactProxy(p: string): string {
  return p.replace(/^([a-z0-9]+:\/\/)[^@/]*@/i, "$1***@");
}

export const hasCredentials = (p: string) => /^[a-z0-9]+:\/\/[^@/]+@/i.test(p);

export function proxyFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  for (const k of ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy"]) if (env[k]) return normalizeProxy(env[k]);
  return "";
}

/** The https part of a Windows proxy value, else the whole value; normalised. */
export function proxyFromRegValue(value: string): string {
  const m = /https=([^;\s]+)/i.exec(value);
  if (m) return normalizeProxy(m[1]);
  if (/=/.test(value)) return "";
  return normalizeProxy(value);
}

export async function proxyFromSystem(platform = process.platform): Promise<string> {
  if (platform !== "win32") return "";
  const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
  const run = processRunner();
  const en = await run.run("reg", ["query", key, "/v", "ProxyEnable"], { timeoutMs: 4000 });
  if (en.code !== 0 || !/0x1/i.test(en.stdout)) return "";
  const sv = await run.run("reg", ["query", key, "/v", "ProxyServer"], { timeoutMs: 4000 });
  if (sv.code !== 0) return "";
  const m = /ProxyServer\s+REG_SZ\s+(.*)$/m.exec(sv.stdout);
  if (!m) return "";
  return proxyFromRegValue(m[1].trim());
}

export function portOpen(port: number, timeoutMs = 700): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: "127.0.0.1", port });
    const done = (v: boolean) => {
      s.destroy();
      resolve(v);
    };
    s.setTimeout(timeoutMs, () => done(false));
    s.once("connect", () => done(true));
    s.once("error", () => done(false));
  });
}

export function curlPath(platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") {
    const p = join(env.SystemRoot || "C:\\Windows", "System32", "curl.exe");
    return existsSync(p) ? p : "curl";
  }
  return "curl";
}

/** curl's proxy: on the command line, or through a config on standard input when it carries a login. */
function curlProxyArgs(proxy: string): { args: string[]; input?: string } {
  if (!hasCredentials(proxy)) return { args: ["-x", proxy] };
  return { args: ["-K", "-"], input: 'proxy = "' + proxy.replace(/\\/g, "\\\\").replace(/"/g, '\\"') + '"\n' };
}

const SAFE_PROTO = ["--proto", "=http,https", "--proto-redir", "=http,https"];

export async function proxyWorks(proxy: string, timeoutMs = 3500, checkUrl = PROXY_CHECK_URL): Promise<boolean> {
  const secs = Math.max(2, Math.ceil(timeoutMs / 1000));
  const px = curlProxyArgs(proxy);
  const r = await processRunner().run(
    curlPath(),
    ["-sS", "-o", process.platform === "win32" ? "NUL" : "/dev/null", "-w", "%{http_code}", "--max-time", String(secs), ...px.args, "-A", UA_PC, ...SAFE_PROTO, "--url", checkUrl],
    { timeoutMs: timeoutMs + 2000, input: px.input },
  );
  const code = Number(r.stdout.trim());
  return r.code === 0 && code >= 200 && code <= 399;
}

export interface ProxyState {
  active: string;
  resolved: boolean;
}

export interface ProxyDeps {
  settingsProxy: () => string;
  log: (line: string) => void;
  /** The proof of a candidate; tests may stand in for curl. */
  works?: (proxy: string) => Promise<boolean>;
  fromSystem?: () => Promise<string>;
  ports?: number[];
  env?: NodeJS.ProcessEnv;
}

export function createProxyResolver(deps: ProxyDeps) {
  const state: ProxyState = { active: "", resolved: false };
  const works = deps.works ?? ((p: string) => proxyWorks(p));

  async function fromCommonPorts(): Promise<string> {
    const ports = deps.ports ?? COMMON_PROXY_PORTS;
    const open = await Promise.all(ports.map((p) => portOpen(p)));
    for (let i = 0; i < ports.length; i++) {
      if (!open[i]) continue;
      const p = "http://127.0.0.1:" + ports[i];
      if (await works(p)) return p;
    }
    return "";
  }

  async function refresh(force = false): Promise<string> {
    if (state.resolved && !force) return state.active;
    let found = "";
    let source = "direct";
    const tries: [string, () => Promise<string> | string, boolean][] = [
      ["settings", () => normalizeProxy(deps.settingsProxy()), true],
      ["env", () => proxyFromEnv(deps.env), true],
      ["system", () => (deps.fromSystem ?? proxyFromSystem)(), true],
      ["port-scan", () => fromCommonPorts(), false],
    ];
    for (const [src, get, prove] of tries) {
      let cand = "";
      try {
        cand = await get();
      } catch {
        cand = "";
      }
      if (!cand) continue;
      if (!prove || (await works(cand).catch(() => false))) {
        found = cand;
        source = src;
        break;
      }
    }
    state.active = found;
    state.resolved = true;
    deps.log("resparse proxy: " + (found ? redactProxy(found) : "(direct)") + " [from " + source + "]");
    return state.active;
  }

  return { state, refresh, fromCommonPorts, unresolve: () => void (state.resolved = false) };
}

export type ProxyResolver = ReturnType<typeof createProxyResolver>;

const lowerHeaders = (h: Headers): Record<string, string> => {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
};

/** A page text larger than this is not read: the platforms' real pages stay well below it. */
export const PAGE_TEXT_MAX = 16 * 1024 * 1024;
export const PAGE_TOO_LARGE = "页面内容超过 16 MB，无法解析";

/** The body as text, or null once it grows past the cap (the rest is not fetched). */
async function readCapped(res: Response): Promise<string | null> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > PAGE_TEXT_MAX) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export async function fetchTextDirect(url: string, o: FetchOptions = {}): Promise<FetchTextResult> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error("timeout")), o.timeout ?? 20000);
  try {
    if (!/^https?:\/\//i.test(url)) throw new Error("只支持 http/https 地址");
    const headers: Record<string, string> = {
      Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
      "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
      ...(o.headers ?? {}),
    };
    const res = await fetch(url, { headers, redirect: o.redirect ?? "follow", signal: ctl.signal });
    const text = await readCapped(res);
    if (text === null) return { ok: false, status: res.status, url: res.url || url, text: "", error: PAGE_TOO_LARGE };
    return { ok: res.status >= 200 && res.status < 300, status: res.status, url: res.url || url, text, headers: lowerHeaders(res.headers) };
  } catch (e) {
    const err = e as Error & { cause?: Error };
    return { ok: false, status: 0, url, text: "", error: (err?.cause?.message || err?.message || String(e)).slice(0, 200) };
  } finally {
    clearTimeout(timer);
  }
}

const TRAILER = /\n__HTTP_CODE__(\d*)\s*\n__FINAL_URL__([^\n]*)$/;

export async function fetchTextViaCurl(url: string, o: FetchOptions & { proxy: string }): Promise<FetchTextResult> {
  const secs = Math.max(5, Math.ceil((o.timeout ?? 20000) / 1000));
  const headers = { ...(o.headers ?? {}) };
  const uaKey = Object.keys(headers).find((k) => k.toLowerCase() === "user-agent");
  const ua = uaKey ? headers[uaKey] : UA_PC;
  if (uaKey) delete headers[uaKey];
  const px = curlProxyArgs(o.proxy);
  const args = [
    "-sS",
    ...(o.redirect === "manual" ? [] : ["-L"]),
    "--max-time",
    String(secs),
    ...px.args,
    "-A",
    ua,
    "-D",
    "-",
    "-w",
    "\n__HTTP_CODE__%{http_code}\n__FINAL_URL__%{url_effective}",
    ...SAFE_PROTO,
    "--url",
    url,
  ];
  for (const [k, v] of Object.entries(headers)) args.push("-H", k + ": " + v);
  const r = await processRunner().run(curlPath(), args, {
    timeoutMs: (o.timeout ?? 20000) + 8000,
    // the page and the header blocks before it
    maxOutputBytes: PAGE_TEXT_MAX + 256 * 1024,
    input: px.input,
  });
  const m = TRAILER.exec(r.stdout);
  const status = m ? Number(m[1]) || 0 : 0;
  if (r.truncated || ((r.code !== 0 || r.timedOut) && !status)) {
    const err = r.truncated ? PAGE_TOO_LARGE : r.stderr || r.spawnError || "curl 失败";
    return { ok: false, status: 0, url, text: "", error: err.trim().slice(0, 200) };
  }
  const finalUrl = (m?.[2] ?? "").trim() || url;
  let body = m ? r.stdout.slice(0, m.index) : r.stdout;
  // the header blocks (one per followed answer) stand before the body; the last one is the answer's
  let headersOut: Record<string, string> = {};
  while (/^HTTP\/\d(?:\.\d)?\s+\d{3}/.test(body)) {
    const end = body.search(/\r?\n\r?\n/);
    if (end < 0) break;
    const block = body.slice(0, end);
    body = body.slice(end).replace(/^\r?\n\r?\n/, "");
    if (/^HTTP\/\d(?:\.\d)?\s+200 Connection established/i.test(block)) continue;
    headersOut = {};
    for (const line of block.split(/\r?\n/).slice(1)) {
      const i = line.indexOf(":");
      if (i > 0) headersOut[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
    }
  }
  if (Buffer.byteLength(body) > PAGE_TEXT_MAX) return { ok: false, status, url: finalUrl, text: "", error: PAGE_TOO_LARGE };
  return { ok: status >= 200 && status < 300, status, url: finalUrl, text: body, headers: headersOut };
}

export function makeFetchText(resolver: ProxyResolver | null) {
  return async function fetchText(url: string, o: FetchOptions = {}): Promise<FetchTextResult> {
    const proxy = o.proxy === null || o.proxy === undefined ? (resolver?.state.active ?? "") : normalizeProxy(o.proxy);
    try {
      if (proxy) return await fetchTextViaCurl(url, { ...o, proxy });
      return await fetchTextDirect(url, o);
    } catch (e) {
      return { ok: false, status: 0, url, text: "", error: (anyMessageOrString(e)).slice(0, 200) };
    }
  };
}

export type FetchText = ReturnType<typeof makeFetchText>;
