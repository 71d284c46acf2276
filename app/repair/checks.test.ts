/*
 * Exercises the network checks partly against real child processes and loopback sockets, and
 * otherwise with interfaces, probes, device lists and command outputs injected through CheckDeps.
 * Table rows hold partial results compared with toMatchObject, so a field left out of a row is not
 * checked. forceWindows and forceLinux select the platform branch, which lets both sets of canned
 * outputs run whatever the host system is. The cases built on promises that never settle wait out
 * real time limits, so they need seconds rather than milliseconds.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkFirewallState, checkInterference, checkListenPort, checkNetworkConfig, checkPeerReach, checkSubnet, checkTcpProbe,
  checkUdpDiscovery, defaultRunCmd, tcpProbeOnce, type CheckDeps, type CommandResult,
} from "./checks.js";
import type { LocalInterface } from "./models.js";

/**
 * The Node binary running the tests serves as the child program, so no other installed tool is
 * needed.
 */
const node = process.execPath;
/**
 * Builds an interface that is up and has a /24 prefix unless told otherwise; kind is given by
 * hand, so classifyInterface plays no part in the tables that use it.
 */
const iface = (name: string, address: string, kind: LocalInterface["kind"] = "unknown", prefixLength = 24): LocalInterface => ({
  name, address, prefixLength, kind, isUp: true, isDefaultRoute: false,
});

/** A command runner of canned answers keyed by the program; records every call. */
function canned(answers: Record<string, Partial<CommandResult> | (() => Promise<CommandResult>)>) {
  // Each entry is the program followed by its arguments, in call order, so tests can check both
  // what was run and how often.
  const calls: string[][] = [];
  const runCmd: CheckDeps["runCmd"] = async (cmd, args) => {
    calls.push([cmd, ...args]);
    const a = answers[cmd];
    // A function answer is returned as it is, without the default fields added below.
    if (typeof a === "function") return a();
    // A program without an entry looks like a failed run with code 1. With an entry it gets code 0
    // and an empty stderr, then the entry's own fields on top: { stdout: "" } becomes a successful
    // run that printed nothing, which the listener cases tell apart from a failed one.
    return { code: 1, stdout: "", stderr: "not found", durationMs: 1, ...(a ? { code: 0, stderr: "", ...a } : {}) };
  };
  return { runCmd, calls };
}

describe("the command runner", () => {
  it("runs without a shell, keeps exit codes and caps the output", async () => {
    // With -e, process.argv[1] is the first argument after the script. A shell would expand the
    // substitution and split at the pipe, so getting the text back unchanged shows that none took
    // part.
    const lit = await defaultRunCmd(node, ["-e", "process.stdout.write(process.argv[1])", "$(echo hi); `x` | y"], 5000);
    expect(lit).toMatchObject({ code: 0, stdout: "$(echo hi); `x` | y" });
    expect((await defaultRunCmd(node, ["-e", "process.exit(3)"], 5000)).code).toBe(3);
    // The child writes 3 MiB of one-byte characters, so the string length below equals the byte
    // count and must stop at 2,097,152.
    const big = await defaultRunCmd(node, ["-e", "process.stdout.write('x'.repeat(3*1024*1024))"], 10_000);
    expect(big.stdout.length).toBe(2 * 1024 * 1024);
  });

  it("answers code 1 for a time-out and a missing program", async () => {
    // The script would stay alive for 10 seconds; the 300 ms limit has to end the wait, and the
    // bound of 5000 leaves room for a slow machine.
    const slow = await defaultRunCmd(node, ["-e", "setTimeout(() => {}, 10000)"], 300);
    expect(slow.code).toBe(1);
    expect(slow.durationMs).toBeLessThan(5000);
    // A program that cannot be started resolves with code 1 instead of rejecting, so callers need
    // no catch.
    expect((await defaultRunCmd("/nonexistent/qz-no-such-program", [], 1000)).code).toBe(1);
  });
});

