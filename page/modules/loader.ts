// Loading installed modules into this window: the core's list, each script from the page server,
// the checks of what it hands over, its install hook with the host, and the registries kept in
// step with the disk (keep, reload, load, drop).
import { registerModuleEntry, unregisterModuleEntry } from "../moduleCatalog";
import { getNativeBridge, nativeService } from "../services/native";
import { postUiSync } from "../uiSync";
import {
  ensureModuleHost,
  failedModules,
  loadedModules,
  moduleComponents,
  moduleBootResult,
  lastModuleInstall,
  loadWidgetKit,
  type ModuleFailure,
  type ModuleSyncResult,
} from "./host";
import { MODULE_API_VERSION, MODULE_GLOBAL_PREFIX, compareVersions, isApiCompatible, moduleScriptUrl, normalizeModuleSettings } from "./rules";
import { isRecord } from "../../app/shared/values";

/**
 * Failures travel as values with a message to show, so callers test ok instead of catching.
 */
type Answer = { ok: true; id: string; name: string; version: string } | { ok: false; error: string };
type Fn = (...a: unknown[]) => Promise<unknown>;

/**
 * Manifests and core answers are untyped, so their fields pass through here; missing values become
 * "" and can be tested as false.
 */
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
// its own mix (no shared helper has it): any message as text, an empty one too, else the value; nothing given is ""
const messageOf = (e: unknown): string => text((e as Error)?.message ?? e);
const win = globalThis as unknown as Record<string, unknown>;

/**
 * Shared by all modules and never reset, so a module registered again under the same id gets a
 * higher rev than before.
 */
let loadCounter = 0;

/**
 * Looks the bridge up at each call and answers null outside the desktop or when the core lacks the
 * method, which callers turn into their own "desktop only" answer. The method is bound because it
 * is called detached from the bridge.
 */
function bridgeFn(name: string): Fn | null {
  const b = getNativeBridge();
  const fn = b?.[name];
  return nativeService.isNative() && typeof fn === "function" ? (fn as Fn).bind(b) : null;
}

/**
 * The load event comes after the script has run, so its global can be read once this resolves. An
 * error event means it could not be fetched; a script that throws while running still resolves,
 * and the missing global shows it.
 */
function injectScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = document.createElement("script");
    el.async = true;
    el.src = src;
    el.onload = () => resolve();
    el.onerror = () => reject(new Error("load"));
    document.head.appendChild(el);
  });
}

