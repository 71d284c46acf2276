// The task queue: one task at a time, a pause between tasks, pushes for every change, history.
import { mkdirSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { HISTORY_MAX, MAX_TASKS_PER_BATCH } from "./hosts.js";
import { extractId, matchByRules, type ParseRule } from "./pure/links.js";
import { buildBaseName, platformDir, uniquePath } from "./pure/naming.js";
import type { ResolvedMedia } from "./media.js";
import type { Progress } from "./tools.js";
import { readCappedText, writeFileAtomic } from "../platform/regularFile.js";
import { anyMessageOrString } from "../shared/values.js";

export type TaskStatus = "pending" | "resolving" | "downloading" | "done" | "failed" | "skipped";

export interface ResparseTask {
  uid: string;
  url: string;
  platform: string;
  platformName: string;
  kind: string;
  id: string | null;
  rule: ParseRule | null;
  status: TaskStatus;
  progress: number;
  speed?: string;
  eta?: string;
  current?: number;
  total?: number;
  error: string | null;
  dup: boolean;
  resolved?: Record<string, unknown>;
  resultPath: string | null;
  addedAt: number;
  startedAt?: number;
  finishedAt?: number;
}

export interface HistoryEntry {
  url: string;
  platform: string;
  platformName: string;
  title: string;
  quality: string;
  path: string;
  ok: true;
  at: number;
}

export interface SaveResult {
  ok: boolean;
  path?: string;
  paths?: string[];
  successCount?: number;
  total?: number;
  error?: string;
}

/**
 * Builds the view that goes out with events and list(): rule, kind, id and the times stay inside,
 * and a missing speed or eta becomes "".
 */
export function publicTask(t: ResparseTask) {
  return {
    uid: t.uid,
    url: t.url,
    platform: t.platform,
    platformName: t.platformName,
    status: t.status,
    progress: t.progress,
    speed: t.speed ?? "",
    eta: t.eta ?? "",
    error: t.error,
    dup: !!t.dup,
    resolved: t.resolved ?? null,
    resultPath: t.resultPath,
    current: t.current,
    total: t.total,
  };
}
export type TaskView = ReturnType<typeof publicTask>;

export interface QueueDeps {
  emit(type: string, task: unknown): void;
  log(line: string): void;
  loadAllRules(): ParseRule[];
  historyPath(): string;
  saveRoot(): string;
  cookieContext(): { cookiesFile: string; browser: string };
  resolveItem(task: ResparseTask, ctx: { cookiesFile: string; browser: string }): Promise<ResolvedMedia>;
  browserResolve(task: ResparseTask, failed: ResolvedMedia): Promise<ResolvedMedia>;
  downloadImages(media: ResolvedMedia, folder: string, base: string, onProgress: (p: Progress) => void): Promise<SaveResult>;
  downloadDirect(media: ResolvedMedia, target: string, onProgress: (p: Progress) => void): Promise<SaveResult>;
  downloadVideo(task: ResparseTask, media: ResolvedMedia, folder: string, base: string, onProgress: (p: Progress) => void, signal: AbortSignal): Promise<SaveResult>;
  gapMs?: number;
  retryWaitMs?: number;
}

export function createQueue(deps: QueueDeps) {
  const q = {
    gapMs: deps.gapMs ?? 3000,
    items: [] as ResparseTask[],
    running: false,
    current: null as { abort(): void } | null,
    aborted: false,
  };
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const push = (type: string, t: unknown) => deps.emit(type, t);

  // A missing, unreadable or malformed file counts as an empty history, so callers get a list in
  // these cases too.
  function loadHistory(): HistoryEntry[] {
    try {
      const text = readCappedText(deps.historyPath(), { log: deps.log });
      if (text === undefined) return [];
      const v = JSON.parse(text);
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  }

  // The newest entries stand first, so the cut at HISTORY_MAX drops the oldest. A write error is
  // only logged and does not fail the finished download.
  function saveHistory(list: HistoryEntry[]): void {
    try {
      mkdirSync(dirname(deps.historyPath()), { recursive: true });
      // a rename, so a crash never leaves half a history
      writeFileAtomic(deps.historyPath(), JSON.stringify(list.slice(0, HISTORY_MAX), null, 2));
    } catch (e) {
      deps.log("历史保存失败：" + (anyMessageOrString(e)));
    }
  }

  const findDone = (url: string) => loadHistory().find((e) => e.url === url && e.ok === true) ?? null;

  // An earlier entry for the same url is removed before the new one goes to the front, so a
  // repeated download leaves one entry.
  function recordDone(t: ResparseTask, r: SaveResult): void {
    const list = loadHistory().filter((e) => e.url !== t.url);
    const res = (t.resolved ?? {}) as { title?: string; quality?: string };
    list.unshift({
      url: t.url,
      platform: t.platform,
      platformName: t.platformName,
      title: res.title ?? "",
      quality: res.quality ?? "",
      path: r.path ?? r.paths?.[0] ?? "",
      ok: true,
      at: Date.now(),
    });
    saveHistory(list);
  }

  function enqueue(records: Omit<ResparseTask, "status" | "progress" | "error" | "resultPath" | "dup" | "addedAt" | "uid">[]): ResparseTask[] {
    const now = Date.now();
    // The list length plus the index keeps uids apart within a batch: with 2 tasks present, three
    // new ones end in _2, _3 and _4.
    const base = q.items.length;
    const tasks = records.map((r, i) => ({
      ...r,
      uid: (r as { uid?: string }).uid ?? "t" + now + "_" + (base + i),
      status: "pending" as const,
      progress: 0,
      error: null,
      resultPath: null,
      dup: false,
      addedAt: now,
    }));
    q.items.push(...tasks);
    // Sent before pump, which runs up to its first await at once and may push a task-update;
    // listeners thus hear of a task before its first change.
    push("task-added", tasks.map(publicTask));
    // Not awaited, so the caller gets its tasks at once. When a loop is already running, this call
    // returns and that loop finds the new tasks.
    void pump();
    return tasks;
  }

  // Chooses the way to save: an image set, a direct address to one .mp4, or downloadVideo for the
  // rest. Of the three, downloadVideo alone receives signal.
  async function saveTask(t: ResparseTask, m: ResolvedMedia, onProgress: (p: Progress) => void, signal: AbortSignal): Promise<SaveResult> {
    const folder = platformDir(deps.saveRoot(), m.platformName || "其他");
    const base = buildBaseName(m.title, m.platformName || "其他");
    if (m.type === "images") return deps.downloadImages(m, folder, base, onProgress);
    if (m.directUrl) {
      const target = uniquePath(folder, base, ".mp4");
      if (!target) return { ok: false, error: "同名文件过多，无法保存" };
      return deps.downloadDirect(m, target, onProgress);
    }
    return deps.downloadVideo(t, m, folder, base, onProgress, signal);
  }

  // Takes one task from resolving through downloading to done or failed. Errors thrown by the
  // resolve and save steps end up in t.error, so pump can go on with the next task.
  async function runOne(t: ResparseTask): Promise<void> {
    t.status = "resolving";
    t.startedAt = Date.now();
    push("task-update", publicTask(t));
    const ctl = new AbortController();
    q.current = { abort: () => ctl.abort() };
    try {
      const ctx = deps.cookieContext();
      let res: ResolvedMedia = { ok: false };
      // An attempt asks resolveItem and, if that result sets needBrowser, browserResolve. The wait
      // comes after the first failure only, so the second ends the loop without delay.
      for (let attempt = 1; attempt <= 2; attempt++) {
        res = await deps.resolveItem(t, ctx);
        if (res.ok) break;
        if (res.needBrowser) {
          res = await deps.browserResolve(t, res);
          if (res.ok) break;
        }
        if (attempt === 1) await sleep(deps.retryWaitMs ?? 1500);
      }
      if (!res.ok) {
        t.status = "failed";
        t.error = res.error || "解析失败";
        push("task-update", publicTask(t));
        // The finally block still runs after this return, clears q.current and sets finishedAt.
        return;
      }
      // publicTask sends this object out, so it lists chosen fields; directUrl, for one, is not
      // copied.
      t.resolved = {
        platform: res.platform,
        platformName: res.platformName,
        type: res.type,
        title: res.title,
        author: res.author,
        quality: res.quality,
        mediaCount: res.mediaCount,
        canImprove: !!res.canImprove,
        improveHint: res.improveHint ?? null,
      };
      t.status = "downloading";
      t.progress = 0;
      push("task-update", publicTask(t));
      const saved = await saveTask(
        t,
        res,
        (p) => {
          t.progress = p.percent || 0;
          t.speed = p.speed ?? "";
          t.eta = p.eta ?? "";
          t.current = p.current;
          t.total = p.total;
          push("task-progress", publicTask(t));
        },
        ctl.signal,
      );
      if (saved.ok) {
        t.status = "done";
        t.resultPath = saved.path ?? saved.paths?.[0] ?? null;
        t.progress = 100;
        recordDone(t, saved);
      } else {
        t.status = "failed";
        t.error = saved.error || "保存失败";
      }
    } catch (e) {
      t.status = "failed";
      t.error = (anyMessageOrString(e)).slice(0, 200);
    } finally {
      // Cleared so that a later abortAll does not reach the controller of a finished task.
      q.current = null;
      t.finishedAt = Date.now();
      push("task-update", publicTask(t));
    }
  }

  async function pump(): Promise<void> {
    // One loop at a time: running is set before the first await, so a second call returns here and
    // two tasks never run side by side.
    if (q.running) return;
    q.running = true;
    try {
      for (;;) {
        if (q.aborted) break;
        // Looks from the front each time, so tasks run in order of arrival and those added during
        // a run are found.
        const next = q.items.find((t) => t.status === "pending");
        if (!next) break;
        await runOne(next);
        if (q.aborted) break;
        // The pause also follows the last task, so unless the queue was aborted, idle is pushed
        // one gap after that task ends.
        await sleep(q.gapMs);
      }
    } finally {
      q.running = false;
      push("idle", null);
    }
  }

  function start(items: unknown, o: { force?: boolean } = {}) {
    const list = Array.isArray(items) ? items : [];
    if (list.length > MAX_TASKS_PER_BATCH) {
      return { ok: false as const, error: "一次最多 " + MAX_TASKS_PER_BATCH + " 条，当前 " + list.length + " 条，请分批提交" };
    }
    const rules = deps.loadAllRules();
    const now = Date.now();
    const fresh: Parameters<typeof enqueue>[0] = [];
    const dups: ResparseTask[] = [];
    for (const item of list) {
      const url = item && typeof item === "object" && typeof (item as { url?: unknown }).url === "string" ? (item as { url: string }).url : "";
      if (!url) continue;
      const rule = matchByRules(url, rules);
      if (!rule) continue;
      const { kind, id } = extractId(rule.platform, url);
      const rec = { url, platform: rule.platform, platformName: rule.displayName ?? rule.platform, kind, id, rule };
      // force skips the history check, so a url already downloaded is queued again.
      const done = o.force ? null : findDone(url);
      if (done) {
        // A known url becomes a visible skipped task instead of vanishing; it has its own uid, so
        // retry can pick it up.
        dups.push({
          ...rec,
          uid: "t" + now + "_dup" + dups.length,
          status: "skipped",
          progress: 0,
          error: "已下载过：" + (done.path || "查看历史"),
          resultPath: null,
          dup: true,
          addedAt: now,
        });
        continue;
      }
      fresh.push(rec);
    }
    if (dups.length) {
      // Added directly and not through enqueue, which would mark them pending and run them.
      q.items.push(...dups);
      push("task-added", dups.map(publicTask));
    }
    if (!fresh.length) return dups.length ? { ok: true as const, count: 0, dupCount: dups.length } : { ok: false as const, error: "没有可解析的链接" };
    // Must come before enqueue: pump checks the flag at once and would stop with the new tasks
    // still pending.
    q.aborted = false;
    enqueue(fresh);
    return { ok: true as const, count: fresh.length, dupCount: dups.length };
  }

  function retry(uid: unknown) {
    const t = q.items.find((x) => x.uid === String(uid));
    if (!t) return { ok: false as const, error: "任务不存在" };
    if (t.status !== "failed" && t.status !== "skipped") return { ok: false as const, error: "只有失败或已跳过的任务可以重试" };
    q.aborted = false;
    // Queues a copy under a new uid and leaves the old task in the list. The history is not asked,
    // so a skipped duplicate does run this time.
    enqueue([{ url: t.url, platform: t.platform, platformName: t.platformName, kind: t.kind, id: t.id, rule: t.rule }]);
    return { ok: true as const };
  }

  function abortAll(): void {
    q.aborted = true;
    try {
      q.current?.abort();
    } catch {}
    // Pending tasks are marked skipped so that a later start, which clears aborted, does not pick
    // them up. The running task gets its final status in runOne.
    for (const t of q.items) if (t.status === "pending") t.status = "skipped";
  }

  return {
    q,
    start,
    retry,
    enqueue,
    pump,
    list: () => q.items.map(publicTask),
    clearFinished() {
      // Replaces the array but keeps the same task objects, so a running task goes on updating its
      // entry in the list.
      q.items = q.items.filter((t) => t.status === "pending" || t.status === "resolving" || t.status === "downloading");
      return q.items.map(publicTask);
    },
    abortAll,
    loadHistory,
    findDone,
    clearHistory() {
      rmSync(deps.historyPath(), { force: true });
      return { ok: true as const, count: 0 as const };
    },
  };
}
