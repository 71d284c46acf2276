// Result delivery through the engine's send queue, against a send operation that answers busy.
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createReports, createSendQueue } from "./delivery.js";

describe("result delivery", () => {
  it("time waiting behind a busy transfer uses up no attempt", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qz-upd-rep-"));
    let calls = 0;
    // busy for longer than twelve attempts would last, then free
    const queue = createSendQueue(async () => (++calls <= 30 ? { ok: false, error: "busy" } : { ok: true }), { busyRetryMs: 1 });
    const log: Array<Record<string, unknown>> = [];
    const reports = createReports({ cacheDir: dir, now: Date.now, ownVersion: () => "3.36.4", log: (e) => log.push(e), queue, devices: () => [], retryMs: 1 });
    const file = join(dir, "r.json");
    writeFileSync(file, "{}");
    expect(await reports.deliverResult(file, { fingerprint: "F", alias: "管理机", ip: "127.0.0.1", port: 53317, https: false })).toBe(true);
    expect(log.filter((e) => e.result === "send-fail")).toEqual([]);
    expect(log.find((e) => e.result === "sent")).toMatchObject({ attempt: 1 });
    expect(readdirSync(join(dir, "outbox", "sent"))).toHaveLength(1);
  });

  it("sends one after another in the order asked", async () => {
    const order: string[] = [];
    let running = 0;
    const queue = createSendQueue(async (paths) => {
      if (running++) return (running--, { ok: false, error: "overlap" });
      await new Promise((r) => setTimeout(r, 5));
      order.push(paths[0]);
      running--;
      return { ok: true };
    });
    const t = { fingerprint: "", alias: "", ip: "127.0.0.1", port: 1, https: false };
    const r = await Promise.all(["a", "b", "c"].map((p) => queue.send([p], t)));
    expect(r.every((x) => x.ok)).toBe(true);
    expect(order).toEqual(["a", "b", "c"]);
  });
});