describe("the TCP probe against real sockets", () => {
  let server: Server;
  let open = 0;
  let closed = 0;
  beforeAll(async () => {
    // Accepted connections are dropped at once, so none is left open to hold up server.close() in
    // afterAll.
    server = createServer((s) => s.destroy());
    // Port 0 lets the system choose a free port, which is read back from address() once listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    open = (server.address() as { port: number }).port;
    // A second server is opened only to learn a port number and is then closed, leaving a port
    // where a connection is refused rather than left unanswered. Awaiting close matters, because
    // the port still accepts connections until then.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, "127.0.0.1", () => r()));
    closed = (gone.address() as { port: number }).port;
    await new Promise<void>((r) => gone.close(() => r()));
  });
  afterAll(() => server.close());

  it("connects to a listener and names a refusal by its code", async () => {
    expect(await tcpProbeOnce("127.0.0.1", open, 1500)).toMatchObject({ ok: true, reason: "" });
    // The reason is the socket error's code, which checkTcpProbe later hands on as evidence.
    expect(await tcpProbeOnce("127.0.0.1", closed, 1500)).toMatchObject({ ok: false, reason: "ECONNREFUSED" });
  });

  it("reaches the peer's port through the checks", async () => {
    const ctx = { peerIp: "127.0.0.1", peerPort: open };
    // Port 0 stands for no port in checkPort, so these cases depend on the real port numbers
    // gathered in beforeAll.
    expect(await checkTcpProbe(ctx)).toMatchObject({ status: "pass", evidence: [], detailArgs: { okIp: "127.0.0.1", port: String(open) } });
    expect(await checkTcpProbe({ peerIp: "127.0.0.1", peerPort: closed })).toMatchObject({
      status: "fail", severity: "critical", evidence: ["ECONNREFUSED"],
    });
  });
});

