// What each member of the page bridge takes and answers, written once for both sides: the core's
// channel handlers answer these records and the page's `native` service reads them. Types only
// (no Node imports): the page bundles this file. Arguments are what a page passes; the core still
// checks them, since a page is outside its trust.
import type { AREA_PREFIXES, BridgeMemberName, CAMEL_CASE_NAMES, CHANNEL_OVERRIDES, ScreenMemberName } from "./bridgeTable.js";

// ---------------------------------------------------------------- shared shapes

/** A failing answer: `error` the Chinese text; `code` where the caller must branch. `web` marks the page's own answer without the bridge. */
export interface Failed {
  /**
   * The literal `false` lets a test of `ok` separate this from a success record in unions such as
   * `ConfigGetAnswer`.
   */
  ok: false;
  error?: string;
  code?: string | number;
  web?: boolean;
}

/** A plain `ChannelResult` without data of its own. */
export type Done = Result<object>;

/** A `ChannelResult` whose data fields `T` come with success (some also ride on a failure). */
export type Result<T extends object> = { ok: boolean; error?: string; code?: string | number; web?: boolean } & Partial<T>;

/** A record of a dialog's choice: cancelled, or the chosen data. */
export interface Cancelable {
  /**
   * Joined to a `Result` by intersection, so it is separate from `ok`: a reader tests both before
   * using the chosen data.
   */
  canceled?: boolean;
}

// ---------------------------------------------------------------- project folders and roots

export interface ValidationAnswer {
  ok: boolean;
  error?: string;
}

/**
 * There is no `ok` here; the two shapes are told apart by whether `error` is present, as with the
 * next two answers. `created` says whether a folder was made, and is required even when an
 * existing one was matched.
 */
export type ResolveAnswer = { path: string; created: boolean; matchedName?: string } | { error: string; code?: string };
export type RematchAnswer = { results: { id: unknown; folder: string }[] } | { error: string };
export type SaveAnswer = { path: string } | { error: string };

/**
 * `folder` is required on failure too, so a caller has a folder value to work with whatever `ok`
 * says.
 */
export interface RenameFolderResult {
  ok: boolean;
  folder: string;
  /**
   * Either true or absent, never false, so a plain truth test is enough.
   */
  cleared?: true;
  mergedInto?: "备份";
  warning?: string;
  error?: string;
}

/**
 * A closed set, so a switch over the codes can be checked for completeness by the compiler.
 */
export type TrashCode =
  | "NO_FOLDER"
  | "NO_PATH"
  | "NO_ROOT"
  | "OUT_OF_ROOT"
  | "NOT_FOUND"
  | "NOT_DIR"
  | "NOT_FILE"
  | "BUSY"
  | "ERROR";

/**
 * `path` can be read only once `ok` is known to be true, and `code` only once it is false.
 * "NO_BRIDGE" is added here rather than in `TrashCode`, which keeps it out of places typed with
 * that set alone.
 */
export type TrashResult =
  | { ok: true; path: string; trashed: true; note?: string }
  | { ok: false; code: TrashCode | "NO_BRIDGE"; error: string; busyPath?: string };

/**
 * The outcome of one folder. `created` and `skipped` are separate required flags, so an item that
 * failed can carry false in both along with its `error`.
 */
export interface FolderCreateItem {
  code: string;
  folder: string;
  created: boolean;
  skipped: boolean;
  error?: string;
}

/**
 * `results` is required even on failure, so a page can list it without a guard; the totals are
 * optional and need one.
 */
export interface FolderCreateReport {
  ok: boolean;
  results: FolderCreateItem[];
  created?: number;
  skipped?: number;
  failed?: number;
  code?: number;
  error?: string;
}

/**
 * `fileCount` is required even when `exists` is false, so the answer for an absent folder still
 * carries a number.
 */
export interface FolderInfo {
  exists: boolean;
  fileCount: number;
}

export interface SubfolderAnswer {
  ok: boolean;
  error?: string;
}

/** No folder chooser on this desktop. */
export interface NoChooserAnswer {
  /**
   * Both fields are literals, so testing `code` for "NO_CHOOSER" identifies this case exactly.
   */
  ok: false;
  code: "NO_CHOOSER";
  error: string;
}

/**
 * Three outcomes to tell apart by type: a string is the path, undefined carries no path, and an
 * object is the missing chooser. A bare truth test would take the object for a path.
 */
export type PickFolderAnswer = string | undefined | NoChooserAnswer;

export interface RootDirEntry {
  name: string;
  path: string;
  mtimeMs?: number;
}

export interface RootFileEntry {
  name: string;
  path: string;
}

/** A numeric-coded failure of the root channels (9101 to 9111). */
export interface RootFailure {
  ok: false;
  /**
   * Also allows a string, so a comparison with a number must not assume the type.
   */
  code: number | string;
  error: string;
  reason?: string;
}

/**
 * One flat record for success and failure: apart from `ok` the fields are optional, so testing
 * `ok` does not make the compiler accept `dirs` or `files` as present.
 */
