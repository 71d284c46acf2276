/*
 * Checks the naming, matching, containment, busy-error and launch rules that the folder services
 * rely on, using tables of inputs and expected results. The rows hold plain strings, error objects
 * and mode numbers, so no folder or file is created. Path rules and platform names are passed in
 * as arguments, which lets Windows and POSIX cases run on the same machine. Rows share no state,
 * but the order of names inside a row matters, because some rules pick the first listed. The
 * code-match table also holds nameCarriesCode to the same verdict as matchCodeFolder.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  launchesWhenOpened,
  avoidReservedName,
  escapeReg,
  findRenameSource,
  isInside,
  isInsideOrSame,
  matchCodeFolder,
  projectFolderName,
  sanitizeName,
  splitExt,
} from "./folderNames.js";
import { nameCarriesCode } from "../shared/codeMatch.js";
import { isFileBusyError, isFolderBusyError } from "./trashRules.js";

// The part before the first dot decides, in any letter case, and the underscore goes right behind
// it: "nul.tar.gz" gives "nul_.tar.gz", not "nul.tar_.gz". A superscript digit counts like a plain
// one, while COM10 and a name with an empty stem such as ".CON" stay as they are.
describe("reserved device names", () => {
  it.each([
    ["CON", "CON_"],
    ["con", "con_"],
    ["CON.png", "CON_.png"],
    ["nul.tar.gz", "nul_.tar.gz"],
    ["COM1", "COM1_"],
    ["LPT9.ai", "LPT9_.ai"],
    ["COM¹", "COM¹_"],
    ["AUX", "AUX_"],
    ["PRN.txt", "PRN_.txt"],
    // only a whole stem counts
    ["CON 项目", "CON 项目"],
    ["CONSOLE", "CONSOLE"],
    ["COM10", "COM10"],
    ["xCON.png", "xCON.png"],
    [".CON", ".CON"],
  ])("%j -> %j", (input, out) => {
    expect(avoidReservedName(input)).toBe(out);
  });

  // The check has to run after joining. "CON" with "项目" gives "CON 项目", which is no device name;
  // fixing the code by itself first would give "CON_ 项目".
  it("applies to the folder name as a whole, code and name joined", () => {
    expect(projectFolderName("NUL", "")).toBe("NUL_");
    expect(projectFolderName("", "aux")).toBe("aux_");
    expect(projectFolderName("CON", "项目")).toBe("CON 项目");
  });
});

// Each forbidden character becomes one underscore, while a run of blanks, tabs, line breaks or
// wide spaces shrinks to one blank. Only trailing dots go, so ".git" survives and ".." ends up
// empty. An empty result is a valid answer that callers must handle: saveImage falls back to
// "image.png".
describe("sanitizeName", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [12, "12"],
    ["A/B", "A_B"],
    ['a\\b:c*d?e"f<g>h|i', "a_b_c_d_e_f_g_h_i"],
    ["  张三\u3000\u3000印刷  ", "张三 印刷"],
    ["a\t\nb\u00a0c", "a b c"],
    ["报价单...", "报价单"],
    // blanks and dots left after removing the dots go too: Windows would drop them silently
    ["海报 . .", "海报"],
    ["海报.\u3000.", "海报"],
    ["..", ""],
    [" . ", ""],
    [".git", ".git"],
  ])("%j -> %j", (input, out) => {
    expect(sanitizeName(input)).toBe(out);
  });

  it("joins code and name by one blank, either alone when the other is empty", () => {
    expect(projectFolderName("12", "Acme")).toBe("12 Acme");
    expect(projectFolderName("12", "")).toBe("12");
    expect(projectFolderName("", "Acme")).toBe("Acme");
    expect(projectFolderName("", "")).toBe("");
  });

  // Left unescaped, this code would not even compile as a pattern, since "*+" has nothing to
  // repeat. The anchors make sure the whole code is matched, not just a part.
  it("escapes every pattern character of a code", () => {
    const code = "a.*+?^${}()|[]\\b";
    expect(new RegExp("^" + escapeReg(code) + "$").test(code)).toBe(true);
  });
});

// Rule 1 is an equal name, rule 2 the code at the head with no ASCII letter or digit after it,
// rule 3 the code anywhere. For "12", the name "1234 Acme" fails rule 2 because a 3 follows, so
// "12-B" wins although it is listed later. A code without any letter or digit gets rule 1 only.
// The 0 in rows that expect null is never compared.
describe("code-match order", () => {
  it.each([
    ["rule 2 before rule 3", ["1234 Acme", "12-B"], "12", "12-B", 2],
    ["rule 3 as the last resort", ["1234 Acme"], "12", "1234 Acme", 3],
    ["rule 1 beats an earlier rule-2 name", ["12 Foo", "12"], "12", "12", 1],
    ["letter case matters", ["A1 Foo"], "a1", null, 0],
    ["a code followed by a letter is another code", ["12a", "12b x"], "12", "12a", 3],
    ["pattern characters stand as literals", ["AXB Shop", "A+B Shop"], "A+B", "A+B Shop", 2],
    ["first listed within a rule", ["12 B", "12 A"], "12", "12 B", 2],
    ["Chinese name after the code", ["2024-001 张三名片"], "2024-001", "2024-001 张三名片", 2],
    ["a code of marks alone: no head or inner match", ["_A", "1633_周九_菜单"], "_", null, 0],
    ["a code of marks alone: an exact name", ["1633_周九_菜单", "_"], "_", "_", 1],
    ["one digit keeps every rule", ["1633_9 样稿"], "_9", "1633_9 样稿", 3],
    ["one letter keeps every rule", ["1633_周九_菜单", "X_1"], "_1", "X_1", 3],
    // letters and digits of any script keep every rule; the head look-ahead stays ASCII
    ["a Chinese code as the head of its folder", ["旧样品 纸样", "样品 礼盒"], "样品", "样品 礼盒", 2],
    ["a Chinese code before a Chinese character is a head", ["样品二 礼盒"], "样品", "样品二 礼盒", 2],
    ["a Chinese code before an ASCII letter is no head", ["样品A 礼盒"], "样品", "样品A 礼盒", 3],
    ["a Chinese code anywhere in the name", ["1633_周九_菜单"], "周九", "1633_周九_菜单", 3],
    ["full-width digits are digits", ["１２ 海报", "１２３ 台历"], "１２", "１２ 海报", 2],
    ["a Greek letter keeps every rule", ["Δ-7 样稿"], "Δ", "Δ-7 样稿", 2],
    ["marks of other scripts alone: an exact name only", ["※ 加急", "【※】"], "※", null, 0],
    ["marks of other scripts alone: the exact name", ["※ 加急", "※"], "※", "※", 1],
  ])("%s", (_label, names, code, name, rule) => {
    const hit = matchCodeFolder(names, code);
    expect(hit ? [hit.name, hit.rule] : null).toEqual(name === null ? null : [name, rule]);
    // one name alone is carried exactly when the order would pick it
    for (const n of names) expect([n, nameCarriesCode(n, code)]).toEqual([n, matchCodeFolder([n], code) !== null]);
  });

  // Code and name joined come first, so the three code-match rules move up by one and report 2 to
  // 4; the bare name is rule 5. With code "12" and name "Old", "12 Old" therefore beats an exact
  // "12" listed before it.
  it.each([
    ["code + name first", ["12", "12 Old"], "12", "Old", "12 Old", 1],
    ["code alone", ["12x", "12"], "12", "Old", "12", 2],
    ["code head", ["12-B"], "12", "Old", "12-B", 3],
    ["code anywhere is reported as rule 4", ["1234 Acme"], "12", "Old", "1234 Acme", 4],
    ["name when there is no code", ["Old", "12 Old"], "", "Old", "Old", 5],
    ["name after the code rules", ["Old"], "99", "Old", "Old", 5],
  ])("rename source: %s", (_label, names, code, name, hitName, rule) => {
    expect(findRenameSource(names, code, name)).toEqual({ name: hitName, rule });
  });

  // The list holds an empty name on purpose: an empty code and name must not match it as an equal
  // string.
  it("rename source: nothing without code and name", () => {
    expect(findRenameSource(["", "x"], "", "")).toBeNull();
  });
});

// The split is at the last dot, and a leading dot starts no extension. saveImage builds on this:
// "README" has an empty ext, so the whole name becomes the stem and the file is saved as
// "README.png".
describe("splitExt", () => {
  it.each([
    ["a.png", "a", ".png"],
    ["a.b.jpg", "a.b", ".jpg"],
    [".gitignore", ".gitignore", ""],
    ["README", "README", ""],
    ["报价.单.xlsx", "报价.单", ".xlsx"],
  ])("%s", (name, stem, ext) => {
    expect(splitExt(name)).toEqual({ stem, ext });
  });
});

// A plain prefix test would accept "/r/root2/x" under "/r/root", and comparing unresolved text
// would accept "/r/root/../x". Letter case counts under the POSIX rules and is ignored under the
// Windows ones.
describe("containment", () => {
  const { win32, posix } = path;
  it.each([
    // [rules, root, target, inside, insideOrSame]
    ["posix child", posix, "/r/root", "/r/root/12 A", true, true],
    ["posix deep child", posix, "/r/root", "/r/root/a/b", true, true],
    ["posix root itself", posix, "/r/root", "/r/root", false, true],
    ["posix sibling with the root as prefix", posix, "/r/root", "/r/root2/x", false, false],
    ["posix parent", posix, "/r/root", "/r", false, false],
    ["posix dot-dot escape", posix, "/r/root", "/r/root/../x", false, false],
    ["posix letter case counts", posix, "/r/Root", "/r/root/x", false, false],
    ["posix folder beginning with two dots", posix, "/r/root", "/r/root/..x", false, false],
    ["win child", win32, "C:\\Root", "C:\\Root\\12 A", true, true],
    ["win letter case ignored", win32, "C:\\Root", "c:\\root\\12 A", true, true],
    ["win root itself in other case", win32, "C:\\Root", "c:\\ROOT\\", false, true],
    ["win other drive", win32, "C:\\Root", "D:\\Root\\x", false, false],
    ["win forward slashes", win32, "C:/Root", "C:\\Root\\x\\y", true, true],
    ["win UNC share", win32, "\\\\srv\\share\\root", "\\\\srv\\share\\root\\x", true, true],
    ["win other share", win32, "\\\\srv\\share\\root", "\\\\srv\\other\\root\\x", false, false],
    ["win sibling", win32, "C:\\Root", "C:\\Root2", false, false],
  ])("%s", (_label, rules, root, target, inside, orSame) => {
    // Both functions run on every row; their answers differ only where the target is the root
    // itself.
    expect(isInside(rules, root, target)).toBe(inside);
    expect(isInsideOrSame(rules, root, target)).toBe(orSame);
  });
});

// The two classifiers are deliberately fed the same errors because they disagree. EBUSY as a code
// makes a folder busy but not a file, whereas "EACCES" in the message with no code does the
// opposite.
describe("busy classification", () => {
  // The code property is added only when given, so the other rows test the message text alone.
  const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  it.each([
    // the folder test reads the system code, the file test the message alone
    [err("x", "EBUSY"), true, false],
    [err("x", "EPERM"), true, false],
    [err("x", "ENOTEMPTY"), true, false],
    [err("EACCES: permission denied, rename"), false, true],
    [err("Error 0X80070020 while moving"), true, false],
    [err("HRESULT 0x80070021"), true, false],
    [err("The process cannot access the file because it is being used by another process"), true, false],
    [err("Sharing violation"), true, false],
    [err("The operation was aborted"), true, false],
    [err("file is IN USE"), true, true],
    [err("文件被占用"), true, true],
    [err("文件正在使用"), true, false],
    [err("No such file", "ENOENT"), false, false],
    [err("Cannot trash file with invalid encoding"), false, false],
  ])("%s (%s, %s)", (e, folder, file) => {
    expect(isFolderBusyError(e)).toBe(folder);
    expect(isFileBusyError(e)).toBe(file);
  });
});

// On win32 the extension decides, in any letter case, and the mode is ignored: "photo.JPG" with
// 0o755 does not launch. On linux an execute bit is enough, and "run.desktop" launches without
// one. openPath shows a file in its folder instead of opening it when the answer is true.
describe("files that run when opened", () => {
  // The tuple type on the mapped rows keeps each column's own type; without it they would widen to
  // arrays of mixed values.
  it.each([
    ...["a.chm", "b.msc", "c.py", "d.pyw", "e.url", "f.scr", "g.cpl", "h.hta", "i.jse", "j.vbe", "k.wsf", "l.lnk", "m.exe", "N.PS1", "o.settingcontent-ms", "p.msix"].map(
      (n): [string, number, string, boolean] => [n, 0o644, "win32", true],
    ),
    ["design.ai", 0o644, "win32", false],
    ["scan.pdf", 0o644, "win32", false],
    ["poster.psd", 0o644, "win32", false],
    ["photo.JPG", 0o755, "win32", false],
    ["notes.txt", 0o755, "linux", true],
    ["notes.txt", 0o644, "linux", false],
    ["run.desktop", 0o644, "linux", true],
    [".py", 0o644, "win32", false],
  ])("%s (mode %o on %s) launches: %s", (name, mode, platform, launches) => {
    expect(launchesWhenOpened(name, mode, platform)).toBe(launches);
  });
});
