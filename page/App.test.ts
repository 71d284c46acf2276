import "fake-indexeddb/auto";
import { createPinia } from "pinia";
import { createApp, nextTick, type App as VueApp } from "vue";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDb, installFakeCore, removeBridge } from "./stores/fixtures/fakeCore";
import App from "./App.vue";
import { registerModuleEntry, unregisterModuleEntry } from "./moduleCatalog";

let app: VueApp | null = null;
let host: HTMLElement | null = null;

async function mount(search = ""): Promise<void> {
  window.history.replaceState({}, "", "/" + search);
  host = document.createElement("div");
  host.id = "app";
  document.body.appendChild(host);
  app = createApp(App).use(createPinia());
  app.mount(host);
  await vi.waitFor(() => expect((globalThis as { __qzStore?: unknown }).__qzStore).toBeTruthy(), { timeout: 8000 });
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
}

const q = (sel: string) => document.querySelector(sel);

beforeEach(async () => {
  await clearDb();
  delete (globalThis as { __qzStore?: unknown }).__qzStore;
});

afterEach(() => {
  app?.unmount();
  app = null;
  host?.remove();
  host = null;
  document.body.innerHTML = "";
  removeBridge();
  window.history.replaceState({}, "", "/");
});

describe("the main window's shell", () => {
  it("in a plain browser: the board with its one card, no first-run card; settings open as a dialog", async () => {
    await mount();
    expect(q(".qz-app .qz-layout [data-bar=overall]")).toBeTruthy();
    expect(document.querySelectorAll(".qz-bcol")).toHaveLength(3);
    const cards = Array.from(document.querySelectorAll(".qz-func-switch .qz-func-card"));
    expect(cards.map((c) => [c.getAttribute("data-id"), c.textContent?.trim(), c.classList.contains("active")])).toEqual([["pm", "项目管理", true]]);
    expect(q("[data-qz=firstrun]")).toBeNull();
    (q(".qz-col-left button[title=设置]") as HTMLButtonElement).click();
    // the dialog builds every section and card at its first opening
    await vi.waitFor(() => expect(document.body.querySelector("[data-qz=set-card-account]")?.textContent).toContain("API Key"), { timeout: 15_000 });
  }, 30_000);

  it("on the desktop without a root the first-run card asks for it", async () => {
    const { bridge } = installFakeCore({ config: null });
    Object.assign(bridge, { openSettings: vi.fn(async () => false) });
    await mount();
    await vi.waitFor(() => expect(q("[data-qz=firstrun]")).toBeTruthy());
    expect(q("[data-qz=firstrun]")?.textContent).toContain("首次使用");
    expect(q("[data-qz=setup-root]")?.textContent).toBe("尚未选择");
    expect(q("button[data-qz=setup-alias]")?.textContent?.trim()).toBe("Quarzel");
  });

  it("a set-up program shows no card; a settings window that cannot open falls back to the dialog", async () => {
    const { bridge } = installFakeCore({
      config: { projectRoots: [{ id: "r1", name: "工作室", path: "D:\\W" }], activeRootId: "r1", defaultRootId: "r1", setupWizardVersion: 1 },
      disk: { "D:\\W": { dirs: [] } },
    });
    const openSettings = vi.fn(async () => false);
    Object.assign(bridge, { openSettings, validateRoot: vi.fn(async () => ({ ok: true })) });
    await mount();
    expect(q("[data-qz=firstrun]")).toBeNull();
    (q(".qz-col-left button[title=设置]") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(openSettings).toHaveBeenCalled());
    await vi.waitFor(() => expect(document.body.querySelector("[data-qz=set-roots]")?.textContent).toContain("D:\\W"), { timeout: 15_000 });
  }, 30_000);
});

describe("the card bar", () => {
  afterEach(() => {
    unregisterModuleEntry("notes");
    unregisterModuleEntry("prepress");
  });

  it("shows the visible modules in the saved order, the board first; a click makes a card active", async () => {
    installFakeCore({ config: { moduleOrder: ["prepress", "notes", "pm"], hiddenModules: [], setupWizardVersion: 1 } });
    registerModuleEntry({ id: "notes", name: "便签" });
    registerModuleEntry({ id: "prepress", name: "稿件处理" });
    await mount();
    const cards = () => Array.from(document.querySelectorAll(".qz-func-switch .qz-func-card"));
    expect(cards().map((c) => c.getAttribute("data-id"))).toEqual(["pm", "prepress", "notes"]);
    (cards()[2] as HTMLButtonElement).click();
    await nextTick();
    expect(cards().filter((c) => c.classList.contains("active")).map((c) => c.getAttribute("data-id"))).toEqual(["notes"]);
    // another module's view replaces the board
    expect(document.querySelectorAll(".qz-bcol")).toHaveLength(0);
    // a file dragged over the bar never reaches the window's drop routing
    const atWindow = vi.fn();
    window.addEventListener("dragover", atWindow);
    cards()[1].dispatchEvent(new Event("dragover", { bubbles: true, cancelable: true }));
    window.removeEventListener("dragover", atWindow);
    expect(atWindow).not.toHaveBeenCalled();
  });
});

describe("the other windows", () => {
  it("the settings window shows the settings page and never decides on the first-run card", async () => {
    installFakeCore({ config: null });
    await mount("?route=settings");
    expect(q(".qz-app")).toBeNull();
    expect(q("[data-qz=settings-page] .qz-set-page-title")?.textContent).toBe("设置");
    expect(q("[data-qz=set-card-project]")?.textContent).toContain("目录设置");
    expect(q("[data-qz=firstrun]")).toBeNull();
  }, 30_000);

  it("a query naming both routes shows the screenshot overlay", async () => {
    await mount("?route=settings&route=screenshot");
    expect(q("[data-qz=screenshot]")).toBeTruthy();
    expect(q("[data-qz=settings-page]")).toBeNull();
  });
});
