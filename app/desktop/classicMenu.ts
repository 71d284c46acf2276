// The core's side of the Windows 11 classic context-menu switches: the one-key switch, the
// verified two-key switch with its roll-back and Explorer restart, and the restore-taskbar action.
import { release } from "node:os";
import type { ClassicMenuState, ShellMenu } from "./shellMenu.js";
import type { RestartResult } from "./explorerRestart.js";
import { isWin11Release } from "../platform/windowsRelease.js";
import { messageOrThrownText as msgOf } from "../shared/values.js";

export type ClassicUnit = Pick<
  ShellMenu,
  "registerClassicContextMenu" | "removeClassicContextMenu" | "getClassicContextMenuStatus" | "getClassicMenuState" | "applyClassicMenu"
>;

export interface ClassicMenuDeps {
  unit: ClassicUnit;
  restartExplorer: () => Promise<RestartResult>;
  log: (tag: string, message: string) => void;
  platform?: string;
  /** The system release text ("10.0.22631"). */
  release?: () => string;
}

/** Windows 11: release major 10 with a build of at least 22000; false when unreadable. */
export function isWin11(readRelease: () => string = release, platform: string = process.platform): boolean {
  if (platform !== "win32") return false;
  try {
    return isWin11Release(readRelease());
  } catch {
    return false;
  }
}

export function createClassicMenuHandlers(deps: ClassicMenuDeps) {
  const platform = deps.platform ?? process.platform;
  const win11 = () => isWin11(deps.release ?? release, platform);

  async function setClassic(on: unknown) {
    if (typeof on !== "boolean") return { ok: false, error: "参数无效" };
    try {
      const r = on ? deps.unit.registerClassicContextMenu() : deps.unit.removeClassicContextMenu();
      if (!r.ok) {
        const rc = "rc" in r && typeof r.rc === "number" ? r.rc : 0;
        // the result code goes to the log only
        deps.log("CLASSIC_MENU_FAIL", JSON.stringify({ enable: on, rc, error: r.error ?? "" }));
        return { ok: false, error: r.error || (on ? "开启失败" : "关闭失败") };
      }
      return { ok: true, enabled: on };
    } catch (e) {
      return { ok: false, error: msgOf(e) || "操作失败" };
    }
  }

  async function classicStatus() {
    try {
      const s = deps.unit.getClassicContextMenuStatus();
      if (!s.ok) return { ok: false, enabled: false, error: s.error || "读取注册表失败" };
      return { ok: true, enabled: s.enabled, isWin11: win11() };
    } catch (e) {
      return { ok: false, enabled: false, error: msgOf(e) || "查询失败" };
    }
  }

  function status(): ClassicMenuState {
    try {
      return deps.unit.getClassicMenuState();
    } catch (e) {
      return { ok: false, state: "unknown", detail: msgOf(e) || "查询失败" };
    }
  }

  async function apply(target: unknown) {
    try {
      if (platform !== "win32") return { ok: false, stage: "platform", error: "仅 Windows 可用" };
      const want = target === "win11" ? "win11" : "win10";
      const before = deps.unit.getClassicMenuState();
      if (!before.ok) return { ok: false, stage: "read", error: "无法读取当前状态：" + (before.detail || "系统兼容组件不可用") };
      if (before.state === want) return { ok: true, state: want, noop: true };
      const r = deps.unit.applyClassicMenu(want);
      if (!r.ok) {
        // only a clean start is put back; a partial one cannot be told apart from the failure
        if (before.state === "win10" || before.state === "win11") {
          try {
            deps.unit.applyClassicMenu(before.state);
          } catch {
            // the failure below says enough
          }
        }
        deps.log("SHELL_CTX_APPLY_FAIL", JSON.stringify({ want, before: before.state, error: r.error }));
        return { ok: false, stage: "registry", error: r.error || "切换失败" };
      }
      const restart = await deps.restartExplorer();
      if (!restart.ok) return { ok: false, stage: "explorer", error: restart.error, state: want };
      const after = deps.unit.getClassicMenuState();
      return { ok: true, state: after.ok ? after.state : want, restartLog: restart.log };
    } catch (e) {
      return { ok: false, stage: "unexpected", error: msgOf(e) || "切换异常" };
    }
  }

  async function restoreTaskbar() {
    try {
      if (platform !== "win32") return { ok: false, error: "仅 Windows 可用" };
      const r = await deps.restartExplorer();
      return r.ok ? { ok: true } : { ok: false, error: r.error };
    } catch (e) {
      return { ok: false, error: msgOf(e) || "恢复任务栏失败" };
    }
  }

  return { setClassic, classicStatus, status, apply, restoreTaskbar };
}
