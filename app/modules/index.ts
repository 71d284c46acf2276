// Function modules, core side: package formats, the installed-modules folder with its trash,
// the inbox folder and the module channels. The core stores module files; only pages run them.
import { join } from "node:path";
import { createInbox } from "./inbox.js";
import { createInstaller } from "./install.js";
import { readModuleManifest } from "./package.js";
import type { Modules, ModulesDeps } from "./types.js";

export * from "./package.js";
export { INBOX_NAME, README_NAME, README_TEXT, INBOX_DEBOUNCE_MS, STILL_WRITING, type InboxScanResult } from "./inbox.js";
export { RETIRED_MODULE_IDS, TRASH_NAME, type InstalledModuleInfo, type ModuleInstallResult, type ModulePayload } from "./install.js";
export { registerModuleChannels } from "./channels.js";
export type { Modules, ModulesDeps } from "./types.js";

export const MODULES_DIR_NAME = "modules";

export function createModules(deps: ModulesDeps): Modules {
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
