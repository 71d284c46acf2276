// The member table of the page bridge `qzNative`: every member, its kind, its channel and how its
// arguments and push payloads are shaped. The bridge script is generated from it and the page's
// wrappers take their method names from it; what each member takes and answers is in
// `bridgeTypes`. No Node imports: the page bundles this file.

export type MemberKind = "property" | "request" | "oneway" | "push-guarded" | "push" | "local";

/**
 * How a member's call arguments become the channel's arguments:
 * - "one": the first argument unchanged when one was given, else none
 * - "none": nothing
 * - "two": the first two arguments
 * - "options": the first argument, or {} when absent
 * - { record: [a, b] }: the arguments gathered into one record {a: arg0, b: arg1}
 */
export type ArgShape = "one" | "none" | "two" | "options" | { readonly record: readonly string[] };

/** What a push subscriber receives: the payload, the payload as a boolean, or nothing. */
export type PayloadShape = "as-is" | "boolean" | "none";

export interface BridgeMember {
  /** Member name; inside the nested `screen` object for `inScreen` members. */
  readonly name: string;
  /** "screen.saveConfig" for members of `screen`, else the name. */
  readonly path: string;
  readonly inScreen: boolean;
  readonly area: BridgeArea;
  readonly kind: MemberKind;
  /** Channel of requests, one-way messages and pushes; null for properties and local functions. */
  readonly channel: string | null;
  /** Requests and one-way messages only. */
  readonly args?: ArgShape;
  /** Pushes only. */
  readonly payload?: PayloadShape;
}

/** Members by area. The `screen` area is the nested object `qzNative.screen`. */
export const BRIDGE_AREAS = {
  properties: ["isDesktop", "version", "isSmokeMode"],
  folders: [
    "pickFolder", "openPath", "showItem", "folderInfo", "validateRoot", "resolveProjectFolder", "saveImage",
    "rematchProjects", "ensureSubfolders", "renameProjectFolder", "trashProjectFolder", "trashFile",
    "ensureProjectFolders", "scanRoot", "watchRoot", "unwatchRoot", "rootWatchStatus", "onRootChanged",
  ],
  windows: [
    "getUiMetrics", "onMetricsChanged", "resizeSettings", "openSettings", "closeSettings", "getWinStyle", "winMin", "winMax",
    "winClose", "toggleFullscreen", "onFullscreenChanged", "onMaximizeChanged", "getWindowState", "winRemember",
    "getWindowMemory", "lockWindow", "getLockState", "setWindowTop", "getWindowTop", "getDoubleClickMs",
    "setWindowMinWidth", "autostartGet", "autostartSet", "onBeforeQuit", "uiSyncBroadcast", "onUiSync",
  ],
  settings: ["configGet", "configSet"],
  screenshot: [
    "shotCapture", "shotMatch", "shotClose", "shotSelecting", "onShotResult", "onShotCommand",
    "onShotDisplayChanged", "setShotShortcut", "getShotShortcut",
  ],
  modules: [
    "moduleList", "moduleInstall", "moduleUninstall", "moduleOpenDir", "moduleInboxInfo", "moduleOpenInbox",
    "moduleScanInbox",
  ],
  prepress: [
    "prepressEnqueue", "prepressClearDone", "prepressOpenPath", "prepressOpenFolder", "onPrepressEvent",
    "pathForFile", "pathsForFiles", "pickAiFiles", "prepressScriptInfo", "prepressSetScript", "prepressPickScript",
    "prepressGetConfig", "prepressSetConfig", "onPrepressIntake", "prepressFlushIntake",
  ],
  explorer: [
    "shellMenuStatus", "shellMenuSetEnabled", "classicMenuSetEnabled", "classicMenuStatus",
    "shellContextMenuStatus", "shellContextMenuApply", "shellContextMenuRestoreTaskbar",
  ],
  barcode: ["spotCopyImage", "barcodeReadFont", "barcodeExportFiles", "barcodeCopyFile", "barcodeCopyImage"],
  transfer: [
    "plStart", "plConfig", "plState", "plSend", "plDecision", "plVisible", "plOpenDownload", "plPickDownload",
    "plScan", "plRescan", "plAddDevice", "plTestTarget", "plDiagnose", "plCopyLastError", "plLastError",
    "plClipboardPaste", "plPasteCleanup", "onPlEvent",
  ],
  repair: ["plRepairDiagnose", "plRepairExecute", "plRepairRollback", "plRepairSummary", "plRepairOpenLog"],
  update: [
    "updateState", "updateDevices", "updatePickSetup", "updateImportKey", "updatePrepare", "updateSend",
    "updateTrustRemove", "updatePending", "updateInstallNow", "updateCancelPending", "updateDismissBanner",
    "updateOpenPkgDir", "updateCleanCache", "onUpdateEvent",
  ],
  shareLinks: [
    "rpStartup", "rpProxyGet", "rpProxySet", "rpParseInput", "rpStart", "rpRetry", "rpList", "rpClearFinished",
    "rpAbort", "rpOpenFolder", "rpSettingsSave", "rpChooseDir", "rpCookiesImportBrowser", "rpCookiesImportManual",
    "rpCookiesStatus", "rpCookiesClear", "rpHistoryClear", "rpRulesCheckUpdate", "onRpEvent",
  ],
  ocrAi: [
    "ocrStatus", "ocrStart", "ocrStop", "ocrText", "ocrFields", "ocrModelsInfo", "aiFetch", "aiStreamStart",
    "aiStreamCancel", "onAiStreamChunk", "onAiStreamEnd", "onAiStreamError",
  ],
  tablet: [
    "tabletStatus", "tabletSave", "tabletStartSunshine", "tabletStopSunshine", "tabletRecall", "tabletCreds",
    "tabletPair", "tabletPairings", "tabletProject", "tabletUnproject", "tabletTopology",
  ],
  screen: [
    "submitFrame", "config", "list", "status", "connect", "disconnect", "enable", "saveConfig", "openSettings",
    "profile", "test", "log",
  ],
  native: ["nativeStatus", "onNativeDegraded"],
} as const;

