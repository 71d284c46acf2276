// First-level listing of a root folder and a one-level watcher that pushes settled changes.
import * as fs from "node:fs";
import * as path from "node:path";
import type { LogHook } from "../shared/logHook.js";
import { messageOrString as errMessage } from "../shared/values.js";

export interface RootEntry {
  name: string;
  path: string;
}

export type RootScanResult =
  | { ok: true; root: string; dirs: RootEntry[]; files: RootEntry[] }
  | { ok: false; code: number; error: string; dirs: RootEntry[]; files: RootEntry[] };

export interface RenamePair {
  from: string;
  to: string;
  fromName: string;
  toName: string;
}

export type RootChangeEvent =
  | { ok: true; root: string; dirs: RootEntry[]; files: RootEntry[]; renames: RenamePair[]; reason: "change" }
  | { ok: false; code: number; error: string; root: string; dirs: RootEntry[]; files: RootEntry[]; reason: "change" };

export interface RootWatchStatus {
  watching: boolean;
  root: string;
  debounceMs: number;
  code: number;
  error: string;
}

export type WatchAnswer =
  | { ok: true; watching: true; root: string }
  | { ok: false; code: number; error: string; watching: false; root: "" };

export const SYSTEM_FILES: ReadonlySet<string> = new Set(["thumbs.db", "desktop.ini", "ehthumbs.db", "iconcache.db"]);

/** Files of the system and of office programs that are never projects. */
export function isSystemFile(name: unknown): boolean {
  const n = (name === undefined || name === null ? "" : String(name)).toLowerCase();
  return n === "" || n.startsWith(".") || n.startsWith("~$") || SYSTEM_FILES.has(n);
}

// made on first use: building the collator is a noticeable part of the core's start
let zh: Intl.Collator | null = null;
const byName = (a: RootEntry, b: RootEntry): number => (zh ??= new Intl.Collator("zh")).compare(a.name, b.name);

function scanFailure(code: number, error: string): RootScanResult {
  return { ok: false, code, error, dirs: [], files: [] };
}

/**
 * The plain folders (unfiltered) and plain files (system files left out) directly in `root`,
 * each sorted by the Chinese collation. Links are not followed and not listed. Never throws.
 */
export function scanDirs(root: unknown): RootScanResult {
  try {
    if (typeof root !== "string" || root === "") return scanFailure(9101, "尚未设置项目根目录");
    let st: fs.Stats;
    try {
      st = fs.statSync(root);
    } catch {
      return scanFailure(9102, "根目录路径不存在：" + root);
    }
    if (!st.isDirectory()) return scanFailure(9103, "根目录路径不是目录：" + root);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EPERM" || code === "EACCES") return scanFailure(9104, "根目录无读取权限：" + root);
      return scanFailure(9105, "读取根目录失败：" + root);
    }
    const dirs: RootEntry[] = [];
    const files: RootEntry[] = [];
    for (const entry of entries) {
      try {
        if (entry.isSymbolicLink()) continue;
        if (entry.isDirectory()) dirs.push({ name: entry.name, path: path.join(root, entry.name) });
        else if (entry.isFile() && !isSystemFile(entry.name)) files.push({ name: entry.name, path: path.join(root, entry.name) });
      } catch {
        // an entry whose type cannot be read is left out
      }
    }
    dirs.sort(byName);
    files.sort(byName);
    return { ok: true, root, dirs, files };
  } catch (err) {
    return scanFailure(9105, "扫描根目录失败：" + errMessage(err));
  }
}

/** Folder names, U+0002, file names; names joined by U+0001. Equal signatures: no change. */
export function listingSignature(dirs: readonly RootEntry[], files: readonly RootEntry[]): string {
  return dirs.map((d) => d.name).join("\u0001") + "\u0002" + files.map((f) => f.name).join("\u0001");
}

/** One removed and one added folder name form a rename candidate; anything else does not. */
export function renameCandidate(
  before: readonly string[],
  after: readonly string[],
): { fromName: string; toName: string } | null {
  const now = new Set(after);
  const was = new Set(before);
  const removed = before.filter((n) => !now.has(n));
  const added = after.filter((n) => !was.has(n));
  if (removed.length !== 1 || added.length !== 1) return null;
  return { fromName: removed[0], toName: added[0] };
}

/** What the watcher needs of the file system; events are only a signal to rescan. */
export interface WatchHandle {
  on(event: "error", listener: (err: Error) => void): unknown;
  close(): void;
}

export interface RootWatcherDeps {
  log?: LogHook;
  /** Starts a one-level watch of `root`; every event calls `onEvent`. May throw. */
  watchFs?: (root: string, onEvent: () => void) => WatchHandle;
  /** True when a path can still be reached on disk. */
  exists?: (p: string) => boolean;
}

const DEBOUNCE_MS = 450;

