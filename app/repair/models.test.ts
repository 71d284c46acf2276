/*
 * Exercises the pure diagnosis and repair logic of models.ts through tables of inputs and expected
 * answers. Maps of statuses are turned into check results and fed to the verdict and side
 * choosers, while the plan tests skip that step and hand a verdict straight to buildPlan, so the
 * two stages are pinned apart from each other. Receipts and redaction are tested on raw text.
 * Nothing is mocked and no case changes shared data, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  buildPlan, classifyInterface, decideSuggestSide, decideVerdict, isIPv4, isIPv6, parsePeerIp, parseReceipt,
  redactText, sameRepairSubnet, type CheckResult, type CheckStatus, type LocalInterface, type PlanCapabilities,
} from "./models.js";

/**
 * Fills the fields the tested logic ignores with neutral values; the choosers read only checkId
 * and status, and buildPlan also reads detailArgs.
 */
const chk = (checkId: string, status: CheckStatus, detailArgs: Record<string, string> | null = null): CheckResult => ({
  checkId, status, severity: "info", title: "", detailArgs, evidence: [], durationMs: 0,
});
/**
 * A check left out of the map is absent from the list, and checkById then reads it as "skipped",
 * so a row names only the statuses it is about.
 */
const checks = (s: Record<string, CheckStatus>) => Object.entries(s).map(([id, st]) => chk(id, st));

describe("addresses", () => {
  it.each([
    ["10.1.2.3", "10.1.9.9", 16, true],
    ["10.1.2.3", "10.1.9.9", 24, false],
    ["10.1.2.3", "10.1.9.9", 28, false],
    ["10.1.2.3", "10.1.2.200", 28, true],
    ["10.1.2.3", "10.1.9.9", 0, false],
    ["10.1.2.3", "10.1.2.9", 7, true],
    ["10.1.2.3", "10.1.9.9", 33, false],
    ["10.1.2.3", "10.1.2.9", "x", true],
    ["10.1.2.3", "fe80::1", 16, false],
  ])("sameRepairSubnet(%s, %s, %s) = %s", (a, b, p, want) => {
    expect(sameRepairSubnet(a, b, p)).toBe(want);
  });

  it("tells literals apart", () => {
    // Spaces are trimmed and leading zeros are read as decimal, so 001 counts as 1.
    expect([" 192.168.1.5 ", "192.168.001.005"].map(isIPv4)).toEqual([true, true]);
    expect(["256.1.1.1", "1.2.3", "abc"].map(isIPv4)).toEqual([false, false, false]);
    // The refusals have separate causes: two "::" gaps, a dotted group that is not hexadecimal,
    // and a zone suffix that makes the last group "1%3".
    expect(["fe80::1", "1::2::3", "::ffff:1.2.3.4", "fe80::1%3"].map(isIPv6)).toEqual([true, false, false, false]);
    expect([parsePeerIp(""), parsePeerIp("300.1.1.1"), parsePeerIp("fe80::1"), parsePeerIp("1.2.3.4")]).toEqual([
      { ok: false, family: null }, { ok: false, family: null }, { ok: true, family: 6 }, { ok: true, family: 4 },
    ]);
  });

  // "OpenVPN TAP" matches both the VPN and the virtual pattern; it pins that VPN is tested first.
  // A name that matches no pattern is "unknown", which buildPlan still accepts as a usable
  // interface.
  it.each([
    ["Loopback Pseudo-Interface 1", "loopback"],
    ["OpenVPN TAP", "vpn"],
    ["vEthernet (WSL)", "virtual"],
    ["docker0", "virtual"],
    ["以太网", "unknown"],
  ])("classifies %s as %s", (name, kind) => expect(classifyInterface(name)).toBe(kind));
});

