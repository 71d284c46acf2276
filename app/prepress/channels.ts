// The prepress and Explorer-entry request channels: forwarded to the engine, the intake queue
// and the Windows-integration units. Every handler answers a value.
import { failure, guard, type OnFailure } from "../shared/channelGuard.js";
import type { Dialog, Ipc, IpcEvent, WindowHandle } from "../platform/shell.js";
import type { RequestHandler } from "../platform/ipcTypes.js";
import type { BridgeAnswer, RequestName } from "../shared/bridgeTypes.js";
import {
  getAiShellMenuStatus,
  getClassicMenuState,
  registerAiShellMenu,
  removeAiShellMenu,
  SHELL_MENU_NO_NATIVE,
  writeShellMenuPref,
  type AiShellMenuStatus,
  type ShellMenuOps,
} from "../desktop/index.js";
import type { PrepressEngine } from "./index.js";
import type { PrepressIntake } from "./intake.js";
import { isRecord } from "../shared/values.js";

export interface PrepressChannelDeps {
  engine: PrepressEngine;
  intake: PrepressIntake;
  dialog: Dialog;
  mainWindow(): WindowHandle | null;
  /** The installed program's executable; "" in a development run. */
  exePath(): string;
  userDataDir(): string;
  log(tag: string, message: string): void;
  menu?: ShellMenuOps;
  /** A window picked a script (the engine's script before it); a window set one itself. */
  onScriptPicked?(windowId: number, previous: string): void;
  onScriptSet?(windowId: number): void;
  /** Classic context-menu handlers of the Windows-integration unit, when it has them. */
  classicMenu?: Partial<ClassicMenuHandlers>;
  platform?: string;
}

type Answer<N extends RequestName> = BridgeAnswer<N> | Promise<BridgeAnswer<N>>;

export interface ClassicMenuHandlers {
  setClassic(on: unknown): Answer<"classicMenuSetEnabled">;
  classicStatus(): Answer<"classicMenuStatus">;
  status(): Answer<"shellContextMenuStatus">;
  apply(target: unknown): Answer<"shellContextMenuApply">;
  restoreTaskbar(): Answer<"shellContextMenuRestoreTaskbar">;
}

/** This family's failure text: only a text `message` counts; the channel answers its own text otherwise. */
const msgOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : "";
};

const asRecord = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

function liveMain(deps: PrepressChannelDeps): WindowHandle | null {
  const w = deps.mainWindow();
  return w && !w.isDestroyed() ? w : null;
}

function shellMenuStatus(deps: PrepressChannelDeps): AiShellMenuStatus & { exe: string; devMode: boolean } {
  const menu = deps.menu ?? { getAiShellMenuStatus, registerAiShellMenu, removeAiShellMenu };
  const exe = deps.exePath();
  return { ...menu.getAiShellMenuStatus(), exe, devMode: !exe };
}

/** `qz:shell-menu:set-enabled`: the registry change first, the preference only after it worked. */
export function setShellMenuEnabled(deps: PrepressChannelDeps, on: unknown) {
  const menu = deps.menu ?? { getAiShellMenuStatus, registerAiShellMenu, removeAiShellMenu };
  const exe = deps.exePath();
  const status = () => ({ ...menu.getAiShellMenuStatus(), exe, devMode: !exe });
  if (on) {
    if (!exe) return { ok: false, error: "开发模式（未打包）不注册右键菜单，请打包后再开启", status: status() };
    const r = menu.registerAiShellMenu(exe);
    if (!r.ok) return { ok: false, error: r.error || "注册失败", status: status() };
    writeShellMenuPref(deps.userDataDir(), true);
    return { ok: true, status: status() };
  }
  const r = menu.removeAiShellMenu();
  if (!r.ok) return { ok: false, error: r.error || "移除失败", status: status() };
  writeShellMenuPref(deps.userDataDir(), false);
  return { ok: true, status: status() };
}

