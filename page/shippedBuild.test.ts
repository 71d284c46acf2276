// @vitest-environment node
// The shipped page carries no test-only global; the browser tests' build does.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The folder above this one, where vite.config.ts is found.
 */
const ROOT = join(__dirname, "..");
const made: string[] = [];
afterAll(async () => {
  for (const d of made) await rm(d, { recursive: true, force: true });
});

async function builtScripts(mode: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `qz-page-${mode}-`));
  // Registered before the build starts, so the folder is removed at the end even when the build
  // throws.
  made.push(outDir);
  // Runs the real configuration, changing just the mode and the output folder, so the result
  // differs between calls by mode alone.
  await build({ configFile: join(ROOT, "vite.config.ts"), mode, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const assets = join(outDir, "assets");
  const files = (await readdir(assets)).filter((f) => f.endsWith(".js"));
  return (await Promise.all(files.map((f) => readFile(join(assets, f), "utf8")))).join("\n");
}

describe("test hooks of the page build", () => {
  it.each([
    ["production", false],
    ["e2e", true],
  ])("the %s build publishes __qzDropLog: %s", async (mode, present) => {
    // Searching the joined scripts makes it irrelevant which chunk holds the name. The longer
    // limit is there because a full build can outlast the default test timeout.
    expect((await builtScripts(mode)).includes("__qzDropLog")).toBe(present);
  }, 60_000);
});
