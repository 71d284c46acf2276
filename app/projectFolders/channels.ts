// The project-folder channels, the root scan and the root-watch channels.
import type { Ipc } from "../platform/ipcTypes.js";
import { fail } from "../shared/errorCodes.js";
import { handleGuarded, type Fallback } from "../shared/channelGuard.js";
import { errorTextOf } from "./trashRules.js";
import type { Handled } from "../platform/ipcTypes.js";
import type { ChannelAnswer } from "../shared/bridgeTypes.js";
import { createRootWatcher, scanDirs, type RootWatcher } from "./rootWatcher.js";
import { isRecord, refusedRootText, TAG } from "./context.js";
import { createFolderServices } from "./folderServices.js";
import type { FolderChannelDeps, FolderCreateReport, FolderServices, RenameFolderResult, TrashResult } from "./types.js";

/**
 * Registers the project-folder channels, the root scan and the root-watch channels.
 * Every handler answers its own fallback instead of failing.
 */
export function registerFolderChannels(
  ipc: Ipc,
  deps: FolderChannelDeps,
): { services: FolderServices; watcher: RootWatcher } {
  // One services object answers every folder channel and also checks the roots for the scan and
  // watch handlers. It is returned so the caller can use the same instance.
  const services = createFolderServices(deps);
  // A watcher passed in deps takes precedence; otherwise one is made here. The three watch
  // channels share it, so a close through one shows in the status of another.
  const watcher = deps.watcher ?? createRootWatcher({ log: deps.log });

  // NoInfer leaves the channel name as the only source of C, so a fallback or handler whose answer
  // does not fit that channel fails to compile instead of widening the type.
  const guard = <C extends string>(channel: C, fallback: Fallback<ChannelAnswer<NoInfer<C>>>, fn: (arg: unknown) => Handled<NoInfer<C>>) =>
    handleGuarded(ipc, channel, fallback, fn, {
      message: errorTextOf,
      onFailure: (message) => deps.log?.(TAG, channel + " failed", message),
    });
  const errorRecord = (message: string) => ({ error: message });
  const okFalse = (message: string) => ({ ok: false, error: message });
  // The fallback keeps the shape of a TrashResult, with the general code "ERROR" beside the text.
  const trashFallback = (message: string): TrashResult => ({ ok: false, code: "ERROR", error: "删除失败：" + message });

  guard("qz:pickFolder", () => undefined, (a) => services.pickFolder(a));
  guard("qz:validateRoot", okFalse, (a) => services.validateRoot(a));
  guard("qz:resolveProjectFolder", errorRecord, (a) => services.resolveProjectFolder(a));
  guard("qz:rematchProjects", errorRecord, (a) => services.rematchProjects(a));
  guard("qz:saveImage", errorRecord, (a) => services.saveImage(a));
  guard("qz:ensure-subfolders", okFalse, (a) => services.ensureSubfolders(a));
  guard("qz:rename-project-folder", (m): RenameFolderResult => ({ ok: false, folder: "", error: "重命名文件夹失败：" + m + "（软件内数据已更新，原文件夹未被破坏）" }), (a) =>
    services.renameProjectFolder(a),
  );
  guard("qz:trash-project-folder", trashFallback, (a) => services.trashProjectFolder(a));
  guard("qz:trash-file", trashFallback, (a) => services.trashFile(a));
  guard("qz:ensure-project-folders", (m): FolderCreateReport => fail(9107, m, { results: [] }), (a) =>
    services.ensureProjectFolders(a),
  );
  // An empty string is how openPath reports success, so a failure with no message needs a text of
  // its own or the page would take it for an opened path.
  guard("qz:openPath", (m) => m || "打开失败", (a) => services.openPath(a));
  guard("qz:showItem", (m) => m || "文件不存在", (a) => services.showItem(a));
  guard("qz:folderInfo", () => ({ exists: false, fileCount: 0 }), (a) => services.folderInfo(a));

  /** A numeric refusal of the scan and watch channels when the page names a root that is not set up. */
  const refusedRoot = (root: unknown) => {
    // A missing, non-string or empty root is not refused here: null lets it go on to scanDirs or
    // the watcher, which gives the answer.
    if (typeof root !== "string" || root === "") return null;
    const gate = services.checkRoot(root);
    if (gate.ok) return null;
    // A throwing logger must not escape, or the guard would answer its own fallback, such as 9105
    // for a scan, in place of the 9101 refusal.
    try {
      deps.log?.(TAG, "root refused: not a set-up project root", root);
    } catch {
      // best effort
    }
    return fail(9101, refusedRootText(gate, root), { reason: gate.code });
  };

  guard("qz:scan-root", (m) => fail(9105, m), (a) => {
    const root = isRecord(a) ? a.root : undefined;
    const no = refusedRoot(root);
    if (no) return no;
    const r = scanDirs(root);
    // A code of 0 or none becomes 9105, the same number the fallback uses.
    if (!r.ok) return fail(r.code || 9105, r.error);
    return { ok: true, root: r.root, count: r.dirs.length, dirs: r.dirs, files: r.files, fileCount: r.files.length };
  });
  guard("qz:watch-root", (m) => fail(9109, m), (a) => {
    // The watcher gets this function and may call it after the handler has answered, when the
    // guard no longer catches anything, so it swallows its own errors.
    const push = (event: unknown) => {
      try {
        deps.emitToMain("qz:root-changed", event);
      } catch {
        // no main window: dropped
      }
    };
    const root = isRecord(a) ? a.root : undefined;
    // The check comes before watch(), so a refused root leaves a watch already running untouched.
    const no = refusedRoot(root);
    if (no) return no;
    const r = watcher.watch(root, push);
    if (!r.ok) return fail(r.code || 9109, r.error);
    return { ok: true, watching: r.watching, root: r.root };
  });
  guard("qz:unwatch-root", () => ({ ok: true, watching: false, root: "" }), () => {
    watcher.close();
    return { ok: true, watching: false, root: "" };
  });
  guard("qz:root-watch-status", (m) => ({ ok: true, watching: false, root: "", debounceMs: 450, code: 0, error: m }), () => ({
    ok: true,
    ...watcher.status(),
  }));

  return { services, watcher };
}
