// The shell's dialogs: file choosers (zenity, else yad, on the desktop; scripted answers in tests), the
// message box and the plain error box.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { runAndWait, showPlainErrorBox } from "../errorBox.js";
import { findOnPath } from "../desktopSession.js";
import { processRunner } from "../processRunner.js";
import { loadUser32BoxApi, type User32BoxApi } from "../win32/user32.js";
import type { Dialog, MessageBoxOptions, OpenDialogAnswer, OpenDialogOptions } from "../shell.js";
import { showMessageBox, type MessageBoxShell } from "./messageBox.js";

/** Scripted answers for file dialogs when there is no display (tests): a JSON file holding a list of answers. */
function nextScriptedAnswer(): string[] | null | undefined {
  const file = process.env.QZ_DIALOG_ANSWERS;
  if (!file || !existsSync(file)) return undefined;
  try {
    const queue = JSON.parse(readFileSync(file, "utf8")) as Array<string | string[] | null>;
    if (!Array.isArray(queue) || queue.length === 0) return undefined;
    const first = queue.shift();
    writeFileSync(file, JSON.stringify(queue));
    if (first === null || first === undefined) return null;
    return Array.isArray(first) ? first.map(String) : [String(first)];
  } catch {
    return undefined;
  }
}

/** Said where the user asked for a chooser and none can open; the page then offers a path field. */
export const NO_CHOOSER_TEXT = "未找到文件夹选择工具（zenity）：请安装 zenity（sudo apt-get install zenity）或 yad，或直接输入路径";
export const NO_DESKTOP_TEXT = "没有图形桌面，无法打开文件夹选择窗口：请直接输入路径";

type ChooserKind = "zenity" | "yad";

/** zenity first, yad where zenity is missing. */
function findChooser(): { kind: ChooserKind; path: string } | null {
  for (const kind of ["zenity", "yad"] as const) {
    const p = findOnPath(kind);
    if (p) return { kind, path: p };
  }
  return null;
}

/** One chosen path a line; zenity and yad share their file-selection options but for the mode switch. */
export function chooserArgs(kind: ChooserKind, o: OpenDialogOptions, save: boolean): string[] {
  const args = [kind === "zenity" ? "--file-selection" : "--file"];
  if (o.title) args.push(`--title=${o.title}`);
  const dir = o.properties?.includes("openDirectory");
  if (dir) args.push("--directory");
  if (o.properties?.includes("multiSelections")) args.push("--multiple", "--separator=\n");
  if (save) args.push("--save", "--confirm-overwrite");
  // a start folder opens with its own content shown (without the slash it is a row of its parent)
  if (o.defaultPath) args.push(`--filename=${dir && !o.defaultPath.endsWith("/") ? o.defaultPath + "/" : o.defaultPath}`);
  for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
  return args;
}

export class DialogImpl implements Dialog {
  constructor(private readonly shellRef: MessageBoxShell) {}

  showMessageBox(o: MessageBoxOptions): Promise<{ response: number }> {
    return showMessageBox(this.shellRef, o);
  }

  showErrorBox(title: string, content: string): void {
    let user32: User32BoxApi | null = null;
    showPlainErrorBox(title, content, {
      platform: process.platform,
      headless: this.shellRef.headless,
      writeStderr: (t) => void process.stderr.write(t),
      user32: () => (user32 ??= loadUser32BoxApi()),
      findOnPath,
      run: runAndWait,
    });
  }

  private async pick(o: OpenDialogOptions, save: boolean): Promise<string[] | null | { unavailable: string }> {
    const scripted = nextScriptedAnswer();
    if (scripted !== undefined) return scripted;
    if (this.shellRef.headless) return { unavailable: NO_DESKTOP_TEXT };
    const chooser = findChooser();
    if (!chooser) return { unavailable: NO_CHOOSER_TEXT };
    // no time limit: the user keeps the chooser open as long as they like
    const r = await processRunner().run(chooser.path, chooserArgs(chooser.kind, o, save));
    if (r.spawnError) return { unavailable: NO_CHOOSER_TEXT };
    if (r.code !== 0) return null;
    return r.stdout.split("\n").filter(Boolean);
  }

  async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const r = await this.pick(o, false);
    if (r && !Array.isArray(r)) return { canceled: true, filePaths: [], unavailable: r.unavailable };
    return r && r.length ? { canceled: false, filePaths: r } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(o: OpenDialogOptions): Promise<{ canceled: boolean; filePath?: string; unavailable?: string }> {
    const r = await this.pick(o, true);
    if (r && !Array.isArray(r)) return { canceled: true, unavailable: r.unavailable };
    return r && r.length ? { canceled: false, filePath: r[0] } : { canceled: true };
  }
}
