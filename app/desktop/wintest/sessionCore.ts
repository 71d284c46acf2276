// A second node.exe playing the core at the end of a session: it makes its tray icon through the
// shell and hooks the session's end as the core does (the tray's quit road), then waits. It writes
// to the file named in argv[2] its message window and icon once ready, whether the icon was still
// there when the quit began (before-quit), and the exit code.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { ChromiumShell } from "../../platform/chromiumShell.js";
import { TRAY_IMAGE_NORMAL, programAssetsDir } from "../lockManager.js";
import { coreMessageWindow } from "../../platform/win32/messageWindow.js";
import { loadTrayApi, trayIconPresent } from "../../platform/win32/trayIcon.js";

export interface SessionCoreReport {
  hwnd: string;
  id: number;
  present: boolean;
  /** The icon was there when before-quit ran; null until the quit began. */
  presentAtQuit: boolean | null;
  code: number | null;
}

const outFile = process.argv[2] ?? "";
// started in a process group of its own, where Ctrl+C is off: on again, as for a core started from a console
try {
  const k = (createRequire(import.meta.url)("koffi") as { load(n: string): { func(d: string): (...a: unknown[]) => unknown } }).load("kernel32.dll");
  k.func("bool __stdcall SetConsoleCtrlHandler(void *handler, bool add)")(null, false);
} catch {}
const shell = new ChromiumShell(process.cwd());
const icon = shell.tray.create(readFileSync(join(programAssetsDir(), TRAY_IMAGE_NORMAL)), "Quarzel") as unknown as { id: number } | null;
const hwnd = coreMessageWindow().hwnd;
const id = icon?.id ?? 0;
const present = (): boolean => id > 0 && trayIconPresent(loadTrayApi(), hwnd, id);
const report: SessionCoreReport = { hwnd: String(hwnd), id, present: present(), presentAtQuit: null, code: null };
const write = (): void => {
  writeFileSync(outFile + ".tmp", JSON.stringify(report));
  renameSync(outFile + ".tmp", outFile);
};
shell.app.on("before-quit", () => {
  report.presentAtQuit = present();
  write();
});
shell.onSessionEnd(() => shell.app.quit());
process.on("exit", (code) => {
  report.code = code;
  write();
});
write();
setInterval(() => {}, 1000);
