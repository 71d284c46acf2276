import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ClipboardImpl } from "../platform/chromium/clipboard.js";
import { createProcessRunner } from "../platform/processRunner.js";
import type { Clipboard } from "../platform/shell.js";
import { hasXvfb, startXvfb, type Xvfb } from "../../e2e/xvfb.js";
import { COPY_FILE_SCRIPT, createModuleServices } from "./moduleServices.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Replaced before each test, so helpers that build paths from it are functions: a path worked out
 * while the describe blocks are being collected would find it undefined.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qz-modsvc-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Reads and writes meet in the one object c, so a test can inspect c.image and c.files after a
 * service has run. The overrides are spread last and win, which lets a test make a single method
 * fail and keep the rest working.
 */
function memoryClipboard(over: Partial<Clipboard> = {}): Clipboard & { image: Buffer | null; files: string[] } {
  const c: Clipboard & { image: Buffer | null; files: string[] } = {
    image: null as Buffer | null,
    files: [] as string[],
    readText: () => "",
    writeText: () => {},
    readImage: (): Buffer | null => c.image,
    writeImage: (png: Buffer) => {
      c.image = png;
    },
    readFilePaths: () => c.files,
    writeFilePaths: (p: string[]) => {
      c.files = p;
      return true;
    },
    clear: () => {},
    ...over,
  };
  return c;
}

/**
 * A real encoded PNG, since the services decode the picture to learn its size. The fill only gives
 * the pixels a fixed value.
 */
const pngOf = (w: number, h: number): Buffer => {
  const img = new PNG({ width: w, height: h });
  img.data.fill(200);
  return PNG.sync.write(img);
};

/**
 * The platform is fixed to linux so that copyFile takes the clipboard route whatever system runs
 * the tests; the Windows group overrides it. The folders are functions, read at each call.
 */
const make = (over: Partial<Parameters<typeof createModuleServices>[0]> = {}) =>
  createModuleServices({
    modulesDir: () => join(root, "modules"),
    tempDir: () => join(root, "temp"),
    clipboard: memoryClipboard(),
    runner: createProcessRunner(),
    platform: "linux",
    ...over,
  });

describe("barcode fonts", () => {
  it("reads only the allowed fonts of the installed package, and says what is missing", () => {
    const svc = make();
    const fonts = join(root, "modules", "barcode", "assets", "fonts");
    expect(svc.readFont("OCR-B 10 BT.ttf")).toEqual({ ok: false, code: "MODULE_MISSING", error: "请先安装「条码生成」模块" });
    mkdirSync(join(root, "modules"), { recursive: true });
    // A single-file module counts as installed but has no font folder, so the code stays
    // MODULE_MISSING while the message changes from installing to upgrading.
    writeFileSync(join(root, "modules", "barcode.qzmod"), "x");
    expect(svc.readFont("OCR-B 10 BT.ttf")).toMatchObject({ code: "MODULE_MISSING", error: expect.stringContaining("旧版模块包") });
    mkdirSync(fonts, { recursive: true });
    writeFileSync(join(fonts, "OCR-B 10 BT.ttf"), "FONTDATA");
    expect(svc.readFont("OCR-B 10 BT.ttf")).toEqual({ ok: true, name: "OCR-B 10 BT.ttf", data: Buffer.from("FONTDATA") });
    // The match is exact, so another letter case is refused as well as a path. Values that are not
    // strings are refused too and appear in the message through String, null as "null".
    for (const bad of ["../x.ttf", "ocr-b 10 bt.ttf", 3, null]) {
      expect(svc.readFont(bad)).toEqual({ ok: false, error: "font not allowed: " + String(bad) });
    }
  });

  it("an allowed name that is a link out of the font folder is not read", () => {
    const svc = make();
    const fonts = join(root, "modules", "barcode", "assets", "fonts");
    mkdirSync(fonts, { recursive: true });
    writeFileSync(join(root, "secret.txt"), "SECRET");
    // The name passes the list, but its real path is root/secret.txt, outside the real font
    // folder, so the font is reported as missing.
    symlinkSync(join(root, "secret.txt"), join(fonts, "Glyphmint-Regular.otf"));
    expect(svc.readFont("Glyphmint-Regular.otf")).toMatchObject({ ok: false, code: "MODULE_MISSING" });
  });
});

