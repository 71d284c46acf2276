// The network repair channels: each forwards to the orchestrator and adds a last catch.
import { mkdirSync } from "node:fs";
import type { Ipc, IpcEvent } from "./platform/shell.js";
import type { NetworkRepair } from "./repair/index.js";

export interface RepairChannelDeps {
  networkRepair: NetworkRepair;
  /** Opens a folder in the system file manager; an error text, empty on success. */
  openPath: (path: string) => Promise<string> | string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : err === undefined || err === null ? "" : String(err));
/**
 * Null and undefined become an empty text, not the words "null" or "undefined".
 */
const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function registerRepairChannels(ipc: Pick<Ipc, "handle">, deps: RepairChannelDeps): void {
  const nr = deps.networkRepair;
  // Wraps a handler so that a throw or a rejection reaches the caller as an ok false answer with
  // the error's own message, or with the fallback when that is empty.
  const h = (channel: string, fallback: string, fn: (...args: unknown[]) => unknown) =>
    ipc.handle(channel, async (_e: IpcEvent, ...args: unknown[]) => {
      try {
        // The await is needed: a bare returned promise would reject outside this try.
        return await fn(...args);
      } catch (err) {
        return { ok: false, error: messageOf(err) || fallback };
      }
    });
  h("qz:pl:repair-diagnose", "诊断失败", (ctx) => nr.diagnose(isRecord(ctx) ? ctx : {}));
  h("qz:pl:repair-execute", "修复失败", (payload) => {
    const p = isRecord(payload) ? payload : {};
    // A missing or empty list is passed on as null, not as an empty array.
    const ids = Array.isArray(p.actionIds) && p.actionIds.length ? p.actionIds.map(asText) : null;
    return nr.execute(asText(p.reportId), ids);
  });
  h("qz:pl:repair-rollback", "撤销失败", (id) => nr.rollback(asText(id)));
  h("qz:pl:repair-summary", "读取失败", (id) => nr.summary(asText(id)));
  h("qz:pl:repair-open-log", "打开失败", async () => {
    const dir = nr.logDir();
    try {
      // A failure here is ignored and the folder is still opened; openPath then supplies the
      // error.
      mkdirSync(dir, { recursive: true });
    } catch {}
    const error = (await deps.openPath(dir)) || "";
    return { ok: !error, error, dir };
  });
}
