import { test } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Display } from "../platform/shell.js";
import { ChromiumShell } from "../platform/chromiumShell.js";
import { appDir } from "../platform/paths.js";
import { WM_SETTINGCHANGE, coreMessageWindow } from "../platform/win32/messageWindow.js";
import { loadUser32ShellApi } from "../platform/win32/user32Shell.js";
import { standInBoundsWindow } from "../platform/win32/wintest/boundsWindow.js";
import { startStandIn } from "../platform/win32/wintest/harness.js";
import { createFullscreen } from "../desktop/fullscreen.js";
import { followDisplayChanges } from "./mainWindow.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SPI_SETWORKAREA = 0x2f;

/** Sets the primary monitor's work area from another node.exe, as a taskbar does. */
function setWorkAreaElsewhere(rect: { left: number; top: number; right: number; bottom: number }): Promise<{ ok: boolean }> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(new URL("../platform/win32/wintest/setWorkArea.js", import.meta.url));
    const child = fork(script, [JSON.stringify(rect)], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
    child.once("message", (m) => resolve(m as { ok: boolean }));
    child.once("exit", (code) => reject(new Error(`setWorkArea ended (${code}) without an answer`)));
  });
}

async function until(cond: () => boolean, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (cond()) return true;
  return cond();
}

test("a work area set by another process reaches the shell, which reads the displays again, tells display-metrics-changed and puts a full-screen window over its display again", async () => {
  const api = loadUser32ShellApi();
  // the shell as the core makes it, its displays read once as at start
  const shell = new ChromiumShell(appDir());
  const real = shell.screen.getAllDisplays();
  const primary = real.find((d) => d.primary)!;
  const work = primary.workArea;
  const smaller = { ...work, height: work.height - 48 };
  const heard: Array<[string[], Display["workArea"]]> = [];
  shell.screen.on("display-metrics-changed", (_e: unknown, d: Display, changed: string[]) => void heard.push([changed, d.workArea]));
  const settings: bigint[] = [];
  const offSettings = coreMessageWindow().on(WM_SETTINGCHANGE, (_m, wParam) => void settings.push(wParam));
  const s = await startStandIn({ title: "qz full screen", x: 120, y: 90, width: 640, height: 480 });
  const win = standInBoundsWindow(api, s);
  const fullscreen = createFullscreen({ screen: shell.screen });
  followDisplayChanges(shell.screen, fullscreen, win);
  const asRect = (r: Display["bounds"]) => ({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height });
  const full = asRect(primary.bounds);
  try {
    assert.ok(fullscreen.enterFull(win, () => {}));
    assert.deepEqual(api.windowRect(s.hwnd), full);
    // moved away by something else while full
    assert.ok(api.SetWindowPos(s.hwnd, 0n, 40, 30, 300, 200, 0x4 | 0x10));
    // Wine keeps a work area set with SPI_SETWORKAREA to the process that set it (its monitors answer
    // the old one elsewhere): the monitors read after the change are handed in as they would read
    process.env.QZ_DISPLAYS = JSON.stringify(real.map((d) => (d.primary ? { ...d, workArea: smaller } : d)));
    assert.deepEqual(await setWorkAreaElsewhere(asRect(smaller)), { ok: true });
    assert.deepEqual(settings, [BigInt(SPI_SETWORKAREA)], "the broadcast of the other process reached the core's window");
    assert.ok(await until(() => heard.length > 0), "display-metrics-changed told");
    assert.deepEqual(heard, [[["workArea"], smaller]]);
    assert.ok(await until(() => JSON.stringify(api.windowRect(s.hwnd)) === JSON.stringify(full)), "the window covers its display again");
  } finally {
    delete process.env.QZ_DISPLAYS;
    await setWorkAreaElsewhere(asRect(work)).catch(() => null);
    offSettings();
    fullscreen.exitFull(win, () => {});
    await s.close();
  }
});
