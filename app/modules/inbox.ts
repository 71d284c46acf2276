// The inbox folder "模块": packages copied in are installed when new or newer, never downgraded;
// the folder itself is a drop-off place and is never changed. A one-level watcher rescans it.
import { readRegularFile, readRegularText } from "../platform/regularFile.js";
import { readdirSync, statSync, watch, writeFileSync, type FSWatcher, type Stats } from "node:fs";
import { join } from "node:path";
import { isDirWritable } from "../platform/regularFile.js";
import { logVia, messageOf, type LogHook } from "../shared/logHook.js";
import type { Installer } from "./install.js";
import {
  MODULE_FILE_EXT,
  PKG_MAX_BYTES,
  cmpModuleVersion,
  entryOf,
  isZipBuffer,
  parseJsonRecord,
  parseModuleHeader,
  readZipEntries,
  textOf,
  isModuleId,
} from "./package.js";

export const INBOX_NAME = "模块";
export const README_NAME = "使用说明.txt";
export const INBOX_DEBOUNCE_MS = 800;
/** A file is taken once its modification time is this old... */
export const STABLE_AGE_MS = 2000;
/** ...or once two looks this far apart saw the same size and time. */
export const STABLE_LOOK_MS = 800;
/** How soon a file still being written is looked at again. */
export const RECHECK_MS = 1000;
export const STILL_WRITING = "文件仍在写入";

export const README_TEXT =
  [
    "Quarzel · 模块文件夹",
    "",
    "把功能模块文件（.qzmod）复制粘贴到这个文件夹里，软件会自动识别并安装：",
    "  · 软件正在运行：放进去后约 1~2 秒自动生效（无需重启）",
    "  · 软件没有启动：下次启动时自动安装",
    "  · 也可以在「设置 → 功能模块」里点「扫描并安装」手动触发",
    "",
    "注意：",
    "  1. 只识别 .qzmod 文件，请保持原文件名与扩展名（不要改名为 .txt 等）",
    "  2. 这里是「投递入口」：装好的模块会另外保存一份，删掉本文件夹里的文件不会卸载模块",
    "     卸载请到「设置 → 功能模块」点「卸载」",
    "  3. 模块文件名带版本号（如「二分笔记-v2.0.0.qzmod」）；同名模块放入后会自动覆盖更新",
    "  4. 自动安装只升不降：文件夹里同时留着旧版本时，旧版会被忽略，不会把已装的新版覆盖回去",
    "     确实要回退时，请直接把这个 .qzmod 拖进软件窗口（拖入是手动动作，允许降级）",
  ].join("\r\n") + "\r\n";

export interface InboxInstalled {
  file: string;
  id: string;
  kind: string;
  name: string;
  version: string;
  replaced: boolean;
}
export interface InboxSkipped {
  file: string;
  id: string;
  name: string;
  version: string;
  /** "same", "lower-version", or "writing" for a file not yet complete */
  reason: "same" | "lower-version" | "writing";
  installedVersion?: string;
  message?: string;
}
export interface InboxScanResult {
  ok: boolean;
  dir: string;
  installed: InboxInstalled[];
  skipped: InboxSkipped[];
  invalid: Array<{ file: string; error: string }>;
  error?: string;
}

export interface InboxDeps {
  /** Candidate bases of the inbox in order; the first writable one wins. */
  candidates: () => string[];
  /** Where the inbox goes, untested, when no candidate is writable. */
  fallback: () => string;
  installer: Installer;
  log?: LogHook;
  notifyModulesChanged?: () => unknown;
  now?: () => number;
}

interface Look {
  size: number;
  mtimeMs: number;
  at: number;
}

/** What the file is, read without installing: its id and version, or why it cannot be installed. */
function identify(bytes: Buffer): { id: string; name: string; version: string } | { error: string } {
  if (isZipBuffer(bytes)) {
    const read = readZipEntries(bytes);
    if (!read.ok) return { error: read.error || "模块包损坏" };
    const file = read.value.find((e) => e.name === "manifest.json");
    if (!file) return { error: "模块包缺少 manifest.json" };
    const m = parseJsonRecord(file.data);
    if (!m || !isModuleId(textOf(m.id))) return { error: "模块包 manifest.json 非法" };
    const entry = entryOf(m);
    if (!read.value.some((e) => e.name === entry)) return { error: "模块包缺少入口文件 " + entry };
    return { id: textOf(m.id), name: textOf(m.name), version: textOf(m.version) };
  }
  const h = parseModuleHeader(bytes.toString("utf8"));
  if (!h) return { error: "不是有效的功能模块（缺少模块标识）" };
  return { id: textOf(h.id), name: textOf(h.name), version: textOf(h.version) };
}

