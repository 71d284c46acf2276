// The system probes of the network diagnosis. Every call has a time limit and every failure
// becomes a CheckResult: nothing here throws.
import { Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { processRunner } from "../platform/processRunner.js";
import {
  K, classifyInterface, isIPv4, sameRepairSubnet, type CheckResult, type CheckStatus, type LocalInterface,
  type RepairContext, type Severity,
} from "./models.js";
import { messageOrString } from "../shared/values.js";

/**
 * Outcome of one command. A failed start and a time-out are folded into code 1, so callers test
 * only for 0; stderr is what tells such cases from a program that itself exited with 1.
 */
export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
  durationMs: number;
}

/**
 * Outcome of one connection attempt; tcpProbeOnce leaves the reason empty on success and otherwise
 * gives an error code or "timeout".
 */
export interface ProbeResult {
  ok: boolean;
  reason: string;
  durationMs: number;
}

/**
 * Replaceable parts of the checks, all optional. Without getDevices the device list is empty,
 * without rescan that step is left out, and without isOwnListener only the process id decides
 * ownership.
 */
export interface CheckDeps {
  getDevices?: () => Array<{ fingerprint?: string; ip?: string; alias?: string; addrs?: Array<{ ip?: string }> }>;
  /**
   * The resolved value is ignored; the effect is looked for by calling getDevices again.
   */
  rescan?: () => Promise<unknown>;
  /**
   * Lets a listener held by a different process, such as a child, count as the program's own.
   */
  isOwnListener?: (port: number) => boolean;
  runCmd?: (cmd: string, args: string[], timeoutMs: number) => Promise<CommandResult>;
  tcpProbe?: (host: string, port: number, timeoutMs: number) => Promise<ProbeResult>;
  /**
   * Wins over forceLinux when both are set.
   */
  forceWindows?: boolean;
  forceLinux?: boolean;
  /** Interfaces in place of the system's (os.networkInterfaces form). */
  networkInterfaces?: () => ReturnType<typeof networkInterfaces>;
  /** The own process id, for the listener check. */
  pid?: number;
}

/**
 * 2,097,152 bytes, passed to the process runner as its output limit.
 */
const OUTPUT_CAP = 2 * 1024 * 1024;

/**
 * Runs the program through the shared process runner and folds each way of failing into a
 * CommandResult, so awaiting it does not reject.
 */
export async function defaultRunCmd(cmd: string, args: string[], timeoutMs: number = K.CHECK_TIMEOUT_CMD): Promise<CommandResult> {
  const t0 = Date.now();
  try {
    const r = await processRunner().run(cmd, args, { timeoutMs, maxOutputBytes: OUTPUT_CAP });
    // A failed start or a time-out outranks whatever exit code was reported, and a code that is
    // not a number becomes 1. Without this a run that was cut short could pass for a success.
    const code = r.spawnError || r.timedOut ? 1 : typeof r.code === "number" ? r.code : 1;
    // The program's own error text comes first, then the start error, then the word "timeout", so
    // an explanation is kept where one exists.
    return { code, stdout: r.stdout, stderr: r.stderr || r.spawnError || (r.timedOut ? "timeout" : ""), durationMs: Date.now() - t0 };
  } catch (err) {
    return { code: 1, stdout: "", stderr: messageOrString(err), durationMs: Date.now() - t0 };
  }
}

/**
 * Resolves with p's value, or with the fallback when p rejects or takes longer than ms. It does
 * not cancel p: the work goes on and a late value is dropped, because a promise settles only once.
 */
export function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    // Unref keeps a pending limit from holding the process open; the optional call allows for
    // timers without that method.
    t.unref?.();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        // This handler stays attached after the limit has passed, so a late rejection does not
        // surface as unhandled.
        clearTimeout(t);
        resolve(fallback);
      },
    );
  });
}

/**
 * Opens one connection and closes it at once, sending no data. Connect, error, time-out and a
 * thrown exception all meet in end(), so the promise always resolves and the socket is destroyed
 * on each path.
 */
