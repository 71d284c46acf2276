// The network repair orchestrator: diagnosis, repair runs and rollback for one LAN peer at a
// time, over the transfer engine's hooks. It orchestrates, logs and caches; the probes live in
// `checks`, the runners in `executor`, the decisions in `models`.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appDir } from "../platform/paths.js";
import * as C from "./checks.js";
import {
  cleanupStaleTemp, runElevatedLinux, runElevatedWindows, runLocal, scriptPort, type ActionOutcome,
  type ElevatedRunResult,
} from "./executor.js";
import {
  CHECK_ORDER, FIX_SCRIPT_FILE, K, ROLLBACK_SCRIPT_FILE, buildPlan, decideSuggestSide, decideVerdict, isIPv4,
  parsePeerIp, redactText, type CheckResult, type LocalInterface, type RepairContext, type RepairPlan, type Side,
  type Verdict,
} from "./models.js";
import { messageOrString } from "../shared/values.js";

/** SHA-256 of the elevated scripts as shipped; a changed file is never run elevated. */
export const SCRIPT_SHA256: Record<string, string> = {
  [FIX_SCRIPT_FILE]: "6ff843128f22a24d05a689452744d1c36fa8879edc18e6a9798c8cccab11dee1",
  [ROLLBACK_SCRIPT_FILE]: "57cfd8cbf83562375cb71f2600de3b13d8103d7ae4e5f4a501cd006fa28d6754",
};

/**
 * Every hook is optional. Missing value hooks fall back to defaults, while the presence of
 * `restart` and `rescan` also decides which actions `buildPlan` may offer. The same object is
 * passed on to `runLocal`, so L1 actions work through these hooks too.
 */
export interface NetworkRepairDeps {
  getPort?: () => number;
  getDevices?: () => Array<{ fingerprint?: string; ip?: string; alias?: string; addrs?: Array<{ ip?: string }> }>;
  isBusy?: () => boolean;
  isOwnListener?: (port: number) => boolean;
  restart?: (opts?: { bindAddress?: string }) => Promise<unknown> | unknown;
  rescan?: () => Promise<unknown>;
  execPath?: () => string;
  userDataDir?: () => string;
  getAlias?: () => string;
  log?: (message: string) => void;
  scriptDir?: string;
  runCmd?: C.CheckDeps["runCmd"];
  tcpProbe?: C.CheckDeps["tcpProbe"];
  forceWindows?: boolean;
  forceLinux?: boolean;
  /** In place of the system's interfaces and the own process id (tests). */
  networkInterfaces?: C.CheckDeps["networkInterfaces"];
  pid?: number;
  /** The PowerShell and pkexec programs, and the temp folder of elevated runs (tests). */
  powershell?: string;
  pkexec?: string;
  tempDir?: string;
  /** Overall diagnosis budget in ms (12000 by default). */
  diagnoseBudgetMs?: number;
  /** Elevated run limit in ms (180000 by default). */
  elevatedTimeoutMs?: number;
}

/**
 * Result of one diagnosis. It starts with a placeholder for each id in `CHECK_ORDER`, and
 * `diagnose` fills the slots in as checks finish, so the order and number of `checks` stay fixed
 * whatever times out.
 */
export interface RepairReport {
  reportId: string;
  createdAtMs: number;
  context: RepairContext;
  localInterfaces: LocalInterface[];
  checks: CheckResult[];
  verdict: Verdict;
  matchInterface: string | null;
  suggestSide: Side;
  platformSupport: Record<string, string>;
  /**
   * Address taken from the `okIp` of the `peerReach` check. It is an empty string when the check
   * finished without one, and stays undefined when the check ran out of budget or the peer address
   * was refused.
   */
  peerOkIp?: string;
}

/**
 * Record of one `execute` run, kept under the id of the report it started from. `rollback` reads
 * the receipts in `outcomes` later, so dropping them there would lose the earlier network
 * category.
 */
