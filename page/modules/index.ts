// Function modules in the page: the host object, loading and synchronisation, and the services
// made for modules (spot colours, split panes, the due-date store).
export {
  ensureModuleHost,
  failedModules,
  loadedModules,
  moduleComponents,
  moduleHostState,
  moduleBootResult,
  lastModuleInstall,
  type LoadedModuleInfo,
  type ModuleFailure,
  type ModuleHost,
  type ModuleSyncResult,
} from "./host";
export {
  broadcastModulesChanged,
  installModuleFile,
  loadModuleScript,
  openModuleInbox,
  openModulesDir,
  readModuleInboxInfo,
  registerModule,
  scanInboxAndReload,
  syncInstalledModules,
  uninstallModule,
  unloadModule,
} from "./loader";
export * from "./rules";
