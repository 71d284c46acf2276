/*
 * Runs the local OCR engine against real child processes, real loopback ports and throwaway
 * folders, with a fake server program standing where the engine looks for its own. A test builds
 * its folder tree with `rig`, makes engines through it, and compares three views of what happened:
 * the engine's answers and status, the log pairs it reported, and the launches the fake server
 * recorded. Installing the fake again between two starts changes how the next launch behaves.
 * Engines are stopped after each test, folders removed once at the end. The last group calls the
 * port, thread and poll functions directly, without an engine.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "../platform/processRunner.js";
import {
  FALLBACK_PORT_BASE,
  FALLBACK_PORT_SPAN,
  MMPROJ_FILE,
  MODEL_FILE,
  choosePort,
  createLocalOcr,
  pollHealth,
  threadCount,
  type LocalOcrDeps,
  type LocalOcrEngine,
  type LocalOcrStatus,
} from "./engine.js";
import { OVER_1MIB, calls, installFakeServer, sizedFile, type FakeCase } from "./fixtures/fakeLlama.js";

const roots: string[] = [];
const engines: LocalOcrEngine[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the engines over, so an engine is stopped after its
  // own test and not again after later ones.
  for (const e of engines.splice(0)) e.stop();
});
// `stop` does not wait for the process to end, so a server can outlive its test by a moment; the
// folders stay until every test is done.
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists; the call throws once it is
 * gone. A missing pid must be turned away first, since pid 0 would address the test's own process
 * group.
 */
const alive = (pid: number | undefined): boolean => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * `ms` counts the 20 ms sleeps, not the clock, so a busy machine waits longer than it says.
 * Running out of time gives false instead of throwing; callers that ignore the result rely on the
 * expectations after them.
 */
const until = async (cond: () => boolean, ms = 10_000) => {
  for (let t = 0; t < ms && !cond(); t += 20) await new Promise((r) => setTimeout(r, 20));
  return cond();
};

interface Rig {
  root: string;
  llama: string;
  userModels: string;
  logs: Array<[string, string]>;
  deps: LocalOcrDeps;
  engine(extra?: Partial<LocalOcrDeps>): LocalOcrEngine;
}

/** A temp home: user data with the exact model pair, and the fake server in the assets' `llama` folder. */
function rig(spec: FakeCase | null = {}, opts: { models?: boolean; startTimeoutMs?: number } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), "qz-ocr-"));
  roots.push(root);
  const llama = join(root, "assets", "llama");
  const userModels = join(root, "ud", "ocr-models");
  mkdirSync(userModels, { recursive: true });
  // With `models: false` the user folder still exists but is empty, so a test can fill it with
  // files of its own.
  if (opts.models !== false) {
    sizedFile(join(userModels, MODEL_FILE), OVER_1MIB);
    sizedFile(join(userModels, MMPROJ_FILE), OVER_1MIB);
  }
  if (spec) installFakeServer(llama, spec);
  const logs: Array<[string, string]> = [];
  const deps: LocalOcrDeps = {
    userDataDir: join(root, "ud"),
    exeDir: "",
    assetsDir: join(root, "assets"),
    resourcesDir: "",
    devModelsDir: "",
    serverFile: "llama-server",
    runner: createProcessRunner(),
    cpuCount: 4,
    log: (tag, text) => logs.push([tag, text]),
    // a start that must succeed gets time on a busy machine; one that must time out passes its own deadline
    timing: { startTimeoutMs: opts.startTimeoutMs ?? 15_000, healthRetryMs: 50, healthTimeoutMs: 500 },
  };
  return {
    root,
    llama,
    userModels,
    logs,
    deps,
    // Engines of one rig share folders and the log list but hold separate process state; `extra`
    // wins over the rig's own settings.
    engine(extra = {}) {
      const e = createLocalOcr({ ...deps, ...extra });
      engines.push(e);
      return e;
    },
  };
}

const st = (e: LocalOcrEngine) => e.status() as LocalOcrStatus;
const starts = (r: Rig) => calls(r.llama).filter((c) => c.type === "start");

