import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCopyRecord } from "./copies.js";
import { tempPathOf } from "../platform/regularFile.js";

const root = mkdtempSync(join(tmpdir(), "qz-pp-copies-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => {
  const dir = join(root, "c" + n++);
  mkdirSync(dir);
  return { dir, file: join(dir, "copies.json") };
};
const NOW = new Date("2026-09-23T12:43:07.123Z");

describe("the copy record", () => {
  it("is replaced whole at every change, never written in place, and leaves no temp file", () => {
    const { dir, file } = fresh();
    const rec = createCopyRecord(file);
    rec.add("/w/a.ai", "/w/src.ai");
    const first = statSync(file).ino;
    rec.add("/w/b.ai", "/w/src.ai");
    expect(statSync(file).ino).not.toBe(first);
    expect(rec.list().map((e) => e.path)).toEqual(["/w/a.ai", "/w/b.ai"]);
    // a write that cannot finish leaves the record as it was
    mkdirSync(tempPathOf(file));
    expect(() => rec.remove("/w/a.ai")).toThrow();
    rmSync(tempPathOf(file), { recursive: true });
    expect(rec.list().map((e) => e.path)).toEqual(["/w/a.ai", "/w/b.ai"]);
    expect(readdirSync(dir)).toEqual(["copies.json"]);
  });

  it.each([
    ["not JSON", "{broken"],
    ["JSON of another shape", '{"copies": {"path": "/w/a.ai"}}'],
  ])("an unusable record (%s) is set aside, never overwritten, and the next one starts fresh", (_n, text) => {
    const { dir, file } = fresh();
    const aside: string[] = [];
    const rec = createCopyRecord(file, { onSetAside: (to) => aside.push(to), now: () => NOW });
    writeFileSync(file, text);
    expect(rec.has("/w/a.ai")).toBe(false);
    rec.add("/w/c.ai", "/w/src.ai");
    writeFileSync(file, text + " again");
    rec.add("/w/d.ai", "/w/src.ai");
    expect(aside).toEqual([join(dir, "copies.json.unreadable-20260923T124307"), join(dir, "copies.json.unreadable-20260923T124307-1")]);
    expect(aside.map((p) => readFileSync(p, "utf8"))).toEqual([text, text + " again"]);
    expect(rec.list().map((e) => e.path)).toEqual(["/w/d.ai"]);
  });
});
