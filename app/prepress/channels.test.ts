import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Ipc, IpcEvent } from "../platform/shell.js";
import type { AiShellMenuStatus, ShellMenuOps } from "../desktop/shellMenu.js";
import { registerPrepressChannels, type PrepressChannelDeps } from "./channels.js";
import { createPrepressEngine, DEFAULT_SUFFIX } from "./index.js";
import { createPrepressIntake } from "./intake.js";

const root = mkdtempSync(join(tmpdir(), "qz-pp-ch-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function setup(over: Partial<PrepressChannelDeps> = {}, dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] }) {
  const handlers = new Map<string, (e: IpcEvent, ...a: unknown[]) => unknown>();
  const ipc = { handle: (c: string, fn: (e: IpcEvent, ...a: unknown[]) => unknown) => handlers.set(c, fn) } as unknown as Ipc;
  const logged: string[] = [];
  const dialogs: unknown[] = [];
  const engine = createPrepressEngine(() => {}, { logDir: join(root, "logs"), userDataDir: join(root, "ud"), env: {}, builtinDir: join(root, "no-builtin") });
  const deps: PrepressChannelDeps = {
    engine,
    intake: createPrepressIntake({ getMainWindow: () => null }),
    dialog: {
      showOpenDialog: async (o: unknown) => (dialogs.push(o), dialogAnswer),
    } as unknown as PrepressChannelDeps["dialog"],
    mainWindow: () => null,
    exePath: () => "",
    userDataDir: () => join(root, "ud"),
    log: (t, m) => logged.push(t + " " + m),
    ...over,
  };
  registerPrepressChannels(ipc, deps);
  const call = async (c: string, ...a: unknown[]) => await handlers.get(c)!({ windowId: 1, frameUrl: "" } as IpcEvent, ...a);
  return { call, engine, logged, dialogs, handlers };
}

function fakeMenu() {
  const state = { enabled: true, calls: [] as string[] };
  const status = (): AiShellMenuStatus => ({ ok: true, enabled: state.enabled, label: "稿件处理", command: "", path: "", icon: "" });
  const menu: ShellMenuOps = {
    getAiShellMenuStatus: status,
    registerAiShellMenu: (exe) => (state.calls.push("register " + exe), (state.enabled = true), { ok: true }),
    removeAiShellMenu: () => (state.calls.push("remove"), (state.enabled = false), { ok: true }),
  };
  return { state, menu };
}

describe("prepress channels", () => {
  it("registers every channel of prepress and the Explorer entry", () => {
    const { handlers } = setup();
    expect([...handlers.keys()].sort()).toEqual(
      [
        "qz:prepress:enqueue", "qz:prepress:clearDone", "qz:prepress:openPath", "qz:prepress:openFolder", "qz:pick-ai-files",
        "qz:prepress:script-info", "qz:prepress:set-script", "qz:prepress:pick-script", "qz:prepress:get-config",
        "qz:prepress:set-config", "qz:prepress:flush-intake", "qz:shell-menu:status", "qz:shell-menu:set-enabled",
        "qz:set-classic-context-menu", "qz:get-classic-context-menu-status", "qz:shell-context-menu:status",
        "qz:shell-context-menu:apply", "qz:shell-context-menu:restore-taskbar",
      ].sort(),
    );
  });

  it("set-config passes well-typed fields only, keeps the time-out for 0 and migrates a legacy template", async () => {
    const { call } = setup();
    const r = (await call("qz:prepress:set-config", { timeoutSeconds: 0, copySuffix: "_印前副本_{MMDD}_{HH}{mm}", exportPdf: "x" })) as {
      ok: boolean;
      config: unknown;
      info: unknown;
    };
    expect(r).toMatchObject({ ok: true, config: { timeoutSeconds: 600, copySuffix: DEFAULT_SUFFIX, exportPdf: true }, info: { source: "none" } });
    expect(await call("qz:prepress:set-config", { copySuffix: "a/b" })).toMatchObject({ ok: true, warning: "副本命名模板含非法字符，已保留原模板" });
    expect(await call("qz:prepress:set-config", "junk")).toMatchObject({ ok: true });
  });

  it("the pickers: titles, filters, cancel; a picked script becomes the engine's at once", async () => {
    const cancelled = setup();
    expect(await cancelled.call("qz:prepress:pick-script")).toEqual({ ok: true, canceled: true });
    expect(cancelled.engine.getConfig().jsxPath).toBe("");
    expect(await cancelled.call("qz:pick-ai-files")).toEqual({ ok: true, paths: [], canceled: true });
    expect(cancelled.dialogs).toEqual([
      expect.objectContaining({ title: "选择印前处理脚本（.jsx）", properties: ["openFile"] }),
      expect.objectContaining({ title: "选择要处理的 .ai 稿件", properties: ["openFile", "multiSelections"] }),
    ]);
    const jsx = join(root, "mine.jsx");
    writeFileSync(jsx, "//");
    const picked = setup({}, { canceled: false, filePaths: [jsx] });
    expect(await picked.call("qz:prepress:pick-script")).toMatchObject({ ok: true, path: jsx, info: { source: "custom", path: jsx } });
    expect(await picked.call("qz:prepress:set-script")).toMatchObject({ ok: true, resolved: { source: "none" } });
  });

  it("failures answer their texts and log their tags", async () => {
    const { call, engine, logged } = setup();
    engine.openPath = () => {
      throw new Error("");
    };
    engine.enqueue = () => {
      throw new Error("boom");
    };
    engine.clearDone = () => {
      throw new Error("nope");
    };
    expect(await call("qz:prepress:openPath", "/x.ai")).toBe("打开失败");
    expect(await call("qz:prepress:enqueue", ["/x.ai"])).toEqual({ ok: false, error: "boom" });
    expect(await call("qz:prepress:clearDone")).toEqual({ ok: false, error: "nope" });
    expect(logged).toEqual(["PREPRESS_ENQUEUE_ERR boom", "PREPRESS_CLEAR_ERR nope"]);
    expect(await call("qz:shell-context-menu:restore-taskbar")).toEqual({ ok: false, error: "仅 Windows 可用" });
  });

  it("the Explorer entry: development runs refuse to switch on, off removes; the preference follows the registry", async () => {
    const dev = fakeMenu();
    const d = setup({ menu: dev.menu });
    expect(await d.call("qz:shell-menu:status")).toMatchObject({ ok: true, status: { exe: "", devMode: true } });
    expect(await d.call("qz:shell-menu:set-enabled", true)).toMatchObject({ ok: false, error: "开发模式（未打包）不注册右键菜单，请打包后再开启" });
    expect(await d.call("qz:shell-menu:set-enabled", false)).toMatchObject({ ok: true, status: { enabled: false } });
    expect(JSON.parse(readFileSync(join(root, "ud", "shell-menu.json"), "utf8"))).toEqual({ enabled: false });
    const inst = fakeMenu();
    const i = setup({ menu: inst.menu, exePath: () => "C:\\Quarzel\\Quarzel.exe" });
    expect(await i.call("qz:shell-menu:set-enabled", 1)).toMatchObject({ ok: true, status: { enabled: true, exe: "C:\\Quarzel\\Quarzel.exe", devMode: false } });
    expect(inst.state.calls).toEqual(["register C:\\Quarzel\\Quarzel.exe"]);
    expect(readFileSync(join(root, "ud", "shell-menu.json"), "utf8")).toBe('{\n  "enabled": true\n}');
    // without the native layer the real unit answers its failure and the preference stays
    const none = setup({ exePath: () => "C:\\Quarzel\\Quarzel.exe" });
    expect(await none.call("qz:shell-menu:set-enabled", false)).toMatchObject({ ok: false, error: "系统兼容组件不可用" });
    expect(JSON.parse(readFileSync(join(root, "ud", "shell-menu.json"), "utf8"))).toEqual({ enabled: true });
  });
});
