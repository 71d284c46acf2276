// Decisions and formulas of the overall project column: the eased centring scroll, the
// placement of its context menu and root popover, the idle return, the texts of its items and
// the texts its commands build. No Vue, no store: plain values in, plain values out.
import { normalizeFolderPath } from "./folderName";
import { WS, hasWs, textOf, trimWs } from "./chars";

// ------------------------------------------------------------------ constants

export const SCROLL_MIN_MS = 240;
export const SCROLL_MAX_MS = 620;
export const PROJECT_DRAG_MIME = "application/x-qz-project";
export const ACTIVITY_EVENTS = Object.freeze([
  "pointerdown",
  "click",
  "dblclick",
  "contextmenu",
  "keydown",
  "wheel",
  "input",
  "drop",
  "touchstart",
] as const);
/** Layers of the column that live outside the column element. */
export const COLUMN_POPUP_SELECTOR = '[data-qz="root-menu"], .qz-ctx-menu, .qz-ctx-mask';
/** The box the context menu is kept inside the window with. */
export const CTX_MENU_W = 156;
export const CTX_MENU_H = 186;
export const DEFAULT_SCROLL_DELAY_MS = 500;
/** Activity within this time of the last one does not re-arm a running idle timer. */
export const ACTIVITY_QUIET_MS = 200;
export const UNNUMBERED = "未编号";

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// ------------------------------------------------------------ eased scrolling

/** Duration of a centring scroll over a distance: 220 + 0.34 ms per px, kept within 240..620. */
export function scrollDurationFor(distance: number): number {
  const d = Math.abs(Number(distance));
  if (!Number.isFinite(d)) return SCROLL_MAX_MS;
  return clamp(220 + 0.34 * d, SCROLL_MIN_MS, SCROLL_MAX_MS);
}

/** Cubic ease in and out over t in 0..1 (clamped). */
export function easeInOutCubic(t: number): number {
  const x = clamp(Number.isFinite(t) ? t : 1, 0, 1);
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(2 - 2 * x, 3) / 2;
}

/** Progress of an eased scroll at a time: 0..1. */
export function scrollProgress(now: number, startedAt: number, duration: number): number {
  if (!(duration > 0)) return 1;
  return clamp((now - startedAt) / duration, 0, 1);
}

/** The offset of an eased scroll from `start` over `distance` at progress t. */
export function easedOffset(start: number, distance: number, t: number): number {
  return start + distance * easeInOutCubic(t);
}

export interface CentreInput {
  /** Current scroll offset of the container. */
  offset: number;
  itemTop: number;
  itemHeight: number;
  containerTop: number;
  /** Inner (client) height of the container. */
  innerHeight: number;
  /** Scroll height of the container's content. */
  contentHeight: number;
}

/** The scroll offset that puts the item in the middle of its container, within the scroll range. */
export function centredScrollTarget(m: CentreInput): number {
  const raw = m.offset + (m.itemTop - m.containerTop) - (m.innerHeight - m.itemHeight) / 2;
  const max = Math.max(0, m.contentHeight - m.innerHeight);
  return clamp(raw, 0, max);
}

// ---------------------------------------------------------------- the rows in view

/** Space between two items of the list, px. */
export const ROW_GAP_PX = 4;
/** Rows rendered beyond each edge of the view. */
export const ROW_OVERSCAN = 8;
/** Rows rendered while the row height is not known yet. */
export const ROWS_BEFORE_MEASURE = 60;

/**
 * The rows to render of a list of `count` rows that stand `pitch` px apart, for a view of
 * `viewHeight` px scrolled by `offset`: [first, end), with `overscan` rows on either side.
 */
export function rowWindow(count: number, pitch: number, offset: number, viewHeight: number, overscan = ROW_OVERSCAN): { first: number; end: number } {
  if (!(count > 0)) return { first: 0, end: 0 };
  if (!(pitch > 0)) return { first: 0, end: Math.min(count, ROWS_BEFORE_MEASURE) };
  const top = Math.max(0, Number(offset) || 0);
  const h = Math.max(0, Number(viewHeight) || 0);
  const first = clamp(Math.floor(top / pitch) - overscan, 0, count);
  const end = clamp(Math.ceil((top + h) / pitch) + overscan, first, count);
  return { first, end };
}

/** Height of the list's content: `count` rows of `rowHeight`, `gap` between them. */
export function listHeight(count: number, rowHeight: number, gap = ROW_GAP_PX): number {
  return count > 0 ? count * (rowHeight + gap) - gap : 0;
}

