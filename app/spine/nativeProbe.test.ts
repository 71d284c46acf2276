import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNativeProbe, NATIVE_DEGRADED_CHANNEL, probeScriptPath, type ProbeCommand } from "./nativeProbe.js";
import { NATIVE_DEGRADED_TEXT, probeVerdict, splitLines, type ProbeOutcome } from "./nativeProbeLogic.js";
import type { InitNativeResult, NativeCallModule } from "../platform/nativeLayer.js";

const fixtures = fileURLToPath(new URL("../fixtures/native-probe/", import.meta.url));
const node = process.execPath;

/** The real probe script with koffi replaced by the fixture's stand-in. */
function realScriptWithFakeKoffi(mode: string): ProbeCommand {
  return {
    command: node,
    args: ["--import", join(fixtures, "fake-koffi-register.mjs"), probeScriptPath()],
    env: { ...process.env, FAKE_KOFFI: mode },
  };
}
const fixture = (name: string, ...args: string[]): ProbeCommand => ({ command: node, args: [join(fixtures, name), ...args] });

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-probe-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("probe verdicts from real probe processes", () => {
  const posix = process.platform !== "win32";

  it.runIf(posix)("the real probe on a machine without the Windows libraries fails with the loader's reason", async () => {
    const probe = createNativeProbe({});
    expect(await probe.runNativeProbe()).toBe(false);
    expect(probe.probeInfo()).toEqual({ available: false, reason: expect.stringMatching(/^NATIVE_FAIL:Failed to load shared library/) });
    expect(probe.nativeAvailable()).toBe(false);
  });

  it.each<[string, ProbeCommand, boolean, string | RegExp]>([
    ["every library loads", realScriptWithFakeKoffi("ok"), true, "ok"],
    ["exit 0 before any reply", fixture("exit.mjs", "0"), true, "exit:0"],
    ["exit with a failure code and no reply", fixture("exit.mjs", "3"), false, "exit:3"],
    ["no such program to start", { command: join(fixtures, "no-such-node"), args: [] }, false, /^fork 失败：.*ENOENT/],
  ])("%s", async (_label, cmd, available, reason) => {
    const probe = createNativeProbe({ probeCommand: cmd });
    expect(await probe.runNativeProbe()).toBe(available);
    expect(probe.nativeAvailable()).toBe(available);
    const info = probe.probeInfo();
    expect(info.available).toBe(available);
    if (typeof reason === "string") expect(info.reason).toBe(reason);
    else expect(info.reason).toMatch(reason);
  });

  it.runIf(posix)("a crash while loading a library gives no reply and a verdict of false", async () => {
    const probe = createNativeProbe({ probeCommand: realScriptWithFakeKoffi("crash") });
    expect(await probe.runNativeProbe()).toBe(false);
    expect(probe.probeInfo()).toEqual({ available: false, reason: "exit:SIGSEGV" });
  });

  it("a long multi-line failure reason arrives as one line of at most 300 characters", async () => {
    const probe = createNativeProbe({ probeCommand: realScriptWithFakeKoffi("long-error") });
    expect(await probe.runNativeProbe()).toBe(false);
    const { reason } = probe.probeInfo();
    expect(reason.startsWith("NATIVE_FAIL:cannot load user32.dll x")).toBe(true);
    expect(reason).not.toMatch(/[\r\n\t]|\s{2}/);
    expect(reason.length).toBeLessThanOrEqual(300);
    expect(reason.length).toBeGreaterThan(250);
  });

  it("a probe that neither replies nor exits times out and is killed", async () => {
    const pidFile = join(tmp, "hang.pid");
    const probe = createNativeProbe({ probeCommand: fixture("hang.mjs", pidFile), timeoutMs: 1500 });
    expect(await probe.runNativeProbe()).toBe(false);
    expect(probe.probeInfo()).toEqual({ available: false, reason: "timeout" });
    const pid = Number(await readFile(pidFile, "utf8"));
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });

  it("without a utility-process facility nothing is started and the verdict is false", async () => {
    const probe = createNativeProbe({ probeCommand: null });
    expect(await probe.runNativeProbe()).toBe(false);
    expect(probe.probeInfo().available).toBe(false);
    expect(probe.probeInfo().reason).not.toBe("");
  });

  it("writes the probe line as compact JSON and probes once per run", async () => {
    const log = vi.fn();
    const probe = createNativeProbe({ probeCommand: fixture("exit.mjs", "5"), log });
    const [a, b] = await Promise.all([probe.runNativeProbe(), probe.runNativeProbe()]);
    expect([a, b]).toEqual([false, false]);
    expect(log.mock.calls).toEqual([["NATIVE_PROBE", '{"available":false,"reason":"exit:5"}']]);
  });
});