describe("local interfaces", () => {
  // Wraps a plain object as the injected networkInterfaces function; the cast lets entries leave
  // out fields that the check does not read.
  const nics = (o: Record<string, Array<Record<string, unknown>>>) => () => o as never;

  // Of the five entries, the internal one and the IPv6 one are dropped. A null cidr and a /0 both
  // become 24, while /16 is kept.
  it("lists the IPv4 addresses, a missing or zero prefix counting as /24", async () => {
    const r = await checkNetworkConfig({}, {
      networkInterfaces: nics({
        lo: [{ address: "127.0.0.1", family: "IPv4", internal: true, cidr: "127.0.0.1/8" }],
        ["以太网".repeat(30)]: [
          { address: "192.168.1.2", family: "IPv4", internal: false, cidr: null },
          { address: "fe80::1", family: "IPv6", internal: false, cidr: "fe80::1/64" },
        ],
        "OpenVPN TAP": [{ address: "10.8.0.2", family: "IPv4", internal: false, cidr: "10.8.0.2/0" }],
        eth1: [{ address: "10.1.2.3", family: "IPv4", internal: false, cidr: "10.1.2.3/16" }],
      }),
    });
    expect(r).toMatchObject({ status: "pass", detailArgs: { count: "3" } });
    // The first name is 3 characters repeated 30 times, 90 in all, and is cut to 64.
    expect(r.interfaces.map((i) => [i.name.length, i.address, i.prefixLength, i.kind])).toEqual([
      [64, "192.168.1.2", 24, "unknown"], [11, "10.8.0.2", 24, "vpn"], [4, "10.1.2.3", 16, "unknown"],
    ]);
    expect(r.evidence[2]).toBe("eth1 10.1.2.3/16 unknown");
  });

  it("fails with loopback only, and then finds no subnet for a peer", async () => {
    const r = await checkNetworkConfig({}, { networkInterfaces: nics({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }] }) });
    expect(r).toMatchObject({ status: "fail", severity: "critical", detailArgs: { count: "0" }, interfaces: [] });
    // The empty list from the first check goes straight into the second: a known peer with no
    // interface to match is a failure, not a skip.
    expect(checkSubnet({ peerIp: "192.168.1.9" }, r.interfaces)).toMatchObject({ status: "fail", evidence: [], matchAddress: null });
    // A throwing interface query is reported just like an empty one.
    const broken = await checkNetworkConfig({}, { networkInterfaces: () => { throw new Error("no"); } });
    expect(broken.status).toBe("fail");
  });

  // In the matching row the loopback entry comes first and shares the peer's /24, yet eth0 is
  // expected, which pins down that loopback entries are left out before the search.
  it.each<[string, object, LocalInterface[], object]>([
    ["no peer", {}, [iface("eth0", "192.168.1.2")], { status: "skipped", matchAddress: null }],
    ["a match", { peerIp: "192.168.1.9" }, [iface("lo", "192.168.1.1", "loopback"), iface("eth0", "192.168.1.2")],
      { status: "pass", detailArgs: { address: "192.168.1.2" }, evidence: ["eth0 192.168.1.2/24"], matchAddress: "192.168.1.2" }],
    ["none", { peerIp: "10.0.0.9" }, [iface("eth0", "192.168.1.2"), iface("wlan0", "192.168.2.2")],
      { status: "fail", severity: "critical", detailArgs: { peer: "10.0.0.9" }, evidence: ["192.168.1.2", "192.168.2.2"] }],
  ])("subnet: %s", (_n, ctx, ifs, want) => expect(checkSubnet(ctx, ifs)).toMatchObject(want));

  it.each<[string, object, LocalInterface[], object]>([
    ["no suspects", { peerIp: "192.168.1.9" }, [iface("eth0", "192.168.1.2")], { status: "pass", evidence: [] }],
    ["a VPN in the peer's subnet", { peerIp: "10.8.0.9" }, [iface("eth0", "192.168.1.2"), iface("docker0", "172.17.0.1", "virtual"), iface("wg0 vpn", "10.8.0.2", "vpn")],
      { status: "fail", severity: "warning", detailArgs: { name: "wg0 vpn", address: "10.8.0.2" }, evidence: ["docker0 172.17.0.1", "wg0 vpn 10.8.0.2"] }],
    ["a virtual elsewhere", { peerIp: "192.168.1.9" }, [iface("docker0", "172.17.0.1", "virtual")],
      { status: "warn", severity: "warning", detailArgs: null, evidence: ["docker0 172.17.0.1"] }],
  ])("interference: %s", (_n, ctx, ifs, want) => expect(checkInterference(ctx, ifs)).toMatchObject(want));
});

