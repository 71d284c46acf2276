// Registration of the core's own request channels, one-way messages and relays.
import { core, logLine } from "./coreState.js";
import { handleGetConfig, handleSetConfig, loadConfig, mergeConfig } from "./configStore.js";
import { registerTablet } from "../screen/index.js";
import { registerResparseChannels } from "../resparse/channels.js";
import { fail } from "../shared/errorCodes.js";
import { guard } from "../shared/channelGuard.js";
import type { IpcEvent, Shell, WindowHandle } from "../platform/shell.js";
import type { RequestHandler } from "../platform/ipcTypes.js";
import type { Services } from "./services.js";
import {
  applyPinTop,
  emitFullscreen,
  getPinTop,
  getUiMetrics,
  readWindowMemory,
  realSystemDpiScale,
  rememberWindowNow,
  releaseFullscreenForUnlock,
  toggleFullscreenKeepingPin,
} from "./mainWindow.js";
import { openSettingsWindow, resizeSettingsWindow } from "./settingsWindow.js";
import { minWidthFor } from "./windowGeometry.js";
import { registerFolderChannels } from "../projectFolders/index.js";
import { registerAiChannels, registerOcrChannels } from "../ocr/channels.js";
import { registerModuleChannels } from "../modules/index.js";
import { registerTransferChannels } from "../pellora/channels.js";
import { registerRepairChannels } from "../repair/channels.js";
import { registerUpdateChannels } from "../plUpdate/channels.js";
import { forceSetupWindowForeground } from "../plUpdate/setupForeground.js";
import { loadUser32WindowApi } from "../platform/win32/user32.js";
import { registerPrepressChannels } from "../prepress/channels.js";
import { bindSettingsScript, noteScriptPicked, noteScriptSet } from "../prepress/settingsScript.js";
import { userDataDir } from "../platform/paths.js";
import { relayUiSync } from "./windowPush.js";
import { anyMessage } from "../shared/values.js";

/**
 * Looks the window up on every call, because handlers are registered once but the window can go
 * away later. A destroyed window counts as none, so callers need only a null check before touching
 * it.
 */
