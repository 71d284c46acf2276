// The transfer card over the real transfer channels, engine and configuration file: every field is
// stored at once, comes back after a restart, and a push leaves the field being edited alone.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp, nextTick, type App } from "vue";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createConfigStore } from "../../app/spine/configStore";
import { createLanTransfer, type LanTransfer } from "../../app/pellora/index";
import { freePort, quietSystem } from "../../app/pellora/fixtures/engineKit";
import { registerTransferChannels } from "../../app/pellora/channels";
import TransferSettings from "./TransferSettings.vue";

const home = mkdtempSync(join(tmpdir(), "qz-card-engine-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

interface Booted {
  lt: LanTransfer;
  picks: string[];
  stop(): void;
}

/** The core's side for one run: config store, transfer engine and its channels behind a bridge. */
async function boot(): Promise<Booted> {
  const store = createConfigStore({ dir: () => home });
  const listeners = new Set<(ev: unknown) => void>();
  const port = await freePort();
  const lt = createLanTransfer({
    emit: (ev) => listeners.forEach((fn) => fn(ev)),
    log: () => {},
    userDataDir: () => home,
    loadConfig: () => store.loadConfig(),
    saveConfig: (o) => store.saveConfig(o),
    downloadsDir: () => join(home, "Downloads"),
    showMessageBox: async () => ({ response: 1 }),
    system: quietSystem,
    interfaces: () => ({}),
    net: { portMin: port, portMax: port, discovery: false },
  });
  // as at the main application's start: the engine reads its settings from the file
  await lt.start();
  const picks: string[] = [];
  const hs = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  registerTransferChannels({ handle: (ch, fn) => hs.set(ch, fn as never) }, { lanTransfer: lt, pickFolder: async () => picks.shift() });
  const call = (ch: string, ...a: unknown[]) => Promise.resolve(hs.get(ch)!({}, ...a));
  (globalThis as { qzNative?: unknown }).qzNative = {
    isDesktop: true,
    plState: () => call("qz:pl:state"),
    plConfig: (p: unknown) => call("qz:pl:config", p),
    plPickDownload: () => call("qz:pl:pick-download"),
    plOpenDownload: () => call("qz:pl:open-download"),
    onPlEvent: (fn: (ev: unknown) => void) => (listeners.add(fn), () => listeners.delete(fn)),
  };
  return { lt, picks, stop: () => lt.stop() };
}

let app: App | null = null;
let host: HTMLElement | null = null;
let core: Booted | null = null;

async function mountCard(): Promise<void> {
  host = document.createElement("div");
  document.body.appendChild(host);
  app = createApp(TransferSettings);
  app.mount(host);
  await settle();
}
function unmountCard(): void {
  app?.unmount();
  host?.remove();
  app = null;
  host = null;
}
afterEach(() => {
  unmountCard();
  core?.stop();
  core = null;
  delete (globalThis as { qzNative?: unknown }).qzNative;
});

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 10));
    await nextTick();
  }
};
const input = (marker: string) => document.querySelector(`input[data-qz="${marker}"], [data-qz="${marker}"] input`) as HTMLInputElement;
const type = (marker: string, text: string) => {
  const el = input(marker);
  el.value = text;
  el.dispatchEvent(new Event("input"));
};
const commit = async (marker: string, how: "change" | "blur") => {
  input(marker).dispatchEvent(how === "blur" ? new FocusEvent("blur") : new Event("change"));
  await settle();
};
const el = (marker: string) => document.querySelector(`[data-qz="${marker}"]`) as HTMLElement;
const onDisk = () => (JSON.parse(readFileSync(join(home, "qz-config.json"), "utf8")).qzModules?.lantransfer ?? {}) as Record<string, unknown>;
const fields = () => ({
  alias: input("transfer-alias").value,
  pin: input("transfer-pin").value,
  idle: input("transfer-idle").value,
  dir: el("transfer-dir").textContent?.trim(),
  silent: el("transfer-silent").classList.contains("is-checked"),
  notify: el("transfer-notify").classList.contains("is-checked"),
});

describe("the transfer card over the real engine", () => {
  it("stores every field at once and shows them again after a restart", async () => {
    const inbox = mkdtempSync(join(home, "收件 "));
    core = await boot();
    await mountCard();
    expect(fields()).toMatchObject({ alias: "Quarzel", pin: "", idle: "60", dir: join(home, "Downloads"), silent: true, notify: true });

    type("transfer-alias", "  前台 一号 ");
    await commit("transfer-alias", "change");
    type("transfer-pin", "2468");
    await commit("transfer-pin", "change");
    type("transfer-idle", "120");
    await commit("transfer-idle", "blur");
    el("transfer-silent").click();
    el("transfer-notify").click();
    core.picks.push(inbox);
    (el("transfer-pick") as HTMLButtonElement).click();
    await settle();
    // stored by the engine, without any save button
    expect(onDisk()).toMatchObject({ alias: "前台 一号", idleSeconds: 120, silentTransfer: false, notify: false, downloadDir: inbox });
    expect(core.lt.getConfig().matchPassword).toBe("2468");
    expect(readFileSync(join(home, "qz-config.json"), "utf8")).not.toContain("2468");

    unmountCard();
    core.stop();
    core = await boot();
    await mountCard();
    expect(fields()).toEqual({ alias: "前台 一号", pin: "2468", idle: "120", dir: inbox, silent: false, notify: false });
    expect(el("transfer-status").textContent).toContain("在线");
  });

  it("puts the old folder back when the engine refuses the chosen one", async () => {
    const good = mkdtempSync(join(home, "good-"));
    const notADir = join(home, "a-file.txt");
    writeFileSync(notADir, "x");
    core = await boot();
    await mountCard();
    core.picks.push(good);
    (el("transfer-pick") as HTMLButtonElement).click();
    await settle();
    expect(el("transfer-dir").textContent?.trim()).toBe(good);
    core.picks.push(notADir);
    (el("transfer-pick") as HTMLButtonElement).click();
    await settle();
    expect(el("transfer-dir").textContent?.trim()).toBe(good);
    expect(document.body.textContent).toMatch(/接收目录不.*a-file\.txt/);
    expect(core.lt.getConfig().downloadDir).toBe(good);
    expect(onDisk().downloadDir).toBe(good);
  });

  it("leaves the field being edited alone when a change is pushed", async () => {
    core = await boot();
    await mountCard();
    input("transfer-alias").focus();
    type("transfer-alias", "正在输入");
    // another window changes the settings: the engine pushes its new configuration
    core.lt.setConfig({ alias: "别处改名", matchPassword: "1357", idleSeconds: 45 });
    await settle();
    expect(fields()).toMatchObject({ alias: "正在输入", pin: "1357", idle: "45" });
    input("transfer-alias").blur();
    core.lt.setConfig({ matchPassword: "9753" });
    await settle();
    expect(fields()).toMatchObject({ alias: "别处改名", pin: "9753" });
  });
});
