// crypt32's per-user data protection (CryptProtectData / CryptUnprotectData) through koffi,
// with kernel32's LocalFree for the blobs it hands back. Windows only, after the start-up probe.
import { createRequire } from "node:module";
import { kernel32 } from "./kernel32.js";

export interface Crypt32Api {
  /** Protects bytes for the signed-in user; throws on failure. */
  protect(plain: Buffer): Buffer;
  /** Unprotects a blob made by `protect` for this user; throws on failure. */
  unprotect(blob: Buffer): Buffer;
}

type KoffiStruct = unknown;
type Koffi = {
  load(name: string): { func(decl: string): (...a: unknown[]) => unknown };
  struct(name: string, def: Record<string, string>): KoffiStruct;
  decode(ptr: unknown, type: string, len: number): number[] | Uint8Array;
};

const CRYPTPROTECT_UI_FORBIDDEN = 0x1;
// koffi refuses a second struct of the same name: declared once per process
let blobDeclared = false;

/** Binds the two functions; throws where crypt32 cannot be loaded. */
export function loadCrypt32Api(platform: string = process.platform): Crypt32Api {
  if (platform !== "win32") throw new Error("crypt32.dll 仅在 Windows 上可用");
  const koffi = createRequire(import.meta.url)("koffi") as Koffi;
  if (!blobDeclared) {
    koffi.struct("QZ_DATA_BLOB", { cbData: "uint32_t", pbData: "void *" });
    blobDeclared = true;
  }
  const crypt32 = koffi.load("crypt32.dll");
  const CryptProtectData = crypt32.func(
    "int __stdcall CryptProtectData(QZ_DATA_BLOB *pDataIn, str16 szDataDescr, void *pOptionalEntropy, void *pvReserved, void *pPromptStruct, uint32_t dwFlags, _Out_ QZ_DATA_BLOB *pDataOut)",
  );
  const CryptUnprotectData = crypt32.func(
    "int __stdcall CryptUnprotectData(QZ_DATA_BLOB *pDataIn, void *ppszDataDescr, void *pOptionalEntropy, void *pvReserved, void *pPromptStruct, uint32_t dwFlags, _Out_ QZ_DATA_BLOB *pDataOut)",
  );
  const { LocalFree } = kernel32();
  const run = (fn: (...a: unknown[]) => unknown, input: Buffer, descr: string | null): Buffer => {
    const out: { cbData: number; pbData: unknown } = { cbData: 0, pbData: null };
    const ok = fn({ cbData: input.length, pbData: input }, descr, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out);
    if (!ok) throw new Error("data protection call failed");
    try {
      return Buffer.from(koffi.decode(out.pbData, "uint8_t", out.cbData) as number[]);
    } finally {
      LocalFree(out.pbData);
    }
  };
  return {
    protect: (plain) => run(CryptProtectData, plain, "Quarzel"),
    unprotect: (blob) => run(CryptUnprotectData, blob, null),
  };
}