describe("verdicts and sides", () => {
  // A non-blank peerIp is what turns on the branches that need a known peer; rows with {} show the
  // answer without one.
  const peer = { peerIp: "192.168.1.9" };
  // The rows pin the precedence. With everything failing, the closed listening port wins. A subnet
  // failure counts only with a peer and without a TCP warning, so the same two failures give
  // SUBNET_MISMATCH with a peer and TCP_BLOCKED without.
  it.each<[Record<string, CheckStatus>, object, string]>([
    [{ listenPort: "fail", subnet: "fail", tcpProbe: "fail", peerReach: "fail" }, peer, "LOCAL_SERVICE_DOWN"],
    [{ listenPort: "unknown", subnet: "pass", tcpProbe: "pass", peerReach: "pass", udpDiscovery: "pass" }, peer, "ALL_OK"],
    [{ subnet: "fail", tcpProbe: "warn" }, peer, "PEER_OTHER_ADDR_OK"],
    [{ subnet: "fail", tcpProbe: "fail" }, peer, "SUBNET_MISMATCH"],
    [{ subnet: "fail", tcpProbe: "fail" }, {}, "TCP_BLOCKED"],
    [{ tcpProbe: "fail", peerReach: "pass" }, peer, "PEER_OTHER_ADDR_OK"],
    [{ tcpProbe: "fail", peerReach: "unknown" }, peer, "TCP_BLOCKED"],
    [{ tcpProbe: "fail", peerReach: "fail" }, peer, "NO_REACHABLE_ADDR"],
    [{ tcpProbe: "pass", udpDiscovery: "error" }, peer, "DISCOVERY_ONLY_FAIL"],
    [{ tcpProbe: "skipped", udpDiscovery: "skipped" }, {}, "ALL_OK"],
  ])("%j %j -> %s", (s, ctx, want) => expect(decideVerdict(checks(s), ctx)).toBe(want));

  // A TCP warning outranks the receiver role, and a firewall status of "error" counts as not
  // passed. With the firewall passed and TCP failing, the answer is "peer" only when a peer
  // address is known.
  it.each<[Record<string, CheckStatus>, object, string]>([
    [{ tcpProbe: "warn", firewallState: "fail" }, { role: "receiver" }, "none"],
    [{ tcpProbe: "fail", peerReach: "pass" }, peer, "none"],
    [{ firewallState: "error" }, { role: "receiver" }, "self"],
    [{ firewallState: "pass", tcpProbe: "fail" }, peer, "peer"],
    [{ firewallState: "pass", tcpProbe: "fail" }, {}, "none"],
    [{ firewallState: "fail", tcpProbe: "fail" }, peer, "both"],
    [{ firewallState: "fail", tcpProbe: "pass" }, peer, "none"],
  ])("side %j %j -> %s", (s, ctx, want) => expect(decideSuggestSide(checks(s), ctx)).toBe(want));
});

describe("plans", () => {
  // The starting point is a Windows machine that can do everything; a test switches off or
  // replaces just the abilities it is about.
  const all: PlanCapabilities = { canRestart: true, canRescan: true, canRebind: true, isWindows: true, isLinux: false, execPath: "C:\\Q\\Quarzel.exe" };
  const iface = (address: string): LocalInterface => ({ name: "eth", address, prefixLength: 24, kind: "unknown", isUp: true, isDefaultRoute: false });
  // The verdict is passed in directly instead of being derived from the checks, so a case may
  // combine the two freely. The overrides are spread last and therefore win over the defaults.
  const plan = (verdict: string, cs: CheckResult[], caps: Partial<PlanCapabilities> = {}, ctx: object = {}, ifs: LocalInterface[] = []) =>
    buildPlan(
      { reportId: "r", verdict: verdict as never, checks: cs, localInterfaces: ifs, context: { peerIp: "192.168.1.9", peerPort: 53318, ...ctx } },
      { ...all, ...caps },
    );
  const ids = (p: ReturnType<typeof plan>) => p.actions.map((a) => a.actionId);

  it("offers actions per verdict in their order", () => {
    // This setup meets each condition of the Windows branch at once: two interfaces in the peer's
    // subnet for the rebind, a firewall that did not pass, and a Public category with the receiver
    // role for the profile change.
    const tcp = plan("TCP_BLOCKED", [chk("firewallState", "error", { category: "Public" })], {}, { role: "receiver" }, [iface("192.168.1.2"), iface("192.168.1.3")]);
    expect(ids(tcp)).toEqual(["restartHttpServer", "rebindInterface", "addWindowsFirewallRules", "setNetworkProfilePrivate"]);
    // The rebind target is the first matching interface in list order, not a chosen best one.
    expect(tcp.actions[1].detailArgs).toEqual({ address: "192.168.1.2" });
    expect(tcp.actions[2]).toMatchObject({ tier: "L2", requiresElevation: true, requiresConfirm: true, rollbackActionId: "rollbackWindowsFirewallRules" });
    // The port comes from the context, 53318, and not from the default 53317. The strings are
    // compared whole, so a change of spacing or quoting in the preview fails here.
    expect(tcp.actions[2].commandPreview).toEqual([
      'powershell -NoProfile -ExecutionPolicy Bypass -File windows_fix_firewall.ps1 -ProgramPath "C:\\Q\\Quarzel.exe" -Port 53318 -ReceiptPath "<临时回执>"',
      'New-NetFirewallRule -DisplayName "LocalSendRepair-Program" -Program "<exe>" -Direction Inbound -Action Allow -Profile Private,Domain',
      'New-NetFirewallRule -DisplayName "LocalSendRepair-TCP-53318" -Protocol TCP -LocalPort 53318 -Direction Inbound -Action Allow -Profile Private,Domain',
      'New-NetFirewallRule -DisplayName "LocalSendRepair-UDP-53318" -Protocol UDP -LocalPort 53318 -Direction Inbound -Action Allow -Profile Private,Domain',
    ]);
    expect(tcp.manualSteps).toEqual(["guide_third_party_firewall", "guide_ap_isolation"]);
    // A passed firewall drops the rule action, and a single matching interface leaves nothing to
    // rebind to.
    expect(ids(plan("TCP_BLOCKED", [chk("firewallState", "pass")], {}, {}, [iface("192.168.1.2")]))).toEqual(["restartHttpServer"]);
    expect(ids(plan("PEER_OTHER_ADDR_OK", []))).toEqual(["restartDiscovery"]);
    expect(plan("DISCOVERY_ONLY_FAIL", []).actions[0].verifyCheckId).toBe("udpDiscovery");
    // The discovery restart comes first because actions keep the order in which buildPlan pushes
    // them.
    expect(ids(plan("NO_REACHABLE_ADDR", [chk("firewallState", "fail")]))).toEqual(["restartDiscovery", "addWindowsFirewallRules"]);
    expect(plan("NO_REACHABLE_ADDR", []).manualSteps).toHaveLength(3);
    expect(plan("ALL_OK", [])).toEqual({ reportId: "r", actions: [], manualSteps: ["guide_export_log"] });
  });

  it("names the occupied port and the restart guide", () => {
    // The port guide depends on the process entry being present; buildPlan does not read the port
    // entry.
    const down = [chk("listenPort", "fail", { port: "53317", process: "pid:42" })];
    expect(plan("LOCAL_SERVICE_DOWN", down).manualSteps).toEqual(["guide_port_occupied"]);
    expect(plan("LOCAL_SERVICE_DOWN", down, { canRestart: false })).toMatchObject({ actions: [], manualSteps: ["guide_port_occupied", "guide_restart_app"] });
  });

  it("offers the Linux rule only when firewalld was seen refusing", () => {
    const linux = { isWindows: false, isLinux: true };
    expect(ids(plan("TCP_BLOCKED", [chk("firewallState", "fail")], linux))).toEqual(["restartHttpServer", "addLinuxFirewallRules"]);
    // "unsupported" is not "fail", so the Linux action is left out even though the firewall did
    // not pass.
    expect(ids(plan("TCP_BLOCKED", [chk("firewallState", "unsupported", { reason: "no_firewalld" })], linux))).toEqual(["restartHttpServer"]);
    // A port of 0 falls back to 53317. Index 1 is the firewall action, since the server restart is
    // pushed before it.
    expect(plan("TCP_BLOCKED", [chk("firewallState", "fail")], linux, { peerPort: 0 }).actions[1].commandPreview[0]).toBe(
      "pkexec firewall-cmd --permanent --add-port=53317/tcp",
    );
  });
});

