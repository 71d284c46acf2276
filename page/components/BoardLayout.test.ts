/*
 * Mounts BoardLayout in a small host app on a fake core and an in-memory IndexedDB, then drives it
 * with synthetic pointer events and reads inline styles, class names and the stored settings. Each
 * test starts from an emptied database and body. `mount` puts its app in the shared `app`
 * variable, which the teardown uses to unmount it before the fake bridge is removed.
 */
import "fake-indexeddb/auto";
import { createPinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp, h, nextTick, ref, type App } from "vue";
import { clearDb, installFakeCore, openWindow, removeBridge } from "../stores/fixtures/fakeCore";
import BoardLayout from "./BoardLayout.vue";

// happy-dom has no layout: these tests drive the separator drags and the mount, the sizes of
// the board itself are checked in the browser.

let app: App | null = null;

async function mount(config: Record<string, unknown>, active = "notes") {
  const core = installFakeCore({ config });
  const pinia = createPinia();
  const store = await openWindow({ pinia });
  const activeModule = ref(active);
  const host = document.createElement("div");
  document.body.appendChild(host);
  app = createApp({
    // The ref is read inside the render function, so assigning `activeModule.value` in a test
    // re-renders the layout with the new prop.
    setup: () => () =>
      h(
        BoardLayout,
        { activeModule: activeModule.value },
        {
          // The id comes after the spread so that it wins over one in `attrs`; the tests find the
          // slots by these ids, while width, class and `data-bar` come from the layout.
          list: ({ attrs }: { attrs: Record<string, unknown> }) => h("div", { ...attrs, id: "list" }),
          panel: ({ panel, attrs }: { panel: string; attrs: Record<string, unknown> }) => h("div", { ...attrs, id: panel }),
          module: () => h("div", { "data-bar": "dyn" }),
          cards: () => h("div", { class: "qz-func-switch" }),
        },
      ),
  });
  app.use(pinia);
  app.mount(host);
  await nextTick();
  await nextTick();
  // Forgets the calls made while opening and mounting, so a later "not called" check covers only
  // what the test itself did.
  core.bridge.configSet.mockClear();
  return { core, store, activeModule };
}

/**
 * Sends a MouseEvent under a pointer event name, so handlers get coordinates and a button but no
 * `pointerId`. The tick lets Vue patch the DOM before the caller reads styles.
 */
async function pointer(type: string, target: EventTarget, x: number, y: number, button = 0): Promise<void> {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button }));
  await nextTick();
}

/**
 * The child combinator matches only a separator directly under the layout, not those inside the
 * board row.
 */
const sep0 = () => document.querySelector(".qz-layout > .qz-sep") as HTMLElement;
const list = () => document.getElementById("list") as HTMLElement;

beforeEach(async () => {
  await clearDb();
  document.body.innerHTML = "";
  // Inline styles on the body itself survive clearing its content, so a drag's cursor and
  // selection lock are reset separately.
  document.body.style.cursor = "";
  document.body.style.userSelect = "";
});

afterEach(() => {
  app?.unmount();
  app = null;
  removeBridge();
});

describe("BoardLayout beside another module", () => {
  it("renders the regions with the saved list width and the module view", async () => {
    await mount({ ui: { leftWidth: 333.4 } });
    const layout = document.querySelector(".qz-layout") as HTMLElement;
    expect(layout.classList.contains("qz-layout-board")).toBe(false);
    expect(layout.style.getPropertyValue("--qz-left-w")).toBe("333px");
    expect(list().getAttribute("data-bar")).toBe("overall");
    expect(list().style.width).toBe("333px");
    expect(document.querySelectorAll(".qz-sep").length).toBe(1);
    expect(document.querySelector(".qz-funcbar .qz-func-body [data-bar=dyn]")).not.toBeNull();
    expect(document.querySelector(".qz-funcbar > .qz-func-switch")).not.toBeNull();
    expect(sep0().title).toBe("拖拽调节栏宽");
  });

  it("a side drag moves the list width within 160..1200 and stores it at the end only", async () => {
    const { core, store } = await mount({ ui: { leftWidth: 420 } });
    await pointer("pointerdown", sep0(), 500, 100);
    expect(document.body.style.cursor).toBe("col-resize");
    expect(document.body.style.userSelect).toBe("none");
    await pointer("pointermove", window, 600.4, 100);
    // The width is the starting 420 plus the pointer's travel of 100.4, rounded: 520.
    expect(list().style.width).toBe("520px");
    expect(core.bridge.configSet).not.toHaveBeenCalled();
    await pointer("pointermove", window, 5000, 100);
    // 420 + 4500 is far above the range, so the upper bound shows; the next move, 420 - 5500,
    // gives the lower one.
    expect(list().style.width).toBe("1200px");
    await pointer("pointermove", window, -5000, 100);
    expect(list().style.width).toBe("160px");
    // Travel counts from the press, not from the clamped width: 420 + (650 - 500) = 570, even
    // after both overshoots.
    await pointer("pointermove", window, 650, 100);
    await pointer("pointerup", window, 650, 100);
    // A macrotask lets the pending promise callbacks of the release run before the stored value is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.body.style.cursor).toBe("");
    expect(document.body.style.userSelect).toBe("");
    expect(store.settings.ui.leftWidth).toBe(570);
    expect(core.core.file?.ui).toMatchObject({ leftWidth: 570 });
    // later moves do nothing
    await pointer("pointermove", window, 900, 100);
    // A drag still running would show 420 + 400 = 820 here.
    expect(list().style.width).toBe("570px");
  });

  it("a secondary-button press starts no drag", async () => {
    const { core } = await mount({ ui: { leftWidth: 420 } });
    await pointer("pointerdown", sep0(), 500, 100, 2);
    await pointer("pointermove", window, 700, 100);
    await pointer("pointerup", window, 700, 100);
    expect(list().style.width).toBe("420px");
    expect(core.bridge.configSet).not.toHaveBeenCalled();
  });

  it("a failed store leaves the screen as dragged", async () => {
    const { core } = await mount({ ui: { leftWidth: 420 } });
    // Set after mounting, so only the write at the end of the drag is rejected.
    core.bridge.configSet.mockRejectedValue(new Error("disk full"));
    await pointer("pointerdown", sep0(), 500, 100);
    await pointer("pointermove", window, 550, 100);
    await pointer("pointerup", window, 550, 100);
    await new Promise((r) => setTimeout(r, 0));
    // 420 + 50 stays on screen; the rejected write does not bring 420 back.
    expect(list().style.width).toBe("470px");
  });

  it("switching to the board shows the three panels with two more separators", async () => {
    const { activeModule } = await mount({ ui: { leftWidth: 420 } });
    activeModule.value = "pm";
    await nextTick();
    await nextTick();
    expect(document.querySelector(".qz-layout")!.classList.contains("qz-layout-board")).toBe(true);
    // Separators have no id and so appear by class name, which lets one list check both the panels
    // and their order.
    const panels = Array.from(document.querySelectorAll(".qz-board-right > .qz-board-row > *")).map((e) => e.id || e.className);
    expect(panels).toEqual(["clear", "qz-sep", "pending", "qz-sep", "unclear"]);
    for (const k of ["clear", "pending", "unclear"]) {
      const el = document.getElementById(k)!;
      expect(el.getAttribute("data-bar")).toBe(k);
      expect(el.classList.contains("qz-bcol")).toBe(true);
    }
    expect(document.querySelector("[data-bar=dyn]")).toBeNull();
  });
});