describe("model search", () => {
  it("takes exact names in every folder before any names, and only exact files over 1 MiB", () => {
    const r = rig(null, { models: false });
    const res = join(r.root, "res", "ocr-models");
    mkdirSync(res, { recursive: true });
    sizedFile(join(res, "other.gguf"), 10);
    sizedFile(join(res, "other-mmproj.gguf"), 10);
    const e = r.engine({ resourcesDir: join(r.root, "res") });
    // Ten-byte files with other names can only be found by the second pass, which looks at names
    // and ignores size.
    expect(e.findModels()).toEqual({ dir: res, model: join(res, "other.gguf"), mmproj: join(res, "other-mmproj.gguf") });

    // the exact pair in user data wins over any names in the resources
    sizedFile(join(r.userModels, MODEL_FILE), OVER_1MIB);
    sizedFile(join(r.userModels, MMPROJ_FILE), OVER_1MIB);
    // The resources folder comes earlier in the search order, so user data can win here only
    // through the exact pass. The same engine sees the new files because each search reads the
    // disk again.
    expect(e.findModels()?.dir).toBe(r.userModels);

    // weights of exactly 1 MiB fail the exact pass; the any-name pass (no size check) still takes the folder...
    sizedFile(join(r.userModels, MODEL_FILE), 1024 * 1024);
    // The resources pair has to go: in the any-name pass its folder comes before user data and
    // would win.
    rmSync(res, { recursive: true });
    expect(e.findModels()).toEqual({ dir: r.userModels, model: join(r.userModels, MODEL_FILE), mmproj: join(r.userModels, MMPROJ_FILE) });
    // ...but only after every folder had its exact pass
    const dev = join(r.root, "dev");
    mkdirSync(dev);
    sizedFile(join(dev, MODEL_FILE), OVER_1MIB);
    sizedFile(join(dev, MMPROJ_FILE), OVER_1MIB);
    // The developer folder is last in the order and is used as given, with no `ocr-models` below
    // it. User data still holds a pair good enough for the any-name pass, so this result shows
    // that the exact pass went through all folders first.
    expect(r.engine({ devModelsDir: dev }).findModels()?.dir).toBe(dev);
  });

  it("reads a projector in capitals as a projector, takes the first weights in listing order, skips a folder without projector", () => {
    const r = rig(null, { models: false });
    const exe = join(r.root, "exe", "ocr-models");
    mkdirSync(exe, { recursive: true });
    // This folder is searched before user data, so finding the user data pair proves that weights
    // alone do not end the search.
    writeFileSync(join(exe, "only-weights.gguf"), "");
    for (const n of ["b-weights.gguf", "a-weights.GGUF", "X-MMPROJ-f16.GGUF", "notes.txt"]) writeFileSync(join(r.userModels, n), "");
    const e = r.engine({ exeDir: join(r.root, "exe") });
    // Listing order depends on the file system, so the expected weights are worked out from the
    // same listing with the same two conditions, not written down as a fixed name.
    const firstWeights = readdirSync(r.userModels).find((n) => /\.gguf$/i.test(n) && !/mmproj/i.test(n));
    expect(e.findModels()).toEqual({ dir: r.userModels, model: join(r.userModels, firstWeights!), mmproj: join(r.userModels, "X-MMPROJ-f16.GGUF") });
    expect(st(e).searchDirs).toEqual([exe, r.userModels]);
  });

  it("searches the settings' model folder first, read at every search", () => {
    const r = rig(null);
    const own = join(r.root, "mine");
    mkdirSync(own);
    sizedFile(join(own, MODEL_FILE), OVER_1MIB);
    sizedFile(join(own, MMPROJ_FILE), OVER_1MIB);
    let setting = "";
    const e = r.engine({ settingsModelDir: () => setting });
    expect(e.findModels()?.dir).toBe(r.userModels);
    // The spaces are trimmed before the path is used; an empty setting, as above, adds no folder
    // at all.
    setting = " " + own + " ";
    expect(e.findModels()?.dir).toBe(own);
    expect(st(e).searchDirs).toEqual([own, r.userModels]);
    // A setting that names one of the fixed folders is not added a second time, and that folder
    // keeps its usual place in the order.
    setting = r.userModels;
    expect(st(e).searchDirs).toEqual([r.userModels]);
  });

  it("reports no server and no model, listing the present folders", async () => {
    const r = rig(null, { models: false });
    // The `exe` folder is never created, yet its path is listed below: only empty paths are
    // dropped from the search list, not folders absent from the disk.
    const e = r.engine({ exeDir: join(r.root, "exe") });
    expect(st(e)).toEqual({
      ok: true,
      engine: "xiaomi-ocr-0",
      serverFound: false,
      serverPath: "",
      modelFound: false,
      modelDir: "",
      modelFile: "",
      mmprojFile: "",
      searchDirs: [join(r.root, "exe", "ocr-models"), r.userModels],
      running: false,
      port: 0,
      lastError: "",
      ready: false,
    });
    // the server program is looked for first
    expect(await e.ensureStarted()).toEqual({ ok: false, code: "no-server", error: "缺少本地识别引擎文件（llama-server.exe）" });
    // The engine settled on the `llama` folder when it was made, but looks for the program inside
    // it at each call, first directly and then under `build/bin`. A server installed later is
    // therefore found without a new engine.
    installFakeServer(join(r.llama, "build", "bin"));
    expect(st(e).serverPath).toBe(join(r.llama, "build", "bin", "llama-server"));
    expect(await e.ensureStarted()).toEqual({ ok: false, code: "no-model", error: "缺少 Xiaomi-OCR-0 模型文件" });
    expect(st(e).lastError).toBe("缺少 Xiaomi-OCR-0 模型文件");
  });
});

