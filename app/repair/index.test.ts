/*
 * Exercises the whole repair through the object createNetworkRepair returns, with the machine
 * replaced by injected dependencies. Most tests diagnose first, then pass the resulting reportId
 * to execute, summary or rollback, which look up the stored report by it. The Windows cases answer
 * commands from canned text and use a linked fake PowerShell for elevated runs; the Linux case
 * opens a real socket and runs the real commands. Log files land in a fresh user data folder per
 * case, under one root that is deleted at the end.
 */
import { createServer, type Server } from "node:net";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetworkRepair, type NetworkRepairDeps } from "./index.js";
import type { CommandResult, ProbeResult } from "./checks.js";

let root = "";
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "qz-repair-orch-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ifaces = () => ({
  eth0: [{ address: "192.168.1.2", netmask: "255.255.255.0", family: "IPv4", mac: "", internal: false, cidr: "192.168.1.2/24" }],
  wlan0: [{ address: "192.168.1.3", netmask: "255.255.255.0", family: "IPv4", mac: "", internal: false, cidr: "192.168.1.3/24" }],
  lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: "127.0.0.1/8" }],
}) as never;

/**
 * Maps a piece of a command line to the fields of its result that differ from exit code 0 with
 * empty output.
 */
type Canned = Record<string, Partial<CommandResult>>;
/** A Windows machine of canned command outputs; `reach` says which peer addresses connect. */
function windows(canned: Canned, reach: Record<string, boolean>, extra: Partial<NetworkRepairDeps> = {}) {
  const cmds: string[][] = [];
  // userDataDir reads this variable at each call, so setDir moves the folder for later calls,
  // while tempDir keeps the value it had when deps was built.
  let dir = mkdtempSync(join(root, "ud-"));
  const deps: NetworkRepairDeps = {
    forceWindows: true,
    networkInterfaces: ifaces,
    pid: 4242,
    userDataDir: () => dir,
    tempDir: dir,
    getPort: () => 53317,
    getDevices: () => [],
    isOwnListener: (p) => p === 53317,
    restart: async () => ({ ok: true }),
    rescan: async () => ({ ok: true, count: 0, devices: [] }),
    runCmd: async (cmd, args) => {
      cmds.push([cmd, ...args]);
      // The first key, in the order written, that occurs anywhere in the joined command line wins,
      // so "netstat" matches whatever arguments follow it. A command without a key fails with code
      // 1, as if it were not installed.
      const key = Object.keys(canned).find((k) => [cmd, ...args].join(" ").includes(k));
      const c = key ? canned[key] : { code: 1, stderr: "not found" };
      return { code: 0, stdout: "", stderr: "", durationMs: 1, ...c };
    },
    // A host absent from reach counts as refused, so an empty map means that no peer answers.
    tcpProbe: async (host): Promise<ProbeResult> => ({ ok: !!reach[host], reason: reach[host] ? "" : "ECONNREFUSED", durationMs: 1 }),
    ...extra,
  };
  return { repair: createNetworkRepair(deps), cmds, dir: () => dir, setDir: (d: string) => (dir = d) };
}

/**
 * PID 4242 equals the pid in deps, which marks the listener as this process; 999 below belongs to
 * someone else.
 */
const NETSTAT_OWN = { stdout: "  TCP    0.0.0.0:53317   0.0.0.0:0   LISTENING   4242\r\n" };
const NETSTAT_FOREIGN = { stdout: "  TCP    0.0.0.0:53317   0.0.0.0:0   LISTENING   999\r\n" };
const FW_NONE = { stdout: JSON.stringify({ current: { Name: "net", NetworkCategory: "Public", InterfaceIndex: 7 }, own: [], app: [] }) };
/**
 * A single rule comes as a bare string and an empty list as null, where FW_NONE has arrays. The
 * firewall check has to read both shapes.
 */
const FW_ONE = { stdout: JSON.stringify({ current: { NetworkCategory: "Private" }, own: "LocalSendRepair-Program", app: null }) };
const status = (r: { checks: Array<{ checkId: string; status: string }> }) => Object.fromEntries(r.checks.map((c) => [c.checkId, c.status]));

