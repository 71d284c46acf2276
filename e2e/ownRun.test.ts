// A run of the project's own sends nothing off the machine: the program, started with the
// environment every test, bench and script uses, inside a namespace whose only link leads to a
// peer namespace that counts each frame arriving, for 10 s from its start (past the first scan).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, sandbox, type Sandbox } from "./harness.js";
import { makeLan, netnsAvailable, type Lan } from "./netns.js";

const why = netnsAvailable();
if (why) console.warn(`own-run network guard skipped: ${why}`);

const ip = (...args: string[]) => execFileSync("ip", args, { encoding: "utf8" });

/** Frames that reached the hub from its veth ends (the node side's link). */
function arrived(lan: Lan): number {
  const links = JSON.parse(ip("-n", lan.hub, "-s", "-j", "link", "show", "type", "veth")) as Array<{ stats64?: { rx?: { packets?: number } } }>;
  return links.reduce((n, l) => n + (l.stats64?.rx?.packets ?? 0), 0);
}

describe.skipIf(!!why)("the project's own program start, behind a counting peer", () => {
  let lan: Lan;
  let ns = "";
  let child: ChildProcess | null = null;
  let sb: Sandbox | null = null;

  beforeAll(() => {
    lan = makeLan();
    ns = lan.addNode("10.79.0.2/24");
    // no IPv6 link chatter: whatever arrives was sent by a program
    for (const space of [ns, lan.hub]) ip("netns", "exec", space, "sysctl", "-q", "-w", "net.ipv6.conf.all.disable_ipv6=1", "net.ipv6.conf.default.disable_ipv6=1");
    // the namespace's resolver sits behind the peer, so a name lookup shows up there
    mkdirSync(join("/etc/netns", ns), { recursive: true });
    writeFileSync(join("/etc/netns", ns, "resolv.conf"), "nameserver 10.79.0.1\n");
    // a fixed neighbour: no address resolution of the node's own that could be taken for its traffic
    ip("-n", ns, "neigh", "add", "10.79.0.1", "lladdr", "02:00:00:00:00:01", "dev", "lan0", "nud", "permanent");
  });

  afterAll(() => {
    child?.kill("SIGKILL");
    if (sb) rmSync(sb.dir, { recursive: true, force: true });
    lan?.destroy();
    if (ns) rmSync(join("/etc/netns", ns), { recursive: true, force: true });
  });

  it("the peer counts a datagram sent from the node (the counter sees traffic)", () => {
    const before = arrived(lan);
    execFileSync("ip", ["netns", "exec", ns, process.execPath, "-e", 'require("dgram").createSocket("udp4").send("x", 9, "10.79.0.1", (e, n) => process.exit(e ? 1 : 0))']);
    expect(arrived(lan)).toBeGreaterThan(before);
  });

  it("sends no frame within 10 s of its start", async () => {
    sb = await sandbox({ QZ_QUIET: "" });
    const before = arrived(lan);
    const proc = spawn("ip", ["netns", "exec", ns, process.execPath, join(ROOT, "build", "app", "main.js")], {
      cwd: ROOT,
      env: { ...process.env, ...sb!.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    let out = "";
    proc.stdout!.on("data", (d) => (out += d));
    proc.stderr!.on("data", (d) => (out += d));
    await expect.poll(() => /page at http:\/\/127\.0\.0\.1:\d+\//.test(out), { timeout: 30_000, interval: 100 }).toBe(true);
    await new Promise((r) => setTimeout(r, 10_000));
    const sent = arrived(lan) - before;
    writeFileSync(join(sb!.userData, "qz_quit_request.signal"), "");
    await Promise.race([new Promise((r) => proc.once("exit", r)), new Promise((r) => setTimeout(r, 8000))]);
    proc.kill("SIGKILL");
    child = null;
    expect(sent, out.slice(-2000)).toBe(0);
  }, 60_000);
});

describe("a command run through scripts/own-run.mjs", () => {
  it("keeps discovery off and wraps the browser in the resolver rule, whatever the calling shell exports", () => {
    const out = execFileSync(process.execPath, [join(ROOT, "scripts", "own-run.mjs"), "sh", "-c", 'printf "%s\\n%s\\n" "$QZ_LAN_DISCOVERY" "$QZ_CHROMIUM"'], {
      env: { ...process.env, QZ_LAN_DISCOVERY: "1", QZ_CHROMIUM: "/usr/bin/chromium" },
      encoding: "utf8",
    });
    const [discovery, browser] = out.trim().split("\n");
    expect(discovery).toBe("0");
    expect(browser).not.toBe("/usr/bin/chromium");
    const launcher = readFileSync(browser!, "utf8");
    expect(launcher).toContain("# wraps /usr/bin/chromium");
    expect(launcher).toContain("--host-resolver-rules=MAP * ~NOTFOUND");
  });
});
