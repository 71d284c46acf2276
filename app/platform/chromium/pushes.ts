// Pushes from the core to a bridged page: those waiting while one delivery runs go together, in
// order, in the next one.
import type { Page } from "playwright-core";
import { answerForWire } from "../wireAnswer.js";
import { originOf } from "./origins.js";

/** What a push line needs of its window. */
export interface PushTarget {
  whenReady(): Promise<void>;
  page(): Page | null;
  isDestroyed(): boolean;
  ownOrigin(): string;
}

/**
 * The batch as one JSON text: a push in its JSON form is written into it as it stands (parsed once,
 * in the page, with the batch), any other form as a value. Throws where JSON cannot hold a push.
 */
function batchText(batch: ReadonlyArray<{ c: string; p: unknown }>): string {
  const parts: string[] = new Array(batch.length);
  for (let i = 0; i < batch.length; i++) {
    const { c, p } = batch[i];
    const json = p !== null && typeof p === "object" && typeof (p as { __qzJson?: unknown }).__qzJson === "string" ? (p as { __qzJson: string }).__qzJson : null;
    const text = json !== null ? `"j":${json},"t":${json.includes('"__qz') ? 1 : 0}` : `"p":${JSON.stringify(p)}`;
    parts[i] = `{"c":${JSON.stringify(c)},${text}}`;
  }
  return "[" + parts.join(",") + "]";
}

export class PushLine {
  private queue: Array<{ c: string; p: unknown; done: ((ok: boolean) => void) | null }> = [];
  private pushing = false;
  /** Pushes of the batch being delivered. */
  private delivering = 0;
  private waiters: Array<{ below: number; go: () => void }> = [];

  constructor(private readonly target: PushTarget) {}

  /** Settles true once the page's `__qzDeliver` has taken the push. */
  push(channel: string, payload?: unknown): Promise<boolean> {
    return new Promise<boolean>((done) => this.enqueue(channel, payload, done));
  }

  /** A push in the same order as `push`, for streams of many small ones: nobody waits on it. */
  post(channel: string, payload?: unknown): void {
    this.enqueue(channel, payload, null);
  }

  /** Pushes not yet taken by the page. */
  backlog(): number {
    return this.queue.length + this.delivering;
  }

  /** Settles once fewer than `below` pushes wait for the page (at once when that is so). */
  whenBelow(below: number): Promise<void> {
    if (this.backlog() < below) return Promise.resolve();
    return new Promise<void>((go) => this.waiters.push({ below, go }));
  }

  private enqueue(channel: string, payload: unknown, done: ((ok: boolean) => void) | null): void {
    this.queue.push({ c: channel, p: answerForWire(payload), done });
    // the delivery starts once the running task has queued what it has, so a burst crosses together
    if (!this.pushing) {
      this.pushing = true;
      setImmediate(() => void this.flush());
    }
  }

  private wake(): void {
    if (this.waiters.length === 0) return;
    const n = this.backlog();
    const ready = this.waiters.filter((w) => n < w.below);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => n >= w.below);
    for (const w of ready) w.go();
  }

  /**
   * Delivers the queued pushes, each its own call of the page's `__qzDeliver`, one evaluate per batch;
   * the batch crosses as one JSON text, which costs far less than structured arguments of thousands of items.
   */
  private async flush(): Promise<void> {
    this.pushing = true;
    try {
      await this.target.whenReady().catch(() => {});
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0);
        this.delivering = batch.length;
        // the producer may queue the next batch while this one crosses
        this.wake();
        let answers: boolean[] = [];
        try {
          const page = this.target.page()!;
          const own = this.target.ownOrigin();
          if (!this.target.isDestroyed() && own && originOf(page.url()) === own) {
            let arg: string | Array<{ c: string; p: unknown }>;
            try {
              arg = batchText(batch);
            } catch {
              // a push JSON cannot hold travels in its structured form
              arg = batch.map(({ c, p }) => ({ c, p }));
            }
            const delivered = (await page.evaluate(async (wire: string | Array<{ c: string; p?: unknown; j?: unknown; t?: number }>) => {
              const g = globalThis as unknown as { __qzDeliver?: (c: string, p: unknown) => unknown };
              if (typeof g.__qzDeliver !== "function") return 0;
              const list = typeof wire === "string" ? (JSON.parse(wire) as Array<{ c: string; p?: unknown; j?: unknown; t?: number }>) : wire;
              let n = 0;
              // one after another: a deflated push is inflated before the next is handed on
              for (const it of list) {
                const r = g.__qzDeliver!(it.c, "j" in it ? { __qzParsed: it.j, __qzTagged: it.t === 1 } : it.p) as { then?: unknown } | undefined;
                if (r && typeof r.then === "function") await r;
                n++;
              }
              return n;
            }, arg)) as number;
            answers = batch.map((_item, i) => i < delivered);
          }
        } catch {
          answers = [];
        }
        this.delivering = 0;
        for (let i = 0; i < batch.length; i++) batch[i].done?.(answers[i] === true);
        this.wake();
      }
    } finally {
      this.pushing = false;
      this.delivering = 0;
      this.wake();
    }
  }
}
