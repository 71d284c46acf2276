// The page's prepress store: a card per job the core reports, the script information, the
// Explorer entry's state, and the page's actions on them. Fed by the core's pushes; reaches the
// core only through the page's bridge wrappers.
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import { DEFAULT_SUFFIX, LEGACY_DEFAULT_SUFFIXES } from "../../app/shared/copyNaming";
import { classifyDropped, type DropSplit } from "../logic/dropRoute";
import { copyText } from "../services/clipboard";
import { nativeService } from "../services/native";
import { isRecord as isRec } from "../../app/shared/values";

/**
 * The statuses the page tells apart. A card may hold any other string too, and the statistics then
 * count it as queued.
 */
export type PrepressStatus = "queued" | "copying" | "running" | "done" | "failed";

/** A job card: the core's record, or one the page made for a refused request. */
export interface PrepressCard {
  id: string;
  name?: string;
  src?: string;
  copy?: string;
  pdfPath?: string;
  jsx?: string;
  how?: string;
  code?: string;
  status?: PrepressStatus | string;
  progress?: number;
  stage?: string;
  error?: string;
  donePath?: string;
  pdfError?: string;
  /**
   * Lets further fields of the core's record pass through the merge in upsert without being
   * declared here.
   */
  [key: string]: unknown;
}

export interface ScriptState {
  ok: boolean;
  path: string;
  source: string;
  candidates: Array<{ name?: string; path?: string; score?: number }>;
  [key: string]: unknown;
}

export interface ShellMenuState {
  enabled: boolean;
  path: string;
  command: string;
  devMode: boolean;
  error?: string;
}

export type DroppedFileSplit<F = unknown> = DropSplit<F>;

export interface PrepressSettings {
  scriptPath?: unknown;
  copySuffix?: unknown;
  exportPdf?: unknown;
}

type Rec = Record<string, unknown>;
/** Any record with card fields (the self-check hands in its own). */
export type CardLike = Partial<PrepressCard> & Rec;
/**
 * Turns anything that is not a string into "", so values from the bridge can be chained with ||
 * without further checks.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Keeps ids apart within one millisecond, which matters when a refused batch creates several cards
 * in one loop. In base 36 the counter reads "z" at 35 and "10" at 36.
 */
let pageCounter = 0;
/** "pp-", the time in base 36, "-" and a counter of the page. */
export function newPrepressTaskId(): string {
  return "pp-" + Date.now().toString(36) + "-" + (pageCounter++).toString(36);
}

/**
 * Takes whichever separator comes last, so Windows and POSIX paths both work; a string without one
 * is returned whole.
 */
const lastPart = (p: string) => {
  const i = Math.max(p.lastIndexOf("\\"), p.lastIndexOf("/"));
  return i >= 0 ? p.slice(i + 1) : p;
};


/**
 * The best known location of a job: the finished file, else the copy, else the source. Empty
 * strings fall through to the next one.
 */
export function cardPath(card: CardLike | null | undefined): string {
  if (!card) return "";
  return text(card.donePath) || text(card.copy) || text(card.src) || "";
}

export function folderOf(card: CardLike | null | undefined): string {
  const p = cardPath(card);
  const i = Math.max(p.lastIndexOf("\\"), p.lastIndexOf("/"));
  // "C:/x/a.ai" has its last separator at 4 and gives "C:/x". A separator at 0, as in "/a.ai", or
  // none at all gives "".
  return i > 0 ? p.slice(0, i) : "";
}

/**
 * Builds the report line by line. Stage, code and script appear only when they are non-empty
 * strings; the file and reason lines are there for any card, the reason with a default text.
 */
export function buildErrorText(card: CardLike | null | undefined): string {
  if (!card) return "";
  const lines = ["【稿件处理失败】", "文件：" + (text(card.src) || text(card.name))];
  if (text(card.stage)) lines.push("阶段：" + card.stage);
  if (text(card.code)) lines.push("错误码：" + card.code);
  lines.push("原因：" + (text(card.error) || "未知错误"));
  if (text(card.jsx)) lines.push("脚本：" + card.jsx);
  return lines.join("\n");
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  custom: "手动指定",
  "ai-presets": "AI 脚本目录",
  builtin: "随包内置",
  "ai-presets-low": "AI 脚本目录（低置信）",
  none: "未找到",
};

/** The copy template with a legacy default replaced; fields absent stay absent. */
export function configToPush(cfg: PrepressSettings | null | undefined): Rec {
  const out: Rec = {};
  if (typeof cfg?.copySuffix === "string") out.copySuffix = LEGACY_DEFAULT_SUFFIXES.includes(cfg.copySuffix) ? DEFAULT_SUFFIX : cfg.copySuffix;
  if (typeof cfg?.exportPdf === "boolean") out.exportPdf = cfg.exportPdf;
  // The settings call it scriptPath, the core jsxPath. An empty string still counts as present and
  // is sent on, unlike an absent field.
  if (typeof cfg?.scriptPath === "string") out.jsxPath = cfg.scriptPath;
  return out;
}

