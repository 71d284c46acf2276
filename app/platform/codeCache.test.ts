import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setFlagsFromString } from "node:v8";
import { PackageCodeCache } from "./codeCache.js";

// each load as in a new process: V8's in-memory cache would otherwise answer a repeated compile
setFlagsFromString("--no-compilation-cache");

let dir = "";
let pkg = "";
let cacheDir = "";

// a package whose top level returns its value eagerly (the part a code cache holds compiled)
const source = (value: string) =>
  `const helper = require("./helper.js");\n` +
  `module.exports = { value: ${JSON.stringify(value)}, helper: helper(), where: require.resolve("./helper.js") };\n`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qz-codecache-"));
  pkg = join(dir, "node_modules", "pkg");
  cacheDir = join(dir, "cache");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "pkg", main: "index.js" }));
  writeFileSync(join(pkg, "index.js"), source("AAAA"));
  writeFileSync(join(pkg, "helper.js"), "module.exports = () => __filename.endsWith('helper.js');\n");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** One start: a fresh loader state, the package loaded through the cache, the cache written. */
function start(own = cacheDir, shipped: string | null = null): { exports: { value: string; helper: boolean; where: string }; cache: PackageCodeCache } {
  const req = createRequire(join(dir, "entry.js"));
  for (const k of Object.keys(req.cache)) if (k.startsWith(pkg)) delete req.cache[k];
  const cache = new PackageCodeCache(own, pkg, shipped);
  const exports = cache.load<ReturnType<typeof start>["exports"]>(req, "pkg");
  cache.flush();
  return { exports, cache };
}

describe("package code cache", () => {
  it("compiles once, then loads from the cache with the loader's own require", () => {
    const first = start();
    expect(first.cache.stats).toEqual({ files: 2, used: 0, rejected: 0, written: 2 });
    const second = start();
    expect(second.cache.stats).toEqual({ files: 2, used: 2, rejected: 0, written: 0 });
    expect(second.exports.value).toBe("AAAA");
    expect(second.exports.helper).toBe(true);
    expect(second.exports.where).toBe(join(pkg, "helper.js"));
  });

  it("a changed file of the same length is compiled from its new text, never from the old entry", () => {
    start();
    writeFileSync(join(pkg, "index.js"), source("BBBB"));
    const next = start();
    expect(next.exports.value).toBe("BBBB");
    expect(next.cache.stats.used).toBe(1);
    // the old text's entry is gone with it: the folder keeps one entry per loaded file
    expect(readdirSync(cacheDir)).toHaveLength(2);
  });

  it("a first start compiles nothing that the build's cache holds, keeps that cache and writes its own", () => {
    const shipped = join(dir, "shipped");
    start(shipped);
    const kept = readdirSync(shipped).sort();
    const first = start(cacheDir, shipped);
    expect(first.cache.stats).toEqual({ files: 2, used: 2, rejected: 0, written: 2 });
    expect(first.exports.value).toBe("AAAA");
    expect(readdirSync(shipped).sort()).toEqual(kept);
    expect(start(cacheDir, join(dir, "gone")).cache.stats).toEqual({ files: 2, used: 2, rejected: 0, written: 0 });
    // a build's entry of another text is no entry: the file is compiled from its own text
    writeFileSync(join(pkg, "index.js"), source("BBBB"));
    const changed = start(join(dir, "fresh"), shipped);
    expect(changed.exports.value).toBe("BBBB");
    expect(changed.cache.stats).toMatchObject({ used: 1, written: 2 });
  });

  it("a damaged entry only costs a compile", () => {
    start();
    for (const f of readdirSync(cacheDir)) writeFileSync(join(cacheDir, f), "not a code cache");
    const next = start();
    expect(next.exports.value).toBe("AAAA");
    expect(next.cache.stats).toMatchObject({ used: 0, rejected: 2, written: 2 });
    expect(start().cache.stats.used).toBe(2);
  });
});
