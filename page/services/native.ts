// The page's one road to the core: a wrapper per bridge method. Each wrapper looks the bridge up
// when it is called; without the bridge (a plain browser) or the method it answers a fixed fallback.
import type { BridgeMemberName } from "../../app/shared/bridgeTable";
import type { BridgeAnswer, BridgeArgs, BridgePushes, PushName, RequestName, UiMetrics } from "../../app/shared/bridgeTypes";
import { db } from "../db";
import { ERROR_TEXTS, NUMERIC_ERROR_CODES, errorMessage } from "./errorCodes";
import { isRecord, objectMessage as messageOf } from "../../app/shared/values";

export { ERROR_TEXTS, NUMERIC_ERROR_CODES, errorMessage };

type Fn = (...args: unknown[]) => unknown;
type Bridge = Record<string, unknown>;
export type Unsubscribe = () => void;

/** The window's `qzNative`, or null in a plain browser. Never cached. */
export function getNativeBridge(): Bridge | null {
  const b = (globalThis as { qzNative?: unknown }).qzNative;
  return b !== null && (typeof b === "object" || typeof b === "function") ? (b as Bridge) : null;
}

function bridgeMethod(name: BridgeMemberName): { b: Bridge; fn: Fn } | null {
  const b = getNativeBridge();
  if (!b) return null;
  let fn: unknown;
  try {
    fn = b[name];
  } catch {
    return null;
  }
  return typeof fn === "function" ? { b, fn: fn as Fn } : null;
}

// ---- failure texts ----

const messageOr = (e: unknown, text: string): string => messageOf(e) || text;
/** The message, else the raised value itself. */
const detailOf = (e: unknown): unknown => messageOf(e) || e;
/** The message, else the raised value as text. */
const textOf = (e: unknown): string => messageOf(e) || String(e);
/** {error: message} only when the failure has one. */
const errorField = (e: unknown): { error?: string } => (messageOf(e) ? { error: messageOf(e) } : {});

const DESKTOP_ONLY = "仅桌面版可用";
const WEB_VERSION = "当前为网页版";
const NEED_DESKTOP = "需要桌面版Quarzel";
const WEB_FOLDER = "当前为网页版，无法读写本机文件夹";

export const DEFAULT_SHORTCUT = "Alt+.";

const isCallable = (v: unknown): v is Fn => typeof v === "function";
const orEmptyRecord = <T>(v: T | null | undefined): T | Record<never, never> => (v === undefined || v === null ? {} : v);
const orEmptyText = <T>(v: T | null | undefined): T | "" => (v === undefined || v === null ? "" : v);

// ---- wrapper builders ----

const NOT_CAUGHT = Symbol("not caught");

/** A wrapper's row: `N` the bridge member, `P` the wrapper's arguments; `A` the answer as reshaped, `M` and `F` its own answers. */
interface Row<N extends RequestName, P extends unknown[], A, M, F> {
  /** The bridge method's arguments. */
  pass: (...a: P) => BridgeArgs<N> | Promise<BridgeArgs<N>>;
  /** Answer without the bridge or the method. */
  missing: () => M;
  /** Answer of a failed call, or NOT_CAUGHT to let the failure reach the caller. */
  fails: ((e: unknown) => F) | typeof NOT_CAUGHT;
  /** Reshapes the bridge's answer. */
  answer?: (r: BridgeAnswer<N>) => A;
  /** Answers `missing` without a call (e.g. an empty path). */
  skip?: (...a: P) => boolean;
}

type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : undefined) : never;
/**
 * A wrapper's answer as its callers read it: the records of the union (the core's answer and the
 * wrapper's own) as one record whose fields each may be absent; other values stay as they are.
 */
export type Answer<U> = Exclude<U, object> | ([Extract<U, object>] extends [never] ? never : { [K in KeysOf<Extract<U, object>>]?: FieldOf<Extract<U, object>, K> });

/** A request wrapper: the core's answer (as reshaped), else the row's own answer without the bridge or on a failure. */
function request<N extends RequestName, P extends unknown[], M, F = never, A = BridgeAnswer<N>>(
  name: N,
  row: Row<N, P, A, M, F>,
): (...a: P) => Promise<Answer<A | M | F>> {
  const call = async (m: { b: Bridge; fn: Fn }, a: P): Promise<A> => {
    const r = (await m.fn.apply(m.b, await row.pass(...a))) as BridgeAnswer<N>;
    // without a reshaping, A is the core's answer itself
    return row.answer ? row.answer(r) : (r as A);
  };
  const answer = async (...a: P): Promise<A | M | F> => {
    if (row.skip?.(...a)) return row.missing();
    const m = bridgeMethod(name);
    if (!m) return row.missing();
    if (row.fails === NOT_CAUGHT) return call(m, a);
    try {
      return await call(m, a);
    } catch (e) {
      return row.fails(e);
    }
  };
  return answer as (...a: P) => Promise<Answer<A | M | F>>;
}

