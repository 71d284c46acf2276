// Opening files, folders and web addresses with the desktop's own programs, and the trash.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { findOnPath } from "../desktopSession.js";
import type { SystemShell } from "../shell.js";

/** How long the opener is given to end with its answer. */
const OPENER_WAIT_MS = 3000;

/** The user's text for an opener that ended with a failure (xdg-open's exit codes). */
export function openerFailure(cmd: string, code: number | null, signal: NodeJS.Signals | null): string {
  if (code === 3) return `没有能打开它的程序（${cmd} 找不到所需的桌面工具）`;
  if (code === 4) return `系统未能打开它（${cmd} 打开失败）`;
  if (code === 2) return `找不到要打开的位置（${cmd}）`;
  return signal ? `${cmd} 被中止（${signal}）` : `${cmd} 未能打开它（退出码 ${code}）`;
}

export class SystemShellImpl implements SystemShell {
  private opener(): string {
    if (process.platform === "darwin") return "open";
    return findOnPath("xdg-open") ? "xdg-open" : "";
  }
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return "找不到路径：" + path;
    const cmd = process.platform === "win32" ? "explorer.exe" : this.opener();
    if (!cmd) return "没有可用的打开程序";
    return await new Promise((resolve) => {
      const child = spawn(cmd, [path], { stdio: "ignore", detached: true });
      let timer: NodeJS.Timeout | undefined;
      child.on("error", (e) => resolve(String(e.message)));
      // Explorer's exit code says nothing (it answers 1 for a folder it opened): started is opened
      const waitsForAnswer = cmd !== "explorer.exe";
      child.on("spawn", () => {
        child.unref();
        if (!waitsForAnswer) return resolve("");
        // the opener hands the path on and ends; one that ends with a failure is told, one that
        // keeps running (it shows the path itself) counts as opened
        timer = setTimeout(() => resolve(""), OPENER_WAIT_MS);
        timer.unref();
      });
      child.on("exit", (code, signal) => {
        if (!waitsForAnswer) return;
        if (timer) clearTimeout(timer);
        resolve(code === 0 ? "" : openerFailure(cmd, code, signal));
      });
    });
  }
  showItemInFolder(path: string): void {
    const cmd = process.platform === "win32" ? "explorer.exe" : this.opener();
    if (!cmd) return;
    const args = process.platform === "win32" ? [`/select,${path}`] : [dirname(path)];
    try {
      spawn(cmd, args, { stdio: "ignore", detached: true }).on("error", () => {}).unref();
    } catch {}
  }
  async trashItem(path: string): Promise<void> {
    const { trashItem } = await import("../trash.js");
    await trashItem(path);
  }
  async openExternal(url: string): Promise<void> {
    const u = new URL(url);
    if (!["http:", "https:", "mailto:"].includes(u.protocol)) throw new Error("unsupported address");
    const cmd = process.platform === "win32" ? "explorer.exe" : this.opener();
    if (!cmd) throw new Error("没有可用的浏览器");
    spawn(cmd, [u.href], { stdio: "ignore", detached: true }).on("error", () => {}).unref();
  }
}
