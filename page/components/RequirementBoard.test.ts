import { createPinia, type Pinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, type App } from "vue";
import { clearDb, installFakeCore, openWindow, removeBridge, seed, TWO_ROOTS } from "../stores/fixtures/fakeCore";
import type { MainStore } from "../stores/main";
import { dragSortState } from "../board/dragSort";
import RequirementBoard from "./RequirementBoard.vue";

const toast = vi.hoisted(() => vi.fn());
vi.mock("element-plus", async (importOriginal) => ({
  ...(await importOriginal<typeof import("element-plus")>()),
  ElMessage: toast,
}));

let app: App | null = null;
let store: MainStore;
let pinia: Pinia;
let located: unknown[];

async function mount(colKey: string): Promise<HTMLElement> {
  const host = document.createElement("div");
  document.body.appendChild(host);
  located = [];
  app = createApp({ render: () => h(RequirementBoard, { colKey, onLocate: (id: unknown) => located.push(id) }) });
  app.use(pinia);
  app.mount(host);
  await nextTick();
  return host.querySelector(".qz-board-col") as HTMLElement;
}

const codes = (col: HTMLElement) => [...col.querySelectorAll(".qz-board-item .qz-board-code")].map((e) => e.textContent);
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

beforeEach(async () => {
  delete (globalThis as Record<string, unknown>).__qzDragSortV1;
  await clearDb();
  installFakeCore({ config: { ...TWO_ROOTS, boardNames: { clear: "", pending: "   ", unclear: "待定" } }, disk: { "D:\\A": { dirs: [] } } });
  await seed([
    { code: "C1", name: "礼盒", panel: "clear", panelOrder: 0, abnormal: true, rootId: "ra" },
    { code: "C2", name: "", panel: "clear", panelOrder: 5, rootId: "ra" },
    { code: "C3", name: "海报", panel: "clear", panelOrder: 2, rootId: "ra" },
    { code: "C4", name: "旧", panel: "clear", panelOrder: 1, archived: true, rootId: "ra" },
    { code: "P1", name: "", panel: "pending", panelOrder: 0, rootId: "ra" },
  ]);
  pinia = createPinia();
  store = await openWindow({ pinia });
  toast.mockClear();
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = "";
  removeBridge();
});

describe("rows and markers", () => {
  it("a row follows changes made in place to its record and the selection", async () => {
    const col = await mount("clear");
    const row = () => col.querySelector<HTMLElement>('[data-qz-item]:nth-child(1)')!;
    const p = store.projects.find((x) => x.code === "C3")!;
    // an installed module edits the live record
    p.name = "展架";
    p.code = "C9";
    await settle();
    expect([row().querySelector(".qz-board-code")?.textContent, row().querySelector(".qz-board-name2")?.textContent, row().title]).toEqual(["C9", "展架", "C9 展架"]);
    await store.select(p.id ?? null);
    await settle();
    expect(row().classList.contains("is-active")).toBe(true);
  });

  it("lists normal rows by order, then abnormal ones faded, without archived ones", async () => {
    const col = await mount("clear");
    expect(col.classList.contains("qz-board-col-clear")).toBe(true);
    expect(codes(col)).toEqual(["C3", "C2", "C1"]);
    expect(col.querySelector(".qz-board-col-count")?.textContent).toBe("3");
    const rows = [...col.querySelectorAll<HTMLElement>(".qz-board-item")];
    expect(rows.map((r) => r.classList.contains("is-abn"))).toEqual([false, false, true]);
    expect(rows.map((r) => r.title)).toEqual(["C3 海报", "C2", "C1 礼盒"]);
    expect(rows[1].querySelector(".qz-board-name2")).toBeNull();
    const body = col.querySelector(".qz-board-col-body") as HTMLElement;
    expect([body.dataset.qz, body.dataset.col]).toEqual(["board-body", "clear"]);
    expect(rows.map((r) => r.dataset.qzItem)).toEqual(rows.map((r) => String(store.projects.find((p) => p.code === r.querySelector(".qz-board-code")?.textContent)?.id)));
  });

  it("marks the current project", async () => {
    const col = await mount("clear");
    await store.select(store.projects.find((p) => p.code === "C2")!.id!);
    await nextTick();
    const active = [...col.querySelectorAll(".qz-board-item.is-active .qz-board-code")].map((e) => e.textContent);
    expect(active).toEqual(["C2"]);
  });

  it("an empty panel shows its text and a count of 0", async () => {
    const col = await mount("unclear");
    expect(col.querySelector("[data-qz-empty]")?.textContent).toBe("暂无项目");
    expect(col.querySelector(".qz-board-col-count")?.textContent).toBe("0");
  });

  it.each([
    ["clear", ["green", "yellow", "red", "blue"]],
    ["pending", ["green", "yellow", "red"]],
  ])("the %s panel's dots are %j", async (key, colors) => {
    const col = await mount(key);
    const dots = [...col.querySelector(".qz-board-dots")!.querySelectorAll(".qz-dot")];
    expect(dots.map((d) => [...d.classList].find((c) => c.startsWith("qz-dot-")))).toEqual(colors.map((c) => `qz-dot-${c}`));
  });
});

