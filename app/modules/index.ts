// Function modules, core side: package formats, the installed-modules folder with its trash,
// the inbox folder and the module channels. The core stores module files; only pages run them.
import { join } from "node:path";
import type { LogHook } from "../logHook.js";
import { createInbox } from "./inbox.js";
import { createInstaller } from "./install.js";
import { readModuleManifest } from "./package.js";

export * from "./package.js";
export { INBOX_NAME, README_NAME, README_TEXT, INBOX_DEBOUNCE_MS, STILL_WRITING, type InboxScanResult } from "./inbox.js";
export { RETIRED_MODULE_IDS, TRASH_NAME, type InstalledModuleInfo, type ModuleInstallResult, type ModulePayload } from "./install.js";
export { registerModuleChannels } from "./channels.js";

export const MODULES_DIR_NAME = "modules";

export interface ModulesDeps {
  userDataDir: () => string;
  /** Folder of the executable in an installed build; "" in a development run. */
  exeDir: () => string;
  /** The folder above the core's own (used in a development run). */
  programDir: () => string;
  log?: LogHook;
  /** Tells every window that the installed modules changed. */
  notifyModulesChanged?: () => unknown;
  now?: () => number;
}

export function createModules(deps: ModulesDeps) {
  const MODULES_DIR = (): string => join(deps.userDataDir(), MODULES_DIR_NAME);
  const installer = createInstaller({ modulesDir: MODULES_DIR, log: deps.log, now: deps.now });
  const inbox = createInbox({
    candidates: () => [deps.exeDir() || deps.programDir(), deps.userDataDir()],
    fallback: deps.userDataDir,
    installer,
    log: deps.log,
    notifyModulesChanged: deps.notifyModulesChanged,
    now: deps.now,
  });
  return { MODULES_DIR, ...installer, ...inbox, readModuleManifest };
}

export type Modules = ReturnType<typeof createModules>;
