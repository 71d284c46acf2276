// Window enumeration by process (hiding the windows of another program). Native calls only;
// without the native layer the unit stays not ready.
import type { InitNativeResult } from "./platform/nativeLayer.js";
import { nativeNotAvailable } from "./platform/nativeStub.js";

/** True only after a successful `initNative`. */
export let nativeReady = false;

/** Binds user32.dll; this build carries no window-enumeration calls, so it always fails. */
export function initNative(): InitNativeResult {
  if (nativeReady) return { ok: true, already: true };
  return nativeNotAvailable("user32.dll");
}
