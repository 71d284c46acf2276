import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOSTART_ARG, createAutostart, isAutostartArgv, planAutostart, type AutostartDeps } from "./autostart.js";
import { CONFIG_FILE, createConfigStore, type ConfigObject, type ConfigStore } from "./configStore.js";
import { createFullscreen, type Fullscreen } from "../desktop/fullscreen.js";
import { autostartEntryPath, createXdgLoginItems, formatExec, parseExec } from "../platform/loginItems.js";
import { createFileSafeStorage } from "../platform/safeStorage.js";
import type { Display, LoginItems, Rect, Screen, WindowHandle } from "../platform/shell.js";

let root: string;
let savedXdg: string | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qz-autostart-"));
  savedXdg = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = join(root, "xdg");
});
afterEach(() => {
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  rmSync(root, { recursive: true, force: true });
});

const EXE = "/opt/Quarzel app/node";
const SCRIPT = "/opt/Quarzel app/build/app/main.js";
const xdgItems = (): LoginItems => createXdgLoginItems(() => [EXE, SCRIPT]);

const noScreen: Pick<Screen, "getAllDisplays"> = { getAllDisplays: () => [] };
const noFull: Pick<Fullscreen, "enterFull"> = { enterFull: () => false };

function unit(over: Partial<AutostartDeps> = {}) {
  const logs: Array<[string, string]> = [];
  const a = createAutostart({
    loginItem: xdgItems(),
    screen: noScreen,
    fullscreen: noFull,
    emitFullscreen: () => {},
    execPath: () => EXE,
    argv: () => [EXE, SCRIPT],
    loadConfig: () => null,
    mergeConfig: async () => ({ ok: true }),
    log: (t, m) => logs.push([t, m]),
    platform: "linux",
    ...over,
  });
  return { a, logs };
}

describe("login item as an XDG autostart entry", () => {
  it("writes the entry with --autostart, reads it back and removes it", () => {
    const { a } = unit();
    const file = autostartEntryPath();
    expect(file).toBe(join(root, "xdg", "autostart", "quarzel.desktop"));

    expect(a.applyLoginItem(true)).toEqual({ ok: true, openAtLogin: true });
    const text = readFileSync(file, "utf8");
    expect(text).toContain(`Exec="${EXE}" "${SCRIPT}" ${AUTOSTART_ARG}\n`);
    expect(xdgItems().get()).toEqual({ openAtLogin: true, path: EXE, args: [AUTOSTART_ARG] });
    expect(a.autostartGet()).toEqual({ ok: true, openAtLogin: true });

    expect(a.applyLoginItem(false)).toEqual({ ok: true, openAtLogin: false });
    expect(existsSync(file)).toBe(false);
    expect(a.autostartGet()).toEqual({ ok: true, openAtLogin: false });
  });

  it("counts the older entry without arguments as on and removes it when turned off", () => {
    xdgItems().set({ openAtLogin: true, path: EXE, args: [] });
    const { a } = unit();
    expect(a.readLoginItem()).toBe(true);
    expect(a.autostartSet(false)).toEqual({ ok: true, openAtLogin: false });
    expect(existsSync(autostartEntryPath())).toBe(false);
  });

  it.each([
    ["another program's script", `Exec="${EXE}" /elsewhere/other.js --autostart\n`],
    ["other arguments", `Exec="${EXE}" "${SCRIPT}" --hidden\n`],
    ["a disabled entry", `Exec="${EXE}" "${SCRIPT}" --autostart\nHidden=true\n`],
    ["another executable", `Exec=/usr/bin/node "${SCRIPT}" --autostart\n`],
  ])("does not count %s as on", (_name, body) => {
    mkdirSync(join(root, "xdg", "autostart"), { recursive: true });
    writeFileSync(autostartEntryPath(), `[Desktop Entry]\nType=Application\n${body}`);
    expect(unit().a.readLoginItem()).toBe(false);
  });

  it("answers a write failure as a value", () => {
    // the autostart folder's place is taken by a file
    mkdirSync(join(root, "xdg"), { recursive: true });
    writeFileSync(join(root, "xdg", "autostart"), "");
    const r = unit().a.applyLoginItem(true);
    expect(r.ok).toBe(false);
    expect(r.openAtLogin).toBe(false);
    expect(r.error).toBeTruthy();
  });

  it.each([
    [["/usr/bin/node", "/a/main.js", "--autostart"], '/usr/bin/node /a/main.js --autostart'],
    [["/opt/my app/x"], '"/opt/my app/x"'],
    [["/opt/50%/x"], "/opt/50%%/x"],
    [["/opt/a\\b/x"], '"/opt/a\\\\\\\\b/x"'],
    [['/opt/"q"/$HOME`x`'], '"/opt/\\\\"q\\\\"/\\\\$HOME\\\\`x\\\\`"'],
  ])("quotes Exec words as desktop entries want: %j", (argv, exec) => {
    expect(formatExec(argv)).toBe(exec);
    expect(parseExec(exec)).toEqual(argv);
  });

  it("refuses a command with a line break instead of writing a broken entry", () => {
    expect(() => createXdgLoginItems(() => ["/bin/x\nExec=/bin/evil"]).set({ openAtLogin: true })).toThrow();
    expect(existsSync(autostartEntryPath())).toBe(false);
  });
});

