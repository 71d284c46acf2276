import { mkdtempSync, readdirSync, readFileSync, rmSync, mkdirSync, utimesSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createClassicMenuHandlers, isWin11 } from "./classicMenu.js";
import { purgeOldRestartDirs, RESTART_ARGS, RESTART_DIR_PREFIX, RESTART_LOG, RESTART_SCRIPT, spawnExplorerRestart } from "./explorerRestart.js";
import { createShellMenu, CLASSIC_CLSIDS, CLASSIC_KEY, CLASSIC_SUB, classicSubOf } from "./shellMenu.js";
import { createFakeAdvapi32, type FakeAdvapi32 } from "../platform/win32/advapi32.fake.js";
import { installFakePowershell } from "../platform/fakePowershell.testkit.js";

let ps: ReturnType<typeof installFakePowershell>;
let tmp: string;
beforeAll(() => {
  ps = installFakePowershell();
});
afterAll(() => ps.restore());
beforeEach(() => {
  ps.clearCalls();
  ps.setPlan({});
  tmp = mkdtempSync(join(tmpdir(), "qz-classic-"));
  return () => rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function setup(platform = "win32") {
  const reg: FakeAdvapi32 = createFakeAdvapi32();
  const unit = createShellMenu({ load: () => reg });
  unit.initNative();
  const logged: string[] = [];
  let restarts = 0;
  let restartAnswer: "real" | "fail" = "real";
  const h = createClassicMenuHandlers({
    unit,
    platform,
    release: () => "10.0.22631",
    log: (t, m) => void logged.push(`${t} ${m}`),
    restartExplorer: async () => {
      restarts++;
      if (restartAnswer === "fail") return { ok: false, error: "启动重启脚本失败：spawn EACCES" };
      return spawnExplorerRestart({ tempDir: tmp, pid: 4242 });
    },
  });
  return { reg, unit, h, logged, restarts: () => restarts, failRestart: () => void (restartAnswer = "fail") };
}
const putWin10 = (reg: FakeAdvapi32) => CLASSIC_CLSIDS.forEach((c) => reg.put(classicSubOf(c), null, ""));

describe("the one-key classic menu switch", () => {
  it("turns on and off, answers the state with the Windows 11 flag, and refuses a non-boolean", async () => {
    const { h, reg } = setup();
    expect(await h.setClassic("yes")).toEqual({ ok: false, error: "参数无效" });
    expect(await h.setClassic(true)).toEqual({ ok: true, enabled: true });
    expect(reg.value(CLASSIC_SUB)).toBe("");
    expect(await h.classicStatus()).toEqual({ ok: true, enabled: true, isWin11: true });
    expect(await h.setClassic(false)).toEqual({ ok: true, enabled: false });
    expect([reg.exists(CLASSIC_SUB), reg.exists(CLASSIC_KEY)]).toEqual([false, false]);
    expect(await h.classicStatus()).toEqual({ ok: true, enabled: false, isWin11: true });
  });

  it("logs a refused write with its code, which never reaches the text shown", async () => {
    const { h, reg, logged } = setup();
    reg.refuse.set(CLASSIC_SUB.toLowerCase(), { call: "create", rc: 5 });
    const r = await h.setClassic(true);
    expect(r).toEqual({ ok: false, error: "开启经典右键菜单失败（无法创建注册表项）" });
    expect(logged).toEqual([`CLASSIC_MENU_FAIL {"enable":true,"rc":5,"error":"开启经典右键菜单失败（无法创建注册表项）"}`]);
  });

  it.each([
    ["10.0.19045", false],
    ["10.0.22000", true],
    ["6.3.9600", false],
    ["garbage", false],
  ])("release %s is Windows 11: %s", (rel, want) => {
    expect(isWin11(() => rel, "win32")).toBe(want);
    expect(isWin11(() => rel, "linux")).toBe(false);
  });
});

describe("the two-key switch", () => {
  it("is refused off Windows and aims at win10 for any argument other than win11", async () => {
    expect(await setup("linux").h.apply("win10")).toEqual({ ok: false, stage: "platform", error: "仅 Windows 可用" });
    expect(await setup("linux").h.restoreTaskbar()).toEqual({ ok: false, error: "仅 Windows 可用" });
    const { h, reg } = setup();
    const r = await h.apply("whatever");
    expect(r).toMatchObject({ ok: true, state: "win10", restartLog: join(tmp, RESTART_LOG) });
    expect(CLASSIC_CLSIDS.map((c) => reg.value(classicSubOf(c)))).toEqual(["", ""]);
  });

  it("a state already set is a noop that leaves Explorer alone", async () => {
    const { h, reg, restarts } = setup();
    putWin10(reg);
    expect(await h.apply("win10")).toEqual({ ok: true, state: "win10", noop: true });
    expect(restarts()).toBe(0);
  });

  it("win10 to win11 deletes both overrides, keeps a parent with other subkeys, then restarts Explorer detached", async () => {
    const { h, reg } = setup();
    putWin10(reg);
    reg.makeKey("Software\\Classes\\CLSID\\" + CLASSIC_CLSIDS[1] + "\\Other");
    const r = await h.apply("win11");
    expect(r).toMatchObject({ ok: true, state: "win11" });
    expect(reg.exists("Software\\Classes\\CLSID\\" + CLASSIC_CLSIDS[1])).toBe(true);
    expect(reg.exists(CLASSIC_KEY)).toBe(false);
    // scripts of earlier tests may still be writing their records
    const mine = () => ps.calls().filter((c) => String(c.args.at(-1)).startsWith(tmp));
    await expect.poll(() => mine().length).toBe(1);
    const call = mine()[0]!;
    const dir = readdirSync(tmp).find((n) => n.startsWith(RESTART_DIR_PREFIX) && n !== RESTART_LOG)!;
    const script = join(tmp, dir, RESTART_DIR_PREFIX + "4242.ps1");
    expect(call.args).toEqual(RESTART_ARGS(script));
    expect(call.qzLog).toBe(join(tmp, RESTART_LOG));
    expect(readFileSync(script, "utf8")).toBe(RESTART_SCRIPT);
    expect(/^[\x00-\x7f]*$/.test(RESTART_SCRIPT) && RESTART_SCRIPT.split("\r\n").length > 10).toBe(true);
    expect(RESTART_SCRIPT.replace(/\r\n/g, "")).not.toContain("\n");
  });

  it("a partial state is repaired by either target", async () => {
    for (const target of ["win10", "win11"] as const) {
      const { h, reg } = setup();
      reg.makeKey(CLASSIC_SUB);
      expect(await h.status()).toMatchObject({ state: "partial" });
      expect(await h.apply(target)).toMatchObject({ ok: true, state: target });
    }
  });

  it("a failed change from a clean state is rolled back, logged, and Explorer is not restarted", async () => {
    const { h, reg, logged, restarts } = setup();
    reg.refuse.set(classicSubOf(CLASSIC_CLSIDS[1]).toLowerCase(), { call: "create", rc: 5 });
    const r = await h.apply("win10");
    expect(r).toEqual({ ok: false, stage: "registry", error: "创建注册表项失败" });
    expect(reg.exists(CLASSIC_SUB)).toBe(false);
    expect(await h.status()).toMatchObject({ state: "win11" });
    expect(logged).toEqual([`SHELL_CTX_APPLY_FAIL {"want":"win10","before":"win11","error":"创建注册表项失败"}`]);
    expect(restarts()).toBe(0);
  });

  it("a restart that cannot start answers stage explorer with the changed state", async () => {
    const { h, failRestart } = setup();
    failRestart();
    expect(await h.apply("win10")).toEqual({ ok: false, stage: "explorer", error: "启动重启脚本失败：spawn EACCES", state: "win10" });
  });

  it("without the native layer the state is unknown and apply stops at the read", async () => {
    const reg = createFakeAdvapi32();
    const h = createClassicMenuHandlers({
      unit: createShellMenu({ load: () => reg }),
      platform: "win32",
      log: () => {},
      restartExplorer: async () => ({ ok: false, error: "x" }),
    });
    expect(h.status()).toEqual({ ok: false, state: "unknown", detail: "系统兼容组件不可用" });
    expect(await h.apply("win10")).toEqual({ ok: false, stage: "read", error: "无法读取当前状态：系统兼容组件不可用" });
    expect(await h.classicStatus()).toEqual({ ok: false, enabled: false, error: "系统兼容组件不可用" });
    expect(await h.setClassic(true)).toMatchObject({ ok: false, error: "系统兼容组件不可用" });
  });
});

describe("the Explorer restart", () => {
  it("runs each time from a fresh folder, and the core does not wait for the script", async () => {
    const pidFile = join(ps.dir, "pids");
    ps.setPlan({ sleepMs: 3000, pidFile });
    const t0 = Date.now();
    const a = await spawnExplorerRestart({ tempDir: tmp, pid: 7 });
    const b = await spawnExplorerRestart({ tempDir: tmp, pid: 7 });
    expect(Date.now() - t0).toBeLessThan(2500);
    expect(a.ok && b.ok && a.script !== b.script).toBe(true);
    const pids = () => (existsSync(pidFile) ? readFileSync(pidFile, "utf8").split("\n").filter(Boolean).map(Number) : []);
    // scripts started by earlier tests may read this plan too
    await expect.poll(() => pids().length).toBeGreaterThanOrEqual(2);
    // still running on their own: nothing ended them
    for (const pid of pids()) {
      expect(() => process.kill(pid, 0)).not.toThrow();
      process.kill(pid);
    }
  });

  it("a missing PowerShell answers the start failure", async () => {
    const saved = process.env.PATH;
    process.env.PATH = "/nonexistent";
    try {
      const r = await spawnExplorerRestart({ tempDir: tmp });
      expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^启动重启脚本失败：/) });
    } finally {
      process.env.PATH = saved;
    }
  });

  it("removes restart folders older than a day, nothing else", () => {
    const old = join(tmp, RESTART_DIR_PREFIX + "old");
    const fresh = join(tmp, RESTART_DIR_PREFIX + "new");
    const other = join(tmp, "unrelated");
    for (const d of [old, fresh, other]) mkdirSync(d);
    const dayAgo = (Date.now() - 25 * 3600_000) / 1000;
    utimesSync(old, dayAgo, dayAgo);
    utimesSync(other, dayAgo, dayAgo);
    expect(purgeOldRestartDirs(tmp)).toBe(1);
    expect([existsSync(old), existsSync(fresh), existsSync(other)]).toEqual([false, true, true]);
  });
});
