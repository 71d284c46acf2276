// The tablet's request channels over the tablet settings of qz-config.json. The host login and
// its pinned certificate never leave the core.
import { basename, isAbsolute } from "node:path";
import { failure, guardedHandle } from "../shared/channelGuard.js";
import type { Ipc, WindowHandle } from "../platform/shell.js";
import type { Tablet } from "./tablet.js";
import { isVirtualDisplay, type Topology } from "./topology.js";
import { isRecord } from "../shared/values.js";

export const TABLET_DEFAULTS = {
  displayName: "MttVDD",
  profile: "2560x1440_60",
  bitrateMbps: 60,
  audio: false,
  autoRecall: true,
  restoreLayout: true,
};

/** Keys only the core writes. */
const PRIVATE_KEYS = ["sunUser", "sunPass", "sunCert"] as const;

export interface TabletChannelDeps {
  ipc: Ipc;
  tablet: Tablet;
  topology: Topology;
  loadConfig(): Record<string, unknown> | null;
  mergeConfig(patch: unknown): Promise<unknown>;
  mainWindow(): WindowHandle | null | undefined;
}

type TabletSettings = Record<string, unknown>;

export function readTablet(load: () => Record<string, unknown> | null): TabletSettings {
  try {
    const t = load()?.tablet;
    return isRecord(t) ? { ...t } : {};
  } catch {
    return {};
  }
}

/** The reported settings, with the defaults for what is absent or of another type. */
export function publicTablet(t: TabletSettings) {
  return {
    displayName: typeof t.displayName === "string" && t.displayName ? t.displayName : TABLET_DEFAULTS.displayName,
    profile: typeof t.profile === "string" && t.profile ? t.profile : TABLET_DEFAULTS.profile,
    bitrateMbps: typeof t.bitrateMbps === "number" ? t.bitrateMbps : TABLET_DEFAULTS.bitrateMbps,
    audio: t.audio === true,
    autoRecall: t.autoRecall !== false,
    restoreLayout: t.restoreLayout !== false,
  };
}

export function withoutPrivate(t: TabletSettings): TabletSettings {
  const out = { ...t };
  for (const k of PRIVATE_KEYS) delete out[k];
  return out;
}

export function parseProfile(p: unknown): { width: number; height: number; refresh: number } {
  const m = /^(\d+)x(\d+)_(\d+)$/.exec(String(p ?? ""));
  if (!m) return { width: 2560, height: 1440, refresh: 60 };
  return { width: Number(m[1]), height: Number(m[2]), refresh: Number(m[3]) };
}

/** Where the main window goes on a virtual display. */
export function placementOn(d: { x: number; y: number; w: number; h: number }) {
  return { x: d.x + 200, y: d.y + 120, width: Math.min(1600, d.w - 400), height: Math.min(900, d.h - 240) };
}

const HOST_EXE_NAME = /^sunshine(\.exe)?$/i;

/** The settings patch the tablet card may write, each key checked by type; null when a value is wrong. */
export function checkTabletPatch(patch: Record<string, unknown>, isFile: (p: string) => boolean): TabletSettings | null {
  const out: TabletSettings = {};
  for (const [k, v] of Object.entries(patch)) {
    switch (k) {
      case "displayName":
      case "profile":
        if (typeof v !== "string") return null;
        out[k] = v;
        break;
      case "bitrateMbps":
        if (typeof v !== "number" || !Number.isFinite(v)) return null;
        out[k] = v;
        break;
      case "audio":
      case "autoRecall":
      case "restoreLayout":
        if (typeof v !== "boolean") return null;
        out[k] = v;
        break;
      case "sunshineExe":
        if (v === "") {
          out[k] = "";
          break;
        }
        if (typeof v !== "string" || !isAbsolute(v) || !HOST_EXE_NAME.test(basename(v)) || !isFile(v)) return null;
        out[k] = v;
        break;
      default:
        // the login and anything unknown are never written through here
        break;
    }
  }
  return out;
}

