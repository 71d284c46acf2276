/*
 * Builds the services once on a fake shell over a temporary folder and checks them through what
 * they answer. Both tests share that one shell and service set, so what the first leaves behind is
 * still there in the second. The second counts on no engine having been made before it starts, and
 * the environment is restored before the folder is removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeCore, type FakeShell } from "./fixtures/fakeShell.js";
import { logLine } from "./coreState.js";
import { createServices, type Services } from "./services.js";

let tmp: string;
let shell: FakeShell;
let userData: string;
let restoreEnv: () => void;
let svc: Services;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-services-"));
  ({ shell, userData, restoreEnv } = fakeCore(tmp));
  svc = createServices(shell.asShell());
});

afterAll(async () => {
  restoreEnv();
  await rm(tmp, { recursive: true, force: true });
});

describe("services the core builds", () => {
  it("the external screen's log channel answers the diagnostic log's latest lines", async () => {
    svc.initScreenManager(userData, () => null);
    logLine("SCREEN_TEST", "first");
    logLine("SCREEN_TEST", "second");
    const lines = (await shell.ipc.invoke({ windowId: 0, frameUrl: "" }, "qz:screen-log", [])) as string[];
    // Cuts each line at its second opening bracket: `[x] [SCREEN_TEST] first` becomes
    // `[SCREEN_TEST] first`.
    expect(lines.slice(-2).map((l) => l.slice(l.indexOf("] [") + 2))).toEqual(["[SCREEN_TEST] first", "[SCREEN_TEST] second"]);
  });

  it("makes the share-link and OCR engines once, on first use, and stops the OCR engine before quitting", async () => {
    // Quitting must also work while no engine exists.
    shell.emit("before-quit", { preventDefault() {} });
    expect(svc.stopResparse()).toBeUndefined();
    // Two overlapping first calls must share one engine.
    const [a, b] = await Promise.all([svc.ensureResparse(), svc.ensureResparse()]);
    expect(a).toBe(b);
    expect(await svc.ensureResparse()).toBe(a);
    const ocr = await svc.ensureLocalOcr();
    expect(await svc.ensureLocalOcr()).toBe(ocr);
    const stop = vi.spyOn(ocr, "stop");
    shell.emit("before-quit", { preventDefault() {} });
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