/**
 * Cards reach `items` two ways: through the core's events once init() has run, and through
 * enqueue(), which makes failed cards for a refused request. `script` and `shellMenu` hold the
 * last answers the core gave about each.
 */
export const usePrepressStore = defineStore("prepress", () => {
  const items = ref<PrepressCard[]>([]);
  const listenReady = ref(false);
  const script = ref<ScriptState>({ ok: false, path: "", source: "none", candidates: [] });
  const shellMenu = ref<ShellMenuState>({ enabled: false, path: "", command: "", devMode: false });

  // Each card falls into exactly one of the four groups, so they add up to total. A card with no
  // status or an unknown one counts as queued.
  const stats = computed(() => {
    const s = { total: items.value.length, done: 0, failed: 0, running: 0, queued: 0 };
    for (const it of items.value) {
      if (it.status === "done") s.done++;
      else if (it.status === "failed") s.failed++;
      else if (it.status === "running" || it.status === "copying") s.running++;
      else s.queued++;
    }
    return s;
  });

  // Overlays only the fields that came, so a partial answer keeps the rest; refreshScript, by
  // contrast, replaces the whole state.
  const mergeInfo = (info: unknown) => {
    if (isRec(info)) script.value = { ...script.value, ...info } as ScriptState;
  };

  // Inserts a card or merges it into the one with the same id. Merging in place keeps the card's
  // position and the fields the update leaves out: { id: "a", progress: 35 } changes the progress
  // but not the name. Records without a string id are ignored.
  function upsert(card: CardLike): void {
    if (!isRec(card) || typeof card.id !== "string") return;
    const i = items.value.findIndex((c) => c.id === card.id);
    if (i >= 0) items.value.splice(i, 1, { ...items.value[i]!, ...card } as PrepressCard);
    else items.value.push({ ...card } as PrepressCard);
  }

  function init(): void {
    if (listenReady.value) return;
    // Set before subscribing, so a repeated init() returns early and the callbacks are registered
    // once per store.
    listenReady.value = true;
    nativeService.onPrepressEvent((ev: unknown) => {
      if (!isRec(ev)) return;
      if (ev.type === "item" && isRec(ev.item)) upsert(ev.item as PrepressCard);
      else if (ev.type === "remove") items.value = items.value.filter((c) => c.id !== ev.itemId);
      else if (ev.type === "clearDone") items.value = items.value.filter((c) => c.status !== "done");
    });
    nativeService.onPrepressIntake((ev: unknown) => {
      // No caller waits for this enqueue, so a rejection is swallowed here instead of surfacing as
      // unhandled. Refusals still show up as failed cards.
      if (isRec(ev) && Array.isArray(ev.paths) && ev.paths.length) void enqueue(ev.paths).catch(() => undefined);
    });
  }

  // Sends the usable paths to the core and returns its answer. On acceptance no card is made here;
  // those come with the core's "item" events. Failures are returned as { ok: false, error }, not
  // thrown.
  async function enqueue(paths: unknown): Promise<Rec> {
    const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === "string" && p !== "");
    if (list.length === 0) return { ok: false, error: "没有可处理的文件" };
    let r: unknown;
    try {
      r = await nativeService.prepressEnqueue(list);
    } catch (e) {
      // Gives a thrown error the shape of a refusal, so the block below makes cards for it as
      // well.
      r = { ok: false, error: text((e as Rec)?.message) || "入队失败" };
    }
    const answer: Rec = isRec(r) ? r : { ok: false, error: "入队失败" };
    // The refusal covers the whole request, so each path sent gets its own failed card with the
    // same error text. An answer without error text makes none.
    if (answer.ok === false && text(answer.error)) {
      for (const p of list) {
        upsert({ id: newPrepressTaskId(), name: lastPart(p), src: p, status: "failed", progress: 0, stage: "", error: text(answer.error) });
      }
    }
    return answer;
  }

  async function clearDone(): Promise<void> {
    try {
      await nativeService.prepressClearDone();
    } catch {
      // the page drops its cards either way
    }
    // Runs whether or not the core answered. Should the core also push "clearDone", the second
    // filter finds nothing left to remove.
    items.value = items.value.filter((c) => c.status !== "done");
  }

  async function refreshScript(): Promise<ScriptState> {
    const r = (await nativeService.prepressScriptInfo()) as unknown;
    // The information may sit under `info` or be the answer itself; anything else reads as an
    // empty record and resets the state to its defaults.
    const src = isRec(r) ? (isRec(r.info) ? r.info : r) : {};
    script.value = {
      ok: src.ok === true,
      path: text(src.path),
      source: text(src.source) || "none",
      candidates: Array.isArray(src.candidates) ? (src.candidates as ScriptState["candidates"]) : [],
    };
    return script.value;
  }

  async function setScript(path: unknown): Promise<unknown> {
    const r = (await nativeService.prepressSetScript(text(path))) as unknown;
    if (isRec(r)) mergeInfo(r.info);
    return r;
  }

  async function chooseScript(): Promise<unknown> {
    const r = (await nativeService.prepressPickScript()) as unknown;
    // A cancelled or failed pick leaves the script state alone, yet the answer still goes back to
    // the caller.
    if (isRec(r) && r.ok === true && !r.canceled && r.info) mergeInfo(r.info);
    return r;
  }

  async function refreshShellMenu(): Promise<ShellMenuState> {
    const r = (await nativeService.shellMenuStatus()) as unknown;
    const rec = isRec(r) ? r : {};
    const st = isRec(rec.status) ? rec.status : {};
    shellMenu.value = {
      enabled: st.enabled === true,
      path: text(st.path),
      command: text(st.command),
      devMode: st.devMode === true,
      error: text(rec.error) || text(st.error) || "",
    };
    return shellMenu.value;
  }

  async function setShellMenu(on: boolean): Promise<unknown> {
    const r = (await nativeService.shellMenuSetEnabled(!!on)) as unknown;
    if (isRec(r) && isRec(r.status)) {
      // Overlays the three fields the answer covers; devMode and error stay as the last refresh
      // left them.
      shellMenu.value = { ...shellMenu.value, enabled: r.status.enabled === true, path: text(r.status.path), command: text(r.status.command) };
    }
    return r;
  }

  async function pickAndEnqueue(): Promise<Rec> {
    const r = (await nativeService.pickAiFiles()) as unknown;
    if (!isRec(r) || r.ok !== true) return isRec(r) ? r : { ok: false, error: "选择文件失败" };
    const paths = Array.isArray(r.paths) ? r.paths : [];
    if (r.canceled || paths.length === 0) return { ok: true, canceled: true };
    // The enqueue answer is spread last, so its own ok: false overrides the true in front of it.
    return { ok: true, ...(await enqueue(paths)) };
  }

  function splitDroppedFiles<F extends { name?: string; type?: string }>(files: readonly F[]): DroppedFileSplit<F> {
    const list = Array.isArray(files) ? files : [];
    // Paths are matched to files by index, so this must receive the same list that is walked
    // below.
    const paths = nativeService.pathsForFiles(list);
    const out: DroppedFileSplit<F> = { images: [], aiPaths: [], aiNoPath: [], unknown: [] };
    list.forEach((f, i) => {
      const path = text(paths[i]);
      const name = text(f?.name);
      switch (classifyDropped(name, f?.type, path)) {
        case "ai":
          out.aiPaths.push(path);
          break;
        case "ai-no-path":
          out.aiNoPath.push(name || ".ai 文件");
          break;
        case "image":
          out.images.push(f);
          break;
        default:
          out.unknown.push(name || path || "未知文件");
      }
    });
    return out;
  }

  async function flushIntake(): Promise<string[]> {
    let paths: string[] = [];
    try {
      const r = (await nativeService.prepressFlushIntake()) as unknown;
      paths = isRec(r) && Array.isArray(r.paths) ? r.paths.filter((p): p is string => typeof p === "string" && p !== "") : [];
    } catch {
      paths = [];
    }
    if (paths.length) await enqueue(paths);
    // These are the paths that were waiting, even when the core refused them; the refusal then
    // shows as failed cards.
    return paths;
  }

  // Resolves to a message for the user, or to "" when the wrapper's answer is not a string.
  async function openFolderOf(card: CardLike): Promise<string> {
    const p = cardPath(card);
    if (!p) return "没有可打开的位置";
    return text(await nativeService.prepressOpenFolder(p));
  }

  async function pushConfig(cfg: PrepressSettings): Promise<unknown> {
    const r = (await nativeService.prepressSetConfig(configToPush(cfg))) as unknown;
    if (isRec(r) && r.info) mergeInfo(r.info);
    return r;
  }

  async function loadConfig(): Promise<unknown> {
    const r = (await nativeService.prepressGetConfig()) as unknown;
    if (!isRec(r)) return undefined;
    if (r.info) mergeInfo(r.info);
    // A missing or null config becomes undefined, so callers have a single "nothing stored" case.
    return r.config ?? undefined;
  }

  return {
    items,
    listenReady,
    script,
    shellMenu,
    stats,
    init,
    enqueue,
    clearDone,
    upsert,
    refreshScript,
    setScript,
    chooseScript,
    // Unknown sources get the label of "none".
    scriptSourceLabel: (source: unknown) => SOURCE_LABELS[text(source)] ?? SOURCE_LABELS.none!,
    scriptName: (path: unknown) => lastPart(text(path)),
    refreshShellMenu,
    setShellMenu,
    pickAndEnqueue,
    splitDroppedFiles,
    classifyDropped,
    flushIntake,
    folderOf,
    openFolderOf,
    copyFolderPath: async (card: CardLike) => {
      // With no folder to give, the clipboard is left untouched and the answer is false.
      const t = folderOf(card);
      return t ? await copyText(t) : false;
    },
    copyErrorText: async (card: CardLike) => {
      const t = buildErrorText(card);
      return t ? await copyText(t) : false;
    },
    buildErrorText,
    pushConfig,
    loadConfig,
  };
});

export type PrepressStore = ReturnType<typeof usePrepressStore>;
export { classifyDropped };