describe("peer addresses", () => {
  const reach = (ok: Record<string, boolean>) => {
    const probed: string[] = [];
    // Hosts are recorded before the answer is given, so failed attempts show up too. A host
    // missing from the table counts as refused.
    const tcpProbe: CheckDeps["tcpProbe"] = async (host) => (probed.push(host), { ok: !!ok[host], reason: ok[host] ? "" : "ECONNREFUSED", durationMs: 1 });
    return { tcpProbe, probed };
  };
  // Four alternates shrink to one: the first repeats the primary, the second is IPv6, the third is
  // empty, and the last counts after trimming. Together with the primary that makes two
  // candidates.
  const alt = { peerIp: "192.168.1.9", peerPort: 53318, peerAltIps: ["192.168.1.9", "fe80::1", "", " 10.0.0.9 "] };

  it("probes the primary once, then an alternate that connects", async () => {
    const d = reach({ "10.0.0.9": true });
    const c3 = await checkTcpProbe(alt, d);
    // The order matters here, since checkTcpProbe goes one by one and must try the primary first,
    // and only once although it is listed again.
    expect(d.probed).toEqual(["192.168.1.9", "10.0.0.9"]);
    expect(c3).toMatchObject({
      status: "warn", severity: "warning", title: "对端 53318 端口连通性",
      detailArgs: { peer: "192.168.1.9", port: "53318", reason: "", okIp: "10.0.0.9" }, evidence: ["首选 192.168.1.9 不通，实际连通 10.0.0.9"],
    });
    const e = reach({ "10.0.0.9": true });
    const c3b = await checkPeerReach(alt, e);
    // checkPeerReach starts its probes together, so the hosts are sorted and the test does not
    // depend on their order.
    expect(e.probed.sort()).toEqual(["10.0.0.9", "192.168.1.9"]);
    // The same situation that gives a warning above is a pass here, because this check asks only
    // whether some address connects.
    expect(c3b).toMatchObject({ status: "pass", detailArgs: { candidates: "2", okIp: "10.0.0.9", okCount: "1" }, okIp: "10.0.0.9" });
    expect(c3b.evidence).toEqual(["192.168.1.9 不通", "10.0.0.9 通"]);
  });

  // The fourth column selects the check. A null peerPort still appears as "null" in the title and
  // details of C3, whereas C3b reports the port it really used, so "0" shows up as 53317.
  it.each<[string, object, Record<string, boolean>, string, object]>([
    ["C3 without a peer", {}, {}, "tcpProbe", { status: "skipped" }],
    ["C3 on IPv6", { peerIp: "fe80::1" }, {}, "tcpProbe", { status: "unsupported", detailArgs: { reason: "ipv6" } }],
    ["C3 nothing connects", { peerIp: "192.168.1.9", peerPort: null }, {}, "tcpProbe",
      { status: "fail", severity: "critical", title: "对端 null 端口连通性", detailArgs: { reason: "ECONNREFUSED", okIp: "", port: "null" } }],
    ["C3b single address", { peerIp: "192.168.1.9", peerAltIps: ["192.168.1.9"] }, {}, "peerReach",
      { status: "unknown", detailArgs: { candidates: "1", reason: "single" }, evidence: ["192.168.1.9"], okIp: "" }],
    ["C3b IPv6 primary left out", { peerIp: "fe80::1", peerAltIps: ["192.168.1.9"] }, {}, "peerReach", { status: "unknown", evidence: ["192.168.1.9"] }],
    ["C3b none reached", { peerIp: "192.168.1.9", peerPort: "0", peerAltIps: ["10.0.0.9"] }, {}, "peerReach",
      { status: "fail", severity: "critical", detailArgs: { candidates: "2", peer: "192.168.1.9", port: "53317" }, okIp: "" }],
  ])("%s", async (_n, ctx, ok, id, want) => {
    const r = id === "tcpProbe" ? await checkTcpProbe(ctx, reach(ok)) : await checkPeerReach(ctx, reach(ok));
    expect(r).toMatchObject(want);
  });

  it("gives up on a probe that never answers after its guard", async () => {
    const t0 = Date.now();
    // The injected probe ignores its time limit, so only the outer timer in the checks can end the
    // wait.
    const r = await checkTcpProbe({ peerIp: "192.168.1.9" }, { tcpProbe: () => new Promise(() => {}) });
    expect(r).toMatchObject({ status: "fail", detailArgs: { reason: "timeout" } });
    // The lower bound shows that the guard waited beyond the probe's own limit instead of giving
    // up early.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1700);
  });
});