export function createInbox(deps: InboxDeps) {
  const now = deps.now ?? Date.now;
  let inboxDir: string | null = null;
  let watcher: FSWatcher | null = null;
  let watchEnded = false;
  let debounce: NodeJS.Timeout | null = null;
  let recheck: NodeJS.Timeout | null = null;
  const looks = new Map<string, Look>();

  function ensureReadme(dir: string): void {
    const file = join(dir, README_NAME);
    let current: string | null = null;
    try {
      current = readRegularText(file, 1 << 20);
    } catch {
      current = null;
    }
    if (current !== null && current.includes("只升不降")) return;
    try {
      writeFileSync(file, README_TEXT, "utf8");
    } catch {
      // the readme is a courtesy
    }
  }

  function INBOX_DIR(): string {
    if (inboxDir !== null) return inboxDir;
    let chosen: string | null = null;
    for (const base of deps.candidates()) {
      if (!base) continue;
      const dir = join(base, INBOX_NAME);
      if (isDirWritable(dir)) {
        chosen = dir;
        break;
      }
    }
    inboxDir = chosen ?? join(deps.fallback(), INBOX_NAME);
    ensureReadme(inboxDir);
    return inboxDir;
  }

  /**
   * Complete enough to take: not seen changing since the last look, and either left alone for
   * STABLE_AGE_MS or unchanged over two looks STABLE_LOOK_MS apart.
   */
  function isStable(name: string, st: Stats): boolean {
    const t = now();
    const prev = looks.get(name);
    const same = !!prev && prev.size === st.size && prev.mtimeMs === st.mtimeMs;
    if (!same) looks.set(name, { size: st.size, mtimeMs: st.mtimeMs, at: t });
    if (prev && !same) return false;
    if (t - st.mtimeMs >= STABLE_AGE_MS) return true;
    return same && t - prev!.at >= STABLE_LOOK_MS;
  }

  function scanInboxModules(): InboxScanResult {
    const dir = INBOX_DIR();
    const result: InboxScanResult = { ok: true, dir, installed: [], skipped: [], invalid: [] };
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (err) {
      return { ...result, ok: false, error: "无法读取模块文件夹：" + messageOf(err) };
    }
    let writing = false;
    for (const file of names) {
      if (!file.toLowerCase().endsWith(MODULE_FILE_EXT)) continue;
      try {
        const full = join(dir, file);
        const st = statSync(full);
        if (!st.isFile()) continue;
        if (st.size > PKG_MAX_BYTES) {
          result.invalid.push({ file, error: "文件过大（超过 64MB）" });
          continue;
        }
        if (!isStable(file, st)) {
          writing = true;
          result.skipped.push({ file, id: "", name: "", version: "", reason: "writing", message: STILL_WRITING });
          continue;
        }
        const bytes = readRegularFile(full, PKG_MAX_BYTES);
        const info = identify(bytes);
        if ("error" in info) {
          result.invalid.push({ file, error: info.error });
          continue;
        }
        const installedVersion = deps.installer.installedVersionOf(info.id);
        const skip = { file, id: info.id, name: info.name || info.id, version: info.version };
        if (installedVersion !== "" || isInstalled(info.id)) {
          const c = cmpModuleVersion(info.version, installedVersion);
          if (c === 0) {
            result.skipped.push({ ...skip, reason: "same" });
            continue;
          }
          if (c < 0) {
            result.skipped.push({ ...skip, reason: "lower-version", installedVersion });
            continue;
          }
        }
        const r = deps.installer.installModulePayload({ name: file, data: bytes });
        if (!r.ok) {
          result.invalid.push({ file, error: r.error || "安装失败" });
          continue;
        }
        result.installed.push({ file: r.file, id: r.id, kind: r.kind, name: r.name, version: r.version, replaced: r.replaced });
      } catch (err) {
        result.invalid.push({ file, error: messageOf(err) || "读取失败" });
      }
    }
    // forget what left the folder
    for (const name of looks.keys()) if (!names.includes(name)) looks.delete(name);
    if (writing) scheduleRecheck();
    return result;
  }

  /** Something of the id is installed (a module without a version counts too). */
  function isInstalled(id: string): boolean {
    return deps.installer.listInstalledModules().some((m) => m.id === id);
  }

  /** A scan of the watcher or the recheck timer: tells every window and logs when it installed something. */
  function rescan(): void {
    try {
      const res = scanInboxModules();
      if (res.installed.length === 0) return;
      try {
        deps.notifyModulesChanged?.();
      } catch {
        // the notice is best effort
      }
      logVia(deps.log, "MODULE_INBOX", JSON.stringify(res));
    } catch {
      // a failed scan waits for the next change
    }
  }

  function scheduleRecheck(): void {
    if (recheck) return;
    recheck = setTimeout(() => {
      recheck = null;
      rescan();
    }, RECHECK_MS);
    recheck.unref();
  }

  function watchInbox(): void {
    if (watcher || watchEnded) return;
    try {
      watcher = watch(INBOX_DIR(), { persistent: false }, () => {
        if (debounce) clearTimeout(debounce);
        debounce = setTimeout(() => {
          debounce = null;
          rescan();
        }, INBOX_DEBOUNCE_MS);
        debounce.unref();
      });
      watcher.on("error", () => {
        if (debounce) clearTimeout(debounce);
        debounce = null;
        watcher?.close();
        watcher = null;
        watchEnded = true;
      });
    } catch (err) {
      watcher = null;
      logVia(deps.log, "MODULE_INBOX_WATCH", messageOf(err));
    }
  }

  /** Ends the watcher and the timers (the program's quit and tests). */
  function stopInbox(): void {
    if (debounce) clearTimeout(debounce);
    if (recheck) clearTimeout(recheck);
    debounce = recheck = null;
    watcher?.close();
    watcher = null;
  }

  function inboxCount(): number {
    try {
      return readdirSync(INBOX_DIR()).filter((n) => n.toLowerCase().endsWith(MODULE_FILE_EXT)).length;
    } catch {
      return 0;
    }
  }

  return { INBOX_DIR, scanInboxModules, watchInbox, stopInbox, inboxCount };
}

export type Inbox = ReturnType<typeof createInbox>;
