/*
 * Covers the way of .ai files into the program: the intake queue that holds them until the page
 * first flushes, the command-line reading that finds them, and the engine that checks and then
 * refuses them. The intake tests use a fake window that records pushes, while the engine and
 * command-line tests share one real file in a temporary folder. That file is made before the tests
 * run and removed after them.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPrepressEngine, createPrepressIntake, DEFAULT_SUFFIX, type IntakeTarget } from "./prepress.js";
import { extractPrepressArgs } from "./prepressArgs.js";

let dir: string;
let aiFile: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-prepress-"));
  // The name has a space and non-ASCII characters, so paths are tested beyond plain ones. The file
  // must really exist, because the engine's default check asks the disk.
  aiFile = join(dir, "稿件 A.ai");
  await writeFile(aiFile, "%PDF");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Records each push and answers a promise, the asynchronous kind of send that the intake has to
 * cope with.
 */
class FakeWindow implements IntakeTarget {
  destroyed = false;
  sent: Array<[string, unknown]> = [];
  isDestroyed = () => this.destroyed;
  send = (channel: string, payload?: unknown) => {
    this.sent.push([channel, payload]);
    return Promise.resolve(true);
  };
}

describe("intake queue", () => {
  it("holds distinct paths in arrival order until the first flush, then pushes to the main window", () => {
    const win = new FakeWindow();
    const intake = createPrepressIntake({ getMainWindow: () => win });
    // The empty string and the number are filtered out, and the second push of a.ai finds it
    // queued already, so two paths remain.
    intake.pushPrepressIntake(["a.ai", "", 3, "b.ai"], "cli");
    intake.pushPrepressIntake(["a.ai"], "shell");
    expect(win.sent).toEqual([]);

    expect(intake.flushIntake()).toEqual({ ok: true, paths: ["a.ai", "b.ai"] });
    expect(intake.rendererReady()).toBe(true);
    expect(intake.flushIntake()).toEqual({ ok: true, paths: [] });

    // After the first flush a push goes straight to the window and leaves the queue empty. With no
    // reason given, "shell" is sent.
    intake.pushPrepressIntake(["c.ai"]);
    expect(win.sent).toEqual([["qz:prepress:intake", { paths: ["c.ai"], reason: "shell" }]]);
    expect(intake.flushIntake().paths).toEqual([]);
  });

  it("queues after the flush while the main window is missing or destroyed, and ignores empty lists", () => {
    let win: FakeWindow | null = null;
    const intake = createPrepressIntake({ getMainWindow: () => win });
    intake.flushIntake();
    intake.pushPrepressIntake(["x.ai"], "shell");
    win = new FakeWindow();
    win.destroyed = true;
    intake.pushPrepressIntake(["y.ai"], "shell");
    // A bare string is not a list and is ignored as a whole, so z.ai does not turn up below.
    intake.pushPrepressIntake("z.ai", "shell");
    intake.pushPrepressIntake([], "shell");
    expect(intake.flushIntake().paths).toEqual(["x.ai", "y.ai"]);
  });

  it("drops a push whose send fails", async () => {
    const win = new FakeWindow();
    win.send = () => Promise.reject(new Error("page gone"));
    const intake = createPrepressIntake({ getMainWindow: () => win });
    intake.flushIntake();
    intake.pushPrepressIntake(["a.ai"], "shell");
    // Gives the rejected send a turn to settle; the intake must have caught it, and must not have
    // put the path back in the queue.
    await Promise.resolve();
    expect(intake.flushIntake().paths).toEqual([]);
  });
});

describe("command-line .ai files", () => {
  // The arguments and expected paths are functions because the table is built before beforeAll has
  // set aiFile.
  it.each([
    ["--prepress and an existing file", () => ["qz", "--prepress", aiFile], () => [aiFile], true],
    ["--PREPRESS and a missing .AI file", () => ["qz", "--PREPRESS", join(dir, "gone.AI")], () => [], true],
    ["a lone point", () => ["qz", "."], () => [], false],
    ["a file twice without the switch", () => ["qz", aiFile, "--autostart", aiFile], () => [aiFile, aiFile], true],
    ["the program path alone even when it is an .ai file", () => [aiFile], () => [], false],
  ])("%s", (_name, argv, paths, requested) => {
    expect(extractPrepressArgs(argv())).toEqual({ requested, paths: paths() });
  });
});

describe("prepress engine", () => {
  // The third row gives four unsuitable files but expects three in the text: the error names only
  // the first three, so d.txt is left out.
  it.each([
    [[], "没有可处理的文件（未取到文件路径）"],
    [["", 5], "没有可处理的文件（未取到文件路径）"],
    [["/x/a.pdf", "/x/b.png", "/x/c.jpg", "/x/d.txt"], "没有可处理的 .ai 稿件：a.pdf 不是 .ai 文件；b.png 不是 .ai 文件；c.jpg 不是 .ai 文件"],
    [["/nowhere/gone.ai"], "没有可处理的 .ai 稿件：gone.ai 不存在"],
  ])("refuses %j", (paths, error) => {
    const engine = createPrepressEngine({ send: () => {} });
    expect(engine.enqueue(paths)).toMatchObject({ ok: false, error });
  });

  it("refuses real .ai files as well, since no Illustrator driver is present", () => {
    const engine = createPrepressEngine({ send: () => {} });
    const res = engine.enqueue([aiFile]);
    expect(res.ok).toBe(false);
  });

  it("takes only well-typed config values and turns legacy suffixes into the current default", () => {
    const engine = createPrepressEngine({ send: () => {} });
    // The suffix is a legacy default and is replaced, while -1 and "no" are not valid values and
    // leave the defaults standing.
    engine.setConfig({ copySuffix: "_印前副本_{MMDD}_{HH}{mm}", timeoutSeconds: -1, exportPdf: "no" });
    expect(engine.getConfig()).toMatchObject({ copySuffix: DEFAULT_SUFFIX, exportPdf: true, timeoutSeconds: 600 });
    engine.setConfig({ copySuffix: "_qz_probe_{YYYY}", timeoutSeconds: 90.4, exportPdf: false });
    expect(engine.getConfig()).toMatchObject({ copySuffix: "_qz_probe_{YYYY}", exportPdf: false, timeoutSeconds: 90 });
  });

  it("answers open and reveal failures as texts", async () => {
    const events: unknown[] = [];
    const engine = createPrepressEngine({
      send: (e) => events.push(e),
      // An error without a message must still give the page a text, hence the fixed fallback.
      openPath: () => {
        throw new Error("");
      },
    });
    expect(await engine.openPath("")).toBe("空路径");
    expect(await engine.openPath("/x.ai")).toBe("打开失败");
    // No reveal hook was passed, which is answered as a failure too.
    expect(await engine.openFolder("/x.ai")).toBe("定位失败");
    expect(engine.clearDone()).toEqual({ ok: true });
    expect(events).toEqual([{ type: "clearDone" }]);
  });
});
