// A second node.exe playing the core: it adds its tray icon through the shell, tells its parent the
// icon's window and id, then ends by the road named in its argument. Its last exit listener, which
// runs after the shell's, writes to the file named second whether the icon was still there while
// the process and its window still lived (Wine takes an icon away once its window is gone).
import { ChromiumShell } from "../../platform/chromiumShell.js";
import { coreMessageWindow } from "../../platform/win32/messageWindow.js";
import { TRAY_IMAGE_NORMAL, programAssetsDir } from "../lockManager.js";
import { readFileSync, writeFileSync } from "node:fs";
import { loadTrayApi, trayIconPresent } from "../../platform/win32/trayIcon.js";
import { join } from "node:path";

const road = process.argv[2] ?? "";
const outFile = process.argv[3] ?? "";
const shell = new ChromiumShell(process.cwd());
const icon = shell.tray.create(readFileSync(join(programAssetsDir(), TRAY_IMAGE_NORMAL)), "Quarzel") as unknown as { id: number } | null;
const hwnd = coreMessageWindow().hwnd;
const id = icon?.id ?? 0;
const told = { hwnd: String(hwnd), id, present: id > 0 && trayIconPresent(loadTrayApi(), hwnd, id) };
process.on("exit", (code) => writeFileSync(outFile, JSON.stringify({ code, presentAtExit: trayIconPresent(loadTrayApi(), hwnd, id) })));

process.send?.(told, () => {
  if (road === "quit") shell.app.quit();
  // the fatal error box's road
  else if (road === "exit") shell.app.exit(1);
  else if (road === "browser-gone") {
    // as the core does: the last window gone and nothing locked, so it quits
    shell.app.on("window-all-closed", () => shell.app.quit());
    shell.onWindowClosed();
  } else if (road === "uncaught") {
    setTimeout(() => {
      throw new Error("a fault nobody catches");
    }, 0);
  }
  // "stay": lives until the parent ends it from outside
  setInterval(() => {}, 1000);
});
