/*
 * Checks how `.ai` paths from outside the page are collected and handed on. The intake tests push
 * lists at a fake window that records what it is sent; call order matters, since paths wait until
 * the first flush and go straight to a usable window afterwards. The command-line tests need a
 * real file on disk, because the default check stats each path.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPrepressIntake, extractPrepressArgs, type IntakeTarget } from "./intake.js";

let dir: string;
let aiFile: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-prepress-"));
  aiFile = join(dir, "稿件 A.ai");
  await writeFile(aiFile, "%PDF");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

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
    intake.pushPrepressIntake(["a.ai", "", 3, "b.ai"], "cli");
    intake.pushPrepressIntake(["a.ai"], "shell");
    expect(win.sent).toEqual([]);

    // The empty string and the 3 are filtered out and the second "a.ai" is already queued, which
    // leaves two paths.
    expect(intake.flushIntake()).toEqual({ ok: true, paths: ["a.ai", "b.ai"] });
    expect(intake.rendererReady()).toBe(true);
    expect(intake.flushIntake()).toEqual({ ok: true, paths: [] });

    // With no reason given, the payload falls back to "shell".
    intake.pushPrepressIntake(["c.ai"]);
    expect(win.sent).toEqual([["qz:prepress:intake", { paths: ["c.ai"], reason: "shell" }]]);
    expect(intake.flushIntake().paths).toEqual([]);
  });

  it("queues after the flush while the main window is missing or destroyed, and ignores empty lists", () => {
    let win: FakeWindow | null = null;
    // The getter reads `win` at each push, so the later reassignment takes effect.
    const intake = createPrepressIntake({ getMainWindow: () => win });
    intake.flushIntake();
    intake.pushPrepressIntake(["x.ai"], "shell");
    win = new FakeWindow();
    win.destroyed = true;
    intake.pushPrepressIntake(["y.ai"], "shell");
    // A bare string is not an array, so it counts as an empty list.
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
    // The rejection is swallowed inside the intake, and the path is not queued again.
    await Promise.resolve();
    expect(intake.flushIntake().paths).toEqual([]);
  });
});

describe("command-line .ai files", () => {
  // Arguments and expected paths are functions because this table is built before `beforeAll` has
  // set `dir` and `aiFile`.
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
