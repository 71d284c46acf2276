/*
 * Runs the shipped driver under real script hosts and checks what comes back through the result
 * file, the exit code and the captured output. Most tests call runDriverOnce for one host; the
 * last goes through createDriverRunner to see both hosts tried in turn. They share one folder with
 * a small copy and script, and each names its own result file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { processRunner } from "../platform/processRunner.js";
import { createDriverRunner, HOSTS, NEEDS_WINDOWS_TEXT, runDriverOnce, type DriverRunContext } from "./driverRun.js";
import { createLogger } from "./log.js";

// Wine's own cscript.exe and wscript.exe run the shipped driver: JScript parses the whole file.
// Illustrator cannot be registered here, so every run stops at the attach step at the latest.
const driver = fileURLToPath(new URL("../../../app/prepress/prepressDriver.js", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "qz-drv-"));
const copy = join(dir, "稿件-01.ai");
writeFileSync(copy, "%!PS-Adobe-3.0\nstartxref\n1\n%%EOF\n");
const script = join(dir, "script.jsx");
writeFileSync(script, "#target illustrator\n");

function ctx(env: NodeJS.ProcessEnv = process.env): DriverRunContext {
  return {
    log: createLogger(join(dir, "logs")),
    // Not consulted here: attemptTimeoutMs takes its place in the runner, and runDriverOnce gets
    // its limit as an argument.
    timeoutSeconds: () => 600,
    attemptTimeoutMs: 120_000,
    driverRealPath: () => driver,
    env,
    outputEncoding: async () => "utf8",
    loadWindows: () => null,
  };
}

const result = (name: string) => join(dir, name + ".txt");

test("fewer than three arguments: the driver fails with RK-IO-ERR-002 and exit code 1, without a result file", async () => {
  // Started directly, because runDriverOnce always passes four arguments after the driver.
  const r = await processRunner().run("cscript.exe", ["//nologo", driver, copy, script], { timeoutMs: 120_000 });
  assert.equal(r.code, 1);
  assert.match(r.stdout, /^VNL_DRIVER:FAILED RK-IO-ERR-002\r?$/m);
});

for (const [name, args, code, message] of [
  ["a missing copy", [join(dir, "gone.ai"), script], "RK-IO-ERR-001", "copy not found: " + join(dir, "gone.ai")],
  ["a missing script", [copy, join(dir, "gone.jsx")], "RK-CFG-ERR-001", "jsx not found: " + join(dir, "gone.jsx")],
] as const) {
  test(`${name}: the UTF-16 result file read back, ${code}, exit code 1`, async () => {
    const file = result(code);
    const r = await runDriverOnce(ctx(), HOSTS[0]!, args[0], args[1], file, "-", 120_000);
    assert.deepEqual(
      { ok: r.ok, code: r.code, message: r.message, exitCode: r.exitCode, host: r.host },
      { ok: false, code, message, exitCode: 1, host: "cscript.exe" },
    );
    // parseResultBytes picks UTF-16LE by these two bytes, so the driver has to write them.
    assert.deepEqual([...readFileSync(file).subarray(0, 2)], [0xff, 0xfe]);
    assert.match(r.stdout, new RegExp(`VNL_DRIVER:FAILED ${code}`));
  });
}

for (const spec of HOSTS) {
  test(`no Illustrator under ${spec.host}: RK-AI-ERR-001 with the attach error`, async () => {
    const r = await runDriverOnce(ctx(), spec, copy, script, result("ai-" + spec.host), join(dir, "out.pdf"), 120_000);
    assert.equal(r.ok, false);
    assert.equal(r.code, "RK-AI-ERR-001");
    assert.match(r.message, /^no Illustrator COM component found: ./);
    assert.equal(r.exitCode, 1);
    // Holds both ways: cscript must have printed something, while wscript's text is left empty
    // because its capture is off.
    assert.equal(r.stdout === "", !spec.capture);
  });
}

test("no host on PATH: the run names both missing hosts, each host's start error goes to the log", async () => {
  // The spread makes a plain object whose keys are case-sensitive, so both spellings are set;
  // otherwise the real search path could remain under the other one.
  const env = { ...process.env, PATH: join(dir, "no-hosts"), Path: join(dir, "no-hosts") };
  const c = ctx(env);
  const r = await createDriverRunner(c).runDriver(copy, script, result("none"), "-");
  assert.equal(r.code, "RK-IO-ERR-002");
  assert.equal(r.message, NEEDS_WINDOWS_TEXT + "：本机没有 cscript.exe；本机没有 wscript.exe");
  c.log.flush();
  // The log has the system's own words, which the message above leaves out.
  assert.match(readFileSync(c.log.file, "utf8"), /脚本宿主 wscript\.exe 启动失败：.*ENOENT/);
  assert.equal(existsSync(result("none")), false);
});
