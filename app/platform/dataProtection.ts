// The per-user data protection of Windows as a native-call unit: bound in the native start-up
// order after a passed probe; not ready anywhere else, and then the protected storage takes the
// key file instead.
import { nativeInitFailure, type InitNativeResult } from "./nativeLayer.js";
import { loadCrypt32Api, type Crypt32Api } from "./win32/crypt32.js";

export interface DataProtection {
  initNative(): InitNativeResult;
  nativeReady(): boolean;
  protect(plain: Buffer): Buffer;
  unprotect(blob: Buffer): Buffer;
}

export function createDataProtection(load: () => Crypt32Api = () => loadCrypt32Api()): DataProtection {
  let api: Crypt32Api | null = null;
  const need = (): Crypt32Api => {
    if (!api) throw new Error("受保护存储不可用");
    return api;
  };
  return {
    initNative() {
      if (api) return { ok: true, already: true };
      try {
        api = load();
        return { ok: true };
      } catch (err) {
        return nativeInitFailure(err);
      }
    },
    nativeReady: () => api !== null,
    protect: (plain) => need().protect(plain),
    unprotect: (blob) => need().unprotect(blob),
  };
}

/** The program's one unit; the probe initialises it, the configuration store asks it. */
export const dataProtection: DataProtection = createDataProtection();