describe("reading the probe's reply", () => {
  it.each<[string, ProbeOutcome, boolean, string]>([
    ["exactly NATIVE_OK", { kind: "message", text: "NATIVE_OK" }, true, "ok"],
    ["NATIVE_OK with trailing text", { kind: "message", text: "NATIVE_OK " }, false, "NATIVE_OK "],
    ["an empty reply", { kind: "message", text: "" }, false, "unknown"],
    ["a failure reply", { kind: "message", text: "NATIVE_FAIL:x" }, false, "NATIVE_FAIL:x"],
    ["an over-long reply", { kind: "message", text: "z".repeat(1000) }, false, "z".repeat(300)],
    ["killed by a signal", { kind: "exit", code: null, signal: "SIGKILL" }, false, "exit:SIGKILL"],
  ])("%s", (_label, outcome, available, reason) => {
    expect(probeVerdict(outcome)).toEqual({ available, reason });
  });

  it("takes complete lines only, CR LF or LF", () => {
    expect(splitLines("NATIVE_OK\r\nmore")).toEqual({ lines: ["NATIVE_OK"], rest: "more" });
    expect(splitLines("NATIVE_")).toEqual({ lines: [], rest: "NATIVE_" });
  });
});

/** An in-memory native-call module whose init answers `answer` (or throws it when it is an Error). */
function fakeModule(answer: InitNativeResult | Error): NativeCallModule & { calls: number } {
  let ready = false;
  const mod = {
    calls: 0,
    initNative(): InitNativeResult {
      mod.calls++;
      if (answer instanceof Error) throw answer;
      if (answer.ok) ready = true;
      return answer;
    },
    nativeReady: () => ready,
  };
  return mod;
}

describe("native status, module initialisation and the one-time notice", () => {
  it("before the verdict the status is unknown and unavailable", () => {
    const probe = createNativeProbe({ probeCommand: null });
    expect(probe.getNativeStatus()).toEqual({
      available: false,
      known: false,
      probe: { available: null, reason: "" },
      message: NATIVE_DEGRADED_TEXT,
      modules: { shellMenu: false, lockManager: false, winProc: false, winStyle: false, winusbTransport: false },
    });
    expect(NATIVE_DEGRADED_TEXT.startsWith("系统兼容组件异常：")).toBe(true);
    expect(NATIVE_DEGRADED_TEXT.endsWith("核心功能不受影响。如需恢复请更新软件或联系作者。")).toBe(true);
  });

  it("after a passed probe each module is initialised on its own; one failure disables only that module", async () => {
    const mods = {
      shellMenu: fakeModule({ ok: true }),
      lockManager: fakeModule({ ok: false, error: "系统兼容组件不可用：boom" }),
      winProc: fakeModule(new Error("thrown")),
      winStyle: { nativeReady: true } as NativeCallModule,
      winusbTransport: fakeModule({ ok: true, already: true }),
      dataProtection: fakeModule({ ok: true }),
    };
    const log = vi.fn();
    const window = { send: vi.fn() };
    const probe = createNativeProbe({
      probeCommand: realScriptWithFakeKoffi("ok"),
      modules: () => mods,
      mainWindow: () => window,
      log,
    });
    expect(await probe.runNativeProbe()).toBe(true);
    const record = probe.initNativeModules();
    expect(record).toEqual({
      shellMenu: "ok",
      lockManager: "fail:系统兼容组件不可用：boom",
      winProc: "fail:thrown",
      winStyle: "fail:no initNative",
      winusbTransport: "ok",
      dataProtection: "ok",
    });
    expect(log).toHaveBeenLastCalledWith("NATIVE_INIT", JSON.stringify(record));
    const status = probe.getNativeStatus();
    expect(status).toMatchObject({ available: true, known: true, probe: { available: true, reason: "ok" } });
    // winStyle reports ready without having been initialised: the status reads the module's own readiness
    expect(status.modules).toEqual({ shellMenu: true, lockManager: false, winProc: false, winStyle: true, winusbTransport: true });
    expect(probe.notifyNativeDegraded()).toBe(false);
    expect(window.send).not.toHaveBeenCalled();
  });

  it("after a failed probe no module is touched and the notice goes out once, only when the main window exists", async () => {
    const shellMenu = fakeModule({ ok: true });
    let window: { send: ReturnType<typeof vi.fn> } | null = null;
    const probe = createNativeProbe({
      probeCommand: fixture("exit.mjs", "1"),
      modules: () => ({ shellMenu }),
      mainWindow: () => window,
    });
    expect(probe.notifyNativeDegraded()).toBe(false); // no verdict yet
    await probe.runNativeProbe();
    const record = probe.initNativeModules();
    expect(record.shellMenu).toMatch(/^fail:/);
    expect(record.dataProtection).toMatch(/^fail:/);
    expect(shellMenu.calls).toBe(0);
    expect(probe.notifyNativeDegraded()).toBe(false); // no window yet
    window = { send: vi.fn(() => Promise.reject(new Error("gone"))) };
    expect(probe.notifyNativeDegraded()).toBe(true);
    expect(probe.notifyNativeDegraded()).toBe(false);
    expect(window.send.mock.calls).toEqual([[NATIVE_DEGRADED_CHANNEL, { message: NATIVE_DEGRADED_TEXT }]]);
    expect(probe.getNativeStatus()).toMatchObject({ available: false, known: true, probe: { available: false, reason: "exit:1" } });
  });
});