/** Checks what a script handed over, runs its install hook and registers its component. */
export function registerModule(mod: unknown, file: unknown, kind: unknown = "v1"): Answer {
  const m = isRecord(mod) ? mod : {};
  const def = isRecord(m.default) ? m.default : null;
  // A manifest beside the default export wins over one inside it. With neither, an empty object
  // lets the checks below answer their own messages.
  const manifest = (isRecord(m.manifest) ? m.manifest : def && isRecord(def.manifest) ? def.manifest : {}) as Record<string, unknown>;
  if (!def || typeof def.install !== "function") return { ok: false, error: "模块缺少 install(ctx) 导出" };
  const id = text(manifest.id).trim();
  if (!id) return { ok: false, error: "模块缺少 manifest.id" };
  if (!isApiCompatible(manifest.api)) return { ok: false, error: "模块要求 API " + text(manifest.api) + "，当前主体为 " + MODULE_API_VERSION };
  const host = ensureModuleHost();
  const appVersion = host.api.appVersion();
  const minApp = text(manifest.minAppVersion);
  // Outside the desktop the version is the word "web", compared as "0", so a module asking for
  // 99.0.0 is refused there. A manifest without a minimum skips the check.
  if (minApp && compareVersions(appVersion === "web" ? "0" : appVersion, minApp) < 0) {
    return { ok: false, error: "需要主体版本 ≥ " + minApp + "，当前 " + appVersion };
  }
  const name = text(manifest.name) || id;
  const version = text(manifest.version);
  let component: unknown;
  // The hook is the module's own code, so a throw becomes an answer. Nothing has been registered
  // yet at this point, so a failed install leaves an earlier registration of the same id in place.
  try {
    component = (def.install as (ctx: unknown) => unknown)({ api: host.api, id, name, host, version });
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
  if (component === undefined || component === null) return { ok: false, error: "模块 install(ctx) 未返回组件" };
  const f = text(file) || id;
  moduleComponents[id] = component as never;
  loadedModules[id] = {
    rev: ++loadCounter,
    id,
    name,
    version,
    file: f,
    kind: kind === "v2" ? "v2" : "v1",
    api: text(manifest.api),
    minAppVersion: minApp,
    settings: normalizeModuleSettings(manifest.settings),
  };
  registerModuleEntry({ key: id, name, version });
  // Success clears old failures of this module, matched by id or by file. The loop runs backwards
  // because a splice shifts the entries behind it.
  for (let i = failedModules.length - 1; i >= 0; i--) {
    if (failedModules[i].id === id || failedModules[i].file === f) failedModules.splice(i, 1);
  }
  return { ok: true, id, name, version };
}

/**
 * One entry of the core's list. The fields are unknown because they cross the bridge unchecked;
 * they are turned into text or compared where they are used.
 */
export interface ModuleListItem {
  file?: unknown;
  id?: unknown;
  kind?: unknown;
  entry?: unknown;
  name?: unknown;
  version?: unknown;
}

/** Loads one installed module's script from the page server and registers it. */
export async function loadModuleScript(item: ModuleListItem | string, givenId?: unknown): Promise<Answer> {
  // The host must be published before the script runs, as a module may read it while it is being
  // evaluated.
  ensureModuleHost();
  const it: ModuleListItem = typeof item === "string" ? { file: item } : isRecord(item) ? item : {};
  const file = text(it.file);
  // The listed id goes first, then the caller's, then the file name without its extension:
  // "x.qzmod" gives "x".
  const id = text(it.id) || text(givenId) || file.replace(/\.[^.]*$/, "").trim();
  const kind = it.kind === "v2" ? "v2" : "v1";
  const entry = text(it.entry) || "index.js";
  try {
    // Awaited before the script, so the host's widgetKit is filled by the time the module uses it.
    // If the kit cannot be loaded, the answer is the same as for a script that fails.
    await loadWidgetKit();
    await injectScript(moduleScriptUrl({ file, id, kind, entry }, Date.now()));
  } catch {
    return { ok: false, error: "模块脚本加载失败：" + (kind === "v2" ? id + "/" + entry : file) };
  }
  // A script hands its module over through a global named after the id, so the id worked out above
  // must be the one the script uses; otherwise the module counts as not registered.
  const global = MODULE_GLOBAL_PREFIX + id;
  const mod = win[global];
  if (mod === undefined || mod === null) return { ok: false, error: "模块未注册：" + global };
  return registerModule(mod, file || id, kind);
}

/** Removes a module's component, record, catalog entry, global and styles. */
export function unloadModule(id: unknown): void {
  const k = text(id);
  if (!k) return;
  delete moduleComponents[k];
  delete loadedModules[k];
  unregisterModuleEntry(k);
  try {
    // Clears the handed-over module, so a reload whose script sets nothing is answered as not
    // registered instead of picking up the previous one.
    win[MODULE_GLOBAL_PREFIX + k] = undefined;
  } catch {
    // a global that cannot be written stays
  }
  try {
    for (const el of Array.from(document.querySelectorAll("style[data-qz-module], link[data-qz-module]"))) {
      // The id is compared in code rather than put into the selector, so an id with quotes or
      // brackets needs no escaping.
      if (el.getAttribute("data-qz-module") === k) el.remove();
    }
  } catch {
    // no document
  }
}

/**
 * Replaces the content of the shared failure list in place, since other code holds that same
 * reactive array. The entries are copied so that later changes to the list do not alter the
 * published result.
 */
function finishSync(result: ModuleSyncResult): ModuleSyncResult {
  moduleBootResult.value = result;
  failedModules.splice(0, failedModules.length, ...result.failed.map((f) => ({ ...f })));
  return result;
}

/** Brings this window's loaded modules in step with the installed list. */
export async function syncInstalledModules(): Promise<ModuleSyncResult> {
  ensureModuleHost();
  const result: ModuleSyncResult = { total: 0, ok: 0, failed: [], reloaded: [] };
  const list = bridgeFn("moduleList");
  // Without a core there is nothing to compare with: an empty result is published, and loaded
  // modules and known failures stay as they are. A list call that rejects ends the same way.
  if (!list) {
    moduleBootResult.value = result;
    return result;
  }
  let items: ModuleListItem[];
  try {
    const r = await list();
    items = isRecord(r) && Array.isArray(r.modules) ? (r.modules as ModuleListItem[]) : [];
  } catch {
    moduleBootResult.value = result;
    return result;
  }
  result.total = items.length;
  const ids = new Set<string>();
  for (const item of items) {
    const id = text(item.id);
    // Noted before loading, so a listed module that fails to load is still known as installed to
    // the clean-up at the end.
    ids.add(id);
    const rec = id ? loadedModules[id] : undefined;
    const kind = item.kind === "v2" ? "v2" : "v1";
    if (rec) {
      const version = text(item.version);
      // An empty version in the list counts as unchanged. A loaded 1.0 listed as 2.0 is unloaded,
      // noted as reloaded from 1.0 to 2.0 and loaded again; a change of kind does the same.
      if ((version === "" || version === text(rec.version)) && (rec.kind || "v1") === kind) {
        result.ok++;
        continue;
      }
      unloadModule(id);
      result.reloaded.push({ id, from: text(rec.version), to: version, fromKind: rec.kind || "v1", toKind: kind });
    }
    // Scripts load one after another in list order, and a failure is collected so that the
    // remaining modules still get their turn.
    const r = await loadModuleScript(item, id);
    if (r.ok) result.ok++;
    else result.failed.push({ id, file: text(item.file), name: text(item.name) || text(item.file), error: r.error });
  }
  // Object.keys answers a separate array, so records can be deleted during the loop.
  for (const id of Object.keys(loadedModules)) if (!ids.has(id)) unloadModule(id);
  return finishSync(result);
}

/**
 * Called after the change itself is done, so an error while telling other windows is swallowed and
 * does not turn a finished install or removal into a failure.
 */
export function broadcastModulesChanged(): void {
  try {
    postUiSync({ type: "modules" });
  } catch {
    // best effort
  }
}

/**
 * A failure that carries an id means the core stored the file but this window could not load it;
 * without an id the install itself did not succeed.
 */
export type InstallFileAnswer =
  | { ok: true; id: string; name: string; version: string; replaced: boolean }
  | { ok: false; error: string; id?: string; name?: string; replaced?: boolean };

/**
 * Drops earlier failures of the same module or file first, so repeated attempts leave one entry
 * with the latest error.
 */
function replaceFailure(f: ModuleFailure): void {
  for (let i = failedModules.length - 1; i >= 0; i--) {
    if (failedModules[i].id === f.id || failedModules[i].file === f.file) failedModules.splice(i, 1);
  }
  failedModules.push(f);
}

/** Installs a dropped or chosen module file through the core and loads it here. */
export async function installModuleFile(file: File): Promise<InstallFileAnswer> {
  const install = bridgeFn("moduleInstall");
  if (!install) return { ok: false, error: "仅桌面版支持模块安装" };
  let data: Uint8Array;
  try {
    data = new Uint8Array(await file.arrayBuffer());
  } catch {
    return { ok: false, error: "读取模块文件失败" };
  }
  let r: Record<string, unknown>;
  try {
    const a = await install({ name: text(file.name), data });
    r = isRecord(a) ? a : {};
  } catch {
    return { ok: false, error: "模块安装失败" };
  }
  // Only an explicit true counts as stored, so an answer of another shape ends here with the
  // core's text or a general message.
  if (r.ok !== true) return { ok: false, error: text(r.error) || "模块安装失败" };
  const replaced = r.replaced === true;
  const loaded = await loadModuleScript({ id: r.id, kind: r.kind, entry: r.entry, file: r.file }, r.id);
  const at = Date.now();
  if (!loaded.ok) {
    const id = text(r.id);
    const name = text(r.name) || text(r.file);
    // The two records keep the bare load error, while the answer below adds that the file was
    // stored.
    lastModuleInstall.value = { ok: false, id, name, error: loaded.error, at };
    replaceFailure({ id, file: text(r.file), name, error: loaded.error });
    broadcastModulesChanged();
    return { ok: false, error: "模块已存入，但加载失败：" + loaded.error, id, name: text(r.name), replaced };
  }
  lastModuleInstall.value = { ...loaded, replaced, at };
  // Sent only after this window has loaded the module and recorded the install.
  broadcastModulesChanged();
  return { ...loaded, replaced };
}

export async function uninstallModule(id: unknown): Promise<{ ok: boolean; error?: string }> {
  const un = bridgeFn("moduleUninstall");
  if (!un) return { ok: false, error: "仅桌面版支持卸载" };
  const k = text(id);
  try {
    // The core removes the files first; the module is unloaded here only once it has agreed, so a
    // refused removal leaves it running.
    const r = await un(k);
    if (!isRecord(r) || r.ok !== true) return { ok: false, error: (isRecord(r) && text(r.error)) || "卸载失败" };
  } catch (e) {
    return { ok: false, error: messageOf(e) || "卸载失败" };
  }
  unloadModule(k);
  // A module that had failed to load has no record to unload, but its failure entry must go as
  // well.
  for (let i = failedModules.length - 1; i >= 0; i--) if (failedModules[i].id === k) failedModules.splice(i, 1);
  broadcastModulesChanged();
  return { ok: true };
}

export async function openModulesDir(): Promise<unknown> {
  const open = bridgeFn("moduleOpenDir");
  if (!open) return { ok: false, error: "仅桌面版可用" };
  try {
    // The await inside the try matters: a bare return of the promise would let a rejection pass
    // the catch.
    return await open();
  } catch (e) {
    return { ok: false, error: messageOf(e) || "打开目录失败" };
  }
}

/**
 * Callers spread this into a new object, so one that changes its answer does not change the shared
 * value.
 */
const DESKTOP_ONLY = { ok: false, error: "仅桌面版可用" };

/** Inbox scan from the settings: when something was installed, this window loads it before answering. */
export async function scanInboxAndReload(): Promise<unknown> {
  const scan = bridgeFn("moduleScanInbox");
  // The three lists are present in this answer and in the one for a thrown error, so the caller
  // can read their lengths without checking.
  if (!scan) return { ...DESKTOP_ONLY, installed: [], skipped: [], invalid: [] };
  try {
    const r = await scan();
    // Awaited, so the new modules have been tried before the scan's answer reaches the caller. A
    // scan that installed nothing skips the sync.
    if (isRecord(r) && r.ok === true && Array.isArray(r.installed) && r.installed.length > 0) await syncInstalledModules();
    return r;
  } catch (e) {
    return { ok: false, error: messageOf(e) || "扫描失败", installed: [], skipped: [], invalid: [] };
  }
}

/**
 * Hands the core's answer on as it is; the loader adds only the answers for a missing method and
 * for a call that throws.
 */
export async function readModuleInboxInfo(): Promise<unknown> {
  const f = bridgeFn("moduleInboxInfo");
  if (!f) return { ...DESKTOP_ONLY };
  try {
    return await f();
  } catch (e) {
    return { ok: false, error: messageOf(e) || "读取模块文件夹失败" };
  }
}

export async function openModuleInbox(): Promise<unknown> {
  const f = bridgeFn("moduleOpenInbox");
  if (!f) return { ...DESKTOP_ONLY };
  try {
    return await f();
  } catch (e) {
    // An error without text falls back to the general message, so the caller has something to
    // show.
    return { ok: false, error: messageOf(e) || "打开目录失败" };
  }
}
