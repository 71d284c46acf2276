// Contract of the core's native-call modules (the units that call Windows DLLs through koffi).
// Each loads its libraries on first use, reports its readiness, and without it answers
// every call with a failure and touches no handle. On Linux no module ever becomes ready.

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
  const text = err instanceof Error ? err.message || String(err) : String(err);
  return { ok: false, error: NATIVE_UNAVAILABLE_PREFIX + text };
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
