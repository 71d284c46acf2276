// Files a page downloads (workbook exports, backups) are kept in the user's download folder under
// a free name; the page is told where through its hook `__qzDownloadSaved`.
import { existsSync, mkdirSync } from "node:fs";
import { extname, join } from "node:path";
import { core, logLine } from "./coreState.js";
import type { DownloadItem, WindowHandle } from "../platform/shell.js";
import { anyMessage } from "../shared/values.js";

const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** The page's file name as one safe name component; "download" when nothing usable is left. */
export function safeDownloadName(suggested: unknown): string {
  const last = String(suggested ?? "").split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  let name = last.replace(/[\u0000-\u001f<>:"|?*]/g, "_").trim().replace(/[. ]+$/, "");
  if (name === "" || name === "." || name === "..") name = "download";
  if (RESERVED.test(name)) name = `_${name}`;
  return name;
}

/** The path in `dir` for `name` that no file takes yet: "name (1).ext", "name (2).ext"... */
export function freeDownloadPath(dir: string, name: string, exists: (p: string) => boolean = existsSync): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  let path = join(dir, name);
  for (let i = 1; exists(path); i++) path = join(dir, `${stem} (${i})${ext}`);
  return path;
}

async function tellPage(win: WindowHandle, answer: { ok: boolean; path?: string; name?: string; error?: string }): Promise<void> {
  if (win.isDestroyed()) return;
  try {
    await win.evaluate(`window.__qzDownloadSaved && window.__qzDownloadSaved(${JSON.stringify(answer)})`);
  } catch {
    // the page is gone; the file stays
  }
}

export async function saveDownload(win: WindowHandle, item: DownloadItem, dir: string): Promise<string | null> {
  const name = safeDownloadName(item.suggestedName);
  try {
    mkdirSync(dir, { recursive: true });
    const path = freeDownloadPath(dir, name);
    await item.saveAs(path);
    await tellPage(win, { ok: true, path, name });
    return path;
  } catch (err) {
    const error = anyMessage(err);
    logLine("DOWNLOAD_SAVE_FAIL", JSON.stringify({ name, error }));
    await item.cancel().catch(() => undefined);
    await tellPage(win, { ok: false, name, error });
    return null;
  }
}

/** Keeps every download of the window's page in the user's download folder. */
export function attachDownloads(win: WindowHandle): void {
  win.on("download", (item: DownloadItem) => {
    let dir: string;
    try {
      dir = core().shell.app.getPath("downloads");
    } catch {
      return;
    }
    void saveDownload(win, item, dir);
  });
}
