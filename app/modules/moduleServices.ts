// The core's services made for modules: the spot-colour card and barcode pictures on the
// clipboard, the barcode module's own fonts, its exported files and those files on the clipboard.
import { existsSync, mkdirSync, realpathSync, renameSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { createRequire } from "node:module";
import { isReservedName } from "../projectFolders/folderNames.js";
import { messageOf } from "../shared/logHook.js";
import { powershellExe } from "../platform/powershell.js";
import type { ProcessRunner } from "../platform/processRunner.js";
import { readRegularFile } from "../platform/regularFile.js";
import type { Clipboard } from "../platform/shell.js";
import { MODULE_FILE_EXT } from "./package.js";

/**
 * Names are compared exactly, letter case included, and then joined to the font folder, so an
 * entry must be a plain file name.
 */
export const BARCODE_FONT_WHITELIST: readonly string[] = Object.freeze(["OCR-B 10 BT.ttf", "Glyphmint-Regular.otf"]);
/**
 * Serves as the name of the module's folder and, with MODULE_FILE_EXT added, of its single-file
 * form.
 */
export const BARCODE_MODULE_ID = "barcode";
export const BARCODE_OUTPUT_NAME = "Kestrine输出";
export const COPY_FILE_TIMEOUT_MS = 15_000;
/**
 * 64 MiB, the size limit handed to the font read.
 */
const MAX_FONT_BYTES = 64 * 1024 * 1024;
/**
 * Compared as it stands, and its length is where the Base64 part is cut off.
 */
const PNG_PREFIX = "data:image/png;base64,";
/** The environment variable that carries the paths to PowerShell: Base64 of their UTF-8 JSON list. */
export const PATHS_ENV = "QZ_CLIP_PATHS";

/** Fixed script text; the paths arrive as data in the environment, in ASCII whatever the console code page. */
export const COPY_FILE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms",
  `$json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($env:${PATHS_ENV}))`,
  "$paths = ConvertFrom-Json -InputObject $json",
  "$list = New-Object System.Collections.Specialized.StringCollection",
  "foreach ($p in $paths) { [void]$list.Add([string]$p) }",
  "[System.Windows.Forms.Clipboard]::SetFileDropList($list)",
  "Write-Output 'CF_HDROP_OK'",
].join("\r\n");

type Fail = { ok: false; error: string; code?: string };
/**
 * The extra fields are spread last, so a caller can add a code for the receiver to branch on.
 */
const fail = (error: string, extra: Record<string, unknown> = {}): Fail => ({ ok: false, error, ...extra });

/**
 * The folders and the environment are functions called at each use, so a changed location takes
 * effect without building the services again.
 */
export interface ModuleServiceDeps {
  modulesDir: () => string;
  /**
   * May return an empty string or throw; an export then fails with the same message either way.
   */
  tempDir: () => string;
  clipboard: Clipboard;
  runner: ProcessRunner;
  platform?: NodeJS.Platform;
  /** The environment PowerShell runs with; the core's own by default. */
  env?: () => NodeJS.ProcessEnv;
  copyFileTimeoutMs?: number;
}

/**
 * An ES module has no require of its own; this one allows a synchronous load in the middle of a
 * function.
 */
const requireCjs = createRequire(import.meta.url);

/** A PNG's width and height, or null when it does not decode or is empty. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The decoder throws on bytes that are not a PNG. A failed load of the library lands in the same
  // catch and also gives null.
  try {
    // loaded on first use: the start of the program does not need it
    const { PNG } = requireCjs("pngjs") as typeof import("pngjs");
    const img = PNG.sync.read(bytes);
    return img.width > 0 && img.height > 0 ? { width: img.width, height: img.height } : null;
  } catch {
    return null;
  }
}

/**
 * Characters Windows does not allow in file names. Both slashes and the colon are among them, so a
 * name that passes holds no folder or drive part.
 */
