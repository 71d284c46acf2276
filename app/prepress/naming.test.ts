/*
 * Checks copy naming first as pure text, then against real temporary folders. Templates are
 * rendered at one fixed moment, the patterns built from them are tried on file names, and the
 * folder search and free-name choice run on small sets of planted files. Each planted folder is
 * remembered and deleted after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  basenameNoExt,
  buildCopyRegex,
  copyTemplateProblem,
  DEFAULT_SUFFIX,
  findExistingCopies,
  makeCopyPath,
  renderCopyStem,
  renderSuffix,
} from "./naming.js";

const AT = new Date(2026, 8, 23, 12, 43, 7);
const dirs: string[] = [];
const folder = (names: string[], folders: string[] = []) => {
  const d = mkdtempSync(join(tmpdir(), "qz-pp-naming-"));
  dirs.push(d);
  for (const n of names) writeFileSync(join(d, n), "x");
  for (const f of folders) mkdirSync(join(d, f));
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("rendering", () => {
  // A template without {name} is appended to the stem, while one with it forms the whole name. An
  // empty template falls back to a fixed suffix, and an unknown token stays as written.
  it.each([
    [DEFAULT_SUFFIX, "!_demo-09月23日12时43分"],
    ["_v{YYYY}", "demo_v2026"],
    ["", "demo_印前副本"],
    ["{name}", "demo"],
    ["{name}_{foo}", "demo_{foo}"],
    ["_{YY}{MMDD}{HH}{mm}{ss}", "demo_260923124307"],
  ])("%j names the copy %s", (t, want) => expect(renderCopyStem(t, AT, "demo")).toBe(want));

  it.each([
    ["", "_印前副本"],
    ["plain", "plain"],
    ["{name}-{MM}", "{name}-09"],
  ])("renderSuffix %j gives %s", (t, want) => expect(renderSuffix(t, AT)).toBe(want));

  it.each([
    ["C:/x/demo.ai", "demo"],
    ["/x/.ai", ".ai"],
    ["a.b.ai", "a.b"],
  ])("stem of %s is %s", (p, want) => expect(basenameNoExt(p)).toBe(want));
});

describe("recognising earlier copies", () => {
  const re = buildCopyRegex("demo", ".ai", DEFAULT_SUFFIX);
  // Case is ignored, but each date field needs its two digits and the whole name must match, so a
  // prefix or "(1)" fails.
  it.each([
    ["!_demo-01月02日03时04分.ai", true],
    ["!_DEMO-01月02日03时04分.AI", true],
    ["!_demo-1月02日03时04分.ai", false],
    ["!_demo-01月02日03时04分(1).ai", false],
    ["x!_demo-01月02日03时04分.ai", false],
  ])("%s: %s", (name, want) => expect(re.test(name)).toBe(want));

  it("takes literal runs literally (regex characters in the template)", () => {
    // Unescaped, "a+b" would also match "aab" and ".*" would accept "xx".
    const r = buildCopyRegex("a+b", ".ai", "_(v){YY}.*");
    expect(r.test("a+b_(v)26.*.ai")).toBe(true);
    expect(r.test("aab_(v)26xx.ai")).toBe(false);
  });

  it("lists files of the pattern but never the source's own stem, a folder or another stem", () => {
    // demo_v20.ai has too few digits for {YYYY}; demo_v1999.ai fits the pattern but is a folder.
    const d = folder(["demo.ai", "demo.pdf", "demo_v2026.ai", "demo_v2026.pdf", "demo_v20.ai", "other_v2026.ai", "demo_v2026(1).ai"], ["demo_v1999.ai"]);
    expect(findExistingCopies(join(d, "demo.ai"), "_v{YYYY}").sort()).toEqual([join(d, "demo_v2026.ai"), join(d, "demo_v2026.pdf")]);
    // With numbered, "(1)" is stripped before matching; "(" sorts ahead of ".", hence the order.
    expect(findExistingCopies(join(d, "demo.ai"), "_v{YYYY}", { numbered: true }).sort()).toEqual(
      [join(d, "demo_v2026(1).ai"), join(d, "demo_v2026.ai"), join(d, "demo_v2026.pdf")],
    );
    // This pattern matches demo.ai and demo.pdf themselves, and the own-stem check drops both.
    expect(findExistingCopies(join(d, "demo.ai"), "{name}")).toEqual([]);
    expect(findExistingCopies(join(d, "gone", "demo.ai"), "_v{YYYY}")).toEqual([]);
  });

  it("empty template recognises exactly the two twins", () => {
    const d = folder(["demo.ai", "demo_印前副本.ai", "demo_印前副本.pdf", "demo_印前副本x.ai"]);
    expect(findExistingCopies(join(d, "demo.ai"), "").sort()).toEqual([join(d, "demo_印前副本.ai"), join(d, "demo_印前副本.pdf")]);
  });
});

describe("copy paths and templates", () => {
  it("numbers the copy while its name is taken, never replacing the source", () => {
    // Both demo.ai and demo(1).ai are taken, so counting stops at 2.
    const d = folder(["demo.ai", "demo(1).ai"]);
    expect(makeCopyPath(join(d, "demo.ai"), "demo")).toBe(join(d, "demo(2).ai"));
    expect(makeCopyPath(join(d, "demo.ai"), "demo_x")).toBe(join(d, "demo_x.ai"));
  });

  // Null means usable. The slash in "../{name}" is reported before its dots.
  it.each([
    [DEFAULT_SUFFIX, null],
    ["_v{YYYY}", null],
    ["", null],
    ["../{name}", "reserved character"],
    ["..{name}", ".."],
    ["a\tb", "control character"],
    ["{name}:x", "reserved character"],
  ])("template %j: %s", (t, want) => expect(copyTemplateProblem(t)).toBe(want));
});
