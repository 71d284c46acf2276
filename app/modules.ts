// Function modules, core side: the installed-modules folder, the inbox folder "模块" that the
// user drops packages into, and the removal of withdrawn modules. Installing packages is not
// part of this build, so an inbox scan installs nothing and names each package it could not take.
import { lstatSync, readdirSync, rmSync, watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
import { isDirWritable } from "./configStore.js";
import { logVia, messageOf, type LogHook } from "./logHook.js";

export const INBOX_NAME = "模块";
export const MODULES_DIR_NAME = "modules";
export const MODULE_FILE_EXT = ".qzmod";
/** Modules taken out of the program; removed from every installation at start. */
export const RETIRED_MODULE_IDS: readonly string[] = ["delivery", "dlvstats"];
/** Largest package accepted. */
export const MODULE_MAX_BYTES = 64 * 1024 * 1024;
export const MODULE_ID_RE = /^[a-z0-9_-]{1,32}$/;
export const INBOX_DEBOUNCE_MS = 800;
export const MODULE_INSTALL_UNAVAILABLE = "本版本暂不支持安装功能模块";

export interface InboxScanResult {
  ok: boolean;
  dir: string;
  installed: Array<{ file: string; id: string; kind: string; name: string; version: string; replaced: boolean }>;
  skipped: Array<{ file: string; reason: string }>;
  invalid: Array<{ file: string; error: string }>;
  error?: string;
}

export interface ModulesDeps {
  userDataDir: () => string;
  /** Folder of the executable in an installed build; "" in a development run. */
  exeDir: () => string;
  /** The program folder (used in a development run). */
  programDir: () => string;
  log?: LogHook;
  /** Tells every window that the installed modules changed. */
  notifyModulesChanged?: () => unknown;
}

export interface Modules {
  MODULES_DIR(): string;
  INBOX_DIR(): string;
  scanInboxModules(): InboxScanResult;
  watchInbox(): void;
  purgeRetiredModules(): string[];
}

export function createModules(deps: ModulesDeps): Modules {
  let inboxDir: string | null = null;
  let watcher: FSWatcher | null = null;
  let watchClosed = false;

  const MODULES_DIR = (): string => join(deps.userDataDir(), MODULES_DIR_NAME);

  const INBOX_DIR = (): string => {
    if (inboxDir !== null) return inboxDir;
    const exeDir = deps.exeDir();
    // in the program's own folder (beside its executable when one is given)
    const preferred = join(exeDir || deps.programDir(), INBOX_NAME);
    inboxDir = isDirWritable(preferred) ? preferred : join(deps.userDataDir(), INBOX_NAME);
    return inboxDir;
  };

  const scanInboxModules = (): InboxScanResult => {
    const dir = INBOX_DIR();
    const result: InboxScanResult = { ok: true, dir, installed: [], skipped: [], invalid: [] };
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (e) {
      return { ...result, ok: false, error: "无法读取模块文件夹：" + messageOf(e) };
    }
    for (const file of names.sort()) {
      if (!file.toLowerCase().endsWith(MODULE_FILE_EXT)) continue;
      result.invalid.push({ file, error: MODULE_INSTALL_UNAVAILABLE });
    }
    return result;
  };

  const rescan = (): void => {
    const res = scanInboxModules();
    if (res.installed.length === 0) return;
    try {
      deps.notifyModulesChanged?.();
    } catch {
      // the notice is best effort
    }
    logVia(deps.log, "MODULE_INBOX", JSON.stringify(res));
  };

  return {
    MODULES_DIR,
    INBOX_DIR,
    scanInboxModules,

    watchInbox() {
      if (watcher || watchClosed) return;
      let timer: NodeJS.Timeout | null = null;
      try {
        watcher = watch(INBOX_DIR(), { persistent: false }, () => {
          if (timer) clearTimeout(timer);
          timer = setTimeout(() => {
            timer = null;
            rescan();
          }, INBOX_DEBOUNCE_MS);
          timer.unref();
        });
        watcher.on("error", () => {
          if (timer) clearTimeout(timer);
          watcher?.close();
          watcher = null;
          watchClosed = true;
        });
      } catch (e) {
        watcher = null;
        logVia(deps.log, "MODULE_INBOX_WATCH", messageOf(e));
      }
    },

    purgeRetiredModules() {
      const root = MODULES_DIR();
      const removed: string[] = [];
      const remove = (path: string, label: string, wantDir: boolean): void => {
        try {
          const st = lstatSync(path);
          if (st.isSymbolicLink()) rmSync(path);
          else if (wantDir ? st.isDirectory() : st.isFile()) rmSync(path, { recursive: wantDir });
          else return;
          removed.push(label);
        } catch {
          // missing or not removable: ignored
        }
      };
      for (const id of RETIRED_MODULE_IDS) {
        remove(join(root, id), id + "/", true);
        remove(join(root, id + MODULE_FILE_EXT), id + MODULE_FILE_EXT, false);
      }
      if (removed.length > 0) logVia(deps.log, "MODULE_PURGED", JSON.stringify({ removed }));
      return removed;
    },
  };
}
