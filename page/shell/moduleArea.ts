// The function area's active module and the cards of its bar. Create it inside a component's
// setup (or an effect scope): its watcher lives as long as that scope. The board layout follows
// the active module by itself (board sizes, or the side sizes of another module).
import { computed, ref, watch, type Component } from "vue";
import { moduleCatalog, visibleModules, type ModuleCatalogEntry } from "../moduleCatalog";
import { BOARD_MODULE, activeAfterCardsChange, isModuleVisible, moduleCardsOf } from "../logic/shellRules";
import { moduleComponents } from "../modules/host";

export interface ModuleAreaDeps {
  settings: () => { hiddenModules?: unknown; moduleOrder?: unknown } | null | undefined;
  catalog?: ModuleCatalogEntry[];
  components?: Record<string, Component>;
}

function visibleIn(catalog: ModuleCatalogEntry[], hidden: unknown): ModuleCatalogEntry[] {
  const keys = new Set(Array.isArray(hidden) ? hidden.map((h) => (h === undefined || h === null ? "" : String(h))) : []);
  return catalog.filter((e) => !keys.has(e.key));
}

export type ModuleArea = ReturnType<typeof createModuleArea>;

export function createModuleArea(deps: ModuleAreaDeps) {
  const catalog = deps.catalog ?? moduleCatalog;
  const components = deps.components ?? moduleComponents;
  const activeModule = ref<string>(BOARD_MODULE);

  const moduleCards = computed<ModuleCatalogEntry[]>(() => {
    const s = deps.settings() ?? {};
    const visible = catalog === moduleCatalog ? visibleModules(s.hiddenModules) : visibleIn(catalog, s.hiddenModules);
    return moduleCardsOf(visible, s.moduleOrder);
  });

  const isVisible = (key: unknown): boolean => isModuleVisible(moduleCards.value, key ?? "");

  function switchModule(key: unknown): boolean {
    if (!isVisible(key)) return false;
    activeModule.value = String(key);
    return true;
  }

  // a hidden or removed module gives way to the first card
  watch(
    [() => moduleCards.value.map((c) => c.key).join("\n"), () => Object.keys(components).join("\n")],
    () => {
      activeModule.value = activeAfterCardsChange(moduleCards.value, activeModule.value);
    },
  );

  return { activeModule, moduleCards, isModuleVisible: isVisible, switchModule };
}
