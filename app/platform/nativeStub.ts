// Native-call units whose Windows calls this build does not carry: their initialisation
// always fails, so they stay not ready and answer every call with their failure record.
import { NATIVE_UNAVAILABLE_PREFIX, type InitNativeResult } from "./nativeLayer.js";

/** The failed `initNative` answer of a unit that would load `libs` (e.g. "user32.dll"). */
export function nativeNotAvailable(libs: string, platform: string = process.platform): InitNativeResult {
  const why = platform === "win32" ? "本版本未包含 " + libs + " 的调用" : libs + " 仅在 Windows 上可用";
  return { ok: false, error: NATIVE_UNAVAILABLE_PREFIX + why };
}
