// kernel32 through koffi, each function the units call declared once: the module handle and the
// thread's last error, global memory for the clipboard, LocalFree for data protection's blobs, the
// device file of the USB transport. Windows only; loaded on first use.
import { nativeLibrary, type NativeFunctions } from "./nativeLibrary.js";

const KERNEL32 = {
  GetModuleHandleW: "intptr_t __stdcall GetModuleHandleW(str16 name)",
  GetLastError: "uint32_t __stdcall GetLastError()",
  SetLastError: "void __stdcall SetLastError(uint32_t code)",
  GlobalAlloc: "intptr_t __stdcall GlobalAlloc(uint32_t flags, uintptr_t bytes)",
  GlobalLock: "intptr_t __stdcall GlobalLock(intptr_t mem)",
  GlobalUnlock: "bool __stdcall GlobalUnlock(intptr_t mem)",
  GlobalSize: "uintptr_t __stdcall GlobalSize(intptr_t mem)",
  GlobalFree: "intptr_t __stdcall GlobalFree(intptr_t mem)",
  /** RtlMoveMemory into memory the system handed out. */
  copyToNative: "void __stdcall RtlMoveMemory(intptr_t dst, uint8_t* src, uintptr_t bytes)",
  /** RtlMoveMemory out of memory the system handed out. */
  copyFromNative: "void __stdcall RtlMoveMemory(_Out_ uint8_t* dst, intptr_t src, uintptr_t bytes)",
  LocalFree: "void * __stdcall LocalFree(void *hMem)",
  CreateFileW: "void* __stdcall CreateFileW(uint8_t* name, uint32_t access, uint32_t share, void* sa, uint32_t disp, uint32_t flags, void* tmpl)",
  CloseHandle: "int __stdcall CloseHandle(void* h)",
} as const;

const lib = nativeLibrary("kernel32.dll", KERNEL32);

export type Kernel32 = NativeFunctions<typeof KERNEL32>;

/** The functions, the library loaded once per process; throws where kernel32 cannot be loaded. */
export function kernel32(): Kernel32 {
  return lib.functions();
}
