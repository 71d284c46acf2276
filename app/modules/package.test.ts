/*
 * Checks the package reader against three kinds of input: hand-written text headers and names,
 * archives packed by whatever zip tools the machine has, and archives that `fakeZip` builds with
 * chosen fields wrong. Archive bytes go through `readZipEntries`, and failures are compared by
 * their exact message, so a row also pins which check fires first. The tool-made archives come
 * from one temporary source tree and are written in turn to a single output path, so they rely on
 * the tree being built beforehand and on the old archive being deleted.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeZip, type FakeEntry } from "./fixtures/zipBuilder.js";
import {
  PKG_MAX_TOTAL,
  cmpModuleVersion,
  crc32,
  isZipBuffer,
  parseModuleHeader,
  readModuleManifest,
  readZipEntries,
  safeEntryName,
} from "./package.js";

/**
 * A missing command, or a missing `sh` (status null), gives false, so the tests that need the tool
 * are skipped rather than failed.
 */
const has = (cmd: string): boolean => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
/**
 * Folds the result into one string; "ok" matches none of the expected messages, so an archive that
 * is read by mistake shows up as a plain mismatch.
 */
const errorOf = (bytes: Buffer): string => {
  const r = readZipEntries(bytes);
  return r.ok ? "ok" : r.error;
};

describe("text module header", () => {
  // The brace row works because the first "}" is followed by "b", not by a comment end, so the
  // parser moves on to the next one. In the last row the 26-character header starts after 4080
  // blanks, and only its first 16 characters fall inside the window, with no closing brace among
  // them.
  const cases: Array<[string, string, string | null]> = [
    ["plain", '/*QZ-MODULE:{"id":"notes","name":"笔记"}*/\nwindow.a=1;', "notes"],
    ["blanks around", '/*  QZ-MODULE: {"id":"a-b_1"}  */', "a-b_1"],
    ["a brace inside a value", '/*QZ-MODULE:{"id":"x","t":"a}b"}*/', "x"],
    ["after other code", 'var a=1;\n/*QZ-MODULE:{"id":"late"}*/', "late"],
    ["upper-case id", '/*QZ-MODULE:{"id":"Notes"}*/', null],
    ["33 characters", `/*QZ-MODULE:{"id":"${"a".repeat(33)}"}*/`, null],
    ["no id", '/*QZ-MODULE:{"name":"x"}*/', null],
    ["bad JSON", '/*QZ-MODULE:{"id":notes}*/', null],
    ["not a comment", 'QZ-MODULE:{"id":"x"}', null],
    ["header ends past 4096", " ".repeat(4080) + '/*QZ-MODULE:{"id":"far"}*/', null],
  ];
  it.each(cases)("%s", (_label, text, id) => {
    expect(parseModuleHeader(text)?.id ?? null).toBe(id);
  });
  it("a header just inside the window counts", () => {
    // The header is 27 characters, so 4069 blanks make the text exactly 4096 long; one more blank
    // would cut off the final slash and the header would not count.
    const h = '/*QZ-MODULE:{"id":"near"}*/';
    expect(parseModuleHeader(" ".repeat(4096 - h.length) + h)?.id).toBe("near");
    expect(parseModuleHeader(undefined)).toBeNull();
  });
});

