// State and actions of the LAN update card; the component only shows them.
import { reactive } from "vue";
import type { LanDevice, PushSession, PushTargetRow, TrustedUpdateSource, UpdateState } from "../../app/shared/bridgeTypes";
import type { NativeService } from "../services/native";

export type UpdateCardApi = Pick<
  NativeService,
  | "updateState"
  | "updateDevices"
  | "updatePickSetup"
  | "updateImportKey"
  | "updatePrepare"
  | "updateSend"
  | "updateTrustRemove"
  | "updatePending"
  | "updateInstallNow"
  | "updateCancelPending"
  | "updateOpenPkgDir"
  | "updateCleanCache"
  | "onUpdateEvent"
>;

/** The parts of the update state the card keeps as they come. */
const KEPT = ["pending", "reinstall", "received", "storage", "restartRequired", "summary"] as const;
type Kept = Pick<UpdateState, (typeof KEPT)[number]>;
type KeptValues = { [K in keyof Kept]-?: Kept[K] | null };

export type Toast = (kind: "success" | "error" | "warning", text: string) => void;
export type Confirm = () => Promise<boolean>;

export const STAGES: Record<string, { text: string; tone: string }> = {
  queued: { text: "排队中", tone: "idle" },
  "sending-order": { text: "已发指令", tone: "work" },
  "order-sent": { text: "已指令", tone: "work" },
  sent: { text: "已发送", tone: "work" },
  success: { text: "已安装", tone: "ok" },
  failed: { text: "失败", tone: "bad" },
  rejected: { text: "拒绝", tone: "bad" },
  prompted: { text: "已弹出", tone: "work" },
  ignored: { text: "已忽略", tone: "idle" },
};

export function stageOf(stage: unknown): { text: string; tone: string } {
  const s = stage ? String(stage) : "queued";
  return STAGES[s] ?? { text: s, tone: "idle" };
}

export function rowMessage(r: Partial<PushTargetRow> | null | undefined): string {
  if (r?.message) return String(r.message);
  if (r?.hint) return String(r.hint);
  if (r?.stage === "failed" && r?.code !== null && r?.code !== undefined) return `退出码 ${r.code}`;
  if (r?.stage === "sent") return "无回报";
  return "";
}

