// The module request channels: list, install, uninstall, the two folders and the inbox scan.
import { mkdirSync } from "node:fs";
import { failure, guard, guardedHandle } from "../shared/channelGuard.js";
import { logVia, type LogHook } from "../shared/logHook.js";
import type { Ipc } from "../platform/ipcTypes.js";
import type { Modules } from "./types.js";
import type { ModuleServices } from "./moduleServices.js";

export interface ModuleChannelDeps {
  modules: Modules;
  /** Opens a folder in the file manager; "" on success, else the shell's error text. */
  openPath: (path: string) => Promise<string>;
  /**
   * Called after an inbox scan that installed something. The result is ignored and a throw is
   * swallowed, so it cannot spoil the scan's answer.
   */
  notifyModulesChanged: () => unknown;
  log?: LogHook;
  /** The clipboard, font and export services of the spot-colour and barcode modules. */
  services?: ModuleServices;
}

/**
 * Resolves the folder, tries to create it and hands it to the shell. A failed creation is not
 * answered by itself: openPath still runs and its text decides the result.
 */
function openFolder(dir: () => string, openPath: (p: string) => Promise<string>) {
  // Kept outside the guarded function so the failure answer can report it too; it is still "" when
  // dir() itself throws.
  let path = "";
  const open = guard(
    async () => {
      path = dir();
      try {
        mkdirSync(path, { recursive: true });
      } catch {
        // the shell says what is wrong
      }
      const text = await openPath(path);
      // An answer that is not a string counts as success.
      const error = typeof text === "string" ? text : "";
      return { ok: error === "", error, path };
    },
    (m) => ({ ok: false, error: m || "打开目录失败", path }),
  );
  return open();
}

export function registerModuleChannels(ipc: Ipc, deps: ModuleChannelDeps): void {
  const m = deps.modules;
  const notify = (): void => {
    try {
      deps.notifyModulesChanged();
    } catch {
      // best effort
    }
  };

  const h = guardedHandle(ipc);

  h("qz:module:list", failure("读取模块目录失败", { modules: [] }), () => ({
    ok: true,
    modules: m.listInstalledModules(),
    dir: m.MODULES_DIR(),
    invalid: m.listInvalidInstalled(),
  }));

  // Serves two routes: the guard calls it for a thrown error, and the handler calls it for a
  // refusal returned as ok false. Both are logged and answered in the same shape.
  const installFailed = (message: string) => {
    const error = message || "模块安装失败";
    logVia(deps.log, "MODULE_INSTALL_ERR", error);
    return { ok: false, error };
  };
  h("qz:module:install", installFailed, (payload) => {
    const r = m.installModulePayload((payload ?? {}) as Parameters<Modules["installModulePayload"]>[0]);
    return r.ok ? r : installFailed(r.error);
  });

  const uninstallFailed = (message: string) => {
    const error = message || "卸载失败";
    logVia(deps.log, "MODULE_UNINSTALL_ERR", error);
    return { ok: false, error };
  };
  h("qz:module:uninstall", uninstallFailed, (id) => {
    const r = m.uninstallModule(id);
    // An illegal id is answered but not logged. The comparison is by text, so it must match the
    // installer's message exactly.
    if (!r.ok && r.error !== "非法的模块 id") logVia(deps.log, "MODULE_UNINSTALL_ERR", r.error);
    return r;
  });

  // Registered without h because openFolder carries its own guard, whose failure answer includes
  // the path.
  ipc.handle("qz:module:open-dir", () => openFolder(m.MODULES_DIR, deps.openPath));
  ipc.handle("qz:module:open-inbox", () => openFolder(m.INBOX_DIR, deps.openPath));

  h("qz:module:inbox-info", failure("读取模块文件夹失败"), () => ({
    ok: true,
    path: m.INBOX_DIR(),
    count: m.inboxCount(),
    installedDir: m.MODULES_DIR(),
  }));

  h("qz:module:scan-inbox", failure("扫描失败", { installed: [], skipped: [], invalid: [] }), () => {
    const r = m.scanInboxModules();
    // A scan that failed or only skipped files has an empty installed list and sends no notice.
    if (r.installed.length > 0) notify();
    return r;
  });

  const svc = deps.services;
  // Without services these channels are not registered at all.
  if (svc) {
    ipc.handle("qz:spot:copy-image", (_e, url) => svc.spotCopyImage(url));
    ipc.handle("qz:barcode:read-font", (_e, name) => svc.readFont(name));
    ipc.handle("qz:barcode:export", (_e, list) => svc.exportFiles(list));
    ipc.handle("qz:barcode:copy-file", (_e, list) => svc.copyFile(list));
    ipc.handle("qz:barcode:copy-image", (_e, b64) => svc.copyImage(b64));
  }
}
