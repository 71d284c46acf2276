// State and actions of the tablet display card; the component only shows them.
import { reactive } from "vue";
import type { NativeService } from "../services/native";

export type TabletCardApi = Pick<
  NativeService,
  "tabletStatus" | "tabletPairings" | "tabletSave" | "tabletCreds" | "tabletPair" | "tabletProject" | "tabletUnproject"
>;

export type Toast = (kind: "success" | "error" | "warning", text: string) => void;

export const PROFILE_OPTIONS = [
  { value: "1920x1200_60", label: "1920×1200 · 60fps" },
  { value: "2560x1440_60", label: "2560×1440 · 60fps" },
  { value: "1920x1080_60", label: "1920×1080 · 60fps" },
];

const isVirtual = (desc: unknown) => /virtual display|mttvdd/i.test(String(desc ?? ""));

export function createTabletCard(api: TabletCardApi, toast: Toast, desktop: boolean) {
  const state = reactive({
    desktop,
    status: { display: { installed: false, name: "MttVDD" }, sunshine: { running: false }, port: { listening: false as boolean | null, main: 47989 }, ready: false },
    settings: { profile: "2560x1440_60", autoRecall: true } as { profile: string; autoRecall: boolean; [k: string]: unknown },
    pairings: 0,
    pin: "",
    busy: false,
    message: "",
    messageOk: false,
  });

  async function refresh(): Promise<void> {
    state.busy = true;
    try {
      const st = await api.tabletStatus();
      if (st?.ok) {
        if (st.display) state.status.display = st.display;
        if (st.sunshine) state.status.sunshine = st.sunshine;
        if (st.port) state.status.port = st.port;
        state.status.ready = !!st.ready;
        if (st.config && typeof st.config === "object") Object.assign(state.settings, st.config);
      }
      const p = await api.tabletPairings();
      if (p?.ok && Array.isArray(p.pairings)) state.pairings = p.pairings.length;
    } catch {
      // the earlier values stay
    } finally {
      state.busy = false;
    }
  }

  async function save(): Promise<void> {
    try {
      await api.tabletSave({ ...state.settings });
    } catch {}
  }

  const setMessage = (text: string, ok: boolean) => {
    state.message = text;
    state.messageOk = ok;
  };

  async function regenerate(): Promise<boolean> {
    const r = await api.tabletCreds({ regenerate: true });
    if (r?.ok) {
      setMessage("凭据已生成并保存", true);
      toast("success", "配对凭据已生成");
      return true;
    }
    setMessage(r?.error || "生成失败", false);
    return false;
  }

  async function run(fn: () => Promise<void>, onThrow: string): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await fn();
    } catch {
      setMessage(onThrow, false);
      toast("error", onThrow);
    } finally {
      state.busy = false;
    }
  }

  const genCreds = () =>
    run(async () => {
      setMessage("", false);
      try {
        await regenerate();
      } catch {
        setMessage("生成失败", false);
      }
    }, "生成失败");

  const pair = () =>
    run(async () => {
      setMessage("", false);
      let r = await api.tabletPair({ pin: state.pin });
      if (!r?.ok && String(r?.error ?? "").includes("凭据")) {
        if (await regenerate()) r = await api.tabletPair({ pin: state.pin });
      }
      if (r?.ok) {
        setMessage("配对成功", true);
        toast("success", "配对成功");
        state.pin = "";
        state.busy = false;
        await refresh();
      } else {
        const err = r?.error || "配对失败";
        setMessage(err, false);
        toast("error", err);
      }
    }, "配对异常");

  const project = () =>
    run(async () => {
      const r = await api.tabletProject();
      if (r?.ok) {
        const vd = Array.isArray(r.displays) ? r.displays.find((d) => isVirtual(d?.desc)) : null;
        toast("success", vd ? `已投到平板（${vd.w}×${vd.h}）` : "已投到平板");
      } else toast("error", r?.error || "投屏失败");
      state.busy = false;
      await refresh();
    }, "投屏异常");

  const unproject = () =>
    run(async () => {
      const r = await api.tabletUnproject();
      if (r?.ok) toast("success", "已收回主屏");
      else toast("warning", r?.error || "已收回，虚拟屏移除未确认");
      state.busy = false;
      await refresh();
    }, "收回异常");

  return { state, refresh, save, genCreds, pair, project, unproject };
}