describe("discovery", () => {
  const devs = [{ fingerprint: "fp1", ip: "192.168.1.9", alias: "前台" }];
  // The rescan row counts calls to getDevices: the first returns an empty list and the next one
  // the device, so it passes only if the list is read again after the rescan. A throwing list
  // counts as empty, hence devices=0.
  it.each<[string, object, CheckDeps, object]>([
    ["nothing to look for", {}, { getDevices: () => devs }, { status: "skipped" }],
    ["by fingerprint", { peerFingerprint: "fp1" }, { getDevices: () => devs }, { status: "pass", detailArgs: { alias: "前台" } }],
    ["by address", { peerIp: "192.168.1.9" }, { getDevices: () => devs }, { status: "pass" }],
    ["found after a rescan", { peerIp: "192.168.1.9" }, (() => { let n = 0; return { getDevices: () => (n++ ? devs : []), rescan: async () => ({ ok: true }) }; })(), { status: "pass" }],
    ["not found", { peerIp: "192.168.1.7" }, { getDevices: () => devs }, { status: "fail", severity: "warning", detailArgs: { peer: "192.168.1.7" }, evidence: ["devices=1"] }],
    ["a device list that throws", { peerIp: "192.168.1.7" }, { getDevices: () => { throw new Error("x"); } }, { status: "fail", evidence: ["devices=0"] }],
  ])("%s", async (_n, ctx, deps, want) => expect(await checkUdpDiscovery(ctx, deps)).toMatchObject({ title: "组播发现链路", ...want }));

  it("answers 3000 ms after a rescan that never ends", async () => {
    const t0 = Date.now();
    const r = await checkUdpDiscovery({ peerIp: "192.168.1.7" }, { getDevices: () => [], rescan: () => new Promise(() => {}) });
    expect(r.status).toBe("fail");
    // The bound sits 100 ms below the limit to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
  });
});

