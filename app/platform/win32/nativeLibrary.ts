// One Windows library through koffi: loaded once per process, each of its functions declared once
// in its module's table and bound on first call. The DLL modules (user32, kernel32) are built on it.
import { createRequire } from "node:module";

export type NativeFn = (...a: unknown[]) => unknown;

export interface Koffi {
  load(name: string): { func(decl: string): NativeFn };
  proto(decl: string): unknown;
  pointer(t: unknown): unknown;
  struct(name: string, def: Record<string, unknown>): unknown;
  register(fn: (...a: never[]) => unknown, type: unknown): unknown;
  unregister(ptr: unknown): void;
  address(ptr: unknown): bigint;
  decode(ptr: unknown, type: string, len: number): number[] | Uint8Array;
}

export const koffiOf = (): Koffi => createRequire(import.meta.url)("koffi") as Koffi;

export type NativeFunctions<D> = { readonly [K in keyof D]: NativeFn };

export interface NativeLibrary<D, O> {
  /** The table's functions; the library is loaded by the first call of this (throws where it cannot be). */
  functions(): NativeFunctions<D>;
  /** A function some versions of the library lack; null where it is missing. */
  optional(name: keyof O): NativeFn | null;
}

/**
 * A library over its declaration table. `types` runs once, right after the load, for the callback
 * and struct types the declarations name (koffi's type names are process-wide).
 */
export function nativeLibrary<D extends Record<string, string>, O extends Record<string, string> = Record<never, string>>(
  file: string,
  decls: D,
  opts: { optional?: O; types?: (koffi: Koffi) => void } = {},
): NativeLibrary<D, O> {
  let lib: { func(decl: string): NativeFn } | null = null;
  let fns: NativeFunctions<D> | null = null;
  const optionals = new Map<keyof O, NativeFn | null>();
  const open = () => {
    if (lib) return lib;
    const koffi = koffiOf();
    const loaded = koffi.load(file);
    opts.types?.(koffi);
    lib = loaded;
    return loaded;
  };
  return {
    functions() {
      if (fns) return fns;
      const l = open();
      const made: Partial<Record<keyof D, NativeFn>> = {};
      const table = {} as NativeFunctions<D>;
      for (const name of Object.keys(decls) as Array<keyof D>) {
        Object.defineProperty(table, name, { enumerable: true, get: () => (made[name] ??= l.func(decls[name]!)) });
      }
      fns = table;
      return table;
    },
    optional(name) {
      if (optionals.has(name)) return optionals.get(name)!;
      let fn: NativeFn | null = null;
      try {
        fn = open().func(opts.optional![name]!);
      } catch {
        fn = null;
      }
      optionals.set(name, fn);
      return fn;
    },
  };
}
