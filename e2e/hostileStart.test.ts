// Starts of the real program against settings files that are not what they seem, and a
// program folder that cannot be written (a read-only bind mount in a private mount namespace).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { lockSocketPath } from "../app/platform/singleInstance.js";
import { ROOT, sandbox, startChild, type ChildCore } from "./harness.js";

/**
 * Children are recorded as they start, so one whose test failed before its stop call is still
 * killed at the end. An exitCode of null means the child hasn't exited by itself.
 */
const running: ChildCore[] = [];
afterAll(() => {
  for (const c of running) if (c.child.exitCode === null) c.child.kill("SIGKILL");
});

function start(env: NodeJS.ProcessEnv): ChildCore {
  // QZ_QUIET comes after the spread, so it replaces a value the given environment may hold.
  const c = startChild({ ...env, QZ_QUIET: "" });
  running.push(c);
  return c;
}

async function stop(c: ChildCore): Promise<void> {
  c.child.kill("SIGTERM");
  // Waiting for the exit keeps a test from ending while its program still writes into the sandbox.
  await c.exit;
}

/**
 * Being root isn't enough, since a container may still forbid new mount namespaces, so one is
 * tried with the command "true". The result is needed while the tests are being collected, because
 * skipIf takes a plain value. Where getuid doesn't exist the comparison is false and the trial
 * isn't run.
 */
const canMount =
  process.getuid?.() === 0 && spawnSync("unshare", ["-m", "--propagation", "private", "true"], { stdio: "ignore" }).status === 0;

describe("settings files that are not what they seem", () => {
  it.each([
    ["a named pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["a folder", (file: string) => {
      mkdirSync(file);
      writeFileSync(join(file, "inside"), "keep");
    }],
  ])("%s at qz-config.json: the program starts, moves it aside and saves its settings again", async (_label, plant) => {
    const sb = await sandbox();
    const file = join(sb.appHome, "qz-config.json");
    plant(file);
    const c = start(sb.env);
    await c.waitFor(/page at http:\/\/127\.0\.0\.1:\d+\//);
    // the page reads its settings and writes them back once it has started
    await expect.poll(() => readdirSync(sb.appHome).some((n) => n.startsWith("qz-config.json.bad-")), { timeout: 15_000 }).toBe(true);
    // Between the move and the save there is no file at this path. With throwIfNoEntry false,
    // lstat then gives undefined, which counts as not yet there. A pipe or folder gives false too,
    // so the poll ends once a regular file stands here.
    await expect.poll(() => lstatSync(file, { throwIfNoEntry: false })?.isFile() ?? false, { timeout: 15_000 }).toBe(true);
    // Reading has to come after the poll: a readFileSync on the planted pipe would block the whole
    // test process.
    expect(JSON.parse(readFileSync(file, "utf8")).cfgVersion).toBe(1);
    expect(readFileSync(join(sb.userData, "screen-error.log"), "utf8")).toMatch(/\[CONFIG_DAMAGED\] moved aside to /);
    await stop(c);
  });
});

