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

export class PushLine {
  private queue: Array<{ c: string; p: unknown; done: (ok: boolean) => void }> = [];
  private pushing = false;

  constructor(private readonly target: PushTarget) {}

  /** Settles true once the page's `__qzDeliver` has taken the push. */
  push(channel: string, payload?: unknown): Promise<boolean> {
    return new Promise<boolean>((done) => {
      this.queue.push({ c: channel, p: answerForWire(payload), done });
      if (!this.pushing) void this.flush();
    });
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
        let answers: boolean[] = [];
        try {
          const page = this.target.page()!;
          const own = this.target.ownOrigin();
          if (!this.target.isDestroyed() && own && originOf(page.url()) === own) {
            const items = batch.map(({ c, p }) => ({ c, p }));
            let arg: string | typeof items;
            try {
              arg = JSON.stringify(items);
            } catch {
              // a push JSON cannot hold travels in its structured form
              arg = items;
            }
            const delivered = (await page.evaluate(async (wire: string | Array<{ c: string; p: unknown }>) => {
              const g = globalThis as unknown as { __qzDeliver?: (c: string, p: unknown) => unknown };
              if (typeof g.__qzDeliver !== "function") return 0;
              const list = typeof wire === "string" ? (JSON.parse(wire) as Array<{ c: string; p: unknown }>) : wire;
              let n = 0;
              // one after another: a deflated push is inflated before the next is handed on
              for (const it of list) {
                await g.__qzDeliver!(it.c, it.p);
                n++;
              }
              return n;
            }, arg)) as number;
            answers = batch.map((_item, i) => i < delivered);
          }
        } catch {
          answers = [];
        }
        batch.forEach((item, i) => item.done(answers[i] === true));
      }
    } finally {
      this.pushing = false;
    }
  }
}