export function registerTabletChannels(deps: TabletChannelDeps): void {
  const { tablet, topology } = deps;
  const read = () => readTablet(deps.loadConfig);
  const store = async (patch: TabletSettings) => {
    await deps.mergeConfig({ tablet: patch });
  };
  // a failure's `message` is its text here; a thrown text or other value answers the fixed one
  const h = guardedHandle(deps.ipc, { message: (e) => String((e as Error)?.message || "") });
  const exeFor = (t: TabletSettings) => (typeof t.sunshineExe === "string" && t.sunshineExe ? t.sunshineExe : "");
  const loginOf = (t: TabletSettings) => ({
    user: typeof t.sunUser === "string" ? t.sunUser : "",
    pass: typeof t.sunPass === "string" ? t.sunPass : "",
    cert: typeof t.sunCert === "string" ? t.sunCert : "",
  });
  /** Pins the host's certificate at the first authenticated contact. */
  const trustCert = async (t: TabletSettings, cert: unknown) => {
    if (!loginOf(t).cert && typeof cert === "string" && cert) await store({ sunCert: cert });
  };

  h("qz:tablet:status", failure("查询失败"), async () => {
    const t = read();
    const st = await tablet.getTabletStatus({ displayName: t.displayName });
    return { ok: true, ...st, displays: tablet.listDisplays(), config: publicTablet(t) };
  });

  h("qz:tablet:save", failure("保存失败"), async (patch) => {
    if (!isRecord(patch)) return { ok: false, error: "参数无效" };
    const checked = checkTabletPatch(patch, (p) => tablet.isFile(p));
    if (!checked) return { ok: false, error: "参数无效" };
    await store(checked);
    return { ok: true, tablet: withoutPrivate(read()) };
  });

  h("qz:tablet:start-sunshine", failure("启动失败"), () => tablet.startSunshine(exeFor(read())));
  h("qz:tablet:stop-sunshine", failure("停止失败"), () => tablet.stopSunshine());
  h("qz:tablet:recall", failure("回收失败"), () => tablet.recallToPrimary(deps.mainWindow()));

  h("qz:tablet:creds", failure("凭据操作失败"), async (arg) => {
    const t = read();
    if (!(isRecord(arg) && arg.regenerate)) {
      const l = loginOf(t);
      return { ok: true, hasCreds: !!(l.user && l.pass) };
    }
    const { user, pass } = tablet.makeCreds();
    const exe = exeFor(t) || tablet.defaultSunshineExe();
    // a new login starts a new trust: the host's certificate is pinned again at its first answer
    const r = await tablet.setSunshineCreds(exe, user, pass);
    if (!r.ok) return { ok: false, error: r.error || "无法写入新凭据" };
    await store({ sunUser: user, sunPass: pass, sunCert: typeof r.cert === "string" ? r.cert : "" });
    return { ok: true, regenerated: true };
  });

  h("qz:tablet:pair", failure("配对失败"), async (arg) => {
    const t = read();
    const l = loginOf(t);
    if (!l.user || !l.pass) return { ok: false, error: "尚未生成配对凭据，请先点「生成凭据」" };
    const a = isRecord(arg) ? arg : {};
    const pin = String(a.pin ?? "").trim();
    if (!/^\d{4}$/.test(pin)) return { ok: false, error: "PIN 必须是 4 位数字" };
    const r = await tablet.pairDevice({ user: l.user, pass: l.pass, pin, name: a.name, pairingId: a.pairingId, certPin: l.cert || undefined });
    if (r.ok) await trustCert(t, r.cert);
    const { cert: _c, ...rest } = r as typeof r & { cert?: string };
    return rest;
  });

  h(
    "qz:tablet:pairings",
    failure("查询失败", { pairings: [] }),
    async () => {
      const t = read();
      const l = loginOf(t);
      if (!l.user || !l.pass) return { ok: false, error: "无凭据", pairings: [] };
      const r = await tablet.listPairings(l.user, l.pass, l.cert || undefined);
      if (r.ok) await trustCert(t, r.cert);
      const { cert: _c, ...rest } = r as typeof r & { cert?: string };
      return rest;
    },
  );

  h("qz:tablet:project", failure("投屏失败"), async () => {
    const p = parseProfile(read().profile);
    const r = await topology.attachTabletDisplay(p);
    if (!r.ok) return r;
    const vd = r.displays.find((d) => isVirtualDisplay(d.desc));
    const win = deps.mainWindow();
    if (vd && win && !win.isDestroyed()) {
      try {
        win.setBounds(placementOn(vd));
      } catch {
        // not reported
      }
    }
    return r;
  });

  h("qz:tablet:unproject", failure("收回失败"), async () => {
    const recall = tablet.recallToPrimary(deps.mainWindow());
    const detach = await topology.detachTabletDisplay();
    return { ok: detach.ok !== false, recall, detach };
  });

  h("qz:tablet:topology", failure("查询失败", { displays: [] }), () => topology.listDisplayTopology());
}