describe("files the core reads at start that are not files", () => {
  // Each kind defeats a plain read in its own way: the pipe blocks on open, the folder can't be
  // read as a file, and /dev/zero delivers bytes without end.
  it.each([
    ["a named pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["a folder", (file: string) => mkdirSync(file)],
    ["a device", (file: string) => symlinkSync("/dev/zero", file)],
  ])("%s at the transfer identity and the update staging files: the page server and the LAN port answer", async (_label, plant) => {
    const sb = await sandbox();
    const identity = join(sb.userData, "lantransfer-identity.json");
    const staging = [join(sb.userData, "pending-install.json"), join(sb.userData, "update-cache", "install-state.json")];
    mkdirSync(join(sb.userData, "update-cache"));
    for (const f of [identity, ...staging]) plant(f);
    const c = start(sb.env);
    const origin = (await c.waitFor(/http:\/\/127\.0\.0\.1:\d+(?=\/ )/)).trim();
    expect((await fetch(origin + "/")).status).toBe(200);
    // Failures become an empty string, so a port that isn't open yet makes the poll try again
    // instead of ending the test. The empty string can't match the pattern of 64 hex digits.
    const info = () =>
      fetch(`http://127.0.0.1:${sb.env.QZ_LAN_PORT}/api/localsend/v2/info`)
        .then((r) => r.json())
        .then((j: { fingerprint?: string }) => j.fingerprint ?? "")
        .catch(() => "");
    await expect.poll(info, { timeout: 20_000 }).toMatch(/^[0-9A-F]{64}$/);
    // a new identity took the place of what was there; a folder in the way was kept beside it
    expect(lstatSync(identity).isFile()).toBe(true);
    // The fingerprint on disk must equal the one served; otherwise the next start would come up
    // with a different identity than the peers have seen.
    expect(JSON.parse(readFileSync(identity, "utf8")).fingerprint).toBe(await info());
    const log = readFileSync(join(sb.userData, "update.log"), "utf8");
    // The text is matched as compact JSON, so the log must keep "result" directly before "file"
    // and name the file without its folder.
    for (const f of ["pending-install.json", "install-state.json"]) expect(log).toContain(`"result":"damaged","file":"${f}"`);
    expect((await fetch(origin + "/")).status).toBe(200);
    await stop(c);
  });
});

describe("a browser profile whose own files are not what they seem", () => {
  it("a pipe, a device link and a huge file are set aside with a log line, and the browser comes up", async () => {
    const sb = await sandbox();
    const def = join(sb.userData, "web-profile", "Default");
    mkdirSync(def, { recursive: true });
    const prefs = join(def, "Preferences");
    const secure = join(def, "Secure Preferences");
    const local = join(sb.userData, "web-profile", "Local State");
    execFileSync("mkfifo", [prefs]);
    symlinkSync("/dev/zero", local);
    // truncate sets the length without writing data, so the file reports 40 MiB but takes almost
    // no disk space.
    execFileSync("truncate", ["-s", "40M", secure]);
    const c = start(sb.env);
    await c.waitFor(/page at http:\/\/127\.0\.0\.1:\d+\//, 40_000);
    for (const [file, name] of [[prefs, "Preferences"], [secure, "Secure Preferences"], [local, "Local State"]] as const) {
      // The prefix has to start the name: "Secure Preferences.bad-" lies in the same folder but
      // doesn't begin with "Preferences.bad-", so the two aren't mixed up.
      const aside = readdirSync(dirname(file)).filter((n) => n.startsWith(name + ".bad-"));
      expect(aside, name).toHaveLength(1);
    }
    // the planted pipe is kept as it was, under its new name
    const keptPipe = readdirSync(def).find((n) => n.startsWith("Preferences.bad-"))!;
    // lstat looks at the entry without opening it, which would block on a pipe. Finding a pipe
    // under the new name shows it was renamed rather than copied or replaced.
    expect(lstatSync(join(def, keptPipe)).isFIFO()).toBe(true);
    const log = readFileSync(join(sb.userData, "screen-error.log"), "utf8");
    expect(log).toContain(`[BROWSER_PROFILE] ${prefs} is not a regular file: set aside to ${join(def, keptPipe)}`);
    expect(log).toMatch(/\[BROWSER_PROFILE\] .*Local State is a link: set aside/);
    expect(log).toMatch(/\[BROWSER_PROFILE\] .*Secure Preferences is larger than \d+ bytes: set aside/);
    await stop(c);
  });
});

// Giving a folder to another user takes root, so the test is skipped for anyone else.
describe.skipIf(process.getuid?.() !== 0)("an instance lock folder planted by another user", () => {
  it("is a failed start with its own message, never a lock held", async () => {
    const sb = await sandbox();
    // a user-data path too long for a socket puts the lock into the temporary folder
    const userData = join(sb.dir, "长".repeat(30), "user-data");
    // The character takes three bytes in UTF-8, so thirty of them make 90. With the slash before
    // them and "/user-data" that is 101 bytes, before the sandbox path and the socket's name are
    // added, while Linux allows about 108 for a socket path.
    mkdirSync(userData, { recursive: true });
    // TMPDIR must be the same folder that lockSocketPath gets in the next line. Otherwise the
    // child would look for its lock elsewhere and never meet the planted folder.
    const env = { ...sb.env, QZ_USER_DATA: userData, TMPDIR: sb.dir };
    const lockDir = dirname(lockSocketPath(userData, "Quarzel", "linux", sb.dir));
    // Confirms that the long path really led to the temporary folder. If it hadn't, the lines
    // below would plant a folder in the wrong place and the test would prove nothing.
    expect(lockDir.startsWith(sb.dir + "/Quarzel-")).toBe(true);
    mkdirSync(lockDir, { mode: 0o777 });
    chownSync(lockDir, 65534, 65534);
    const c = start(env);
    // Whichever comes first decides, so a program that wrongly starts gives "started" at once
    // instead of leaving the test to wait for an exit.
    const outcome = await Promise.race([c.exit.then((code) => `exit ${code}`), c.waitFor(/page at /).then(() => "started")]);
    expect(outcome).toBe("exit 1");
    const log = readFileSync(join(userData, "startup-error.log"), "utf8");
    expect(log).toContain("启动失败：单实例锁不可用");
    expect(log).toContain("instance lock folder belongs to another user");
    // The failure has to be reported as a lock problem; a message about the browser component
    // would send the user the wrong way.
    expect(c.stderr() + c.stdout()).not.toContain("浏览器组件");
    // nothing was put into the planted folder
    expect(readdirSync(lockDir)).toEqual([]);
    expect(existsSync(join(userData, "instance-lock"))).toBe(false);
  });
});

/** The program inside a private mount namespace where `folder` is read-only; output is stdout and stderr together. */
function startWithReadOnly(folder: string, env: NodeJS.ProcessEnv) {
  // The "sh" after the script in the argument list becomes $0, so $1 is the folder, $2 the Node
  // binary and $3 the main script. The && keeps the program from running on a writable folder if
  // the mount fails. As exec replaces the shell and unshare doesn't fork here, signals sent to
  // proc reach the program itself.
  const script = 'mount --bind -o ro "$1" "$1" && exec "$2" "$3"';
  // The mount exists only in the new namespace and goes away with it, so the test process still
  // sees the folder as writable and there is nothing to unmount.
  const proc = spawn("unshare", ["-m", "--propagation", "private", "sh", "-c", script, "sh", folder, process.execPath, join(ROOT, "build", "app", "main.js")], {
    cwd: ROOT,
    env: { ...process.env, ...env, QZ_QUIET: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout.on("data", (d) => (out += d));
  proc.stderr.on("data", (d) => (out += d));
  // The listener is attached right after the spawn, so even a very early exit is caught by a later
  // await.
  const exit = new Promise<number | null>((r) => proc.on("exit", r));
  // out is a function because the text keeps growing; a plain property would hold what was there
  // at this moment.
  return { proc, exit, out: () => out };
}

describe.skipIf(!canMount)("a user-data folder that cannot be written", () => {
  it("the start message names that folder and what to do, not the instance lock", async () => {
    const sb = await sandbox();
    const run = startWithReadOnly(sb.userData, sb.env);
    try {
      expect(await run.exit).toBe(1);
      expect(run.out()).toContain("启动失败：用户数据目录不可写");
      expect(run.out()).toContain(`用户数据目录「${sb.userData}」中写入`);
      expect(run.out()).toContain("取消该文件夹的只读属性");
      expect(run.out()).not.toMatch(/单实例锁|其他用户/);
      // the box claims no log it could not write
      expect(run.out()).not.toContain("日志已保存");
    } finally {
      // Has no effect after a normal exit, but ends the program if an expectation failed while it
      // was still running.
      run.proc.kill("SIGKILL");
    }
  });
});

describe.skipIf(!canMount)("a program folder that cannot be written", () => {
  it("starts from the settings in it, kept in the user-data folder", async () => {
    const sb = await sandbox();
    // Version 1 is the one the core writes itself, so this file is accepted and not moved aside.
    // The root and the font size are the two values looked up again in the copy.
    const settings = { cfgVersion: 1, projectRoot: join(sb.dir, "项目"), ui: { fontSize: 31 } };
    writeFileSync(join(sb.appHome, "qz-config.json"), JSON.stringify(settings));
    mkdirSync(settings.projectRoot);
    // the program inside a private mount namespace where its folder is read-only
    const { proc, exit, out } = startWithReadOnly(sb.appHome, sb.env);
    try {
      // The getter itself is handed over, so each try of the poll reads the output as it stands by
      // then.
      await expect.poll(out, { timeout: 20_000 }).toMatch(/page at /);
      const ud = join(sb.userData, "qz-config.json");
      await expect.poll(() => lstatSync(ud, { throwIfNoEntry: false })?.isFile() ?? false, { timeout: 10_000 }).toBe(true);
      const kept = JSON.parse(readFileSync(ud, "utf8"));
      expect(kept.projectRoot).toBe(settings.projectRoot);
      expect(kept.ui.fontSize).toBe(31);
      // the program folder's file is as it was
      expect(JSON.parse(readFileSync(join(sb.appHome, "qz-config.json"), "utf8"))).toEqual(settings);
    } finally {
      // SIGTERM goes out whether or not the expectations held, and the exit is awaited so that
      // nothing writes into the sandbox after the test.
      proc.kill("SIGTERM");
      await exit;
    }
  });
});
