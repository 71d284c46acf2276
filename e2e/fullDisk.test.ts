// The real program on a full disk: a small tmpfs as its user-data folder (root only), filled up.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import { FONT_SIZES, setFontSize } from "../scripts/boardTour.mjs";
import { textFitProblems } from "./textFit.js";
import { sandbox, startChild, startInProcess, type ChildCore, type InProcessCore, type Sandbox } from "./harness.js";

/**
 * Runs the core on disks without room, made by mounting a small tmpfs and filling it with one
 * file; where mounting is not possible, those tests are skipped. The first test starts the core in
 * this process, so it can look at the page and catch stderr. The others start child processes and
 * check their exit codes and output. Mounts and children are noted in lists shared by the file,
 * and afterAll ends the processes before it unmounts their disks. The last block needs no mount
 * and checks the clean-up of leftover files.
 */
const mounts: string[] = [];
const running: ChildCore[] = [];
let qz: InProcessCore | null = null;
afterAll(async () => {
  // exitCode is null while a child still runs; one that has exited by itself is left alone.
  for (const c of running) if (c.child.exitCode === null) c.child.kill("SIGKILL");
  await qz?.stop();
  // -l detaches the mount at once, even if something still has a file open on it.
  for (const m of mounts) spawnSync("umount", ["-l", m]);
});

function canMountTmpfs(): boolean {
  // process.getuid does not exist on Windows; the optional call then gives undefined, and the
  // answer is no.
  if (process.getuid?.() !== 0) return false;
  const probe = join("/tmp", `qz-tmpfs-probe-${process.pid}`);
  mkdirSync(probe, { recursive: true });
  // Being root is not always enough, as a container may refuse to mount, so a real mount of 1 MB
  // is tried.
  const ok = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe]).status === 0;
  if (ok) spawnSync("umount", [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
}
const tmpfs = canMountTmpfs();

/** A tmpfs of `size` at `dir`, unmounted after the file's tests. */
function mountTmpfs(dir: string, size: string): void {
  mkdirSync(dir, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir]);
  // Noted only after the mount worked: execFileSync throws if it fails.
  mounts.push(dir);
}

/** Fills the file system of `dir` to the last byte with one file; answers its path. */
function fill(dir: string): string {
  const file = join(dir, "filler");
  // dd is expected to fail here for lack of space, so its status is not looked at. The second run
  // goes on at the end of the file byte by byte, and conv=notrunc keeps what the first one wrote.
  spawnSync("dd", ["if=/dev/zero", `of=${file}`, "bs=64k"], { stdio: "ignore" });
  // the last partial block
  spawnSync("dd", ["if=/dev/zero", `of=${file}`, "bs=1", "oflag=append", "conv=notrunc"], { stdio: "ignore", timeout: 10_000 });
  return file;
}

const start = (env: NodeJS.ProcessEnv) => {
  // QZ_QUIET comes after the spread, so it replaces the sandbox's "1"; the tests read what the
  // child prints.
  const c = startChild({ ...env, QZ_QUIET: "" });
  running.push(c);
  return c;
};

