import { test } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LockManager, TRAY_IMAGE_NORMAL, programAssetsDir } from "./lockManager.js";
import type { WindowHandle } from "../platform/shell.js";
import { coreMessageWindow } from "../platform/win32/messageWindow.js";
import { createWin32Tray, loadTrayApi, trayIconPresent, WM_LBUTTONDBLCLK, WM_RBUTTONUP, WM_TRAY } from "../platform/win32/trayIcon.js";
import { loadUser32ShellApi } from "../platform/win32/user32Shell.js";
import { startStandIn, standInWindow } from "../platform/win32/wintest/harness.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const WM_LBUTTONUP = 0x0202;
const WM_KEYDOWN = 0x0100;
const VK_DOWN = 0x28;
const VK_RETURN = 0x0d;
const WM_INITMENUPOPUP = 0x0117;
const WM_TIMER = 0x0113;

function loadKoffiUser32() {
  const koffi = createRequire(import.meta.url)("koffi") as { load(n: string): { func(d: string): (...a: unknown[]) => unknown } };
  const lib = koffi.load("user32.dll");
  return {
    SetTimer: lib.func("uintptr_t __stdcall SetTimer(intptr_t hwnd, uintptr_t id, uint32_t ms, void *proc)") as (h: bigint, id: number, ms: number, p: null) => unknown,
    KillTimer: lib.func("bool __stdcall KillTimer(intptr_t hwnd, uintptr_t id)") as (h: bigint, id: number) => unknown,
    EndMenu: lib.func("bool __stdcall EndMenu()") as () => unknown,
  };
}

test("the tray icon: added with its image and tooltip, a double-click reaches the show command, a single click nothing, gone after destroy", async () => {
  const api = loadUser32ShellApi();
  const win = coreMessageWindow();
  const s = await startStandIn({ title: "qz tray" });
  let shown = 0;
  const warnings: string[] = [];
  const lm = new LockManager({ tray: createWin32Tray(() => win), warn: (m) => void warnings.push(m) });
  try {
    lm.init(standInWindow(s) as WindowHandle, () => void shown++);
    assert.ok(lm.tray, "the icon is made");
    const id = (lm.tray as unknown as { id: number }).id;
    assert.equal(trayIconPresent(loadTrayApi(), win.hwnd, id), true);
    const click = async (mouse: number): Promise<void> => {
      assert.ok(api.PostMessageW(win.hwnd, WM_TRAY, BigInt(id), BigInt(mouse)));
      await sleep(80);
    };
    await click(WM_LBUTTONUP);
    assert.equal(shown, 0);
    await click(WM_LBUTTONDBLCLK);
    assert.equal(shown, 1);

    // no self-drawn menu here: a right-click opens the platform menu; keys sent once it is open choose its first entry
    const u = loadKoffiUser32();
    const off = win.on(WM_INITMENUPOPUP, () => {
      api.PostMessageW(win.hwnd, WM_KEYDOWN, BigInt(VK_DOWN), 0n);
      api.PostMessageW(win.hwnd, WM_KEYDOWN, BigInt(VK_RETURN), 0n);
      // never left open: the menu's own loop delivers the timer, which ends it
      u.SetTimer(win.hwnd, 77, 3000, null);
    });
    const offTimer = win.on(WM_TIMER, () => void u.EndMenu());
    await click(WM_RBUTTONUP);
    u.KillTimer(win.hwnd, 77);
    off();
    offTimer();
    assert.equal(shown, 2, "显示窗口 of the platform menu ran the show command");

    lm.updateTray();
    assert.deepEqual(warnings, []);
    lm.destroy();
    assert.equal(trayIconPresent(loadTrayApi(), win.hwnd, id), false, "the icon is gone");
  } finally {
    lm.destroy();
    await s.close();
  }
});

test("a tray made from the program's own images takes both, and one icon per create", () => {
  const win = coreMessageWindow();
  const tray = createWin32Tray(() => win);
  const png = readFileSync(join(programAssetsDir(), TRAY_IMAGE_NORMAL));
  const a = tray.create(png, "Quarzel")!;
  const b = tray.create(png, "Quarzel · 已锁定（在此解锁）")!;
  const ids = [a, b].map((t) => (t as unknown as { id: number }).id);
  assert.notEqual(ids[0], ids[1]);
  for (const id of ids) assert.equal(trayIconPresent(loadTrayApi(), win.hwnd, id), true);
  a.setImage(png);
  a.destroy();
  assert.deepEqual(ids.map((id) => trayIconPresent(loadTrayApi(), win.hwnd, id)), [false, true]);
  b.destroy();
});

interface CoreEnd {
  told: { id: number; present: boolean };
  code: number | null;
  /** What the core's last exit listener saw, after the shell's; null when no exit listener ran. */
  atExit: { code: number; presentAtExit: boolean } | null;
}

/** Starts a core stand-in that adds its icon and ends by `road` ("stay": ended from outside). */
function endCore(road: string): Promise<CoreEnd> {
  const out = join(tmpdir(), `qz-tray-road-${process.pid}-${road}.json`);
  rmSync(out, { force: true });
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL("./wintest/trayRoads.js", import.meta.url)), [road, out], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
    let told: CoreEnd["told"] | null = null;
    const limit = setTimeout(() => child.kill(), 20_000);
    child.once("message", (m) => {
      told = m as CoreEnd["told"];
      if (road === "stay") child.kill();
    });
    child.once("exit", (code) => {
      clearTimeout(limit);
      if (!told) return reject(new Error(`${road}: ended (${code}) before its icon was told`));
      const atExit = existsSync(out) ? (JSON.parse(readFileSync(out, "utf8")) as CoreEnd["atExit"]) : null;
      rmSync(out, { force: true });
      resolve({ told, code, atExit });
    });
  });
}

test("the tray icon is deleted on every road that ends the core: quit, exit, the browser gone, an uncaught error", async () => {
  for (const road of ["quit", "exit", "browser-gone", "uncaught"]) {
    const r = await endCore(road);
    assert.ok(r.told.id > 0 && r.told.present, `${road}: the icon was there`);
    const code = road === "uncaught" || road === "exit" ? 1 : 0;
    assert.equal(r.code, code, `${road}: exit code`);
    assert.deepEqual(r.atExit, { code, presentAtExit: false }, `${road}: deleted before the process (and its window) ended`);
  }
  // ended from outside no listener runs; Wine then takes the icon away with its window
  const killed = await endCore("stay");
  assert.equal(killed.atExit, null);
});