describe("receipts", () => {
  // The rows fail at successive gates: invalid JSON, an array in place of an object, a schema
  // version other than 1, and an ok that is a string.
  it.each([
    ["not json", { ok: false, code: "RECEIPT_PARSE_ERROR" }],
    ["[1]", { ok: false, code: "RECEIPT_PARSE_ERROR" }],
    ['{"schemaVersion":2,"ok":true}', { ok: false, code: "RECEIPT_PARSE_ERROR" }],
    ['{"schemaVersion":1,"ok":"true"}', { ok: false, code: "RECEIPT_PARSE_ERROR" }],
  ])("refuses %s", (text, want) => expect(parseReceipt(text)).toEqual(want));

  it("reads codes, changes and categories", () => {
    // A schema version given as the string "1" is accepted, and a missing code becomes 1003
    // because ok is false.
    expect(parseReceipt('{"schemaVersion":"1","ok":false}')).toMatchObject({ ok: false, code: 1003, codeText: "failed", networkCategory: "Unknown", categoryBefore: null });
    const r = parseReceipt(
      JSON.stringify({
        schemaVersion: 1, ok: false, code: 1001, networkCategory: "Private", categoryBefore: "Public",
        actions: [{ rule: "x".repeat(200), change: "deleted", before: "true", after: true }], errors: ["e".repeat(300)],
      }),
    );
    expect(r).toMatchObject({ ok: false, code: 1001, codeText: "not_admin", networkCategory: "Private", categoryBefore: "Public" });
    // toMatchObject does not narrow the type; this check does, so that actions and errors can be
    // read below.
    if (r.code === "RECEIPT_PARSE_ERROR") throw new Error("parse");
    // The unknown change "deleted" is recorded as "failed", and the string "true" does not count
    // as true. The rule name is cut from 200 to 120 characters.
    expect(r.actions[0]).toEqual({ rule: "x".repeat(120), change: "failed", before: false, after: true });
    expect(r.errors[0]).toHaveLength(200);
  });
});

describe("redaction", () => {
  // A path match ends at a quote, comma or space, so the text around it survives. "/single" stays
  // because a Unix path needs two segments. The key word keeps its case, while the colon or spaced
  // equals sign becomes a plain "=".
  it.each([
    ["open C:\\Users\\name\\x.txt failed", "open <path> failed"],
    ['at "C:/app/Quarzel.exe", line', 'at "<path>", line'],
    ["read /home/anna/secret.txt now", "read <path> now"],
    ["a /single word", "a /single word"],
    ["password: hunter2 next", "password=<redacted> next"],
    ["PIN=1234 token =abc", "PIN=<redacted> token=<redacted>"],
  ])("%s", (input, want) => expect(redactText(input)).toBe(want));
  it("cuts to 2000 characters", () => expect(redactText("x".repeat(3000))).toHaveLength(2000));
});
