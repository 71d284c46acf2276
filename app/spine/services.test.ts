import { existsSync, mkdirSync, utimesSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeCore, type FakeShell } from "../fixtures/fakeShell.js";
import { logLine } from "./coreState.js";
import { programFolders } from "../platform/programFolders.js";
import { tempDir } from "../platform/paths.js";
import { createServices, type Services } from "./services.js";
import { RESTART_DIR_PREFIX } from "../desktop/explorerRestart.js";
import { createLocalOcr } from "../ocr/index.js";
import { dataProtection } from "../platform/dataProtection.js";
import type { NativeProbeDeps } from "./nativeProbe.js";
import { NATIVE_INIT_ORDER } from "../platform/nativeLayer.js";

vi.mock("../ocr/index.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../ocr/index.js")>();
  return { ...real, createLocalOcr: vi.fn(real.createLocalOcr) };
});
// what the services hand the native probe, seen through the real factory
const probeDeps = vi.hoisted(() => ({ seen: null as NativeProbeDeps | null }));
vi.mock("./nativeProbe.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./nativeProbe.js")>();
  return { ...real, createNativeProbe: (deps: NativeProbeDeps) => ((probeDeps.seen = deps), real.createNativeProbe(deps)) };
});

// what the services hand the transfer engine
const lanDeps = vi.hoisted(() => ({ seen: null as Parameters<typeof import("../pellora/index.js").createLanTransfer>[0] | null }));
vi.mock("../pellora/index.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../pellora/index.js")>();
  return { ...real, createLanTransfer: (deps: Parameters<typeof real.createLanTransfer>[0]) => ((lanDeps.seen = deps), real.createLanTransfer(deps)) };
});

// what the services hand the network repair, seen through the real factory
const repairDeps = vi.hoisted(() => ({ seen: null as import("../repair/index.js").NetworkRepairDeps | null }));
vi.mock("../repair/index.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../repair/index.js")>();
  return { ...real, createNetworkRepair: (deps: import("../repair/index.js").NetworkRepairDeps) => ((repairDeps.seen = deps), real.createNetworkRepair(deps)) };
});

let tmp: string;
let shell: FakeShell;
let userData: string;
let restoreEnv: () => void;
let svc: Services;
let savedTemp: string | undefined;
const restartDir = (age: string) => join(tmp, "temp", RESTART_DIR_PREFIX + age);

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-services-"));
  ({ shell, userData, restoreEnv } = fakeCore(tmp));
  // restart folders an earlier run left behind
  for (const age of ["old", "new"]) mkdirSync(restartDir(age), { recursive: true });
  const dayAgo = (Date.now() - 25 * 3600_000) / 1000;
  utimesSync(restartDir("old"), dayAgo, dayAgo);
  savedTemp = process.env.TEMP;
  process.env.TEMP = join(tmp, "temp");
  svc = createServices(shell.asShell());
});

afterAll(async () => {
  restoreEnv();
  if (savedTemp === undefined) delete process.env.TEMP;
  else process.env.TEMP = savedTemp;
  await rm(tmp, { recursive: true, force: true });
});

