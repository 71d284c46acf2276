// The prepress queue: `.ai` files are taken one at a time into a dated copy beside the source,
// processed in Illustrator through the driver and checked; every change is sent as a job record.
import { closeSync, constants, copyFileSync, existsSync, openSync, readSync, statSync, unlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { EC, human } from "./codes.js";
import type { CopyRecord } from "./copies.js";
import type { JsxResolution } from "./discovery.js";
import type { DriverResult } from "./driverRun.js";
import { classifyFailure, copyFailureCode, doneStage, failureText, pdfPlan } from "./jobRules.js";
import type { PrepressLogger } from "./log.js";
import { basenameNoExt, baseName, findExistingCopies, makeCopyPath, renderCopyStem } from "./naming.js";
import { anyMessage as msgOf } from "../shared/values.js";

export type PrepressStatus = "queued" | "copying" | "running" | "done" | "failed";

/**
 * One mutable object lives through the whole job, and processItem fills it in as it goes. Strings
 * start empty: copy is set once the duplicate exists and emptied again if it is trashed unused,
 * code is set at the end, and pdfPath only after the PDF passed its check.
 */
export interface PrepressItem {
  id: string;
  name: string;
  src: string;
  copy: string;
  pdfPath: string;
  jsx: string;
  how: string;
  code: string;
  status: PrepressStatus;
  progress: number;
  stage: string;
  error: string;
  donePath: string;
  /**
   * Can be filled on an item whose status is "done", because a failed PDF check does not fail the
   * job.
   */
  pdfError: string;
}

export type PrepressEvent = { type: "item"; item: PrepressItem } | { type: "remove"; itemId: string } | { type: "clearDone" };

/**
 * ok: false means nothing was queued. A missing script still gives ok: true with jsxReady false,
 * since the items are queued either way.
 */
export type EnqueueResult =
  | { ok: true; accepted: number; skipped: number; jsxReady: boolean; jsxSource: string; acceptedPaths: string[] }
  | { ok: false; error: string };

export interface PrepressConfig {
  copySuffix: string;
  timeoutSeconds: number;
  jsxPath: string;
  exportPdf: boolean;
}

/** What the queue needs of the rest of the engine. */
export interface QueueContext {
  config: PrepressConfig;
  log: PrepressLogger;
  send(ev: PrepressEvent): void;
  resolveJsx(): JsxResolution;
  runDriver(copy: string, jsx: string, resultFile: string, pdfArg: string): Promise<DriverResult>;
  record: CopyRecord;
  tempDir: string;
  /** The script's crash markers, cleared before every run. */
  crashMarkers: readonly string[];
  trashItem(path: string): Promise<void>;
  /** Why `path` has no recycle bin, or null. */
  noRecycleBin(path: string): string | null;
  /** Resolves when the worker may run its first job (the page's settings arrived, or the wait is over). */
  firstJobGate(): Promise<void>;
  /** Called when the queue has nothing left to run. */
  onIdle(): void;
  now(): Date;
}

/**
 * Shared by enqueue, start and clearDone. busy is the lock that keeps one job running at a time.
 * clearDone replaces the items array, so read it from the state each time instead of holding a
 * reference.
 */
export interface QueueState {
  items: PrepressItem[];
  busy: boolean;
  counter: number;
}

export function nextId(state: QueueState): string {
  // The counter separates ids made in the same millisecond: 35 gives "z" and 36 gives "10". The id
  // also names the driver's result file, so it has to stay usable in a file name.
  return "pp-" + Date.now().toString(36) + "-" + (state.counter++).toString(36);
}

function newItem(state: QueueState, src: string): PrepressItem {
  return {
    id: nextId(state),
    name: baseName(src),
    src,
    copy: "",
    pdfPath: "",
    jsx: "",
    how: "",
    code: "",
    status: "queued",
    progress: 0,
    stage: "排队中",
    error: "",
    donePath: "",
    pdfError: "",
  };
}

/**
 * Sends a copy, because the item keeps changing after the event has left. The fields are all
 * strings or numbers, so a shallow copy is enough.
 */
const emitItem = (ctx: QueueContext, item: PrepressItem) => ctx.send({ type: "item", item: { ...item } });

/**
 * The event carries the whole item, so callers set code, error or donePath before this call; a
 * field set afterwards would wait for the next event.
 */
function setStage(ctx: QueueContext, item: PrepressItem, status: PrepressStatus, stage: string, progress: number): void {
  item.status = status;
  item.stage = stage;
  item.progress = progress;
  emitItem(ctx, item);
}

function fail(ctx: QueueContext, item: PrepressItem, code: string, error: string): void {
  item.code = code;
  item.error = error;
  // Progress 100 here means the job has ended, not that it succeeded.
  setStage(ctx, item, "failed", "失败", 100);
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * Accepts untyped input, drops what cannot be processed, queues the rest and starts the worker
 * without waiting for it.
 */
export function enqueue(ctx: QueueContext, state: QueueState, paths: unknown): EnqueueResult {
  // Anything but an array counts as an empty list. Entries that are not strings, or are empty,
  // vanish here and are not part of the skipped count below.
  const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === "string" && p !== "");
  if (list.length === 0) return { ok: false, error: "没有可处理的文件（未取到文件路径）" };
  const notes: string[] = [];
  const accepted: string[] = [];
  for (const p of list) {
    // The extension test ignores case, so "A.AI" is accepted.
    if (!p.toLowerCase().endsWith(".ai")) notes.push(p + "（不是 .ai 文件）");
    else if (!existsSync(p)) notes.push(p + "（文件不存在）");
    else accepted.push(p);
  }
  if (accepted.length === 0) {
    const error = "没有可处理的 .ai 稿件：" + notes.slice(0, 3).join("；");
    ctx.log.warn(EC.IO_ERR_002, error);
    return { ok: false, error };
  }
  for (const src of accepted) {
    // A source already waiting or in work is replaced by a fresh item at the end of the list. The
    // same path twice in one call therefore leaves one queued item, while accepted still counts
    // both.
    const i = state.items.findIndex((it) => it.src === src && (it.status === "queued" || it.status === "copying" || it.status === "running"));
    if (i >= 0) {
      const [old] = state.items.splice(i, 1);
      ctx.send({ type: "remove", itemId: old!.id });
    }
    state.items.push(newItem(state, src));
  }
  // Runs before start, so that the waiting state is sent before the first job changes its stage.
  for (const it of state.items) if (it.status === "queued" && it.progress === 0) emitItem(ctx, it);
  const r = ctx.resolveJsx();
  // Only a warning: processItem resolves the script again when the job's turn comes, so one
  // configured in the meantime is used.
  if (!r.ok) ctx.log.warn(EC.SYS_WARN_002, "脚本未部署：请到「设置 → 稿件处理」指定，或部署到 Illustrator 脚本目录");
  start(ctx, state);
  return {
    ok: true,
    accepted: accepted.length,
    skipped: list.length - accepted.length,
    jsxReady: r.ok,
    jsxSource: r.source,
    acceptedPaths: accepted,
  };
}

export function clearDone(ctx: QueueContext, state: QueueState): { ok: true } {
  // Failed items stay in the list; only finished ones go.
  state.items = state.items.filter((it) => it.status !== "done");
  ctx.send({ type: "clearDone" });
  return { ok: true };
}

/** Runs the next queued job unless one is in progress. */
export function start(ctx: QueueContext, state: QueueState): void {
  // The running job calls start again when it ends, so a call made meanwhile can return without
  // losing the new items.
  if (state.busy) return;
  const item = state.items.find((it) => it.status === "queued");
  if (!item) {
    ctx.onIdle();
    return;
  }
  // Set before the first await; otherwise a second call could pick another item while this one
  // waits at the gate.
  state.busy = true;
  void (async () => {
    try {
      await ctx.firstJobGate();
      await processItem(ctx, item);
    } catch (e) {
      // Reached when the gate or processItem throws. Without it the item would never leave its
      // last stage and the promise, which nobody awaits, would be rejected unhandled.
      item.code = EC.IO_ERR_002;
      item.error = human(EC.IO_ERR_002) + "：" + msgOf(e);
      item.progress = 100;
      item.stage = "失败";
      item.status = "failed";
      ctx.log.error(EC.IO_ERR_002, "流水线未捕获异常: " + msgOf(e) + ((e as Error)?.stack ? "\n" + (e as Error).stack : ""));
      emitItem(ctx, item);
    } finally {
      // Must come before start, which returns at once while busy is true and would leave the queue
      // standing still.
      state.busy = false;
      start(ctx, state);
    }
  })();
}

/** Earlier copies of the source that this engine made: recorded, and matching the current template. */
function earlierCopies(ctx: QueueContext, src: string): string[] {
  return findExistingCopies(src, ctx.config.copySuffix, { numbered: true }).filter((p) => {
    try {
      // If the record cannot be read the file counts as not ours, so it is never moved to the
      // recycle bin.
      return ctx.record.has(p);
    } catch {
      return false;
    }
  });
}

/**
 * resolve evens out relative parts and separators; Windows paths are also compared without regard
 * to case.
 */
const samePath = (a: string, b: string) =>
  process.platform === "win32" ? resolve(a).toLowerCase() === resolve(b).toLowerCase() : resolve(a) === resolve(b);

/** Moves a copy that no script host touched to the recycle bin; where that fails it stays. */
async function trashUnusedCopy(ctx: QueueContext, item: PrepressItem, copy: string): Promise<void> {
  if (ctx.noRecycleBin(copy)) return;
  try {
    await ctx.trashItem(copy);
    // Cleared so that the failure event sent next does not point to a file that has moved.
    item.copy = "";
    ctx.log.info(EC.IO_OK_001, "脚本宿主未能启动，未用的副本已移入回收站: " + copy);
    try {
      ctx.record.remove(copy);
    } catch {
      // the next cleanup finds it gone
    }
  } catch (e) {
    ctx.log.warn(EC.IO_ERR_001, "未用的副本移入回收站失败: " + copy + " | " + msgOf(e));
  }
}

/** Moves the earlier copies to the recycle bin, after the new copy succeeded; a copy without one stays. */
async function cleanEarlierCopies(ctx: QueueContext, item: PrepressItem, candidates: string[], keep: string[]): Promise<void> {
  let moved = 0;
  for (const p of candidates) {
    // Skips the new copy and its PDF, the source itself and whatever is no longer a file. The
    // check on k matters because resolve turns an empty path into the current folder.
    if (keep.some((k) => k && samePath(k, p)) || samePath(p, item.src) || !isFile(p)) continue;
    const why = ctx.noRecycleBin(p);
    if (why) {
      ctx.log.warn(EC.IO_ERR_001, "历史副本已保留（所在位置没有回收站）: " + p);
      continue;
    }
    let err: unknown = null;
    let retried = false;
    // A second try follows directly on a failed first. If attempt 0 throws and attempt 1 succeeds,
    // err is null again and retried is true, which only changes the log text.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await ctx.trashItem(p);
        err = null;
        retried = attempt > 0;
        break;
      } catch (e) {
        err = e;
      }
    }
    if (err) {
      ctx.log.warn(EC.IO_ERR_001, "历史副本移入回收站失败（仍被占用/无权限）: " + p + " | " + msgOf(err));
      continue;
    }
    moved++;
    ctx.log.info(EC.IO_OK_001, (retried ? "已将历史副本移入回收站(重试): " : "已将历史副本移入回收站: ") + p);
    try {
      ctx.record.remove(p);
    } catch {
      // the next cleanup finds it gone
    }
  }
  if (candidates.length > 0) ctx.log.info(EC.IO_OK_001, "已清理 " + moved + " 个历史副本（回收站）");
}