describe("exporting barcode files", () => {
  const b64 = (t: string) => Buffer.from(t).toString("base64");
  const out = () => join(root, "temp", "Kestrine输出");

  it("writes into the temporary output folder, replacing a file of the same name", () => {
    const svc = make();
    // Spaces, Chinese text and both kinds of apostrophe are valid in a name and must come back
    // unchanged in the paths.
    const r = svc.exportFiles([{ name: "条码 1.png", base64: b64("one") }, { name: "标签’s 'x'.svg", base64: b64("two") }]);
    expect(r).toEqual({ ok: true, dir: out(), paths: [join(out(), "条码 1.png"), join(out(), "标签’s 'x'.svg")] });
    expect(svc.exportFiles([{ name: "条码 1.png", base64: b64("again") }])).toMatchObject({ ok: true });
    expect(readFileSync(join(out(), "条码 1.png"), "utf8")).toBe("again");
    // The full listing also shows that no temporary file stays behind. Both sides are sorted
    // because the order of the folder listing does not matter here.
    expect(readdirSync(out()).sort()).toEqual(["条码 1.png", "标签’s 'x'.svg"].sort());
  });

  it("never follows a link planted at its destination: the link is replaced and its target left alone", () => {
    const svc = make();
    // This first export creates the output folder, which has to exist before a link can be placed
    // in it.
    svc.exportFiles([{ name: "seed.png", base64: b64("0") }]);
    const outside = join(root, "outside.txt");
    writeFileSync(outside, "the user's own file");
    symlinkSync(outside, join(out(), "条码 1.png"));
    expect(svc.exportFiles([{ name: "条码 1.png", base64: b64("barcode") }])).toMatchObject({ ok: true });
    expect(readFileSync(outside, "utf8")).toBe("the user's own file");
    // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
    expect(lstatSync(join(out(), "条码 1.png")).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(out(), "条码 1.png"), "utf8")).toBe("barcode");
  });

  // Covers each rule for names: empty and dot names, separators, forbidden and control characters,
  // reserved device names with and without an extension, a trailing space or dot, and 121
  // characters, one above the limit.
  const badNames = ["", ".", "..", "a/b.png", "a\\b.png", "c:x.png", "a*b", "q?.png", 'q".png', "<a>", "a|b", "tab\t.png", "CON", "nul.png", "trail ", "trail.", "x".repeat(121)];
  it.each(badNames)("refuses the name %j and stops there, keeping what was written before", (name) => {
    const svc = make();
    // Entries are handled in order: first.png is written, the bad name ends the loop, and
    // third.png is never reached. Files already written are not taken back.
    const r = svc.exportFiles([{ name: "first.png", base64: b64("1") }, { name, base64: b64("2") }, { name: "third.png", base64: b64("3") }]);
    expect(r).toEqual({ ok: false, error: "invalid file name: " + name });
    expect(readdirSync(out())).toEqual(["first.png"]);
  });

  it("120 characters are allowed; bad lists and entries are refused", () => {
    const svc = make();
    // Exactly at the length limit. Empty Base64 is a valid entry too and gives an empty file.
    expect(svc.exportFiles([{ name: "x".repeat(120), base64: "" }]).ok).toBe(true);
    expect(svc.exportFiles([])).toEqual({ ok: false, error: "no files" });
    expect(svc.exportFiles("a.png")).toEqual({ ok: false, error: "no files" });
    expect(svc.exportFiles([{ name: "a.png" }])).toEqual({ ok: false, error: "invalid file entry" });
    // The error thrown for an empty temporary folder comes back as a result, not as an exception.
    expect(make({ tempDir: () => "" }).exportFiles([{ name: "a", base64: "" }])).toEqual({ ok: false, error: "无法获取临时目录" });
  });
});