export type BridgeArea = keyof typeof BRIDGE_AREAS;
type AreaMember<A extends BridgeArea> = (typeof BRIDGE_AREAS)[A][number];
/** Names of the top-level members of `qzNative` (the `screen` members live in `qzNative.screen`). */
export type BridgeMemberName = AreaMember<Exclude<BridgeArea, "screen">>;
export type ScreenMemberName = AreaMember<"screen">;

const ONE_WAY = new Set<string>(["uiSyncBroadcast", "aiStreamStart", "aiStreamCancel", "screen.submitFrame"]);
const GUARDED_PUSH = new Set<string>(["onMetricsChanged", "onUpdateEvent", "onRpEvent", "onPlEvent"]);
const LOCAL = new Set<string>(["pathForFile", "pathsForFiles"]);

/** Area prefixes of rule 2, and how each is written in the channel. */
export const AREA_PREFIXES = [
  ["shellContextMenu", "shell-context-menu"],
  ["shellMenu", "shell-menu"],
  ["prepress", "prepress"],
  ["barcode", "barcode"],
  ["update", "update"],
  ["module", "module"],
  ["tablet", "tablet"],
  ["spot", "spot"],
  ["ocr", "ocr"],
  ["pl", "pl"],
  ["rp", "rp"],
  ["ai", "ai"],
] as const;

/** Older channels that keep the camel-case name. */
export const CAMEL_CASE_NAMES = [
  "pickFolder", "openPath", "showItem", "folderInfo", "validateRoot", "resolveProjectFolder", "saveImage",
  "rematchProjects", "prepressClearDone", "prepressOpenPath", "prepressOpenFolder",
] as const;
const CAMEL_CASE = new Set<string>(CAMEL_CASE_NAMES);

/** Channels that follow no rule, by member path. */
export const CHANNEL_OVERRIDES = {
  winMax: "qz:win-toggle-max",
  getWindowState: "qz:win-state",
  getWindowMemory: "qz:win-memory-get",
  lockWindow: "qz:lock",
  getLockState: "qz:lock-status",
  setWindowTop: "qz:set-top",
  getWindowTop: "qz:top-status",
  getDoubleClickMs: "qz:double-click-ms",
  setWindowMinWidth: "qz:set-min-width",
  configGet: "qz:get-config",
  configSet: "qz:set-config",
  barcodeExportFiles: "qz:barcode:export",
  classicMenuSetEnabled: "qz:set-classic-context-menu",
  classicMenuStatus: "qz:get-classic-context-menu-status",
  nativeStatus: "qz:get-native-status",
  version: "qz:version",
  uiSyncBroadcast: "qz:ui-sync",
  aiStreamStart: "qz:ai-stream-start",
  aiStreamCancel: "qz:ai-stream-cancel",
  "screen.submitFrame": "qz:screen-frame",
  onAiStreamChunk: "qz:ai-stream-chunk",
  onAiStreamEnd: "qz:ai-stream-end",
  onAiStreamError: "qz:ai-stream-error",
  onBeforeQuit: "qz:app:before-quit",
} as const satisfies Readonly<Record<string, string>>;

