// The start of the compiled core under Wine with a browser that is found but ends at once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * `here` is the folder this test runs from, and the core's main.js is expected one level above it.
 * The root, three levels up, supplies the working directory and `dist`.
 */
const root = join(here, "..", "..", "..");

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the
 * server has closed, so the core can bind that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

test("a browser that ends at once is named with its path and its exit, on standard error and in the start-up log; the driver's text only in the log", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qz-browser-fail-"));
  try {
    // node.exe under a browser's name refuses the browser's switches and ends at once
    const exe = join(dir, "Edge", "msedge.exe");
    mkdirSync(dirname(exe));
    copyFileSync(process.execPath, exe);
    const userData = join(dir, "user-data");
    const appHome = join(dir, "app-home");
    mkdirSync(userData);
    mkdirSync(appHome);
    const out = join(dir, "core.out");
    const fd = openSync(out, "w");
    const child = spawn(process.execPath, [join(here, "..", "main.js")], {
      cwd: root,
      env: {
        ...process.env,
        QZ_HEADLESS: "1",
        QZ_CHROMIUM: exe,
        QZ_USER_DATA: userData,
        QZ_APP_DIR: appHome,
        QZ_DIST: join(root, "dist"),
        QZ_PORT: String(await freePort()),
        QZ_LAN_PORT: String(await freePort()),
        QZ_LAN_DISCOVERY: "0",
        QZ_QUIET: "1",
        TEMP: dir,
      },
      // node.exe's output into a pipe fails under Wine: a file takes it
      stdio: ["ignore", fd, fd],
    });
    const code = await new Promise<number | null>((resolve) => {
      // A core that hangs is killed after two minutes. Its exit code is then null, so the check
      // for 1 fails with the captured output instead of the test waiting forever.
      const timer = setTimeout(() => child.kill(), 120_000);
      child.on("exit", (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    // The child holds its own handle to the file; an open one here could keep Windows from
    // removing the folder at the end.
    closeSync(fd);
    const said = readFileSync(out, "utf8");
    assert.equal(code, 1, said.slice(-2000));
    const detail = `无法启动浏览器 ${exe}：`;
    assert.ok(said.includes("启动失败：浏览器无法启动"), said.slice(-2000));
    assert.ok(said.includes(detail), said.slice(-2000));
    t.diagnostic(said.split(/\r?\n/).find((l) => l.includes(detail)) ?? "");
    assert.ok(said.includes("请检查该浏览器能否正常打开，或用环境变量 QZ_CHROMIUM 指定另一个浏览器。"));
    // The first alternative is the message for no browser being found, which would mean the copied
    // exe was passed over rather than started. The second is the driver's own text, which belongs
    // in the log alone.
    assert.ok(!/找不到可用的浏览器组件|launchPersistentContext/.test(said), said.slice(-2000));
    const logFile = join(userData, "startup-error.log");
    assert.ok(existsSync(logFile));
    const entry = readFileSync(logFile, "utf8");
    // The entry must hold the bracketed prefix, the title and then the detail on the next line,
    // with either kind of line break.
    assert.match(entry, /\] 启动失败：浏览器无法启动\r?\n无法启动浏览器 /);
    assert.ok(entry.includes(detail));
    assert.match(entry, /launchPersistentContext/);
  } finally {
    // Windows can hold files for a moment after a process ends, so the removal is retried.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});