export interface RepairSession {
  reportId: string;
  startedAtMs: number;
  finishedAtMs: number;
  outcomes: ActionOutcome[];
  verdictBefore: Verdict;
  verdictAfter: Verdict;
  /**
   * Taken from the plan built after the repair, so these are the steps that still remain, not
   * those of the first plan.
   */
  manualSteps: string[];
  needsUserAttention: boolean;
}

/**
 * A report together with the plan built from it. `execute` picks its actions from this plan, so a
 * caller can choose among planned actions but cannot introduce new ones.
 */
type Stored = { report: RepairReport; plan: RepairPlan; at: number };
type Fail = { ok: false; error: string };

/**
 * State lives in the closure of `createNetworkRepair`: reports, sessions and log paths are held in
 * memory by report id. After a restart of the process, old ids are unknown and need a new
 * diagnosis.
 */
export interface NetworkRepair {
  diagnose(context?: unknown): Promise<{ ok: true; report: RepairReport; plan: RepairPlan }>;
  /**
   * Leaving out `onlyIds`, or passing null or an empty list, runs the whole plan. Failures come
   * back as `ok: false` with a text instead of a rejected promise.
   */
  execute(reportId: string, onlyIds?: string[] | null): Promise<
    { ok: true; session: RepairSession; reportBefore: RepairReport; reportAfter: RepairReport; planAfter: RepairPlan } | Fail
  >;
  rollback(reportId: string): Promise<{ ok: boolean; result: string; exitCode: number | null; messageKey: string; outputTail: string } | Fail>;
  summary(reportId: string): { ok: true; text: string; log: { json: string; log: string } | null } | Fail;
  logDir(): string;
  /**
   * Null means the id is unknown, which includes a diagnosis that ended early on an invalid peer
   * address, since that one is not stored.
   */
  lastReport(reportId: string): Stored | null;
  /**
   * True from the start of `execute` until its follow-up diagnosis and log are done. A diagnosis
   * requested on its own leaves it false.
   */
  isRunning(): boolean;
}

/**
 * Sixteen random bytes give a 32-character hex id, which is also part of the log file name.
 */
const rid = () => randomBytes(16).toString("hex");
const pad = (n: number, w = 2) => String(n).padStart(w, "0");
/**
 * Local time in fixed width, so 5 March at 07:08:09 ends in `0305_070809`. `getMonth` counts from
 * 0, hence the `+ 1`. The zero padding makes a plain text sort chronological, which the log
 * pruning in `writeLog` relies on.
 */
export const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Shields the orchestrator from a hook that is missing or throws. It covers synchronous throws
 * only: a promise returned by `fn` passes through, and its later rejection is not caught here.
 */
const safe = <T>(fn: (() => T) | undefined, fallback: T): T => {
  try {
    return fn ? fn() : fallback;
  } catch {
    return fallback;
  }
};

/**
 * Neutral entry for a check that has not reported yet. Its `skipped` status remains visible in the
 * report if the diagnosis ends before the check runs.
 */
function placeholder(id: string): CheckResult {
  return { checkId: id, status: "skipped", severity: "info", title: "", detailArgs: null, evidence: [], durationMs: 0 };
}

/**
 * Some checks return an extra field for the orchestrator, such as `interfaces` or `okIp`. The
 * field is removed here on a copy, so the original result is untouched and the report does not
 * carry the data twice.
 */
function strip<T extends object>(r: T, key: string): CheckResult {
  const { [key]: _drop, ...rest } = r as Record<string, unknown>;
  return rest as CheckResult;
}