export interface RootScanResult {
  ok: boolean;
  root?: string;
  count?: number;
  dirs?: RootDirEntry[];
  files?: RootFileEntry[];
  fileCount?: number;
  code?: number | string;
  error?: string;
  reason?: string;
}

export interface RootWatchAnswer {
  ok: boolean;
  watching?: boolean;
  root?: string;
  code?: number | string;
  error?: string;
  reason?: string;
}

/**
 * Unlike `RootWatchAnswer`, the state fields are required whatever `ok` says, so `watching`,
 * `root` and `code` can be shown without guards.
 */
export interface RootWatchStatus {
  ok: boolean;
  watching: boolean;
  root: string;
  debounceMs: number;
  code: number;
  error?: string;
}

/** A folder renamed under a root, as the watcher paired it. */
export interface RenamePair {
  /**
   * The full paths are certain and the bare names optional, so a reader that needs a name must be
   * ready to take it from the path.
   */
  from: string;
  to: string;
  fromName?: string;
  toName?: string;
}

/** The watcher's push after a change under the watched root: the root's first level, or its failure. */
export interface RootChangeEvent {
  /**
   * `renames` comes beside the new listing rather than in place of it: a page can carry its data
   * from `from` to `to` and still refresh from `dirs` and `files`.
   */
  ok: boolean;
  root?: string;
  dirs?: RootDirEntry[];
  files?: RootFileEntry[];
  renames?: RenamePair[];
  reason?: string;
  code?: number;
  error?: string;
}

// ---------------------------------------------------------------- windows and system

export interface UiMetrics {
  baseFontPx: number;
  dpiScale: number;
  zoomFactor: number;
  resScale: number;
  isWin11: boolean;
}

export interface WindowState {
  maximized: boolean;
  fullscreen: boolean;
}

