// Opening files, folders and web addresses with the desktop's own programs, and the trash.
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { findOnPath } from "../desktopSession.js";
import { processRunner } from "../processRunner.js";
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
    // Explorer's exit code says nothing (it answers 1 for a folder it opened): started is opened
    if (cmd === "explorer.exe") {
      const r = await processRunner().spawnDetached(cmd, [path], { showWindow: true });
      return r.ok ? "" : r.error;
    }
    // the opener hands the path on and ends; one that ends with a failure is told, one that keeps
    // running (it shows the path itself) counts as opened; it outlives the core either way
    const child = processRunner().start(cmd, [path], { detached: true, showWindow: true });
    return await new Promise((resolve) => {
      const timer = setTimeout(() => resolve(""), OPENER_WAIT_MS);
      timer.unref();
      child.onExit(({ code, signal }) => {
        clearTimeout(timer);
        if (child.spawnError) resolve(child.spawnError);
        else resolve(code === 0 ? "" : openerFailure(cmd, code, signal));
      });
    });
  }
  showItemInFolder(path: string): void {
    const cmd = process.platform === "win32" ? "explorer.exe" : this.opener();
    if (!cmd) return;
    const args = process.platform === "win32" ? [`/select,${path}`] : [dirname(path)];
    void processRunner().spawnDetached(cmd, args, { showWindow: true });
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
    void processRunner().spawnDetached(cmd, [u.href], { showWindow: true });
  }
}
