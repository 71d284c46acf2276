// What the terminal shows of a run: the page line, that the program runs and how to end it, one
// notice of what this platform lacks, and the log entries that concern the user. The log file
// keeps every entry; the lines of features this platform does not have stay there.

/** The tag under which the screenshot manager's "[shot]" lines are logged. */
export const SHOT_LOG_TAG = "SHOT";

/** Entries that go to the log file only. */
export const LOG_ONLY_TAGS: ReadonlySet<string> = new Set([
  SHOT_LOG_TAG,
  "PREPRESS_SHELL_MENU",
  "SHORTCUT",
  "WINSTYLE_APPLY_FAIL",
  "ENUM",
  "AUTOCONNECT_FAILED",
  "DEVICE_NOT_FOUND",
]);

export const RUNNING_LINE = "程序已运行，按 Ctrl+C 结束";

/** What is off where the program runs without Windows, said once. */
export const NOT_WINDOWS_NOTICE =
  "此平台不具备（仅 Windows 提供）：全局快捷键、托盘图标与窗口锁定、窗口扩展样式、资源管理器右键菜单、USB 屏幕、稿件处理（Illustrator）与投到平板";

export interface TerminalEcho {
  /** Whether a log entry of this tag is copied to the terminal. */
  echoes(tag: string): boolean;
  /** After the page line: the run line and, off Windows, the notice. Once. */
  started(): void;
}

export function createTerminalEcho(opts: { write(text: string): void; platform: NodeJS.Platform }): TerminalEcho {
  // a disconnect is news only for a screen that was connected
  let screenConnected = false;
  let said = false;
  return {
    echoes(tag) {
      if (tag === "CONNECTED") screenConnected = true;
      if (tag === "DISCONNECTED") {
        const was = screenConnected;
        screenConnected = false;
        return was;
      }
      return !LOG_ONLY_TAGS.has(tag);
    },
    started() {
      if (said) return;
      said = true;
      opts.write(RUNNING_LINE + "\n");
      if (opts.platform !== "win32") opts.write(NOT_WINDOWS_NOTICE + "\n");
    },
  };
}
