// The headless self-check run: settings write-and-read-back, the hidden page driven through its
// window hooks, the gate decided once after the design tokens, the informational checks, the
// settings file put back, smoke_result.json and the SMOKE_RESULT= line, then the exit code.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Fullscreen } from "../desktop/index.js";
import type { Screen, WindowHandle, WindowOptions } from "../platform/shell.js";
import * as S from "./pageScripts.js";
import {
  clip,
  decideGate,
  markerDir,
  newSmokeResult,
  resultLine,
  SMOKE_ERROR_FILE,
  SMOKE_PROBE_FILE,
  writeResultFile,
  type SmokeResult,
} from "./result.js";
import { checkScreenshot, checkSettingsWindow, checkTessdata, checkTrayMenu, checkWinStyle, consoleMessage, type TrayUnit, type WinStyleOps } from "./serviceChecks.js";
import { keepSettingsFile, putBackSettingsFile, settingsRoundTrip, SAMPLE_ROOT_BACKSLASH, SAMPLE_ROOT_SLASH, type SelfCheckConfigOps } from "./settingsFile.js";
import { checkFullscreen, checkInfoOrder, checkLayoutSingleton, checkMinWidth200, checkPortrait, type WindowCheckDeps } from "./windowChecks.js";

export * from "./result.js";

/** The folder of function modules that the run installs into its own user-data folder first (tests). */
export const SELF_CHECK_MODULES_ENV = "QZ_SMOKE_MODULES";

/**
 * The run loads `origin` + "/", so `origin` carries no slash at its end. finish starts close()
 * without waiting for it, just before the exit.
 */
export interface SelfCheckServer {
  readonly origin: string;
  readonly port?: number;
  close(): Promise<void>;
}

/**
 * installTestModules reads install's untyped answer by its fields: `ok` decides, `id` names the
 * module, `error` goes to the log. list() is asked once, before the page is made, whether "notes"
 * is there.
 */
export interface SelfCheckModules {
  install(payload: { name: string; data: Uint8Array }): unknown;
  list(): ReadonlyArray<{ id: string }>;
}

/**
 * The optional members stand in for the process: when left out, the run uses process.env,
 * process.cwd(), process.execPath, stdout, stderr and a real timer. `tray`, `screenshot` and
 * `dpiScale` are called at their own steps, after the gate.
 */
export interface SelfCheckDeps {
  createWindow(options: WindowOptions): WindowHandle;
  screen: Screen;
  config: SelfCheckConfigOps;
  fullscreen: Fullscreen;
  winStyle: WinStyleOps;
  tray: () => Promise<TrayUnit | null>;
  screenshot: () => unknown;
  dpiScale: () => number;
  modules: SelfCheckModules;
  exit(code: number): void;
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  execPath?: string;
  writeOut?: (line: string) => void;
  writeErr?: (line: string) => void;
  wait?: (ms: number) => Promise<void>;
  /** The page's first wait after loading, 4500 ms. */
  loadWaitMs?: number;
  /** Step time limits in place of the defaults (tests). */
  limits?: Partial<Record<string, number>>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Time limits of the steps: the step's own waits and a margin, so that a hung page never holds the run. */
export const STEP_LIMITS_MS: Readonly<Record<string, number>> = Object.freeze({
  load: 30_000,
  read: 10_000,
  boardLogic: 20_000,
  boardUI: 20_000,
  boardLink: 20_000,
  funcModules: 25_000,
  prepressLink: 20_000,
  sidebarStable: 20_000,
  fontUniform: 15_000,
  titleBar: 15_000,
  portrait: 20_000,
  minWidth200: 25_000,
  layoutSingleton: 25_000,
  windowIcons: 10_000,
  infoOrder: 20_000,
  fullscreen: 15_000,
  tokens: 10_000,
  winStyle: 10_000,
  trayMenu: 15_000,
  rootScan: 10_000,
  settings: 30_000,
  tessdata: 10_000,
  screenshot: 25_000,
});

/**
 * A class of its own lets `limited` tell its own expiry from an error thrown by the work, which
 * must travel on to the caller.
 */
export class StepTimeout extends Error {}

/** Runs `work` within `ms`; past it the step's own failure record stands and the run goes on. */
export async function limited<T>(ms: number, work: () => Promise<T>, onTimeout: (text: string) => T): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const text = "超时（" + ms + " ms）";
  try {
    // Losing the race does not cancel the work: a step past its limit keeps running while the next
    // one starts, so what it still does to the page or the record can land later.
    return await Promise.race([work(), new Promise<never>((_r, reject) => (t = setTimeout(() => reject(new StepTimeout(text)), ms)))]);
  } catch (e) {
    if (e instanceof StepTimeout) return onTimeout(text);
    throw e;
  } finally {
    // Runs on success and failure alike; a timer left behind, such as the 30 s of `load`, would
    // keep Node's event loop alive until it fired.
    clearTimeout(t);
  }
}