export function tcpProbeOnce(host: string, port: number, timeoutMs: number = K.CHECK_TIMEOUT_TCP): Promise<ProbeResult> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    let done = false;
    const sock = new Socket();
    const end = (ok: boolean, reason: string) => {
      // More than one event can arrive for the same socket; the first decides the result and later
      // ones are ignored.
      if (done) return;
      done = true;
      sock.destroy();
      resolve({ ok, reason, durationMs: Date.now() - t0 });
    };
    try {
      // Set before connect so that the connecting phase is covered. Node only reports the time-out
      // and leaves the socket open, hence the destroy in end().
      sock.setTimeout(timeoutMs, () => end(false, "timeout"));
      sock.once("connect", () => end(true, ""));
      sock.once("error", (e: NodeJS.ErrnoException) => end(false, e.code || e.message || "error"));
      sock.connect(port, host);
    } catch (e) {
      // connect throws directly for arguments it rejects, for example port 70000, instead of
      // emitting an error event.
      end(false, (e as NodeJS.ErrnoException)?.code || "error");
    }
  });
}

/**
 * Builds a CheckResult and measures the duration at the moment of the call, so it belongs after
 * the probing. Severity defaults to "info", which means a failing check has to pass its own.
 */
const result = (
  checkId: string, status: CheckStatus, title: string, t0: number,
  more: { severity?: Severity; detailArgs?: Record<string, string> | null; evidence?: string[] } = {},
): CheckResult => ({
  checkId, status, severity: more.severity ?? "info", title, detailArgs: more.detailArgs ?? null,
  evidence: more.evidence ?? [], durationMs: Date.now() - t0,
});

/** The port of both sides: the context's `peerPort` as a number, the default when zero or no number. */
export function checkPort(ctx: Partial<RepairContext>): number {
  // null, "" and "0" all convert to 0 and undefined to NaN, so each gives the default, while
  // "53318" becomes 53318. The range is not limited here.
  const n = Number(ctx.peerPort);
  return Number.isFinite(n) && n !== 0 ? n : K.DEFAULT_PORT;
}

const isWin = (d: CheckDeps) => !!d.forceWindows || (!d.forceLinux && process.platform === "win32");
/**
 * At most one of isWin and isLinux is true. On other systems both are false unless forced, and the
 * platform checks then answer "skipped".
 */
const isLinux = (d: CheckDeps) => !d.forceWindows && (!!d.forceLinux || process.platform === "linux");
/**
 * An empty string means that there is no peer; the checks test for it before doing any work.
 */
const peerOf = (ctx: Partial<RepairContext>) => (typeof ctx.peerIp === "string" && ctx.peerIp.trim() ? ctx.peerIp.trim() : "");

/**
 * The command gets its own limit and the outer timer fires guard ms later, so the runner can
 * normally report its time-out first. With a limit of 5000 and a guard of 500 the fallback comes
 * after 5500 ms, also for an injected runner that ignores its limit.
 */
function run(d: CheckDeps, cmd: string, args: string[], limit: number, guard: number): Promise<CommandResult> {
  const p = (d.runCmd ?? defaultRunCmd)(cmd, args, limit);
  return withTimeout(Promise.resolve(p), limit + guard, { code: 1, stdout: "", stderr: "timeout", durationMs: limit + guard });
}

/**
 * Same double limit for a connection attempt, with 300 ms of slack; a rejected probe also ends as
 * reason "timeout".
 */
function probe(d: CheckDeps, host: string, port: number): Promise<ProbeResult> {
  const p = (d.tcpProbe ?? tcpProbeOnce)(host, port, K.CHECK_TIMEOUT_TCP);
  return withTimeout(Promise.resolve(p), K.CHECK_TIMEOUT_TCP + 300, { ok: false, reason: "timeout", durationMs: K.CHECK_TIMEOUT_TCP });
}

/**
 * The command must stay last, because PowerShell reads all that follows -Command as part of it.
 */
const psArgs = (command: string) => ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", command];

