// The Explorer entry "稿件处理" for .ai files and the Windows 11 classic context-menu state.
// Both live in the current user's registry; without the native layer (advapi32) every
// operation answers its failure. The entry's on/off preference is kept in shell-menu.json.
import { readRegularText } from "./platform/regularFile.js";
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InitNativeResult } from "./platform/nativeLayer.js";
import { nativeNotAvailable } from "./platform/nativeStub.js";

export const MENU_LABEL = "稿件处理";
export const SHELL_MENU_PREF_FILE = "shell-menu.json";
export const SHELL_MENU_NO_NATIVE = "系统兼容组件不可用";
export const SHELL_MENU_NO_EXE = "缺少可执行文件路径";

/** True only after a successful `initNative`. */
export let nativeReady = false;

/** Binds advapi32.dll; this build carries no registry calls, so it always fails. */
export function initNative(): InitNativeResult {
  if (nativeReady) return { ok: true, already: true };
  return nativeNotAvailable("advapi32.dll");
}

export interface AiShellMenuStatus {
  ok: boolean;
  enabled: boolean;
  label: string;
  command: string;
  path: string;
  icon: string;
  reason?: string;
  error?: string;
}

export type ShellMenuChange = { ok: true; path?: string; unchanged?: true } | { ok: false; error: string };

export interface ClassicMenuState {
  ok: boolean;
  state: "win10" | "win11" | "partial" | "unknown";
  detail: string;
}

export function getAiShellMenuStatus(): AiShellMenuStatus {
  return {
    ok: false,
    enabled: false,
    label: MENU_LABEL,
    command: "",
    path: "",
    icon: "",
    reason: SHELL_MENU_NO_NATIVE,
    error: SHELL_MENU_NO_NATIVE,
  };
}

export function registerAiShellMenu(exePath: unknown): ShellMenuChange {
  if (typeof exePath !== "string" || exePath.trim() === "") return { ok: false, error: SHELL_MENU_NO_EXE };
  return { ok: false, error: SHELL_MENU_NO_NATIVE };
}

export function removeAiShellMenu(): ShellMenuChange {
  return { ok: false, error: SHELL_MENU_NO_NATIVE };
}

export function getClassicMenuState(): ClassicMenuState {
  return { ok: false, state: "unknown", detail: SHELL_MENU_NO_NATIVE };
}

/** The entry's preference: on unless the file says `"enabled": false` (missing or broken counts as on). */
export function readShellMenuPref(userDataDir: string): { enabled: boolean } {
  try {
    const data: unknown = JSON.parse(readRegularText(join(userDataDir, SHELL_MENU_PREF_FILE), 64 * 1024));
    if (data && typeof data === "object" && (data as { enabled?: unknown }).enabled === false) return { enabled: false };
  } catch {
    // missing, unreadable or not JSON
  }
  return { enabled: true };
}

/** Writes {"enabled": …} atomically; answers false on any failure. */
export function writeShellMenuPref(userDataDir: string, enabled: boolean): boolean {
  const file = join(userDataDir, SHELL_MENU_PREF_FILE);
  const tmp = file + "." + process.pid + ".tmp";
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(tmp, JSON.stringify({ enabled: enabled === true }, null, 2), "utf8");
    renameSync(tmp, file);
    return true;
  } catch {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing left behind
    }
    return false;
  }
}

export interface ShellMenuOps {
  getAiShellMenuStatus(): AiShellMenuStatus;
  registerAiShellMenu(exePath: string): ShellMenuChange;
  removeAiShellMenu(): ShellMenuChange;
}

const ownOps: ShellMenuOps = { getAiShellMenuStatus, registerAiShellMenu, removeAiShellMenu };

export type ShellMenuSyncResult =
  | ShellMenuChange
  | AiShellMenuStatus
  | { ok: false; enabled: false; reason: "dev-mode"; label: string; command: ""; path: "" };

/**
 * Brings the Explorer entry in line with its preference at main start: registered (or
 * refreshed) when wanted, removed when not. A development run (no executable) changes nothing.
 */
export function syncShellMenu(opts: { exePath: string; userDataDir: string; menu?: ShellMenuOps }): ShellMenuSyncResult {
  const menu = opts.menu ?? ownOps;
  if (!opts.exePath) {
    return { ok: false, enabled: false, reason: "dev-mode", label: MENU_LABEL, command: "", path: "" };
  }
  if (readShellMenuPref(opts.userDataDir).enabled) return menu.registerAiShellMenu(opts.exePath);
  const status = menu.getAiShellMenuStatus();
  if (status.ok && status.enabled) menu.removeAiShellMenu();
  return status;
}
