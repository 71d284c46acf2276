// The module request channels: list, install, uninstall, the two folders and the inbox scan.
import { mkdirSync } from "node:fs";
import { logVia, messageOf, type LogHook } from "../shared/logHook.js";
import type { Ipc } from "../platform/ipcTypes.js";
import { bridgeChannel } from "../shared/bridgeTable.js";
import type { Modules } from "./types.js";
import type { ModuleServices } from "./moduleServices.js";

export interface ModuleChannelDeps {
  modules: Modules;
  /** Opens a folder in the file manager; "" on success, else the shell's error text. */
  openPath: (path: string) => Promise<string>;
  notifyModulesChanged: () => unknown;
  log?: LogHook;
  /** The clipboard, font and export services of the spot-colour and barcode modules. */
  services?: ModuleServices;
}

async function openFolder(dir: () => string, openPath: (p: string) => Promise<string>) {
  let path = "";
  try {
    path = dir();
    try {
      mkdirSync(path, { recursive: true });
    } catch {
      // the shell says what is wrong
    }
    const text = await openPath(path);
    const error = typeof text === "string" ? text : "";
    return { ok: error === "", error, path };
  } catch (err) {
    return { ok: false, error: messageOf(err) || "打开目录失败", path };
  }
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

  ipc.handle("qz:module:list", () => {
    try {
      return { ok: true, modules: m.listInstalledModules(), dir: m.MODULES_DIR(), invalid: m.listInvalidInstalled() };
    } catch (err) {
      return { ok: false, error: messageOf(err) || "读取模块目录失败", modules: [] };
    }
  });

  ipc.handle("qz:module:install", (_e, payload) => {
    let r;
    try {
      r = m.installModulePayload((payload ?? {}) as Parameters<Modules["installModulePayload"]>[0]);
    } catch (err) {
      r = { ok: false as const, error: messageOf(err) };
    }
    if (r.ok) return r;
    const error = r.error || "模块安装失败";
    logVia(deps.log, "MODULE_INSTALL_ERR", error);
    return { ok: false, error };
  });

  ipc.handle("qz:module:uninstall", (_e, id) => {
    try {
      const r = m.uninstallModule(id);
      if (!r.ok && r.error !== "非法的模块 id") logVia(deps.log, "MODULE_UNINSTALL_ERR", r.error);
      return r;
    } catch (err) {
      const error = messageOf(err) || "卸载失败";
      logVia(deps.log, "MODULE_UNINSTALL_ERR", error);
      return { ok: false, error };
    }
  });

  ipc.handle("qz:module:open-dir", () => openFolder(m.MODULES_DIR, deps.openPath));
  ipc.handle("qz:module:open-inbox", () => openFolder(m.INBOX_DIR, deps.openPath));

  ipc.handle("qz:module:inbox-info", () => {
    try {
      return { ok: true, path: m.INBOX_DIR(), count: m.inboxCount(), installedDir: m.MODULES_DIR() };
    } catch (err) {
      return { ok: false, error: messageOf(err) || "读取模块文件夹失败" };
    }
  });

  ipc.handle("qz:module:scan-inbox", () => {
    try {
      const r = m.scanInboxModules();
      if (r.installed.length > 0) notify();
      return r;
    } catch (err) {
      return { ok: false, error: messageOf(err) || "扫描失败", installed: [], skipped: [], invalid: [] };
    }
  });

  const svc = deps.services;
  if (svc) {
    ipc.handle(bridgeChannel("spotCopyImage"), (_e, url) => svc.spotCopyImage(url));
    ipc.handle(bridgeChannel("barcodeReadFont"), (_e, name) => svc.readFont(name));
    ipc.handle(bridgeChannel("barcodeExportFiles"), (_e, list) => svc.exportFiles(list));
    ipc.handle(bridgeChannel("barcodeCopyFile"), (_e, list) => svc.copyFile(list));
    ipc.handle(bridgeChannel("barcodeCopyImage"), (_e, b64) => svc.copyImage(b64));
  }
}
