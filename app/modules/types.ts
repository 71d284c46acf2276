// The modules engine as its face makes it and its channels use it.
import type { LogHook } from "../shared/logHook.js";
import type { Inbox } from "./inbox.js";
import type { Installer } from "./install.js";
import type { readModuleManifest } from "./package.js";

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

export type Modules = { MODULES_DIR: () => string; readModuleManifest: typeof readModuleManifest } & Installer & Inbox;
