// The silent install with its marker file, and the start-up check of that marker. The running
// program installs interactively; the silent road stays in the engine's interface and its marker
// is still checked at every start.
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { TransferTarget } from "../pellora/index.js";
import { processRunner } from "../platform/processRunner.js";
import { readRegularText, writeFileAtomic } from "../platform/regularFile.js";
import { MAX_STORE_BYTES } from "./stores.js";
import { stagedSetupName } from "./verify.js";
import type { UpdateManifest } from "./formats.js";
import { anyMessage as msg } from "../shared/values.js";

export const CACHE_KEEP = 2;

/**
 * Waits for the setup program and writes its exit code as decimal text. Started detached with
 * its inputs as arguments (setup program, exit-code file, the setup's own arguments), so no
 * command line is ever built from a received name. It starts the setup with Node's own spawn, not
 * the process runner: the script runs in a Node of its own after the core has quit, without the
 * core's modules (the waiter itself is started through the runner).
 */
export const WAITER_SCRIPT = `
const { spawn } = require("node:child_process");
const { writeFileSync } = require("node:fs");
const [setup, exitFile, ...args] = process.argv.slice(1);
const c = spawn(setup, args, { stdio: "ignore", windowsHide: true });
c.on("error", () => {});
c.on("exit", (code) => { if (code !== null) try { writeFileSync(exitFile, String(code)); } catch {} });
`;

export interface UpdateMarker {
  targetVersion: string;
  startedAt: string;
  alias: string;
  nonce: string;
  setupPath: string;
  sender: { fingerprint: string; ip: string; port: number; https: boolean };
}

export interface LegacyDeps {
  dirs: { cache: string; marker: string; exit: string };
  now: () => number;
  log: (e: Record<string, unknown>) => void;
  ownVersion: () => string;
  rememberNonce: (nonce: string) => void;
  reportResult: (marker: { nonce?: string; targetVersion?: string; sender?: unknown }, ok: boolean, code: number, message: string) => void;
  quit: () => void;
  /** Starts the detached waiter; default node running `WAITER_SCRIPT` through the process runner. */
  startWaiter?: (args: string[]) => { spawnError?: string } | void;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
export function createLegacyInstall(deps: LegacyDeps) {
  const { dirs, log } = deps;
  let pendingRetry: { marker: UpdateMarker; code: number | null } | null = null;

  function readMarker(): UpdateMarker | null {
    try {
      const m = JSON.parse(readRegularText(dirs.marker, MAX_STORE_BYTES));
      return m && typeof m === "object" && !Array.isArray(m) ? m : null;
    } catch {
      return null;
    }
  }

  function readExitCode(): number | null {
    try {
      const m = /^[+-]?\d+/.exec(readRegularText(dirs.exit, 4096).trim());
      return m ? parseInt(m[0], 10) : null;
    } catch {
      return null;
    }
  }

  function startupCheck() {
    const marker = readMarker();
    if (!marker) {
      pendingRetry = null;
      return { completed: false, retry: false };
    }
    const current = deps.ownVersion();
    const code = readExitCode();
    if (text(marker.targetVersion) === current) {
      for (const p of [dirs.marker, dirs.exit]) rmSync(p, { force: true });
      log({ kind: "result", result: "ok", version: current, code: 0, nonce: text(marker.nonce) });
      pendingRetry = null;
      deps.reportResult(marker, true, 0, `已更新到 ${current}`);
      return { completed: true, version: current, marker };
    }
    pendingRetry = { marker, code };
    log({ kind: "result", result: "incomplete", target: text(marker.targetVersion), current, code });
    return { completed: false, retry: true, targetVersion: text(marker.targetVersion), currentVersion: current, code };
  }

  function pruneCache(keep: string): void {
    let exes: Array<{ p: string; t: number }> = [];
    try {
      exes = readdirSync(dirs.cache, { withFileTypes: true })
        .filter((e) => e.isFile() && /\.exe$/i.test(e.name))
        .map((e) => ({ p: join(dirs.cache, e.name), t: statSync(join(dirs.cache, e.name)).mtimeMs }))
        .sort((a, b) => b.t - a.t);
    } catch {}
    const over = exes.filter((e) => e.p !== keep).slice(1);
    if (over.length) log({ kind: "install", result: "keep", count: over.length, keep: CACHE_KEEP, note: "历史安装包不自动删除" });
  }

  function spawnInstaller(setupPath: string, marker: Partial<UpdateMarker>, opts: { quitAfter?: boolean } = {}): void {
    try {
      const args = ["-e", WAITER_SCRIPT, setupPath, dirs.exit, "/S"];
      const h = deps.startWaiter ? deps.startWaiter(args) : processRunner().start(process.execPath, args, { detached: true });
      const err = text((h as { spawnError?: string } | void)?.spawnError);
      if (err) throw new Error(err);
      log({ kind: "install", result: "spawn", setup: setupPath, version: text(marker.targetVersion) });
    } catch (err) {
      log({ kind: "install", result: "fail", reason: `启动安装器失败：${msg(err)}` });
    }
    if (opts.quitAfter !== false) setTimeout(() => deps.quit(), 50).unref?.();
  }

  function install(o: { manifest?: UpdateManifest; setupFile?: { fileName?: string; path?: string }; sender?: Partial<TransferTarget> | null; nonce?: string }) {
    const m = (o?.manifest ?? {}) as UpdateManifest;
    // the copy is named from the signed version, never from the unsigned `file`
    const copy = join(dirs.cache, text(m.version) ? stagedSetupName(text(m.version)) : "update.exe");
    try {
      mkdirSync(dirs.cache, { recursive: true });
      copyFileSync(text(o?.setupFile?.path), copy);
    } catch (err) {
      log({ kind: "install", result: "fail", reason: `复制安装包失败：${msg(err)}` });
      return { ok: false as const, error: "复制安装包失败" };
    }
    pruneCache(copy);
    const nonce = text(o?.nonce) || text(m.nonce);
    deps.rememberNonce(nonce);
    const s = o?.sender ?? {};
    const marker: UpdateMarker = {
      targetVersion: text(m.version),
      startedAt: new Date(deps.now()).toISOString(),
      alias: text(s.alias),
      nonce,
      setupPath: copy,
      sender: { fingerprint: text(s.fingerprint), ip: text(s.ip), port: Number(s.port) || 0, https: !!s.https },
    };
    try {
      writeFileAtomic(dirs.marker, JSON.stringify(marker, null, 2));
      rmSync(dirs.exit, { force: true });
    } catch (err) {
      log({ kind: "install", result: "fail", reason: `写 marker 失败：${msg(err)}` });
      return { ok: false as const, error: "写 marker 失败" };
    }
    log({ kind: "install", result: "start", version: marker.targetVersion, nonce, setup: copy });
    spawnInstaller(copy, marker);
    return { ok: true as const };
  }

  return { readMarker, readExitCode, startupCheck, retryInfo: () => pendingRetry, install, spawnInstaller, pruneCache };
}
