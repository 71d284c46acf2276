// The clipboard on X, through xclip; without a display (or without xclip) it is the process's own.
import { fileURLToPath, pathToFileURL } from "node:url";
import { findOnPath, isHeadless } from "../desktopSession.js";
import { processRunner } from "../processRunner.js";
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

const XCLIP_WAIT_MS = 1500;
/** What a read takes at most; a larger content is not read (the process's own copy answers). */
const XCLIP_READ_CAP = 1024 * 1024;

/** What the clipboard holds in one target (the text when none is named). */
function xclipRead(target: string[]) {
  return processRunner().runSync("xclip", ["-selection", "clipboard", ...target, "-o"], { timeoutMs: XCLIP_WAIT_MS, maxOutputBytes: XCLIP_READ_CAP });
}

/**
 * Hands data to xclip, which stays behind to serve the selection. Its output is not piped: the
 * process left serving would hold the pipes open and keep the core waiting until the time-out.
 */
function xclipWrite(args: string[], input: string | Buffer): boolean {
  return processRunner().runSync("xclip", args, { input, timeoutMs: XCLIP_WAIT_MS, output: "ignore" }).code === 0;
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
      const r = xclipRead([]);
      if (r.code === 0) return r.stdout;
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
      const r = xclipRead(["-t", "image/png"]);
      if (r.code === 0 && r.stdoutBytes.length) return r.stdoutBytes;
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
      const r = xclipRead(["-t", "text/uri-list"]);
      if (r.code === 0) return parseUriList(r.stdout);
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