// ---------------------------------------------------------------- placement

/** Window size, with 320 by 240 when the window reports none. */
export function windowBox(w: unknown, h: unknown): { W: number; H: number } {
  const W = Number(w);
  const H = Number(h);
  return { W: W > 0 ? W : 320, H: H > 0 ? H : 240 };
}

/** Space the context menu keeps from the window's edges once its size is measured. */
export const CTX_MENU_MARGIN = 4;

/**
 * Top-left of the context menu kept inside the window, 4 px from the top and left: a 156 by
 * 186 box until the menu's own size is measured, then that size 4 px from every edge.
 */
export function contextMenuPosition(
  px: number,
  py: number,
  w: unknown,
  h: unknown,
  measured?: { width: number; height: number } | null,
): { x: number; y: number } {
  const { W, H } = windowBox(w, h);
  const known = measured && measured.width > 0 && measured.height > 0;
  const boxW = known ? measured.width + CTX_MENU_MARGIN : CTX_MENU_W;
  const boxH = known ? measured.height + CTX_MENU_MARGIN : CTX_MENU_H;
  const x = Math.max(CTX_MENU_MARGIN, Math.min(Number(px) || 0, W - boxW));
  const y = Math.max(CTX_MENU_MARGIN, Math.min(Number(py) || 0, H - boxH));
  return { x, y };
}

export interface RootMenuPosition {
  left: number;
  /** Distance of the popover's lower edge from the window's lower edge. */
  bottom: number;
  width: number;
}

export const DEFAULT_ROOT_MENU_POSITION: Readonly<RootMenuPosition> = Object.freeze({ left: 8, bottom: 60, width: 240 });

/** The root popover ends 4 px above the switch button, 200..280 px wide, 8 px inside the window. */
export function rootMenuPosition(
  w: number,
  h: number,
  button: { left: number; top: number } | null | undefined,
): RootMenuPosition {
  const W = Number(w) || 0;
  const H = Number(h) || 0;
  const width = Math.max(200, Math.min(280, W - 16));
  if (!button || !Number.isFinite(button.left) || !Number.isFinite(button.top)) {
    return { left: 8, bottom: 60, width };
  }
  const left = Math.max(8, Math.min(button.left, W - width - 8));
  const bottom = Math.max(8, H - button.top + 4);
  return { left, bottom, width };
}

/** The system double-click time as the centring delay: whole ms within 200..900, else 500. */
export function scrollDelayFrom(answer: unknown): number {
  const raw = answer !== null && typeof answer === "object" ? (answer as { ms?: unknown }).ms : answer;
  const n = Number(raw);
  if (raw === null || raw === undefined || raw === "" || !Number.isFinite(n) || n <= 0) return DEFAULT_SCROLL_DELAY_MS;
  return clamp(Math.floor(n + 0.5), 200, 900);
}

// ---------------------------------------------------------------- idle return

export interface IdleView {
  /** Idle time in ms; 0 means never. */
  idleMs: number;
  /** The main root is the active one. */
  onMainRoot: boolean;
  /** There is a main root at all. */
  hasMainRoot: boolean;
  searchBlank: boolean;
}

/** Whether arming starts a timer: not for "never", nor on the main root with a blank search. */
export function idleTimerWanted(v: IdleView): boolean {
  if (!(v.idleMs > 0)) return false;
  return !(v.onMainRoot && v.searchBlank);
}

export type IdleFire = "nothing" | "rearm" | "return";

/** What the idle timer does when it fires. */
export function idleFireAction(v: IdleView, blockingUiOpen: boolean): IdleFire {
  if (v.searchBlank && (v.onMainRoot || !v.hasMainRoot)) return "nothing";
  return blockingUiOpen ? "rearm" : "return";
}

/** Activity re-arms the idle timer unless the last one was under 200 ms ago and a timer runs. */
export function activityCounts(now: number, lastActivity: number, timerArmed: boolean): boolean {
  return !(timerArmed && now - lastActivity < ACTIVITY_QUIET_MS);
}

/** The toast of an idle return; empty when nothing changed. */
export function autoReturnToast(r: { returned: boolean; cleared: boolean }, rootName: unknown): string {
  if (r.returned) return `长时间未操作，已回到主项目「${textOf(rootName) || "主项目"}」并清空搜索`;
  if (r.cleared) return "长时间未操作，已清空搜索";
  return "";
}

