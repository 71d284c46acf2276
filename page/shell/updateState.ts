// What the update bar shows: the pending and the reinstall version and the update engine's
// banner, loaded at start, followed through the update events, and the banner's click.
import { reactive } from "vue";
import { nativeService } from "../services/native";
import { isRecord } from "../../app/shared/values";

/**
 * The window is counted from the last click that went on to the installer call, and the comparison
 * is strict: a repeat after 9999 ms is held back, one after 10000 ms goes through.
 */
export const UPDATE_CLICK_DEDUPE_MS = 10000;
export const BANNER_DISMISS_MS = 3000;

export type BannerKind = "update" | "ready" | "retry" | "ignorable" | "error";

export interface UpdateBanner {
  kind?: BannerKind | string;
  text?: string;
  version?: string;
  [key: string]: unknown;
}

export interface UpdateView {
  pendingVersion: string;
  reinstallVersion: string;
  banner: UpdateBanner | null;
}

type Answer = Record<string, unknown> | null | undefined;

/**
 * Each dependency falls back on its own when left out, so a caller can replace just the clock and
 * timers and keep the real native service.
 */
export interface UpdateStateDeps {
  native?: Pick<typeof nativeService, "updatePending" | "updateInstallNow" | "updateDismissBanner" | "onUpdateEvent">;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface UpdateState {
  readonly view: UpdateView;
  loadUpdateState(): Promise<void>;
  /** Takes the fields an update event holds as its own; the others stay. */
  applyUpdateEvent(payload: unknown): void;
  onUpdateBannerClick(): Promise<void>;
  /** Loads the state, then follows the update events; answers the unsubscribe function. */
  start(): Promise<() => void>;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
/**
 * Separates a field that is present but null, which clears its part of the view, from a field that
 * is absent, which leaves it alone.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function createUpdateState(deps: UpdateStateDeps = {}): UpdateState {
  const native = deps.native ?? nativeService;
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  const view = reactive<UpdateView>({ pendingVersion: "", reinstallVersion: "", banner: null });
  let lastClick = { version: "", at: 0 };
  let dismissTimer: unknown = null;

  const setPending = (v: unknown): void => {
    view.pendingVersion = isRecord(v) ? text(v.targetVersion) : "";
  };
  const setReinstall = (v: unknown): void => {
    view.reinstallVersion = isRecord(v) ? text(v.version) : "";
  };
  const setBanner = (v: unknown): void => {
    view.banner = isRecord(v) ? { ...v } : null;
  };
  const setBannerText = (t: string): void => {
    if (view.banner) view.banner = { ...view.banner, text: t };
  };

  async function loadUpdateState(): Promise<void> {
    try {
      const r = (await native.updatePending()) as Answer;
      // An answer without an ok field still counts as good; only a missing answer or an explicit
      // false leaves the view untouched.
      if (!r || r.ok === false) return;
      setPending(r.pending);
      setReinstall(r.reinstall);
      setBanner(r.banner);
    } catch {
      // the bar stays as it is
    }
  }

  function applyUpdateEvent(payload: unknown): void {
    if (!isRecord(payload)) return;
    if (own(payload, "pending")) setPending(payload.pending);
    if (own(payload, "reinstall")) setReinstall(payload.reinstall);
    if (own(payload, "banner")) setBanner(payload.banner);
  }

  async function dismiss(): Promise<Answer> {
    return (await native.updateDismissBanner()) as Answer;
  }

  function startDismissTimer(ms: number): void {
    // At most one timer is outstanding, so a second successful install restarts the countdown
    // instead of adding another.
    if (dismissTimer !== null) clearTimer(dismissTimer);
    dismissTimer = setTimer(() => {
      // The handle is dropped first so that a later start does not clear a timer that has already
      // fired. The native dismissal is not awaited, and its failure is swallowed because the
      // banner goes away regardless.
      dismissTimer = null;
      void dismiss().catch(() => {});
      view.banner = null;
    }, ms);
  }

  async function onUpdateBannerClick(): Promise<void> {
    const banner = view.banner;
    if (!banner) return;
    const kind = text(banner.kind);
    if (kind === "update" || kind === "ready" || kind === "retry") {
      const v = text(banner.version);
      const t = now();
      // An empty version is not deduplicated, since two unnamed updates cannot be told apart. For
      // version 1.2 clicked at 5000, a click at 14000 only changes the text, and one at 15000
      // calls the installer again.
      if (v && v === lastClick.version && t - lastClick.at < UPDATE_CLICK_DEDUPE_MS) {
        setBannerText("安装程序正在启动，请稍候…");
        return;
      }
      // Stored before the await, so a second click on the same version is caught while the first
      // install call is still running.
      lastClick = { version: v, at: t };
      let r: Answer;
      try {
        r = (await native.updateInstallNow()) as Answer;
      } catch (e) {
        // A rejection becomes an ordinary failed answer, so the branches below handle both. The
        // optional chain copes with a thrown null.
        r = { ok: false, code: "spawn-failed", error: text((e as { message?: unknown })?.message) || "未知原因" };
      }
      if (r && r.ok) {
        setBannerText("安装程序已打开（已置顶），请按向导完成");
        startDismissTimer(BANNER_DISMISS_MS);
      } else if (r && r.code === "missing-package") {
        setBannerText("安装包已丢失（可能被清理），请让对方重新推送");
      } else {
        const err = text(r?.error) || "未知原因";
        // the core's text may already carry the prefix
        setBannerText(err.startsWith("安装程序启动失败：") ? err : "安装程序启动失败：" + err);
      }
      return;
    }
    try {
      const r = await dismiss();
      // A refused dismissal keeps the banner, while a rejected call removes it.
      if (r && r.ok) view.banner = null;
    } catch {
      view.banner = null;
    }
  }

  async function start(): Promise<() => void> {
    // The load swallows its own failures, so the subscription is reached even when the first read
    // fails.
    await loadUpdateState();
    try {
      const off = native.onUpdateEvent((p: unknown) => applyUpdateEvent(p));
      // Callers get a callable function in each case and need no check before unsubscribing.
      return typeof off === "function" ? off : () => {};
    } catch {
      return () => {};
    }
  }

  return { view, loadUpdateState, applyUpdateEvent, onUpdateBannerClick, start };
}

/** The page's one update state (shown by the title bar of the main window). */
export const updateState: UpdateState = createUpdateState();