export function createUpdateCard(api: UpdateCardApi, toast: Toast, desktop: boolean, confirmClean: Confirm) {
  const state = reactive({
    desktop,
    key: { has: false, short: "" },
    devices: [] as LanDevice[],
    ticked: [] as string[],
    passphrase: "",
    setupPath: "",
    fileName: "",
    version: "",
    picked: false,
    uploading: false,
    installing: false,
    cleaning: false,
    sessions: [] as PushSession[],
    trusted: [] as TrustedUpdateSource[],
    retry: null as UpdateState["retry"] | null,
    ...({ pending: null, reinstall: null, received: null, storage: null, restartRequired: null, summary: null } as KeptValues),
  });
  /** Keeps a part of the update state as it came. */
  const keep = <K extends keyof KeptValues>(k: K, v: KeptValues[K] | undefined): void => {
    state[k] = v as (typeof state)[K];
  };
  let unsubscribe: (() => void) | undefined;

  function take(st: UpdateState | null | undefined, push: boolean): void {
    if (!st || st.ok === false) return;
    if (!push || st.key) state.key = { has: !!st.key?.hasPrivateKey, short: String(st.key?.pubkeyShort ?? "") };
    if (!push || Array.isArray(st.sessions)) state.sessions = Array.isArray(st.sessions) ? st.sessions : [];
    if (!push || Array.isArray(st.trusted)) state.trusted = Array.isArray(st.trusted) ? st.trusted : [];
    state.retry = st.retry ?? null;
    for (const k of KEPT) if (k in st) keep(k, st[k]);
  }

  async function refreshUpdateState(): Promise<void> {
    take(await api.updateState(), false);
  }

  async function readPending(): Promise<void> {
    const p = await api.updatePending();
    if (!p || p.ok === false) return;
    for (const k of ["pending", "reinstall", "received", "storage", "restartRequired"] as const) keep(k, p[k] ?? null);
  }

  async function mount(): Promise<void> {
    unsubscribe = api.onUpdateEvent((st) => take(st, true));
    await refreshUpdateState();
    await readPending();
    const d = await api.updateDevices();
    state.devices = Array.isArray(d?.devices) ? d.devices : [];
    state.ticked = state.devices.filter((x) => x.online !== false).map((x) => String(x.fingerprint));
  }

  function unmount(): void {
    state.passphrase = "";
    unsubscribe?.();
    unsubscribe = undefined;
  }

  function whyDisabled(): string {
    if (!state.desktop) return "";
    if (!state.key.has) return "请先导入私钥";
    if (!state.picked) return "请选择更新包";
    if (!state.version) return "文件名里读不出版本号";
    if (!state.ticked.length) return "请至少勾选一台设备";
    return "";
  }

  const canUpload = (): boolean => state.desktop && state.key.has && state.picked && !!state.version && state.ticked.length > 0 && !state.uploading;

  function toggle(fp: string): void {
    const d = state.devices.find((x) => String(x.fingerprint) === fp);
    if (!d || d.online === false || !state.desktop) return;
    state.ticked = state.ticked.includes(fp) ? state.ticked.filter((x) => x !== fp) : [...state.ticked, fp];
  }

  async function installNow(): Promise<void> {
    state.installing = true;
    try {
      const r = await api.updateInstallNow();
      if (r?.ok) toast("success", "安装程序已打开（已置顶），请按向导完成");
      else toast("warning", r?.error || "安装失败");
    } finally {
      state.installing = false;
    }
    await readPending();
  }

  async function cancelPending(): Promise<void> {
    state.installing = true;
    try {
      const r = await api.updateCancelPending();
      if (r?.ok) toast("success", "已取消本次待装更新（信任来源未改动）");
      else toast("warning", r?.error || "取消失败");
    } finally {
      state.installing = false;
    }
    await readPending();
  }

  async function openPkgDir(): Promise<void> {
    const r = await api.updateOpenPkgDir();
    if (!r?.ok) toast("warning", r?.error || "打开目录失败");
  }

  async function cleanCache(): Promise<void> {
    if (!(await confirmClean())) return;
    state.cleaning = true;
    try {
      const r = await api.updateCleanCache({ confirm: true });
      if (r?.ok) toast("success", `已清理 ${r.files} 个文件`);
      else toast("warning", r?.error || "清理失败");
      await readPending();
    } finally {
      state.cleaning = false;
    }
  }

  async function importKey(): Promise<void> {
    const r = await api.updateImportKey();
    if (r?.ok) {
      toast("success", "私钥已导入");
      await refreshUpdateState();
    } else if (!r?.canceled) toast("warning", r?.error || "导入失败");
  }

  async function pick(): Promise<void> {
    const r = await api.updatePickSetup();
    if (!r?.ok) {
      if (!r?.canceled && r?.error) toast("warning", r.error);
      return;
    }
    state.picked = true;
    state.setupPath = String(r.path ?? "");
    state.fileName = String(r.fileName ?? "");
    state.version = String(r.version ?? "");
  }

  async function uploadAndPush(): Promise<void> {
    if (!canUpload()) return;
    state.uploading = true;
    try {
      const prep = await api.updatePrepare({ passphrase: state.passphrase, setupPath: state.setupPath });
      if (!prep?.ok) {
        if (prep?.code === "bad-passphrase") toast("error", "口令不正确");
        else toast("warning", prep?.error || "准备失败");
        return;
      }
      const targets = state.devices
        .filter((d) => state.ticked.includes(String(d.fingerprint)))
        .map((d) => ({ fingerprint: d.fingerprint, alias: d.alias, ip: d.ip, port: d.port, https: d.https }));
      const r = await api.updateSend({ manifest: prep.manifest, setupPath: prep.setupPath, orderText: prep.orderText, targets });
      if (!r?.ok) {
        toast("warning", r?.error || "推送失败");
        return;
      }
      toast("success", `已开始推送 ${targets.length} 台设备`);
      state.passphrase = "";
      await refreshUpdateState();
    } finally {
      state.uploading = false;
    }
  }

  async function removeTrusted(fp: string): Promise<void> {
    const r = await api.updateTrustRemove(fp);
    if (r?.ok) {
      toast("success", "已删除信任来源");
      state.trusted = Array.isArray(r.list) ? r.list : [];
    } else toast("warning", r?.error || "删除失败");
  }

  return { state, mount, unmount, refreshUpdateState, readPending, whyDisabled, canUpload, toggle, installNow, cancelPending, openPkgDir, cleanCache, importKey, pick, uploadAndPush, removeTrusted };
}