/**
 * A failed write does not stop the job, but earlierCopies accepts recorded paths only, so a later
 * run will leave this file where it is.
 */
function recordCopy(ctx: QueueContext, path: string, src: string): void {
  try {
    ctx.record.add(path, src);
  } catch (e) {
    ctx.log.warn(EC.SYS_WARN_002, "副本记录写入失败: " + path + " | " + msgOf(e));
  }
}

/**
 * Looks at the first five bytes only: it shows that a PDF was begun, not that it is complete. An
 * empty file gives n = 0 and fails; a missing one ends in the catch.
 */
function checkPdf(path: string): { ok: true } | { ok: false; text: string } {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    const head = Buffer.alloc(5);
    const n = readSync(fd, head, 0, 5, 0);
    if (n === 5 && head.toString("latin1") === "%PDF-") return { ok: true };
    return { ok: false, text: human(EC.AI_ERR_006) + "（文件头非 %PDF- 或为空）" };
  } catch (e) {
    return { ok: false, text: human(EC.AI_ERR_006) + "（" + msgOf(e) + "）" };
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // closed
      }
    }
  }
}

/**
 * Expected failures are written to the item and end with a return; anything thrown past them is
 * handled by start. The copy is made before the driver runs, and earlier copies go only after the
 * new one is checked.
 */