/** Arguments that are not passed as the single argument unchanged. */
const ARG_SHAPES: Readonly<Record<string, ArgShape>> = {
  winMax: "none",
  closeSettings: "none",
  getWindowState: "none",
  getWindowMemory: "none",
  getLockState: "none",
  getWindowTop: "none",
  configGet: "none",
  classicMenuStatus: "none",
  nativeStatus: "none",
  getDoubleClickMs: "options",
  updateCleanCache: "options",
  resizeSettings: { record: ["w", "h"] },
  plDecision: { record: ["id", "ok"] },
  aiStreamCancel: { record: ["reqId"] },
  rpStart: "two",
  rpRetry: "two",
  rpCookiesImportManual: "two",
};

const PAYLOAD_SHAPES: Readonly<Record<string, PayloadShape>> = {
  onFullscreenChanged: "boolean",
  onMaximizeChanged: "boolean",
  onBeforeQuit: "none",
};

/** camelCase → kebab-case. */
export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/**
 * The channel a request's name gives by the naming rules (no exceptions applied):
 * `screen` members on "qz:screen-<kebab>", area methods on "qz:<area>:<kebab rest>",
 * the eleven older channels in camel case, anything else on "qz:<kebab>".
 */
export function channelFor(name: string, inScreen = false): string {
  if (inScreen) return "qz:screen-" + kebab(name);
  for (const [prefix, area] of AREA_PREFIXES) {
    if (name.length > prefix.length && name.startsWith(prefix) && /[A-Z]/.test(name[prefix.length]!)) {
      const rest = name.slice(prefix.length);
      const tail = CAMEL_CASE.has(name) ? rest[0]!.toLowerCase() + rest.slice(1) : kebab(rest[0]!.toLowerCase() + rest.slice(1));
      return "qz:" + area + ":" + tail;
    }
  }
  if (CAMEL_CASE.has(name)) return "qz:" + name;
  return "qz:" + kebab(name);
}

function isPushName(name: string): boolean {
  return /^on[A-Z]/.test(name);
}

function kindOf(path: string, area: BridgeArea): MemberKind {
  if (area === "properties") return "property";
  if (LOCAL.has(path)) return "local";
  if (ONE_WAY.has(path)) return "oneway";
  if (isPushName(path)) return GUARDED_PUSH.has(path) ? "push-guarded" : "push";
  return "request";
}

function channelOf(name: string, path: string, kind: MemberKind, inScreen: boolean): string | null {
  const override = (CHANNEL_OVERRIDES as Readonly<Record<string, string>>)[path];
  if (override) return override;
  if (kind === "property" || kind === "local") return null;
  if (kind === "push" || kind === "push-guarded") {
    // a push is named after its event: onRootChanged → rootChanged → qz:root-changed
    const event = name[2]!.toLowerCase() + name.slice(3);
    return channelFor(event, inScreen);
  }
  return channelFor(name, inScreen);
}

function buildTable(): readonly BridgeMember[] {
  const out: BridgeMember[] = [];
  for (const area of Object.keys(BRIDGE_AREAS) as BridgeArea[]) {
    const inScreen = area === "screen";
    for (const name of BRIDGE_AREAS[area] as readonly string[]) {
      const path = inScreen ? "screen." + name : name;
      const kind = kindOf(path, area);
      const member: BridgeMember = {
        name,
        path,
        inScreen,
        area,
        kind,
        channel: channelOf(name, path, kind, inScreen),
        ...(kind === "request" || kind === "oneway" ? { args: ARG_SHAPES[path] ?? "one" } : {}),
        ...(kind === "push" || kind === "push-guarded" ? { payload: PAYLOAD_SHAPES[path] ?? "as-is" } : {}),
      };
      out.push(Object.freeze(member));
    }
  }
  return Object.freeze(out);
}

/** Every member of `qzNative`, in area order. */
export const BRIDGE_TABLE: readonly BridgeMember[] = buildTable();

const BY_PATH = new Map(BRIDGE_TABLE.map((m) => [m.path, m]));

/** A member by its path ("scanRoot", "screen.saveConfig"); undefined when there is none. */
export function bridgeMember(path: string): BridgeMember | undefined {
  return BY_PATH.get(path);
}

/** The channel of a member; throws for a name the table lacks or a member without a channel. */
export function bridgeChannel(path: BridgeMemberName | `screen.${ScreenMemberName}`): string {
  const ch = BY_PATH.get(path)?.channel;
  if (!ch) throw new Error(`bridge member without a channel: ${path}`);
  return ch;
}