function defaultWatchFs(root: string, onEvent: () => void): WatchHandle {
  return fs.watch(root, { persistent: false, recursive: false }, () => onEvent());
}

type ChangeCallback = (event: RootChangeEvent) => void;

/** Follows the first level of one root at a time and reports each settled change once. */
export class RootWatcher {
  watcher: WatchHandle | null = null;
  root = "";
  timer: ReturnType<typeof setTimeout> | null = null;
  onChange: ChangeCallback | null = null;
  lastSignature = "";
  lastNames: string[] = [];
  readonly debounceMs = DEBOUNCE_MS;
  errCode = 0;
  errMsg = "";

  private readonly watchFs: (root: string, onEvent: () => void) => WatchHandle;
  private readonly exists: (p: string) => boolean;
  private readonly log?: LogHook;

  constructor(deps: RootWatcherDeps = {}) {
    this.watchFs = deps.watchFs ?? defaultWatchFs;
    this.exists = deps.exists ?? ((p) => fs.existsSync(p));
    this.log = deps.log;
  }

  watch(root: unknown, onChange?: unknown): WatchAnswer {
    const r = typeof root === "string" ? root.trim() : "";
    this.onChange = typeof onChange === "function" ? (onChange as ChangeCallback) : null;
    if (!r) {
      this.close();
      return { ok: false, code: 9101, error: "尚未设置项目根目录", watching: false, root: "" };
    }
    if (this.watcher && this.root === r) return { ok: true, watching: true, root: r };
    this.close();

    let st: fs.Stats;
    try {
      st = fs.statSync(r);
    } catch {
      return { ok: false, code: 9102, error: "根目录路径不存在：" + r, watching: false, root: "" };
    }
    if (!st.isDirectory()) return { ok: false, code: 9103, error: "根目录路径不是目录：" + r, watching: false, root: "" };

    let handle: WatchHandle;
    try {
      const h: WatchHandle = this.watchFs(r, () => {
        if (this.watcher === h) this.schedule();
      });
      handle = h;
      handle.on("error", (err) => this.onWatchError(handle, err));
    } catch (err) {
      this.watcher = null;
      this.errCode = 9109;
      this.errMsg = "根目录实时监听失败：" + errMessage(err);
      this.logLine("watch start failed", this.errMsg);
      return { ok: false, code: 9109, error: this.errMsg, watching: false, root: "" };
    }
    this.watcher = handle;
    this.root = r;
    const base = scanDirs(r);
    this.lastSignature = base.ok ? listingSignature(base.dirs, base.files) : listingSignature([], []);
    this.lastNames = base.ok ? base.dirs.map((d) => d.name) : [];
    this.errCode = 0;
    this.errMsg = "";
    return { ok: true, watching: true, root: r };
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const w = this.watcher;
    this.watcher = null;
    if (w) {
      try {
        w.close();
      } catch {
        // already gone
      }
    }
    this.root = "";
  }

  status(): RootWatchStatus {
    return {
      watching: this.watcher !== null,
      root: this.root,
      debounceMs: this.debounceMs,
      code: this.errCode,
      error: this.errMsg,
    };
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.rescan();
    }, this.debounceMs);
  }

  private onWatchError(handle: WatchHandle, err: Error): void {
    if (this.watcher !== handle) return;
    this.errCode = 9109;
    this.errMsg = "根目录实时监听出错：" + errMessage(err);
    this.watcher = null;
    try {
      handle.close();
    } catch {
      // already gone
    }
    this.logLine("watch error", this.errMsg);
  }

  private rescan(): void {
    const root = this.root;
    if (!root) return;
    const scan = scanDirs(root);
    if (!scan.ok) {
      this.emit({ ok: false, code: scan.code, error: scan.error, root, dirs: [], files: [], reason: "change" });
      return;
    }
    const sig = listingSignature(scan.dirs, scan.files);
    if (sig === this.lastSignature) return;
    const names = scan.dirs.map((d) => d.name);
    const renames: RenamePair[] = [];
    const cand = renameCandidate(this.lastNames, names);
    if (cand) {
      const from = path.join(root, cand.fromName);
      if (!this.exists(from)) renames.push({ from, to: path.join(root, cand.toName), ...cand });
    }
    this.lastSignature = sig;
    this.lastNames = names;
    this.emit({ ok: true, root, dirs: scan.dirs, files: scan.files, renames, reason: "change" });
  }

  private emit(event: RootChangeEvent): void {
    const cb = this.onChange;
    if (!cb) return;
    try {
      cb(event);
    } catch {
      // a failing receiver does not stop the watcher
    }
  }

  private logLine(msg: string, detail?: string): void {
    if (!this.log) return;
    try {
      this.log("ROOT_WATCH", msg, detail);
    } catch {
      // best effort
    }
  }
}

export function createRootWatcher(deps: RootWatcherDeps = {}): RootWatcher {
  return new RootWatcher(deps);
}