describe("drag marks", () => {
  it("opens the gap by transforms and keeps transitions the drag switched off when the gap closes", async () => {
    const col = await mount("clear");
    const [c3, c2, c1] = [...col.querySelectorAll<HTMLElement>(".qz-board-item")];
    const s = dragSortState();
    Object.assign(s, { active: true, scope: "board", armed: true, id: "999", fromPanel: "pending", targetPanel: "clear", targetIndex: 1, cardH: 30 });
    await nextTick();
    expect([c3, c2, c1].map((r) => r.style.transform)).toEqual(["", "translateY(36px)", "translateY(36px)"]);
    expect(col.querySelector(".qz-board-col-body")!.classList.contains("is-drop-target")).toBe(true);
    c2.style.transition = "none";
    Object.assign(s, { active: false, scope: "", id: "", fromPanel: "", targetPanel: "", targetIndex: -1, armed: false });
    await nextTick();
    expect([c2.style.transform, c2.style.transition]).toEqual(["", "none"]);
  });

  it("fades the held source row, hides it once armed, and draws one ghost", async () => {
    const col = await mount("clear");
    const c2 = store.projects.find((p) => p.code === "C2")!;
    const row = col.querySelector<HTMLElement>(`[data-qz-item="${c2.id}"]`)!;
    const s = dragSortState();
    Object.assign(s, { active: true, scope: "board", armed: false, id: String(c2.id), label: "C2", sub: "", fromPanel: "clear", targetPanel: "clear", targetIndex: -1 });
    await nextTick();
    expect([row.classList.contains("is-drag-held"), row.classList.contains("is-drag-src")]).toEqual([true, false]);
    const ghosts = document.querySelectorAll<HTMLElement>("[data-qz-drag-ghost]");
    expect(ghosts.length).toBe(1);
    expect([ghosts[0].getAttribute("aria-hidden"), ghosts[0].textContent, ghosts[0].style.position]).toEqual(["true", "C2", "fixed"]);
    s.armed = true;
    await nextTick();
    expect([row.classList.contains("is-drag-held"), row.classList.contains("is-drag-src")]).toEqual([false, true]);
    Object.assign(s, { active: false, scope: "", armed: false, id: "", fromPanel: "", targetPanel: "" });
    await nextTick();
    expect(document.querySelectorAll("[data-qz-drag-ghost]").length).toBe(0);
  });
});

describe("row actions", () => {
  it("a click locates the project; a dot click moves it and does not locate", async () => {
    const col = await mount("clear");
    const c3 = store.projects.find((p) => p.code === "C3")!;
    (col.querySelector(`[data-qz-item="${c3.id}"]`) as HTMLElement).click();
    expect(located).toEqual([c3.id]);
    (col.querySelector(`[data-qz-item="${c3.id}"] .qz-dot-yellow`) as HTMLElement).click();
    await settle();
    expect(located).toEqual([c3.id]);
    expect([c3.panel, c3.abnormal]).toEqual(["pending", false]);
    expect(codes(col)).toEqual(["C2", "C1"]);
  });

  it("the blue dot archives: the row leaves the panel and the project stays listed", async () => {
    const col = await mount("clear");
    const c2 = store.projects.find((p) => p.code === "C2")!;
    (col.querySelector(`[data-qz-item="${c2.id}"] .qz-dot-blue`) as HTMLElement).click();
    await settle();
    expect(codes(col)).toEqual(["C3", "C1"]);
    expect(store.overallList.map((p) => p.code)).toContain("C2");
  });

  it("a double click that cannot open the folder warns", async () => {
    const col = await mount("clear");
    (col.querySelector(".qz-board-item") as HTMLElement).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    await settle();
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ type: "warning" }));
    expect(String(toast.mock.calls[0][0].message)).not.toBe("");
  });
});

describe("title", () => {
  it.each([
    ["clear", "需求明确栏"],
    ["pending", "待回复栏"],
    ["unclear", "待定"],
  ])("%s shows %j", async (key, title) => {
    const col = await mount(key);
    const el = col.querySelector(".qz-board-col-title") as HTMLElement;
    expect([el.textContent, el.title]).toEqual([title, title]);
  });

  async function startEdit(col: HTMLElement): Promise<HTMLInputElement> {
    col.querySelector(".qz-board-col-title")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    await nextTick();
    await nextTick();
    return col.querySelector("input.qz-board-col-title-edit") as HTMLInputElement;
  }

  function type(input: HTMLInputElement, value: string): void {
    input.value = value;
    input.dispatchEvent(new Event("input"));
  }

  it("Enter commits once although the field then loses the focus", async () => {
    const spy = vi.spyOn(store, "commitBoardName");
    const col = await mount("clear");
    const input = await startEdit(col);
    expect([input.value, input.maxLength, document.activeElement === input]).toEqual(["需求明确栏", 10, true]);
    type(input, "  已确认  ");
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    input.dispatchEvent(new Event("blur"));
    await settle();
    expect(spy.mock.calls).toEqual([["clear", "已确认"]]);
    expect(col.querySelector(".qz-board-col-title")?.textContent).toBe("已确认");
    expect(store.settings.boardNames.clear).toBe("已确认");
  });

  it.each([
    ["Escape", (input: HTMLInputElement) => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
    ["a blank commit", (input: HTMLInputElement) => {
      type(input, "   ");
      input.dispatchEvent(new Event("blur"));
    }],
  ])("%s keeps the title", async (_name, act) => {
    const spy = vi.spyOn(store, "commitBoardName");
    const col = await mount("unclear");
    const input = await startEdit(col);
    if (_name === "Escape") type(input, "别的");
    act(input);
    await settle();
    expect(spy).not.toHaveBeenCalled();
    expect(col.querySelector("input")).toBeNull();
    expect(col.querySelector(".qz-board-col-title")?.textContent).toBe("待定");
  });
});