// C1
export async function checkNetworkConfig(_ctx: Partial<RepairContext>, deps: CheckDeps = {}): Promise<CheckResult & { interfaces: LocalInterface[] }> {
  const t0 = Date.now();
  const list: LocalInterface[] = [];
  try {
    const all = (deps.networkInterfaces ?? networkInterfaces)();
    for (const [name, addrs] of Object.entries(all)) {
      for (const a of addrs ?? []) {
        // Some Node releases give the family as the number 4 instead of the string.
        if (a.family !== "IPv4" && (a.family as unknown) !== 4) continue;
        // Loopback addresses cannot reach another machine, so a host that has nothing else ends
        // with count 0 and a failure.
        if (a.internal) continue;
        const m = typeof a.cidr === "string" ? /\/(\d+)$/.exec(a.cidr) : null;
        const pl = m ? Number(m[1]) : 0;
        // The kind is derived from the full name, before the stored name is cut to 64 characters.
        list.push({
          name: name.slice(0, 64), address: a.address, prefixLength: pl > 0 ? pl : 24, kind: classifyInterface(name),
          isUp: true, isDefaultRoute: false,
        });
      }
    }
  } catch {
    // Drops entries gathered before the exception, so a broken query never passes with half a
    // list.
    list.length = 0;
  }
  const title = "本机网络接口";
  // Evidence stops at eight entries, while count and the returned interfaces cover the whole list.
  const evidence = list.slice(0, 8).map((i) => `${i.name} ${i.address}/${i.prefixLength} ${i.kind}`);
  const r = list.length
    ? result("networkConfig", "pass", title, t0, { detailArgs: { count: String(list.length) }, evidence })
    : result("networkConfig", "fail", title, t0, { severity: "critical", detailArgs: { count: "0" }, evidence });
  // The list travels with the result because checkSubnet and checkInterference take it as an
  // argument instead of querying the system again.
  return { ...r, interfaces: list };
}

// C2
export function checkSubnet(ctx: Partial<RepairContext>, interfaces: LocalInterface[], _deps: CheckDeps = {}): CheckResult & { matchAddress: string | null } {
  const t0 = Date.now();
  const title = "网段一致性";
  const peer = peerOf(ctx);
  if (!peer) return { ...result("subnet", "skipped", title, t0), matchAddress: null };
  // Without this filter a loopback address could be returned as matchAddress although the peer
  // cannot be reached through it.
  const cands = (interfaces ?? []).filter((i) => i.isUp && i.kind !== "loopback");
  // The prefix is that of the local interface, as the peer's own is not known; the first match in
  // list order wins.
  const hit = cands.find((i) => sameRepairSubnet(i.address, peer, i.prefixLength));
  if (hit)
    return {
      ...result("subnet", "pass", title, t0, { detailArgs: { address: hit.address }, evidence: [`${hit.name} ${hit.address}/${hit.prefixLength}`] }),
      matchAddress: hit.address,
    };
  return {
    ...result("subnet", "fail", title, t0, { severity: "critical", detailArgs: { peer }, evidence: cands.slice(0, 5).map((i) => i.address) }),
    matchAddress: null,
  };
}

function candidates(ctx: Partial<RepairContext>, withPrimary: boolean): string[] {
  const out: string[] = [];
  const peer = peerOf(ctx);
  // With withPrimary set the address goes in unchecked, so the caller must have made sure that it
  // is IPv4, as checkTcpProbe does. Otherwise an IPv6 primary is left out.
  if (withPrimary) out.push(peer);
  else if (isIPv4(peer)) out.push(peer);
  for (const ip of Array.isArray(ctx.peerAltIps) ? ctx.peerAltIps : []) {
    const t = typeof ip === "string" ? ip.trim() : "";
    if (isIPv4(t) && !out.includes(t)) out.push(t);
  }
  return out;
}

// C3
export async function checkTcpProbe(ctx: Partial<RepairContext>, deps: CheckDeps = {}): Promise<CheckResult> {
  const t0 = Date.now();
  const title = `对端 ${String(ctx.peerPort)} 端口连通性`;
  const peer = peerOf(ctx);
  if (!peer) return result("tcpProbe", "skipped", title, t0);
  if (!isIPv4(peer)) return result("tcpProbe", "unsupported", title, t0, { detailArgs: { reason: "ipv6" } });
  const port = checkPort(ctx);
  // Replaced by each attempt, so when nothing connects the reported reason is that of the last
  // address tried, not of the primary.
  let kept: ProbeResult = { ok: false, reason: "no-candidate", durationMs: 0 };
  let reached = "";
  // One at a time and primary first: the loop ends at the first success, so an alternate is
  // reached only after the primary has failed. The pass and warn states below rest on that order.
  for (const ip of candidates(ctx, true)) {
    const r = await probe(deps, ip, port);
    if (r.ok) {
      kept = r;
      reached = ip;
      break;
    }
    kept = r;
  }
  const status: CheckStatus = reached === peer ? "pass" : reached ? "warn" : "fail";
  const severity: Severity = status === "pass" ? "info" : status === "warn" ? "warning" : "critical";
  const evidence = status === "warn" ? [`首选 ${peer} 不通，实际连通 ${reached}`] : status === "pass" ? [] : [kept.reason || "connect failed"];
  return result("tcpProbe", status, title, t0, {
    severity, evidence,
    detailArgs: { peer, port: String(ctx.peerPort), reason: reached ? "" : kept.reason, okIp: reached },
  });
}