// ---------------------------------------------------------------- items

export interface ItemSource {
  code?: unknown;
  name?: unknown;
  isScattered?: unknown;
  srcPath?: unknown;
}

/** The extension of the file a path names, with its dot; empty when the dot is first or last. */
export function fileExtension(path: unknown): string {
  const p = textOf(path);
  const file = p.slice(Math.max(p.lastIndexOf("\\"), p.lastIndexOf("/")) + 1);
  const dot = file.lastIndexOf(".");
  if (dot <= 0 || dot === file.length - 1) return "";
  return file.slice(dot);
}

/** The code as the column shows it, or null when it shows none. */
export function itemCode(p: ItemSource): string | null {
  const code = textOf(p.code);
  if (!p.isScattered) return code;
  const t = trimWs(code);
  return t !== "" && t !== UNNUMBERED ? code : null;
}

/** The name as the column shows it (a loose file's with its extension), or null when empty. */
export function itemName(p: ItemSource): string | null {
  const name = textOf(p.name);
  if (!name) return null;
  return p.isScattered ? name + fileExtension(p.srcPath) : name;
}

export function itemTooltip(p: ItemSource): string {
  const code = textOf(p.code);
  const name = textOf(p.name);
  if (p.isScattered) return textOf(p.srcPath) || name || code;
  if (code && name) return `${code} ${name}`;
  return code ? code : name;
}

/** The two lines of an empty list. */
export function emptyListLines(keyword: unknown): [string, string] {
  return trimWs(keyword) !== ""
    ? ["未找到匹配项目", "换个关键词试试"]
    : ["暂无项目", "直接拖入工单截图自动创建（无编号将建为「?」）"];
}

// ---------------------------------------------------------------- commands

const WS_SPLIT = new RegExp(`^([^${WS}]*)[${WS}]+([\\s\\S]*)$`, "u");
const CODE_RUN = /^[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*/;

/** One line of text as a project code and name. */
export function splitCodeAndName(text: unknown): { code: string; name: string } {
  const t = trimWs(text);
  if (!t) return { code: "", name: "" };
  if (hasWs(t)) {
    const m = WS_SPLIT.exec(t);
    if (m) return { code: trimWs(m[1]), name: trimWs(m[2]) };
  }
  if (/^[0-9]/.test(t)) {
    const digits = /^[0-9]+/.exec(t)![0];
    return digits.length < t.length ? { code: digits, name: t.slice(digits.length) } : { code: t, name: "" };
  }
  const run = CODE_RUN.exec(t)?.[0] ?? "";
  if (!run) return { code: t, name: "" };
  return { code: run, name: t.slice(run.length) };
}

/** "code name", or the code alone. */
export function codeAndName(code: unknown, name: unknown): string {
  const c = textOf(code);
  const n = textOf(name);
  return n ? `${c} ${n}` : c;
}

export interface CodeHolder {
  id?: unknown;
  code?: unknown;
  name?: unknown;
}

/** The refusal of a rename to a code another project (of any root) has; empty when free. */
export function renameConflict(list: ReadonlyArray<CodeHolder>, id: unknown, code: string): string {
  if (!code) return "";
  const other = list.find((p) => String(p.id) !== String(id) && textOf(p.code) === code);
  if (!other) return "";
  const label = textOf(other.name) || textOf(other.code);
  return `编号「${code}」已被项目「${label}」占用，请换一个编号`;
}

/** The two paragraphs of the delete confirmation. */
export function deleteConfirmText(p: ItemSource): [string, string] {
  return [
    `删除项目 ${codeAndName(p.code, p.name)}？`,
    p.isScattered ? "素材一并删除，磁盘源文件移入回收站（可恢复）。" : "素材一并删除，磁盘文件夹移入回收站（可恢复）。",
  ];
}

/** Folder projects without a bound folder: the ones the clean-up removes. */
export function countWithoutFolder(list: ReadonlyArray<{ isScattered?: unknown; folder?: unknown }>): number {
  return list.filter((p) => !p.isScattered && trimWs(p.folder) === "").length;
}

export function cleanupConfirmText(count: number): string {
  return `将删除 ${count} 个「无本地文件夹」的项目及其关联素材，此操作不可撤销。是否继续？`;
}

export function cleanupDoneText(count: number, materialCount: number): string {
  const parts = [`已清理 ${count} 个多余项目`];
  if (materialCount) parts.push(`删除 ${materialCount} 条素材`);
  return parts.join(" · ");
}

export function updateDoneText(r: { added: number; updated: number; roots: number }): string {
  const parts = [`更新完成：新增 ${r.added} 个项目`];
  if (r.updated) parts.push(`同步绑定 ${r.updated} 个`);
  if (r.roots > 1) parts.push(`共 ${r.roots} 个根目录`);
  return parts.join(" · ");
}

export function missingAppliedText(kept: number, cleared: number, removed: number): string {
  const parts: string[] = [];
  if (kept) parts.push(`已保留 ${kept} 项（清除失效绑定${cleared ? ` ${cleared} 个` : ""}，文件夹将于拖入图片时创建）`);
  if (removed) parts.push(`已删除 ${removed} 项软件内数据`);
  return parts.length ? parts.join(" · ") : "已处理";
}

/**
 * The compared form of a path with its "." and ".." segments resolved; null
 * when ".." climbs above the path's start (no such file can be inside a root).
 */
function withoutDotSegments(path: string): string | null {
  const parts = path.split("/");
  const out: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part === "." || (part === "" && i > 0 && i < parts.length - 1)) continue;
    if (part === "..") {
      // the drive ("d:") or the empty head of "/x" is the top
      if (out.length <= 1) return null;
      out.pop();
      continue;
    }
    out.push(part);
  }
  return out.join("/");
}

