/*
 * Mounts the project column into the test document over a store filled from seeded records and a
 * fake core, then checks what clicks, keys, drags and idle time do to the page and the store. Each
 * test begins with mountColumn, acts on the document or the store, and waits for a tick or polls
 * before it reads the result. The mounted app and its host sit in module variables so that
 * afterEach can take them down even when a test stops halfway.
 */
import "fake-indexeddb/auto";
import { createApp, nextTick, type App, type ComponentPublicInstance } from "vue";
import { createPinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDb, installFakeCore, openWindow, removeBridge, seed } from "../stores/fixtures/fakeCore";
import { overallMountCount } from "../services/clipboard";
import ProjectList from "./ProjectList.vue";

/**
 * The tests start on "ra", which is also the default root that the idle return leads back to. The
 * idle time of 1 minute is the limit that the timer test steps across.
 */
const CONFIG = {
  projectRoots: [
    { id: "ra", name: "主目录", path: "D:\\A" },
    { id: "rb", name: "旧目录", path: "D:\\B" },
  ],
  activeRootId: "ra",
  defaultRootId: "ra",
  rootAutoReturnMinutes: 1,
  setupWizardVersion: 1,
};

/**
 * Null whenever nothing is mounted. A test that unmounts by itself must set it back to null, or
 * afterEach would unmount the same app twice.
 */
let app: App | null = null;
let host: HTMLElement;

/**
 * The fake core and the records have to exist before openWindow loads the store, and the store has
 * to be loaded before the component mounts. The file 说明.pdf is not seeded; it exists only on the
 * fake disk and still becomes the third row.
 */
async function mountColumn() {
  installFakeCore({ config: CONFIG, disk: { "D:\\A": { dirs: [], files: ["说明.pdf"] }, "D:\\B": { dirs: [] } } });
  await seed([
    { code: "1482", name: "门头招牌", rootId: "ra", folder: "D:\\A\\1482 门头招牌" },
    { code: "1500", name: "展板", rootId: "ra", folder: "D:\\A\\1500 展板" },
    { code: "900", name: "旧海报", rootId: "rb", folder: "D:\\B\\900 旧海报" },
  ]);
  const pinia = createPinia();
  // The app below uses this same pinia, so a change a test makes to the returned store is what the
  // component renders.
  const store = await openWindow({ pinia });
  host = document.createElement("div");
  document.body.appendChild(host);
  app = createApp(ProjectList);
  app.use(pinia);
  const vm = app.mount(host) as ComponentPublicInstance & { reveal(id: unknown): Promise<void> };
  await nextTick();
  return { store, vm };
}

/**
 * Searches the whole document rather than the host, because some parts, such as the sleep layer,
 * are attached directly to the body.
 */
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent?.trim());

beforeEach(clearDb);
afterEach(() => {
  app?.unmount();
  app = null;
  host?.remove();
  document.body.innerHTML = "";
  removeBridge();
  vi.useRealTimers();
});

