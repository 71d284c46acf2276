// Network diagnosis and firewall repair. This build carries neither the checks nor the
// repair scripts: the orchestrator holds no report, so every step answers its failure.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { appDir } from "../platform/paths.js";

export const REPAIR_UNAVAILABLE = "本版本未包含网络诊断";

export interface NetworkRepairDeps {
  getPort: () => number;
  getDevices: () => unknown[];
  isBusy: () => boolean;
  isOwnListener: (port: number) => boolean;
  restart: (options?: { bindAddress?: string }) => Promise<unknown>;
  rescan: () => Promise<unknown>;
  execPath: string;
  userDataDir: string;
  getAlias: () => string;
  /** A diagnostic line under `NETREPAIR`. */
  log: (message: string) => void;
  /** Default `process.platform`. */
  platform?: string;
  /** Default `app/assets/scripts` of the program. */
  scriptsDir?: string;
}

type Fail = { ok: false; error: string };

export interface NetworkRepair {
  diagnose(context?: unknown): Promise<Fail>;
  execute(reportId: unknown, actionIds?: unknown): Promise<Fail>;
  rollback(reportId: unknown): Promise<Fail>;
  summary(reportId: unknown): Fail;
  logDir(): string;
  lastReport(): null;
  isRunning(): boolean;
}

export function createNetworkRepair(deps: NetworkRepairDeps): NetworkRepair {
  const platform = deps.platform ?? process.platform;
  const scriptsDir = deps.scriptsDir ?? join(appDir(), "app", "assets", "scripts");

  return {
    async diagnose() {
      return { ok: false, error: REPAIR_UNAVAILABLE };
    },
    async execute() {
      return { ok: false, error: "报告已过期，请重新诊断" };
    },
    async rollback() {
      if (platform !== "win32") return { ok: false, error: "当前系统不支持撤销（仅 Windows）" };
      if (!existsSync(join(scriptsDir, "windows_rollback_firewall.ps1"))) return { ok: false, error: "回滚脚本缺失" };
      return { ok: false, error: REPAIR_UNAVAILABLE };
    },
    summary() {
      return { ok: false, error: "报告不存在" };
    },
    logDir() {
      return join(deps.userDataDir, "logs", "network_repair");
    },
    lastReport() {
      return null;
    },
    isRunning() {
      return false;
    },
  };
}
