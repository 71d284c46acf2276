// Decisions of the native-layer probe: verdicts from what the probe process did, and the status record.
import { NATIVE_MODULE_NAMES, type NativeModuleName } from "../platform/nativeLayer.js";

export const NATIVE_PROBE_TIMEOUT_MS = 3000;
export const NATIVE_REASON_MAX = 300;
export const NATIVE_OK = "NATIVE_OK";

export const NATIVE_DEGRADED_TEXT =
  "系统兼容组件异常：.ai 右键菜单、窗口锁定等原生功能暂不可用，核心功能不受影响。如需恢复请更新软件或联系作者。";

export interface NativeProbeInfo {
  available: boolean | null;
  reason: string;
}

export interface NativeStatus {
  available: boolean;
  known: boolean;
  probe: NativeProbeInfo;
  message: string;
  modules: Record<NativeModuleName, boolean>;
}

export interface NativeVerdict {
  available: boolean;
  reason: string;
}

/** What ended the probe first. */
export type ProbeOutcome =
  | { kind: "message"; text: string }
  | { kind: "exit"; code: number | null; signal?: string | null }
  | { kind: "timeout" }
  | { kind: "start-error"; message: string }
  | { kind: "no-facility" };

export function cutReason(text: string): string {
  return text.slice(0, NATIVE_REASON_MAX);
}

export function probeVerdict(outcome: ProbeOutcome): NativeVerdict {
  switch (outcome.kind) {
    case "message":
      if (outcome.text === NATIVE_OK) return { available: true, reason: "ok" };
      return { available: false, reason: cutReason(outcome.text || "unknown") };
    case "exit": {
      // a clean exit covers a reply lost in the race with the exit
      const code = outcome.code ?? outcome.signal ?? "unknown";
      return { available: outcome.code === 0, reason: "exit:" + code };
    }
    case "timeout":
      return { available: false, reason: "timeout" };
    case "start-error":
      return { available: false, reason: cutReason("fork 失败：" + outcome.message) };
    case "no-facility":
      return { available: false, reason: "no utility process facility" };
  }
}

/**
 * Splits a chunk of the probe's standard output into complete lines (CR LF or LF).
 * Answers the lines and the unfinished rest.
 */
export function splitLines(buffer: string): { lines: string[]; rest: string } {
  const parts = buffer.split("\n");
  const rest = parts.pop() ?? "";
  return { lines: parts.map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l)), rest };
}

/** `available` is the verdict being exactly true; `known` that there is one. */
export function buildNativeStatus(
  verdict: boolean | undefined,
  info: NativeProbeInfo,
  ready: (name: NativeModuleName) => boolean,
): NativeStatus {
  const modules = {} as Record<NativeModuleName, boolean>;
  for (const name of NATIVE_MODULE_NAMES) modules[name] = ready(name) === true;
  return {
    available: verdict === true,
    known: verdict !== undefined,
    probe: { available: info.available, reason: info.reason },
    message: NATIVE_DEGRADED_TEXT,
    modules,
  };
}
