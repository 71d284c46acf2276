/*
 * Runs small Node programs as real children to check the process runner: `run` and `runSync`
 * return a finished child's result, while `start` hands back a handle to a living one. The
 * programs are written by `fakeProgram` into one temp folder, which is removed at the end. Time
 * bounds lie below the children's own lifetimes, so a call that waited for a child to end by
 * itself would fail. The last case loads a bundled runner in a separate Node process, because a
 * fatal exit would otherwise end the test itself.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "./processRunner.js";

const dir = mkdtempSync(join(tmpdir(), "qz-runner-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small Node program named `name` in the temp folder; its body sees `args`. */
function fakeProgram(name: string, body: string): string {
  const file = join(dir, name);
  // The first line names the running Node by its full path, so the file can be started directly,
  // without a shell and without a lookup on PATH.
  writeFileSync(file, `#!${process.execPath}\nconst args = process.argv.slice(2);\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 sends nothing and only checks that the process exists; the call throws when it does
    // not. A killed process that is not yet reaped still counts as existing, which is why callers
    // poll.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("run", () => {
  const echo = fakeProgram(
    "echo-args",
    `let input = ""; process.stdin.on("data", (d) => (input += d)); process.stdin.on("end", () => {
       process.stdout.write(JSON.stringify({ args, input })); process.stderr.write("warn"); process.exit(Number(process.env.CODE || 0)); });`,
  );

  it("passes arguments as they are, never through a shell", async () => {
    const tricky = ["a b", "$(touch x)", "; rm -rf /", "'\"", "中文"];
    // `env` replaces the child's whole environment, so the current one is spread in first. The
    // echo program answers only when its input ends, so this also shows that `run` closes standard
    // input.
    const r = await createProcessRunner().run(echo, tricky, { input: "from stdin", env: { ...process.env, CODE: "3" } });
    expect(JSON.parse(r.stdout)).toEqual({ args: tricky, input: "from stdin" });
    expect([r.code, r.stderr, r.timedOut, r.truncated, r.spawnError]).toEqual([3, "warn", false, false, undefined]);
  });

  it("kills a child past its time-out", async () => {
    const slow = fakeProgram("slow", "setTimeout(() => {}, 60000);");
    const t0 = Date.now();
    // SIGTERM is sent at 300 ms. The program has no handler for it and ends at once, so the
    // SIGKILL planned 2000 ms later is cancelled, and a death by signal leaves the code null.
    const r = await createProcessRunner().run(slow, [], { timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    expect(r.code).toBeNull();
    expect(r.signal).toBe("SIGTERM");
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it("caps output and decodes UTF-16LE and GBK", async () => {
    const big = fakeProgram("big", `process.stdout.write("x".repeat(100000));`);
    // Of 100000 bytes the collector keeps the first 1000 and drops the rest while still reading,
    // so the child is not blocked on a full pipe. The text is ASCII, so 1000 bytes are also 1000
    // characters.
    const r = await createProcessRunner().run(big, [], { maxOutputBytes: 1000 });
    expect([r.stdout.length, r.truncated]).toEqual([1000, true]);

    const u16 = fakeProgram("u16", `process.stdout.write(Buffer.from("状态：正常", "utf16le"));`);
    expect((await createProcessRunner().run(u16, [], { encoding: "utf16le" })).stdout).toBe("状态：正常");
    // "中文" in GBK
    const gbk = fakeProgram("gbk", `process.stdout.write(Buffer.from([0xd6, 0xd0, 0xce, 0xc4]));`);
    expect((await createProcessRunner().run(gbk, [], { encoding: "gbk" })).stdout).toBe("中文");
  });

  it("answers a missing program with the system's message, reported after the launch; a start that throws at once is told apart", async () => {
    const r = await createProcessRunner().run(join(dir, "no-such-program"), []);
    expect(r.spawnError).toMatch(/ENOENT/);
    // `spawn` returned normally here and ENOENT came later through the child's error event, which
    // is what sets `spawnErrorReported`.
    expect([r.code, r.spawnErrorReported]).toEqual([null, true]);
    // A null byte in an argument makes `spawn` itself throw, so `run` answers from its catch
    // branch and leaves `spawnErrorReported` unset.
    const refused = await createProcessRunner().run(echo, ["a\0b"]);
    expect(refused.spawnError).toMatch(/null bytes/);
    expect([refused.code, refused.spawnErrorReported]).toEqual([null, undefined]);
  });
});

describe("runSync", () => {
  it("answers code, text and bytes, writes standard input, kills past its time-out and tells a missing program", () => {
    const runner = createProcessRunner();
    const bytes = fakeProgram(
      "bytes",
      `let input = ""; process.stdin.on("data", (d) => (input += d)); process.stdin.on("end", () => {
         process.stdout.write(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff])); process.stderr.write(input + args.join(",")); process.exit(4); });`,
    );
    const r = runner.runSync(bytes, ["a b", "中文"], { input: "在" });
    // Byte 0xff is never valid UTF-8, so only `stdoutBytes` can give these five bytes back
    // unchanged. Standard error holds the input 在 followed by the arguments joined with a comma.
    expect([r.code, r.stderr, [...r.stdoutBytes], r.timedOut, r.spawnError]).toEqual([4, "在a b,中文", [0x89, 0x50, 0x4e, 0x47, 0xff], false, undefined]);
    const slow = fakeProgram("slow-sync", "setTimeout(() => {}, 20000);");
    const t0 = Date.now();
    const late = runner.runSync(slow, [], { timeoutMs: 200 });
    // `spawnSync` reports the time-out as an ETIMEDOUT error, which `runSync` turns into
    // `timedOut` instead of `spawnError`.
    expect([late.timedOut, late.code, Date.now() - t0 < 10000]).toEqual([true, null, true]);
    expect(runner.runSync(join(dir, "missing"), []).spawnError).toMatch(/ENOENT/);
  });

  it("with its output sent nowhere, does not wait for a process the child leaves behind", () => {
    // as xclip does: the child ends at once and leaves a server that would hold read pipes open
    const server = fakeProgram("server", "setTimeout(() => {}, 5000);");
    const leaver = fakeProgram(
      "leaver",
      `require("node:child_process").spawn(${JSON.stringify(server)}, [], { stdio: "inherit", detached: true }).unref();`,
    );
    const t0 = Date.now();
    const r = createProcessRunner().runSync(leaver, [], { timeoutMs: 4000, output: "ignore" });
    // The 3000 ms bound lies under both the 4000 ms time-out and the server's life of 5000 ms, so
    // waiting for either would fail here.
    expect([r.code, r.timedOut, Date.now() - t0 < 3000]).toEqual([0, false, true]);
  });
});

describe("start", () => {
  it("streams output, keeps split characters whole, and reports the exit once", async () => {
    // The first piece holds two of the three bytes of 启. The streaming decoder holds them back,
    // and the listener is first called when the rest arrives. The last 50 ms let the output arrive
    // before the exit is reported.
    const talk = fakeProgram(
      "talk",
      `const b = Buffer.from("启动 ok"); process.stdout.write(b.subarray(0, 2));
       setTimeout(() => { process.stdout.write(b.subarray(2)); process.stderr.write("E"); setTimeout(() => process.exit(7), 50); }, 50);`,
    );
    const runner = createProcessRunner();
    const h = runner.start(talk, []);
    let out = "";
    let err = "";
    h.onStdout((t) => (out += t));
    h.onStderr((t) => (err += t));
    expect(runner.live()).toEqual([h]);
    const exits: unknown[] = [];
    h.onExit((i) => exits.push(i));
    expect(await h.exited).toEqual({ code: 7, signal: null });
    expect([out, err, h.isRunning(), runner.live()]).toEqual(["启动 ok", "E", false, []]);
    // The exit is already known, so this listener is called at once with the stored result. The
    // earlier one ran when the child ended, which makes two entries, one for each listener.
    h.onExit((i) => exits.push(i));
    expect(exits).toEqual([{ code: 7, signal: null }, { code: 7, signal: null }]);
  });

  it("kills with SIGTERM, then SIGKILL when the child ignores it", async () => {
    const stubborn = fakeProgram("stubborn", `process.on("SIGTERM", () => {}); console.log("up"); setInterval(() => {}, 1000);`);
    const h = createProcessRunner().start(stubborn, []);
    // The program prints only after its SIGTERM handler is in place. A kill sent before that would
    // end it with SIGTERM and never reach the second step.
    await new Promise<void>((r) => h.onStdout(() => r()));
    h.kill(200);
    expect((await h.exited).signal).toBe("SIGKILL");
  });

  it("reports a program that cannot be started", async () => {
    const runner = createProcessRunner();
    const h = runner.start(join(dir, "missing"), []);
    const info = await h.exited;
    // `start` returns a handle even for a missing program. The error event finds no pid and
    // finishes the handle itself, since no exit event follows; that also takes it out of `live()`.
    expect(info).toEqual({ code: null, signal: null });
    expect(h.spawnError).toMatch(/ENOENT/);
    expect(runner.live()).toEqual([]);
  });

  it("tells the exit only once the output has closed, when asked", async () => {
    // the child ends at once; what still holds its output writes the last words a moment later
    const late = fakeProgram("late-words", `setTimeout(() => process.stdout.write("end"), 150);`);
    const early = fakeProgram(
      "early-exit",
      `process.stdout.write("start "); require("node:child_process").spawn(${JSON.stringify(late)}, [], { stdio: ["ignore", "inherit", "ignore"] }).unref(); process.exit(0);`,
    );
    const h = createProcessRunner().start(early, [], { waitForOutput: true });
    let out = "";
    h.onStdout((t) => (out += t));
    // The text is captured inside the exit listener, so anything delivered later would be missing.
    // Reporting at the plain exit would be too early for `end`, which is written about 150 ms
    // after its writer starts.
    const seen = await new Promise<string>((r) => h.onExit(() => r(out)));
    expect(seen).toBe("start end");
  });

  it("as the leader of its own group, a kill also ends the programs it started", async () => {
    const grandchild = fakeProgram("grandchild", "setInterval(() => {}, 1000);");
    const leader = fakeProgram(
      "leader",
      `const c = require("node:child_process").spawn(${JSON.stringify(grandchild)}, [], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000);`,
    );
    const runner = createProcessRunner();
    const h = runner.start(leader, [], { group: true });
    expect(runner.live()).toEqual([h]);
    // The leader prints the pid of the program it started, which the handle itself does not know.
    const pid = Number(await new Promise<string>((r) => h.onStdout((t) => r(t.trim()))));
    expect(alive(pid)).toBe(true);
    h.kill();
    await h.exited;
    // The grandchild is not this process's own child, so its end cannot be awaited: it is polled
    // for at most 50 × 50 ms, or 2.5 seconds.
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((res) => setTimeout(res, 50));
    expect(alive(pid)).toBe(false);
  });

  it("never lets a held child outlive the core's process, also on a fatal exit", async () => {
    const sleeper = fakeProgram("sleeper", "setInterval(() => {}, 1000);");
    const bundle = join(dir, "runner.mjs");
    // Bundling turns the TypeScript runner into one module that a plain Node process can import.
    await build({
      entryPoints: [fileURLToPath(new URL("./processRunner.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
    });
    const host = join(dir, "host.mjs");
    // The host uses the shared `processRunner()`, because only that one registers the exit hook.
    // The uncaught error ends the host, the hook still runs, and `killAll` sends SIGKILL without a
    // grace period.
    writeFileSync(
      host,
      `import { processRunner } from ${JSON.stringify(bundle)};
       const h = processRunner().start(${JSON.stringify(sleeper)}, []);
       setTimeout(() => { console.log(h.pid); throw new Error("fatal"); }, 100);`,
    );
    const r = spawnSync(process.execPath, [host], { encoding: "utf8", timeout: 10000 });
    expect(r.status).not.toBe(0);
    const pid = Number(r.stdout.trim());
    expect(pid).toBeGreaterThan(0);
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((res) => setTimeout(res, 50));
    expect(alive(pid)).toBe(false);

    // an installer started on its own outlives the core that started it
    writeFileSync(
      host,
      `import { processRunner } from ${JSON.stringify(bundle)};
       const h = processRunner().start(${JSON.stringify(sleeper)}, [], { detached: true, showWindow: true });
       setTimeout(() => { console.log(h.pid); throw new Error("fatal"); }, 100);`,
    );
    // A detached child is neither held nor connected to the host's output, so the hook passes it
    // by and this call returns while it still runs.
    const d = spawnSync(process.execPath, [host], { encoding: "utf8", timeout: 10000 });
    const setupPid = Number(d.stdout.trim());
    // The pid must be real before it is used: `process.kill` with 0 would signal the test's own
    // process group.
    expect(setupPid).toBeGreaterThan(0);
    await new Promise((res) => setTimeout(res, 300));
    // a killed child may linger as a zombie until it is reaped: only a running one counts
    const state = readFileSync(`/proc/${setupPid}/stat`, "utf8").split(") ")[1]?.[0];
    // The state letter follows the name in parentheses, and `Z` marks a zombie. If the process
    // were gone altogether, reading its /proc entry would already have thrown.
    expect(state).not.toBe("Z");
    // Nothing else ends this child, so the test must do it.
    process.kill(setupPid, "SIGKILL");
  });
});