export async function processItem(ctx: QueueContext, item: PrepressItem): Promise<void> {
  // 1. script
  const jsx = ctx.resolveJsx();
  if (!jsx.ok) {
    // With a code, the script was found wanting and the reason is shown; without one, the user is
    // told to configure a script.
    if (jsx.code) fail(ctx, item, EC.AI_ERR_008, human(EC.AI_ERR_008) + "：" + (jsx.reason || jsx.path));
    else fail(ctx, item, EC.CFG_ERR_001, human(EC.CFG_ERR_001) + "。请到「设置 → 稿件处理」指定脚本，或把印前 jsx 放进 Illustrator 的脚本目录。");
    ctx.log.error(item.code, "印前脚本未就绪，任务终止: " + item.name + " | " + (jsx.reason || jsx.path));
    return;
  }
  item.jsx = jsx.path;
  ctx.log.info(EC.SYS_OK_001, "印前脚本就绪（来源 " + jsx.source + "）: " + jsx.path);

  // 2. earlier copies: found now, moved to the recycle bin only after this job succeeded
  const earlier = earlierCopies(ctx, item.src);
  if (earlier.length === 0) ctx.log.info(EC.IO_OK_001, "预处理：未发现历史副本，直接生成新副本");
  else ctx.log.info(EC.IO_OK_001, "预处理：发现 " + earlier.length + " 个历史副本，本次处理成功后移入回收站");

  // 3. copy
  setStage(ctx, item, "copying", "生成副本…", 14);
  const stem = renderCopyStem(ctx.config.copySuffix, ctx.now(), basenameNoExt(item.src));
  const copy = makeCopyPath(item.src, stem);
  try {
    // A template with path separators in it could lead to another folder. Throwing inside the try
    // sends this down the same failure path as a copy error.
    if (dirname(resolve(copy)) !== dirname(resolve(item.src))) throw new Error("副本不在原文件所在文件夹");
    // COPYFILE_EXCL makes the call fail when the target exists, so no file is overwritten.
    copyFileSync(item.src, copy, constants.COPYFILE_EXCL);
  } catch (e) {
    const text = msgOf(e);
    const code = copyFailureCode(text);
    fail(ctx, item, code, human(code) + "：" + text);
    ctx.log.error(item.code, "复制副本失败: " + item.src + " | " + text);
    return;
  }
  // Recorded before the driver runs, so a copy left behind by a failed run can be recognised
  // later.
  recordCopy(ctx, copy, item.src);
  ctx.log.info(EC.IO_OK_001, "已生成副本: " + copy);
  item.copy = copy;
  emitItem(ctx, item);

  // 4. PDF plan
  const plan = pdfPlan(copy, jsx.path, ctx.config.exportPdf);
  const resultFile = join(ctx.tempDir, "vnl_" + item.id + ".txt");
  setStage(ctx, item, "running", plan.runningStage, 35);

  // 5. crash markers of the script: their replay dialog would hold an unattended run
  for (const marker of ctx.crashMarkers) {
    try {
      if (existsSync(marker)) {
        unlinkSync(marker);
        ctx.log.warn(EC.SYS_WARN_002, "已清除上次异常中断残留锁: " + marker);
      }
    } catch {
      // the run goes on
    }
  }

  // 6. driver
  let out: DriverResult | null = null;
  // A driver that throws is turned into an ordinary failed result below. That result has no
  // hostNotStarted, so the copy stays.
  try {
    out = await ctx.runDriver(copy, jsx.path, resultFile, plan.pdfArg);
  } catch (e) {
    out = null;
    ctx.log.error(EC.IO_ERR_002, "驱动运行异常: " + msgOf(e));
  }
  const outcome: DriverResult = out ?? {
    ok: false,
    code: EC.IO_ERR_002,
    message: "未知错误",
    pdf: "",
    pdfError: "",
    how: "",
    doc: "",
    host: "",
    stdout: "",
  };
  item.how = outcome.how || "";
  // Comes before the failure check, so a PDF left by a failed run is recorded too.
  if (isFile(plan.pdfPath) && (plan.driverExports || plan.scriptExports)) recordCopy(ctx, plan.pdfPath, item.src);

  // 7. failure of the run
  if (!outcome.ok) {
    // no script host ran: the copy is the source byte for byte and would only sit beside it
    if (outcome.hostNotStarted) await trashUnusedCopy(ctx, item, copy);
    fail(ctx, item, classifyFailure(outcome.code, outcome.message), failureText(outcome.code, outcome.message, outcome.hostNotStarted));
    ctx.log.error(outcome.code, "处理失败: " + item.name + " | " + outcome.message);
    return;
  }

  // 8. copy check
  let size = 0;
  try {
    size = statSync(copy).size;
  } catch {
    size = 0;
  }
  if (size < 1) {
    fail(ctx, item, EC.AI_ERR_004, human(EC.AI_ERR_004) + "（副本为空）");
    ctx.log.error(EC.AI_ERR_004, "副本自检失败（不存在或为空）: " + copy);
    return;
  }

  // 9. PDF check
  const checked = ctx.config.exportPdf || plan.scriptExports;
  let passed = false;
  if (checked) {
    const r = checkPdf(plan.pdfPath);
    passed = r.ok;
    if (!r.ok) {
      item.pdfError = r.text;
      ctx.log.warn(EC.AI_ERR_006, "PDF 自检未通过: " + plan.pdfPath + " | " + (outcome.pdfError || r.text));
    }
  }

  // the earlier copies go to the recycle bin now that a good copy stands
  if (earlier.length > 0) setStage(ctx, item, "running", "清理历史副本…", 90);
  try {
    // The PDF path is kept even when its check failed.
    await cleanEarlierCopies(ctx, item, earlier, [copy, plan.pdfPath]);
  } catch (e) {
    ctx.log.warn(EC.IO_ERR_001, "历史副本清理异常: " + msgOf(e));
  }

  // 10. done
  item.code = EC.BIZ_OK_001;
  item.donePath = copy;
  // Stays empty unless the check passed, so a done item names no PDF that failed it.
  item.pdfPath = passed ? plan.pdfPath : "";
  setStage(ctx, item, "done", doneStage(plan, checked, passed), 100);
  ctx.log.info(EC.BIZ_OK_001, "处理完成: " + copy + (passed ? " + " + plan.pdfPath : ""));
  try {
    // Failed jobs return earlier and do not reach this line.
    unlinkSync(resultFile);
  } catch {
    // already gone
  }
}
