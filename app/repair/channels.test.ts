/*
 * Stores the registered handlers in a Map in place of a real IPC layer and calls them with an
 * empty event followed by the payload. A fake NetworkRepair records what reaches it or throws, so
 * the assertions cover both the converted arguments and the shape of a failed answer.
 */
import { describe, expect, it } from "vitest";
import { registerRepairChannels } from "./channels.js";
import type { NetworkRepair } from "./index.js";

describe("repair channels", () => {
  it("pass texts and ids on, and turn exceptions into their own texts", async () => {
    const seen: unknown[] = [];
    const nr = {
      diagnose: async (ctx: unknown) => (seen.push(ctx), { ok: true }),
      execute: async (id: unknown, ids: unknown) => (seen.push([id, ids]), { ok: true }),
      rollback: async () => {
        // An empty message falls back to the channel's own text, while the non-empty one thrown by
        // summary is passed through.
        throw new Error("");
      },
      summary: () => {
        throw new Error("坏了");
      },
      logDir: () => "/nonexistent/qz-logs",
    } as unknown as NetworkRepair;
    const hs = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerRepairChannels({ handle: (ch, fn) => hs.set(ch, fn as never) }, { networkRepair: nr, openPath: async () => "找不到路径" });
    const c = (ch: string, ...a: unknown[]) => Promise.resolve(hs.get(ch)!({}, ...a));
    await c("qz:pl:repair-diagnose", "text");
    await c("qz:pl:repair-execute", { reportId: 7, actionIds: [] });
    await c("qz:pl:repair-execute", { reportId: "r", actionIds: ["a", 1] });
    // The string context arrives as {}, the number 7 as "7", and an empty actionIds as null.
    expect(seen).toEqual([{}, ["7", null], ["r", ["a", "1"]]]);
    expect(await c("qz:pl:repair-rollback", "r")).toEqual({ ok: false, error: "撤销失败" });
    expect(await c("qz:pl:repair-summary", "r")).toEqual({ ok: false, error: "坏了" });
    expect(await c("qz:pl:repair-open-log")).toEqual({ ok: false, error: "找不到路径", dir: "/nonexistent/qz-logs" });
  });
});