// Some tests make two starts that may each take up to the 15 s deadline, hence the long limit.
describe("start", { timeout: 40_000 }, () => {
  it("launches one server for simultaneous starts, with the exact argument list, and reports it", async () => {
    const r = rig({ health: [{ status: 503, body: { error: "loading" } }, { status: 200, body: '{"status":"ok"}' }] });
    const e = r.engine();
    // The first call stores its pending promise before it gives up control, so the second call is
    // handed the same promise instead of launching again.
    const [a, b] = await Promise.all([e.ensureStarted(), e.ensureStarted()]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    const port = (a as { port: number }).port;
    const launched = starts(r);
    expect(launched).toHaveLength(1);
    // The `3` after `-t` follows from the rig's `cpuCount` of 4: one fewer, within 2 to 8.
    expect(launched[0].args).toEqual([
      "-m", join(r.userModels, MODEL_FILE), "--mmproj", join(r.userModels, MMPROJ_FILE),
      "--host", "127.0.0.1", "--port", String(port), "-c", "4096", "-t", "3", "--no-webui", "-ngl", "0",
    ]);
    // `ready` in the status means that server and models are on disk; whether a healthy server is
    // held is told by `running`.
    expect(st(e)).toMatchObject({ running: true, port, lastError: "", ready: true, serverFound: true, modelFile: MODEL_FILE, mmprojFile: MMPROJ_FILE });
    expect(r.logs).toEqual([
      ["LOCAL_OCR_START", JSON.stringify({ port, model: join(r.userModels, MODEL_FILE), server: join(r.llama, "llama-server") })],
      ["LOCAL_OCR_READY", "port=" + port],
    ]);
    // a ready server answers at once, with no second launch
    expect(await e.ensureStarted()).toEqual({ ok: true, port });
    expect(starts(r)).toHaveLength(1);
  });

  // Each row gives a name, the fake server's behaviour, the expected part of the status and the
  // exact order of log tags. The dying server also writes to stdout, but that text contains
  // neither "error" nor "failed", so no `LOCAL_OCR_OUT` is expected.
  it.each<[string, FakeCase, Partial<LocalOcrStatus>, string[]]>([
    ["a slow start", { startDelayMs: 400 }, { running: true, lastError: "" }, ["LOCAL_OCR_START", "LOCAL_OCR_READY"]],
    ["a health answer without ok", { health: [{ status: 200, body: "loading" }, { status: 200, body: "OK" }] }, { running: true }, ["LOCAL_OCR_START", "LOCAL_OCR_READY"]],
    [
      "a server that dies",
      { exitAfterMs: 100, exitCode: 3, stderr: "error: failed to load model\n", stdout: "loading tensors\n", startDelayMs: 10_000 },
      { running: false, lastError: "本地识别引擎启动超时（模型较大，首次加载较慢）" },
      ["LOCAL_OCR_START", "LOCAL_OCR_ERR", "LOCAL_OCR_EXIT"],
    ],
    ["a server never healthy", { health: [{ status: 503, body: "loading" }] }, { running: false, lastError: "本地识别引擎启动超时（模型较大，首次加载较慢）" }, ["LOCAL_OCR_START"]],
    ["a health check that never answers", { health: [{ hang: true }] }, { running: false, lastError: "本地识别引擎启动超时（模型较大，首次加载较慢）" }, ["LOCAL_OCR_START"]],
  ])("%s", async (_name, spec, expected, tags) => {
    // `running` also selects the deadline: rows that must time out get 1.5 s. That includes the
    // dying server, because the health poll does not watch for the exit and goes on until the
    // deadline.
    const r = rig(spec, { startTimeoutMs: expected.running ? 15_000 : 1500 });
    const e = r.engine();
    const res = await e.ensureStarted();
    expect(res.ok).toBe(expected.running === true);
    if (!res.ok) expect(res).toEqual({ ok: false, code: "timeout", error: "本地识别引擎启动超时（模型较大，首次加载较慢）" });
    // The exit arrives as an event of its own, so the log is given time to receive it before the
    // tags are compared.
    if (tags.includes("LOCAL_OCR_EXIT")) await until(() => r.logs.some(([t]) => t === "LOCAL_OCR_EXIT"));
    expect(st(e)).toMatchObject(expected);
    // A timeout or a crash leaves the last port in the status; only `stop` sets it back to 0.
    expect(st(e).port).toBeGreaterThan(0);
    expect(r.logs.map(([t]) => t)).toEqual(tags);
    const err = r.logs.find(([t]) => t === "LOCAL_OCR_ERR");
    if (err) expect(err[1]).toBe("error: failed to load model\n");
    if (tags.includes("LOCAL_OCR_EXIT")) expect(r.logs.at(-1)).toEqual(["LOCAL_OCR_EXIT", "code=3"]);
  });

  it("answers spawn-failed when the system refuses the program", async () => {
    const r = rig({});
    // Without the execute bit the file is still found as the server, so the failure comes from the
    // launch and not from the search.
    chmodSync(join(r.llama, "llama-server"), 0o644);
    const e = r.engine();
    const res = await e.ensureStarted();
    expect(res).toMatchObject({ ok: false, code: "spawn-failed" });
    expect((res as { error: string }).error).toMatch(/EACCES/);
    expect(st(e)).toMatchObject({ running: false, lastError: (res as { error: string }).error });
  });

  it("ends a timed-out server, which may still be loading, before it launches the next one", async () => {
    // the first server ignores SIGTERM: the next start waits for the SIGKILL that follows
    const r = rig({ health: [{ status: 503 }], ignoreTerm: true }, { startTimeoutMs: 1500 });
    const e = r.engine();
    expect((await e.ensureStarted()).ok).toBe(false);
    const first = starts(r)[0];
    // A timeout does not end the server. The engine goes on holding it, which is how the next
    // start knows what to end.
    expect(alive(first.pid)).toBe(true);
    const firstPort = st(e).port;

    installFakeServer(r.llama, {});
    const again = await e.ensureStarted();
    expect(again.ok).toBe(true);
    expect(starts(r)).toHaveLength(2);
    // The start has already waited for the old process, up to 3 s, so 200 ms is enough here; a
    // longer wait would hide a start that did not wait.
    expect(await until(() => !alive(first.pid), 200)).toBe(true);
    expect((again as { port: number }).port).not.toBe(firstPort);
    expect(st(e)).toMatchObject({ running: true, lastError: "" });
  });

  it("the late exit of a server it no longer holds changes nothing", async () => {
    const r = rig({ ignoreTerm: true });
    const e = r.engine();
    expect((await e.ensureStarted()).ok).toBe(true);
    const first = starts(r)[0];
    // `stop` lets go of the process before it sends the signal, so the exit handler later finds
    // that the engine holds something else and returns without logging.
    e.stop();
    installFakeServer(r.llama, {});
    const again = await e.ensureStarted();
    expect(again.ok).toBe(true);
    // the first server dies by the SIGKILL two seconds after the stop, while the second one is held
    expect(alive(first.pid)).toBe(true);
    expect(await until(() => !alive(first.pid))).toBe(true);
    // The probe can see the process gone before the engine receives its exit event; the pause lets
    // that event arrive, so the checks below would notice any effect.
    await new Promise((res) => setTimeout(res, 100));
    expect(st(e)).toMatchObject({ running: true, port: (again as { port: number }).port });
    expect(r.logs.filter(([t]) => t === "LOCAL_OCR_EXIT")).toEqual([]);
  });

  it("stops: ends the server, port 0, lastError kept; a later start launches anew", async () => {
    const r = rig({ health: [{ status: 503 }] }, { startTimeoutMs: 1500 });
    const e = r.engine();
    await e.ensureStarted();
    const pid = starts(r)[0].pid;
    // The timed-out server is still held at this point, so there is a process to end.
    e.stop();
    expect(await until(() => !alive(pid))).toBe(true);
    expect(st(e)).toMatchObject({ running: false, port: 0, lastError: "本地识别引擎启动超时（模型较大，首次加载较慢）" });
    // A second stop finds nothing held and must neither throw nor disturb the next start.
    e.stop();
    installFakeServer(r.llama, {});
    expect((await e.ensureStarted()).ok).toBe(true);
    expect(starts(r)).toHaveLength(2);
  });

  it("a stop during the start ends the server; every waiting caller gets timeout at the deadline", async () => {
    const r = rig({ startDelayMs: 600 }, { startTimeoutMs: 1500 });
    const e = r.engine();
    const a = e.ensureStarted();
    // The launch has to be seen before the stop. The engine takes hold of the child in the same
    // turn as it launches it, so once the fake has recorded its start, `stop` has a process to
    // end.
    await until(() => starts(r).length === 1);
    const b = e.ensureStarted();
    e.stop();
    const t0 = Date.now();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual({ ok: false, code: "timeout", error: "本地识别引擎启动超时（模型较大，首次加载较慢）" });
    expect(rb).toEqual(ra);
    // The stop does not cut the poll short: both callers wait out the rest of the 1.5 s deadline.
    expect(Date.now() - t0).toBeGreaterThan(500);
    expect(alive(starts(r)[0].pid)).toBe(false);
    expect(st(e)).toMatchObject({ running: false, port: 0 });
  });

  it("after the server exits by itself, running is false, the port stays, and the next start picks a new port", async () => {
    const r = rig({ exitAfterHealthyMs: 200 });
    const e = r.engine();
    const first = await e.ensureStarted();
    expect(first.ok).toBe(true);
    // No call ends the server here; `running` turns false through the exit handler alone.
    await until(() => !st(e).running);
    expect(st(e)).toMatchObject({ running: false, port: (first as { port: number }).port });
    expect(r.logs.at(-1)).toEqual(["LOCAL_OCR_EXIT", "code=1"]);
    installFakeServer(r.llama, {});
    const second = await e.ensureStarted();
    expect(second.ok).toBe(true);
    expect(starts(r)).toHaveLength(2);
  });
});

/**
 * Binds the port for a moment and releases it, so the answer holds only for the time of the check.
 */
const portFree = (port: number): Promise<boolean> =>
  new Promise((res) => {
    const s = net.createServer();
    s.once("error", () => res(false));
    s.listen(port, "127.0.0.1", () => s.close(() => res(true)));
  });

describe("port, threads and the health poll", () => {
  it("falls back above the LAN transfer ports and checks the port free", async () => {
    const busy = net.createServer();
    // taken already (another suite's server on this machine) is as good as taken here
    await new Promise<void>((res) => {
      busy.once("error", () => res());
      busy.listen(FALLBACK_PORT_BASE, "127.0.0.1", () => res());
    });
    // the system refuses port 0 once; the fallback's first pick is taken, the second one is free
    // (a port of the span that nothing on this busy machine holds right now)
    let offset = 1;
    // Starts at 1 because the base port itself is held by `busy` or by another program.
    while (offset < FALLBACK_PORT_SPAN && !(await portFree(FALLBACK_PORT_BASE + offset))) offset++;
    // The half aims at the middle of a port's slot, so rounding cannot slip to its neighbour. With
    // offset 1, 1.5 / 1000 times 1000 floors to 1, giving 53329; the first pick, 0, gives the
    // taken 53328.
    const picks = [0, (offset + 0.5) / FALLBACK_PORT_SPAN];
    const realListen = net.Server.prototype.listen;
    let refused = false;
    // `choosePort` makes its servers internally, so the refusal has to be planted on the
    // prototype. Only the first request for port 0 is refused; the checks of fallback ports reach
    // the real `listen`.
    net.Server.prototype.listen = function (this: net.Server, ...args: any[]) {
      if (!refused && args[0] === 0) {
        refused = true;
        process.nextTick(() => this.emit("error", new Error("EACCES")));
        return this;
      }
      return realListen.apply(this, args as any);
    } as typeof realListen;
    try {
      const port = await choosePort(() => picks.shift() ?? 0.9);
      expect(port).toBe(FALLBACK_PORT_BASE + offset);
      expect(FALLBACK_PORT_BASE).toBeGreaterThan(53327);
    } finally {
      // Restored even when an expectation fails, as the patch would otherwise affect every later
      // server in this process.
      net.Server.prototype.listen = realListen;
      // `busy` never came to listen if the port was already taken, and closing it would then have
      // nothing to close.
      await new Promise((res) => (busy.listening ? busy.close(res) : res(undefined)));
    }
  });

  // For example, 1 gives 0 and is raised to 2, 4 gives 3, and 64 gives 63 and is cut to 8.
  it.each([
    [1, 2],
    [2, 2],
    [3, 2],
    [4, 3],
    [9, 8],
    [64, 8],
  ])("%i logical processors give %i threads", (n, t) => expect(threadCount(n)).toBe(t));

  it("polls one request at a time, 800 ms after each failure, until the deadline", async () => {
    // The fake timers replace `Date` as well, so the poll's clock and its sleeps advance together;
    // they must be in place before `t0` is read.
    vi.useFakeTimers();
    try {
      const sent: number[] = [];
      const t0 = Date.now();
      // each request fails after its 2000 ms time-out
      const check = () => {
        sent.push(Date.now() - t0);
        return new Promise<boolean>((res) => setTimeout(() => res(false), 2000));
      };
      const done = pollHealth(check, t0 + 10_000, 800);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await done).toBe(false);
      // A request sent at 0 fails at 2000 and the next follows 800 ms later, at 2800, then 5600
      // and 8400. The last fails at 10400, past the 10000 deadline, which is checked only after a
      // failure, so a poll can end later than its deadline.
      expect(sent).toEqual([0, 2800, 5600, 8400]);

      let n = 0;
      const ok = pollHealth(async () => ++n === 3, Date.now() + 180_000, 800);
      // Checks that answer at once run at 0, 800 and 1600 ms, so the third, successful one falls
      // exactly at the end of this advance.
      await vi.advanceTimersByTimeAsync(1600);
      expect(await ok).toBe(true);
      expect(n).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