const none = (): [] => [];
const same = <T>(x: T): [T] => [x];

/** A plain subscription: registers the callback, answers nothing. */
function subscribe<N extends PushName>(name: N, opts: { callableOnly?: boolean; ignoreFailure?: boolean } = {}) {
  return (callback: (payload: BridgePushes[N]) => void): void => {
    if (opts.callableOnly && !isCallable(callback)) return;
    const m = bridgeMethod(name);
    if (!m) return;
    if (!opts.ignoreFailure) {
      m.fn.call(m.b, callback);
      return;
    }
    try {
      m.fn.call(m.b, callback);
    } catch {
      // a failed subscription is ignored
    }
  };
}

const noop: Unsubscribe = () => {};

/** An event-stream subscription: answers the bridge's unsubscribe, else a no-op one. */
function subscribeStream<N extends PushName>(name: N, callableOnly: boolean) {
  return (callback: (payload: BridgePushes[N]) => void): Unsubscribe => {
    if (callableOnly && !isCallable(callback)) return noop;
    const m = bridgeMethod(name);
    if (!m) return noop;
    try {
      const off = m.fn.call(m.b, callback);
      return isCallable(off) ? (off as Unsubscribe) : noop;
    } catch {
      return noop;
    }
  };
}

/** A one-way message: true once sent, false without the method or when the send fails. */
function oneWay(name: BridgeMemberName) {
  return (payload: unknown): boolean => {
    const m = bridgeMethod(name);
    if (!m) return false;
    try {
      m.fn.call(m.b, payload);
      return true;
    } catch {
      return false;
    }
  };
}

/** Failure record {ok:false, error: text, ...extra} for a missing bridge. */
const missingRecord =
  <E extends object = Record<never, never>>(error: string, extra?: E) =>
  () => ({ ok: false as const, error, ...clone(extra ?? ({} as E)) });
/** Failure record {ok:false, error: message or text, ...extra} for a failed call. */
const failRecord =
  <E extends object = Record<never, never>>(text: string, extra?: E) =>
  (e: unknown) => ({ ok: false as const, error: messageOr(e, text), ...clone(extra ?? ({} as E)) });
const constant =
  <T>(v: T) =>
  () =>
    clone(v);

function clone<T>(v: T): T {
  return v === null || typeof v !== "object" ? v : (JSON.parse(JSON.stringify(v)) as T);
}

// ---- settings row of the page database (plain browser) ----

const SETTINGS_ROW = "settings";

async function readSettingsRow(): Promise<unknown> {
  const row = await db.settings.get(SETTINGS_ROW);
  return row && row.value !== undefined ? row.value : null;
}

// ---- answers with logic of their own ----

const DEFAULT_METRICS = { baseFontPx: 12, dpiScale: 1, zoomFactor: 1, resScale: 1, isWin11: false };
const DEFAULT_NATIVE_STATUS = { available: false, known: false, message: "", modules: {} };
const AUTOSTART_DEFAULT = { ok: false, openAtLogin: false, error: NEED_DESKTOP };

/** The core's double-click time, checked field by field and kept within 200 to 900 ms. */
function reshapeDoubleClick(r: unknown): { ms: number; source: string } {
  const raw = Number(isRecord(r) ? r.ms : undefined);
  const ms = Math.floor(raw + 0.5);
  if (!Number.isFinite(ms) || ms <= 0) return { ms: 500, source: "default" };
  const source = isRecord(r) && typeof r.source === "string" && r.source ? r.source : "system";
  return { ms: Math.min(900, Math.max(200, ms)), source };
}

/** The metrics as the core gave them, or the defaults when the answer holds no usable font size. */
function reshapeMetrics(r: unknown): UiMetrics {
  if (!isRecord(r) || typeof r.baseFontPx !== "number" || !Number.isFinite(r.baseFontPx)) return { ...DEFAULT_METRICS };
  const res = Number(r.resScale);
  return { ...(r as unknown as UiMetrics), resScale: res > 0 ? res : 1 };
}

