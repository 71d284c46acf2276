// USB transport of the strip screen (WinUSB bulk pipes). Native calls only; without the
// native layer the unit stays not ready and no device is ever found.
import type { InitNativeResult } from "./platform/nativeLayer.js";
import { nativeNotAvailable } from "./platform/nativeStub.js";

/** True only after a successful `initNative`. */
export let nativeReady = false;

/** Binds setupapi.dll, winusb.dll and kernel32.dll; this build carries none of them, so it always fails. */
export function initNative(): InitNativeResult {
  if (nativeReady) return { ok: true, already: true };
  return nativeNotAvailable("setupapi.dll / winusb.dll / kernel32.dll");
}