// C3b
export async function checkPeerReach(ctx: Partial<RepairContext>, deps: CheckDeps = {}): Promise<CheckResult & { okIp: string }> {
  const t0 = Date.now();
  const title = "对端多地址可达性";
  if (!peerOf(ctx)) return { ...result("peerReach", "skipped", title, t0), okIp: "" };
  const list = candidates(ctx, false);
  // With no address or a single one there is nothing to compare, so the answer is "unknown" and no
  // connection is tried.
  if (list.length <= 1)
    return {
      ...result("peerReach", "unknown", title, t0, { detailArgs: { candidates: String(list.length), reason: "single" }, evidence: list }),
      okIp: "",
    };
  const port = checkPort(ctx);
  // All probes run at once, so the wait is about one probe limit instead of their sum. Promise.all
  // keeps the order, which is why got[i] belongs to list[i].
  const got = await Promise.all(list.map((ip) => probe(deps, ip, port)));
  const evidence = list.map((ip, i) => `${ip}${got[i].ok ? " 通" : " 不通"}`).slice(0, 8);
  // The first reachable address in list order, not the fastest to answer, so the primary is
  // preferred if it connects.
  const okIdx = got.findIndex((g) => g.ok);
  if (okIdx >= 0)
    return {
      ...result("peerReach", "pass", title, t0, {
        evidence, detailArgs: { candidates: String(list.length), okIp: list[okIdx], okCount: String(got.filter((g) => g.ok).length) },
      }),
      okIp: list[okIdx],
    };
  return {
    ...result("peerReach", "fail", title, t0, {
      severity: "critical", evidence, detailArgs: { candidates: String(list.length), peer: peerOf(ctx), port: String(port) },
    }),
    okIp: "",
  };
}

// C4
export async function checkUdpDiscovery(ctx: Partial<RepairContext>, deps: CheckDeps = {}): Promise<CheckResult> {
  const t0 = Date.now();
  const title = "组播发现链路";
  const peer = peerOf(ctx);
  const fp = typeof ctx.peerFingerprint === "string" ? ctx.peerFingerprint : "";
  if (!peer && !fp) return result("udpDiscovery", "skipped", title, t0);
  // A missing or throwing getDevices counts as an empty list, so a rescan still gets its chance.
  const list = () => {
    try {
      return deps.getDevices?.() ?? [];
    } catch {
      return [];
    }
  };
  // Fingerprint or address is enough. The tests for non-empty values keep an empty peer or
  // fingerprint from matching a device whose own field is empty.
  const find = (devs: ReturnType<typeof list>) => devs.find((d) => (fp && d.fingerprint === fp) || (peer && d.ip === peer));
  const first = list();
  let hit = find(first);
  if (!hit && deps.rescan) {
    // Starting the rescan inside then() turns a synchronous throw into a rejection, which
    // withTimeout absorbs. The list is read again whether the rescan succeeded, failed or ran out
    // of time.
    await withTimeout(Promise.resolve().then(() => deps.rescan!()), K.CHECK_TIMEOUT_UDP, null);
    hit = find(list());
  }
  if (hit) return result("udpDiscovery", "pass", title, t0, { detailArgs: { alias: hit.alias ?? "" } });
  return result("udpDiscovery", "fail", title, t0, { severity: "warning", detailArgs: { peer }, evidence: [`devices=${first.length}`] });
}

/**
 * Prints one JSON object with the first connection profile and the names of two groups of rules.
 * Only enabled inbound allow rules are asked for, so disabled or blocking ones never count. The
 * [string] cast makes the category readable text such as "Private".
 */
