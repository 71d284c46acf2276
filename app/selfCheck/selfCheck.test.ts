/*
 * Checks the self-check from its small pure parts up to whole runs. The first groups call the
 * gate, the console-message reader, the settings-file helpers and the folder removal directly. The
 * run groups go through `fakeRun`, which builds fake windows and dependencies, lets a page answer
 * function stand for the page scripts, and records the exit code and printed lines instead of
 * leaving the process. `passingPage` gives answers that satisfy the gate, so a case changes one
 * thing and shows its effect on the record and the exit code. Temporary folders are shared through
 * `dirs` and removed after each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createConfigStore } from "../spine/configStore.js";
import { FakeShell, type FakeWindow } from "../fixtures/fakeShell.js";
import { createFullscreen } from "../desktop/fullscreen.js";
import { createSafeStorage } from "../platform/safeStorage.js";
import { decideGate, runSmokeTest, SMOKE_RESULT_PREFIX, STEP_LIMITS_MS, tokensPass, type SelfCheckDeps } from "./index.js";
import * as S from "./pageScripts.js";
import { consoleMessage } from "./serviceChecks.js";
import { removeOwnRunFolder } from "./result.js";
import { putBackSettingsFile, settingsRoundTrip, SAMPLE_ROOT_BACKSLASH, SAMPLE_ROOT_SLASH } from "./settingsFile.js";

/**
 * Folders made by `tmp` during the current test; the `afterEach` hook empties the list with
 * `splice(0)`, so a folder is not handled again after a later test.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "qz-smoke-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) {
    // Restores the owner's write permission first, because a folder without it cannot have its
    // entries deleted. A failing chmod is ignored and the removal is still tried.
    try {
      chmodSync(d, 0o755);
    } catch {}
    rmSync(d, { recursive: true, force: true });
  }
});

/**
 * Light-mode token values that pass `tokensPass`. The cases spread this object and override single
 * fields, so it has to stay a passing set.
 */
const LIGHT = {
  colorSuccess: "#00B42A",
  colorWarning: "#FF7D00",
  colorDanger: "#F53F3F",
  colorLink: "#165DFF",
  colorOnSemantic: "#FFFFFF",
  bgSoft: "#F7F8FA",
  epSuccessLight9: "#e8ffea",
  epDangerLight9: "#ffece8",
};

describe("the gate", () => {
  // The colours must match one of the listed steps exactly apart from letter case: `#00b42a`
  // passes after upper-casing, while `#00B42B`, one digit off, fails. The tints and the soft
  // background only have to be non-empty, so the empty string and `undefined` both fail.
  it.each([
    ["light-mode steps", LIGHT, true],
    ["dark-mode steps", { ...LIGHT, colorSuccess: "#23C343", colorWarning: "#FF9A2E", colorDanger: "#F76560", colorLink: "#4080FF" }, true],
    ["lower-case colours", { ...LIGHT, colorSuccess: "#00b42a" }, true],
    ["a near colour", { ...LIGHT, colorSuccess: "#00B42B" }, false],
    ["no kit tint", { ...LIGHT, epDangerLight9: "" }, false],
    ["no soft background", { ...LIGHT, bgSoft: undefined }, false],
  ])("tokens with %s: %s", (_name, tokens, pass) => {
    expect(tokensPass(tokens)).toBe(pass);
  });

  // A function rather than a constant, so that each case gets its own `errors` array and check
  // records. It holds just the keys the gate reads.
  const passing = () => ({
    appChildren: 1,
    nativeBridge: true,
    bodyPreview: "暂无项目 需求明确栏 0 暂无项目",
    errors: [] as string[],
    layoutSingleton: { ok: true },
    minWidth200: { ok: true },
    tokens: LIGHT,
  });
  // Each patch breaks one condition of an otherwise passing record. The short body has exactly 10
  // characters and fails because the gate asks for more than 10. A check record without `ok:
  // true`, such as `{ error: "x" }`, fails like a missing one.
  it.each([
    ["nothing wrong", {}, true],
    ["an empty #app", { appChildren: 0 }, false],
    ["no bridge", { nativeBridge: false }, false],
    ["a short body", { bodyPreview: "0123456789" }, false],
    ["a console error", { errors: ["boom"] }, false],
    ["a layout check in error", { layoutSingleton: { error: "x" } }, false],
    ["no narrow check", { minWidth200: undefined }, false],
    ["no tokens", { tokens: null }, false],
  ])("%s: %s", (_name, patch, pass) => {
    expect(decideGate({ ...passing(), ...patch })).toBe(pass);
  });
});