export function registerPrepressChannels(ipc: Ipc, deps: PrepressChannelDeps): void {
  const { engine } = deps;
  const h = <C extends string>(channel: C, fn: RequestHandler<NoInfer<C>>) => ipc.handle(channel, fn);
  /** A diagnostic line under `tag` for each caught failure. */
  const logAs =
    (tag: string): OnFailure =>
    (message, err) =>
      deps.log(tag, message || String(err));
  const guarded = <R>(fallback: string, fn: (...args: unknown[]) => R, tag?: string) => {
    const run = guard(fn, failure(fallback), { message: msgOf, onFailure: tag ? logAs(tag) : undefined });
    return (_e: IpcEvent, ...args: unknown[]) => run(...args);
  };

  h(
    "qz:prepress:enqueue",
    guarded("入队失败", (list) => engine.enqueue(Array.isArray(list) ? list : []), "PREPRESS_ENQUEUE_ERR"),
  );
  h(
    "qz:prepress:clearDone",
    guard(
      () => {
        engine.clearDone();
        return { ok: true };
      },
      (m) => ({ ok: false, error: m }),
      { message: msgOf, onFailure: logAs("PREPRESS_CLEAR_ERR") },
    ),
  );
  h("qz:prepress:openPath", guard((_e: IpcEvent, p: unknown) => engine.openPath(p), (m) => m || "打开失败", { message: msgOf }));
  h("qz:prepress:openFolder", guard((_e: IpcEvent, p: unknown) => engine.openFolder(p), (m) => m || "定位失败", { message: msgOf }));
  const pickAiFiles = guard(
    async () => {
      const r = await deps.dialog.showOpenDialog(
        {
          title: "选择要处理的 .ai 稿件",
          properties: ["openFile", "multiSelections"],
          filters: [
            { name: "Illustrator 稿件", extensions: ["ai"] },
            { name: "全部文件", extensions: ["*"] },
          ],
        },
        liveMain(deps),
      );
      if (r.canceled || r.filePaths.length === 0) return { ok: true, paths: [], canceled: true };
      return { ok: true, paths: r.filePaths };
    },
    failure("选择文件失败", { paths: [] }),
    { message: msgOf, onFailure: logAs("PREPRESS_PICK_ERR") },
  );
  h("qz:pick-ai-files", () => pickAiFiles());
  h("qz:prepress:script-info", guarded("读取脚本信息失败", () => ({ ok: true, info: engine.scriptInfo() })));
  h(
    "qz:prepress:set-script",
    guarded("设置脚本失败", (p) => {
      const resolved = engine.setJsxPath(typeof p === "string" ? p : "");
      return { ok: true, info: engine.scriptInfo(), resolved };
    }),
  );
  const pickScript = guarded("选择脚本失败", async () => {
      const r = await deps.dialog.showOpenDialog(
        {
          title: "选择印前处理脚本（.jsx）",
          properties: ["openFile"],
          filters: [
            { name: "Illustrator 脚本", extensions: ["jsx", "js"] },
            { name: "全部文件", extensions: ["*"] },
          ],
        },
        liveMain(deps),
      );
      const path = r.canceled ? "" : (r.filePaths[0] ?? "");
      if (!path) return { ok: true, canceled: true };
      engine.setJsxPath(path);
      return { ok: true, path, info: engine.scriptInfo() };
    });
  h("qz:prepress:pick-script", async (e, ...args) => {
    const previous = engine.getConfig().jsxPath;
    const r = await pickScript(e, ...args);
    if (r.ok && "path" in r && r.path) deps.onScriptPicked?.(e.windowId, previous);
    return r;
  });
  h(
    "qz:prepress:get-config",
    guarded("读取稿件处理配置失败", () => ({ ok: true, config: engine.getConfig(), info: engine.scriptInfo() })),
  );
  const setConfig = guarded("保存稿件处理配置失败", (arg) => {
      const p = asRecord(arg);
      if (typeof p.jsxPath === "string") engine.setJsxPath(p.jsxPath);
      const patch: Record<string, unknown> = {};
      if (typeof p.copySuffix === "string") patch.copySuffix = p.copySuffix;
      if (typeof p.exportPdf === "boolean") patch.exportPdf = p.exportPdf;
      if (typeof p.timeoutSeconds === "number" && Number.isFinite(p.timeoutSeconds)) patch.timeoutSeconds = p.timeoutSeconds;
      const r = engine.setConfig(patch);
      return { ok: true, config: engine.getConfig(), info: engine.scriptInfo(), ...(r.warning ? { warning: r.warning } : {}) };
    });
  h("qz:prepress:set-config", async (e, arg) => {
    const r = await setConfig(e, arg);
    if (typeof asRecord(arg).jsxPath === "string") deps.onScriptSet?.(e.windowId);
    return r;
  });
  h("qz:prepress:flush-intake", () => deps.intake.flushIntake());

  // the Explorer entry for .ai files
  h(
    "qz:shell-menu:status",
    guarded("查询失败", () => ({ ok: true, status: shellMenuStatus(deps) })),
  );
  h(
    "qz:shell-menu:set-enabled",
    guarded("操作失败", (on) => setShellMenuEnabled(deps, !!on)),
  );

  // the Windows 11 classic context menu: the Windows-integration unit's handlers, else "not available"
  const classic = deps.classicMenu ?? {};
  const platform = deps.platform ?? process.platform;
  h(
    "qz:set-classic-context-menu",
    guarded("操作失败", (on) => (classic.setClassic ? classic.setClassic(on) : { ok: false, error: SHELL_MENU_NO_NATIVE })),
  );
  h(
    "qz:get-classic-context-menu-status",
    guarded("查询失败", () => (classic.classicStatus ? classic.classicStatus() : { ok: false, enabled: false, error: SHELL_MENU_NO_NATIVE })),
  );
  h(
    "qz:shell-context-menu:status",
    guard(
      () => (classic.status ? classic.status() : getClassicMenuState()),
      (m) => ({ ok: false, state: "unknown", detail: m || "查询失败" }),
      { message: msgOf },
    ),
  );
  h(
    "qz:shell-context-menu:apply",
    guarded("操作失败", (target) => (classic.apply ? classic.apply(target) : { ok: false, error: SHELL_MENU_NO_NATIVE })),
  );
  h(
    "qz:shell-context-menu:restore-taskbar",
    guarded("恢复任务栏失败", () => {
      if (platform !== "win32") return { ok: false, error: "仅 Windows 可用" };
      return classic.restoreTaskbar ? classic.restoreTaskbar() : { ok: false, error: SHELL_MENU_NO_NATIVE };
    }),
  );
}