const FW_QUERY =
  "$ErrorActionPreference='SilentlyContinue';" +
  "$p=Get-NetConnectionProfile | Select-Object -First 1;" +
  "$cur=$null; if($p){$cur=[pscustomobject]@{Name=$p.Name;NetworkCategory=[string]$p.NetworkCategory;InterfaceIndex=$p.InterfaceIndex}};" +
  "$own=@(Get-NetFirewallRule -DisplayName 'LocalSendRepair-*' -Direction Inbound -Action Allow -Enabled True | ForEach-Object {$_.DisplayName});" +
  "$app=@(Get-NetFirewallRule -DisplayName '*Quarzel*' -Direction Inbound -Action Allow -Enabled True | ForEach-Object {$_.DisplayName});" +
  "[pscustomobject]@{current=$cur;own=$own;app=$app} | ConvertTo-Json -Compress -Depth 4";

/**
 * A bare value becomes a list of one, and null, undefined or "" an empty list, so the rule count
 * stays right in either form.
 */
const asList = (v: unknown): string[] => (Array.isArray(v) ? v : v === undefined || v === null || v === "" ? [] : [v]).map(String);

// C5
export async function checkFirewallState(ctx: Partial<RepairContext>, deps: CheckDeps = {}): Promise<CheckResult> {
  const t0 = Date.now();
  const title = "本机防火墙放行规则";
  if (isWin(deps)) {
    const r = await run(deps, "powershell.exe", psArgs(FW_QUERY), K.CHECK_TIMEOUT_CMD, 500);
    // A query that failed says nothing about the rules, so this is "error" and not the critical
    // "fail" kept for zero rules.
    if (r.code !== 0) return result("firewallState", "error", title, t0, { severity: "warning", evidence: [r.stderr.slice(0, 200)] });
    let v: unknown = {};
    try {
      // Empty output counts as an empty object and therefore ends as zero rules.
      v = r.stdout.trim() ? JSON.parse(r.stdout.trim()) : {};
    } catch {
      return result("firewallState", "error", title, t0, { severity: "warning" });
    }
    // JSON such as null or a plain number parses without an exception but has no fields to read.
    if (v === null || typeof v !== "object") return result("firewallState", "error", title, t0, { severity: "warning" });
    const o = v as Record<string, unknown>;
    const own = asList(o.own);
    const app = asList(o.app);
    const cur = o.current && typeof o.current === "object" ? (o.current as Record<string, unknown>) : null;
    const category = cur && cur.NetworkCategory ? String(cur.NetworkCategory) : "Unknown";
    // Own rules come first, so they are the last to fall off when evidence is cut to six names.
    const names = [...own, ...app];
    return result("firewallState", names.length ? "pass" : "fail", title, t0, {
      severity: names.length ? "info" : "critical", detailArgs: { category, rules: String(names.length) }, evidence: names.slice(0, 6),
    });
  }
  if (isLinux(deps)) {
    const r = await run(deps, "firewall-cmd", ["--list-ports"], K.CHECK_TIMEOUT_CMD, 500);
    // Every non-zero code is reported this way, including a missing program and a time-out.
    if (r.code !== 0) return result("firewallState", "unsupported", title, t0, { detailArgs: { reason: "no_firewalld" } });
    const port = checkPort(ctx);
    // The port must stand alone between blanks or the text's ends: for 53318, "53318/udp" matches,
    // but "153318/tcp" and "53318/sctp" do not.
    const ok = new RegExp(`(^|\\s)${port}/(tcp|udp)(\\s|$)`).test(r.stdout);
    return result("firewallState", ok ? "pass" : "fail", title, t0, {
      severity: ok ? "info" : "critical", evidence: [r.stdout.trim().slice(0, 120)],
    });
  }
  return result("firewallState", "skipped", title, t0);
}

