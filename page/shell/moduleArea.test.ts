/*
 * Drives the module area with its own reactive catalog, settings and component table in place of
 * the shared ones, then reads back the cards and the active module. The card list is computed and
 * can be read right after a change, while the active module is corrected by a watcher, so those
 * tests await nextTick first.
 */
import { describe, expect, it } from "vitest";
import { defineComponent, effectScope, nextTick, reactive, type Component } from "vue";
import type { ModuleCatalogEntry } from "../moduleCatalog";
import { createModuleArea } from "./moduleArea";

const entry = (key: string): ModuleCatalogEntry => ({ key, name: key, builtin: key === "pm", preinstalled: key === "pm" });

function area(keys: string[], settings: { hiddenModules?: string[]; moduleOrder?: string[] | null } = {}) {
  const catalog = reactive(keys.map(entry));
  const s = reactive({ hiddenModules: [] as string[], moduleOrder: null as string[] | null, ...settings });
  const components = reactive<Record<string, Component>>({});
  const scope = effectScope();
  const a = scope.run(() => createModuleArea({ settings: () => s, catalog, components }))!;
  return { a, catalog, s, components, scope };
}

describe("module cards", () => {
  it("are the catalog less the hidden keys, in the saved order, the board first", () => {
    const { a, s } = area(["pm", "notes", "prepress", "lantransfer"], { hiddenModules: ["prepress"], moduleOrder: ["lantransfer", "pm", "notes"] });
    expect(a.moduleCards.value.map((c) => c.key)).toEqual(["pm", "lantransfer", "notes"]);
    // The saved order may name only some cards: notes follows the board, and lantransfer, absent
    // from the list, comes after it.
    s.moduleOrder = ["notes"];
    expect(a.moduleCards.value.map((c) => c.key)).toEqual(["pm", "notes", "lantransfer"]);
  });

  it("switchModule answers whether the key has a card", () => {
    const { a } = area(["pm", "notes", "prepress"], { hiddenModules: ["prepress"] });
    expect(a.switchModule("prepress")).toBe(false);
    expect(a.activeModule.value).toBe("pm");
    expect(a.switchModule("notes")).toBe(true);
    expect(a.activeModule.value).toBe("notes");
  });
});

describe("the active module", () => {
  it("hiding or uninstalling the active module makes the first card active", async () => {
    const { a, s, catalog } = area(["pm", "notes", "prepress"]);
    a.switchModule("notes");
    s.hiddenModules = ["notes"];
    await nextTick();
    expect(a.activeModule.value).toBe("pm");
    a.switchModule("prepress");
    await nextTick();
    // Index 2 is prepress, the active module. The splice works in place and is noticed because the
    // catalog is reactive.
    catalog.splice(2, 1);
    await nextTick();
    expect(a.activeModule.value).toBe("pm");
  });

  it("a change of the registered views checks the active module again", async () => {
    const { a, components } = area(["pm", "quad"]);
    // a key set by a direct writer that has no card
    a.activeModule.value = "ghost";
    // Neither watched source, the card keys or the component keys, has changed, so the ghost key
    // survives this tick. Adding quad below changes the component keys and triggers the fallback
    // to pm.
    await nextTick();
    expect(a.activeModule.value).toBe("ghost");
    components.quad = defineComponent({ render: () => null });
    await nextTick();
    expect(a.activeModule.value).toBe("pm");
  });
});
