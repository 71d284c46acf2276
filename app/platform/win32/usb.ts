// SetupAPI, WinUSB, kernel32 and advapi32 entry points of the USB strip screen, bound through
// koffi. Only the functions the transport calls; loaded on Windows only, after the start-up probe.
import { createRequire } from "node:module";
import { kernel32 } from "./kernel32.js";
import { nativeNotAvailable } from "../nativeStub.js";

/** The DLL calls as the transport uses them; records are passed as buffers laid out by the caller. */
export interface UsbNativeApi {
  SetupDiGetClassDevsW(guid: Buffer | null, enumerator: null, hwnd: null, flags: number): unknown;
  /** The class is required: Windows refuses a null one (and Wine reads through it). */
  SetupDiEnumDeviceInterfaces(set: unknown, devInfo: null, guid: Buffer, index: number, data: Buffer): number;
  /** Fills an SP_DEVINFO_DATA record (size field set by the caller) for the device at `index`. */
  SetupDiEnumDeviceInfo(set: unknown, index: number, info: Buffer): number;
  /** The device's own registry key (a key handle), or INVALID_HANDLE_VALUE. */
  SetupDiOpenDevRegKey(set: unknown, info: Buffer, scope: number, profile: number, keyType: number, access: number): unknown;
  /** advapi32; `type` and `size` are one-element out arrays, the result code 0 on success. */
  RegQueryValueExW(key: unknown, name: Buffer, reserved: null, type: number[], data: Buffer, size: number[]): number;
  RegCloseKey(key: unknown): number;
  SetupDiGetDeviceInterfaceDetailW(
    set: unknown,
    data: Buffer,
    detail: Buffer | null,
    size: number,
    required: number[] | null,
    devInfo: null,
  ): number;
  SetupDiDestroyDeviceInfoList(set: unknown): number;
  CreateFileW(path: Buffer, access: number, share: number, sa: null, disposition: number, flags: number, template: null): unknown;
  CloseHandle(h: unknown): number;
  WinUsb_Initialize(dev: unknown, out: unknown[]): number;
  WinUsb_QueryInterfaceSettings(usb: unknown, alt: number, desc: Buffer): number;
  WinUsb_QueryPipe(usb: unknown, alt: number, index: number, info: Buffer): number;
  WinUsb_SetPipePolicy(usb: unknown, pipeId: number, policy: number, len: number, value: Buffer): number;
  WinUsb_WritePipe(usb: unknown, pipeId: number, buf: Buffer, len: number, transferred: number[], overlapped: null): number;
  WinUsb_ReadPipe(usb: unknown, pipeId: number, buf: Buffer, len: number, transferred: number[], overlapped: null): number;
  WinUsb_Free(usb: unknown): number;
  /** A null handle or INVALID_HANDLE_VALUE. */
  isInvalidHandle(h: unknown): boolean;
}

type Koffi = {
  load(name: string): { func(decl: string): (...a: unknown[]) => unknown; unload?(): void };
  address(p: unknown): bigint;
};

