// Loads a large CommonJS package with V8's code cache: the compiled code kept from an earlier start
// is used instead of compiling the package's files again (the browser driver's ~7 MB of script
// otherwise costs a good part of every start). A cache entry is bound to its file's exact content
// and to this V8; anything else (a changed file, another Node, a damaged entry) compiles as usual
// and is written anew.
import { createHash } from "node:crypto";
import { closeSync, constants as fsConstants, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";

type CompileFn = (this: NodeModule, content: string, filename: string) => unknown;
type ModuleInternals = {
  prototype: { _compile: CompileFn; require(id: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeModule>;
};

const Mod = Module as unknown as ModuleInternals;
const MAX_ENTRY = 64 * 1024 * 1024;

export type CodeCacheStats = { files: number; used: number; rejected: number; written: number };

/** Cache entries of one package, written once the program has run its start. */
export class PackageCodeCache {
  private pending: Array<{ file: string; script: vm.Script }> = [];
  /** The entries of the files this process loaded. */
  private readonly current = new Set<string>();
  readonly stats: CodeCacheStats = { files: 0, used: 0, rejected: 0, written: 0 };

  /**
   * `dir` is the cache this process reads and writes; `shipped`, when given, a cache that the
   * program's build left beside it, read where `dir` has no entry (a first start), never written.
   */
  constructor(
    private readonly dir: string,
    private readonly packageDir: string,
    private readonly shipped: string | null = null,
  ) {}

  /** `require(id)` with the cache for every file of the package that the call loads. */
  load<T>(req: NodeJS.Require, id: string): T {
    const own = this;
    const previous = Mod.prototype._compile;
    const inside = this.packageDir.endsWith(sep) ? this.packageDir : this.packageDir + sep;
    Mod.prototype._compile = function (this: NodeModule, content: string, filename: string) {
      if (!filename.startsWith(inside) || !filename.endsWith(".js")) return previous.call(this, content, filename);
      return own.compile(this, content, filename);
    };
    try {
      return req(id) as T;
    } finally {
      Mod.prototype._compile = previous;
    }
  }

  private entryPath(content: string, filename: string): string {
    const key = createHash("sha256").update(process.versions.v8).update("\0").update(filename).update("\0").update(content).digest("hex");
    return join(this.dir, `${key.slice(0, 40)}.bin`);
  }

  private compile(mod: NodeModule, content: string, filename: string): unknown {
    this.stats.files++;
    const entry = this.entryPath(content, filename);
    this.current.add(basename(entry));
    let cachedData = readEntry(entry);
    let own = true;
    if (!cachedData && this.shipped) {
      cachedData = readEntry(join(this.shipped, basename(entry)));
      own = false;
    }
    // no dynamic import() in these files: this Node loses the callback of a script read from a
    // cache (the driver's only one is its Kerberos proxy sign-in, which the program never uses)
    const script = new vm.Script(Mod.wrap(content), { filename, cachedData });
    if (cachedData && !script.cachedDataRejected) {
      this.stats.used++;
      // the shipped entry holds what loading compiled; the own one also what the first start ran
      if (!own) this.pending.push({ file: entry, script });
    } else {
      if (cachedData) this.stats.rejected++;
      this.pending.push({ file: entry, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(mod.exports, mod.exports, requireFor(mod), mod, filename, dirname(filename));
  }

  /**
   * Writes the entries that were missing or refused, and removes those of files that are no longer
   * loaded (an updated package leaves its old ones behind). Called once the start has run, so that
   * an entry also holds the functions compiled while the package did its first work.
   */
  flush(): void {
    const todo = this.pending;
    this.pending = [];
    if (!todo.length) return;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch {
      return;
    }
    for (const { file, script } of todo) {
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        writeFileSync(tmp, script.createCachedData(), { mode: 0o600, flag: "wx" });
        renameSync(tmp, file);
        this.stats.written++;
      } catch {
        // a cache that cannot be written only costs the next start its compile time
      }
    }
    try {
      for (const name of readdirSync(this.dir)) {
        if (/\.(bin|tmp)$/.test(name) && !this.current.has(name)) rmSync(join(this.dir, name), { force: true });
      }
    } catch {
      // stale entries only take room
    }
  }
}

/** The `require` a CommonJS file gets from Node's own loader. */
function requireFor(mod: NodeModule): NodeJS.Require {
  const require = ((id: string) => Mod.prototype.require.call(mod, id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => Mod._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => Mod._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = Mod._extensions;
  require.cache = Mod._cache;
  return require;
}

/** An entry's bytes, or undefined when there is none (a link or anything but a plain file counts as none). */
function readEntry(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size === 0 || st.size > MAX_ENTRY) return undefined;
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

const requireHere = createRequire(import.meta.url);
let driverCache: PackageCodeCache | null = null;

/** The driver's cache that the build writes beside the built core (`build/code-cache`). */
export function shippedDriverCacheDir(): string {
  return fileURLToPath(new URL("../../code-cache/", import.meta.url));
}

function driverPackageDir(): string {
  return dirname(requireHere.resolve("playwright-core/package.json"));
}

/** The browser driver (playwright-core's CommonJS entry), compiled from the cache where it can be. */
export function loadBrowserDriver(cacheDir: string): typeof import("playwright-core") {
  if (!driverCache) driverCache = new PackageCodeCache(cacheDir, driverPackageDir(), shippedDriverCacheDir());
  return driverCache.load(requireHere, "playwright-core");
}

/** Writes the shipped cache: the driver loaded once, its compiled code kept (run by the build). */
export function writeShippedDriverCache(dir: string = shippedDriverCacheDir()): CodeCacheStats {
  const cache = new PackageCodeCache(dir, driverPackageDir());
  cache.load(requireHere, "playwright-core");
  cache.flush();
  return cache.stats;
}

/** Writes the driver's missing cache entries (once its first launch and page are done). */
export function flushBrowserDriverCache(): void {
  driverCache?.flush();
}
