// The tablet as a display: probes of the virtual display, the streaming host and its port; the
// host's start, stop and admin login; PIN pairing over its loopback HTTPS admin API; recall of
// the main window to the primary display.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import tls from "node:tls";
import { processRunner } from "../platform/processRunner.js";
import type { Display, Rect, WindowHandle } from "../platform/shell.js";

export const SUNSHINE_DEFAULT_EXE = "C:/Program Files/Sunshine/sunshine.exe";
export const SUNSHINE_SERVICE = "SunshineService";
export const STREAM_PORT = 47989;
export const ADMIN_PORT = 47990;
export const DEFAULT_PAIR_NAME = "Quarzel平板";

export interface RunOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be started at all: the system's words. */
  notStarted?: string;
}

/** What the tablet needs of the system; tests put fake programs first on PATH. */
export interface TabletSystem {
  run(file: string, args: readonly string[], timeoutMs: number): Promise<RunOutcome>;
  /** The PowerShell executable. */
  powershell(): string;
  /** Starts a program detached, left running after the core ends. */
  startDetached(file: string): Promise<void>;
  isFile(path: string): boolean;
}

export function resolvePowershell(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || "C:\\Windows";
  const p = join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  return existsSync(p) ? p : "powershell.exe";
}

export function createTabletSystem(): TabletSystem {
  return {
    async run(file, args, timeoutMs) {
      const r = await processRunner().run(file, args, { timeoutMs });
      return {
        code: r.spawnError ? null : r.code,
        stdout: r.stdout,
        stderr: r.stderr || r.spawnError || "",
        ...(r.spawnError ? { notStarted: r.spawnError } : {}),
      };
    },
    powershell: () => resolvePowershell(),
    // the streaming host outlives the program on purpose, so it is not one of the runner's held children
    startDetached: async (file) => {
      const r = await processRunner().spawnDetached(file, []);
      if (!r.ok) throw new Error(r.error);
    },
    isFile: (p) => {
      try {
        return statSync(p).isFile();
      } catch {
        return false;
      }
    },
  };
}

export interface TabletStatus {
  display: { installed: boolean; name: string };
  sunshine: { running: boolean };
  port: { listening: boolean | null; main: number };
  ready: boolean;
}

export interface HostApiReply {
  ok: boolean;
  status: number;
  data?: unknown;
  raw?: string;
  error?: string;
  /** Set when the host's certificate differs from the pinned one. */
  certMismatch?: boolean;
  /** The SHA-256 fingerprint the host presented. */
  cert?: string;
}

export interface SunApiOptions {
  port?: number;
  path?: string;
  method?: string;
  user?: string;
  pass?: string;
  body?: unknown;
  timeout?: number;
  /** The pinned fingerprint; a host presenting another gets nothing sent. */
  pin?: string;
  host?: string;
}

export function displayHint(name: unknown): string {
  const clean = String(name ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  return clean || "MttVDD";
}

/** Whether netstat's output shows the port listening: its local address ends with ":port". */
export function netstatListening(output: string, port: number): boolean {
  const tail = ":" + port;
  for (const line of output.split(/\r?\n/)) {
    if (!line.includes(tail) || !/listening/i.test(line)) continue;
    const cols = line.trim().split(/\s+/);
    if (cols[1]?.endsWith(tail)) return true;
  }
  return false;
}

export function makeCreds(rand: (n: number) => Buffer = randomBytes): { user: string; pass: string } {
  const user = "qz" + rand(3).toString("hex");
  const pass = rand(18).toString("base64").replace(/[^A-Za-z0-9]/g, "").slice(0, 20);
  return { user, pass };
}

const ps = (cmd: string) => ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-Command", cmd];

/** The host admin API over loopback HTTPS; the certificate is checked against the pin before anything is sent. */
export function sunApi(o: SunApiOptions = {}): Promise<HostApiReply> {
  const port = o.port || ADMIN_PORT;
  const timeout = o.timeout || 8000;
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: HostApiReply) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const socket = tls.connect({ host: o.host || "127.0.0.1", port, rejectUnauthorized: false, servername: undefined });
    socket.setTimeout(timeout, () => {
      socket.destroy();
      finish({ ok: false, status: 0, error: "timeout" });
    });
    socket.once("error", (e) => finish({ ok: false, status: 0, error: e.message || String(e) }));
    socket.once("secureConnect", () => {
      const der = socket.getPeerCertificate()?.raw;
      const cert = der ? createHash("sha256").update(der).digest("hex") : "";
      if (o.pin && cert !== o.pin) {
        socket.destroy();
        finish({ ok: false, status: 0, error: "Sunshine 证书与已信任的不一致，已拒绝发送凭据", certMismatch: true, cert });
        return;
      }
      const headers: Record<string, string | number> = {};
      if (o.user && o.pass) headers.Authorization = "Basic " + Buffer.from(o.user + ":" + o.pass).toString("base64");
      let payload: Buffer | null = null;
      if (o.body !== undefined) {
        payload = Buffer.from(JSON.stringify(o.body), "utf8");
        headers["Content-Type"] = "application/json";
        headers["Content-Length"] = payload.length;
      }
      const req = http.request(
        { createConnection: () => socket, host: "127.0.0.1", port, path: o.path || "/", method: o.method || "GET", headers },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () => {
            const raw = Buffer.concat(parts).toString("utf8");
            let data: unknown = null;
            try {
              data = JSON.parse(raw);
            } catch {}
            const status = res.statusCode ?? 0;
            finish({ ok: status >= 200 && status < 300, status, data, raw: raw.slice(0, 500), cert });
            socket.destroy();
          });
          res.on("error", (e) => finish({ ok: false, status: 0, error: e.message }));
        },
      );
      req.on("error", (e) => finish({ ok: false, status: 0, error: e.message || String(e) }));
      if (payload) req.write(payload);
      req.end();
    });
  });
}

