// The shell's dialogs: file choosers (zenity on the desktop, scripted answers in tests), the
// message box and the plain error box.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { runAndWait, showPlainErrorBox } from "../errorBox.js";
import { findOnPath } from "../desktopSession.js";
import { loadUser32BoxApi, type User32BoxApi } from "../win32/user32.js";
import type { Dialog, MessageBoxOptions, OpenDialogOptions } from "../shell.js";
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

  private async pick(o: OpenDialogOptions, save: boolean): Promise<string[] | null> {
    const scripted = nextScriptedAnswer();
    if (scripted !== undefined) return scripted;
    if (this.shellRef.headless) return null;
    const dir = o.properties?.includes("openDirectory");
    const multi = o.properties?.includes("multiSelections");
    const zenity = findOnPath("zenity");
    if (zenity) {
      const args = ["--file-selection"];
      if (o.title) args.push(`--title=${o.title}`);
      if (dir) args.push("--directory");
      if (multi) args.push("--multiple", "--separator=\n");
      if (save) args.push("--save", "--confirm-overwrite");
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
      const r = await new Promise<{ code: number; out: string }>((res) => {
        const child = spawn(zenity, args, { stdio: ["ignore", "pipe", "ignore"] });
        let out = "";
        child.stdout.on("data", (d) => (out += d));
        child.on("close", (code) => res({ code: code ?? 1, out }));
        child.on("error", () => res({ code: 1, out: "" }));
      });
      if (r.code !== 0) return null;
      return r.out.split("\n").filter(Boolean);
    }
    return null;
  }

  async showOpenDialog(o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const r = await this.pick(o, false);
    return r && r.length ? { canceled: false, filePaths: r } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(o: OpenDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const r = await this.pick(o, true);
    return r && r.length ? { canceled: false, filePath: r[0] } : { canceled: true };
  }
}