describe("files to the clipboard", () => {
  let bin: string;
  let log: string;
  const pathOf = (name: string) => join(root, "Kestrine输出", name);
  beforeEach(() => {
    bin = join(root, "bin");
    // Ordinary folders under root; SystemRoot points at their parent in the environment below, so
    // the lookup ends here on any system.
    const system32 = join(root, "Windows", "System32", "WindowsPowerShell", "v1.0");
    mkdirSync(bin);
    mkdirSync(system32, { recursive: true });
    // named like the real program in its System32 place: a small launcher of the Node fake; one on
    // the search path answers as a failed start and must never be the one run
    writeFileSync(join(system32, "powershell.exe"), `#!/bin/sh\nexec "${process.execPath}" "${join(here, "fixtures", "fake-powershell.mjs")}" "$@"\n`, { mode: 0o755 });
    writeFileSync(join(bin, "powershell.exe"), "#!/bin/sh\necho planted >&2\nexit 9\n", { mode: 0o755 });
    log = join(root, "ps.log");
    mkdirSync(join(root, "Kestrine输出"));
    // The files must exist, because copyFile checks that before it starts anything. The quote
    // characters in the names would break a script that had the paths pasted into it.
    for (const n of ["条码.png", "it’s.png", "o'brien.png"]) writeFileSync(pathOf(n), "x");
  });
  // Forces the PowerShell route on any system. Without a timeout the field is undefined and the
  // service falls back to its own default.
  const win = (mode = "ok", timeout?: number) =>
    make({
      platform: "win32",
      // PATH begins with the folder of the planted program, so a lookup by search path would find
      // that one first. The mode and log variables are for the fake.
      env: () => ({
        ...process.env,
        SystemRoot: join(root, "Windows"),
        PATH: bin + delimiter + process.env.PATH,
        QZ_FAKE_PS_LOG: log,
        QZ_FAKE_PS_MODE: mode,
      }),
      copyFileTimeoutMs: timeout,
    });
  // One JSON record per line, one line per start of the fake. The log must exist, so call this
  // only after a run that reached it.
  const calls = () => readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l));

  it("on Windows the System32 PowerShell, never one on the search path, gets the paths as data, intact, never in its script", async () => {
    const paths = [pathOf("条码.png"), pathOf("it’s.png"), pathOf("o'brien.png")];
    expect(await win().copyFile(paths)).toEqual({ ok: true, count: 3 });
    const [call] = calls();
    expect(call.args.slice(0, 4)).toEqual(["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand"]);
    // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text, so decoding it the same way must
    // give the fixed script exactly.
    const script = Buffer.from(call.args[4], "base64").toString("utf16le");
    expect(script).toBe(COPY_FILE_SCRIPT);
    // "Kestrine" is in the folder name of each path passed, so its absence shows that no path got
    // into the script.
    expect(script).not.toContain("Kestrine");
    // ASCII only in the environment: it survives any console code page
    expect(call.paths).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(JSON.parse(Buffer.from(call.paths, "base64").toString("utf8"))).toEqual(paths);
  });

  it("a failing or silent PowerShell is reported; bad lists start no PowerShell", async () => {
    expect(await win("fail").copyFile([pathOf("条码.png")])).toEqual({
      ok: false,
      error: "SetFileDropList failed: Exception calling SetFileDropList: 剪贴板被占用",
    });
    // With no text on either stream, the message ends after its prefix.
    expect(await win("silent").copyFile([pathOf("条码.png")])).toEqual({ ok: false, error: "SetFileDropList failed: " });
    // 300 ms replaces the 15 s default, so the hanging fake is stopped quickly.
    expect(await win("hang", 300).copyFile([pathOf("条码.png")])).toEqual({ ok: false, error: "SetFileDropList failed: 超时" });
    // The count is taken after the three failing runs. The refused lists below must leave it
    // unchanged, which shows they were turned down before any start.
    const n = calls().length;
    expect(await win().copyFile(["relative/a.png"])).toEqual({ ok: false, error: "invalid paths" });
    expect(await win().copyFile([])).toEqual({ ok: false, error: "invalid paths" });
    expect(await win().copyFile([pathOf("missing.png")])).toEqual({ ok: false, error: "file missing: " + pathOf("missing.png") });
    expect(calls()).toHaveLength(n);
  });

  it("elsewhere the files go on the system clipboard's file list", async () => {
    const clip = memoryClipboard();
    expect(await make({ clipboard: clip }).copyFile([pathOf("条码.png")])).toEqual({ ok: true, count: 1 });
    expect(clip.files).toEqual([pathOf("条码.png")]);
    // A clipboard that answers false stands for one without file lists; copyFile turns that into
    // an error.
    const none = memoryClipboard({ writeFilePaths: () => false });
    expect(await make({ clipboard: none }).copyFile([pathOf("条码.png")])).toEqual({ ok: false, error: "本机剪贴板不支持文件列表" });
  });
});