describe("version comparison", () => {
  // Each dot part counts by its leading integer: "v2" has none and gives 0, "0-beta" gives 0, " 5"
  // gives 5 and "-1" stays negative. Missing parts count as 0, which makes "2.0" equal "2.0.0".
  const cases: Array<[string, string, number]> = [
    ["1.10", "1.9", 1],
    ["2.0", "2.0.0", 0],
    ["v2", "0", 0],
    ["1.0-beta", "1.0", 0],
    ["", "0", 0],
    ["", "1.0.0", -1],
    [" 1.2.3 ", "1.2.4", -1],
    ["1. 5", "1.4", 1],
    ["1.-1", "1.0", -1],
  ];
  it.each(cases)("%j against %j", (a, b, want) => {
    expect(cmpModuleVersion(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. Zero is handled apart because `toBe` tells -0
    // from 0.
    expect(cmpModuleVersion(b, a)).toBe(want === 0 ? 0 : -want);
  });
});

describe("entry names", () => {
  // Only the separators are changed: "./a/./b.js" keeps its dot segments, since `readZipEntries`
  // normalizes names just for its duplicate check.
  const ok: Array<[string, string]> = [
    ["assets\\fonts\\a.ttf", "assets/fonts/a.ttf"],
    ["lib/v1..2.js", "lib/v1..2.js"],
    ["./a/./b.js", "./a/./b.js"],
    ["assets/.hidden", "assets/.hidden"],
    ["资源/图标.png", "资源/图标.png"],
  ];
  it.each(ok)("%j is read as %j", (name, want) => {
    expect(safeEntryName(name)).toEqual({ ok: true, value: want });
  });

  // The order of the checks decides the message. "C:x.js" matches the drive pattern and counts as
  // absolute, while "ab:c.js" has two letters before the colon and fails later as an illegal name.
  // Messages quote the name after backslashes became slashes, so "..\x" is reported as "../x".
  const bad: Array<[string, string]> = [
    ["", "模块包内含空文件名"],
    ["/etc/passwd", "模块包内含绝对路径：/etc/passwd"],
    ["C:x.js", "模块包内含绝对路径：C:x.js"],
    ["a/../../x", "模块包内含越界路径：a/../../x"],
    ["..\\x", "模块包内含越界路径：../x"],
    ["ab:c.js", "模块包含非法文件名：ab:c.js"],
    ["a\u0001.js", "模块包含非法文件名：a\u0001.js"],
    ["assets/CON", "模块包含非法文件名：assets/CON"],
    ["nul.txt", "模块包含非法文件名：nul.txt"],
    ["Com1.tar.gz", "模块包含非法文件名：Com1.tar.gz"],
    ["lpt9", "模块包含非法文件名：lpt9"],
    ["trail ", "模块包含非法文件名：trail "],
    ["dir./a.js", "模块包含非法文件名：dir./a.js"],
    ["a/.", "模块包含非法文件名：a/."],
    [".", "模块包含非法文件名：."],
  ];
  it.each(bad)("%j is refused", (name, error) => {
    expect(safeEntryName(name)).toEqual({ ok: false, error });
  });
  // Reserved names must match as a whole up to the first dot, so a longer word that merely begins
  // like a device name has to pass.
  it("names close to reserved ones are accepted", () => {
    for (const n of ["console.js", "com10", "aux_panel.js", "null"]) expect(safeEntryName(n).ok).toBe(true);
  });
});

describe("archives made by other programs", () => {
  let dir: string;
  let src: string;
  // Covers a non-ASCII name, binary bytes, highly repetitive text, an empty file and a name with
  // two dots inside a part, which must not be taken for a parent folder.
  const files: Record<string, Buffer> = {
    "manifest.json": Buffer.from(JSON.stringify({ id: "demo", name: "演示", version: "1.2.0" })),
    "index.js": Buffer.from("window.__qzMod_demo = { mount() {} };\n"),
    "assets/fonts/条码.ttf": Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251)),
    "assets/big.txt": Buffer.from("写字楼 Quarzel ".repeat(20_000)),
    "lib/v1..2.js": Buffer.from(""),
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "qz-zip-"));
    src = join(dir, "src");
    for (const [name, data] of Object.entries(files)) {
      mkdirSync(dirname(join(src, name)), { recursive: true });
      writeFileSync(join(src, name), data);
    }
    // The empty folder can reach an archive only as a directory entry, which the reader has to
    // skip. The call is not recursive, so "assets" must already exist from the loop above.
    mkdirSync(join(src, "assets", "empty"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs a packer inside the source tree and returns the archive's bytes. "OUT" in an argument
  // becomes the output path, which lies beside the tree and not in it, so an archive never packs
  // itself.
  const run = (cmd: string, args: string[], input?: string): Buffer => {
    const out = join(dir, "out.zip");
    // zip and 7z add to an archive that already exists, so a leftover from the previous run would
    // mix into this one.
    rmSync(out, { force: true });
    const r = spawnSync(cmd, args.map((a) => a.replace("OUT", out)), { cwd: src, input });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
    return readFileSync(out);
  };
  const expectAllFiles = (bytes: Buffer) => {
    const r = readZipEntries(bytes);
    if (!r.ok) throw new Error(r.error);
    const got = Object.fromEntries(r.value.map((e) => [e.name, e.data]));
    // Packers order entries differently, so the names are sorted before comparing. Comparing the
    // full lists also catches a directory entry that slipped through as a file.
    expect(Object.keys(got).sort()).toEqual(Object.keys(files).sort());
    for (const [name, data] of Object.entries(files)) expect(got[name].equals(data)).toBe(true);
  };
  /** Some entry was written with a trailing data descriptor (flag bit 3 of a local header). */
  const hasDescriptors = (bytes: Buffer): boolean => {
    // Walks from one local header signature to the next and reads the flags at offset 6. With
    // descriptors the local header need not hold the sizes, which is why the reader takes them
    // from the central directory.
    for (let i = bytes.indexOf("PK\u0003\u0004"); i >= 0; i = bytes.indexOf("PK\u0003\u0004", i + 4)) {
      if (bytes.readUInt16LE(i + 6) & 8) return true;
    }
    return false;
  };

  // The last column checks the archive itself: without it, the descriptor row could pass on an
  // archive that has no descriptors.
  const zipRows: Array<[string, string[], string | undefined, (b: Buffer) => void]> = [
    ["deflate", ["-q", "-r", "OUT", "."], undefined, () => {}],
    ["store", ["-q", "-r", "-0", "OUT", "."], undefined, () => {}],
    ["data descriptors", ["-q", "-r", "-fd", "OUT", "."], undefined, (b) => expect(hasDescriptors(b)).toBe(true)],
  ];
  it.skipIf(!has("zip")).each(zipRows)("Debian zip: %s", (_l, args, input, check) => {
    const b = run("zip", args, input);
    check(b);
    expectAllFiles(b);
  });

  it.skipIf(!has("zip"))("Debian zip with an archive comment", () => {
    // The returned bytes are dropped because the next command edits the same file in place,
    // reading the comment from its standard input.
    run("zip", ["-q", "-r", "OUT", "."]);
    const out = join(dir, "out.zip");
    expect(spawnSync("zip", ["-z", out], { input: "备注 comment of the workshop\n" }).status).toBe(0);
    const b = readFileSync(out);
    // Proves that the comment was stored; it pushes the end record away from the end of the file,
    // so the reader must search backwards for it.
    expect(b.includes(Buffer.from("workshop"))).toBe(true);
    expectAllFiles(b);
  });

  it.skipIf(!has("7z"))("7z: deflate and store", () => {
    expectAllFiles(run("7z", ["a", "-tzip", "-bd", "OUT", "."]));
    expectAllFiles(run("7z", ["a", "-tzip", "-mx=0", "-bd", "OUT", "."]));
  });

  it.skipIf(!has("python3"))("Python zipfile: deflate to a file and, with data descriptors, to a stream", () => {
    // The wrapper offers no `tell` or `seek`, so zipfile treats the target as a stream and writes
    // sizes after the data. Slicing off two characters removes the leading "./", and folders are
    // written as entries of their own.
    const py = (stream: boolean) => `
import os, sys, zipfile
out = open(sys.argv[1], "wb")
target = out
class Unseekable:
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
if ${stream ? "True" : "False"}: target = Unseekable(out)
with zipfile.ZipFile(target, "w", zipfile.ZIP_DEFLATED) as z:
    for root, dirs, names in os.walk("."):
        for d in dirs: z.write(os.path.join(root, d)[2:] + "/")
        for n in names: z.write(os.path.join(root, n), os.path.join(root, n)[2:])
out.close()
`;
    expectAllFiles(run("python3", ["-c", py(false), "OUT"]));
    const streamed = run("python3", ["-c", py(true), "OUT"]);
    expect(hasDescriptors(streamed)).toBe(true);
    expectAllFiles(streamed);
  });

  it.skipIf(!has("zip") || !has("7z"))("encrypted archives are refused by their method and flags", () => {
    // Packers choose store or deflate per file, so the method reported depends on which file comes
    // first in the directory.
    expect(errorOf(run("zip", ["-q", "-r", "-P", "secret", "OUT", "."]))).toMatch(/^不支持的压缩方式：(0|8)（已加密）$/);
    // The encryption flag is tested before the method, so 99 is reported as encrypted and not
    // merely as unsupported.
    expect(errorOf(run("7z", ["a", "-tzip", "-mem=AES256", "-psecret", "-bd", "OUT", "."]))).toBe("不支持的压缩方式：99（已加密）");
  });

  it.skipIf(!has("zip"))("a Zip64 archive from zip -fz is refused", () => {
    // The reader uses only the ordinary end record; there the directory's offset plus size runs
    // past the end of the archive.
    expect(errorOf(run("zip", ["-q", "-r", "-fz", "OUT", "."]))).toBe("模块包损坏（目录越界）");
  });
});

describe("damaged and hostile archives", () => {
  const good = (): FakeEntry[] => [
    { name: "manifest.json", data: '{"id":"a"}' },
    { name: "index.js", data: "x".repeat(500), method: 8 },
  ];
  const okZip = fakeZip(good());
  // Eight MiB of zeros. Declared as 100 bytes, it may inflate to 101 at most, so zlib stops early
  // and the lie is reported as a wrong length.
  const bomb = deflateRawSync(Buffer.alloc(8 * 1024 * 1024));

  // Each row breaks one thing and names the first check to fail. With a count of 3, the third step
  // starts at the end record, where fewer than 46 bytes are left. With offset 0, the walk meets a
  // local header where a central one is expected.
  const rows: Array<[string, Buffer, string]> = [
    ["truncated end record", okZip.subarray(0, okZip.length - 5), "模块包损坏（找不到 ZIP 目录）"],
    ["no end record at all", Buffer.from("PK\u0003\u0004 nothing else"), "模块包损坏（找不到 ZIP 目录）"],
    ["zero records", fakeZip([]), "模块包是空的"],
    ["CRC mismatch", fakeZip([{ name: "a.js", data: "abc", crc: 1234 }]), "模块包损坏（CRC 校验失败）"],
    ["uncompressed size lies (stored)", fakeZip([{ name: "a.js", data: "abc", size: 4 }]), "模块包损坏（长度不符）"],
    ["uncompressed size lies (deflate)", fakeZip([{ name: "a.js", data: "abcdef", method: 8, size: 3 }]), "模块包损坏（长度不符）"],
    ["compressed size runs past the end", fakeZip([{ name: "a.js", data: "abc", compSize: 5000 }]), "模块包损坏（数据截断）"],
    ["deflate bomb declared small", fakeZip([{ name: "a.js", raw: bomb, method: 8, size: 100, crc: 0 }]), "模块包损坏（长度不符）"],
    ["raw deflate that is garbage", fakeZip([{ name: "a.js", raw: Buffer.from([0xff, 0xff, 0xff]), method: 8, size: 3 }]), "模块包损坏（解压失败）"],
    ["method 12", fakeZip([{ name: "a.js", data: "abc", method: 12 }]), "不支持的压缩方式：12"],
    ["encrypted flag", fakeZip([{ name: "a.js", data: "abc", flags: 1 }]), "不支持的压缩方式：0（已加密）"],
    ["Zip64 count", fakeZip(good(), { count: 0xffff }), "模块包内文件过多（65535）"],
    ["directory offset past the end", fakeZip(good(), { dirOffset: 1_000_000 }), "模块包损坏（目录越界）"],
    ["directory points into data", fakeZip(good(), { dirOffset: 0 }), "模块包损坏（中央目录异常）"],
    ["local header offset wrong", (() => {
      const b = fakeZip(good());
      // Finds the first central record; its field at offset 42 holds the local header's position,
      // and 3 points into the middle of that header.
      const central = b.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      b.writeUInt32LE(3, central + 42);
      return b;
    })(), "模块包损坏（条目头异常）"],
    ["end record announces more records than exist", fakeZip(good(), { count: 3 }), "模块包损坏（中央目录越界）"],
    ["entry with ..", fakeZip([{ name: "../evil.js", data: "x" }]), "模块包内含越界路径：../evil.js"],
    ["entry with a colon", fakeZip([{ name: "a.js:stream", data: "x" }]), "模块包含非法文件名：a.js:stream"],
    ["entry named like a device", fakeZip([{ name: "assets/aux.png", data: "x" }]), "模块包含非法文件名：assets/aux.png"],
    ["entry ending in a dot", fakeZip([{ name: "assets/a.", data: "x" }]), "模块包含非法文件名：assets/a."],
  ];
  it.each(rows)("%s", (_label, bytes, error) => {
    expect(errorOf(bytes)).toBe(error);
  });

  it("2000 records are read, 2001 are too many", () => {
    // Names must differ, or the duplicate check would fail before the count limit is tried.
    const many = (n: number) => fakeZip(Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, data: "" })));
    const r = readZipEntries(many(2000));
    expect(r.ok && r.value.length).toBe(2000);
    expect(errorOf(many(2001))).toBe("模块包内文件过多（2001）");
  });

  it("entries adding up to exactly 200 MiB are read; one byte more is too much", () => {
    const half = PKG_MAX_TOTAL / 2;
    // One buffer serves both sizes: its first 100 MiB, and the whole with one byte more.
    const zeros = Buffer.alloc(half + 1);
    const deflated = deflateRawSync(zeros.subarray(0, half));
    const deflatedPlus = deflateRawSync(zeros);
    const crcHalf = crc32(zeros.subarray(0, half));
    const crcPlus = crc32(zeros);
    const a: FakeEntry = { name: "a.bin", raw: deflated, method: 8, size: half, crc: crcHalf };
    const exact = readZipEntries(fakeZip([a, { ...a, name: "b.bin" }]));
    expect(exact.ok && exact.value.map((e) => e.data.length)).toEqual([half, half]);
    // The second entry has `half` bytes left, so its cap is `half + 1`, which it fills exactly. It
    // therefore inflates and passes the length and CRC checks, and only the running total refuses
    // it; a wrong CRC would hide that check.
    const over = fakeZip([a, { name: "b.bin", raw: deflatedPlus, method: 8, size: half + 1, crc: crcPlus }]);
    expect(errorOf(over)).toBe("模块包过大（解压后超过 200MB）");
    // a bomb of a few hundred KiB that would pass the total alone stops at the limit
    const bigger = deflateRawSync(Buffer.alloc(PKG_MAX_TOTAL + 4096));
    expect(bigger.length).toBeLessThan(512 * 1024);
    // Here the declared size exceeds what remains, so the overflow is reported as too large rather
    // than as a wrong length. The CRC of 0 is never reached.
    expect(errorOf(fakeZip([{ name: "x.bin", raw: bigger, method: 8, size: PKG_MAX_TOTAL + 4096, crc: 0 }]))).toBe(
      "模块包过大（解压后超过 200MB）",
    );
  });

  it("a comment holding the end-record signature: the occurrence nearest the end is taken", () => {
    const inner = fakeZip([]);
    // The comment ends with a complete end record announcing zero entries. The backward search
    // meets it first, so the two real files are not seen.
    const withEmptyRecord = fakeZip(good(), { comment: Buffer.concat([Buffer.from("note "), inner]) });
    expect(errorOf(withEmptyRecord)).toBe("模块包是空的");
    const plain = fakeZip(good(), { comment: "PK only in words" });
    expect(readZipEntries(plain).ok).toBe(true);
  });

  it("directory entries are skipped, backslashes read as slashes, names that one file would take refused", () => {
    // Two directory records give a successful empty list, unlike an archive with a record count of
    // zero, which is refused.
    expect(readZipEntries(fakeZip([{ name: "assets/" }, { name: "b/" }]))).toEqual({ ok: true, value: [] });
    const r = readZipEntries(fakeZip([{ name: "a\\b.js", data: "1" }, { name: "x", data: "2" }, { name: "assets/", data: "" }]));
    expect(r.ok && r.value.map((e) => [e.name, e.data.toString()])).toEqual([["a/b.js", "1"], ["x", "2"]]);
    expect(errorOf(fakeZip([{ name: "x", data: "2" }, { name: "x", data: "3", method: 8 }]))).toBe("模块包内含重名文件：x");
    // Both names reduce to "a/b.js" once separators, dot segments and letter case are evened out;
    // the message quotes the second name as it was read.
    expect(errorOf(fakeZip([{ name: "a\\B.js", data: "1" }, { name: "./A/b.js", data: "2" }]))).toBe("模块包内含重名文件：./A/b.js");
  });

  it("tells the forms apart by the first four bytes only", () => {
    expect(isZipBuffer(okZip)).toBe(true);
    expect(isZipBuffer(Buffer.from("PK\u0003"))).toBe(false);
    expect(isZipBuffer(Buffer.from("/*QZ-MODULE:"))).toBe(false);
  });

  it("reads a package's manifest for the update engine, else null", () => {
    const pkg = fakeZip([{ name: "module.json", data: '{"id":"Up","name":"更新","version":2}' }]);
    // "Up" would fail `isModuleId`, but this reader does not apply that rule. The numeric version
    // comes back as text, and module.json is used because there is no manifest.json.
    expect(readModuleManifest(pkg)).toEqual({ id: "Up", name: "更新", version: "2" });
    expect(readModuleManifest(Buffer.from("text"))).toBeNull();
    // Unparsable JSON and a failed CRC both end in null, so the caller cannot tell the reasons
    // apart.
    expect(readModuleManifest(fakeZip([{ name: "manifest.json", data: "{" }]))).toBeNull();
    expect(readModuleManifest(fakeZip([{ name: "a.js", data: "x", crc: 1 }]))).toBeNull();
  });
});