describe("services the core builds", () => {
  it("removes the Explorer restart folders of earlier runs older than a day when it starts", () => {
    expect([existsSync(restartDir("old")), existsSync(restartDir("new"))]).toEqual([false, true]);
  });

  it("hand the native probe every unit of the native start-up order, the secrets' data protection among them", () => {
    const modules = probeDeps.seen?.modules?.() ?? {};
    expect(Object.keys(modules).sort()).toEqual([...NATIVE_INIT_ORDER].sort());
    expect(modules.dataProtection).toBe(dataProtection);
  });

  it("pass the transfer engine's notification click on to the shell", () => {
    const shown: unknown[][] = [];
    const real = shell.notification.show;
    shell.notification.show = (...a: unknown[]) => void shown.push(a);
    try {
      const onClick = () => {};
      lanDeps.seen!.notification!.show("Pellora · 收到文件", "收到 1 个文件 · 来自 甲", onClick);
      expect(shown).toEqual([["Pellora · 收到文件", "收到 1 个文件 · 来自 甲", onClick]]);
    } finally {
      shell.notification.show = real;
    }
  });

  it("hand the network repair the transfer port, 53317 while there is none, and never take a foreign port for its own", () => {
    const deps = repairDeps.seen!;
    const state = vi.spyOn(svc.lanTransfer, "state");
    try {
      // not started: port 0
      expect([deps.getPort!(), deps.isOwnListener!(53317), deps.isOwnListener!(0)]).toEqual([53317, false, false]);
      state.mockReturnValue({ ...svc.lanTransfer.state(), port: 53320 });
      expect([deps.getPort!(), deps.isOwnListener!(53320), deps.isOwnListener!("53320" as never), deps.isOwnListener!(53317)]).toEqual([53320, true, true, false]);
      state.mockImplementation(() => {
        throw new Error("engine gone");
      });
      expect([deps.getPort!(), deps.isOwnListener!(53320)]).toEqual([53317, false]);
    } finally {
      state.mockRestore();
    }
  });

  it("hand the menu's accelerators and its menu bar to whichever shell it has", () => {
    const menu = svc.setupScreenMenu();
    expect(menu).not.toBeNull();
    expect(shell.keyClaims?.claims).toContainEqual({ key: "Q", ctrl: true, shift: false, alt: false, meta: false });
    const items = (shell.menuBar?.sections ?? []).flatMap((s) => s.items.flatMap((i) => (i.type === "item" ? [[i.id, i.enabled] as const] : [])));
    // the browser's own developer tools stay out of reach
    expect(items).toContainEqual(["quit", true]);
    expect(items).toContainEqual(["toggleDevTools", false]);
  });

  it("the external screen's log channel answers the diagnostic log's latest lines", async () => {
    svc.initScreenManager(userData, () => null);
    logLine("SCREEN_TEST", "first");
    logLine("SCREEN_TEST", "second");
    const lines = (await shell.ipc.invoke({ windowId: 0, frameUrl: "" }, "qz:screen-log", [])) as string[];
    expect(lines.slice(-2).map((l) => l.slice(l.indexOf("] [") + 2))).toEqual(["[SCREEN_TEST] first", "[SCREEN_TEST] second"]);
  });

  it("holds a cold start's first prepress job until the page's settings arrive", async () => {
    const src = join(tmp, "cold.ai");
    await writeFile(src, "%!PS-Adobe-3.0\n");
    expect(svc.prepress.enqueue([src])).toMatchObject({ ok: true, accepted: 1 });
    await new Promise((r) => setTimeout(r, 800));
    expect(svc.prepress.items().map((it) => it.status)).toEqual(["queued"]);
    svc.prepress.setConfig({});
    await expect.poll(() => svc.prepress.items()[0]?.status, { timeout: 10_000 }).toMatch(/^(done|failed)$/);
  });

  it("makes the share-link and OCR engines once, on first use, and stops the OCR engine before quitting", async () => {
    shell.emit("before-quit", { preventDefault() {} });
    // quitting before any use makes no engine
    await new Promise((r) => setTimeout(r, 50));
    expect(createLocalOcr).not.toHaveBeenCalled();
    expect(svc.stopResparse()).toBeUndefined();
    const [a, b] = await Promise.all([svc.ensureResparse(), svc.ensureResparse()]);
    expect(a).toBe(b);
    expect(await svc.ensureResparse()).toBe(a);
    const ocr = await svc.ensureLocalOcr();
    expect(await svc.ensureLocalOcr()).toBe(ocr);
    expect(createLocalOcr).toHaveBeenCalledTimes(1);
    const stop = vi.spyOn(ocr, "stop");
    shell.emit("before-quit", { preventDefault() {} });
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("count the folders their features open among the program's own, as each feature's setting stands", async () => {
    const receive = join(tmp, "收件");
    const saves = join(tmp, "资源保存");
    expect(svc.lanTransfer.setConfig({ downloadDir: receive })).toMatchObject({ ok: true });
    expect((await svc.ensureResparse()).settingsSave({ saveRoot: saves })).toMatchObject({ ok: true });
    expect(programFolders()).toEqual(
      expect.arrayContaining([userData, svc.modules.MODULES_DIR(), svc.modules.INBOX_DIR(), receive, saves, join(tempDir(), "Kestrine输出")]),
    );
  });
});
