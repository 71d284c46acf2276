import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RESTART_DIR_PREFIX, spawnExplorerRestart } from "./explorerRestart.js";

// lets a test put something into the restart folder in the moment after it is made
const hook = vi.hoisted(() => ({ afterMkdtemp: null as null | ((dir: string) => void) }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    mkdtempSync: (prefix: string, options?: Parameters<typeof real.mkdtempSync>[1]) => {
      const dir = real.mkdtempSync(prefix, options) as string;
      hook.afterMkdtemp?.(dir);
      return dir;
    },
  };
});

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "qz-restart-"));
});
afterEach(() => {
  hook.afterMkdtemp = null;
  rmSync(tmp, { recursive: true, force: true });
});

describe("writing the restart script", () => {
  it("refuses a script path someone put a link at, leaves its target alone and starts nothing", async () => {
    const victim = join(tmp, "victim.txt");
    writeFileSync(victim, "keep");
    hook.afterMkdtemp = (dir) => symlinkSync(victim, join(dir, RESTART_DIR_PREFIX + "7.ps1"));
    const spawned: string[][] = [];
    const r = await spawnExplorerRestart({
      tempDir: tmp,
      pid: 7,
      spawn: async (args) => (spawned.push([...args]), { ok: true as const, pid: 1 }),
    });
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^写入重启脚本失败：.*EEXIST/) });
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(spawned).toEqual([]);
  });
});