describe("autostart wish from qz-config.json", () => {
  let store: ConfigStore;
  let pending: Promise<unknown>[];
  const cfgFile = () => join(root, "cfg", CONFIG_FILE);

  beforeEach(() => {
    store = createConfigStore({ dir: () => join(root, "cfg"), protector: () => createFileSafeStorage(join(root, "keys")) });
    pending = [];
  });

  const start = async () => {
    const { a } = unit({
      loadConfig: () => store.loadConfig(),
      mergeConfig: (p) => {
        const w = store.mergeConfig(p);
        pending.push(w);
        return w;
      },
    });
    const wanted = a.autostartWanted();
    const applied = a.applyLoginItem(wanted);
    await Promise.all(pending);
    return { wanted, applied };
  };

  it("wants autostart without a configuration file and writes none", async () => {
    const r = await start();
    expect(r).toEqual({ wanted: true, applied: { ok: true, openAtLogin: true } });
    expect(existsSync(cfgFile())).toBe(false);
  });

  it("turns autostart on at two starts, then honours the user's off, older item included", async () => {
    mkdirSync(join(root, "cfg"), { recursive: true });
    writeFileSync(cfgFile(), JSON.stringify({ cfgVersion: 1, autostart: false, ui: { x: 1 } }));
    xdgItems().set({ openAtLogin: true, path: EXE, args: [] });

    expect((await start()).wanted).toBe(true);
    expect(store.loadConfig()).toMatchObject({ autostart: true, autostartMigratedV2: true, ui: { x: 1 } });
    expect(store.loadConfig()).not.toHaveProperty("autostartForceV3");

    await store.mergeConfig({ autostart: false }); // the user switches it off in between
    expect((await start()).wanted).toBe(true);
    expect(store.loadConfig()).toMatchObject({ autostart: true, autostartMigratedV2: true, autostartForceV3: true });

    await store.mergeConfig({ autostart: false });
    const third = await start();
    expect(third).toEqual({ wanted: false, applied: { ok: true, openAtLogin: false } });
    expect(existsSync(autostartEntryPath())).toBe(false);
    expect(store.loadConfig()?.autostart).toBe(false);
  });

  it("still wants autostart when the migration write fails or the read throws", async () => {
    const failing = unit({ loadConfig: () => ({}), mergeConfig: () => Promise.reject(new Error("disk full")) }).a;
    expect(failing.autostartWanted()).toBe(true);
    const throwing = unit({
      loadConfig: () => {
        throw new Error("boom");
      },
    }).a;
    expect(throwing.autostartWanted()).toBe(true);
    await new Promise((r) => setImmediate(r)); // a rejected write must not surface
  });

  const done = { autostartMigratedV2: true, autostartForceV3: true };
  it.each<[string, ConfigObject | null, boolean, ConfigObject | null]>([
    ["no file", null, true, null],
    ["neither flag", { autostart: false }, true, { autostart: true, autostartMigratedV2: true }],
    ["only the first flag", { autostart: false, autostartMigratedV2: true }, true, { autostart: true, autostartForceV3: true }],
    ["a flag as text", { ...done, autostartMigratedV2: "true" }, true, { autostart: true, autostartMigratedV2: true }],
    ["both flags, off", { ...done, autostart: false }, false, null],
    ["both flags, on", { ...done, autostart: true }, true, null],
    ["both flags, the text false", { ...done, autostart: "false" }, true, null],
    ["both flags, null", { ...done, autostart: null }, true, null],
    ["both flags, no key", { ...done }, true, null],
  ])("plans %s", (_n, cfg, wanted, patch) => {
    expect(planAutostart(cfg)).toEqual({ wanted, patch });
  });
});

describe("login launch", () => {
  it.each([
    [["node", "main.js", "--autostart"], true],
    [["Quarzel.exe", "--AUTOSTART"], true],
    [["Quarzel.exe", "--autostart=1"], false],
    [["Quarzel.exe", "autostart"], false],
    [["Quarzel.exe"], false],
  ])("%j is a login launch: %s", (argv, yes) => {
    expect(isAutostartArgv(argv)).toBe(yes);
    expect(unit({ argv: () => argv }).a.isAutostartLaunch()).toBe(yes);
  });
});

// ---- full screen on the last display ------------------------------------------------------

const display = (id: number, bounds: Rect, primary = false): Display => ({ id, bounds, workArea: bounds, scaleFactor: 1, primary });
const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, true);
const SECOND = display(2, { x: 1920, y: 0, width: 2560, height: 1440 });
const STRIP = display(3, { x: -1920.5, y: 1080, width: 1920, height: 480.5 });

function fakeScreen(list: () => Display[]): Screen {
  return {
    getAllDisplays: list,
    getPrimaryDisplay: () => list()[0] ?? PRIMARY,
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    getDisplayNearestPoint: () => list()[0] ?? PRIMARY,
    getDisplayMatching: () => list()[0] ?? PRIMARY,
    on: () => {},
  };
}

