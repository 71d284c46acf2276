// The update channels: each forwards to the update engine (made on first use) or the transfer
// engine, and adds a last catch; two open a file dialog first.
import { failure, guardedHandle, isRecord } from "../shared/channelGuard.js";
import type { Ipc } from "../platform/shell.js";
import type { UpdateAnswer } from "../shared/bridgeTypes.js";
import type { LanTransfer } from "../pellora/index.js";
import type { UpdateEngine } from "./index.js";
import { versionFromSetupName } from "./formats.js";
import { basename } from "node:path";

export interface UpdateChannelDeps {
  ensureUpdateEngine: () => UpdateEngine;
  lanTransfer: Pick<LanTransfer, "state">;
  /** A single-file open dialog; the chosen path, or nothing when cancelled. */
  pickFile: (title: string, filterName: string, extensions: string[]) => Promise<string | undefined>;
  openPath: (dir: string) => Promise<string>;
  /** Brings the setup program's window to the front (Windows only; elsewhere nothing). */
  forceSetupWindowForeground?: (file: string) => void;
}

export function registerUpdateChannels(ipc: Pick<Ipc, "handle">, deps: UpdateChannelDeps): void {
  const eng = () => deps.ensureUpdateEngine();
  const h = guardedHandle(ipc);

  h("qz:update:state", failure("读取失败"), () => eng().getState());
  h("qz:update:devices", failure("读取设备失败", { devices: [] }), () => {
    const s = deps.lanTransfer.state();
    return { ok: true, devices: s?.devices ?? [], online: !!s?.online };
  });
  h("qz:update:pick-setup", failure("选择失败"), async () => {
    const path = await deps.pickFile("选择更新安装包", "安装包", ["exe"]);
    if (!path) return { ok: false, canceled: true };
    return { ok: true, path, fileName: basename(path), version: versionFromSetupName(path) };
  });
  h("qz:update:import-key", failure("导入失败"), async () => {
    const path = await deps.pickFile("选择 update-private.pem", "PEM 私钥", ["pem"]);
    if (!path) return { ok: false, canceled: true };
    return eng().importPrivateKey(path);
  });
  h("qz:update:prepare", failure("准备失败", { code: "error" }), (p) => eng().prepareUpdate(isRecord(p) ? p : {}));
  h("qz:update:send", failure("推送失败"), (p) => eng().sendUpdate(isRecord(p) ? p : {}));
  h("qz:update:trust-remove", failure("删除失败"), (fp) => eng().removeTrustedSource(fp === undefined || fp === null ? "" : String(fp)));
  h("qz:update:pending", failure("读取失败", { pending: null }), () => {
    const s = eng().getState();
    return {
      ok: true,
      pending: s.pending ?? null,
      reinstall: s.reinstall ?? null,
      restartRequired: s.restartRequired ?? null,
      summary: s.summary ?? null,
      banner: s.banner ?? null,
      received: s.received ?? null,
      storage: s.storage ?? null,
    };
  });
  h("qz:update:install-now", failure("安装失败", { code: "spawn-failed" }), async () => {
    const r = (await eng().installNow()) as UpdateAnswer & { throttled?: boolean; file?: string };
    if (r?.ok && !r.throttled) {
      try {
        deps.forceSetupWindowForeground?.(String(r.file ?? ""));
      } catch {}
    }
    return r;
  });
  h("qz:update:cancel-pending", failure("取消失败"), () => eng().cancelPending());
  h("qz:update:dismiss-banner", failure("关闭失败"), () => eng().dismissBanner());
  h("qz:update:open-pkg-dir", failure("打开失败"), async () => {
    const dir = eng().getState().storage?.dir ?? "";
    if (!dir) return { ok: false, error: "还没有收到过更新包" };
    const err = await deps.openPath(dir);
    return err ? { ok: false, error: err, dir } : { ok: true, dir };
  });
  h("qz:update:clean-cache", failure("清理失败"), (o) => eng().cleanupPackages({ confirm: isRecord(o) && o.confirm === true }));
}