describe.skipIf(!tmpfs)("a full user-data disk at start", () => {
  it("says once, in the page and the log, that the transfer identity is not stored, and stores it as soon as there is room", async () => {
    const sb = await sandbox();
    const disk = join(sb.dir, "disk");
    mountTmpfs(disk, "64m");
    const userData = join(disk, "user-data");
    // Made before the disk is filled, while there is still room for it.
    mkdirSync(userData);
    const filler = fill(disk);
    const lines: string[] = [];
    // The real function is kept under its own name: once spied on, process.stderr.write is the
    // mock, and calling it from inside the mock would never end.
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, "write").mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write);
    // Only the user-data folder moves to the full disk; the program's own folder stays in the
    // sandbox, where there is room.
    qz = await startInProcess({ QZ_USER_DATA: userData }, sb);
    const page: Page = await qz.mainPage();
    const notice = page.locator(".el-notification", { hasText: "本机身份未能保存" });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain("已配对的设备将无法识别本机");
    // the notice's text fits its box at the theme's sizes (the rest of the page is other tests' business)
    const fit: string[] = [];
    for (const fs of FONT_SIZES) {
      await setFontSize(page, fs);
      for (const p of await textFitProblems(page)) if (p.includes("notification")) fit.push(`${fs}: ${p}`);
    }
    expect(fit).toEqual([]);
    const said = () => lines.filter((l) => l.includes("identity save failed")).join("");
    // [^]* also matches line breaks, so the error code and the explanation may stand on different
    // lines.
    expect(said()).toMatch(/ENOSPC[^]*paired devices will not recognise this machine until it is saved/);
    const identity = join(userData, "lantransfer-identity.json");
    // a few retries while the disk stays full: nothing stored, nothing said again
    await new Promise((r) => setTimeout(r, 11_000));
    expect(existsSync(identity)).toBe(false);
    expect(lines.filter((l) => l.includes("identity save failed"))).toHaveLength(1);
    expect(readdirSync(userData).filter((n) => n.endsWith(".tmp"))).toEqual([]);

    // Nothing but the room changes here, so the save that follows must come from the program's own
    // retries.
    rmSync(filler);
    await expect.poll(() => existsSync(identity), { timeout: 20_000 }).toBe(true);
    const info = (await (await fetch(`http://127.0.0.1:${sb.env.QZ_LAN_PORT}/api/localsend/v2/info`)).json()) as { fingerprint: string };
    // The stored identity must be the one the program has been answering with all along, not one
    // made anew at the time of saving.
    expect(JSON.parse(readFileSync(identity, "utf8")).fingerprint).toBe(info.fingerprint);
    await expect.poll(() => lines.some((l) => l.includes("[LANTRANSFER] identity saved")), { timeout: 5000 }).toBe(true);
    await notice.waitFor({ state: "detached", timeout: 10_000 });
    vi.restoreAllMocks();
  });

  it("with both folders full it exits with its message and leaves no carry-over copy", async () => {
    const sb: Sandbox = await sandbox();
    const disk = join(sb.dir, "disk2");
    mountTmpfs(disk, "4m");
    const userData = join(disk, "user-data");
    const appHome = join(disk, "app-home");
    mkdirSync(userData);
    mkdirSync(appHome);
    // settings in the program's folder that a start would carry over to the user-data folder
    writeFileSync(join(appHome, "qz-config.json"), JSON.stringify({ cfgVersion: 1, ui: { fontSize: 31 } }));
    // Filled only after the folders and the settings are in place, since none of them could be
    // written later.
    fill(disk);
    // The second start meets whatever the first one left behind, and must end the same way.
    for (let i = 0; i < 2; i++) {
      const c = start({ ...sb.env, QZ_USER_DATA: userData, QZ_APP_DIR: appHome });
      // A child ended by a signal would give null, so 1 means that the program chose to exit.
      expect(await c.exit).toBe(1);
      expect(c.stderr()).toContain("启动失败：配置目录不可写");
    }
    expect(readdirSync(userData).filter((n) => n.includes(".carry-"))).toEqual([]);
  });
});

describe("temporary files left by writes cut short", () => {
  it("are removed at start, once the instance lock is held; the stores' own files stay", async () => {
    const sb = await sandbox();
    mkdirSync(join(sb.userData, "prepress"));
    mkdirSync(join(sb.userData, "resparse-rules"));
    const stale = [
      join(sb.appHome, "qz-config.json.tmp"),
      join(sb.userData, "qz-config.json.tmp"),
      join(sb.userData, "resparse-history.json.tmp"),
      join(sb.userData, "prepress", "copies.json.tmp"),
      join(sb.userData, "lantransfer-identity.json.tmp"),
      join(sb.userData, "resparse-rules", "douyin.json.tmp"),
      // a carry-over copy of a run that ended
      join(sb.userData, "qz-config.json.carry-999999999.tmp"),
    ];
    for (const f of stale) writeFileSync(f, "");
    // The real file beside one of the stale ones: same name without .tmp, so the clean-up must
    // tell the two apart.
    const history = join(sb.userData, "resparse-history.json");
    writeFileSync(history, "[]");
    const c = start(sb.env);
    // The checks below do not poll, so the clean-up must be over by the time the page's address is
    // printed.
    await c.waitFor(/page at http:\/\/127\.0\.0\.1:\d+\//);
    // The second argument names the file in the failure message, as the loop checks several.
    for (const f of stale) expect(existsSync(f), f).toBe(false);
    expect(readFileSync(history, "utf8")).toBe("[]");
    const log = readFileSync(join(sb.userData, "screen-error.log"), "utf8");
    for (const f of stale) expect(log).toContain(`[STALE_TEMP] removed ${f}`);
    c.child.kill("SIGTERM");
    // Code 0 shows that SIGTERM led to an orderly exit; a child killed outright by the signal
    // would give null.
    expect(await c.exit).toBe(0);
  });
});
