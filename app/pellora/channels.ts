// The transfer channels: each forwards to one operation of the transfer engine and adds a last catch.
import { failure, guardedHandle, handleGuarded, isRecord } from "../shared/channelGuard.js";
import type { Ipc } from "../platform/shell.js";
import type { LanTransfer } from "./index.js";
import { cleanup as pasteCleanup, readClipboard, type PasteClipboard } from "./plPaste.js";

export interface TransferChannelDeps {
  lanTransfer: LanTransfer;
  /** The folder-choice dialog; the chosen folder, or nothing when cancelled. */
  pickFolder: (title: string) => Promise<string | undefined>;
  /** The shell's clipboard, for turning a paste into files to send. */
  clipboard?: PasteClipboard | null;
}

/**
 * Values from the page are narrowed before they reach the engine: a wrong type becomes an empty
 * list, string or record, or undefined for start, and the engine's own checks give the answer.
 */
export function registerTransferChannels(ipc: Pick<Ipc, "handle">, deps: TransferChannelDeps): void {
  const lt = deps.lanTransfer;
  const h = guardedHandle(ipc);

  h("qz:pl:start", failure("启动失败"), (patch) => lt.start(isRecord(patch) ? patch : undefined));
  // A patch that is no record becomes an empty one, which changes no setting.
  h("qz:pl:config", failure("保存失败"), (patch) => lt.setConfig(isRecord(patch) ? patch : {}));
  h("qz:pl:state", failure("读取失败", { devices: [] }), () => {
    const st = lt.state();
    // Carries the settings along with the state, so the page gets both from one call.
    return { ok: true, online: st.online, port: st.port, devices: st.devices, busy: st.busy, identityUnsaved: st.identityUnsaved, config: lt.getConfig() };
  });
  h("qz:pl:send", failure("发送失败"), (payload) => {
    const p = isRecord(payload) ? payload : {};
    return lt.sendFiles(Array.isArray(p.paths) ? p.paths : [], Array.isArray(p.targets) ? p.targets : []);
  });
  // Only a missing id becomes "", so 0 is kept as "0". Acceptance needs exactly true; 1 or "true"
  // counts as a refusal.
  h("qz:pl:decision", failure("应答失败"), (arg) => {
    const a = isRecord(arg) ? arg : {};
    lt.decision(a.id === undefined || a.id === null ? "" : String(a.id), a.ok === true);
    return { ok: true };
  });
  h("qz:pl:visible", failure("状态同步失败"), (on) => {
    // Goes through the normal settings path as a plain boolean, so 1 becomes true.
    lt.setConfig({ visible: !!on });
    return { ok: true };
  });
  h("qz:pl:open-download", failure("打开失败"), async () => {
    const text = await lt.openDownloadDir();
    // The engine answers "" for success, so an empty text is turned into ok true.
    return { ok: !text, error: text || "" };
  });
  h("qz:pl:pick-download", failure("选择失败", { path: "" }), async () => {
    const dir = await deps.pickFolder("选择接收文件的保存目录");
    // A cancelled dialog answers ok false with an empty path and no error text.
    return dir ? { ok: true, path: dir } : { ok: false, path: "" };
  });
  h("qz:pl:scan", failure("扫描失败", { count: 0, devices: [] }), () => lt.scan());
  h("qz:pl:rescan", failure("重新扫描失败"), () => lt.rescanNow());
  h("qz:pl:add-device", failure("添加失败"), (text) => lt.addDeviceByIp(typeof text === "string" ? text : ""));
  h("qz:pl:test-target", failure("测试失败"), (fp) => lt.testTarget(typeof fp === "string" ? fp : ""));
  h("qz:pl:diagnose", failure("诊断失败"), (ip) => lt.diagnoseNetwork(typeof ip === "string" ? ip : ""));
  h("qz:pl:copy-last-error", failure("复制失败"), () => lt.copyLastFailure());
  // Shared by the failure answer and the fallback below, so the page finds both lists in either
  // case.
  const nothingPasted = { ok: false, kind: "none" as const, paths: [] as string[], tempFiles: [] as string[] };
  handleGuarded(ipc, "qz:pl:clipboard-paste", failure("读取剪贴板失败", nothingPasted), async () => {
    const r = await readClipboard({ clipboard: deps.clipboard });
    return isRecord(r) ? r : { ...nothingPasted, error: "" };
  });
  // Anything but a list is treated as an empty one, so nothing is removed.
  handleGuarded(ipc, "qz:pl:paste-cleanup", failure("清理失败", { removed: [] }), (paths) =>
    pasteCleanup(Array.isArray(paths) ? paths : []),
  );
  h("qz:pl:last-error", failure("读取失败", { last: null }), () => ({ ok: true, last: lt.getLastFailure() }));
}