describe("pictures to the clipboard", () => {
  it("checks and writes a spot-colour card and a barcode bitmap", () => {
    const clip = memoryClipboard();
    const svc = make({ clipboard: clip });
    const png = pngOf(3, 2);
    expect(svc.spotCopyImage("data:image/png;base64," + png.toString("base64"))).toEqual({ ok: true });
    // The bytes are compared whole: the picture is decoded only as a check and written as it came,
    // not encoded again.
    expect(clip.image?.equals(png)).toBe(true);
    expect(svc.spotCopyImage("data:image/jpeg;base64,AAAA")).toEqual({ ok: false, error: "invalid dataUrl" });
    // The prefix is right, but AAAA decodes to three zero bytes, which are no PNG.
    expect(svc.spotCopyImage("data:image/png;base64,AAAA")).toEqual({ ok: false, error: "empty image" });
    expect(svc.copyImage(pngOf(5, 4).toString("base64"))).toEqual({ ok: true, width: 5, height: 4 });
    expect(svc.copyImage("")).toEqual({ ok: false, error: "invalid image data" });
    // Not an empty string, yet it decodes to zero bytes, so it passes the first check and fails
    // the second.
    expect(svc.copyImage("====")).toEqual({ ok: false, error: "empty image data" });
    expect(svc.copyImage(Buffer.from("not a png").toString("base64"))).toEqual({ ok: false, error: "图片解码失败" });
    // The write succeeds but reading back gives null, and copyImage must report that as a failure.
    const held = make({ clipboard: memoryClipboard({ readImage: () => null }) });
    expect(held.copyImage(pngOf(1, 1).toString("base64"))).toEqual({ ok: false, error: "剪贴板位图写入后回读为空" });
  });
});

// The condition is evaluated while tests are collected. spawnMissing can be called here, above its
// definition, because function declarations are hoisted.
describe.skipIf(!hasXvfb() || spawnMissing("xclip"))("the real X clipboard", () => {
  let x: Xvfb;
  // Read at collection time, before beforeAll changes the environment for this group.
  const saved = { display: process.env.DISPLAY, headless: process.env.QZ_HEADLESS };
  beforeAll(async () => {
    x = await startXvfb();
    // xclip finds its X server through DISPLAY, so this has to be set before a test touches the
    // clipboard.
    process.env.DISPLAY = x.display;
    delete process.env.QZ_HEADLESS;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (saved.display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.display;
    if (saved.headless !== undefined) process.env.QZ_HEADLESS = saved.headless;
    // x is still undefined when the start of Xvfb failed.
    await x?.stop();
  });

  it("copy-image round-trips a PNG and copy-file puts a uri-list there", async () => {
    const clip = new ClipboardImpl();
    const svc = make({ clipboard: clip });
    const png = pngOf(7, 3);
    expect(svc.copyImage(png.toString("base64"))).toEqual({ ok: true, width: 7, height: 3 });
    const back = clip.readImage();
    // readImage may give null; the expression is then null and the comparison with 7 fails.
    expect(back && PNG.sync.read(back).width).toBe(7);
    const file = join(root, "条码 输出.png");
    writeFileSync(file, "x");
    expect(await svc.copyFile([file])).toEqual({ ok: true, count: 1 });
    // The space and the Chinese characters in the name must survive the way to the clipboard and
    // back.
    expect(clip.readFilePaths()).toEqual([file]);
    expect(existsSync(file)).toBe(true);
  });

  it("a copy does not hold the program until xclip's time-out while xclip stays to serve it", () => {
    const clip = new ClipboardImpl();
    const t0 = Date.now();
    clip.writeText("条码 1625");
    clip.writeImage(pngOf(2, 2));
    // The file does not exist: the check for that is in copyFile, not in the clipboard's own
    // method.
    expect(clip.writeFilePaths([join(root, "a.png")])).toBe(true);
    // each write waiting out the 1.5 s time-out would take 4.5 s
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(clip.readFilePaths()).toEqual([join(root, "a.png")]);
  });
});

/**
 * True when no folder on PATH holds the command, and also when PATH is unset, since the optional
 * chain then gives undefined. It checks that the file exists, not that it can be run.
 */
function spawnMissing(cmd: string): boolean {
  return !process.env.PATH?.split(delimiter).some((d) => existsSync(join(d, cmd)));
}