export function createNetworkRepair(deps: NetworkRepairDeps = {}): NetworkRepair {
  // The force flags override the real platform, and `forceWindows` wins when both are set: then
  // `isWindows` is true and `isLinux` false. With `forceLinux` alone on a Windows host the two are
  // reversed. On other systems both are false and L2 actions are unsupported.
  const isWindows = !!deps.forceWindows || (!deps.forceLinux && process.platform === "win32");
  const isLinux = !deps.forceWindows && (!!deps.forceLinux || process.platform === "linux");
  const scriptDir = deps.scriptDir ?? join(appDir(), "app", "assets", "scripts");
  // Falls back to this module's own folder when the user data hook is missing, throws or returns
  // an empty string.
  const logFolder = () => {
    const base = safe(deps.userDataDir, "") || dirname(fileURLToPath(import.meta.url));
    return join(base, "logs", "network_repair");
  };
  // A failing logger must not break a repair, so its errors are swallowed.
  const log = (m: string) => safe(() => deps.log?.(m), undefined);
  // `||` is deliberate: a hook that returns 0 is treated like a missing one and gives the default
  // port.
  const port = () => safe(deps.getPort, 0) || K.DEFAULT_PORT;
  const execPath = () => safe(deps.execPath, "") || process.execPath;
  const checkDeps: C.CheckDeps = {
    getDevices: deps.getDevices, rescan: deps.rescan, isOwnListener: deps.isOwnListener, runCmd: deps.runCmd,
    tcpProbe: deps.tcpProbe, forceWindows: deps.forceWindows, forceLinux: deps.forceLinux,
    networkInterfaces: deps.networkInterfaces, pid: deps.pid,
  };
  const reports = new Map<string, Stored>();
  const results = new Map<string, RepairSession>();
  const logs = new Map<string, { json: string; log: string }>();
  // Guards `execute` against overlapping runs. It is tested and set without an `await` in between,
  // so two calls cannot both get past the test.
  let running = false;

  // Runs once at creation to clear leftovers of earlier elevated runs. A failure here must not
  // stop the service from being created.
  safe(() => cleanupStaleTemp(Date.now(), deps.tempDir), 0);

  function support(ctx: RepairContext): Record<string, string> {
    const ps: Record<string, string> = isWindows
      ? { L2: "supported", rollback: "supported" }
      : isLinux
        ? { L2: "supported", rollback: "partial" }
        : { L2: "unsupported", rollback: "unsupported" };
    // Set for a non-empty peer address that `isIPv4` does not accept. It is an extra entry beside
    // the L2 and rollback support and changes neither.
    if (typeof ctx.peerIp === "string" && ctx.peerIp && !isIPv4(ctx.peerIp)) ps.ipv6_soft_limit = "enabled";
    return ps;
  }

  // Builds the context from defaults with the caller's fields spread over them, so a supplied
  // `peerPort` beats the transfer port. Input that is not a plain object, such as null, a string
  // or an array, counts as empty.
  function merge(input: unknown): RepairContext {
    const page = input && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    const ctx: RepairContext = {
      peerIp: null, peerPort: port(), peerAlias: null, peerFingerprint: null, peerProtocol: "http", role: "sender",
      reason: null, deviceAlias: safe(deps.getAlias, "") || "Quarzel", ...page,
    } as RepairContext;
    try {
      // Alternative addresses are looked up only when the caller gave none and a fingerprint is
      // known. A device with the same fingerprint then supplies its addresses, minus the empty
      // ones. The lookup is a bonus, so an error in it leaves the context as it was.
      if (!(Array.isArray(ctx.peerAltIps) && ctx.peerAltIps.length) && ctx.peerFingerprint) {
        const dev = (deps.getDevices?.() ?? []).find((d) => d.fingerprint === ctx.peerFingerprint);
        if (dev && Array.isArray(dev.addrs) && dev.addrs.length) ctx.peerAltIps = dev.addrs.map((a) => a?.ip ?? "").filter(Boolean);
      }
    } catch {}
    return ctx;
  }

  // Runs the configuration, subnet and interference checks in sequence, because the later ones
  // need the interface list, then starts the five slower checks together under a time budget. The
  // verdict is decided once every slot is settled, and the plan is built from that finished
  // report.
  async function diagnose(input?: unknown) {
    const ctx = merge(input);
    const report: RepairReport = {
      reportId: rid(), createdAtMs: Date.now(), context: ctx, localInterfaces: [], checks: CHECK_ORDER.map(placeholder),
      verdict: "INVALID_INPUT", matchInterface: null, suggestSide: "none", platformSupport: support(ctx),
    };
    // A peer address that does not parse ends the diagnosis before any check starts. The report
    // keeps its initial `INVALID_INPUT` verdict and is neither stored nor logged, so its id cannot
    // be passed to `execute`. A missing address is allowed and goes on.
    if (ctx.peerIp && !parsePeerIp(ctx.peerIp).ok) {
      return { ok: true as const, report, plan: { reportId: report.reportId, actions: [], manualSteps: ["guide_export_log"] } };
    }
    // Lays a result over the entry with the same id, keeping its place in the list. A result whose
    // id is not in `CHECK_ORDER` is dropped.
    const slot = (r: CheckResult) => {
      const i = report.checks.findIndex((c) => c.checkId === r.checkId);
      if (i >= 0) report.checks[i] = { ...report.checks[i], ...r };
    };
    // Taken before the sequential checks, so their time counts against the budget. With 12000 ms
    // and 2000 ms spent on them, the parallel checks get about 10000 ms.
    const t0 = Date.now();
    const c1 = await C.checkNetworkConfig(ctx, checkDeps);
    // At most 32 interfaces are kept, and the subnet and interference checks see this shortened
    // list as well.
    report.localInterfaces = c1.interfaces.slice(0, 32);
    slot(strip(c1, "interfaces"));
    const c2 = C.checkSubnet(ctx, report.localInterfaces, checkDeps);
    report.matchInterface = c2.matchAddress;
    slot(strip(c2, "matchAddress"));
    slot(C.checkInterference(ctx, report.localInterfaces));

    // Null means still running. Both outcomes of a check replace it with a result, so a check that
    // rejects ends the wait for it just as a finished one does and cannot cause an unhandled
    // rejection.
    const pending: Record<string, CheckResult | null> = { tcpProbe: null, peerReach: null, udpDiscovery: null, listenPort: null, firewallState: null };
    const start = (id: string, p: Promise<CheckResult>) =>
      p.then(
        (r) => (pending[id] = r),
        () => (pending[id] = { ...placeholder(id), status: "error", severity: "warning" }),
      );
    start("tcpProbe", C.checkTcpProbe(ctx, checkDeps));
    start("peerReach", C.checkPeerReach(ctx, checkDeps));
    start("udpDiscovery", C.checkUdpDiscovery(ctx, checkDeps));
    start("listenPort", C.checkListenPort(ctx, checkDeps));
    start("firewallState", C.checkFirewallState(ctx, checkDeps));
    const budget = deps.diagnoseBudgetMs ?? K.DIAGNOSE_TOTAL_TIMEOUT;
    // Polls every 60 ms until nothing is null or the budget is used up. Checks still running are
    // not cancelled; a late result lands in `pending` but no longer reaches the report.
    while (Object.values(pending).some((v) => v === null) && Date.now() - t0 < budget) await sleep(60);
    for (const [id, r] of Object.entries({ ...pending })) {
      if (r) {
        if (id === "peerReach") {
          // Must be read before `strip` removes `okIp` from the entry that goes into the report.
          report.peerOkIp = String((r as CheckResult).okIp ?? "");
          slot(strip(r, "okIp"));
        } else slot(r);
      } else
        slot({
          checkId: id, status: "error", severity: "warning", title: "", detailArgs: { reason: "timeout" }, evidence: [],
          durationMs: Date.now() - t0,
        });
    }
    report.verdict = decideVerdict(report.checks, ctx);
    report.suggestSide = decideSuggestSide(report.checks, ctx);
    report.platformSupport = support(ctx);
    const plan = buildPlan(report, {
      canRestart: !!deps.restart, canRebind: !!deps.restart, canRescan: !!deps.rescan, isWindows, isLinux,
      execPath: execPath(),
    });
    // Stored before the log is written, so the report can be executed even when the log folder is
    // not writable.
    reports.set(report.reportId, { report, plan, at: Date.now() });
    writeLog(report.reportId, report, plan, null);
    return { ok: true as const, report, plan };
  }

  // Runs a single check again before and after a repair action. The interface list is the one from
  // the stored report, so `subnet` and `interference` do not see interfaces that changed since
  // then; `networkConfig` reads them anew.
  async function rerunCheck(id: string, report: RepairReport): Promise<CheckResult> {
    const ctx = report.context;
    try {
      switch (id) {
        case "listenPort": return await C.checkListenPort(ctx, checkDeps);
        case "firewallState": return await C.checkFirewallState(ctx, checkDeps);
        case "peerReach": return strip(await C.checkPeerReach(ctx, checkDeps), "okIp");
        case "tcpProbe": return await C.checkTcpProbe(ctx, checkDeps);
        case "udpDiscovery": return await C.checkUdpDiscovery(ctx, checkDeps);
        case "networkConfig": return strip(await C.checkNetworkConfig(ctx, checkDeps), "interfaces");
        case "subnet": return strip(C.checkSubnet(ctx, report.localInterfaces, checkDeps), "matchAddress");
        case "interference": return C.checkInterference(ctx, report.localInterfaces);
      }
    } catch {}
    // Reached for an unknown id and after a throw. `execute` treats this `error` status as no
    // proof either way, not as a failed repair.
    return { checkId: id, status: "error", severity: "warning", title: "", detailArgs: null, evidence: [], durationMs: 0 };
  }

  /** The port handed to a script: a valid `peerPort`, else the transfer port. */
  function l2Port(ctx: RepairContext): number {
    return scriptPort(ctx.peerPort) ?? scriptPort(port()) ?? K.DEFAULT_PORT;
  }

  // Maps an action id to the elevated runner for its platform. An unknown id or the wrong platform
  // gives `unsupported` without asking for elevation.
  async function runL2(action: { actionId: string }, stored: Stored): Promise<ActionOutcome> {
    const t0 = Date.now();
    const id = action.actionId;
    // Later spreads win, so `extra` overrides the runner's fields, and `durationMs` comes last to
    // cover the whole step as measured here.
    const out = (r: ElevatedRunResult | { result: ActionOutcome["result"]; messageKey?: string }, extra: Partial<ActionOutcome> = {}): ActionOutcome => ({
      actionId: id, ...r, ...extra, durationMs: Date.now() - t0,
    } as ActionOutcome);
    const key = (r: string) => (r === "denied" ? "elevation_denied" : r === "timeout" ? "timeout" : "");
    if (id === "addWindowsFirewallRules" || id === "setNetworkProfilePrivate") {
      if (!isWindows) return out({ result: "unsupported" });
      const scriptPath = join(scriptDir, FIX_SCRIPT_FILE);
      const args: Record<string, string | number | boolean> = { ProgramPath: execPath(), Port: l2Port(stored.report.context) };
      // Both Windows actions use the same fix script; this switch is what adds the profile change
      // to the run.
      if (id === "setNetworkProfilePrivate") args.SetProfilePrivate = true;
      try {
        const { existsSync } = await import("node:fs");
        if (!existsSync(scriptPath)) return out({ result: "unsupported", messageKey: "script_missing" });
      } catch {}
      const r = await runElevatedWindows({
        scriptPath, sha256: SCRIPT_SHA256[FIX_SCRIPT_FILE], args, timeoutMs: deps.elevatedTimeoutMs ?? K.SCRIPT_TIMEOUT_ELEVATED,
        tempDir: deps.tempDir, powershell: deps.powershell,
      });
      return out(r, { messageKey: key(r.result) });
    }
    if (id === "addLinuxFirewallRules") {
      if (!isLinux) return out({ result: "unsupported" });
      const r = await runElevatedLinux({ port: l2Port(stored.report.context), timeoutMs: deps.elevatedTimeoutMs, pkexec: deps.pkexec });
      // The receipt is left out of the Linux outcome. `rollback` reads receipts for its Windows
      // script and refuses to run elsewhere.
      const { receipt: _r, ...rest } = r;
      return out(rest as ElevatedRunResult);
    }
    return out({ result: "unsupported" });
  }

  // Writes a `.json` and a `.log` file and remembers their paths for `summary`. Errors are
  // reported through the log hook and do not reach the caller, so a full disk does not turn a
  // finished repair into a failure.
  function writeLog(id: string, report: RepairReport, plan: RepairPlan | null, session: RepairSession | null) {
    try {
      const dir = logFolder();
      mkdirSync(dir, { recursive: true });
      // The time comes from the report and the id from the argument. After a repair these belong
      // to different diagnoses: the new report's time with the original id, which lets `summary`
      // find the latest log under the id the user holds.
      const base = join(dir, `session_${stamp(report.createdAtMs)}_${id}`);
      // The peer password is taken out on a copy, since the report in memory still needs its
      // context for repeated checks. Evidence lines pass through `redactText` for the same reason
      // of keeping them out of the file.
      const { peerPassword: _pw, ...ctx } = report.context;
      const clean = { ...report, context: ctx, checks: report.checks.map((c) => ({ ...c, evidence: (c.evidence ?? []).map(redactText) })) };
      let json = JSON.stringify({ report: clean, plan, session }, null, 2);
      if (json.length > K.LOG_MAX_BYTES) json = json.slice(0, K.LOG_MAX_BYTES);
      writeFileSync(base + ".json", json, { encoding: "utf8", mode: 0o600 });
      const lines = [`[${new Date().toISOString()}] report=${report.reportId} verdict=${report.verdict} suggest=${report.suggestSide}`];
      for (const c of report.checks) lines.push(`  - ${c.checkId}: ${c.status} ${c.detailArgs ? JSON.stringify(c.detailArgs) : ""}`);
      for (const o of session?.outcomes ?? []) lines.push(`  > ${o.actionId}: ${o.result}${o.messageKey ? ` (${o.messageKey})` : ""}`);
      writeFileSync(base + ".log", lines.join("\n"), { encoding: "utf8", mode: 0o600 });
      // Set after both writes have succeeded, so a remembered pair of paths points to files that
      // were written.
      logs.set(id, { json: base + ".json", log: base + ".log" });
      try {
        const names = readdirSync(dir).filter((n) => n.startsWith("session_") && n.endsWith(".json")).sort();
        // Names sort oldest first, so the surplus is cut from the front. `Math.max` matters below
        // the limit: with a limit of 50 and 30 files, `slice(0, -20)` would select the 10 oldest
        // for deletion, while `slice(0, 0)` selects none.
        for (const n of names.slice(0, Math.max(0, names.length - K.LOG_KEEP_SESSIONS))) {
          rmSync(join(dir, n), { force: true });
          rmSync(join(dir, n.replace(/\.json$/, ".log")), { force: true });
        }
      } catch {}
    } catch (e) {
      log("repair log write failed: " + (messageOrString(e)));
    }
  }

  return {
    diagnose,
    // Runs the chosen actions one after another, checks their effect, then diagnoses again with
    // the same context. That second diagnosis gets its own id and is stored too, so a further
    // repair can start from `planAfter`.
    async execute(reportId, onlyIds) {
      const stored = reports.get(String(reportId ?? ""));
      if (!stored) return { ok: false, error: "报告已过期，请重新诊断" };
      if (running) return { ok: false, error: "上一次修复还没结束" };
      running = true;
      const startedAtMs = Date.now();
      try {
        const wanted = Array.isArray(onlyIds) && onlyIds.length ? onlyIds.map(String) : stored.plan.actions.map((a) => a.actionId);
        // Filtering the plan, not the request, drops unknown ids and runs a repeated id once.
        const picked = stored.plan.actions.filter((a) => wanted.includes(a.actionId));
        // L1 actions go before L2 whatever order was asked for. An elevated action is then skipped
        // if a local one has already made its check pass.
        const ordered = [...picked.filter((a) => a.tier === "L1"), ...picked.filter((a) => a.tier === "L2")];
        const outcomes: ActionOutcome[] = [];
        for (const a of ordered) {
          // The check is repeated because the report may be old by now. If it passes, the action
          // is recorded as `not_needed` and nothing is changed on the system.
          if (a.verifyCheckId) {
            const pre = await rerunCheck(a.verifyCheckId, stored.report);
            if (pre.status === "pass") {
              outcomes.push({ actionId: a.actionId, result: "skipped", messageKey: "not_needed", durationMs: 0 });
              continue;
            }
          }
          const o = a.tier === "L1" ? await runLocal(a, deps) : await runL2(a, stored);
          if (a.verifyCheckId && o.result !== "skipped") {
            const post = await rerunCheck(a.verifyCheckId, stored.report);
            // A runner's success is only a claim until the check confirms it. Success followed by
            // `fail` becomes `failed`; success followed by `error` stays a success but is marked
            // unproven. A result that was not a success is left as it is.
            if (o.result === "success") {
              if (post.status === "fail" || post.status === "unsupported") o.result = "failed";
              else if (post.status === "error" || post.status === "unknown" || post.status === "skipped") {
                o.verifyUnproven = true;
                if (!o.messageKey) o.messageKey = "verify_unproven";
              }
            }
            // Kept for unsuccessful actions too, so the outcome shows the state found afterwards.
            if (post.detailArgs) o.after = post.detailArgs;
          }
          outcomes.push(o);
        }
        const next = await diagnose(stored.report.context);
        const session: RepairSession = {
          reportId: stored.report.reportId, startedAtMs, finishedAtMs: Date.now(), outcomes,
          verdictBefore: stored.report.verdict, verdictAfter: next.report.verdict, manualSteps: next.plan.manualSteps,
          needsUserAttention: next.report.verdict !== "ALL_OK",
        };
        results.set(stored.report.reportId, session);
        writeLog(stored.report.reportId, next.report, next.plan, session);
        return { ok: true, session, reportBefore: stored.report, reportAfter: next.report, planAfter: next.plan };
      } catch (e) {
        return { ok: false, error: messageOrString(e) };
      } finally {
        // Runs after success and after an error alike; without it one failed repair would block
        // later ones.
        running = false;
      }
    },
    // Runs the rollback script with elevation. A session for the report is not required: without
    // one, the script is started with no category argument.
    async rollback(reportId) {
      if (!isWindows) return { ok: false, error: "当前系统不支持撤销（仅 Windows）" };
      const scriptPath = join(scriptDir, ROLLBACK_SCRIPT_FILE);
      const { existsSync } = await import("node:fs");
      if (!existsSync(scriptPath)) return { ok: false, error: "回滚脚本缺失" };
      const session = results.get(String(reportId ?? ""));
      // The first outcome that recorded a category supplies the value. An empty string fails the
      // list test below.
      const cat = session?.outcomes.find((o) => o.receipt?.categoryBefore)?.receipt?.categoryBefore ?? "";
      const args: Record<string, string> = {};
      // Only the three listed names are passed on to the elevated script; another value is left
      // out instead of being forwarded.
      if (["Public", "Private", "Domain"].includes(cat)) args.CategoryBefore = cat;
      const r = await runElevatedWindows({
        scriptPath, sha256: SCRIPT_SHA256[ROLLBACK_SCRIPT_FILE], args, timeoutMs: deps.elevatedTimeoutMs ?? K.SCRIPT_TIMEOUT_ELEVATED,
        tempDir: deps.tempDir, powershell: deps.powershell,
      });
      return {
        ok: r.result === "success", result: r.result, exitCode: r.exitCode,
        messageKey: r.result === "denied" ? "elevation_denied" : r.result === "timeout" ? "timeout" : "", outputTail: r.outputTail,
      };
    },
    // Builds the text from memory without reading the log file. If no log was written, `log` is
    // null and the last line ends without a path.
    summary(reportId) {
      const stored = reports.get(String(reportId ?? ""));
      if (!stored) return { ok: false, error: "报告不存在" };
      const r = stored.report;
      const lg = logs.get(r.reportId) ?? null;
      const text = [
        `报告 ${r.reportId}`, `结论 ${r.verdict} / 建议方 ${r.suggestSide}`, ...r.checks.map((c) => `${c.checkId}: ${c.status}`),
        `日志 ${lg?.log ?? ""}`,
      ].join("\n");
      return { ok: true, text, log: lg };
    },
    logDir: logFolder,
    lastReport: (id) => reports.get(String(id ?? "")) ?? null,
    isRunning: () => running,
  };
}
