// The network diagnosis and repair from the page, against the real core on this machine: the real
// `ss`, no firewalld, a second transfer engine on loopback as the peer.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeEngine, type TestEngine } from "../app/pellora/fixtures/engineKit.js";
import { startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let page: Page;
let peer: TestEngine;

beforeAll(async () => {
  qz = await startInProcess();
  page = await qz.mainPage();
  // Each call below goes through window.qzNative, so the tests wait until the page has it;
  // evaluating earlier would fail on an undefined object.
  await page.waitForFunction(() => !!(window as any).qzNative);
  peer = await makeEngine({ alias: "乙" });
  await peer.lt.start();
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway, with peer or qz still
  // unassigned.
  peer?.close();
  await qz?.stop();
});

/**
 * The callback runs inside the page and cannot see this scope, so method and arguments travel as
 * one serializable tuple, the single argument evaluate accepts.
 */
const call = (method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).qzNative[m as string](...(a as unknown[])), [method, args] as const) as Promise<any>;
/**
 * Keying by checkId loses the order of the checks, which is why the order is asserted on the raw
 * array instead.
 */
const byId = (report: any) => Object.fromEntries(report.checks.map((c: any) => [c.checkId, c]));

describe("the network repair from the page", () => {
  it("diagnoses a loopback peer with the real checks, runs its plan, and keeps redacted logs", async () => {
    const d = await call("plRepairDiagnose", { peerIp: "127.0.0.1", peerPort: peer.port, role: "receiver", peerPassword: "4321" });
    expect(d.ok).toBe(true);
    const c = byId(d.report);
    expect(d.report.checks.map((x: any) => x.checkId)).toEqual(["networkConfig", "subnet", "peerReach", "tcpProbe", "udpDiscovery", "listenPort", "firewallState", "interference"]);
    // the peer listens in this process: the real ss sees the port, a real connection reaches it
    expect(c.listenPort).toMatchObject({ status: "pass", title: `本机 ${peer.port} 监听状态` });
    expect(c.listenPort.evidence[0]).toContain(`:${peer.port}`);
    expect(c.tcpProbe).toMatchObject({ status: "pass", detailArgs: { okIp: "127.0.0.1" } });
    expect(c.peerReach.status).toBe("unknown");
    expect(c.firewallState).toMatchObject({ status: "unsupported", detailArgs: { reason: "no_firewalld" } });
    // loopback is no interface of a LAN: no local address shares the peer's subnet
    expect(c.subnet.status).toBe("fail");
    expect(d.report).toMatchObject({ verdict: "SUBNET_MISMATCH", suggestSide: "self", platformSupport: { L2: "supported", rollback: "partial" } });
    expect(d.report.context).toMatchObject({ peerPassword: "4321", deviceAlias: "Quarzel" });
    // The plan holds manual steps only. With no action to run, the execution below yields empty
    // outcomes, the same verdict before and after, and a request for the user's attention.
    expect(d.plan).toEqual({ reportId: d.report.reportId, actions: [], manualSteps: ["guide_subnet_secondary_router", "guide_same_network"] });

    const run = await call("plRepairExecute", { reportId: d.report.reportId });
    expect(run).toMatchObject({ ok: true, session: { outcomes: [], verdictBefore: "SUBNET_MISMATCH", verdictAfter: "SUBNET_MISMATCH", needsUserAttention: true } });
    // The run diagnoses again under a fresh id, so the log files of the two reports can be told
    // apart by name further down.
    expect(run.reportAfter.reportId).not.toBe(d.report.reportId);

    const s = await call("plRepairSummary", d.report.reportId);
    expect(s.ok).toBe(true);
    expect(s.text.split("\n").slice(0, 2)).toEqual([`报告 ${d.report.reportId}`, "结论 SUBNET_MISMATCH / 建议方 self"]);
    const dir = join(qz.sb.userData, "logs", "network_repair");
    expect(s.log.json.startsWith(join(dir, "session_"))).toBe(true);
    // the new diagnosis's pair named after its own report, the run's after the starting one
    const names = readdirSync(dir).filter((n) => n.endsWith(".json"));
    expect(names.filter((n) => n.endsWith(`_${run.reportAfter.reportId}.json`))).toHaveLength(1);
    // The starting id can name both the first diagnosis's log and the run's, hence a lower bound
    // here and an exact count for the new id.
    expect(names.filter((n) => n.endsWith(`_${d.report.reportId}.json`)).length).toBeGreaterThanOrEqual(1);
    expect(s.log.json.endsWith(`_${d.report.reportId}.json`)).toBe(true);
    const log = readFileSync(s.log.json, "utf8");
    // The password is present in the report handed to the page, as asserted above, but must be
    // absent from the raw text of the file on disk.
    expect(log).not.toContain("4321");
    expect(JSON.parse(log).session.reportId).toBe(d.report.reportId);
    expect((await call("plRepairOpenLog")).dir).toBe(dir);
    expect(existsSync(dir)).toBe(true);
  });

  it("refuses a bad address, an unknown report and a rollback off Windows", async () => {
    const bad = await call("plRepairDiagnose", { peerIp: "192.168.0.113;calc" });
    expect(bad.report.verdict).toBe("INVALID_INPUT");
    // A refused diagnosis still returns a report with an id, yet that id cannot be executed, even
    // when an action is named explicitly.
    expect(await call("plRepairExecute", { reportId: bad.report.reportId, actionIds: ["addLinuxFirewallRules"] })).toEqual({ ok: false, error: "报告已过期，请重新诊断" });
    expect(await call("plRepairSummary", "nope")).toEqual({ ok: false, error: "报告不存在" });
    // The id is unknown too, but the answer is about the platform, so this expectation holds only
    // when the test runs off Windows.
    expect(await call("plRepairRollback", "nope")).toEqual({ ok: false, error: "当前系统不支持撤销（仅 Windows）" });
  });
});
