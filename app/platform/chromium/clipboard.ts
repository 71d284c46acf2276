// The clipboard on X, through xclip; without a display (or without xclip) it is the process's own.
import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findOnPath, isHeadless } from "../desktopSession.js";
import type { Clipboard } from "../shell.js";

/** The paths of the file:// lines of a text/uri-list, in order. */
export function parseUriList(text: string): string[] {
  const out: string[] = [];
  for (const raw of String(text ?? "").split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#") || !line.startsWith("file://")) continue;
    try {
      out.push(fileURLToPath(line));
    } catch {}
  }
  return out;
}

/**
 * Hands data to xclip, which stays behind to serve the selection. Its output is not piped: the
 * process left serving would hold the pipes open and keep the core waiting until the time-out.
 */
function xclipWrite(args: string[], input: string | Buffer): boolean {
  return spawnSync("xclip", args, { input, timeout: 1500, stdio: ["pipe", "ignore", "ignore"] }).status === 0;
}

export class ClipboardImpl implements Clipboard {
  private text = "";
  private image: Buffer | null = null;
  private files: string[] = [];
  private x11(): boolean {
    return !isHeadless() && !!findOnPath("xclip");
  }
  readText(): string {
    if (this.x11()) {
      const r = spawnSync("xclip", ["-selection", "clipboard", "-o"], { encoding: "utf8", timeout: 1500 });
      if (r.status === 0) return r.stdout;
    }
    return this.text;
  }
  writeText(text: string): void {
    this.text = String(text);
    this.image = null;
    if (this.x11()) xclipWrite(["-selection", "clipboard"], this.text);
  }
  readImage(): Buffer | null {
    if (this.x11()) {
      const r = spawnSync("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { timeout: 1500 });
      if (r.status === 0 && r.stdout.length) return r.stdout;
    }
    return this.image;
  }
  writeImage(png: Buffer): void {
    this.image = png;
    if (this.x11()) xclipWrite(["-selection", "clipboard", "-t", "image/png"], png);
  }
  readFilePaths(): string[] {
    if (this.x11()) {
      // the X file list: every file:// line of text/uri-list
      const r = spawnSync("xclip", ["-selection", "clipboard", "-t", "text/uri-list", "-o"], { encoding: "utf8", timeout: 1500 });
      if (r.status === 0) return parseUriList(r.stdout);
      return [];
    }
    return [...this.files];
  }
  writeFilePaths(paths: string[]): boolean {
    this.files = [...paths];
    if (!this.x11()) return false;
    const list = paths.map((p) => pathToFileURL(p).href).join("\r\n") + "\r\n";
    return xclipWrite(["-selection", "clipboard", "-t", "text/uri-list"], list);
  }
  clear(): void {
    this.text = "";
    this.image = null;
    this.files = [];
  }
}
