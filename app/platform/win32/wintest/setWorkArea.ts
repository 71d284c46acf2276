// A second node.exe that sets the primary monitor's work area as a taskbar or a docked bar does
// (SystemParametersInfoW(SPI_SETWORKAREA), told to every top-level window), then answers its parent.
// argv[2]: JSON { left, top, right, bottom }.
import { createRequire } from "node:module";

type Fn = (...a: unknown[]) => unknown;
const u = (createRequire(import.meta.url)("koffi") as { load(n: string): { func(d: string): Fn } }).load("user32.dll");
const spi = u.func("bool __stdcall SystemParametersInfoW(uint32_t action, uint32_t param, uint8_t *value, uint32_t winIni)");
const SPI_SETWORKAREA = 0x2f;
const SPIF_UPDATEINIFILE = 0x1;
const SPIF_SENDCHANGE = 0x2;
const r = JSON.parse(process.argv[2] ?? "{}") as { left: number; top: number; right: number; bottom: number };
const rect = Buffer.alloc(16);
[r.left, r.top, r.right, r.bottom].forEach((v, i) => rect.writeInt32LE(v, i * 4));
const ok = !!spi(SPI_SETWORKAREA, 0, rect, SPIF_UPDATEINIFILE | SPIF_SENDCHANGE);
process.send?.({ ok }, () => process.exit(0));