const FORBIDDEN = /[\\/:*?"<>|]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** True when an exported file may carry the name. */
export function isExportName(name: string): boolean {
  // The length counts UTF-16 units: 120 pass, 121 do not.
  if (name === "" || name === "." || name === ".." || name.length > 120) return false;
  // The rules hold on each platform, not just Windows. The last test refuses a trailing space or
  // dot, as in "trail.", which Windows would drop from the name.
  if (FORBIDDEN.test(name) || CONTROL.test(name) || isReservedName(name) || /[ .]$/.test(name)) return false;
  return true;
}

/**
 * Compares text only, so both paths must be resolved beforehand. The added separator keeps
 * /m/fonts-old from counting as inside /m/fonts, and the folder itself does not count as inside
 * either.
 */
function within(dir: string, file: string): boolean {
  return file.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/**
 * The returned methods share only deps and the platform. Each catches its own errors and answers
 * with ok false, so callers check the result instead of catching.
 */
export function createModuleServices(deps: ModuleServiceDeps) {
  const platform = deps.platform ?? process.platform;

  function spotCopyImage(dataUrl: unknown) {
    try {
      if (typeof dataUrl !== "string" || !dataUrl.startsWith(PNG_PREFIX)) return fail("invalid dataUrl");
      // Buffer.from skips characters that are not Base64 instead of throwing, so damaged input
      // shows up only in the decode check that follows.
      const bytes = Buffer.from(dataUrl.slice(PNG_PREFIX.length), "base64");
      if (!pngSize(bytes)) return fail("empty image");
      deps.clipboard.writeImage(bytes);
      return { ok: true };
    } catch (err) {
      return fail(messageOf(err));
    }
  }

  // Checks the name, then where the font really lies, and only then reads it. A refused name gets
  // no code, whereas an absent font gets MODULE_MISSING.
  function readFont(name: unknown) {
    try {
      if (typeof name !== "string" || !BARCODE_FONT_WHITELIST.includes(name)) return fail("font not allowed: " + String(name));
      const moduleDir = join(deps.modulesDir(), BARCODE_MODULE_ID);
      const fontDir = join(moduleDir, "assets", "fonts");
      const file = join(fontDir, name);
      let present = false;
      try {
        // the font's real path must stay in the module's real font folder, whatever links stand on the way
        const realDir = realpathSync(fontDir);
        const realModules = realpathSync(deps.modulesDir());
        // Two steps: the font folder must lie in the modules folder, and the file in that font
        // folder. A path that does not exist makes realpathSync throw, which counts as absent.
        present = within(realModules, realDir) && within(realDir, realpathSync(file)) && statSync(file).isFile();
      } catch {
        present = false;
      }
      if (!present) {
        // Either form of the module counts as installed. This picks only the message: upgrade a
        // package without fonts, or install the module first.
        const installed = existsSync(moduleDir) || existsSync(join(deps.modulesDir(), BARCODE_MODULE_ID + MODULE_FILE_EXT));
        return fail(installed ? "当前「条码生成」模块不含字体（旧版模块包），请升级到带字体的新版模块包" : "请先安装「条码生成」模块", {
          code: "MODULE_MISSING",
        });
      }
      // An error while reading goes to the outer catch and so carries no MODULE_MISSING code.
      return { ok: true, name, data: readRegularFile(file, MAX_FONT_BYTES) };
    } catch (err) {
      return fail(messageOf(err));
    }
  }

  // Throws where the services return a failure; exportFiles catches it and turns it into a result.
  // The folder is created when needed, and one that already exists is no error.
  function outputDir(): string {
    let temp = "";
    try {
      temp = deps.tempDir();
    } catch {
      temp = "";
    }
    if (!temp) throw new Error("无法获取临时目录");
    const dir = join(temp, BARCODE_OUTPUT_NAME);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      throw new Error("无法获取临时目录（" + messageOf(err) + "）");
    }
    return dir;
  }

  // Writes the entries one after another and stops at the first bad one. Earlier files stay on
  // disk, though the failure result does not list them.
  function exportFiles(list: unknown) {
    try {
      if (!Array.isArray(list) || list.length === 0) return fail("no files");
      const dir = outputDir();
      // Files are written through the real path, while the returned paths keep the form tempDir
      // gave.
      const realDir = realpathSync(dir);
      const paths: string[] = [];
      for (const item of list) {
        // An entry that is null or no object becomes an empty record and is refused by the next
        // check.
        const rec = item && typeof item === "object" ? (item as { name?: unknown; base64?: unknown }) : {};
        if (typeof rec.name !== "string" || typeof rec.base64 !== "string") return fail("invalid file entry");
        const name = rec.name;
        const target = resolve(dir, name);
        // Besides the name rules, the resolved target must sit directly in the output folder under
        // the very same name. This comes before the entry's write, so a refused name leaves
        // nothing behind.
        if (!isExportName(name) || dirname(target) !== resolve(dir) || basename(target) !== name) return fail("invalid file name: " + name);
        // written beside its place, then renamed over it: a planted link is replaced, never followed
        const tmp = join(realDir, `.qz-${process.pid}-${Date.now()}-${paths.length}.tmp`);
        writeFileSync(tmp, Buffer.from(rec.base64, "base64"));
        renameSync(tmp, join(realDir, name));
        paths.push(join(dir, name));
      }
      return { ok: true, dir, paths };
    } catch (err) {
      return fail(messageOf(err));
    }
  }

  async function copyFile(list: unknown) {
    try {
      // Relative paths are refused, as their meaning would depend on the working directory of
      // whichever process reads them.
      if (!Array.isArray(list) || list.length === 0 || !list.every((p) => typeof p === "string" && p !== "" && isAbsolute(p))) {
        return fail("invalid paths");
      }
      const paths = list as string[];
      // Checked for the whole list before the clipboard is touched, so one missing file refuses
      // all of them.
      for (const p of paths) if (!existsSync(p)) return fail("file missing: " + p);
      if (platform !== "win32") {
        return deps.clipboard.writeFilePaths(paths) ? { ok: true, count: paths.length } : fail("本机剪贴板不支持文件列表");
      }
      // UTF-16LE is the encoding -EncodedCommand expects.
      const encoded = Buffer.from(COPY_FILE_SCRIPT, "utf16le").toString("base64");
      const data = Buffer.from(JSON.stringify(paths), "utf8").toString("base64");
      // The same environment serves to locate PowerShell and to run it.
      const env = deps.env?.() ?? process.env;
      // the System32 copy, never one found on the search path
      const r = await deps.runner.run(powershellExe(platform, env), ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded], {
        env: { ...env, [PATHS_ENV]: data },
        timeoutMs: deps.copyFileTimeoutMs ?? COPY_FILE_TIMEOUT_MS,
      });
      // A failed start and a time-out are told apart first, because the exit code and output mean
      // something only for a run that finished.
      if (r.spawnError) return fail(r.spawnError);
      if (r.timedOut) return fail("SetFileDropList failed: 超时");
      // Exit code 0 alone is not enough: the script prints the marker as its last step, after
      // SetFileDropList, and stops at the first error.
      if (r.code !== 0 || !r.stdout.includes("CF_HDROP_OK")) {
        // Error output is preferred, with standard output as the fallback when it is blank, cut to
        // 300 characters.
        return fail("SetFileDropList failed: " + (r.stderr.trim() ? r.stderr : r.stdout).slice(0, 300));
      }
      return { ok: true, count: paths.length };
    } catch (err) {
      return fail(messageOf(err));
    }
  }

  function copyImage(b64: unknown) {
    try {
      if (typeof b64 !== "string" || b64 === "") return fail("invalid image data");
      const bytes = Buffer.from(b64, "base64");
      // Text such as "====" is not empty but decodes to no bytes, and gets its own message.
      if (bytes.length === 0) return fail("empty image data");
      const size = pngSize(bytes);
      if (!size) return fail("图片解码失败");
      deps.clipboard.writeImage(bytes);
      // Read back because writeImage's return value says nothing here about success. Only
      // emptiness is tested; the bytes are not compared with those written.
      const back = deps.clipboard.readImage();
      if (!back || back.length === 0) return fail("剪贴板位图写入后回读为空");
      return { ok: true, width: size.width, height: size.height };
    } catch (err) {
      return fail(messageOf(err));
    }
  }

  return { spotCopyImage, readFont, exportFiles, copyFile, copyImage };
}

/**
 * Derived from the factory, so a method added to its return value appears here without a second
 * declaration.
 */
export type ModuleServices = ReturnType<typeof createModuleServices>;