// C6
export async function checkListenPort(ctx: Partial<RepairContext>, deps: CheckDeps = {}): Promise<CheckResult> {
  const t0 = Date.now();
  const port = checkPort(ctx);
  const title = `本机 ${port} 监听状态`;
  if (isWin(deps)) {
    // Kept apart from pid so that "no tool answered" gives "unknown" while "a tool answered and
    // found nothing" gives "fail".
    let probed = false;
    let pid = 0;
    const ns = await run(deps, "netstat", ["-ano", "-p", "tcp"], K.CHECK_TIMEOUT_NETSTAT, 400);
    if (ns.code === 0 && ns.stdout.trim()) {
      probed = true;
      // The blank after the port keeps :53317 from matching :533170.
      const re = new RegExp(`:${port}\\s`);
      const line = ns.stdout.split(/\r?\n/).find((l) => /listening/i.test(l) && re.test(l));
      if (line) {
        // With -o the process id is the last column, so a line ending in "LISTENING   999" gives
        // 999.
        const last = Number(line.trim().split(/\s+/).pop());
        pid = Number.isInteger(last) && last > 0 ? last : 0;
      }
    } else if (Number.isInteger(port) && port >= 1 && port <= 65535) {
      // Asked only when netstat failed or printed nothing. The port becomes part of the command
      // text, and the condition above lets through only whole numbers from 1 to 65535.
      const ps = await run(
        deps, "powershell.exe",
        psArgs(`$ErrorActionPreference='SilentlyContinue'; Get-NetTCPConnection -LocalPort ${port} -State Listen | Select-Object -First 1 -ExpandProperty OwningProcess`),
        K.CHECK_TIMEOUT_CMD, 500,
      );
      if (ps.code === 0) {
        probed = true;
        // "999\r\n" gives 999; empty output gives 0, which means that no listener was found.
        const n = Number(ps.stdout.trim());
        pid = Number.isInteger(n) && n > 0 ? n : 0;
      }
    }
    if (!probed)
      return result("listenPort", "unknown", title, t0, { severity: "warning", detailArgs: { reason: "probe_unavailable" }, evidence: ["netstat/powershell 均未取到结果"] });
    if (!pid) return result("listenPort", "fail", title, t0, { severity: "critical", detailArgs: { port: String(port) }, evidence: ["no listener"] });
    const ownPid = deps.pid ?? process.pid;
    let own = false;
    try {
      // If this throws, own stays false and the process id comparison still decides.
      own = !!deps.isOwnListener?.(port);
    } catch {}
    // Evidence is given only when the listener is another process that isOwnListener claims; a
    // match on the own id needs no explanation.
    if (own || pid === ownPid)
      return result("listenPort", "pass", title, t0, {
        detailArgs: { pid: String(pid), own: "yes" }, evidence: pid === ownPid ? [] : [`pid:${pid}（本软件传输服务）`],
      });
    return result("listenPort", "fail", title, t0, {
      severity: "critical", detailArgs: { port: String(port), process: `pid:${pid}` }, evidence: [`pid:${pid}`],
    });
  }
  if (isLinux(deps)) {
    // The -l and -t switches limit the listing to listening TCP sockets, so the lines need no test
    // for their state.
    const r = await run(deps, "ss", ["-ltnp"], K.CHECK_TIMEOUT_CMD, 500);
    const re = new RegExp(`:${port}\\s`);
    const line = r.stdout.split(/\r?\n/).find((l) => re.test(l));
    if (line) return result("listenPort", "pass", title, t0, { severity: "warning", evidence: [line.trim().slice(0, 160)] });
    return result("listenPort", "fail", title, t0, { severity: "critical", detailArgs: { port: String(port) } });
  }
  return result("listenPort", "skipped", title, t0);
}

// C7
export function checkInterference(ctx: Partial<RepairContext>, interfaces: LocalInterface[]): CheckResult {
  const t0 = Date.now();
  const title = "虚拟网卡与 VPN 干扰";
  // Interfaces that are down are no suspects, and those of kind "unknown" are not counted either.
  const sus = (interfaces ?? []).filter((i) => i.isUp && (i.kind === "virtual" || i.kind === "vpn"));
  if (!sus.length) return result("interference", "pass", title, t0);
  const evidence = sus.slice(0, 5).map((i) => `${i.name} ${i.address}`);
  const peer = peerOf(ctx);
  const hit = peer ? sus.find((i) => sameRepairSubnet(i.address, peer, i.prefixLength)) : undefined;
  if (hit) return result("interference", "fail", title, t0, { severity: "warning", detailArgs: { name: hit.name, address: hit.address }, evidence });
  return result("interference", "warn", title, t0, { severity: "warning", evidence });
}
