// State and actions of the LAN transfer settings card; the component only shows them.
import { reactive } from "vue";
import type { TransferEvent } from "../../app/shared/bridgeTypes";
import type { NativeService } from "../services/native";

export type TransferCardApi = Pick<NativeService, "plState" | "plConfig" | "plPickDownload" | "plOpenDownload" | "onPlEvent">;

export type Warn = (text: string) => void;

export interface TransferMirror {
  alias: string;
  downloadDir: string;
  matchPassword: string;
  defaultFingerprint: string;
  silentTransfer: boolean;
  paired: unknown[];
  peerPasswords: Record<string, unknown> | unknown[];
  notify: boolean;
  idleSeconds: number;
  fingerprint: string;
}

const MIRROR_KEYS: (keyof TransferMirror)[] = [
  "alias", "downloadDir", "matchPassword", "defaultFingerprint", "silentTransfer", "paired", "peerPasswords", "notify",
  "idleSeconds", "fingerprint",
];

/** Edit fields by their `data-qz` marker. */
export const FIELD_MARKERS = { alias: "transfer-alias", pin: "transfer-pin", idle: "transfer-idle" } as const;

/** Whether the field with this marker holds the input focus (in the page, the active element). */
export function focusedByMarker(marker: string): boolean {
  if (typeof document === "undefined") return false;
  const el = document.activeElement;
  return !!el && !!el.closest?.(`[data-qz="${marker}"]`);
}

export function createTransferCard(api: TransferCardApi, warn: Warn, desktop: boolean, isFocused: (marker: string) => boolean = focusedByMarker) {
  const state = reactive({
    desktop,
    online: false,
    mirror: {
      alias: "Quarzel", downloadDir: "", matchPassword: "", defaultFingerprint: "", silentTransfer: true, paired: [],
      peerPasswords: [], notify: true, idleSeconds: 60, fingerprint: "",
    } as TransferMirror,
    aliasText: "",
    pinText: "",
    idleText: "60",
  });
  let unsubscribe: (() => void) | null = null;

  function refreshTexts(): void {
    const m = state.mirror;
    if (!isFocused(FIELD_MARKERS.alias)) state.aliasText = m.alias;
    if (!isFocused(FIELD_MARKERS.pin)) state.pinText = m.matchPassword;
    if (!isFocused(FIELD_MARKERS.idle)) state.idleText = m.idleSeconds ? String(m.idleSeconds) : "60";
  }

  function applyConfig(cfg: unknown): void {
    if (!cfg || typeof cfg !== "object") return;
    const c = cfg as Record<string, unknown>;
    const m = state.mirror as unknown as Record<string, unknown>;
    for (const k of MIRROR_KEYS) if (c[k] !== undefined) m[k] = c[k];
    refreshTexts();
  }

  async function write(patch: Partial<TransferMirror>): Promise<boolean> {
    if (!state.desktop) return false;
    Object.assign(state.mirror, patch);
    try {
      const r = await api.plConfig(patch as Record<string, unknown>);
      if (r && r.ok === false) {
        warn(r.error || "保存失败");
        return false;
      }
      return true;
    } catch (e) {
      warn((e as Error)?.message || "保存失败");
      return false;
    }
  }

  function onEvent(ev: TransferEvent | null | undefined): void {
    if (!ev || typeof ev !== "object") return;
    if (ev.type === "config") applyConfig(ev.config);
    else if (ev.type === "status") state.online = !!ev.online;
  }

  return {
    state,
    applyConfig,
    onEvent,
    async mount(): Promise<void> {
      if (!state.desktop) return;
      const off = api.onPlEvent(onEvent);
      unsubscribe = typeof off === "function" ? off : null;
      try {
        const st = await api.plState();
        if (st && st.ok !== false) {
          state.online = !!st.online;
          applyConfig(st.config);
        }
      } catch {}
      state.aliasText = state.mirror.alias;
      state.pinText = state.mirror.matchPassword;
      state.idleText = state.mirror.idleSeconds ? String(state.mirror.idleSeconds) : "60";
    },
    unmount(): void {
      unsubscribe?.();
      unsubscribe = null;
    },
    async changeAlias(): Promise<void> {
      if (!state.desktop) return;
      const t = state.aliasText.trim().slice(0, 40);
      if (!t) {
        state.aliasText = state.mirror.alias;
        warn("设备名称不能为空");
        return;
      }
      state.aliasText = t;
      await write({ alias: t });
    },
    async changePin(): Promise<void> {
      if (!state.desktop) return;
      const t = state.pinText.trim();
      if (t && !/^\d{4}$/.test(t)) {
        state.pinText = state.mirror.matchPassword;
        warn("配对密码必须是 4 位数字");
        return;
      }
      state.pinText = t;
      await write({ matchPassword: t });
    },
    async commitIdle(): Promise<void> {
      if (!state.desktop) return;
      const t = state.idleText.trim();
      const n = /^\d+$/.test(t) ? Number(t) : NaN;
      if (n >= 5 && n <= 3600) {
        state.idleText = String(n);
        await write({ idleSeconds: n });
        return;
      }
      state.idleText = "60";
      await write({ idleSeconds: 60 });
      warn("已回退为 60 秒");
    },
    async setSilent(on: boolean): Promise<void> {
      await write({ silentTransfer: !!on });
    },
    async setNotify(on: boolean): Promise<void> {
      await write({ notify: !!on });
    },
    async clearPaired(): Promise<void> {
      await write({ paired: [] });
    },
    async pickDir(): Promise<void> {
      if (!state.desktop) return;
      const before = state.mirror.downloadDir;
      try {
        const r = await api.plPickDownload();
        if (!r?.ok || !r.path) return;
        // a folder the engine refuses puts the old one back into the field
        if (!(await write({ downloadDir: String(r.path) }))) state.mirror.downloadDir = before;
      } catch {}
    },
    async openDir(): Promise<void> {
      if (!state.desktop) return;
      try {
        const r = await api.plOpenDownload();
        if (r && r.ok === false) warn(r.error || "打开失败");
      } catch (e) {
        warn((e as Error)?.message || "打开失败");
      }
    },
  };
}