/** The remembered main-window rectangle and maximised state (`windowMemory` in qz-config.json). */
export interface WindowMemory {
  /**
   * `x` and `y` may be any number, including 0 and negative ones for a display left of or above
   * the primary, so test the whole record for null and not a coordinate for truth.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  savedAt: string;
}

/**
 * `ms` is the one figure a caller can count on; `ok` and the limits may be absent, so an absent
 * `ok` must not be read as a failure.
 */
export interface DoubleClickAnswer {
  ok?: boolean;
  ms: number;
  source: string;
  min?: number;
  max?: number;
}

export type WinStyleAnswer = { ok?: boolean; error?: string; code?: number | string; exStyle?: number };

/**
 * `openAtLogin` is required on failure as well, so a switch on the page can follow it after a
 * refused change.
 */
export interface AutostartAnswer {
  ok: boolean;
  openAtLogin: boolean;
  error?: string;
}

/**
 * `value` is unknown because the type says nothing of the file's content; a page must narrow it
 * before reading a field.
 */
export type ConfigGetAnswer = { ok: true; value: unknown } | Failed;

export interface NativeStatus {
  available: boolean;
  known: boolean;
  /**
   * The probe's `available` has three states, null being neither yes nor no, while the outer
   * `available` is a plain boolean. Testing the probe with `!` would merge null with false.
   */
  probe?: { available: boolean | null; reason: string };
  message: string;
  modules: Record<string, boolean>;
}

// ---------------------------------------------------------------- screenshot

export interface ShotCapture {
  ok: boolean;
  dataUrl: string;
  scale?: number;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  error?: string;
}

export type ShortcutAnswer = Result<{ accelerator?: string }>;

// ---------------------------------------------------------------- modules

export interface InstalledModule {
  id: string;
  name?: string;
  version?: string;
}

/**
 * `Result` makes its data optional through `Partial`, so `modules` may be undefined to the
 * compiler even after `ok` proved true. A reader defaults it, for example to an empty list, before
 * looping.
 */
export type ModuleListAnswer = Result<{ modules: InstalledModule[]; dir: string; invalid: unknown[] }>;
export type ModuleInstallAnswer = Result<{ id: string }>;
/**
 * The first shape has a plain boolean `ok`, so `ok === true` rules out `Failed` and makes `path`
 * certain, while `ok === false` leaves both shapes possible.
 */
export type FolderOpenAnswer = { ok: boolean; error: string; path: string } | Failed;
export type InboxInfoAnswer = Result<{ path: string; count: number; installedDir: string }>;
export type InboxScanAnswer = Result<{ dir: string; installed: unknown[]; skipped: unknown[]; invalid: unknown[] }>;

// ---------------------------------------------------------------- prepress and the Explorer entry

export interface ScriptInfo {
  ok: boolean;
  path: string;
  source: string;
  candidates: unknown[];
  builtinDir: string;
}

export interface PrepressConfig {
  copySuffix?: string;
  exportPdf?: boolean;
  timeoutSeconds?: number;
  jsxPath?: string;
}

export type PrepressPathsAnswer = Result<{ paths: string[] }> & Cancelable;
export type ScriptInfoAnswer = Result<{ info: ScriptInfo }>;
export type SetScriptAnswer = Result<{ info: ScriptInfo; resolved: unknown }>;
export type PickScriptAnswer = Result<{ path: string; info: ScriptInfo }> & Cancelable;
/**
 * `warning` is part of the data rather than an `error`, so it can come with `ok` true and has to
 * be looked at on success as well.
 */
export type PrepressConfigAnswer = Result<{ config: PrepressConfig; info: ScriptInfo; warning?: string }>;
/**
 * Sits inside `ShellMenuAnswer` as `status`, so there are two `ok` flags: the outer one for the
 * request, the inner one for the entry itself.
 */
export interface ShellMenuStatus {
  ok: boolean;
  enabled: boolean;
  label: string;
  command: string;
  path: string;
  icon?: string;
  reason?: string;
  error?: string;
  /** The installed program; empty in a development run (`devMode`). */
  exe?: string;
  devMode?: boolean;
}
export type ShellMenuAnswer = Result<{ status: ShellMenuStatus }>;
/**
 * Answers `classicMenuStatus` with a yes-or-no `enabled`, whereas `ClassicMenuState` answers
 * `shellContextMenuStatus` with a named `state`. The two are not interchangeable, although both
 * concern the context menu.
 */
export type ClassicMenuStatus = { ok: boolean; enabled?: boolean; isWin11?: boolean; error?: string };
export type ClassicMenuState = { ok?: boolean; state: string; detail?: string; web?: boolean };
/**
 * `noop` is an ordinary data field, so a request that changed nothing can still answer `ok` true.
 */
export type ClassicMenuApply = Result<{ state?: string; stage?: string; noop?: boolean; restartLog?: string }>;

// ---------------------------------------------------------------- barcode and spot colour

export type ServiceAnswer = Result<object>;

// ---------------------------------------------------------------- LAN transfer, paste and repair

export interface LanDevice {
  /**
   * The one required field, and what `plTestTarget` takes, so it is the key for matching rows;
   * address and port may be absent.
   */
  fingerprint: string;
  alias?: string;
  ip?: string;
  port?: number;
  https?: boolean;
  online?: boolean;
}

export interface TransferConfig {
  alias?: string;
  downloadDir?: string;
}

/**
 * `config` has three forms for the compiler: undefined when left out, null when there is none, or
 * the record. Optional chaining covers the first two together.
 */
export type TransferStateAnswer = Result<{
  online: boolean;
  port: number;
  devices: LanDevice[];
  busy: boolean;
  identityUnsaved?: boolean;
  config: TransferConfig | null;
}>;
export type TransferAnswer = Result<object>;
/** The network diagnosis of a peer address: its own record, `ok` only on a refusal. */
export type DiagnosisAnswer = { ok?: boolean; error?: string; localIps?: string[]; primaryIp?: string };
/**
 * `path` is required even without success, so it must not be used until `ok` has been tested.
 */
export type PickDownloadAnswer = { ok: boolean; path: string; error?: string };
export type ScanAnswer = Result<{ count: number; devices: LanDevice[] }>;
export type LastErrorAnswer = Result<{ last: { time?: unknown; text?: string } | null }>;
/**
 * `kind` tells files from an image and "none" covers neither, while both lists stay present in
 * every case. `tempFiles` is kept apart from `paths`, so files made for the paste can be told from
 * those that already existed.
 */
export interface PasteAnswer {
  ok: boolean;
  kind: "files" | "image" | "none";
  paths: string[];
  tempFiles: string[];
  error?: string;
}
/**
 * Lists what was removed rather than giving a count, so the caller can compare it with the paths
 * it passed.
 */
export type PasteCleanupAnswer = Result<{ removed: string[] }>;
export type RepairAnswer = Result<object>;
export type RepairLogAnswer = { ok: boolean; error: string; dir: string } | Failed;

/** An event of the transfer engine: its configuration or online state changed, a transfer moved on... */
export interface TransferEvent {
  /**
   * With every field optional, an event may carry just one change. Test `online` against
   * undefined, because false is a real value.
   */
  type?: string;
  config?: unknown;
  online?: boolean;
}

// ---------------------------------------------------------------- LAN update

/** One target of a push, as its row shows it. */
export interface PushTargetRow {
  fingerprint: string;
  alias: string;
  ip?: string;
  port?: number;
  https?: boolean;
  stage?: string;
  /**
   * Undefined and null both mean that there is no code to show, while 0 is a number, so a truth
   * test would lose it.
   */
  code?: number | null;
  hint?: string;
  message?: string;
  known?: string;
  at?: number;
  result?: string;
}

/**
 * `nonce` identifies the session and `targets` holds one row per receiver, so progress can be
 * redrawn from the session alone.
 */
export interface PushSession {
  nonce: string;
  version?: string;
  file?: string;
  kind?: string;
  startedAt?: number;
  updatedAt?: number;
  targets: PushTargetRow[];
}

export interface TrustedUpdateSource {
  alias: string;
  pubkeyFp: string;
  addedAt: string;
}

/** What the received packages take on disk, and their folder. */
export interface UpdateStorage {
  dir: string;
  text: string;
  totalBytes?: number;
  /**
   * The three optional groups each hold a file count and bytes; a folder that is not reported is
   * absent rather than zero.
   */
  incoming?: { files: number; bytes: number };
  ready?: { files: number; bytes: number };
  install?: { files: number; bytes: number };
}

/**
 * Only the version is certain. `UpdateState` uses null in place of this record when nothing is
 * waiting.
 */
export interface PendingUpdate {
  targetVersion: string;
  setupPath?: string;
  readyAt?: string;
  alias?: string;
  text?: string;
  size?: number;
}

/** The update engine's state (also pushed on `qz:update:event`); a push may leave out what did not change. */
export interface UpdateState {
  /**
   * Merging a push depends on absent and null being different: `{pending: null}` clears the
   * waiting update, while a push without `pending` leaves the held one as it was. Replacing the
   * whole state with a push would lose the fields it omitted.
   */
  ok?: boolean;
  error?: string;
  key?: { hasPrivateKey: boolean; pubkeyShort: string };
  trusted?: TrustedUpdateSource[];
  sessions?: PushSession[];
  /**
   * Here `ok` is a number of targets, not a success flag, so 0 means that none succeeded.
   */
  summary?: { nonce?: string; version: string; ok: number; failed: number; skipped?: number; total: number } | null;
  pending?: PendingUpdate | null;
  restartRequired?: { moduleId: string; version: string; reason?: string } | null;
  received?: Record<string, unknown> | null;
  banner?: unknown;
  storage?: UpdateStorage | null;
  reinstall?: { version: string; startedAt?: string; text?: string } | null;
  retry?: { targetVersion: string; currentVersion: string; code: number | null } | null;
}

export type UpdateDevicesAnswer = Result<{ devices: LanDevice[]; online: boolean }>;
export type PickSetupAnswer = Result<{ path: string; fileName: string; version: string }> & Cancelable;
export type UpdatePrepareAnswer = Result<{ manifest: unknown; setupPath: string; orderText: string }>;
/**
 * Picking from `UpdateState` keeps these seven fields in step with it, including their null forms;
 * a type changed there changes here without an edit.
 */
export type UpdatePendingAnswer = Result<
  Pick<UpdateState, "pending" | "reinstall" | "restartRequired" | "summary" | "banner" | "received" | "storage">
>;
export type UpdateAnswer = Result<object> & Cancelable;
export type TrustRemoveAnswer = Result<{ list: TrustedUpdateSource[] }>;
export type CleanCacheAnswer = Result<{ files: number }>;
export type PkgDirAnswer = Result<{ dir: string }>;

// ---------------------------------------------------------------- share links

export interface ResparseSelfCheck {
  ready: boolean;
  message?: string;
}

export interface ResparseRule {
  platform: string;
  displayName?: string;
  version?: number;
  source?: string;
}

/**
 * `proxy` is the address text and `active` a separate flag, so a filled address alone does not
 * show that it is in use.
 */
export interface ProxyInfo {
  proxy: string;
  active: boolean;
  hint: string;
}

/**
 * `selfCheck` is required even when `error` is set, so a page can read `selfCheck.ready` first and
 * treat the rest as optional.
 */
export interface StartupInfo {
  ok?: boolean;
  error?: string;
  selfCheck: ResparseSelfCheck;
  settings?: { saveRoot?: string; perf?: unknown };
  rules?: ResparseRule[];
  historyCount?: number;
  version?: string;
  proxy?: ProxyInfo;
}

/** A link found in a pasted text, with its platform and id (the share-link engine's record). */
export type ParsedLink = object;

/** A download task as the list shows it (the share-link engine's record). */
export type TaskView = object;

export type ResparseAnswer = Result<object>;
export type ChooseDirAnswer = Result<{ dir: string }>;
export type CookiesStatus = { manual: boolean; path: string };
/**
 * There is no `ok`: `attempted` false means that no update was tried. `error` may be null as well
 * as absent, so test it for truth rather than against undefined.
 */
export type RulesUpdateAnswer = { attempted: boolean; updated?: unknown[]; error?: string | null };

// ---------------------------------------------------------------- OCR and AI

export type OcrStatusAnswer = { ok: boolean; ready: boolean; error?: string };
export type OcrAnswer = Result<object>;
/**
 * The index signature lets any key be read, but as unknown, so a misspelt name still compiles and
 * the value has to be narrowed before use.
 */
export type AiFetchAnswer = { [k: string]: unknown; error?: string };

// ---------------------------------------------------------------- tablet

export interface DisplayRow {
  desc?: string;
  w?: number;
  h?: number;
}

/**
 * `Partial` reaches one level down: `display` may be missing, but once it is there both
 * `installed` and `name` are certain. `listening` may be null, which is neither listening nor not
 * listening.
 */
export type TabletStatusAnswer = Result<{
  display: { installed: boolean; name: string };
  sunshine: { running: boolean };
  port: { listening: boolean | null; main: number };
  ready: boolean;
  displays: unknown[];
  config: Record<string, unknown>;
}>;
export type TabletAnswer = Result<object>;
export type PairingsAnswer = Result<{ pairings: unknown[] }>;
export type TopologyAnswer = Result<{ displays: DisplayRow[] }>;

// ---------------------------------------------------------------- the request members

/** Every request member of `qzNative`: the arguments a page passes and what the core answers. */
export interface BridgeRequests {
  // project root and folders
  pickFolder(defaultPath?: unknown): Promise<PickFolderAnswer>;
  /**
   * Resolves to a string rather than a record, so there is no `ok` to test here, nor on
   * `showItem`.
   */
  openPath(path: string): Promise<string>;
  showItem(path: string): Promise<string>;
  folderInfo(path: string): Promise<FolderInfo>;
  validateRoot(path: string): Promise<ValidationAnswer>;
  /**
   * Travels as a single record, the bridge's default argument shape; the parts are optional in the
   * type, so the core has to deal with a missing root, code or name.
   */
  resolveProjectFolder(req: { root?: string; code?: string; name?: string; create?: boolean }): Promise<ResolveAnswer>;
  saveImage(req: { dir: string; fileName: string; buffer: Uint8Array }): Promise<SaveAnswer>;
  rematchProjects(req: { root: string; projects: unknown }): Promise<RematchAnswer>;
  ensureSubfolders(dir: string): Promise<SubfolderAnswer | Failed>;
  renameProjectFolder(req: unknown): Promise<RenameFolderResult>;
  trashProjectFolder(req: { root?: string; folder?: string }): Promise<TrashResult>;
  trashFile(req: { root?: string; path?: string }): Promise<TrashResult>;
  ensureProjectFolders(req: unknown): Promise<FolderCreateReport>;
  scanRoot(req: { root: string }): Promise<RootScanResult>;
  watchRoot(req: { root: string }): Promise<RootWatchAnswer>;
  unwatchRoot(): Promise<RootWatchAnswer>;
  rootWatchStatus(): Promise<RootWatchStatus>;