/** A loose file may be opened only from inside its own project's root (paths in comparison form). */
export function isInsideProjectRoot(path: unknown, root: unknown): boolean {
  const p = withoutDotSegments(normalizeFolderPath(path));
  const r = withoutDotSegments(normalizeFolderPath(root));
  return !!p && !!r && p.length > r.length + 1 && p.startsWith(r + "/");
}

export const OUTSIDE_ROOT_TEXT = "文件不在本项目的根目录内，已拒绝打开：";

// ---------------------------------------------------------------- layout probe

export const LAYOUT_BARS = ["overall", "clear", "pending", "unclear", "notes", "info", "folderBtn"] as const;
export type LayoutBar = (typeof LAYOUT_BARS)[number];
export type LayoutSnapshot = Record<LayoutBar, number> & { overallMounts: number };

export interface LayoutProbe {
  snapshot(): LayoutSnapshot;
  expectLayoutCounts(expected: Record<string, number>): { ok: boolean; fails: string[]; cur: LayoutSnapshot };
  expectNoResidual(): { ok: boolean; strayPortrait: boolean; overallOk: boolean };
  runSwitches(n: number, action: () => unknown): Promise<{ ok: boolean; fails: string[]; last: LayoutSnapshot | null }>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Counts of the page's regions for the self-check. */
export function createLayoutProbe(mountCount: () => number, doc: Document = document): LayoutProbe {
  const count = (bar: string) => doc.querySelectorAll(`[data-bar="${bar}"]`).length;
  function snapshot(): LayoutSnapshot {
    const s = {} as LayoutSnapshot;
    for (const bar of LAYOUT_BARS) s[bar] = count(bar);
    s.overallMounts = mountCount();
    return s;
  }
  return {
    snapshot,
    expectLayoutCounts(expected) {
      const cur = snapshot();
      const fails: string[] = [];
      for (const key of Object.keys(expected ?? {})) {
        const got = (cur as unknown as Record<string, number>)[key];
        if (got !== expected[key]) fails.push(`${key}: want ${expected[key]} got ${got}`);
      }
      return { ok: fails.length === 0, fails, cur };
    },
    expectNoResidual() {
      const row = doc.querySelector(".qz-board-row");
      const strayPortrait = Boolean(row && row.classList.contains("qz-portrait"));
      const overallOk = count("overall") === 1;
      return { ok: overallOk && !strayPortrait, strayPortrait, overallOk };
    },
    async runSwitches(n, action) {
      const fails: string[] = [];
      let last: LayoutSnapshot | null = null;
      const rounds = Math.max(0, Math.floor(Number(n) || 0));
      for (let i = 0; i < rounds; i += 1) {
        await action();
        await pause(120);
        last = snapshot();
        if (last.overall !== 1) fails.push(`round${i} overall=${last.overall}`);
        if (last.folderBtn !== 0) fails.push(`round${i} folderBtn=${last.folderBtn}`);
      }
      return { ok: fails.length === 0, fails, last };
    },
  };
}