describe("diagnose", () => {
  // An invalid address still yields a complete report with eight skipped checks, but the report is
  // not kept, so execute and summary do not know its id.
  it("refuses a bad peer address without running a check or storing the report", async () => {
    const { repair, cmds } = windows({}, {});
    for (const ip of ["300.1.1.1", "abc"]) {
      const d = await repair.diagnose({ peerIp: ip });
      expect(d.report.verdict).toBe("INVALID_INPUT");
      expect(d.report.checks.map((c) => c.status)).toEqual(Array(8).fill("skipped"));
      expect(d.report.platformSupport.ipv6_soft_limit).toBe("enabled");
      expect(d.plan).toEqual({ reportId: d.report.reportId, actions: [], manualSteps: ["guide_export_log"] });
      expect(await repair.execute(d.report.reportId, null)).toEqual({ ok: false, error: "报告已过期，请重新诊断" });
      expect(repair.summary(d.report.reportId)).toEqual({ ok: false, error: "报告不存在" });
    }
    // Covers both addresses: the refusal comes before the first command is started.
    expect(cmds).toEqual([]);
  });

  it("reads the Windows branch from canned outputs", async () => {
    const { repair } = windows({ netstat: NETSTAT_OWN, "Get-NetFirewallRule": FW_NONE }, { "192.168.1.9": false, "192.168.1.10": false });
    // The alternative list holds a repeat of the main address, an IPv6 address and an empty text.
    // The evidence below has just two lines, so those three are dropped and each IPv4 address is
    // probed once.
    const d = await repair.diagnose({ peerIp: "192.168.1.9", peerAltIps: ["192.168.1.9", "fe80::1", "", "192.168.1.10"], role: "receiver", peerPassword: "1234" });
    expect(status(d.report)).toMatchObject({ networkConfig: "pass", subnet: "pass", tcpProbe: "fail", peerReach: "fail", listenPort: "pass", firewallState: "fail", interference: "pass" });
    // The order is fixed, and other tests rely on it by position: index 5 is listenPort and index
    // 6 is firewallState.
    expect(d.report.checks.map((c) => c.checkId)).toEqual(["networkConfig", "subnet", "peerReach", "tcpProbe", "udpDiscovery", "listenPort", "firewallState", "interference"]);
    expect(d.report.checks[2].evidence).toEqual(["192.168.1.9 不通", "192.168.1.10 不通"]);
    expect(d.report).toMatchObject({ verdict: "NO_REACHABLE_ADDR", suggestSide: "self", matchInterface: "192.168.1.2", peerOkIp: "" });
    expect(d.report.checks[0]).not.toHaveProperty("interfaces");
    expect(d.plan.actions.map((a) => a.actionId)).toEqual(["restartDiscovery", "addWindowsFirewallRules"]);
    // summary returns the paths of the log pair, not their contents. Were it to fail, the empty
    // path would make readFileSync throw and so fail the test.
    const log = JSON.parse(readFileSync(repair.summary(d.report.reportId).ok ? (repair.summary(d.report.reportId) as { log: { json: string } }).log.json : "", "utf8"));
    expect(log.report.context.peerPassword).toBeUndefined();
    // The session part stays null until execute has run for the report.
    expect(log.session).toBeNull();
  });

  it("names a foreign listener, and counts an unprobed port as unknown", async () => {
    // Both signs of ownership are taken away: the listener's PID is 999 and isOwnListener answers
    // false. The check then names the process by its PID.
    const a = windows({ netstat: NETSTAT_FOREIGN, "Get-NetFirewallRule": FW_ONE }, {}, { isOwnListener: () => false });
    const d = await a.repair.diagnose({});
    expect(d.report.verdict).toBe("LOCAL_SERVICE_DOWN");
    expect(d.report.checks[5]).toMatchObject({ status: "fail", detailArgs: { port: "53317", process: "pid:999" } });
    expect(d.plan.manualSteps).toEqual(["guide_port_occupied"]);
    // With no canned netstat the command fails, which says nothing about the port. The check is
    // "unknown" rather than "fail", and the verdict stays ALL_OK.
    const b = windows({ "Get-NetFirewallRule": FW_ONE }, {});
    const e = await b.repair.diagnose({});
    expect(e.report.checks[5]).toMatchObject({ status: "unknown", detailArgs: { reason: "probe_unavailable" } });
    expect(e.report.verdict).toBe("ALL_OK");
    // These four checks need a peer address and are skipped without one.
    expect(status(e.report)).toMatchObject({ subnet: "skipped", tcpProbe: "skipped", peerReach: "skipped", udpDiscovery: "skipped" });
  });

  it("marks checks that outlive the budget as timed out", async () => {
    // The command promise never settles, so only the 300 ms budget can end the diagnosis. The
    // two-second bound leaves room for a slow machine.
    const { repair } = windows({}, {}, { diagnoseBudgetMs: 300, runCmd: () => new Promise(() => {}) });
    const t0 = Date.now();
    const d = await repair.diagnose({});
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(d.report.checks[5]).toMatchObject({ status: "error", severity: "warning", detailArgs: { reason: "timeout" } });
  });
});