describe("the Windows firewall and listener from canned outputs", () => {
  // Strings are used as raw output, which allows empty or malformed text; other values are turned
  // into JSON as the query would print them.
  const fw = (o: unknown) => ({ stdout: typeof o === "string" ? o : JSON.stringify(o) });
  // Empty output and broken output part ways: nothing printed means zero rules and a failure,
  // while text that is not JSON, or the literal null, is an error. The 300-character stderr must
  // come back cut to 200.
  it.each<[string, Partial<CommandResult>, object]>([
    ["one rule as a single name", fw({ current: { NetworkCategory: "Private" }, own: "LocalSendRepair-Program", app: null }),
      { status: "pass", detailArgs: { category: "Private", rules: "1" }, evidence: ["LocalSendRepair-Program"] }],
    ["own before app", fw({ current: null, own: ["LocalSendRepair-TCP-53317"], app: ["Quarzel in", "Quarzel udp"] }),
      { status: "pass", detailArgs: { category: "Unknown", rules: "3" }, evidence: ["LocalSendRepair-TCP-53317", "Quarzel in", "Quarzel udp"] }],
    ["no rules on a Public network", fw({ current: { Name: "x", NetworkCategory: "Public", InterfaceIndex: 7 }, own: [], app: [] }),
      { status: "fail", severity: "critical", detailArgs: { category: "Public", rules: "0" } }],
    ["empty output", fw(""), { status: "fail", detailArgs: { category: "Unknown", rules: "0" } }],
    ["not JSON", fw("Get-NetFirewallRule : ..."), { status: "error", severity: "warning", evidence: [] }],
    ["JSON null", fw("null"), { status: "error", evidence: [] }],
    ["a failed run", { code: 1, stderr: "x".repeat(300) }, { status: "error", severity: "warning", evidence: ["x".repeat(200)] }],
  ])("firewall: %s", async (_n, out, want) => {
    // The row's fields are spread last, so the failed run can replace the default code 0.
    const { runCmd, calls } = canned({ "powershell.exe": async () => ({ code: 0, stdout: "", stderr: "", durationMs: 1, ...out }) });
    expect(await checkFirewallState({}, { forceWindows: true, runCmd })).toMatchObject({ title: "本机防火墙放行规则", ...want });
    expect(calls[0].slice(0, 5)).toEqual(["powershell.exe", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"]);
    // PowerShell takes everything after -Command as command text, so the switches have to stand
    // before it.
    expect(calls[0][5]).toBe("-Command");
  });

  // Imitates a netstat listing with CRLF line ends. The row for port 80 comes first, so a check
  // that took the first LISTENING line would report pid 4.
  const listing = (pid: string, port = "53317") =>
    `Active Connections\r\n  Proto  Local Address   Foreign Address  State\r\n  TCP    0.0.0.0:80       0.0.0.0:0   LISTENING   4\r\n  TCP    0.0.0.0:${port}   0.0.0.0:0   LISTENING   ${pid}\r\n`;
  // Port 533170 starts with the digits of 53317 and must not count as a match. Successful but
  // empty runs lead to a failure with "no listener", whereas two failed runs lead to "unknown",
  // since nothing was learned.
  it.each<[string, Record<string, Partial<CommandResult>>, Partial<CheckDeps>, object]>([
    ["the own process", { netstat: { stdout: listing("4242") } }, {}, { status: "pass", detailArgs: { pid: "4242", own: "yes" }, evidence: [] }],
    ["a child process of the program", { netstat: { stdout: listing("777") } }, { isOwnListener: (p) => p === 53317 },
      { status: "pass", detailArgs: { pid: "777", own: "yes" }, evidence: ["pid:777（本软件传输服务）"] }],
    ["another program", { netstat: { stdout: listing("999") } }, {},
      { status: "fail", severity: "critical", detailArgs: { port: "53317", process: "pid:999" }, evidence: ["pid:999"] }],
    ["no LISTENING line for the port", { netstat: { stdout: listing("999", "533170") } }, {},
      { status: "fail", detailArgs: { port: "53317" }, evidence: ["no listener"] }],
    ["netstat empty, PowerShell answers", { netstat: { stdout: "" }, "powershell.exe": { stdout: "999\r\n" } }, {},
      { status: "fail", detailArgs: { process: "pid:999" } }],
    ["netstat empty, PowerShell finds none", { netstat: { stdout: "" }, "powershell.exe": { stdout: "" } }, {}, { status: "fail", evidence: ["no listener"] }],
    ["neither answers", {}, {}, { status: "unknown", severity: "warning", detailArgs: { reason: "probe_unavailable" }, evidence: ["netstat/powershell 均未取到结果"] }],
  ])("listener: %s", async (_n, answers, extra, want) => {
    const { runCmd, calls } = canned(answers);
    // The own process id is fixed at 4242, so ownership does not depend on the real process
    // running the tests.
    expect(await checkListenPort({ peerPort: 53317 }, { forceWindows: true, runCmd, pid: 4242, ...extra })).toMatchObject({ title: "本机 53317 监听状态", ...want });
    expect(calls[0]).toEqual(["netstat", "-ano", "-p", "tcp"]);
    // PowerShell is asked only when netstat gave nothing
    if (answers.netstat?.stdout) expect(calls).toHaveLength(1);
  });
});

describe("the Linux firewall from canned outputs", () => {
  // In the second row 153318/tcp contains the wanted digits and 53318/sctp has the right port with
  // another protocol; neither may count as open. A null output leaves the program without an
  // answer, which gives code 1.
  it.each<[string, Partial<CommandResult> | null, object]>([
    ["the port open", { stdout: "80/tcp 53318/udp\n" }, { status: "pass", evidence: ["80/tcp 53318/udp"] }],
    ["another port only", { stdout: "153318/tcp 53318/sctp\n" }, { status: "fail", severity: "critical" }],
    ["no firewalld", null, { status: "unsupported", detailArgs: { reason: "no_firewalld" } }],
  ])("%s", async (_n, out, want) => {
    const { runCmd, calls } = canned(out ? { "firewall-cmd": out } : {});
    expect(await checkFirewallState({ peerPort: 53318 }, { forceLinux: true, runCmd })).toMatchObject(want);
    // The exact list also proves that the Linux branch runs a single command and never reaches
    // PowerShell.
    expect(calls).toEqual([["firewall-cmd", "--list-ports"]]);
  });
});