describe("the project column", () => {
  it("lists the active root's projects with their marks and counts its mount", async () => {
    const { store } = await mountColumn();
    expect(overallMountCount()).toBe(1);
    // Three rows but two codes: the loose file's row has a name and no code element.
    expect(texts(".qz-proj-item .qz-proj-code")).toEqual(["1482", "1500"]);
    expect(texts(".qz-proj-item .qz-proj-name")).toEqual(["门头招牌", "展板", "说明.pdf"]);
    expect(document.querySelectorAll(".qz-proj-item.is-scattered")).toHaveLength(1);
    expect(document.querySelector(".qz-proj-item.is-active")?.textContent).toContain("1482");
    expect(document.querySelector(".qz-root-name")?.textContent).toBe("主目录");

    store.keyword = "没有这个";
    await nextTick();
    expect(texts(".qz-empty > div")).toEqual(["未找到匹配项目", "换个关键词试试"]);
    app?.unmount();
    app = null;
    expect(overallMountCount()).toBe(0);
  });

  it("a click on a dot moves the project and does not select it", async () => {
    const { store } = await mountColumn();
    const second = document.querySelectorAll<HTMLElement>(".qz-proj-item")[1];
    second.querySelector<HTMLElement>(".qz-dot-yellow")!.click();
    // The move finishes some time after the click, so the panel is polled instead of read at once.
    await vi.waitFor(() => expect(store.projects.find((p) => p.code === "1500")?.panel).toBe("pending"));
    expect(store.current?.code).toBe("1482");
  });

  it("reveal selects a project hidden by the search and clears the search", async () => {
    const { store, vm } = await mountColumn();
    store.keyword = "门头";
    await nextTick();
    expect(document.querySelectorAll(".qz-proj-item")).toHaveLength(1);
    // The id comes from the store because the search has already taken this project's row off the
    // page.
    const id = store.projects.find((p) => p.code === "1500")!.id;
    await vm.reveal(id);
    expect(store.currentId).toBe(id);
    expect(store.keyword).toBe("");
    expect(document.querySelector(".qz-proj-item.is-active")?.textContent).toContain("1500");
  });

  it("keeps the context menu inside the window near the lower right corner", async () => {
    await mountColumn();
    const item = document.querySelector<HTMLElement>(".qz-proj-item")!;
    // The point lies far outside the window, so the menu has to be pulled back. In a window 1024
    // wide and 768 high it lands at left 868px and top 582px.
    item.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5000, clientY: 5000 }));
    await nextTick();
    const menu = document.querySelector<HTMLElement>(".qz-ctx-menu")!;
    expect(texts(".qz-ctx-item")).toEqual(["重命名", "复制链接", "清理多余项目", "删除项目"]);
    expect(menu.style.left).toBe(`${window.innerWidth - 156}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 186}px`);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await nextTick();
    expect(document.querySelector(".qz-ctx-menu")).toBeNull();
  });

  it("lists the roots in the popover and switches with a click", async () => {
    const { store } = await mountColumn();
    document.querySelector<HTMLElement>("[data-qz=root-switch]")!.click();
    await nextTick();
    expect(texts(".qz-root-item .qz-root-item-name")).toEqual(["主目录", "旧目录"]);
    expect(document.querySelector(".qz-root-item.is-on")?.textContent).toContain("✓");
    document.querySelectorAll<HTMLElement>(".qz-root-item")[1].click();
    await vi.waitFor(() => expect(store.activeRootId).toBe("rb"));
    expect(document.querySelector("[data-qz=root-menu]")).toBeNull();
    await nextTick();
    expect(texts(".qz-proj-item .qz-proj-code")).toEqual(["900"]);
  });

  it("returns to the main root after the idle time, and waits while nothing calls for it", async () => {
    const { store } = await mountColumn();
    // Faked only after mounting, which needs real timers, and only for these two functions, so
    // that work scheduled by other means still completes while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // on the main root with a blank search no timer runs
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store.activeRootId).toBe("ra");

    await store.switchRoot("rb");
    store.keyword = "旧";
    await nextTick();
    // 59 s stays short of the 1 minute limit, and the next 2 s bring the total to 61 s, past it.
    // The clock did not move between the root switch and the search, so both count from the same
    // moment.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(store.activeRootId).toBe("rb");
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(store.activeRootId).toBe("ra"));
    expect(store.keyword).toBe("");
    await vi.waitFor(() => expect(document.body.textContent).toContain("长时间未操作，已回到主项目「主目录」并清空搜索"));
  });

  it("never returns with an idle time of 0", async () => {
    const { store } = await mountColumn();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Zero turns the return off instead of meaning "at once": ten minutes on the other root change
    // nothing.
    store.settings.rootAutoReturnMinutes = 0;
    await store.switchRoot("rb");
    await nextTick();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(store.activeRootId).toBe("rb");
  });

  it("the sleep layer covers the window until it is clicked", async () => {
    const { store } = await mountColumn();
    document.querySelector<HTMLElement>('[aria-label="息屏"]')!.click();
    await nextTick();
    const mask = document.querySelector<HTMLElement>(".qz-sleep-mask")!;
    expect(mask.parentElement).toBe(document.body);
    mask.click();
    await nextTick();
    expect(store.sleepMode).toBe(false);
    expect(document.querySelector(".qz-sleep-mask")).toBeNull();
  });

  it("a drag out of the column carries the project id", async () => {
    const { store } = await mountColumn();
    const item = document.querySelector<HTMLElement>(".qz-proj-item")!;
    // The row is draggable only between mousedown and dragend, so both ends of that span are
    // checked.
    expect(item.getAttribute("draggable")).toBe("false");
    item.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(item.getAttribute("draggable")).toBe("true");
    const data = new Map<string, string>();
    // A plain Event has no dataTransfer, so one is defined by hand whose setData writes into the
    // map.
    const ev = new Event("dragstart", { bubbles: true }) as DragEvent;
    Object.defineProperty(ev, "dataTransfer", {
      value: { setData: (k: string, v: string) => data.set(k, v), effectAllowed: "" },
    });
    item.dispatchEvent(ev);
    const id = String(store.projects.find((p) => p.code === "1482")!.id);
    expect(Object.fromEntries(data)).toEqual({ "application/x-qz-project": id, "text/plain": id });
    item.dispatchEvent(new Event("dragend", { bubbles: true }));
    expect(item.getAttribute("draggable")).toBe("false");
  });
});