function extFromBlob(blob: { type?: unknown } | null | undefined, fallback = ".png"): string {
  const type = typeof blob?.type === "string" ? blob.type.toLowerCase() : "";
  if (type.includes("jpeg") || type.includes("jpg")) return ".jpg";
  if (type.includes("png")) return ".png";
  if (type.includes("webp")) return ".webp";
  if (type.includes("gif")) return ".gif";
  if (type.includes("bmp")) return ".bmp";
  return fallback;
}

function toList(files: unknown): unknown[] {
  if (files === undefined || files === null) return [];
  try {
    return Array.from(files as ArrayLike<unknown>);
  } catch {
    return [];
  }
}

async function bytesOf(blob: unknown): Promise<Uint8Array> {
  if (blob instanceof Uint8Array) return blob;
  if (blob instanceof ArrayBuffer) return new Uint8Array(blob);
  return new Uint8Array(await (blob as Blob).arrayBuffer());
}

async function copyImageInPage(dataUrl: string): Promise<{ ok: boolean; error?: string }> {
  try {
    const blob = await (await fetch(dataUrl)).blob();
    await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

// ---- row families of the later areas ----

const WEB_DESKTOP_ONLY = { web: true, ok: false as const, error: DESKTOP_ONLY };
type Pass<N extends RequestName, P extends unknown[]> = (...a: P) => BridgeArgs<N>;
const tablet = <N extends RequestName, P extends unknown[]>(name: N, pass: Pass<N, P>) =>
  request(name, { pass, missing: constant(WEB_DESKTOP_ONLY), fails: failRecord("") });
const tabletList = <N extends RequestName, K extends string>(name: N, field: K) => {
  const empty = { [field]: [] } as Record<K, never[]>;
  return request(name, {
    pass: none as Pass<N, []>,
    missing: constant({ web: true, ok: false as const, ...empty }),
    fails: failRecord("", empty),
  });
};
const barcode = <N extends RequestName, P extends unknown[]>(name: N, pass: Pass<N, P>) =>
  request(name, { pass, missing: missingRecord(NEED_DESKTOP), fails: (e) => ({ ok: false as const, ...errorField(e) }) });
/** LAN transfer, repair, update and share-link rows: "需要桌面版Quarzel" plus extra fields. */
const desk = <N extends RequestName, P extends unknown[], E extends object = Record<never, never>>(
  name: N,
  pass: Pass<N, P>,
  failText: string,
  extra?: E,
) => request(name, { pass, missing: missingRecord(NEED_DESKTOP, extra), fails: failRecord(failText, extra) });
const plWeb = <N extends RequestName, P extends unknown[]>(name: N, pass: Pass<N, P>) =>
  request(name, { pass, missing: constant({ web: true, ok: false as const }), fails: failRecord("") });
const ocr = <N extends RequestName, E extends object = Record<never, never>>(name: N, failText: string, extra?: E) =>
  request(name, {
    pass: none as Pass<N, []>,
    missing: missingRecord(DESKTOP_ONLY, extra),
    fails: failRecord(failText, extra),
  });
const webVersion = <N extends RequestName, P extends unknown[]>(name: N, pass: Pass<N, P>) =>
  request(name, { pass, missing: missingRecord(WEB_VERSION), fails: failRecord("") });
const alwaysList = <N extends RequestName, P extends unknown[]>(name: N, pass: Pass<N, P>) =>
  request(name, { pass, missing: (): never[] => [], fails: (): never[] => [] });
const falseIfMissing = <N extends RequestName, P extends unknown[]>(name: N, pass: Pass<N, P>) =>
  request(name, { pass, missing: () => false as const, fails: NOT_CAUGHT });

// ---- the namespace ----

export const nativeService = Object.freeze({
  // environment and files
  DEFAULT_SHORTCUT,
  appVersion(): string {
    try {
      const v = getNativeBridge()?.version;
      return typeof v === "string" && v ? v : "web";
    } catch {
      return "web";
    }
  },
  isNative(): boolean {
    try {
      return Boolean(getNativeBridge()?.isDesktop);
    } catch {
      return false;
    }
  },
  isSmokeMode(): boolean {
    try {
      return Boolean(getNativeBridge()?.isSmokeMode);
    } catch {
      return false;
    }
  },
  canRouteDroppedFiles(): boolean {
    return bridgeMethod("pathForFile") !== null;
  },
  pathForFile(file: unknown): string {
    const m = bridgeMethod("pathForFile");
    if (!m) return "";
    try {
      const p = m.fn.call(m.b, file);
      return typeof p === "string" ? p : "";
    } catch {
      return "";
    }
  },
  pathsForFiles(files?: unknown): string[] {
    const list = toList(files);
    const m = bridgeMethod("pathsForFiles");
    if (!m) return list.map(() => "");
    try {
      const paths = m.fn.call(m.b, list);
      const got = Array.isArray(paths) ? paths : [];
      return list.map((_, i) => (typeof got[i] === "string" ? (got[i] as string) : ""));
    } catch {
      return list.map(() => "");
    }
  },
  extFromBlob,

  // project folders and roots
  pickFolder: request("pickFolder", {
    pass: (defaultPath?: string) => [orEmptyText(defaultPath)],
    missing: () => null,
    fails: NOT_CAUGHT,
  }),
  openPath: request("openPath", {
    pass: same<string>,
    missing: () => "当前为网页版，无法打开本机文件夹（请使用桌面版）",
    fails: NOT_CAUGHT,
  }),
  showItem: request("showItem", { pass: same<string>, missing: () => "当前为网页版，无法定位本机文件", fails: NOT_CAUGHT }),
  folderInfo: request("folderInfo", {
    pass: same<string>,
    skip: (path: string) => !path,
    missing: () => ({ exists: false, fileCount: 0 }),
    fails: NOT_CAUGHT,
  }),
  validateRoot: request("validateRoot", { pass: same<string>, missing: () => ({ ok: true }), fails: NOT_CAUGHT }),
  resolveProjectFolder: request("resolveProjectFolder", {
    pass: (req: { root?: string; code?: string; name?: string; create?: boolean }) => {
      const { root, code, name, create } = req ?? {};
      return [{ root, code, name, create: create ?? false }];
    },
    missing: () => ({ error: WEB_FOLDER }),
    fails: NOT_CAUGHT,
  }),
  rematchProjects: request("rematchProjects", {
    pass: (root: string, projects: unknown) => [{ root, projects }],
    missing: () => ({ error: WEB_FOLDER }),
    fails: NOT_CAUGHT,
  }),
  saveImageToFolder: request("saveImage", {
    pass: async (dir: string, fileName: string, blob: Blob | ArrayBuffer | Uint8Array) => [
      { dir, fileName, buffer: await bytesOf(blob) },
    ],
    missing: () => ({ error: "当前为网页版，无法写入本机文件夹" }),
    fails: NOT_CAUGHT,
  }),
  ensureSubfolders: request("ensureSubfolders", {
    pass: same<string>,
    skip: (dir: string) => !dir,
    missing: missingRecord("当前为网页版，无法创建文件夹"),
    fails: NOT_CAUGHT,
  }),
  renameProjectFolder: request("renameProjectFolder", {
    pass: same<unknown>,
    missing: () => ({ ok: true, folder: "", warning: "当前为网页版，无法重命名本机文件夹（软件内数据已更新）" }),
    fails: NOT_CAUGHT,
  }),
  trashProjectFolder: request("trashProjectFolder", {
    pass: (req: { root?: string; folder?: string }) => [{ root: req?.root, folder: req?.folder }],
    missing: () => ({ ok: false, code: "NO_BRIDGE", error: "当前为网页版，无法删除本机文件夹" }),
    fails: (e) => ({ ok: false, code: "ERROR", error: textOf(e) }),
  }),
  trashFile: request("trashFile", {
    pass: (req: { root?: string; path?: string }) => [{ root: req?.root, path: req?.path }],
    missing: () => ({ ok: false, code: "NO_BRIDGE", error: "当前为网页版，无法删除本机文件" }),
    fails: (e) => ({ ok: false, code: "ERROR", error: textOf(e) }),
  }),
  scanRoot: request("scanRoot", {
    pass: (root: string) => [{ root }],
    missing: () => ({ ok: false, code: 9106, error: errorMessage(9106, "无法读取本机目录清单"), dirs: [] }),
    fails: (e) => ({ ok: false, code: 9105, error: errorMessage(9105, detailOf(e)), dirs: [] }),
  }),
  ensureProjectFolders: request("ensureProjectFolders", {
    pass: same<unknown>,
    missing: () => ({ ok: false, code: 9106, error: errorMessage(9106, "无法在本机新建文件夹"), results: [] }),
    fails: (e) => ({ ok: false, code: 9107, error: errorMessage(9107, detailOf(e)), results: [] }),
  }),
  watchRoot: request("watchRoot", {
    pass: (root: string) => [{ root }],
    missing: () => ({ ok: false, code: 9106, error: errorMessage(9106, "无本机监听能力") }),
    fails: (e) => ({ ok: false, code: 9109, error: errorMessage(9109, detailOf(e)) }),
  }),
  unwatchRoot: request("unwatchRoot", { pass: none, missing: () => ({ ok: false }), fails: () => ({ ok: false }) }),
  onRootChanged: subscribe("onRootChanged"),

  // windows and system
  winMin: falseIfMissing("winMin", none),
  winMax: falseIfMissing("winMax", none),
  winClose: falseIfMissing("winClose", none),
  closeSettings: falseIfMissing("closeSettings", none),
  toggleFullscreen: falseIfMissing("toggleFullscreen", none),
  onFullscreenChanged: subscribe("onFullscreenChanged"),
  onMaximizeChanged: subscribe("onMaximizeChanged"),
  getWindowState: request("getWindowState", {
    pass: none,
    missing: () => ({ maximized: false, fullscreen: false }),
    fails: () => ({ maximized: false, fullscreen: false }),
  }),
  winRemember: request("winRemember", {
    pass: none,
    missing: missingRecord(DESKTOP_ONLY),
    fails: failRecord("记住窗口失败"),
  }),
  getWindowMemory: request("getWindowMemory", {
    pass: none,
    answer: (r) => (isRecord(r) && r.ok === true && r.memory ? r.memory : null),
    missing: () => null,
    fails: () => null,
  }),
  openSettings: falseIfMissing("openSettings", none),
  lockWindow: falseIfMissing("lockWindow", same<boolean>),
  getLockState: falseIfMissing("getLockState", none),
  setWindowTop: falseIfMissing("setWindowTop", same<boolean>),
  getWindowTop: request("getWindowTop", { pass: none, answer: (r) => Boolean(r), missing: () => false, fails: NOT_CAUGHT }),
  setWindowMinWidth: falseIfMissing("setWindowMinWidth", same<number>),
  getDoubleClickMs: request("getDoubleClickMs", {
    pass: (options?: Record<string, unknown>) => [orEmptyRecord(options)],
    answer: reshapeDoubleClick,
    missing: () => ({ ms: 500, source: "web" }),
    fails: () => ({ ms: 500, source: "default" }),
  }),
  getUiMetrics: request("getUiMetrics", {
    pass: none,
    answer: reshapeMetrics,
    missing: constant(DEFAULT_METRICS),
    fails: constant(DEFAULT_METRICS),
  }),
  onMetricsChanged(callback: (payload: unknown) => void): boolean {
    const m = bridgeMethod("onMetricsChanged");
    if (!m) return false;
    try {
      m.fn.call(m.b, callback);
      return true;
    } catch {
      return false;
    }
  },
  resizeSettings: request("resizeSettings", {
    pass: (width: number, height: number) => [width, height],
    missing: missingRecord("NO_BRIDGE"),
    fails: failRecord("RESIZE_FAILED"),
  }),
  getWinStyle: request("getWinStyle", {
    pass: none,
    missing: () => ({ ok: false, code: 9201, error: errorMessage(9201, "仅桌面版可读窗口样式") }),
    fails: (e) => ({ ok: false, code: 9202, error: errorMessage(9202, detailOf(e)) }),
  }),
  nativeStatus: request("nativeStatus", {
    pass: none,
    answer: (r) => (isRecord(r) ? { ...clone(DEFAULT_NATIVE_STATUS), ...r } : clone(DEFAULT_NATIVE_STATUS)),
    missing: constant(DEFAULT_NATIVE_STATUS),
    fails: constant(DEFAULT_NATIVE_STATUS),
  }),
  getAutostart: request("autostartGet", {
    pass: none,
    answer: (r) => (isRecord(r) ? { ...AUTOSTART_DEFAULT, ...r } : { ...AUTOSTART_DEFAULT }),
    missing: constant(AUTOSTART_DEFAULT),
    fails: (e) => ({ ok: false, openAtLogin: false, error: textOf(e) }),
  }),
  setAutostart: request("autostartSet", {
    pass: (on: boolean) => [Boolean(on)],
    answer: (r) => (isRecord(r) ? { ...AUTOSTART_DEFAULT, ...r } : { ...AUTOSTART_DEFAULT }),
    missing: constant(AUTOSTART_DEFAULT),
    fails: (e) => ({ ok: false, openAtLogin: false, error: textOf(e) }),
  }),
  onBeforeQuit: subscribe("onBeforeQuit", { callableOnly: true, ignoreFailure: true }),
  /** The stored settings object, as the file holds it (the settings unit checks it); null when there is none. */
  async configGet(): Promise<unknown> {
    const m = bridgeMethod("configGet");
    if (!m) return readSettingsRow();
    const r = await m.fn.call(m.b);
    return isRecord(r) && r.ok === true && r.value !== undefined ? r.value : null;
  },
  async configSet(value: unknown): Promise<BridgeAnswer<"configSet">> {
    const m = bridgeMethod("configSet");
    if (m) return (await m.fn.call(m.b, value)) as BridgeAnswer<"configSet">;
    await db.settings.put({ key: SETTINGS_ROW, value });
    return { ok: true };
  },

  // screenshot recognition
  shotCapture: request("shotCapture", { pass: none, missing: () => null, fails: NOT_CAUGHT }),
  shotMatch: falseIfMissing("shotMatch", same<unknown>),
  shotClose: falseIfMissing("shotClose", none),
  shotSelecting: falseIfMissing("shotSelecting", same<boolean>),
  onShotResult: subscribe("onShotResult"),
  onShotDisplayChanged: subscribe("onShotDisplayChanged"),
  onShotCommand: subscribe("onShotCommand"),
  setShotShortcut: request("setShotShortcut", {
    pass: same<string>,
    missing: missingRecord("当前为网页版，无法设置全局快捷键"),
    fails: NOT_CAUGHT,
  }),
  getShotShortcut: request("getShotShortcut", { pass: none, missing: () => DEFAULT_SHORTCUT, fails: NOT_CAUGHT }),

  // prepress
  prepressEnqueue: request("prepressEnqueue", {
    pass: same<unknown>,
    missing: missingRecord("当前为网页版，无法处理稿件"),
    fails: NOT_CAUGHT,
  }),
  prepressClearDone: request("prepressClearDone", { pass: none, missing: () => ({ ok: false }), fails: () => ({ ok: false }) }),
  prepressOpenPath: request("prepressOpenPath", {
    pass: same<string>,
    missing: () => "当前为网页版，无法打开本机文件",
    fails: NOT_CAUGHT,
  }),
  prepressOpenFolder: request("prepressOpenFolder", {
    pass: same<string>,
    missing: () => "当前为网页版，无法定位本机文件",
    fails: NOT_CAUGHT,
  }),
  onPrepressEvent: subscribe("onPrepressEvent"),
  onPrepressIntake: subscribe("onPrepressIntake"),
  pickAiFiles: request("pickAiFiles", {
    pass: none,
    missing: missingRecord("当前为网页版，无法选择本机稿件", { paths: [] }),
    fails: failRecord("选择文件失败", { paths: [] }),
  }),
  prepressScriptInfo: webVersion("prepressScriptInfo", none),
  prepressSetScript: webVersion("prepressSetScript", same<string>),
  prepressPickScript: webVersion("prepressPickScript", none),
  prepressGetConfig: webVersion("prepressGetConfig", none),
  prepressSetConfig: webVersion("prepressSetConfig", same<unknown>),
  prepressFlushIntake: request("prepressFlushIntake", {
    pass: none,
    missing: () => ({ ok: true, paths: [] }),
    fails: () => ({ ok: true, paths: [] }),
  }),

  // Explorer entry and context menus
  shellMenuStatus: webVersion("shellMenuStatus", none),
  shellMenuSetEnabled: webVersion("shellMenuSetEnabled", same<boolean>),
  classicMenuStatus: request("classicMenuStatus", {
    pass: none,
    missing: () => ({ ok: false, enabled: false, isWin11: false, error: WEB_VERSION }),
    fails: (e) => ({ ok: false, enabled: false, error: messageOr(e, "") }),
  }),
  classicMenuSetEnabled: webVersion("classicMenuSetEnabled", same<boolean>),
  shellContextMenuStatus: request("shellContextMenuStatus", {
    pass: none,
    missing: () => ({ web: true, ok: false, state: "unknown" }),
    fails: (e) => ({ ok: false, state: "unknown", detail: messageOr(e, "") }),
  }),
  shellContextMenuApply: request("shellContextMenuApply", {
    pass: (target?: string) => [target === "win11" ? "win11" : "win10"],
    missing: constant(WEB_DESKTOP_ONLY),
    fails: failRecord("执行失败"),
  }),
  shellContextMenuRestoreTaskbar: request("shellContextMenuRestoreTaskbar", {
    pass: none,
    missing: constant(WEB_DESKTOP_ONLY),
    fails: failRecord("恢复失败"),
  }),

  // tablet display
  tabletStatus: tablet("tabletStatus", none),
  tabletSave: tablet("tabletSave", same<unknown>),
  tabletStartSunshine: tablet("tabletStartSunshine", none),
  tabletStopSunshine: tablet("tabletStopSunshine", none),
  tabletRecall: tablet("tabletRecall", none),
  tabletCreds: tablet("tabletCreds", same<unknown>),
  tabletPair: tablet("tabletPair", same<unknown>),
  tabletPairings: tabletList("tabletPairings", "pairings"),
  tabletProject: tablet("tabletProject", none),
  tabletUnproject: tablet("tabletUnproject", none),
  tabletTopology: tabletList("tabletTopology", "displays"),

  // module services
  barcodeReadFont: barcode("barcodeReadFont", same<string>),
  barcodeExportFiles: barcode("barcodeExportFiles", same<unknown>),
  barcodeCopyFile: barcode("barcodeCopyFile", same<unknown>),
  barcodeCopyImage: barcode("barcodeCopyImage", same<string>),
  async spotCopyImage(dataUrl: string): Promise<BridgeAnswer<"spotCopyImage">> {
    const m = bridgeMethod("spotCopyImage");
    if (!m) return copyImageInPage(dataUrl);
    try {
      return (await m.fn.call(m.b, dataUrl)) as BridgeAnswer<"spotCopyImage">;
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  },

  // AI relay
  aiStreamStart: oneWay("aiStreamStart"),
  aiStreamCancel: oneWay("aiStreamCancel"),
  onAiStreamChunk: subscribe("onAiStreamChunk", { callableOnly: true, ignoreFailure: true }),
  onAiStreamEnd: subscribe("onAiStreamEnd", { callableOnly: true, ignoreFailure: true }),
  onAiStreamError: subscribe("onAiStreamError", { callableOnly: true, ignoreFailure: true }),

  // local OCR
  ocrStatus: ocr("ocrStatus", "读取失败", { ready: false }),
  ocrStart: ocr("ocrStart", "启动失败"),
  ocrStop: ocr("ocrStop", "停止失败"),
  ocrText: request("ocrText", {
    pass: (req?: unknown) => [orEmptyRecord(req)],
    missing: () => ({ ok: false, code: "unavailable", error: DESKTOP_ONLY }),
    fails: (e) => ({ ok: false, code: "error", error: messageOr(e, "识别失败") }),
  }),
  ocrFields: request("ocrFields", {
    pass: (req?: unknown) => [orEmptyRecord(req)],
    missing: () => ({ ok: false, code: "unavailable", error: DESKTOP_ONLY }),
    fails: (e) => ({ ok: false, code: "error", error: messageOr(e, "识别失败") }),
  }),
  ocrModelsInfo: ocr("ocrModelsInfo", "读取失败"),

  // LAN transfer and network repair
  plStart: desk("plStart", (patch?: unknown) => [orEmptyRecord(patch)], "启动失败"),
  plConfig: desk("plConfig", (patch?: unknown) => [orEmptyRecord(patch)], "保存失败"),
  plState: desk("plState", none, "读取失败", { devices: [], config: null }),
  plSend: desk("plSend", (payload?: unknown) => [orEmptyRecord(payload)], "发送失败"),
  plDecision: desk("plDecision", (id: string, accept: unknown) => [id, Boolean(accept)], "应答失败"),
  plVisible: desk("plVisible", (on: unknown) => [Boolean(on)], "状态同步失败"),
  plOpenDownload: desk("plOpenDownload", none, "打开失败"),
  plPickDownload: desk("plPickDownload", none, "选择失败", { path: "" }),
  plScan: desk("plScan", none, "扫描失败", { count: 0, devices: [] }),
  plClipboardPaste: desk("plClipboardPaste", none, "读取剪贴板失败", { kind: "none", paths: [], tempFiles: [] }),
  plPasteCleanup: desk("plPasteCleanup", (paths?: unknown) => [Array.isArray(paths) ? paths : []], "清理失败", {
    removed: [],
  }),
  plRepairDiagnose: desk("plRepairDiagnose", (context?: unknown) => [orEmptyRecord(context)], "诊断失败"),
  plRepairExecute: desk("plRepairExecute", (payload?: unknown) => [orEmptyRecord(payload)], "修复失败"),
  plRepairRollback: desk("plRepairRollback", (reportId?: string) => [orEmptyText(reportId)], "撤销失败"),
  plRepairSummary: desk("plRepairSummary", (reportId?: string) => [orEmptyText(reportId)], "读取失败"),
  plRepairOpenLog: desk("plRepairOpenLog", none, "打开失败"),
  plCopyLastError: desk("plCopyLastError", none, "复制失败"),
  plLastError: desk("plLastError", none, "读取失败", { last: null }),
  plRescan: plWeb("plRescan", none),
  plAddDevice: plWeb("plAddDevice", same<string>),
  plTestTarget: plWeb("plTestTarget", same<string>),
  plDiagnose: plWeb("plDiagnose", same<string>),
  onPlEvent: subscribeStream("onPlEvent", true),

  // LAN update
  updateState: desk("updateState", none, "读取失败"),
  updateDevices: desk("updateDevices", none, "读取设备失败", { devices: [] }),
  updatePickSetup: desk("updatePickSetup", none, "选择失败"),
  updateImportKey: desk("updateImportKey", none, "导入失败"),
  updatePrepare: request("updatePrepare", {
    pass: same<unknown>,
    missing: missingRecord(NEED_DESKTOP, { code: "unavailable" }),
    fails: failRecord("准备失败", { code: "error" }),
  }),
  updateSend: desk("updateSend", same<unknown>, "推送失败"),
  updateTrustRemove: desk("updateTrustRemove", same<string>, "删除失败"),
  updatePending: desk("updatePending", none, "读取失败", { pending: null }),
  updateInstallNow: desk("updateInstallNow", none, "安装失败"),
  updateCancelPending: desk("updateCancelPending", none, "取消失败"),
  updateDismissBanner: request("updateDismissBanner", { pass: none, missing: missingRecord(DESKTOP_ONLY), fails: NOT_CAUGHT }),
  updateOpenPkgDir: request("updateOpenPkgDir", { pass: none, missing: missingRecord(DESKTOP_ONLY), fails: NOT_CAUGHT }),
  updateCleanCache: request("updateCleanCache", {
    pass: (options?: { confirm?: boolean }) => [orEmptyRecord(options)],
    missing: missingRecord(DESKTOP_ONLY),
    fails: NOT_CAUGHT,
  }),
  onUpdateEvent: subscribeStream("onUpdateEvent", false),

  // share links
  rpStartup: request("rpStartup", {
    pass: none,
    missing: () => ({ ok: false, selfCheck: { ready: false, message: NEED_DESKTOP }, error: NEED_DESKTOP }),
    fails: (e) => {
      const msg = messageOr(e, "读取失败");
      return { ok: false, selfCheck: { ready: false, message: msg }, error: msg };
    },
  }),
  rpProxyGet: request("rpProxyGet", {
    pass: none,
    missing: () => ({ proxy: "", active: false, hint: "" }),
    fails: (e) => ({ proxy: "", active: false, hint: messageOr(e, "") }),
  }),
  rpProxySet: desk("rpProxySet", (value?: unknown) => [value === undefined || value === null ? "" : String(value)], "设置失败"),
  rpParseInput: alwaysList("rpParseInput", (text?: string) => [orEmptyText(text)]),
  rpStart: desk("rpStart", (items?: unknown, options?: unknown) => [Array.isArray(items) ? items : [], orEmptyRecord(options)], "启动失败"),
  rpRetry: desk("rpRetry", (taskId: string, options?: unknown) => [taskId, orEmptyRecord(options)], "重试失败"),
  rpList: alwaysList("rpList", none),
  rpClearFinished: alwaysList("rpClearFinished", none),
  rpAbort: desk("rpAbort", none, "停止失败"),
  rpOpenFolder: desk("rpOpenFolder", (path?: string) => [orEmptyText(path)], "打开失败"),
  rpSettingsSave: desk("rpSettingsSave", (patch?: unknown) => [orEmptyRecord(patch)], "保存失败"),
  rpChooseDir: desk("rpChooseDir", none, "选择失败"),
  rpCookiesImportBrowser: desk("rpCookiesImportBrowser", (browser?: string) => [orEmptyText(browser)], "读取失败"),
  rpCookiesImportManual: desk(
    "rpCookiesImportManual",
    (text?: string, platform?: string) => [orEmptyText(text), orEmptyText(platform)],
    "导入失败",
  ),
  rpCookiesStatus: request("rpCookiesStatus", {
    pass: none,
    missing: () => ({ manual: false, path: "" }),
    fails: () => ({ manual: false, path: "" }),
  }),
  rpCookiesClear: desk("rpCookiesClear", none, "清除失败"),
  rpHistoryClear: desk("rpHistoryClear", none, "清除失败"),
  rpRulesCheckUpdate: request("rpRulesCheckUpdate", {
    pass: (base?: string) => [orEmptyText(base)],
    missing: () => ({ attempted: false, error: NEED_DESKTOP }),
    fails: (e) => ({ attempted: false, error: messageOr(e, "检查失败") }),
  }),
  onRpEvent: subscribeStream("onRpEvent", true),
});

export type NativeService = typeof nativeService;
export default nativeService;