  // windows and UI
  getUiMetrics(): Promise<UiMetrics>;
  /**
   * Two arguments here but one on the channel: the bridge gathers them, so `resizeSettings(800,
   * 600)` arrives as `{w: 800, h: 600}`.
   */
  resizeSettings(w: number, h: number): Promise<Done>;
  openSettings(): Promise<boolean>;
  closeSettings(): Promise<boolean>;
  getWinStyle(): Promise<WinStyleAnswer>;
  winMin(): Promise<boolean>;
  /**
   * An exception to the naming rules: its channel is "qz:win-toggle-max", and the bridge drops
   * whatever the caller passes.
   */
  winMax(): Promise<boolean>;
  winClose(): Promise<boolean>;
  toggleFullscreen(): Promise<boolean>;
  getWindowState(): Promise<WindowState>;
  winRemember(): Promise<Result<{ memory: WindowMemory }>>;
  /**
   * A null `memory` with `ok` true means that nothing is remembered yet, which is not a failure.
   */
  getWindowMemory(): Promise<{ ok: true; memory: WindowMemory | null } | Failed>;
  lockWindow(on: boolean): Promise<boolean>;
  getLockState(): Promise<boolean>;
  setWindowTop(on: boolean): Promise<boolean>;
  getWindowTop(): Promise<boolean>;
  /**
   * With no options the bridge sends `{}`, so the handler receives a record when the page passes
   * nothing.
   */
  getDoubleClickMs(options?: { force?: boolean }): Promise<DoubleClickAnswer>;
  setWindowMinWidth(width: number): Promise<boolean>;
  autostartGet(): Promise<AutostartAnswer>;
  autostartSet(on: boolean): Promise<AutostartAnswer>;

