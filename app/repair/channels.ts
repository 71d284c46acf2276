// The network repair channels: each forwards to the orchestrator and adds a last catch.
import { mkdirSync } from "node:fs";
import { failure, guardedHandle, isRecord } from "../shared/channelGuard.js";
import type { Ipc } from "../platform/ipcTypes.js";
import type { NetworkRepair } from "./index.js";

export interface RepairChannelDeps {
  networkRepair: NetworkRepair;
  /** Opens a folder in the system file manager; an error text, empty on success. */
  openPath: (path: string) => Promise<string> | string;
}

const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function registerRepairChannels(ipc: Pick<Ipc, "handle">, deps: RepairChannelDeps): void {
  const nr = deps.networkRepair;
  const h = guardedHandle(ipc);
  h("qz:pl:repair-diagnose", failure("诊断失败"), (ctx) => nr.diagnose(isRecord(ctx) ? ctx : {}));
  h("qz:pl:repair-execute", failure("修复失败"), (payload) => {
    const p = isRecord(payload) ? payload : {};
    const ids = Array.isArray(p.actionIds) && p.actionIds.length ? p.actionIds.map(asText) : null;
    return nr.execute(asText(p.reportId), ids);
  });
  h("qz:pl:repair-rollback", failure("撤销失败"), (id) => nr.rollback(asText(id)));
  h("qz:pl:repair-summary", failure("读取失败"), (id) => nr.summary(asText(id)));
  h("qz:pl:repair-open-log", failure("打开失败"), async () => {
    const dir = nr.logDir();
    try {
      mkdirSync(dir, { recursive: true });
    } catch {}
    const error = (await deps.openPath(dir)) || "";
    return { ok: !error, error, dir };
  });
}