function fakeWindow(bounds: Rect) {
  let rect = { ...bounds };
  let destroyed = false;
  let onTop = false;
  let min: [number, number] = [200, 360];
  const moves: Rect[] = [];
  const win = {
    id: 1,
    role: "main",
    getBounds: () => ({ ...rect }),
    getNormalBounds: () => ({ ...rect }),
    setBounds: (r: Partial<Rect>) => {
      rect = { ...rect, ...r };
      moves.push({ ...rect });
    },
    isMaximized: () => false,
    unmaximize: () => {},
    maximize: () => {},
    isFullScreen: () => false,
    setFullScreen: () => {},
    isAlwaysOnTop: () => onTop,
    setAlwaysOnTop: (on: boolean) => {
      onTop = on;
    },
    getMinimumSize: () => min,
    setMinimumSize: (w: number, h: number) => {
      min = [w, h];
    },
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
  };
  return { win: win as unknown as WindowHandle, moves, onTop: () => onTop };
}

describe("autostart full screen", () => {
  const setup = (list: () => Display[], enter?: Fullscreen["enterFull"]) => {
    const screen = fakeScreen(list);
    const full = createFullscreen({ screen });
    const emitted: boolean[] = [];
    const { a, logs } = unit({
      screen,
      fullscreen: { enterFull: enter ?? full.enterFull },
      emitFullscreen: (on) => emitted.push(on),
    });
    return { a, logs, full, emitted };
  };

  it("fills the primary display when it is the only one", () => {
    const { a, full, emitted } = setup(() => [PRIMARY]);
    const w = fakeWindow({ x: 100, y: 100, width: 800, height: 600 });
    expect(a.autostartFullscreen(w.win)).toEqual({ fullscreen: true, displayId: 1, displayCount: 1 });
    expect(w.win.getBounds()).toEqual(PRIMARY.bounds);
    expect(full.isFull(w.win)).toBe(true);
    expect(emitted).toEqual([true]);
  });

  it("fills the third display of three although the window starts on the primary one", () => {
    const { a, full } = setup(() => [PRIMARY, SECOND, STRIP]);
    const w = fakeWindow({ x: 0, y: 0, width: 1920, height: 720 });
    expect(a.enterAutostartFullscreen(w.win)).toBe(true);
    // moved there first (halves rounded upward), then covered by the full screen
    expect(w.moves[0]).toEqual({ x: -1920, y: 1080, width: 1920, height: 481 });
    expect(w.win.getBounds()).toEqual({ x: -1920, y: 1080, width: 1920, height: 481 });
    expect(full.isFull(w.win)).toBe(true);
    expect(a.pickLastDisplay()).toBe(STRIP);
  });

  it("takes the last display anew at every call", () => {
    let list = [PRIMARY, SECOND];
    const { a } = setup(() => list);
    expect(a.pickLastDisplay()?.id).toBe(2);
    list = [PRIMARY];
    expect(a.pickLastDisplay()?.id).toBe(1);
    expect(a.pickLastDisplay([SECOND, STRIP])?.id).toBe(3);
  });

  it.each<[string, () => Display[]]>([
    ["no display", () => []],
    [
      "an unreadable display list",
      () => {
        throw new Error("no screen");
      },
    ],
    ["a display without bounds", () => [{ ...PRIMARY, bounds: undefined as unknown as Rect }]],
  ])("stays a normal window with %s", (_n, list) => {
    const { a, full, emitted } = setup(list);
    const w = fakeWindow({ x: 5, y: 6, width: 700, height: 500 });
    expect(a.enterAutostartFullscreen(w.win)).toBe(false);
    expect(w.moves).toEqual([]);
    expect(full.isFull(w.win)).toBe(false);
    expect(emitted).toEqual([]);
  });

  it("answers false for a missing or destroyed window", () => {
    const { a } = setup(() => [PRIMARY]);
    const w = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    (w.win as unknown as { destroy(): void }).destroy();
    expect(a.enterAutostartFullscreen(w.win)).toBe(false);
    expect(a.enterAutostartFullscreen(null)).toBe(false);
    expect(a.autostartFullscreen(null)).toEqual({ fullscreen: false, displayId: 1, displayCount: 1 });
  });

  it("logs a failing full screen and answers false", () => {
    const { a, logs } = setup(
      () => [PRIMARY, SECOND],
      () => {
        throw new Error("no handle");
      },
    );
    const w = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    expect(a.enterAutostartFullscreen(w.win)).toBe(false);
    expect(logs).toEqual([["AUTOSTART_FULLSCREEN_FAIL", "no handle"]]);
  });

  it("does not enter full screen when the window cannot be moved", () => {
    let entered = false;
    const { a } = setup(
      () => [PRIMARY, SECOND],
      () => (entered = true),
    );
    const w = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    (w.win as unknown as { setBounds: () => void }).setBounds = () => {
      throw new Error("gone");
    };
    expect(a.enterAutostartFullscreen(w.win)).toBe(false);
    expect(entered).toBe(false);
  });
});