function mainWin(): WindowHandle | null {
  const w = core().mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

/**
 * Runs once with the shell and the services. Services that may not exist yet are asked for inside
 * the handlers, on each request, so a handler registered here must cope with their absence and has
 * its own fallback answer. bindWindows comes before the channels, so the window functions are in
 * place when requests arrive.
 */
export function registerChannels(shell: Shell, svc: Services): void {
  const ipc = shell.ipc;
  // NoInfer makes TypeScript take C from the channel name alone. The handler is then checked
  // against that channel's types and cannot widen C to fit itself.
  const h = <C extends string>(channel: C, fn: RequestHandler<NoInfer<C>>) => ipc.handle(channel, fn);

  // the services' menu and self-check reach the windows through the main window's unit
  svc.bindWindows({ toggleFullscreen: toggleFullscreenKeepingPin, systemDpiScale: realSystemDpiScale });

  // configuration
  h("qz:get-config", () => handleGetConfig());
  h("qz:set-config", (_e, patch) => handleSetConfig(patch));

  // native layer
  h("qz:get-native-status", () => svc.nativeProbe.getNativeStatus());

  // windows in step
  ipc.on("qz:ui-sync", (event, msg) => void relayUiSync(shell, event.windowId, msg));

  // main window metrics and the settings window
  h("qz:get-ui-metrics", (event) => getUiMetrics(event));
  h("qz:open-settings", () => openSettingsWindow());
  h("qz:resize-settings", (event, arg) => resizeSettingsWindow(event, arg));
  // a settings page closes its own window, and only that one
  h("qz:close-settings", (event) => {
    // The window is found by the sender's id, not by anything the page passes. A request from the
    // main window finds its own window, fails the role check below and gets false.
    const own = shell.app.getAllWindows().find((w) => w.id === event.windowId && !w.isDestroyed());
    if (own?.role !== "settings") return false;
    own.close();
    return true;
  });

  // window controls act on the main window only
  h("qz:win-min", () => {
    mainWin()?.minimize();
    return true;
  });
  h("qz:win-toggle-max", () => {
    const w = mainWin();
    // Without a window nothing is toggled, yet the answer is still true, as with the other window
    // controls.
    if (w) {
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
    }
    return true;
  });
  h("qz:win-close", () => {
    mainWin()?.close();
    return true;
  });
  h("qz:toggle-fullscreen", () => {
    const w = mainWin();
    if (w) toggleFullscreenKeepingPin(w, emitFullscreen);
    return true;
  });
  h("qz:win-state", () => {
    const w = mainWin();
    if (!w) return { maximized: false, fullscreen: false };
    // Stays false when isFull throws, so the page still gets a usable answer with the maximized
    // state.
    let fullscreen = false;
    try {
      fullscreen = !!svc.fullscreen.isFull(w);
    } catch {}
    return { maximized: w.isMaximized(), fullscreen };
  });
  h("qz:win-remember", () => rememberWindowNow());
  h("qz:win-memory-get", () => ({ ok: true, memory: readWindowMemory() }));
  h(
    "qz:set-min-width",
    guard(
      (_e: IpcEvent, width: unknown) => {
        // A missing window is not a failure here and still answers true; false comes only from the
        // guard, when something throws.
        const w = mainWin();
        if (w) svc.fullscreen.setMinSize(w, minWidthFor(width), 360);
        return true;
      },
      () => false,
    ),
  );

  // lock and pin
  h("qz:lock", (_e, on) => {
    // Asked for on each request; as long as there is no lock manager, both locking and unlocking
    // answer false.
    const lock = svc.lockMgr();
    if (!lock) return false;
    return guard(
      () => {
        // The result may be a plain boolean or an object. An object with ok false is logged with
        // its error and answered as false; at the end only the exact value true counts as success.
        const r = on ? lock.lock() : lock.unlock();
        if (r && typeof r === "object" && (r as { ok?: boolean }).ok === false) {
          logLine("LOCK_DEGRADED", (r as { error?: string }).error ?? "");
          return false;
        }
        // Applied only after an unlock, so the window returns to the stored pin choice. Locking
        // must leave the topmost state alone.
        if (!on) applyPinTop(mainWin(), getPinTop());
        return r === true;
      },
      () => false,
    )();
  });
  h("qz:lock-status", () => svc.lockMgr()?.isLocked() ?? false);
  // Without a main window the pin is not changed and the answer is false.
  h("qz:set-top", (_e, on) => (mainWin() ? applyPinTop(mainWin(), !!on) : false));
  // Answers false without a main window, even if the stored choice is on.
  h("qz:top-status", () => (mainWin() ? getPinTop() : false));

  // system services
  const clickLimits = { min: 200, max: 900 };
  h(
    "qz:double-click-ms",
    guard(
      async (_e: IpcEvent, opts: unknown) => {
        // Only the exact value true forces a new reading: { force: 1 } or a missing argument gives
        // false.
        const force = !!(opts && typeof opts === "object" && (opts as { force?: unknown }).force === true);
        const r = await svc.systemMouse.getDoubleClickMs({ force });
        return { ok: true, ms: r.ms, source: r.source, ...clickLimits };
      },
      () => ({ ok: false, ms: 500, source: "default", ...clickLimits }),
    ),
  );
  h("qz:set-shot-shortcut", async (_e, acc) => {
    const mgr = svc.screenshotManager();
    if (!mgr) return { ok: false, error: "截图管理器未就绪" };
    // The ?? turns null and undefined into empty text; String alone would make them the words
    // "null" and "undefined".
    return await mgr.registerShortcut(String(acc ?? ""));
  });
  h("qz:get-shot-shortcut", () => svc.screenshotManager()?.getAccelerator() ?? "Alt+.");
  h(
    "qz:get-win-style",
    guard(
      () => {
        // Three failures share code 9202: no window, a reading that is not ok, and a thrown error.
        // They differ only in the message.
        const w = mainWin();
        if (!w) return fail(9202, "未取得窗口句柄（窗口未创建或已销毁）");
        const r = svc.winStyle.readExStyle(w) as { ok?: boolean; error?: string };
        if (!r?.ok) return fail(9202, r?.error ?? "");
        return r;
      },
      (m) => fail(9202, m),
      // the failure's own `message`, else the thrown value as text
      { message: (err) => anyMessage(err) },
    ),
  );
  // login item
  h("qz:autostart-get", () => svc.autostart.autostartGet());
  h("qz:autostart-set", (_e, on) => svc.autostart.autostartSet(on));

  // the LAN transfer
  registerTransferChannels(ipc, {
    lanTransfer: svc.lanTransfer,
    clipboard: shell.clipboard,
    pickFolder: async (title) => {
      // The dialog belongs to the window the user is working in, which may be the settings window;
      // the main window is used only when none has focus.
      const parent = shell.app.getFocusedWindow() ?? core().mainWindow;
      const r = await shell.dialog.showOpenDialog({ title, properties: ["openDirectory"] }, parent);
      return r.canceled ? undefined : r.filePaths[0];
    },
  });

  // Wrapped in an arrow so that openPath is called on shell.shell and keeps its receiver.
  registerRepairChannels(ipc, { networkRepair: svc.networkRepair, openPath: (p) => shell.shell.openPath(p) });

  // LAN update distribution
  registerUpdateChannels(ipc, {
    ensureUpdateEngine: () => svc.ensureUpdateEngine(),
    lanTransfer: svc.lanTransfer,
    // Answers undefined on cancel, like pickFolder above, so callers test one value for "nothing
    // chosen".
    pickFile: async (title, filterName, extensions) => {
      const r = await shell.dialog.showOpenDialog({ title, properties: ["openFile"], filters: [{ name: filterName, extensions }] }, core().mainWindow ?? null);
      return r.canceled ? undefined : r.filePaths[0];
    },
    openPath: (dir) => shell.shell.openPath(dir),
    // Not awaited: the caller goes on while the window is being raised. The probe and the API
    // loader are passed as functions, so they run only if and when the callee asks.
    forceSetupWindowForeground: () =>
      void forceSetupWindowForeground({
        nativeAvailable: () => svc.nativeProbe.nativeAvailable() === true,
        loadApi: () => loadUser32WindowApi(),
        log: (m) => logLine("UPDATE_FOREGROUND", m),
      }),
  });

  // local OCR and the AI chat relay
  registerOcrChannels(ipc, svc.ensureLocalOcr);
  // Passed as a bare function and not called here. Detached from svc, it must not rely on `this`.
  registerAiChannels(ipc, svc.ensureAiRelay);

  // function modules
  registerModuleChannels(ipc, {
    modules: svc.modules,
    openPath: (p) => shell.shell.openPath(p),
    notifyModulesChanged: svc.notifyModulesChanged,
    log: (t, m, d) => logLine(t, m, d),
    services: svc.moduleServices,
  });

  // prepress and the Explorer entry
  bindSettingsScript((path) => svc.prepress.setJsxPath(path));
  registerPrepressChannels(ipc, {
    onScriptPicked: noteScriptPicked,
    onScriptSet: noteScriptSet,
    engine: svc.prepress,
    intake: svc.prepressIntake,
    dialog: shell.dialog,
    // A getter rather than the window itself, so a window created after registration is found too.
    mainWindow: () => core().mainWindow,
    exePath: () => svc.prepressExePath(),
    userDataDir,
    log: (tag, message) => logLine(tag, message),
    classicMenu: svc.classicMenu,
  });

  // project folders, scanner and watcher
  registerFolderChannels(ipc, svc.folderDeps());

  // share links
  registerResparseChannels(ipc, () => svc.ensureResparse());

  // tablet display
  registerTablet({ ipc, screen: shell.screen, loadConfig, mergeConfig, mainWindow: mainWin, log: (tag, message) => logLine(tag, message) });
}
