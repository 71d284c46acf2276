// Native-layer probe: loads the Windows libraries in a separate process first, so a crash
// while loading them cannot end the core; on any failure no native call is made this run.
import { join } from "node:path";
import { appDir } from "../platform/paths.js";
import { processRunner, type ChildHandle } from "../platform/processRunner.js";
import {
  NATIVE_INIT_ORDER,
  moduleReady,
  type NativeCallModule,
  type NativeInitName,
} from "../platform/nativeLayer.js";
import {
  NATIVE_DEGRADED_TEXT,
  NATIVE_PROBE_TIMEOUT_MS,
  buildNativeStatus,
  cutReason,
  probeVerdict,
  splitLines,
  type NativeProbeInfo,
  type NativeStatus,
  type ProbeOutcome,
} from "./nativeProbeLogic.js";
import { messageOrName as messageOf } from "../shared/values.js";

export {
  NATIVE_DEGRADED_TEXT,
  NATIVE_PROBE_TIMEOUT_MS,
  type NativeProbeInfo,
  type NativeStatus,
} from "./nativeProbeLogic.js";

export const NATIVE_DEGRADED_CHANNEL = "qz:native-degraded";

/** A probe's standard output line longer than this ends the probe as its reply. */
const MAX_REPLY_CHARS = 4096;

export interface ProbeCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** Anything a push can be sent to (the main window). */
export interface PushTarget {
  send(channel: string, payload?: unknown): unknown;
}

export interface NativeProbeDeps {
  /** How to start the probe; null when no utility processes can be started. Default: `defaultProbeCommand()`. */
  probeCommand?: ProbeCommand | null;
  /** Default `NATIVE_PROBE_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** The native-call modules; a missing one counts as not ready and fails its initialisation. */
  modules?: () => Partial<Record<NativeInitName, NativeCallModule | null | undefined>>;
  /** The main window when it exists. */
  mainWindow?: () => PushTarget | null | undefined;
  /** A diagnostic line; the caller writes it only when the log exists. */
  log?: (tag: string, message: string) => void;
}

export interface NativeProbe {
  /** Runs the probe once per run (later calls answer the same verdict); never rejects. */
  runNativeProbe(): Promise<boolean>;
  /** The verdict is exactly true. */
  nativeAvailable(): boolean;
  /** Initialises the modules in order; only after a verdict of true, else every module fails untouched. */
  initNativeModules(): Record<NativeInitName, string>;
  /** Pushes `qz:native-degraded` once per run when the verdict is false and the main window exists; answers whether it pushed. */
  notifyNativeDegraded(): boolean;
  /** Answer of `qz:get-native-status`. */
  getNativeStatus(): NativeStatus;
  probeInfo(): NativeProbeInfo;
}

/** The probe script: plain JavaScript beside the core's assets, run as-is from source and from a build. */
export function probeScriptPath(): string {
  return join(appDir(), "app", "assets", "native-probe-child.mjs");
}

export function defaultProbeCommand(): ProbeCommand {
  return { command: process.execPath, args: [probeScriptPath()] };
}

/** Starts the probe and answers the first thing that ends it; kills it when it still runs. */
export function runProbeProcess(cmd: ProbeCommand, timeoutMs: number): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let done = false;
    let child: ChildHandle | undefined;
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: ProbeOutcome): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      child?.kill(0);
      resolve(outcome);
    };
    // "close" comes after the output is read, so a reply written just before the exit is not lost
    child = processRunner().start(cmd.command, cmd.args, { env: cmd.env ?? process.env, waitForOutput: true });
    timer = setTimeout(() => finish({ kind: "timeout" }), timeoutMs);
    let buf = "";
    child.onStdout((chunk) => {
      if (done) return;
      buf += chunk;
      const { lines, rest } = splitLines(buf);
      buf = rest;
      if (lines.length > 0) finish({ kind: "message", text: lines[0] });
      else if (buf.length > MAX_REPLY_CHARS) finish({ kind: "message", text: buf });
    });
    const started = child;
    started.onExit(({ code, signal }) => {
      if (started.spawnError) return finish({ kind: "start-error", message: started.spawnError });
      if (buf) finish({ kind: "message", text: buf });
      finish({ kind: "exit", code, signal });
    });
  });
}

export function createNativeProbe(deps: NativeProbeDeps = {}): NativeProbe {
  const timeoutMs = deps.timeoutMs ?? NATIVE_PROBE_TIMEOUT_MS;
  let verdict: boolean | undefined;
  let info: NativeProbeInfo = { available: null, reason: "" };
  let noticeShown = false;
  let running: Promise<boolean> | undefined;

  const log = (tag: string, message: string): void => {
    try {
      deps.log?.(tag, message);
    } catch {
      // logging never fails the probe
    }
  };

  const moduleOf = (name: NativeInitName): NativeCallModule | null | undefined => {
    try {
      return deps.modules?.()[name];
    } catch {
      return undefined;
    }
  };

  async function probe(): Promise<boolean> {
    let outcome: ProbeOutcome;
    try {
      const cmd = deps.probeCommand === undefined ? defaultProbeCommand() : deps.probeCommand;
      outcome = cmd ? await runProbeProcess(cmd, timeoutMs) : { kind: "no-facility" };
    } catch (err) {
      outcome = { kind: "start-error", message: messageOf(err) };
    }
    const v = probeVerdict(outcome);
    verdict = v.available;
    info = { available: v.available, reason: cutReason(v.reason) };
    log("NATIVE_PROBE", JSON.stringify(info));
    return v.available;
  }

  return {
    runNativeProbe() {
      running ??= probe();
      return running;
    },

    nativeAvailable() {
      return verdict === true;
    },

    initNativeModules() {
      const result = {} as Record<NativeInitName, string>;
      for (const name of NATIVE_INIT_ORDER) {
        if (verdict !== true) {
          // never load a library in the core without a passed probe
          result[name] = "fail:native layer unavailable";
          continue;
        }
        const mod = moduleOf(name);
        if (!mod || typeof mod.initNative !== "function") {
          result[name] = "fail:no initNative";
          continue;
        }
        try {
          const answer = mod.initNative();
          result[name] = answer && answer.ok === false ? "fail:" + answer.error : "ok";
        } catch (err) {
          result[name] = "fail:" + messageOf(err);
        }
      }
      log("NATIVE_INIT", JSON.stringify(result));
      return result;
    },

    notifyNativeDegraded() {
      if (verdict !== false || noticeShown) return false;
      let win: PushTarget | null | undefined;
      try {
        win = deps.mainWindow?.();
      } catch {
        win = undefined;
      }
      if (!win) return false;
      noticeShown = true;
      try {
        const sent = win.send(NATIVE_DEGRADED_CHANNEL, { message: NATIVE_DEGRADED_TEXT });
        if (sent && typeof (sent as Promise<unknown>).catch === "function") (sent as Promise<unknown>).catch(() => {});
      } catch {
        // a window that went away loses the notice; the page asks for the status when it mounts
      }
      return true;
    },

    getNativeStatus() {
      return buildNativeStatus(verdict, info, (name) => moduleReady(moduleOf(name)));
    },

    probeInfo() {
      return { ...info };
    },
  };
}