  // settings file
  configGet(): Promise<ConfigGetAnswer>;
  configSet(value: unknown): Promise<Done>;

  // screen capture
  shotCapture(): Promise<ShotCapture | null>;
  shotMatch(payload: unknown): Promise<boolean>;
  shotClose(): Promise<boolean>;
  shotSelecting(on: boolean): Promise<boolean>;
  setShotShortcut(accelerator: string): Promise<ShortcutAnswer>;
  getShotShortcut(): Promise<string>;

  // function modules
  moduleList(): Promise<ModuleListAnswer>;
  moduleInstall(payload: unknown): Promise<ModuleInstallAnswer>;
  moduleUninstall(id: string): Promise<Result<{ moved?: unknown }>>;
  moduleOpenDir(): Promise<FolderOpenAnswer>;
  moduleInboxInfo(): Promise<InboxInfoAnswer>;
  moduleOpenInbox(): Promise<FolderOpenAnswer>;
  moduleScanInbox(): Promise<InboxScanAnswer>;

  // prepress
  prepressEnqueue(paths: unknown): Promise<Result<object>>;
  /**
   * Keeps camel case after its area, "qz:prepress:clearDone", while `prepressFlushIntake` becomes
   * "qz:prepress:flush-intake".
   */
  prepressClearDone(): Promise<Done>;
  prepressOpenPath(path: string): Promise<string>;
  prepressOpenFolder(path: string): Promise<string>;
  /**
   * Its name begins with no area prefix, so the channel is "qz:pick-ai-files" with no prepress
   * part.
   */
  pickAiFiles(): Promise<PrepressPathsAnswer>;
  prepressScriptInfo(): Promise<ScriptInfoAnswer>;
  prepressSetScript(path: string): Promise<SetScriptAnswer>;
  prepressPickScript(): Promise<PickScriptAnswer>;
  prepressGetConfig(): Promise<PrepressConfigAnswer>;
  prepressSetConfig(patch: unknown): Promise<PrepressConfigAnswer>;
  prepressFlushIntake(): Promise<{ ok: true; paths: string[] }>;