/** Installs the modules of the named folder; answers what it installed. */
export function installTestModules(dir: string | undefined, modules: SelfCheckModules, log: (line: string) => void): string[] {
  if (!dir) return [];
  const done: string[] = [];
  let names: string[] = [];
  try {
    // Sorting fixes the install order, which would otherwise be whatever the folder listing gives.
    names = readdirSync(dir).filter((n) => n.endsWith(".qzmod")).sort();
  } catch (e) {
    log("[smoke] test modules not read: " + clip(e, 200));
    return [];
  }
  for (const name of names) {
    try {
      const r = modules.install({ name, data: readFileSync(join(dir, name)) }) as { ok?: boolean; id?: string; error?: string };
      if (r && r.ok) done.push(String(r.id ?? name));
      else log("[smoke] test module " + name + " not installed: " + String(r?.error ?? ""));
    } catch (e) {
      log("[smoke] test module " + name + " not installed: " + clip(e, 200));
    }
  }
  return done;
}

export async function runSmokeTest(server: SelfCheckServer, deps: SelfCheckDeps): Promise<SmokeResult> {
  const env = deps.env ?? process.env;
  const cwd = deps.cwd ?? (() => process.cwd());
  const out = deps.writeOut ?? ((l: string) => process.stdout.write(l + "\n"));
  const err = deps.writeErr ?? ((l: string) => process.stderr.write(l + "\n"));
  const wait = deps.wait ?? pause;
  // The caller's limits win key by key: { load: 50 } cuts loading to 50 ms while `read` keeps its
  // 10000.
  const L: Record<string, number> = { ...STEP_LIMITS_MS, ...(deps.limits as Record<string, number> | undefined) };

  // 1. run marker
  try {
    writeFileSync(
      join(markerDir(env, cwd()), SMOKE_PROBE_FILE),
      "runSmokeTest started at " + new Date().toISOString() + " cwd=" + cwd() + " execPath=" + (deps.execPath ?? process.execPath),
      "utf8",
    );
  } catch {
    // a marker never stops the run
  }

  // 2. the record
  const r = newSmokeResult();
  // An empty path means that the settings path could not be had; then neither the keeping here nor
  // the putting back in finish takes place.
  const cfgPath = (() => {
    try {
      return deps.config.path();
    } catch {
      return "";
    }
  })();
  // Has to come before the first settingsRoundTrip, which writes through the same config: finish
  // needs the file as it was before the run.
  const kept = cfgPath ? keepSettingsFile(cfgPath) : null;

  // 3. settings write-and-read-back
  r.configPersist = settingsRoundTrip(deps.config, SAMPLE_ROOT_SLASH);

  // 4. early result
  try {
    writeResultFile(env.SMOKE_OUT || env.TEMP || cwd(), r);
  } catch {
    // the final write still follows
  }
  // finish prints a second line of the same form, so a reader of stdout must take the last one.
  // This one remains if the process dies in between.
  out(resultLine(r));

  try {
    // runPage fills the record in place, so the fields written before a throw are still in `r`
    // when finish writes it.
    await runPage(r);
  } catch (e) {
    // an unexpected failure of the run itself: the end of the run still follows
    r.errors.push("smoke: " + clip(e, 400));
  }
  return finish();

  async function runPage(res: SmokeResult): Promise<void> {
    // Comes before list() and the window, so a notes module from the test folder already counts in
    // notesInstalled.
    const installed = installTestModules(env[SELF_CHECK_MODULES_ENV], deps.modules, err);
    if (installed.length) err("[smoke] test modules installed: " + installed.join(", "));
    let notesInstalled = false;
    try {
      notesInstalled = deps.modules.list().some((m) => m.id === "notes");
    } catch {
      notesInstalled = false;
    }

    // 5. the hidden page
    const page = deps.createWindow({ show: false, bridge: true, role: "smoke" });
    // The listeners go on before loadURL; attached later, they would miss errors raised while the
    // page loads.
    page.on("console-message", (...args: unknown[]) => {
      const m = consoleMessage(args);
      if (m && (m.level === "3" || m.level === "error")) res.errors.push(m.message.slice(0, 400));
    });
    page.on("did-fail-load", (_e: unknown, code: unknown, description: unknown) => {
      res.errors.push("did-fail-load: " + String(code) + " " + String(description));
    });
    const loaded = await limited(
      L.load,
      async () => {
        // A rejected load adds no text of its own, since the did-fail-load listener records the
        // reason. The timeout handler below writes its own line, as a hung load need not raise
        // that event.
        try {
          await page.loadURL(server.origin + "/");
          return true;
        } catch {
          return false;
        }
      },
      (text) => {
        res.errors.push("did-fail-load: " + text);
        return false;
      },
    );
    // Leaves before the gate, so res.ok keeps the value from newSmokeResult; finish still writes
    // the result and exits.
    if (!loaded) return;
    await wait(deps.loadWaitMs ?? 4500);

    // 6. first reads
    const read = <T>(script: string): Promise<T> =>
      limited(L.read, () => page.evaluate<T>(script), (text) => {
        // Throwing here turns an expiry into a rejection, so there is one failure path: readOr
        // gives its fallback, and the plain reads reach the catch below.
        throw new Error(text);
      });
    const readOr = async <T>(script: string, fallback: T): Promise<T> => {
      try {
        return await read<T>(script);
      } catch {
        return fallback;
      }
    };
    try {
      res.appChildren = Number(await read<number>(S.READ_APP_CHILDREN));
      res.bodyPreview = String(await read<string>(S.READ_BODY_PREVIEW));
      res.defaultModule = await readOr(S.READ_DEFAULT_MODULE, null);
      res.nativeBridge = (await read<boolean>(S.READ_NATIVE_BRIDGE)) === true;
      res.version = String(await read<string>(S.READ_VERSION));
    } catch (e) {
      res.errors.push("first reads: " + clip(e, 300));
      return;
    }
    res.layoutRightFixed = await readOr(S.READ_LAYOUT_RIGHT_FIXED, null);
    res.detailLayout = await readOr(S.READ_DETAIL_LAYOUT, null);

    // 7. board, data, module and layout checks
    const script = async (key: string, text: string, errLen: number, extra: Record<string, unknown> = {}) => {
      // One key names both the record's field and the time limit. `extra` goes into failure
      // records only, as with rootScan's `ok: false`.
      res[key] = await limited(
        L[key] ?? 20_000,
        async () => {
          try {
            return await page.evaluate(text);
          } catch (e) {
            return { ...extra, error: clip(e, errLen) };
          }
        },
        (t) => ({ ...extra, error: t }),
      );
    };
    const wd: WindowCheckDeps = { win: page, fullscreen: deps.fullscreen, screen: deps.screen, wait, notesInstalled };
    // Unlike `script`, this makes no record of a throw: an error out of `check` ends runPage and
    // lands in r.errors.
    const driven = async (key: string, check: () => Promise<Record<string, unknown>>, onTimeout: (t: string) => Record<string, unknown>) =>
      limited(L[key] ?? 20_000, check, onTimeout);

    // These steps share one page and switch its views, so they are awaited one after another; two
    // at once would toggle the board under each other's measurements.
    await script("boardLogic", S.BOARD_LOGIC, 200);
    await script("boardUI", S.BOARD_UI, 200);
    await script("boardLink", S.BOARD_LINK, 200);
    await script("funcModules", S.FUNC_MODULES, 300);
    await script("prepressLink", S.PREPRESS_LINK, 300);
    await script("sidebarStable", S.SIDEBAR_STABLE, 200);
    await script("fontUniform", S.FONT_UNIFORM, 200);
    await script("titleBar", S.TITLE_BAR, 200);
    res.portrait = await driven("portrait", () => checkPortrait(wd), (t) => ({ error: t }));
    res.minWidth200 = await driven("minWidth200", () => checkMinWidth200(wd), (t) => ({ ok: false, error: t }));
    res.layoutSingleton = await driven("layoutSingleton", () => checkLayoutSingleton(wd), (t) => ({ error: t }));
    await script("windowIcons", S.WINDOW_ICONS, 300);
    // The answer is merged into the top level of the record, so the timeout record has to bring
    // the infoOrder key itself.
    Object.assign(res, await driven("infoOrder", () => checkInfoOrder(wd), (t) => ({ infoOrder: { error: t } })));
    res.fullscreen = await driven("fullscreen", () => checkFullscreen(wd), (t) => ({ error: t }));

    // 8. design tokens
    await script("tokens", S.TOKENS, 200);

    // 9. the gate, decided once
    res.ok = decideGate(res);

    // 10. informational checks
    res.winStyle = await driven("winStyle", () => checkWinStyle(deps.createWindow, deps.winStyle), (t) => ({ ok: false, error: t }));
    res.trayMenu = await driven(
      "trayMenu",
      async () => checkTrayMenu(await deps.tray().catch(() => null), deps.dpiScale(), wait),
      (t) => ({ ok: false, error: t }),
    );
    await script("rootScan", S.ROOT_SCAN, 300, { ok: false });
    // checkSettingsWindow writes straight into `res`. On expiry just the fields it has not set are
    // filled in, and the timeout text joins the errors it may already have collected.
    await limited(
      L.settings,
      () => checkSettingsWindow(res, { createWindow: deps.createWindow, origin: server.origin, main: page, wait }),
      () => {
        if (res.settingsHasForm === undefined) res.settingsHasForm = false;
        if (res.settingsErrors === undefined) res.settingsErrors = [];
        (res.settingsErrors as string[]).push("超时（" + L.settings + " ms）");
      },
    );
    res.tessdataOk = await limited(L.tessdata, () => checkTessdata(server.origin), () => false);
    await limited(
      L.screenshot,
      () => checkScreenshot(res, deps.screenshot(), wait),
      (t) => {
        res.shotRealError = t;
      },
    );
  }

  function finish(): SmokeResult {
    // second settings write-and-read-back, then the file as the run found it
    r.configPersist = settingsRoundTrip(deps.config, SAMPLE_ROOT_BACKSLASH);
    // Must follow the round trip above; the other way round, the sample root could be left in the
    // settings file.
    if (cfgPath) putBackSettingsFile(cfgPath, kept);
    const dir = env.SMOKE_OUT || cwd();
    try {
      const file = writeResultFile(dir, r);
      err("[smoke] wrote to " + file);
    } catch (e) {
      try {
        writeFileSync(
          join(env.TEMP || env.TMP || cwd(), SMOKE_ERROR_FILE),
          "write failed: " + clip(e, 2000) + " | outDir=" + dir,
          "utf8",
        );
      } catch {
        // nowhere left to say it
      }
    }
    out(resultLine(r));
    try {
      // Closing is started but not awaited, as the exit follows at once. The .catch takes a late
      // rejection, the try a synchronous throw.
      void server.close().catch(() => {});
    } catch {
      // ending anyway
    }
    deps.exit(r.ok ? 0 : 1);
    return r;
  }
}
