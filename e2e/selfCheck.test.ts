// The self-check mode as a runner starts it: the built program with SMOKE_TEST=1, the shipped page.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT, sandbox, startChild, type Sandbox } from "./harness.js";
import { hasXvfb, startXvfb } from "./xvfb.js";

const RUN_MS = 150_000;
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((f) => f()));

/** A sandbox for one run: results in `out`, the shipped page (or a copy of it with `css` added). */
async function smokeSandbox(opts: { css?: string; extra?: NodeJS.ProcessEnv } = {}): Promise<{ sb: Sandbox; out: string }> {
  const sb = await sandbox();
  cleanups.push(() => rmSync(sb.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  const out = join(sb.dir, "out");
  mkdirSync(out, { recursive: true });
  let dist = join(ROOT, "dist");
  if (opts.css) {
    const copy = join(sb.dir, "dist");
    cpSync(dist, copy, { recursive: true });
    const index = join(copy, "index.html");
    writeFileSync(index, readFileSync(index, "utf8").replace("</head>", `<style>${opts.css}</style></head>`));
    dist = copy;
  }
  Object.assign(sb.env, { SMOKE_TEST: "1", SMOKE_OUT: out, QZ_DIST: dist, ...opts.extra });
  return { sb, out };
}

const lastResult = (stdout: string): Record<string, any> => {
  const lines = stdout.split("\n").filter((l) => l.startsWith("SMOKE_RESULT="));
  return JSON.parse(lines[lines.length - 1]!.slice("SMOKE_RESULT=".length));
};

async function run(sb: Sandbox) {
  const c = startChild(sb.env);
  const code = await c.exit;
  return { code, stdout: c.stdout(), stderr: c.stderr(), result: lastResult(c.stdout()) };
}

const KEYS = [
  "ok", "version", "appChildren", "nativeBridge", "bodyPreview", "errors", "configPersist", "defaultModule", "layoutRightFixed",
  "detailLayout", "boardLogic", "boardUI", "boardLink", "funcModules", "prepressLink", "sidebarStable", "fontUniform", "titleBar",
  "portrait", "minWidth200", "layoutSingleton", "windowIcons", "infoOrderPortrait", "infoOrderLandscape", "infoOrder", "fullscreen",
  "tokens", "winStyle", "trayMenu", "rootScan", "settingsBody", "settingsBodyLen", "settingsAppHTML", "settingsHasForm",
  "settingsErrors", "uiSyncWorks", "settingsFontUniform", "settingsRoot", "settingsPrepress", "settingsGrayText", "tessdataOk",
  "shotRouteHasOverlay", "shotCancelWorks", "shotLogErrors", "shotWinExists", "shotCaptureShape", "shortcutChange", "shortcutDot",
];

/** Holds 127.0.0.1:port for the test; a port someone else holds is held all the same. */
function hold(port: number): Promise<() => void> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(() => {}));
    s.listen(port, "127.0.0.1", () => resolve(() => s.close()));
  });
}