  // Explorer entry
  shellMenuStatus(): Promise<ShellMenuAnswer>;
  shellMenuSetEnabled(on: boolean): Promise<ShellMenuAnswer>;
  classicMenuSetEnabled(on: boolean): Promise<Result<{ enabled: boolean }>>;
  classicMenuStatus(): Promise<ClassicMenuStatus>;
  shellContextMenuStatus(): Promise<ClassicMenuState>;
  shellContextMenuApply(target: "win10" | "win11"): Promise<ClassicMenuApply>;
  shellContextMenuRestoreTaskbar(): Promise<Done>;

  // barcode and spot colour
  spotCopyImage(dataUrl: string): Promise<ServiceAnswer>;
  barcodeReadFont(name: string): Promise<ServiceAnswer>;
  barcodeExportFiles(files: unknown): Promise<ServiceAnswer>;
  barcodeCopyFile(files: unknown): Promise<ServiceAnswer>;
  barcodeCopyImage(base64: string): Promise<ServiceAnswer>;

  // LAN transfer and clipboard paste
  plStart(patch: unknown): Promise<Result<{ port: number }>>;
  plConfig(patch: unknown): Promise<Done>;
  plState(): Promise<TransferStateAnswer>;
  plSend(req: unknown): Promise<TransferAnswer>;
  /**
   * Gathered by the bridge into `{id, ok}`; the handler receives one record, not two arguments.
   */
  plDecision(id: string, ok: boolean): Promise<Done>;
  plVisible(on: boolean): Promise<Done>;
  plOpenDownload(): Promise<Done>;
  plPickDownload(): Promise<PickDownloadAnswer>;
  plScan(): Promise<ScanAnswer>;
  plRescan(): Promise<TransferAnswer>;
  plAddDevice(address: string): Promise<TransferAnswer>;
  plTestTarget(fingerprint: string): Promise<TransferAnswer>;
  plDiagnose(address: string): Promise<DiagnosisAnswer>;
  plCopyLastError(): Promise<Done>;
  plLastError(): Promise<LastErrorAnswer>;
  plClipboardPaste(): Promise<PasteAnswer>;
  plPasteCleanup(paths: unknown): Promise<PasteCleanupAnswer>;

  // network repair
  plRepairDiagnose(context: unknown): Promise<RepairAnswer>;
  /**
   * The `pl` prefix is what matches, so the channel is "qz:pl:repair-execute"; there is no
   * separate repair area in channel names.
   */
  plRepairExecute(req: unknown): Promise<RepairAnswer>;
  plRepairRollback(reportId: unknown): Promise<RepairAnswer>;
  plRepairSummary(reportId: unknown): Promise<RepairAnswer>;
  plRepairOpenLog(): Promise<RepairLogAnswer>;

  // LAN update
  updateState(): Promise<UpdateState>;
  updateDevices(): Promise<UpdateDevicesAnswer>;
  updatePickSetup(): Promise<PickSetupAnswer>;
  updateImportKey(): Promise<UpdateAnswer>;
  updatePrepare(payload: unknown): Promise<UpdatePrepareAnswer>;
  updateSend(payload: unknown): Promise<UpdateAnswer>;
  updateTrustRemove(fingerprint: string): Promise<TrustRemoveAnswer>;
  updatePending(): Promise<UpdatePendingAnswer>;
  updateInstallNow(): Promise<UpdateAnswer>;
  updateCancelPending(): Promise<UpdateAnswer>;
  updateDismissBanner(): Promise<UpdateAnswer>;
  updateOpenPkgDir(): Promise<PkgDirAnswer>;
  updateCleanCache(options?: { confirm?: boolean }): Promise<CleanCacheAnswer>;