describe("the run's time limits", () => {
  it("stay below the limit CI gives the whole run, so a run whose every step hangs still ends on its own", () => {
    // Reads the limit in seconds from the CI script itself, so changing either side alone is
    // noticed. If the pattern no longer matches, the number becomes NaN and the comparison below
    // fails instead of passing unnoticed.
    const ci = Number(/timeout (\d+) [^\n]*"\$\{sc_cmd/.exec(readFileSync(join(__dirname, "..", "..", ".ci", "run"), "utf8"))?.[1]) * 1000;
    // the first reads each have the "read" limit: appChildren, bodyPreview, defaultModule, nativeBridge, version and the two layout reads
    const worst = Object.entries(STEP_LIMITS_MS).reduce((sum, [step, ms]) => sum + (step === "read" ? 7 * ms : ms), 4500);
    expect(ci).toBeGreaterThan(worst);
  });
});

describe("console messages", () => {
  // In the older form the leading `{}` has no level or message, so the reader falls back to
  // positions 1 and 2 and turns the level 3 into "3". A lone `{}` is too short for that and gives
  // null.
  it.each([
    ["the older form", [{}, 3, "boom", 0, ""], { level: "3", message: "boom" }],
    ["the newer form", [{ level: "error", message: "boom" }], { level: "error", message: "boom" }],
    ["nothing usable", [{}], null],
  ])("are read in %s", (_name, args, want) => {
    expect(consoleMessage(args)).toEqual(want);
  });
});

describe("the settings file of the run", () => {
  const store = (dir: string) => {
    const s = createConfigStore({ dir: () => dir, protector: createSafeStorage({ userDataDir: dir, useKeyring: false }) });
    return { save: (o: Record<string, unknown>) => s.saveConfig(o), load: () => s.loadConfig(), path: () => s.configPath() };
  };

  it("writes, reads back and removes the sample, matching the root it wrote in either form", () => {
    const dir = tmp();
    const cfg = store(dir);
    // Both forms run in the same folder. The second round therefore also starts without a settings
    // file, since the first has to leave neither the file nor its `.tmp` behind.
    for (const root of [SAMPLE_ROOT_SLASH, SAMPLE_ROOT_BACKSLASH]) {
      expect(settingsRoundTrip(cfg, root)).toEqual({ setOk: true, getOk: true, rootMatches: true, portable: true });
      expect(existsSync(cfg.path())).toBe(false);
      expect(existsSync(cfg.path() + ".tmp")).toBe(false);
    }
  });

  it("records a failing write as its error", () => {
    const rec = settingsRoundTrip({ save: () => { throw new Error("配置写后读回校验失败"); }, load: () => null, path: () => join(tmp(), "qz-config.json") }, SAMPLE_ROOT_SLASH);
    expect(rec).toEqual({ error: "配置写后读回校验失败" });
  });

  it("puts the same bytes back, or leaves no file", () => {
    const dir = tmp();
    const p = join(dir, "qz-config.json");
    // The CRLF ending and the non-ASCII character would show any rewriting of the text; the
    // comparison is on bytes, not on parsed JSON. Passing null means there was no file before the
    // run, so the file must go.
    const bytes = Buffer.from('{"cfgVersion":1,"a":"中"}\r\n', "utf8");
    writeFileSync(p, "other");
    writeFileSync(p + ".tmp", "half");
    putBackSettingsFile(p, bytes);
    expect(readFileSync(p).equals(bytes)).toBe(true);
    expect(existsSync(p + ".tmp")).toBe(false);
    putBackSettingsFile(p, null);
    expect(existsSync(p)).toBe(false);
  });
});

/** A run over fake windows: `answer` decides what each page script gives (`win` is the window asked). */
function fakeRun(opts: {
  answer?: (script: string, win: FakeWindow) => unknown;
  load?: "fail" | "hang";
  env: NodeJS.ProcessEnv;
  cwd: string;
  cfgDir: string;
  limits?: Record<string, number>;
  deps?: Partial<SelfCheckDeps>;
}) {
  const shell = new FakeShell();
  const lines: string[] = [];
  const errLines: string[] = [];
  // Starts at -1, which no case expects, so a run that never calls `exit` cannot look like a pass
  // or an ordinary failure.
  let exitCode = -1;
  const cfg = createConfigStore({ dir: () => opts.cfgDir, protector: createSafeStorage({ userDataDir: opts.cfgDir, useKeyring: false }) });
  const deps: SelfCheckDeps = {
    createWindow: (o) => {
      const w = shell.createWindow(o);
      if (opts.load === "fail") {
        // Reports the failure both ways, first as the event and then as a rejected load. The event
        // comes first, and the load-failure test expects its text as the first entry in `errors`.
        w.loader = async (win, url) => {
          win.emit("did-fail-load", {}, -102, "ERR_CONNECTION_REFUSED", url, true);
          throw new Error("net::ERR_CONNECTION_REFUSED");
        };
      } else if (opts.load === "hang" && o.role === "smoke") {
        // Only the main window hangs; windows with another role still load. The failing loader
        // above applies to every window of the run.
        w.loader = () => new Promise(() => {});
      }
      // Replaces the window's `evaluate`. Because the replacement is async, an answer that throws
      // becomes a rejection, and an answer that is a pending promise leaves the caller waiting,
      // which the time-out cases rely on.
      Object.assign(w, { evaluate: async (s: string) => opts.answer?.(s, w) });
      return w;
    },
    screen: shell.screen,
    config: { save: (o) => cfg.saveConfig(o), load: () => cfg.loadConfig(), path: () => cfg.configPath() },
    fullscreen: createFullscreen({ screen: shell.screen }),
    winStyle: { readExStyle: () => ({ ok: false, error: "no native layer" }) },
    tray: async () => null,
    screenshot: () => null,
    dpiScale: () => 1,
    modules: { install: () => ({ ok: false }), list: () => [] },
    exit: (c) => (exitCode = c),
    env: opts.env,
    cwd: () => opts.cwd,
    writeOut: (l) => lines.push(l),
    writeErr: (l) => errLines.push(l),
    // Pauses end at once, so the fixed waits in the checks cost no test time. The step limits are
    // separate and are set through `limits`.
    wait: async () => {},
    loadWaitMs: 0,
    limits: opts.limits,
    ...opts.deps,
  };
  const server = { origin: "http://127.0.0.1:1", close: async () => {} };
  return { run: () => runSmokeTest(server, deps), lines, errLines, exitCode: () => exitCode, cfgPath: () => cfg.configPath() };
}

/** A page that passes every gated condition; `notes` is the workbench's count of the notes view. */
function passingPage(notes = 0) {
  const columns = { overall: 1, clear: 1, pending: 1, unclear: 1, notes: 0, info: 0, folderBtn: 0, overallMounts: 1 };
  const answers: Record<string, unknown> = {
    [S.READ_APP_CHILDREN]: 1,
    [S.READ_BODY_PREVIEW]: "暂无项目 需求明确栏 0 暂无项目",
    [S.READ_NATIVE_BRIDGE]: true,
    [S.READ_VERSION]: "3.0.0",
    [S.LAYOUT_SNAPSHOT]: columns,
    [S.LAYOUT_WORKBENCH]: { ...columns, notes },
    [S.LAYOUT_FINISH]: { overallMountCount: 1, noResidual: { ok: true, strayPortrait: false, overallOk: true } },
    [S.TOKENS]: LIGHT,
  };
  // Known scripts are matched by their full text, and the narrow-window measurement by a fragment
  // of it. Any other script gets `{}`, so a newly gated script needs its own answer here or the
  // passing cases fail.
  return (s: string): unknown => {
    if (s in answers) return answers[s];
    if (s.includes("pageOverflowX")) return { pageOverflowX: 0, worstItemRight: 180, worstItemLeft: 0, innerWidth: 200, isPortrait: true, twoRow: true };
    return {};
  };
}

describe("a self-check run", () => {
  it("ends a page that does not load with exit 1, the load failure listed, early and final results apart, the settings file put back", async () => {
    const temp = tmp(), cwd = tmp(), cfgDir = tmp();
    const before = Buffer.from('{\n  "cfgVersion": 1,\n  "mine": true\n}\n');
    // The run must give back these exact bytes, including the indentation and the final newline,
    // although it writes its own sample to the same path.
    writeFileSync(join(cfgDir, "qz-config.json"), before);
    const f = fakeRun({ load: "fail", env: { TEMP: temp }, cwd, cfgDir });
    const r = await f.run();
    expect(f.exitCode()).toBe(1);
    expect(r.ok).toBe(false);
    expect(r.errors[0]).toMatch(/^did-fail-load: -102 ERR_CONNECTION_REFUSED/);
    const early = JSON.parse(readFileSync(join(temp, "smoke_result.json"), "utf8"));
    const final = JSON.parse(readFileSync(join(cwd, "smoke_result.json"), "utf8"));
    // The early result, left in TEMP, has just the seven starting keys in their order. The final
    // one goes to the working folder because SMOKE_OUT is unset, so neither overwrites the other.
    expect(Object.keys(early)).toEqual(["ok", "version", "appChildren", "nativeBridge", "bodyPreview", "errors", "configPersist"]);
    expect(f.lines.length).toBe(2);
    expect(f.lines[1]).toBe(SMOKE_RESULT_PREFIX + JSON.stringify(final));
    expect(f.errLines).toContain("[smoke] wrote to " + join(cwd, "smoke_result.json"));
    expect(readFileSync(join(cfgDir, "qz-config.json")).equals(before)).toBe(true);
    expect(readFileSync(join(temp, "smoke_probe.txt"), "utf8")).toMatch(/^runSmokeTest started at \S+Z cwd=/);
  });

  it("writes smoke_error.txt naming the folder when the result cannot be written, and still prints the line", async () => {
    const temp = tmp(), cfgDir = tmp();
    // An ordinary file stands where the output folder should be, so creating the folder fails.
    // TEMP stays writable and can take the error file.
    const blocked = join(tmp(), "file-not-folder");
    writeFileSync(blocked, "x");
    const f = fakeRun({ load: "fail", env: { TEMP: temp, SMOKE_OUT: blocked }, cwd: temp, cfgDir });
    await f.run();
    expect(readFileSync(join(temp, "smoke_error.txt"), "utf8")).toMatch(/^write failed: .* \| outDir=.*file-not-folder$/);
    expect(f.lines.at(-1)).toMatch(/^SMOKE_RESULT=\{"ok":false/);
    expect(f.exitCode()).toBe(1);
  });

  // The notes view is expected on the workbench only when the notes module is installed.
  it.each([
    ["no notes module, no notes view", [], 0, 0],
    ["the notes module without its view", [{ id: "notes" }], 0, 1],
    ["the notes module with its view", [{ id: "notes" }], 1, 0],
  ])("gates the workbench with %s", async (_name, installed, notes, code) => {
    const temp = tmp();
    const f = fakeRun({
      answer: passingPage(notes),
      env: { TEMP: temp, SMOKE_OUT: temp },
      cwd: temp,
      cfgDir: tmp(),
      deps: { modules: { install: () => ({ ok: false }), list: () => installed } },
    });
    const r = await f.run();
    // With the module installed and a count of 0, the layout check fails and the exit code is 1.
    // With no module, the same count of 0 is the expected one and the run passes.
    expect(f.exitCode()).toBe(code);
    expect(r.ok).toBe(code === 0);
    expect((r.layoutSingleton as { ok?: boolean }).ok).toBe(code === 0);
  });

  it.each([
    ["a gated check", S.BOARD_LOGIC, false],
    ["an informational check", S.ROOT_SCAN, true],
  ])("lists a console error raised during %s; the gate passes only when it came after the decision", async (_name, during, ok) => {
    const temp = tmp();
    const page = passingPage();
    const f = fakeRun({
      answer: (s, w) => {
        // The error is raised while the script is being answered, so its place in the run decides
        // the outcome. It is listed in `errors` in both cases, but the decision already taken is
        // not withdrawn when it arrives during the informational scan.
        if (s === during) w.emit("console-message", { level: "error", message: "late boom" });
        return page(s);
      },
      env: { TEMP: temp, SMOKE_OUT: temp },
      cwd: temp,
      cfgDir: tmp(),
    });
    const r = await f.run();
    expect(r.errors).toEqual(["late boom"]);
    expect(r.ok).toBe(ok);
    expect(f.exitCode()).toBe(ok ? 0 : 1);
  });

  const never = () => new Promise<never>(() => {});
  type Hang = { script?: string; load?: "hang"; deps?: Partial<SelfCheckDeps>; settingsHang?: boolean };
  // The number is the expected exit code. It is 1 where the time-out touches something the gate
  // reads: the `errors` list, `minWidth200` or `tokens`. It is 0 where the time-out only ends up
  // in a record the gate ignores, such as `boardLogic`, `trayMenu` or `shotRealError`.
  it.each<[string, Hang, number, (r: Record<string, any>) => void]>([
    ["the page load", { load: "hang" }, 1, (r) => expect(r.errors).toEqual(["did-fail-load: 超时（50 ms）"])],
    ["a first read", { script: S.READ_BODY_PREVIEW }, 1, (r) => expect(r.errors).toEqual(["first reads: 超时（50 ms）"])],
    ["a page-script check", { script: S.BOARD_LOGIC }, 0, (r) => expect(r.boardLogic).toEqual({ error: "超时（50 ms）" })],
    ["a core-driven window check", { script: S.PORTRAIT_SEED }, 0, (r) => expect(r.portrait).toEqual({ error: "超时（50 ms）" })],
    ["the narrowest-window check", { script: S.SET_TINY_FONT }, 1, (r) => expect(r.minWidth200).toEqual({ ok: false, error: "超时（50 ms）" })],
    ["the design tokens", { script: S.TOKENS }, 1, (r) => expect(r.tokens).toEqual({ error: "超时（50 ms）" })],
    ["the tray unit", { deps: { tray: never } }, 0, (r) => expect(r.trayMenu).toEqual({ ok: false, error: "超时（50 ms）" })],
    ["the settings window", { settingsHang: true }, 0, (r) => expect(r.settingsErrors).toEqual(["超时（50 ms）"])],
    ["the screenshot overlay", { deps: { screenshot: () => ({ start: never }) } }, 0, (r) => expect(r.shotRealError).toBe("超时（50 ms）")],
  ])("ends %s that never settles with its time-out record and goes on to the end", async (_name, hang, code, expectRecord) => {
    const temp = tmp();
    const page = passingPage();
    // Gives every named step a limit of 50 ms, which is also the figure in the expected time-out
    // texts.
    const limits = Object.fromEntries(Object.keys(STEP_LIMITS_MS).map((k) => [k, 50]));
    const f = fakeRun({
      answer: (s, w) => (s === hang.script || (hang.settingsHang && w.role === "smoke-settings") ? never() : page(s)),
      load: hang.load,
      env: { TEMP: temp, SMOKE_OUT: temp },
      cwd: temp,
      cfgDir: tmp(),
      limits,
      deps: hang.deps,
    });
    const r = await f.run();
    expectRecord(r);
    // past the page's first reads every later step still runs, the screenshot step last
    const early = hang.load === "hang" || hang.script === S.READ_BODY_PREVIEW;
    // The screenshot check sets this key before it does anything that can fail, so its presence
    // shows that the last step was reached, even with no screenshot manager. A hanging load or
    // first read ends the page steps before that.
    expect("shotRouteHasOverlay" in r).toBe(!early);
    // The returned record, the last printed line and the file must agree, so nothing may be added
    // to the record after it is written.
    expect(f.lines.at(-1)).toBe(SMOKE_RESULT_PREFIX + JSON.stringify(r));
    expect(JSON.parse(readFileSync(join(temp, "smoke_result.json"), "utf8"))).toEqual(r);
    expect(f.exitCode()).toBe(code);
  });
});

describe("the run's own user-data folder", () => {
  // Removal needs the exact name for process 4242 and a result folder outside it. In the last case
  // the result lies at `out` inside the folder, so the name matches but the folder must stay.
  it.each([
    ["its own folder", "quarzel-desk-smoke-4242", "out", true],
    ["another process's folder", "quarzel-desk-smoke-4243", "out", false],
    ["a folder of another name", "Quarzel", "out", false],
    ["its own folder holding the result folder", "quarzel-desk-smoke-4242", "quarzel-desk-smoke-4242/out", false],
  ])("%s: removed %s", (_n, name, result, removed) => {
    const base = tmp();
    const own = join(base, name);
    mkdirSync(join(own, "profile"), { recursive: true });
    // A nested file makes the folder non-empty, so the case also covers recursive removal.
    writeFileSync(join(own, "profile", "Cookies"), "x");
    expect(removeOwnRunFolder(own, 4242, join(base, result))).toBe(removed);
    expect(existsSync(own)).toBe(!removed);
  });
});
