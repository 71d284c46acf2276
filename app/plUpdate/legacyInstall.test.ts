// The silent install through its detached waiter, and the start-up check of its marker, against
// real files and a real setup program that records how it was started.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createUpdateEngine } from "./index.js";

function engine(version: string, root = mkdtempSync(join(tmpdir(), "qz-upd-legacy-"))) {
  const sends: Array<Record<string, unknown>> = [];
  let quits = 0;
  const upd = createUpdateEngine({
    app: { getVersion: () => version } as never,
    userDataDir: join(root, "ud"),
    sendFiles: async (paths) => (sends.push(JSON.parse(readFileSync(paths[0], "utf8"))), { ok: true }),
    quit: () => void quits++,
  });
  return { upd, root, sends, quits: () => quits };
}

async function until<T>(f: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
}

const sender = { fingerprint: "AB".repeat(32), alias: "管理机", ip: "127.0.0.1", port: 53317, https: false };

describe("silent install", () => {
  it("starts the setup program with /S through a waiter that writes its exit code, and quits", async () => {
    const e = engine("3.36.4");
    const src = join(e.root, "src");
    mkdirSync(src);
    const ran = join(e.root, "ran.json");
    const setup = join(src, "received.exe");
    // records its arguments and the program that started it
    const record = `const fs = require("fs"); const parent = fs.readFileSync("/proc/" + process.ppid + "/cmdline", "utf8").split("\\0")[0];
fs.writeFileSync(${JSON.stringify(ran)}, JSON.stringify({ args: process.argv.slice(2), parent }));`;
    writeFileSync(setup, `#!${process.execPath}\n${record}\nprocess.exit(3);\n`);
    chmodSync(setup, 0o755);
    // an unsigned name built to be taken by a command interpreter
    const manifest = { version: "3.40.0", nonce: "nonceNONCEnonce_0001", file: 'x" & echo pwned > p.txt & ".exe' } as never;
    expect(e.upd.install({ manifest, setupFile: { fileName: "received.exe", path: setup }, sender })).toEqual({ ok: true });

    const copy = join(e.root, "ud", "update-cache", "Quarzel-Setup-3.40.0.exe");
    expect(JSON.parse(readFileSync(join(e.root, "ud", "pending-update.json"), "utf8"))).toMatchObject({
      targetVersion: "3.40.0",
      nonce: "nonceNONCEnonce_0001",
      setupPath: copy,
      sender: { fingerprint: sender.fingerprint, ip: "127.0.0.1", port: 53317, https: false },
    });
    // started by the waiter itself, with no command interpreter in between
    expect(JSON.parse(await until(() => existsSync(ran) && readFileSync(ran, "utf8")))).toEqual({ args: ["/S"], parent: process.execPath });
    await until(() => existsSync(join(e.root, "ud", "update-exit.txt")));
    expect(e.upd.readExitCode()).toBe(3);
    expect(e.upd.isNonceUsed("nonceNONCEnonce_0001")).toBe(true);
    await until(() => e.quits() === 1);
    expect(existsSync(join(e.root, "ud", "update-cache", "p.txt"))).toBe(false);
  });

  it("a copy that fails writes no marker", () => {
    const e = engine("3.36.4");
    expect(e.upd.install({ manifest: { version: "3.40.0" } as never, setupFile: { path: join(e.root, "gone.exe") }, sender })).toEqual({ ok: false, error: "复制安装包失败" });
    expect(e.upd.readMarker()).toBeNull();
  });
});

describe("start-up check of the marker", () => {
  const marker = (targetVersion: string) => ({ targetVersion, startedAt: "2027-01-01T00:00:00.000Z", alias: "管理机", nonce: "n".repeat(22), setupPath: "x.exe", sender });

  it.each([
    ["lower", "3.36.0"],
    ["higher", "3.41.0"],
  ])("a marker whose target is %s than the running version stays and gives a retry note", async (_n, target) => {
    const root = mkdtempSync(join(tmpdir(), "qz-upd-legacy-"));
    mkdirSync(join(root, "ud"), { recursive: true });
    writeFileSync(join(root, "ud", "pending-update.json"), JSON.stringify(marker(target)));
    writeFileSync(join(root, "ud", "update-exit.txt"), " 3\r\n");
    for (let start = 0; start < 2; start++) {
      const e = engine("3.40.0", root);
      expect(await e.upd.init()).toEqual({ completed: false, retry: true, targetVersion: target, currentVersion: "3.40.0", code: 3 });
      expect(e.upd.getState().retry).toEqual({ targetVersion: target, currentVersion: "3.40.0", code: 3 });
      expect(e.sends).toEqual([]);
    }
  });

  it("a marker that reached its target is removed and reported to its sender", async () => {
    const root = mkdtempSync(join(tmpdir(), "qz-upd-legacy-"));
    mkdirSync(join(root, "ud"), { recursive: true });
    writeFileSync(join(root, "ud", "pending-update.json"), JSON.stringify(marker("3.40.0")));
    writeFileSync(join(root, "ud", "update-exit.txt"), "0");
    const e = engine("3.40.0", root);
    expect(await e.upd.init()).toMatchObject({ completed: true, version: "3.40.0" });
    expect(existsSync(join(root, "ud", "pending-update.json")) || existsSync(join(root, "ud", "update-exit.txt"))).toBe(false);
    expect(e.upd.getState().retry).toBeNull();
    const report = await until(() => e.sends[0]);
    expect(report).toMatchObject({ result: "installed", ok: true, code: 0, message: "已更新到 3.40.0", nonce: "n".repeat(22), targetVersion: "3.40.0" });
  });

  it.each([
    ["3", 3],
    ["", null],
    ["abc", null],
    ["12 done", 12],
  ])("reads the exit-code file %j as %j", (body, code) => {
    const e = engine("3.40.0");
    mkdirSync(join(e.root, "ud"), { recursive: true });
    writeFileSync(join(e.root, "ud", "update-exit.txt"), body);
    expect(e.upd.readExitCode()).toBe(code);
  });

  it("without a marker there is no retry", async () => {
    const e = engine("3.40.0");
    expect(await e.upd.init()).toEqual({ completed: false, retry: false });
    expect(e.upd.getState().retry).toBeNull();
  });
});