  // share links
  rpStartup(): Promise<StartupInfo>;
  rpProxyGet(): Promise<ProxyInfo>;
  rpProxySet(value: string): Promise<ResparseAnswer>;
  rpParseInput(text: string): Promise<ParsedLink[]>;
  /**
   * One of the three members sent in the "two" shape, together with `rpRetry` and
   * `rpCookiesImportManual`: both arguments reach the channel separately and in this order.
   */
  rpStart(items: unknown, options: unknown): Promise<ResparseAnswer>;
  rpRetry(taskId: unknown, options: unknown): Promise<ResparseAnswer>;
  rpList(): Promise<TaskView[]>;
  rpClearFinished(): Promise<TaskView[]>;
  rpAbort(): Promise<ResparseAnswer>;
  rpOpenFolder(path: string): Promise<ResparseAnswer>;
  rpSettingsSave(patch: unknown): Promise<ResparseAnswer>;
  rpChooseDir(): Promise<ChooseDirAnswer>;
  rpCookiesImportBrowser(browser: string): Promise<ResparseAnswer>;
  rpCookiesImportManual(text: string, platform: string): Promise<ResparseAnswer>;
  rpCookiesStatus(): Promise<CookiesStatus>;
  rpCookiesClear(): Promise<ResparseAnswer>;
  rpHistoryClear(): Promise<ResparseAnswer>;
  rpRulesCheckUpdate(base: string): Promise<RulesUpdateAnswer>;

  // OCR and AI
  ocrStatus(): Promise<OcrStatusAnswer>;
  ocrStart(): Promise<OcrAnswer>;
  ocrStop(): Promise<Done>;
  ocrText(req: unknown): Promise<OcrAnswer>;
  ocrFields(req: unknown): Promise<OcrAnswer>;
  ocrModelsInfo(): Promise<OcrAnswer>;
  aiFetch(req: unknown): Promise<AiFetchAnswer>;

  // tablet display
  tabletStatus(): Promise<TabletStatusAnswer>;
  tabletSave(patch: unknown): Promise<TabletAnswer>;
  tabletStartSunshine(): Promise<TabletAnswer>;
  tabletStopSunshine(): Promise<TabletAnswer>;
  tabletRecall(): Promise<TabletAnswer>;
  tabletCreds(options: unknown): Promise<TabletAnswer>;
  tabletPair(req: unknown): Promise<TabletAnswer>;
  tabletPairings(): Promise<PairingsAnswer>;
  tabletProject(): Promise<TopologyAnswer>;
  tabletUnproject(): Promise<TabletAnswer>;
  tabletTopology(): Promise<TopologyAnswer>;