describe.concurrent("the self-check run", () => {
  it(
    "passes on a fresh user-data folder with 18765 held, on a fallback port, with every check recorded (a real window under Xvfb)",
    async () => {
      const { sb, out } = await smokeSandbox();
      delete sb.env.QZ_PORT;
      // the window checks on a real window where an X server can be had
      const x = hasXvfb() ? await startXvfb() : null;
      if (x) {
        cleanups.push(() => void x.stop());
        sb.env.DISPLAY = x.display;
        sb.env.QZ_HEADLESS = "0";
      }
      // the start line names the page's port
      delete sb.env.QZ_QUIET;
      // the run's lock socket falls back to the temporary folder (its user-data path is too long for one)
      sb.env.TMPDIR = sb.dir;
      const userConfig = Buffer.from('{\n  "cfgVersion": 1,\n  "projectRoot": "/home/me/projects"\n}\n');
      writeFileSync(join(sb.userData, "qz-config.json"), userConfig);
      const release = await hold(18765);
      let r;
      try {
        r = await run(sb);
      } finally {
        release();
      }
      expect(r.code, r.stderr.slice(-2000)).toBe(0);
      const port = Number(/page at http:\/\/127\.0\.0\.1:(\d+)\//.exec(r.stdout)?.[1]);
      expect(port).toBeGreaterThan(0);
      expect(port).not.toBe(18765);
      expect(r.result.ok).toBe(true);
      expect(Object.keys(r.result).slice(0, KEYS.length)).toEqual(KEYS);
      expect(r.result.errors).toEqual([]);
      expect(r.result.configPersist).toEqual({ setOk: true, getOk: true, rootMatches: true, portable: true });
      expect(r.result.boardLogic).toMatchObject({ newInAll: true, toClear: true, markAbn: true, pinFront: true, codeRepair: true });
      expect(r.result.rootScan.ok).toBe(true);
      expect(r.result.fullscreen).toMatchObject({ matchesTarget: true, rectRestored: true, stillFull: false, ok: true });
      expect(r.result.trayMenu, JSON.stringify(r.result.trayMenu)).toMatchObject({ ok: true, sizeOk: true, scaleOk: true });
      expect(r.result.tessdataOk).toBe(true);
      expect([r.result.shotWinExists, r.result.shotRouteHasOverlay, r.result.shotCancelWorks]).toEqual([true, true, true]);
      // the final result in SMOKE_OUT is the last line
      expect(JSON.parse(readFileSync(join(out, "smoke_result.json"), "utf8"))).toEqual(r.result);
      expect(r.stderr).toContain("[smoke] wrote to " + join(out, "smoke_result.json"));
      expect(readFileSync(join(sb.dir, "smoke_probe.txt"), "utf8")).toMatch(/^runSmokeTest started at /);
      // the run kept to its own user-data folder, and removed it at its end
      expect(readFileSync(join(sb.userData, "qz-config.json")).equals(userConfig)).toBe(true);
      expect(readdirSync(sb.userData).filter((n) => n.startsWith("quarzel-desk-smoke-"))).toEqual([]);
      // and its own lock folder there
      expect(r.stdout + r.stderr).not.toMatch(/单实例锁/);
      expect(readdirSync(sb.dir).filter((n) => n.startsWith("quarzel-desk-smoke-"))).toEqual([]);
    },
    RUN_MS,
  );

  it.each([
    ["a theme colour off the palette", ":root { --color-success: #00ff00 !important; }", (r: Record<string, any>) => {
      expect(r.tokens.colorSuccess.toUpperCase()).toBe("#00FF00");
      expect(r.minWidth200.ok).toBe(true);
    }],
    ["portrait rows that keep their width", ".qz-layout.qz-portrait .qz-proj-item { min-width: 400px !important; }", (r: Record<string, any>) => {
      expect(r.minWidth200.ok).toBe(false);
      expect(r.minWidth200.portrait.worstItemRight).toBeGreaterThan(r.minWidth200.portrait.innerWidth + 1);
    }],
  ])(
    "fails the gate with exit code 1 for %s",
    async (_name, css, expectCause) => {
      const { sb } = await smokeSandbox({ css });
      const r = await run(sb);
      expect(r.code).toBe(1);
      expect(r.result.ok).toBe(false);
      expect(r.result.errors).toEqual([]);
      expectCause(r.result);
    },
    RUN_MS,
  );

  it(
    "installs the handed-in notes and prepress modules into its own folder and gates the road with them",
    async () => {
      const { sb } = await smokeSandbox({ extra: { QZ_SMOKE_MODULES: join(ROOT, "e2e", "fixtures", "smoke-modules") } });
      const r = await run(sb);
      expect(r.stderr).toContain("[smoke] test modules installed: notes, prepress");
      expect(r.result.funcModules.listBefore).toEqual({ ok: true, count: 2 });
      expect(r.result.layoutSingleton.notesExpected).toBe(true);
      expect(r.result.funcModules.hostReady).toBe(true);
      expect(r.code, JSON.stringify(r.result.layoutSingleton)).toBe(0);
      expect(r.result.layoutSingleton.workbench.notes).toBe(1);
      expect(r.result.infoOrder.ok).toBe(true);
      expect(r.result.funcModules.ok, JSON.stringify(r.result.funcModules)).toBe(true);
      expect(r.result.prepressLink.ok, JSON.stringify(r.result.prepressLink)).toBe(true);
      // the settings window shows the prepress section's card under its bare title
      expect(r.result.settingsPrepress, JSON.stringify(r.result.settingsPrepress)).toMatchObject({ navOk: true, cardFound: true, ok: true });
    },
    RUN_MS,
  );

  it(
    "leaves the user's qz-config.json untouched when killed midway",
    async () => {
      const { sb } = await smokeSandbox();
      const mine = Buffer.from('{"cfgVersion":1,"projectRoot":"D:/我的项目","ui":{"fontSize":22}}');
      const beside = Buffer.from('{"cfgVersion":1,"beside":true}');
      writeFileSync(join(sb.userData, "qz-config.json"), mine);
      writeFileSync(join(sb.appHome, "qz-config.json"), beside);
      const c = startChild(sb.env);
      await c.waitFor(/SMOKE_RESULT=/, 60_000);
      // killed once the run has written its own settings (the page's checks write more), long before it
      // puts them back; a run that writes none there is killed midway all the same
      const own = join(sb.userData, "quarzel-desk-smoke-" + c.child.pid, "qz-config.json");
      const until = Date.now() + 10_000;
      while (!existsSync(own) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      const ownWritten = existsSync(own);
      c.child.kill("SIGKILL");
      await c.exit;
      expect(c.stdout().split("\n").filter((l) => l.startsWith("SMOKE_RESULT=")).length).toBe(1);
      expect(readFileSync(join(sb.userData, "qz-config.json")).equals(mine)).toBe(true);
      expect(readFileSync(join(sb.appHome, "qz-config.json")).equals(beside)).toBe(true);
      expect(ownWritten).toBe(true);
    },
    RUN_MS,
  );

  it.each(["true", "01"])(
    "takes SMOKE_TEST=%s for a normal start, with the readiness marker written all the same",
    async (value) => {
      const sb = await sandbox({ SMOKE_TEST: value, QZ_QUIET: "" });
      cleanups.push(() => rmSync(sb.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
      const c = startChild(sb.env);
      cleanups.push(() => void (c.child.exitCode === null && c.child.kill("SIGKILL")));
      await c.waitFor(/page at http:\/\/127\.0\.0\.1:\d+\//, 60_000);
      expect(readFileSync(join(sb.dir, "smoke_probe.txt"), "utf8")).toMatch(new RegExp("^whenReady fired at \\S+Z SMOKE_TEST=" + value + "$"));
      // the main application's quit signal ends it, which a self-check run never polls for; the watch
      // clears a stale signal when it starts, so the signal is written again until the program ends
      const signal = () => writeFileSync(join(sb.userData, "qz_quit_request.signal"), "");
      signal();
      const again = setInterval(signal, 500);
      try {
        expect(await c.exit).toBe(0);
      } finally {
        clearInterval(again);
      }
      expect(c.stdout()).not.toContain("SMOKE_RESULT=");
      expect(readdirSync(sb.userData).some((n) => n.startsWith("quarzel-desk-smoke-"))).toBe(false);
    },
    RUN_MS,
  );
});