describe("execute", () => {
  it("skips an action whose check already passes, runs and verifies the others, and logs two pairs", async () => {
    const m = windows({ netstat: NETSTAT_OWN, "Get-NetFirewallRule": FW_ONE }, { "192.168.1.9": false });
    const d = await m.repair.diagnose({ peerIp: "192.168.1.9" });
    expect(d.report.verdict).toBe("TCP_BLOCKED");
    expect(d.plan.actions.map((a) => a.actionId)).toEqual(["restartHttpServer", "rebindInterface"]);
    // Not awaited here, so that the call on the next line meets a run still in progress and is
    // turned away.
    const second = m.repair.execute(d.report.reportId, null);
    expect(await m.repair.execute(d.report.reportId, null)).toEqual({ ok: false, error: "上一次修复还没结束" });
    const r = await second;
    // Besides reporting the error, the throw narrows the type, so that session and reportAfter can
    // be used below.
    if (!r.ok) throw new Error(r.error);
    expect(r.session.outcomes.map((o) => [o.actionId, o.result, o.messageKey])).toEqual([
      ["restartHttpServer", "skipped", "not_needed"],
      ["rebindInterface", "skipped", "not_needed"],
    ]);
    expect(r.session).toMatchObject({ verdictBefore: "TCP_BLOCKED", verdictAfter: "TCP_BLOCKED", needsUserAttention: true });
    // the new diagnosis's pair under its own id; the run's under the starting id (replacing the
    // diagnosis's own pair when both fall in the same second)
    const names = readdirSync(m.dir() + "/logs/network_repair").filter((n) => n.endsWith(".json"));
    // Only the .json names are counted, so one match stands for one pair of files.
    expect(names.filter((n) => n.endsWith(`_${r.reportAfter.reportId}.json`))).toHaveLength(1);
    expect(names.filter((n) => n.endsWith(`_${d.report.reportId}.json`)).length).toBeGreaterThanOrEqual(1);
    // At most three pairs can exist: the first diagnosis, the diagnosis after the run, and the run
    // itself.
    expect(names.length).toBeLessThanOrEqual(3);
    const text = readFileSync(m.repair.summary(d.report.reportId).ok ? (m.repair.summary(d.report.reportId) as { log: { log: string } }).log.log : "", "utf8");
    expect(text).toContain("> rebindInterface: skipped (not_needed)");
    // The running mark must be cleared at the end, or every later execute would be refused.
    expect(m.repair.isRunning()).toBe(false);
  });

  it("turns a restart whose listener is still missing into a failure, and ignores unknown ids", async () => {
    // netstat works here and lists only port 80, so the missing listener on 53317 is a certain
    // failure. The restart hook's own "ok" does not outweigh it.
    const m = windows({ netstat: { stdout: "  TCP  0.0.0.0:80  0.0.0.0:0  LISTENING  4\r\n" }, "Get-NetFirewallRule": FW_ONE }, {}, { restart: async () => ({ ok: true }) });
    const d = await m.repair.diagnose({});
    expect(d.report.verdict).toBe("LOCAL_SERVICE_DOWN");
    const r = await m.repair.execute(d.report.reportId, null);
    expect(r.ok && r.session.outcomes.map((o) => o.result)).toEqual(["failed"]);
    // The report can still be executed after its first run. An unknown id is dropped, leaving a
    // successful session without outcomes.
    const none = await m.repair.execute(d.report.reportId, ["nope"]);
    expect(none.ok && none.session.outcomes).toEqual([]);
  });

  it("answers script_missing when the fix script is not in the program's folder", async () => {
    const m = windows({ netstat: NETSTAT_OWN, "Get-NetFirewallRule": FW_NONE }, {}, { scriptDir: join(root, "no-scripts") });
    const d = await m.repair.diagnose({ peerIp: "192.168.1.9" });
    const r = await m.repair.execute(d.report.reportId, ["addWindowsFirewallRules"]);
    // A missing script counts as "unsupported", not "failed", since no elevated run was attempted.
    expect(r.ok && r.session.outcomes[0]).toMatchObject({ actionId: "addWindowsFirewallRules", result: "unsupported", messageKey: "script_missing" });
    expect(await m.repair.rollback(d.report.reportId)).toEqual({ ok: false, error: "回滚脚本缺失" });
  });

  it("keeps a restart whose check cannot tell as a success, marked unproven", async () => {
    let restarted = false;
    const m = windows({}, {}, {
      restart: async () => ((restarted = true), { ok: true }),
      // Before the restart netstat answers without port 53317, so the check fails and the restart
      // is planned. Afterwards every command fails, so the check can prove neither success nor
      // failure.
      runCmd: async (cmd) =>
        cmd === "netstat" && !restarted
          ? { code: 0, stdout: "  TCP  0.0.0.0:80  0.0.0.0:0  LISTENING  4\r\n", stderr: "", durationMs: 1 }
          : { code: 1, stdout: "", stderr: "gone", durationMs: 1 },
    });
    const d = await m.repair.diagnose({});
    expect(d.plan.actions.map((a) => a.actionId)).toEqual(["restartHttpServer"]);
    const r = await m.repair.execute(d.report.reportId, null);
    // The success is kept because the later check did not contradict it, and the reason it could
    // not tell is recorded under "after".
    expect(r.ok && r.session.outcomes).toEqual([
      expect.objectContaining({ actionId: "restartHttpServer", result: "success", verifyUnproven: true, messageKey: "verify_unproven", after: { reason: "probe_unavailable" } }),
    ]);
  });

  it("runs the Windows rule action elevated with the transfer port for a bad peerPort, and rolls back its category", async () => {
    const bin = mkdtempSync(join(root, "bin "));
    const { symlinkSync } = await import("node:fs");
    const ps = join(bin, "powershell.exe");
    symlinkSync(join(__dirname, "fixtures", "fakeElevate.mjs"), ps);
    const caseFile = join(bin, "case.json");
    // The receipt says that the network was Public before the change; rollback must later hand
    // this value back to its script.
    writeFileSync(caseFile, JSON.stringify({ receipt: { schemaVersion: 1, ok: true, code: 0, actions: [], errors: [], networkCategory: "Private", categoryBefore: "Public" } }));
    process.env.QZ_FAKE_CASE = caseFile;
    const m = windows({ netstat: NETSTAT_OWN, "Get-NetFirewallRule": FW_NONE }, {}, { powershell: ps, getPort: () => 53320, execPath: () => "C:\\Program Files\\Q\\Quarzel.exe" });
    // Port 0 is not usable, so the script is expected to get the transfer port 53320 from getPort.
    const d = await m.repair.diagnose({ peerIp: "192.168.1.9", peerPort: 0, role: "receiver" });
    expect(d.plan.actions.map((a) => a.actionId)).toContain("addWindowsFirewallRules");
    const r = await m.repair.execute(d.report.reportId, ["addWindowsFirewallRules"]);
    if (!r.ok) throw new Error(r.error);
    // the firewall check still fails afterwards (canned), so the success is not believed
    expect(r.session.outcomes[0]).toMatchObject({ actionId: "addWindowsFirewallRules", result: "failed", receipt: { categoryBefore: "Public" } });
    const calls = readFileSync(caseFile + ".log", "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(calls[0].params).toMatchObject({ Port: "53320", ProgramPath: "C:\\Program Files\\Q\\Quarzel.exe" });
    // The outcome above is "failed", yet its receipt is stored with it, and that is where rollback
    // finds the earlier category.
    const rb = await m.repair.rollback(d.report.reportId);
    expect(rb).toMatchObject({ ok: true, result: "success", messageKey: "" });
    // The log gains one line per run: the first is the fix, the second the rollback.
    const rbCall = JSON.parse(readFileSync(caseFile + ".log", "utf8").trim().split("\n")[1]);
    expect(rbCall.params.CategoryBefore).toBe("Public");
    expect(rbCall.inner).toContain("windows_rollback_firewall.ps1");
  });
});

describe("logs and rollback", () => {
  it("keeps the newest 20 log pairs", async () => {
    const m = windows({ netstat: NETSTAT_OWN, "Get-NetFirewallRule": FW_ONE }, {});
    const dir = join(m.dir(), "logs", "network_repair");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 22; i++) {
      // The names sort by age: i = 2 gives session_20000100_000020 and i = 13 gives
      // session_20000101_000030.
      const base = join(dir, `session_2000010${Math.floor(i / 10)}_0000${i % 10}0_${"a".repeat(32)}`);
      writeFileSync(base + ".json", "{}");
      writeFileSync(base + ".log", "");
    }
    // This diagnosis writes the 23rd pair, so the three oldest, i = 0, 1 and 2, have to go.
    const d = await m.repair.diagnose({ peerPassword: "9876", peerIp: "192.168.1.9" });
    const names = readdirSync(dir);
    expect(names.filter((n) => n.endsWith(".json"))).toHaveLength(20);
    expect(names.filter((n) => n.endsWith(".log"))).toHaveLength(20);
    expect(names).not.toContain(`session_20000100_000000_${"a".repeat(32)}.json`);
    // The pair with i = 2 is the last one removed; checking its .log shows that both halves of a
    // pair are deleted.
    expect(names).not.toContain(`session_20000100_000020_${"a".repeat(32)}.log`);
    const own = (m.repair.summary(d.report.reportId) as { log: { json: string; log: string } }).log;
    expect(readFileSync(own.json, "utf8")).not.toContain("9876");
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner only.
    for (const f of [own.json, own.log]) expect(statSync(f).mode & 0o777).toBe(0o600);
    // The backslashes are doubled because the pattern is built from a template string, which lets
    // the report id be part of it.
    expect(readFileSync(own.log, "utf8").split("\n")[0]).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\] report=${d.report.reportId} verdict=TCP_BLOCKED suggest=peer$`));
  });

  it("rolls back every rule without a stored run, and gives a null peerPort the default and transfer ports", async () => {
    const bin = mkdtempSync(join(root, "bin "));
    const { symlinkSync } = await import("node:fs");
    const ps = join(bin, "powershell.exe");
    symlinkSync(join(__dirname, "fixtures", "fakeElevate.mjs"), ps);
    const caseFile = join(bin, "case.json");
    writeFileSync(caseFile, JSON.stringify({}));
    process.env.QZ_FAKE_CASE = caseFile;
    // With isOwnListener answering false, the listener can be recognized only by its PID, 4242.
    const m = windows({ netstat: NETSTAT_OWN, "Get-NetFirewallRule": FW_NONE }, {}, { powershell: ps, getPort: () => 53320, isOwnListener: () => false });
    // An unknown report id does not stop the rollback: the script still runs, only without a
    // category to restore.
    expect(await m.repair.rollback("no-such-report")).toMatchObject({ ok: true, result: "success" });
    const d = await m.repair.diagnose({ peerIp: "192.168.1.9", peerPort: null, role: "receiver" });
    // the checks use 53317 (the canned listener there is this process), the script the transfer port
    expect(d.report.checks[5]).toMatchObject({ title: "本机 53317 监听状态", status: "pass" });
    await m.repair.execute(d.report.reportId, ["addWindowsFirewallRules"]);
    // The rollback ran before the fix in this test, so its line comes first in the log.
    const [rb, fix] = readFileSync(caseFile + ".log", "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(rb.inner).toContain("windows_rollback_firewall.ps1");
    expect(rb.params.CategoryBefore).toBeUndefined();
    expect(fix.params.Port).toBe("53320");
  });
});

describe("the Linux branch on this machine", () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer();
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
    // callback is awaited before address() is read.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    port = (server.address() as { port: number }).port;
  });
  // The test closes the server itself; a second close without a callback does not throw.
  afterAll(() => server.close());

  // Depends on the machine: ss must be installed and firewalld must be absent.
  it("finds the listener with the real ss and reads a missing firewalld as unsupported", async () => {
    const dir = mkdtempSync(join(root, "linux-"));
    // No runCmd or tcpProbe is injected, so the commands really run.
    const repair = createNetworkRepair({ forceLinux: true, userDataDir: () => dir, tempDir: dir, restart: async () => ({ ok: true }) });
    const d = await repair.diagnose({ peerPort: port });
    expect(d.report.checks[5]).toMatchObject({ checkId: "listenPort", status: "pass" });
    expect(d.report.checks[5].evidence[0]).toContain(`:${port}`);
    expect(d.report.checks[6]).toMatchObject({ status: "unsupported", detailArgs: { reason: "no_firewalld" } });
    expect(d.report.platformSupport).toEqual({ L2: "supported", rollback: "partial" });
    expect(await repair.rollback(d.report.reportId)).toEqual({ ok: false, error: "当前系统不支持撤销（仅 Windows）" });
    // No connection is open, so the port stops listening at once and the next diagnosis finds it
    // gone.
    server.close();
    const gone = await repair.diagnose({ peerPort: port, peerIp: "127.0.0.1" });
    expect(gone.report.checks[5].status).toBe("fail");
    expect(gone.report.verdict).toBe("LOCAL_SERVICE_DOWN");
    // With the listener gone, restarting the service is the only action planned, although a peer
    // address was given too.
    expect(gone.plan.actions.map((a) => a.actionId)).toEqual(["restartHttpServer"]);
  });
});
