// Opening a folder through a stand-in xdg-open first on PATH: its exit decides the answer.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SystemShellImpl } from "./systemShell.js";

let dir: string;
let bin: string;
/**
 * Read before beforeAll changes the variable, so it serves both as the tail of the test's PATH and
 * as the value put back afterwards.
 */
const PATH = process.env.PATH;

function opener(script: string): void {
  const file = join(bin, "xdg-open");
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qz-open-"));
  bin = join(dir, "bin");
  mkdirSync(bin);
  // openPath answers early for a path that does not exist, so the folder must be there for the
  // opener to run at all.
  mkdirSync(join(dir, "模块"));
  process.env.PATH = `${bin}${delimiter}${PATH}`;
});

afterAll(() => {
  process.env.PATH = PATH;
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== "linux")("openPath", () => {
  // `sleep 5` outlasts openPath's 3000 ms wait, so the timer settles that case with "" before any
  // exit code arrives.
  it.each([
    ["an opener that hands the folder on", "exit 0", ""],
    ["no desktop tool behind it", "exit 3", "没有能打开它的程序（xdg-open 找不到所需的桌面工具）"],
    ["a failed action", "exit 4", "系统未能打开它（xdg-open 打开失败）"],
    ["another failure", "exit 1", "xdg-open 未能打开它（退出码 1）"],
    ["an opener that keeps running with the folder shown", "sleep 5", ""],
  ])("%s", async (_n, script, want) => {
    opener(script);
    expect(await new SystemShellImpl().openPath(join(dir, "模块"))).toBe(want);
  });
});
