// The small api a module gets through the host: toasts, the folder dialog, opening paths, the
// clipboard and the module's own configuration under `qzModules` in the configuration file.
import { readFolderPick } from "../logic/folderChooser";
import { ElMessage } from "element-plus";
import { clipboardService } from "../services/clipboard";
import { getNativeBridge, nativeService } from "../services/native";
import { isRecord } from "../../app/shared/values";

const DESKTOP_ONLY = "仅桌面版可用";
/**
 * Null and undefined become "" instead of the words "null" and "undefined", while 0 and false keep
 * their text.
 */
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/**
 * The api object keeps no state: its methods ask the services again on each call, so an api
 * created before the bridge appears works once it is there. Failures come back as values, because
 * a module is not expected to catch.
 */
export function createModuleApi() {
  return Object.freeze({
    appVersion: (): string => nativeService.appVersion(),

    message(type: unknown, message: unknown): void {
      try {
        // Types other than "success" and "warning", including "info" or a missing one, show as an
        // error.
        ElMessage({ type: type === "success" ? "success" : type === "warning" ? "warning" : "error", message: text(message) });
      } catch {
        // no toast layer
      }
    },

    async pickFolder(): Promise<{ ok: boolean; path?: string; error?: string }> {
      if (!nativeService.isNative()) return { ok: false, error: DESKTOP_ONLY };
      try {
        const pick = readFolderPick(await nativeService.pickFolder(""));
        if (pick.kind === "path") return { ok: true, path: pick.path };
        // A desktop without a folder chooser passes on its own text; the remaining kinds count as
        // cancelled.
        return { ok: false, error: pick.kind === "no-chooser" ? pick.text : "已取消" };
      } catch (e) {
        return { ok: false, error: text((e as Error)?.message) || "已取消" };
      }
    },

    async openPath(path: unknown): Promise<{ ok: boolean; error: string }> {
      if (!nativeService.isNative()) return { ok: false, error: DESKTOP_ONLY };
      try {
        // The bridge reports by text: "" means the path was opened, anything longer is the error.
        // A null or undefined answer also turns into "" and so counts as success.
        const err = text(await nativeService.openPath(text(path)));
        return { ok: err === "", error: err };
      } catch (e) {
        return { ok: false, error: text((e as Error)?.message) };
      }
    },

    async copyImage(dataUrl: unknown): Promise<unknown> {
      const b = getNativeBridge();
      // A bridge that lacks this method gets the same answer as no desktop.
      if (!b || typeof b.spotCopyImage !== "function") return { ok: false, error: DESKTOP_ONLY };
      try {
        return await (b.spotCopyImage as (u: unknown) => Promise<unknown>)(dataUrl);
      } catch (e) {
        return { ok: false, error: text((e as Error)?.message) };
      }
    },

    copyText: (value: unknown): Promise<boolean> => clipboardService.copyText(value).catch(() => false),

    async getConfig(id: unknown, key: unknown): Promise<unknown> {
      try {
        if (!nativeService.isNative()) return undefined;
        const cfg = await nativeService.configGet();
        const mods = isRecord(cfg) ? cfg.qzModules : undefined;
        // Both levels are checked before they are indexed, so a missing or malformed block gives
        // undefined. Callers can't tell that from a failed read.
        const block = isRecord(mods) ? mods[text(id)] : undefined;
        return isRecord(block) ? block[text(key)] : undefined;
      } catch {
        return undefined;
      }
    },

    /** Sends only the change: the core merges it into the file, so concurrent changes elsewhere stay. */
    async setConfig(id: unknown, key: unknown, value: unknown): Promise<boolean> {
      try {
        if (!nativeService.isNative()) return false;
        // For id "probe", key "k" and value 3 this is { qzModules: { probe: { k: 3 } } }; other
        // modules and other keys are left out and so stay untouched by the merge.
        const change = { qzModules: { [text(id)]: { [text(key)]: value } } };
        const r = await nativeService.configSet(change);
        // Success needs a literal true in ok; an empty or odd answer counts as a failed write.
        return isRecord(r) && r.ok === true;
      } catch {
        return false;
      }
    },
  });
}

export type ModuleApi = ReturnType<typeof createModuleApi>;
