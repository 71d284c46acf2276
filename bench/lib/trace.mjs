// Performance traces of a page through the DevTools protocol: main-thread tasks of the page's
// renderer and the input events they handled, in milliseconds.

const CATEGORIES = ["devtools.timeline", "toplevel", "blink.user_timing"].join(",");

/** Runs `fn` while tracing the page; answers the raw trace events. */
export async function traceDuring(page, fn) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  try {
    await fn();
  } finally {
    await cdp.send("Tracing.end");
    await done;
    await cdp.detach().catch(() => {});
  }
  return events;
}

/**
 * The renderer main thread that dispatched the most input events, its top-level tasks (not
 * overlapping, sorted) and its input events of the given types, all with times in ms.
 */
export function mainThreadOf(events, inputTypes) {
  const mains = new Set();
  for (const e of events) if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") mains.add(`${e.pid}:${e.tid}`);
  const inputs = new Map();
  for (const e of events) {
    if (e.name !== "EventDispatch" || e.ph !== "X") continue;
    const type = e.args?.data?.type;
    if (!inputTypes.includes(type)) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    if (!inputs.has(key)) inputs.set(key, []);
    inputs.get(key).push({ type, ts: e.ts / 1000, dur: (e.dur ?? 0) / 1000 });
  }
  let thread = "";
  for (const [k, list] of inputs) if (!thread || list.length > inputs.get(thread).length) thread = k;
  if (!thread) return { tasks: [], inputs: [], frames: [] };
  const tasks = [];
  const frames = [];
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== thread || e.ph !== "X") continue;
    if (e.cat?.includes("toplevel") && /RunTask$/.test(e.name)) tasks.push({ ts: e.ts / 1000, dur: (e.dur ?? 0) / 1000 });
    if (e.name === "Paint" || e.name === "Layout" || e.name === "UpdateLayoutTree" || e.name === "Commit" || e.name === "PrePaint") {
      frames.push({ name: e.name, ts: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 });
    }
  }
  tasks.sort((a, b) => a.ts - b.ts);
  const flat = [];
  let end = -Infinity;
  for (const t of tasks) {
    if (t.ts < end) continue; // nested in the previous task
    flat.push(t);
    end = t.ts + t.dur;
  }
  frames.sort((a, b) => a.ts - b.ts);
  return { tasks: flat, inputs: inputs.get(thread).sort((a, b) => a.ts - b.ts), frames };
}

/**
 * Main-thread work (sum of whole task durations) of the tasks that overlap [from, to): the task
 * that dispatched the input event at `from` began a little before it.
 */
export function workBetween(tasks, from, to) {
  let sum = 0;
  for (const t of tasks) if (t.ts < to && t.ts + t.dur > from) sum += t.dur;
  return sum;
}

/** Work of the tasks that end in [from, to): consecutive windows count every task once. */
export function workEndingBetween(tasks, from, to) {
  let sum = 0;
  for (const t of tasks) if (t.ts + t.dur >= from && t.ts + t.dur < to) sum += t.dur;
  return sum;
}

/** The end of the first frame step (paint or commit) that starts at or after `from`, or NaN. */
export function firstPaintEndAfter(frames, from, until = Infinity) {
  for (const f of frames) if (f.ts >= from && f.ts < until && (f.name === "Paint" || f.name === "Commit")) return f.end;
  return NaN;
}

export function longTasks(tasks, from, to, limitMs = 50) {
  return tasks.filter((t) => t.ts < to && t.ts + t.dur > from && t.dur > limitMs).length;
}