  // native status
  nativeStatus(): Promise<NativeStatus>;
}

/** The USB strip screen's settings, as its settings file holds them. */
export type ScreenSettings = Record<string, unknown>;

/**
 * `enabled` and `connected` are separate, so a screen can be switched on without being attached.
 * `status` and `lastError` are unknown and need narrowing.
 */
export interface ScreenState {
  enabled: boolean;
  connected: boolean;
  status: unknown;
  lastError: unknown;
  config: ScreenSettings;
}

/** The request members of the nested `screen` object (the USB strip screen's manager answers them). */
export interface ScreenRequests {
  /**
   * Names here may repeat top-level ones because the channel gets its own prefix:
   * `screen.openSettings` uses "qz:screen-open-settings", the top-level one "qz:open-settings".
   */
  config(): Promise<ScreenSettings>;
  list(): Promise<{ vid: number; pid: number; serial: string }[]>;
  status(): Promise<ScreenState>;
  /**
   * Failures here use `message` where most bridge answers use `error`, so a shared error reader
   * would miss the text.
   */
  connect(): Promise<{ ok: boolean; status?: unknown; code?: string; message?: string }>;
  disconnect(): Promise<{ ok: boolean }>;
  enable(on: boolean): Promise<{ ok: boolean; enabled: unknown }>;
  saveConfig(patch: unknown): Promise<{ ok: boolean; config: ScreenSettings }>;
  openSettings(): Promise<boolean>;
  profile(): Promise<object | null>;
  test(): Promise<{ ok: boolean; message: string }>;
  log(): Promise<string[]>;
}

/** What each push subscription hands its callback. */
export interface BridgePushes {
  onRootChanged: RootChangeEvent;
  onMetricsChanged: unknown;
  /**
   * The bridge turns this payload and the next into booleans before the callback sees them;
   * `onBeforeQuit` is undefined because its payload is dropped.
   */
  onFullscreenChanged: boolean;
  onMaximizeChanged: boolean;
  onBeforeQuit: undefined;
  onUiSync: unknown;
  onShotResult: unknown;
  onShotCommand: unknown;
  onShotDisplayChanged: unknown;
  onPrepressEvent: unknown;
  onPrepressIntake: { paths: string[]; reason: string };
  onPlEvent: TransferEvent;
  onUpdateEvent: UpdateState;
  onRpEvent: unknown;
  /**
   * `reqId` ties a chunk to its stream, so text from streams running side by side can be kept
   * apart; the end and error pushes carry it too.
   */
  onAiStreamChunk: { reqId: string; delta: string };
  onAiStreamEnd: { reqId: string };
  onAiStreamError: { reqId: string; error: string; code?: string | number };
  onNativeDegraded: unknown;
}

export type PushName = keyof BridgePushes;

export type RequestName = keyof BridgeRequests;
/**
 * Takes the argument tuple from the signature: for "plDecision" it is a string followed by a
 * boolean.
 */
export type BridgeArgs<N extends RequestName> = Parameters<BridgeRequests[N]>;
/** What the core answers on a member's channel. */
export type BridgeAnswer<N extends RequestName> = Awaited<ReturnType<BridgeRequests[N]>>;

// every request member is typed, and nothing else
type NotRequest = "isDesktop" | "version" | "isSmokeMode" | "uiSyncBroadcast" | "aiStreamStart" | "aiStreamCancel" | "pathForFile" | "pathsForFiles" | `on${string}`;
/**
 * A compile-time check. Removing the typed requests and the listed exceptions from the table's
 * names must leave nothing; then the type is `true`. A name added to the table without a signature
 * here is left over, the type becomes `never`, and this assignment stops compiling.
 */
const everyRequestTyped: [Exclude<BridgeMemberName, RequestName | NotRequest>] extends [never] ? true : never = true;
/**
 * The reverse direction: a signature whose name is not in the table, such as one left after a
 * rename, breaks the build here.
 */
const onlyMembersTyped: [Exclude<RequestName, BridgeMemberName>] extends [never] ? true : never = true;
/**
 * `submitFrame` is excepted because it is sent one way and has no answer to type.
 */
const everyScreenRequestTyped: [Exclude<ScreenMemberName, keyof ScreenRequests | "submitFrame">] extends [never] ? true : never = true;
const everyPushTyped: [Exclude<Extract<BridgeMemberName, `on${string}`>, PushName>] extends [never] ? true : never = true;
// Counts as a use of the four constants, which exist for their types alone.
void [everyRequestTyped, onlyMembersTyped, everyScreenRequestTyped, everyPushTyped];

// ---------------------------------------------------------------- channels by name

type Kebab<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `-${Lowercase<H>}`}${Kebab<T>}`
  : "";
/**
 * True for "State", false for "ain" and for an empty string. This mirrors the capital-letter test
 * in `channelFor`, which also refuses a name that is just the prefix.
 */
type StartsUpper<S extends string> = S extends `${infer H}${string}` ? (H extends Lowercase<H> ? false : true) : false;

/**
 * Taken from a constant tuple, so the literal prefixes and their order survive into the type and
 * the walk below tries them as the runtime loop does.
 */
type AreaPrefixes = typeof AREA_PREFIXES;
type CamelCaseName = (typeof CAMEL_CASE_NAMES)[number];

/**
 * The type-level twin of `channelFor`, and the two must change together. It tries the first pair
 * and recurses on the rest: `updateState` matches "update", leaves "State" and gives
 * "qz:update:state". A name such as "plain" matches "pl" but continues, since "ain" has no
 * capital. With no pairs left, `pickFolder` stays "qz:pickFolder" and `scanRoot` becomes
 * "qz:scan-root".
 */
type AreaChannel<N extends string, L> = L extends readonly [readonly [infer P extends string, infer A extends string], ...infer Rest]
  ? N extends `${P}${infer R}`
    ? StartsUpper<R> extends true
      ? `qz:${A}:${N extends CamelCaseName ? Uncapitalize<R> : Kebab<Uncapitalize<R>>}`
      : AreaChannel<N, Rest>
    : AreaChannel<N, Rest>
  : N extends CamelCaseName
    ? `qz:${N}`
    : `qz:${Kebab<N>}`;

/**
 * Keeps the exact channel strings, so an overridden member such as `configGet` resolves to
 * "qz:get-config" and skips the rules.
 */
type Overrides = typeof CHANNEL_OVERRIDES;

/** The channel of a request member, by the same rules as the bridge table. */
export type ChannelOf<N extends string> = N extends keyof Overrides ? Overrides[N] : AreaChannel<N, AreaPrefixes>;

/** Every request channel of the bridge, with its member. */
export type RequestChannels = { [N in RequestName as ChannelOf<N>]: N } & {
  /**
   * The key is the channel and the value the member's path, so "qz:screen-save-config" maps to
   * "screen.saveConfig". The `screen.` part keeps it distinct from top-level names when the answer
   * is looked up.
   */
  [N in keyof ScreenRequests as `qz:screen-${Kebab<N>}`]: `screen.${N}`;
};
/**
 * A union of literal strings, so a mistyped channel is not a member of it and `ChannelAnswer`
 * gives `unknown` for it.
 */
export type RequestChannel = keyof RequestChannels;

/**
 * Takes the member name back out of the path: "screen.log" gives `string[]`. A path that is no
 * screen request gives `never`.
 */
type ScreenAnswer<P> = P extends `screen.${infer N extends keyof ScreenRequests}` ? Awaited<ReturnType<ScreenRequests[N]>> : never;

/** What a request channel answers; `unknown` for a channel the bridge does not reach. */
export type ChannelAnswer<C extends string> = C extends RequestChannel
  ? RequestChannels[C] extends infer N
    ? N extends RequestName
      ? BridgeAnswer<N>
      : ScreenAnswer<N>
    : never
  : unknown;