/** Binds the three libraries; throws with the platform's text when one is missing. */
export function loadUsbNativeApi(platform: string = process.platform): UsbNativeApi {
  if (platform !== "win32") {
    const r = nativeNotAvailable("setupapi.dll / winusb.dll / kernel32.dll / advapi32.dll", platform);
    throw new Error(r.ok ? "" : r.error.replace(/^系统兼容组件不可用：/, ""));
  }
  const koffi = createRequire(import.meta.url)("koffi") as Koffi;
  const setupapi = koffi.load("setupapi.dll");
  const winusb = koffi.load("winusb.dll");
  const k = kernel32();
  const advapi32 = koffi.load("advapi32.dll");
  const f = {
    SetupDiGetClassDevsW: setupapi.func(
      "void* __stdcall SetupDiGetClassDevsW(void* ClassGuid, void* Enumerator, void* hwndParent, uint32_t Flags)",
    ),
    SetupDiEnumDeviceInterfaces: setupapi.func(
      "int __stdcall SetupDiEnumDeviceInterfaces(void* set, void* devInfo, void* guid, uint32_t index, _Inout_ uint8_t* data)",
    ),
    SetupDiGetDeviceInterfaceDetailW: setupapi.func(
      "int __stdcall SetupDiGetDeviceInterfaceDetailW(void* set, uint8_t* data, _Inout_ uint8_t* detail, uint32_t size, _Out_ uint32_t* required, void* devInfo)",
    ),
    SetupDiDestroyDeviceInfoList: setupapi.func("int __stdcall SetupDiDestroyDeviceInfoList(void* set)"),
    SetupDiEnumDeviceInfo: setupapi.func("int __stdcall SetupDiEnumDeviceInfo(void* set, uint32_t index, _Inout_ uint8_t* info)"),
    SetupDiOpenDevRegKey: setupapi.func(
      "void* __stdcall SetupDiOpenDevRegKey(void* set, uint8_t* info, uint32_t scope, uint32_t profile, uint32_t keyType, uint32_t access)",
    ),
    RegQueryValueExW: advapi32.func(
      "int32_t __stdcall RegQueryValueExW(void* key, uint8_t* name, void* reserved, _Out_ uint32_t* type, _Out_ uint8_t* data, _Inout_ uint32_t* size)",
    ),
    RegCloseKey: advapi32.func("int32_t __stdcall RegCloseKey(void* key)"),
    WinUsb_Initialize: winusb.func("int __stdcall WinUsb_Initialize(void* dev, _Out_ void** usb)"),
    WinUsb_QueryInterfaceSettings: winusb.func(
      "int __stdcall WinUsb_QueryInterfaceSettings(void* usb, uint8_t alt, _Out_ uint8_t* desc)",
    ),
    WinUsb_QueryPipe: winusb.func("int __stdcall WinUsb_QueryPipe(void* usb, uint8_t alt, uint8_t index, _Out_ uint8_t* info)"),
    WinUsb_WritePipe: winusb.func(
      "int __stdcall WinUsb_WritePipe(void* usb, uint8_t pipe, uint8_t* buf, uint32_t len, _Out_ uint32_t* done, void* ov)",
    ),
    WinUsb_ReadPipe: winusb.func(
      "int __stdcall WinUsb_ReadPipe(void* usb, uint8_t pipe, _Out_ uint8_t* buf, uint32_t len, _Out_ uint32_t* done, void* ov)",
    ),
    WinUsb_Free: winusb.func("int __stdcall WinUsb_Free(void* usb)"),
    WinUsb_SetPipePolicy: winusb.func(
      "int __stdcall WinUsb_SetPipePolicy(void* usb, uint8_t pipe, uint32_t policy, uint32_t len, uint8_t* value)",
    ),
    CreateFileW: k.CreateFileW,
    CloseHandle: k.CloseHandle,
  };
  const call = (fn: (...a: unknown[]) => unknown) => (...a: unknown[]) => Number(fn(...a));
  return {
    SetupDiGetClassDevsW: (...a) => f.SetupDiGetClassDevsW(...a),
    SetupDiEnumDeviceInterfaces: call(f.SetupDiEnumDeviceInterfaces),
    SetupDiGetDeviceInterfaceDetailW: call(f.SetupDiGetDeviceInterfaceDetailW),
    SetupDiDestroyDeviceInfoList: call(f.SetupDiDestroyDeviceInfoList),
    SetupDiEnumDeviceInfo: call(f.SetupDiEnumDeviceInfo),
    SetupDiOpenDevRegKey: (...a) => f.SetupDiOpenDevRegKey(...a),
    RegQueryValueExW: call(f.RegQueryValueExW),
    RegCloseKey: call(f.RegCloseKey),
    CreateFileW: (...a) => f.CreateFileW(...a),
    CloseHandle: call(f.CloseHandle),
    WinUsb_Initialize: call(f.WinUsb_Initialize),
    WinUsb_QueryInterfaceSettings: call(f.WinUsb_QueryInterfaceSettings),
    WinUsb_QueryPipe: call(f.WinUsb_QueryPipe),
    WinUsb_SetPipePolicy: call(f.WinUsb_SetPipePolicy),
    WinUsb_WritePipe: call(f.WinUsb_WritePipe),
    WinUsb_ReadPipe: call(f.WinUsb_ReadPipe),
    WinUsb_Free: call(f.WinUsb_Free),
    isInvalidHandle(h) {
      if (h === null || h === undefined) return true;
      const a = koffi.address(h);
      return a === 0n || a === 0xffffffffffffffffn;
    },
  };
}
