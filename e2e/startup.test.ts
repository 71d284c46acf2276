/*
 * Runs the program as a child process and judges it from outside, by its exit code, its output and
 * the files it leaves. Each test makes a sandbox, starts the program with that sandbox's
 * environment, waits for a line or for the exit, and then reads the logs. Two starts with the same
 * environment share port and data folder, which the hand-over and crash tests rely on. Every child
 * is also remembered, so that whatever a failed test leaves running is killed at the end.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sandbox, startChild, type ChildCore } from "./harness.js";

const running: ChildCore[] = [];
afterAll(() => {
  // A child ended by a signal has a null exitCode too; killing it once more does nothing.
  for (const c of running) if (c.child.exitCode === null) c.child.kill("SIGKILL");
});

function start(env: NodeJS.ProcessEnv, args: string[] = []) {
  // QZ_QUIET comes after the spread, so it overrides a value the sandbox may have set.
  const c = startChild({ ...env, QZ_QUIET: "" }, args);
  running.push(c);
  return c;
}

describe("start-up and quit of the real program", () => {
  it("serves the page, writes the log, hands a second start over and quits on the installer's signal", async () => {
    const sb = await sandbox({ QZ_BOOT_TRACE: "1" });
    const a = start(sb.env);
    const line = await a.waitFor(/page at http:\/\/127\.0\.0\.1:\d+\//);
    expect(line).toContain(`:${sb.env.QZ_PORT}/`);
    const res = await fetch(`http://127.0.0.1:${sb.env.QZ_PORT}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="app">');

    const log = join(sb.userData, "screen-error.log");
    // While the log does not exist the callback gives false, which cannot match, and the poll goes
    // on.
    await expect.poll(() => existsSync(log) && readFileSync(log, "utf8"), { timeout: 10_000 }).toMatch(/\] \[GPU_COMPAT\] \{"enabled":false,"source":"none"\}/);

    const trace = join(sb.dir, "qz-boot-trace.log");
    // The marks are written while the program starts, so the list below is read only once this one
    // has arrived.
    await expect.poll(() => readFileSync(trace, "utf8"), { timeout: 10_000 }).toMatch(/"mark":"modules-scanned"/);
    const marks = readFileSync(trace, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l).mark);
    expect(marks[0]).toBe("ready");
    // Apart from the first mark, the order is left open: arrayContaining asks only that these are
    // present.
    expect(marks).toEqual(expect.arrayContaining(["native-probe", "screen-manager", "autostart", "http-server", "createWindow:enter", "window-created"]));

    // a second start hands over and exits at once, opening nothing; its load empties the trace
    const b = start(sb.env, ["--prepress"]);
    expect(await b.exit).toBe(0);
    expect(a.child.exitCode).toBeNull();
    // The first start did write this mark, so its absence shows both that the trace was emptied
    // and that the second start never got as far as ready.
    expect(readFileSync(trace, "utf8")).not.toMatch(/"mark":"ready"/);

    const t0 = Date.now();
    // The file's appearance is the request. The running program has to notice it, delete it and
    // exit with 0 within five seconds of this write.
    writeFileSync(join(sb.userData, "qz_quit_request.signal"), "");
    expect(await a.exit).toBe(0);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(existsSync(join(sb.userData, "qz_quit_request.signal"))).toBe(false);
    expect(readFileSync(log, "utf8")).toMatch(/\[SELF_QUIT\] signal received at /);
  });

  it("the terminal says the program runs, how to end it and what this platform lacks; the Windows-only lines stay in the log", async () => {
    const sb = await sandbox();
    const a = start(sb.env);
    await a.waitFor(/程序已运行，按 Ctrl\+C 结束/);
    const log = join(sb.userData, "screen-error.log");
    // The two tags may come in either order, hence both alternatives; [\s\S] lets the match run
    // across lines. Waiting for both keeps the interrupt from arriving before these late entries
    // are written.
    await expect.poll(() => existsSync(log) && readFileSync(log, "utf8"), { timeout: 15_000 }).toMatch(/\[AUTOCONNECT_FAILED\][\s\S]*\[PREPRESS_SHELL_MENU\]|\[PREPRESS_SHELL_MENU\][\s\S]*\[AUTOCONNECT_FAILED\]/);
    // The signal Ctrl+C sends. Exit code 0 shows that the program handled it, since a process
    // killed by a signal has no exit code.
    a.child.kill("SIGINT");
    expect(await a.exit).toBe(0);
    const out = a.stdout().trim().split("\n");
    expect(out[0]).toMatch(/^Quarzel \S+: page at http:\/\/127\.0\.0\.1:\d+\/ · log /);
    // toEqual on the rest of the output allows exactly these two lines after the first, so any
    // further line on standard output fails the test.
    expect(out.slice(1)).toEqual(["程序已运行，按 Ctrl+C 结束", expect.stringMatching(/^此平台不具备（仅 Windows 提供）：全局快捷键、/)]);
    const text = readFileSync(log, "utf8");
    for (const tag of ["SHORTCUT", "WINSTYLE_APPLY_FAIL", "SHOT", "PREPRESS_SHELL_MENU", "ENUM", "AUTOCONNECT_FAILED", "DISCONNECTED"]) {
      expect(text).toContain(`] [${tag}] `);
      expect(a.stderr()).not.toContain(`[${tag}]`);
    }
    expect(a.stderr()).not.toMatch(/\[shot\]|DEVICE_NOT_FOUND|TRCC/);
  });

  it("a quit signal left from an earlier run does not end the next one", async () => {
    const sb = await sandbox();
    writeFileSync(join(sb.userData, "qz_quit_request.signal"), "");
    const a = start(sb.env);
    await a.waitFor(/page at /);
    await expect.poll(() => existsSync(join(sb.userData, "qz_quit_request.signal")), { timeout: 10_000 }).toBe(false);
    // The old signal file is gone by now; the pause gives a wrongly obeyed request time to end the
    // program before exitCode is looked at.
    await new Promise((r) => setTimeout(r, 1500));
    expect(a.child.exitCode).toBeNull();
    a.child.kill("SIGTERM");
    expect(await a.exit).toBe(0);
  });

  it("a socket left by a crashed run does not block the next start", async () => {
    const sb = await sandbox();
    const a = start(sb.env);
    await a.waitFor(/page at /);
    // SIGKILL cannot be caught, so the program gets no chance to clean up after itself.
    a.child.kill("SIGKILL");
    // Until the first process has really ended, the second start could find it alive and hand over
    // to it.
    await a.exit;
    const b = start(sb.env);
    await b.waitFor(/page at /);
    b.child.kill("SIGTERM");
    expect(await b.exit).toBe(0);
  });

  it("without a usable Chromium it says so on standard error, in startup-error.log and in a system box, and exits 1", async () => {
    const sb = await sandbox();
    // a display and a zenity that notes its arguments; the browser itself is missing
    const bin = join(sb.dir, "bin");
    mkdirSync(bin);
    const noted = join(sb.dir, "zenity-args.json");
    // slice(2) drops the node binary and the script path, leaving the arguments zenity was given.
    // JSON.stringify turns the path into a quoted literal for the generated script.
    writeFileSync(join(bin, "zenity"), `#!/usr/bin/env node\nrequire("fs").writeFileSync(${JSON.stringify(noted)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(join(bin, "zenity"), 0o755);
    const c = start({ ...sb.env, QZ_HEADLESS: "", DISPLAY: ":59", QZ_CHROMIUM: join(sb.dir, "no-such-chromium"), PATH: `${bin}:${process.env.PATH}` });
    expect(await c.exit).toBe(1);
    expect(c.stderr()).toContain("启动失败：找不到可用的浏览器组件");
    const entry = readFileSync(join(sb.userData, "startup-error.log"), "utf8");
    expect(entry).toMatch(/\] 启动失败：找不到可用的浏览器组件\n无法启动程序窗口所需的 Chromium 浏览器组件：/);
    const args = JSON.parse(readFileSync(noted, "utf8")) as string[];
    expect(args.slice(0, 2)).toEqual(["--error", "--title=启动失败：找不到可用的浏览器组件"]);
    expect(args.at(-1)).toContain("日志已保存：");
  });

  it("a browser that is there but exits at once is named with its own words; the driver's text goes only to the log", async () => {
    const sb = await sandbox();
    // The folder name is not ASCII, so the path must also come through unharmed into the message
    // compared below.
    const exe = join(sb.dir, "浏览器", "chromium");
    mkdirSync(join(sb.dir, "浏览器"));
    // The line on standard error must turn up in the message to the user, the exit code 21 in the
    // log alone.
    writeFileSync(exe, "#!/bin/sh\necho 'cannot open the profile lock' >&2\nexit 21\n");
    chmodSync(exe, 0o755);
    const c = start({ ...sb.env, QZ_CHROMIUM: exe });
    expect(await c.exit).toBe(1);
    const detail = `无法启动浏览器 ${exe}：cannot open the profile lock。请检查该浏览器能否正常打开，或用环境变量 QZ_CHROMIUM 指定另一个浏览器。`;
    expect(c.stderr()).toContain("启动失败：浏览器无法启动");
    expect(c.stderr()).toContain(detail);
    expect(c.stderr()).not.toMatch(/找不到可用的浏览器组件|请安装 Chromium|launchPersistentContext/);
    const entry = readFileSync(join(sb.userData, "startup-error.log"), "utf8");
    expect(entry).toContain(`] 启动失败：浏览器无法启动\n${detail}\n`);
    // the driver's own account of the launch, for whoever reads the log
    expect(entry).toMatch(/launchPersistentContext[^]*exitCode=21/);
    expect(entry.endsWith("\n\n")).toBe(true);
  });

  it("a port held by another program is a fatal start: box, startup-error.log, exit code 1", async () => {
    const sb = await sandbox();
    const blocker = net.createServer().listen(Number(sb.env.QZ_PORT), "127.0.0.1");
    // The port must be held before the program starts, or the program could get it first.
    await new Promise((r) => blocker.once("listening", r));
    try {
      const c = start(sb.env);
      expect(await c.exit).toBe(1);
      expect(c.stderr()).toContain("启动失败：端口被占用");
      const entry = readFileSync(join(sb.userData, "startup-error.log"), "utf8");
      // Anchored at the start: in a fresh sandbox this entry is the first in the log, opening with
      // a UTC time in milliseconds.
      expect(entry).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] 启动失败：端口被占用\n本地端口 \d+ 被其他程序占用/);
      expect(entry.endsWith("\n\n")).toBe(true);
    } finally {
      // Runs after a failed assertion too, so the port is not kept for the rest of the run.
      blocker.close();
    }
  });
});
