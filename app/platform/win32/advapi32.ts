// advapi32's registry calls through koffi: the six the Explorer entry and the context-menu
// switches use. Windows only; bound by the caller's `initNative` after the start-up probe.
import { createRequire } from "node:module";

/** A key handle as the 64-bit integer read from an out buffer, or a predefined root. */
export type HKey = bigint;

/** The calls as the registry unit makes them; texts are UTF-16LE buffers with one NUL. */
export interface Advapi32Api {
  RegCreateKeyExW(
    root: HKey,
    subKey: Buffer,
    reserved: 0,
    cls: null,
    options: number,
    sam: number,
    sa: null,
    outKey: Buffer,
    disposition: Buffer,
  ): number;
  RegOpenKeyExW(root: HKey, subKey: Buffer, options: 0, sam: number, outKey: Buffer): number;
  RegSetValueExW(key: HKey, name: Buffer | null, reserved: 0, type: number, data: Buffer, size: number): number;
  RegQueryValueExW(key: HKey, name: Buffer | null, reserved: null, type: Buffer, data: Buffer, size: Buffer): number;
  RegDeleteKeyW(root: HKey, subKey: Buffer): number;
  RegCloseKey(key: HKey): number;
}

type Koffi = { load(name: string): { func(decl: string): (...a: unknown[]) => unknown } };

// Predefined roots are 32-bit values sign-extended to the pointer width (0x80000001 -> 0xFFFFFFFF80000001).
const asHandle = (h: HKey): bigint => (h >= 0x80000000n && h <= 0x8000000fn ? BigInt.asIntN(32, h) : BigInt.asIntN(64, h));

/** Binds the six functions; throws with the platform's text where advapi32 cannot be loaded. */
export function loadAdvapi32Api(platform: string = process.platform): Advapi32Api {
  if (platform !== "win32") throw new Error("advapi32.dll 仅在 Windows 上可用");
  const lib = (createRequire(import.meta.url)("koffi") as Koffi).load("advapi32.dll");
  const f = {
    create: lib.func(
      "int32_t __stdcall RegCreateKeyExW(int64_t key, uint8_t* sub, uint32_t reserved, void* cls, uint32_t options, uint32_t sam, void* sa, _Out_ uint8_t* out, _Out_ uint8_t* disposition)",
    ),
    open: lib.func("int32_t __stdcall RegOpenKeyExW(int64_t key, uint8_t* sub, uint32_t options, uint32_t sam, _Out_ uint8_t* out)"),
    set: lib.func("int32_t __stdcall RegSetValueExW(int64_t key, uint8_t* name, uint32_t reserved, uint32_t type, uint8_t* data, uint32_t size)"),
    query: lib.func(
      "int32_t __stdcall RegQueryValueExW(int64_t key, uint8_t* name, void* reserved, _Out_ uint8_t* type, _Out_ uint8_t* data, _Inout_ uint8_t* size)",
    ),
    del: lib.func("int32_t __stdcall RegDeleteKeyW(int64_t key, uint8_t* sub)"),
    close: lib.func("int32_t __stdcall RegCloseKey(int64_t key)"),
  };
  return {
    RegCreateKeyExW: (root, sub, r, c, o, sam, sa, out, disp) => Number(f.create(asHandle(root), sub, r, c, o, sam, sa, out, disp)),
    RegOpenKeyExW: (root, sub, o, sam, out) => Number(f.open(asHandle(root), sub, o, sam, out)),
    RegSetValueExW: (key, name, r, type, data, size) => Number(f.set(asHandle(key), name, r, type, data, size)),
    RegQueryValueExW: (key, name, r, type, data, size) => Number(f.query(asHandle(key), name, r, type, data, size)),
    RegDeleteKeyW: (root, sub) => Number(f.del(asHandle(root), sub)),
    RegCloseKey: (key) => Number(f.close(asHandle(key))),
  };
}
