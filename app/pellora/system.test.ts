// The Windows system queries against a fake powershell.exe answering canned output.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { windowsQueries, type SystemQueries } from "./system.js";

// answers the plan's output after its delay and records its arguments; reads no standard input
const FAKE = `#!/usr/bin/env node
const fs = require("node:fs");
const dir = __dirname;
const plan = JSON.parse(fs.readFileSync(dir + "/plan.json", "utf8"));
fs.appendFileSync(dir + "/calls.jsonl", JSON.stringify(process.argv.slice(2)) + "\\n");
setTimeout(() => { process.stdout.write(plan.stdout ?? ""); }, plan.sleepMs ?? 0);
`;

let dir: string;
let q: SystemQueries;
/**
 * The fake runs as a process of its own, so plan and calls pass through files in its folder. Each
 * run adds one JSON line to the call log; a missing log reads as no calls.
 */
const fake = {
  setPlan: (p: { stdout?: string; sleepMs?: number }) => writeFileSync(join(dir, "plan.json"), JSON.stringify(p)),
  clearCalls: () => rmSync(join(dir, "calls.jsonl"), { force: true }),
  calls: (): string[][] =>
    existsSync(join(dir, "calls.jsonl")) ? readFileSync(join(dir, "calls.jsonl"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [],
};
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qz-ps-"));
  writeFileSync(join(dir, "powershell.exe"), FAKE);
  // The script is started through its first line, which needs the execute permission.
  chmodSync(join(dir, "powershell.exe"), 0o755);
  q = windowsQueries(join(dir, "powershell.exe"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("Windows system queries", () => {
  // The canned outputs carry CRLF ends, blank lines and stray spaces, so the cases also check the
  // trimming. Where two adapters are printed, the first one counts.
  it.each<[string, (q: SystemQueries) => Promise<unknown>, string, unknown]>([
    ["the primary interface", (q) => q.defaultRouteIface(), "以太网 2\r\nWLAN\r\n", "以太网 2"],
    ["the neighbours", (q) => q.neighbours(), "192.168.1.1\r\n\r\n 192.168.1.7 \r\n", ["192.168.1.1", "192.168.1.7"]],
    ["the system proxy", (q) => q.systemProxy(), '{"ProxyEnable":1,"ProxyServer":"127.0.0.1:7890"}\r\n', { enabled: true, server: "127.0.0.1:7890" }],
    ["a proxy switched off", (q) => q.systemProxy(), '{"ProxyEnable":0,"ProxyServer":""}', { enabled: false, server: "" }],
    ["proxy processes", (q) => q.proxyProcesses(), "clash-verge\r\nv2rayN\r\n", ["clash-verge", "v2rayN"]],
    ["a failed query", (q) => q.defaultRouteIface(), "", ""],
  ])("%s: read from the output, asked with UTF-8 output", async (_label, ask, stdout, want) => {
    // Emptied for each case, so that calls()[0] below is this case's own run.
    fake.clearCalls();
    fake.setPlan({ stdout });
    expect(await ask(q)).toEqual(want);
    const args = fake.calls()[0]!;
    // The command text is the last argument and must begin with the switch to UTF-8.
    expect(args.at(-1)).toMatch(/^\[Console\]::OutputEncoding=\[System\.Text\.Encoding\]::UTF8; /);
  });

  it("a slow query leaves the core running meanwhile", async () => {
    fake.setPlan({ stdout: "WLAN\r\n", sleepMs: 400 });
    // During 400 ms a 20 ms timer could fire about 20 times. A blocking call would hold it back
    // almost entirely; the bound of 5 leaves room for a loaded machine.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    try {
      expect(await q.defaultRouteIface()).toBe("WLAN");
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(5);
  });
});
