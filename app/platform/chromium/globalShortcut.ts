// Desktop-wide shortcuts where the shell has no key grab of its own (the Windows hot keys live in win32/hotkeys.ts).
import type { GlobalShortcut } from "../shell.js";

export class GlobalShortcutImpl implements GlobalShortcut {
  // No desktop-wide key grab here; registrations are refused so callers take their fallback.
  register(): boolean {
    return false;
  }
  unregister(): void {}
  unregisterAll(): void {}
  isRegistered(): boolean {
    return false;
  }
}
