// Opening files, folders and web addresses with the desktop's own programs, and the trash.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { findOnPath } from "../desktopSession.js";
import type { SystemShell } from "../shell.js";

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
      child.on("error", (e) => resolve(String(e.message)));
      child.on("spawn", () => {
        child.unref();
        resolve("");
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
