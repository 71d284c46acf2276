// Contract of the core's native-call modules (the units that call Windows DLLs through koffi).
// Each loads its libraries on first use, reports its readiness, and without it answers
// every call with a failure and touches no handle. On Linux no module ever becomes ready.
import { messageOrName, messageOrString } from "../shared/values.js";

/** Answer of `initNative`; never thrown. */
export type InitNativeResult = { ok: true; already?: true } | { ok: false; error: string };

/** Prefix of a failed `initNative`'s error text. */
export const NATIVE_UNAVAILABLE_PREFIX = "系统兼容组件不可用：";

export interface NativeCallModule {
  /** Loads the module's libraries and binds its functions. */
  initNative?: () => InitNativeResult;
  /** True only after a successful `initNative`; a value or a live getter. */
  nativeReady?: boolean | (() => boolean);
}

/** The native-call modules, in the order they are initialised. */
export const NATIVE_MODULE_NAMES = ["shellMenu", "lockManager", "winProc", "winStyle", "winusbTransport"] as const;
export type NativeModuleName = (typeof NATIVE_MODULE_NAMES)[number];
/** The order of initialisation after a passed probe: the modules above, then the data protection of secrets. */
export const NATIVE_INIT_ORDER = [...NATIVE_MODULE_NAMES, "dataProtection"] as const;
export type NativeInitName = (typeof NATIVE_INIT_ORDER)[number];

/** The failed answer of `initNative` for a caught failure. */
export function nativeInitFailure(err: unknown): InitNativeResult {
  return { ok: false, error: NATIVE_UNAVAILABLE_PREFIX + messageOrName(err) };
}

/** Whether a module reports itself ready (exactly true). */
export function moduleReady(mod: NativeCallModule | null | undefined): boolean {
  if (!mod) return false;
  try {
    const r = typeof mod.nativeReady === "function" ? mod.nativeReady() : mod.nativeReady;
    return r === true;
  } catch {
    return false;
  }
}

/** One unit's binding: loaded by `initNative` once, ready only after a load that did not throw. */
export interface NativeBinding<T> {
  initNative(): InitNativeResult;
  ready(): boolean;
  api(): T | null;
  lastError(): string;
}

export function createNativeBinding<T>(load: () => T): NativeBinding<T> {
  let api: T | null = null;
  let error = "";
  return {
    initNative() {
      if (api !== null) return { ok: true, already: true };
      try {
        api = load();
        error = "";
        return { ok: true };
      } catch (e) {
        api = null;
        error = messageOrString(e);
        return nativeInitFailure(e);
      }
    },
    ready: () => api !== null,
    api: () => api,
    lastError: () => error,
  };
}