export interface TabletDeps {
  sys: TabletSystem;
  listDisplays(): Display[];
  primaryDisplay(): Display;
  /** The host API (tests point it at their own port). */
  api?: (o: SunApiOptions) => Promise<HostApiReply>;
  apiPort?: number;
  sleep?: (ms: number) => Promise<void>;
  /** How long a restarting host may take to accept its new login. */
  loginRetryMs?: number;
}

export function createTablet(deps: TabletDeps) {
  const api = deps.api ?? sunApi;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const psRun = async (cmd: string, limit = 8000): Promise<string> => {
    try {
      const r = await deps.sys.run(deps.sys.powershell(), ps(cmd), limit);
      return r.code === 0 ? r.stdout.trim() : "";
    } catch {
      return "";
    }
  };

  async function getTabletStatus(o: { displayName?: unknown } = {}): Promise<TabletStatus> {
    const name = displayHint(o.displayName);
    const installed =
      (await psRun(
        `if (Get-PnpDevice -Class Display -ErrorAction SilentlyContinue | Where-Object { $_.FriendlyName -match '${name}' }) { '1' } else { '0' }`,
        10000,
      )) === "1";
    const running = (await psRun("if (Get-Process -Name sunshine -ErrorAction SilentlyContinue) { '1' } else { '0' }")) === "1";
    let listening: boolean | null;
    try {
      const r = await deps.sys.run("netstat.exe", ["-ano", "-p", "tcp"], 8000);
      listening = r.code === null ? null : netstatListening(r.stdout, STREAM_PORT);
    } catch {
      listening = null;
    }
    return {
      display: { installed, name },
      sunshine: { running },
      port: { listening, main: STREAM_PORT },
      ready: installed === true && running === true && listening === true,
    };
  }

  function listDisplays() {
    try {
      const primary = deps.primaryDisplay();
      return deps.listDisplays().map((d) => ({
        id: String(d.id),
        name: (d as { label?: string }).label || "显示器 " + d.id,
        primary: d.id === primary.id,
        width: d.bounds.width,
        height: d.bounds.height,
        scaleFactor: d.scaleFactor,
        bounds: d.bounds,
      }));
    } catch {
      return [];
    }
  }

  async function startSunshine(exe: unknown) {
    const path = typeof exe === "string" ? exe : "";
    if (!path || !deps.sys.isFile(path)) return { ok: false, error: "未检测到 Sunshine，请先按说明手动安装", needInstall: true };
    try {
      await deps.sys.startDetached(path);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: (e as Error)?.message || "启动失败" };
    }
  }

  async function stopSunshine() {
    try {
      const r = await deps.sys.run(deps.sys.powershell(), ps("Stop-Process -Name sunshine -Force -ErrorAction Stop"), 8000);
      return { ok: r.code === 0 };
    } catch {
      return { ok: false };
    }
  }

  /**
   * Gives the host a new admin login. It counts only when the host program exited with 0 and the
   * new login then works within a short window while the host restarts.
   */
  async function setSunshineCreds(exe: string, user: string, pass: string, pin = "") {
    if (!exe || !deps.sys.isFile(exe)) return { ok: false, error: "Sunshine 未安装" };
    try {
      await deps.sys.run("sc.exe", ["stop", SUNSHINE_SERVICE], 15000);
      await deps.sys.run(deps.sys.powershell(), ps("Stop-Process -Name sunshine,sunshinesvc -Force -ErrorAction SilentlyContinue"), 15000);
      const set = await deps.sys.run(exe, ["--creds", user, pass], 20000);
      const restart = await deps.sys.run("sc.exe", ["start", SUNSHINE_SERVICE], 20000);
      if (set.code !== 0) return { ok: false, error: "Sunshine 未接受新凭据" + (set.code === null ? "" : "（退出码 " + set.code + "）") };
      const until = Date.now() + (deps.loginRetryMs ?? 10000);
      let last: HostApiReply | null = null;
      for (;;) {
        last = await api({ port: deps.apiPort, path: "/api/pin", user, pass, pin, timeout: 3000 });
        if (last.ok || last.certMismatch || last.status === 401 || Date.now() >= until) break;
        await sleep(500);
      }
      if (last.ok) return { ok: true, cert: last.cert };
      if (last.certMismatch) return { ok: false, error: last.error };
      if (restart.code !== 0 && last.status === 0) {
        return { ok: false, error: "Sunshine 服务无法重启（可能需要管理员权限），新凭据未生效" };
      }
      return { ok: false, error: last.status === 401 ? "Sunshine 未接受新凭据" : "无法连接 Sunshine 服务" };
    } catch (e) {
      return { ok: false, error: (e as Error)?.message || "设置凭据失败" };
    }
  }

  async function pairDevice(o: { user?: string; pass?: string; pin?: unknown; name?: unknown; pairingId?: unknown; certPin?: string }) {
    if (!o.user || !o.pass) return { ok: false, error: "尚未生成配对凭据" };
    const pin = String(o.pin ?? "").trim();
    if (!/^\d{4}$/.test(pin)) return { ok: false, error: "PIN 必须是 4 位数字" };
    let pairingId = randomBytes(16).toString("hex");
    if (o.pairingId !== undefined && o.pairingId !== null && o.pairingId !== "") {
      if (!/^[0-9a-f]{32}$/i.test(String(o.pairingId))) return { ok: false, error: "配对 ID 必须是 32 位十六进制" };
      pairingId = String(o.pairingId);
    }
    const name = typeof o.name === "string" && o.name ? o.name : DEFAULT_PAIR_NAME;
    const auth = { port: deps.apiPort, user: o.user, pass: o.pass, pin: o.certPin };
    const r = await api({ ...auth, path: "/api/pin", method: "POST", body: { name, pairing_id: pairingId, pin } });
    if (!r.ok) {
      if (r.certMismatch) return { ok: false, error: r.error };
      if (r.status === 401) return { ok: false, error: "凭据无效，请在设置页重新生成" };
      if (r.status === 0) return { ok: false, error: "无法连接 Sunshine 服务" };
      const err = (r.data as { error?: unknown } | null)?.error;
      return { ok: false, error: typeof err === "string" && err ? err : "配对失败（HTTP " + r.status + "）" };
    }
    if ((r.data as { status?: unknown } | null)?.status === false) {
      return { ok: false, error: "PIN 不正确或已过期，请在平板上重新打开配对页" };
    }
    const list = await api({ ...auth, path: "/api/pin" });
    const pairings = (list.data as { pairings?: unknown } | null)?.pairings;
    return { ok: true, pairings: Array.isArray(pairings) ? pairings.length : 0, cert: r.cert };
  }

  async function listPairings(user: string, pass: string, certPin?: string) {
    const r = await api({ port: deps.apiPort, path: "/api/pin", user, pass, pin: certPin });
    if (!r.ok) {
      const err = (r.data as { error?: unknown } | null)?.error;
      return { ok: false, error: r.certMismatch ? r.error : typeof err === "string" && err ? err : "HTTP " + r.status, pairings: [] };
    }
    const pairings = (r.data as { pairings?: unknown } | null)?.pairings;
    return { ok: true, pairings: Array.isArray(pairings) ? pairings : [], cert: r.cert };
  }

  function recallToPrimary(win: WindowHandle | null | undefined) {
    try {
      if (!win || win.isDestroyed()) return { ok: false, error: "窗口不存在" };
      const b = win.getBounds();
      const cx = Math.round(b.x + b.width / 2);
      const cy = Math.round(b.y + b.height / 2);
      const primary = deps.primaryDisplay();
      const all = deps.listDisplays();
      const inside = (r: Rect) => cx >= r.x && cx < r.x + r.width && cy >= r.y && cy < r.y + r.height;
      const current = all.find((d) => inside(d.bounds)) ?? primary;
      if (current.id === primary.id && win.isMaximized()) return { ok: true, from: String(current.id), to: String(primary.id), moved: false };
      const wa = primary.workArea;
      const width = Math.min(b.width, wa.width);
      const height = Math.min(b.height, wa.height);
      win.setBounds({ x: wa.x + Math.round((wa.width - width) / 2), y: wa.y + Math.round((wa.height - height) / 2), width, height });
      if (!win.isVisible()) win.show();
      return { ok: true, from: String(current.id), to: String(primary.id), moved: true };
    } catch (e) {
      return { ok: false, error: (e as Error)?.message || "回收失败" };
    }
  }

  const defaultSunshineExe = () => (deps.sys.isFile(SUNSHINE_DEFAULT_EXE) ? SUNSHINE_DEFAULT_EXE : "");

  return {
    getTabletStatus,
    listDisplays,
    startSunshine,
    stopSunshine,
    makeCreds: () => makeCreds(),
    setSunshineCreds,
    sunApi: (o: SunApiOptions) => api({ port: deps.apiPort, ...o }),
    pairDevice,
    listPairings,
    recallToPrimary,
    defaultSunshineExe,
    isFile: (p: string) => deps.sys.isFile(p),
  };
}

export type Tablet = ReturnType<typeof createTablet>;
