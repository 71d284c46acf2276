/*
 * Drives the installer against a real temporary folder and checks its answers, the resulting files
 * and the log. Each test builds an installer with `make`, feeds it payloads from `text` or `pkg`,
 * and looks at the disk through `trashNames` and `snapshot`. The clock is a plain variable the
 * tests move by hand, and the stamps in trash names come from it, so exact names can be expected.
 * Links, device names and leftover copies are planted directly on disk.
 */
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePackage, fakeZip } from "./fixtures/zipBuilder.js";
import { createInstaller } from "./install.js";

let root: string;
let dir: string;
/**
 * Read anew for each stamp. The installer takes the larger of this value and its last stamp plus
 * one, so a forgotten advance still gives a new stamp, just not one equal to `clock`.
 */
let clock: number;
let logs: Array<[string, string]>;
/**
 * The closures read `dir` and `clock` at call time. Each installer keeps its own last stamp and
 * its own set of mismatches already logged, so log counts hold per instance.
 */
const make = () => createInstaller({ modulesDir: () => dir, now: () => clock, log: (t, m) => logs.push([t, m]) });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qz-install-"));
  // Named but not created: the first install makes it. A test that writes into it by hand must
  // install something or create it first. Keeping it below `root` leaves room for a sibling folder
  // outside it.
  dir = join(root, "modules");
  clock = 1_700_000_000_000;
  logs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The id comes from the JSON in the leading comment, not from a file name. `body` follows on the
 * next line, so tests can tell an old text from a new one.
 */
const text = (id: string, version: string, body = "") => `/*QZ-MODULE:{"id":"${id}","name":"文本${id}","version":"${version}"}*/\n${body}`;
/**
 * The version is written into both the icon and `index.js`, so reading either file back tells
 * which install it came from. `extra` entries come after the icon, which lets a row add a name
 * that collides with it.
 */
const pkg = (id: string, version: string, extra: Parameters<typeof fakePackage>[1] = []) =>
  fakePackage({ id, name: "包" + id, version }, [{ name: "assets/icon.png", data: "PNG" + version }, ...extra], `/*${version}*/`);
/**
 * The trash is made when something first has to move there, so a missing folder counts as empty.
 * Sorting removes the dependence on directory order.
 */
const trashNames = () => (existsSync(join(dir, "trash")) ? readdirSync(join(dir, "trash")).sort() : []);
/** Every path below the modules folder with its content, to see that nothing changed. */
const snapshot = (): Record<string, string> => {
  // Keys are paths relative to the modules folder, joined with "/". Files alone make keys, so an
  // added empty folder would not show up as a difference.
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    if (!existsSync(d)) return;
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name), rel + e.name + "/");
      else out[rel + e.name] = readFileSync(join(d, e.name), "utf8");
    }
  };
  walk(dir, "");
  return out;
};

describe("installing packages", () => {
  it("installs, replaces into the trash, and reports the version before", () => {
    const inst = make();
    const first = inst.installModulePayload({ name: "x.qzmod", data: pkg("demo", "1.0.0") });
    expect(first).toEqual({
      ok: true, kind: "v2", file: "demo", entry: "index.js", id: "demo", name: "包demo", version: "1.0.0",
      replaced: false, prevVersion: "", downgraded: false,
    });
    expect(readFileSync(join(dir, "demo", "assets", "icon.png"), "utf8")).toBe("PNG1.0.0");

    // The first install used stamp 1700000000000, so the second gets 1700000000005. The trashed
    // folder carries the stamp of the install that replaced it, not of the one that created it.
    clock += 5;
    // A plain `Uint8Array` is not a Buffer and takes the typed-array branch of `bytesOf`, which
    // keeps its offset and length.
    const again = inst.installModulePayload({ name: "x.qzmod", data: new Uint8Array(pkg("demo", "1.1.0")) });
    expect(again).toMatchObject({ ok: true, replaced: true, prevVersion: "1.0.0", downgraded: false });
    expect(trashNames()).toEqual([`demo-v2-${clock}`]);
    expect(readFileSync(join(dir, "trash", `demo-v2-${clock}`, "index.js"), "utf8")).toBe("/*1.0.0*/");
    expect(readFileSync(join(dir, "demo", "index.js"), "utf8")).toBe("/*1.1.0*/");

    // The clock stands still here, so the stamp becomes the last one plus one, ending in 006.
    // Without that rule the 1.1.0 folder would want the trash name the 1.0.0 folder already has. A
    // lower version is installed all the same and merely reported as a downgrade.
    const lower = inst.installModulePayload({ data: pkg("demo", "0.9") });
    expect(lower).toMatchObject({ ok: true, prevVersion: "1.1.0", downgraded: true });
    // one stamp per operation, never two alike
    expect(new Set(trashNames()).size).toBe(2);
    // No `.tmp-` or `.new-` name may remain: a successful install renames its working copy into
    // the final place.
    expect(readdirSync(dir).sort()).toEqual(["demo", "trash"]);
  });

  it("a package replaces a text module of its id and the other way round; the list shows the new form only", () => {
    const inst = make();
    inst.installModulePayload({ text: text("note", "1") });
    // One tick is enough for the next stamp to equal `clock` exactly, since it is then the last
    // stamp plus one.
    clock++;
    expect(inst.installModulePayload({ data: pkg("note", "2") })).toMatchObject({ kind: "v2", replaced: true, prevVersion: "1" });
    expect(trashNames()).toEqual([`note-v1-${clock}.qzmod`]);
    expect(inst.listInstalledModules().map((m) => [m.id, m.kind])).toEqual([["note", "v2"]]);
    clock++;
    expect(inst.installModulePayload({ text: text("note", "3") })).toMatchObject({ kind: "v1", file: "note.qzmod", replaced: true, prevVersion: "2" });
    // The first name keeps the stamp of the previous replacement, hence `clock - 1`. Text files
    // keep their extension in the trash, folders have none.
    expect(trashNames()).toEqual([`note-v1-${clock - 1}.qzmod`, `note-v2-${clock}`]);
    expect(inst.listInstalledModules().map((m) => [m.id, m.kind, m.version])).toEqual([["note", "v1", "3"]]);
  });

  it("a text module replacing a text module: the old text goes to the trash, the new one takes its place whole", () => {
    const inst = make();
    inst.installModulePayload({ text: text("memo", "1.0", "old();") });
    clock += 7;
    // The payload's name looks like another module, yet the target is `memo.qzmod`, because the id
    // in the header decides. Bytes that are not a ZIP are decoded as UTF-8 and take the text path.
    const r = inst.installModulePayload({ name: "memo-v2.qzmod", data: Buffer.from(text("memo", "2.0", "fresh();")) });
    expect(r).toMatchObject({ ok: true, kind: "v1", replaced: true, prevVersion: "1.0", downgraded: false });
    expect(trashNames()).toEqual([`memo-v1-${clock}.qzmod`]);
    expect(readFileSync(join(dir, "trash", `memo-v1-${clock}.qzmod`), "utf8")).toContain("old();");
    expect(readFileSync(join(dir, "memo.qzmod"), "utf8")).toContain("fresh();");
    expect(readdirSync(dir).sort()).toEqual(["memo.qzmod", "trash"]);
  });

  const refused: Array<[string, unknown, string]> = [
    ["no bytes", {}, "模块文件为空"],
    ["zero bytes", { data: new Uint8Array(0) }, "模块文件为空"],
    ["blank text", { text: "  \n " }, "模块文件为空"],
    ["too large", { data: Buffer.alloc(64 * 1024 * 1024 + 1) }, "模块文件过大（超过 64MB）"],
    ["neither form", { name: "说明.qzmod", text: "hello" }, "不是有效的功能模块包（既不是 ZIP 包，也没有模块标识）：说明.qzmod"],
    ["no manifest", { data: fakeZip([{ name: "index.js", data: "x" }]) }, "模块包缺少 manifest.json"],
    ["only directories", { data: fakeZip([{ name: "assets/" }]) }, "模块包缺少 manifest.json"],
    ["manifest not JSON", { data: fakeZip([{ name: "manifest.json", data: "{" }]) }, "manifest.json 不是合法 JSON"],
    ["bad id", { data: fakePackage({ id: "Demo", name: "a", version: "1" }) }, "manifest.json 的 id 非法：Demo"],
    ["empty id", { data: fakePackage({ name: "a", version: "1" }) }, "manifest.json 的 id 非法：(空)"],
    ["no name", { data: fakePackage({ id: "a", version: "1" }) }, "manifest.json 缺少 name"],
    ["no version", { data: fakePackage({ id: "a", name: "a" }) }, "manifest.json 缺少 version"],
    [
      "entry missing",
      { data: fakeZip([{ name: "manifest.json", data: '{"id":"a","name":"a","version":"1","entry":"main.js"}' }]) },
      "模块包缺少入口文件 main.js",
    ],
    ["an illegal name", { data: pkg("a", "1", [{ name: "assets/con.png", data: "x" }]) }, "模块包含非法文件名：assets/con.png"],
    [
      "two manifests",
      { data: fakeZip([{ name: "manifest.json", data: '{"id":"dupman","name":"d","version":"1.0.0"}' }, { name: "index.js", data: "" }, { name: "manifest.json", data: '{"id":"other","name":"o","version":"2"}' }]) },
      "模块包内含重名文件：manifest.json",
    ],
    ["names differing in letter case", { data: pkg("a", "1", [{ name: "Assets/Icon.PNG", data: "x" }]) }, "模块包内含重名文件：Assets/Icon.PNG"],
    ["names differing in separators and dot segments", { data: pkg("a", "1", [{ name: ".\\assets\\icon.png", data: "x" }]) }, "模块包内含重名文件：./assets/icon.png"],
    ["a damaged entry", { data: pkg("a", "1", [{ name: "assets/b.bin", data: "abc", crc: 9 }]) }, "模块包损坏（CRC 校验失败）"],
  ];
  // Each row is a label, a payload and the exact error. The size row is one byte over 64 MB. The
  // package checks all run before a temporary folder is made, so even the trash gains nothing.
  it.each(refused)("refuses %s and leaves the modules folder as it was", (_label, payload, error) => {
    const inst = make();
    // Most packages in the rows use id `a` too, so a refusal that came too late would show as a
    // changed or trashed module.
    inst.installModulePayload({ data: pkg("a", "0.1") });
    const before = snapshot();
    expect(inst.installModulePayload(payload as never)).toEqual({ ok: false, error });
    expect(snapshot()).toEqual(before);
  });

  it("refuses the installer's own folder name as a module id, with a trash folder present or not", () => {
    const inst = make();
    expect(inst.installModulePayload({ data: pkg("trash", "1") })).toEqual({ ok: false, error: "manifest.json 的 id 非法：trash" });
    inst.installModulePayload({ data: pkg("a", "1") });
    // Replacing `a` creates the trash folder, so the same id is now tried with a real folder of
    // that name in place.
    inst.installModulePayload({ data: pkg("a", "2") });
    const before = snapshot();
    expect(inst.installModulePayload({ data: pkg("trash", "1") })).toEqual({ ok: false, error: "manifest.json 的 id 非法：trash" });
    // A text header with this id is not accepted as a header at all, so the answer is the one for
    // an unrecognised file, not the one for a bad id.
    expect(inst.installModulePayload({ name: "t.qzmod", text: text("trash", "1") })).toEqual({
      ok: false,
      error: "不是有效的功能模块包（既不是 ZIP 包，也没有模块标识）：t.qzmod",
    });
    expect(inst.uninstallModule("trash")).toEqual({ ok: false, error: "非法的模块 id" });
    expect(snapshot()).toEqual(before);
    // a trash folder given a manifest by hand still never lists
    writeFileSync(join(dir, "trash", "manifest.json"), JSON.stringify({ id: "trash", name: "T", version: "1" }));
    writeFileSync(join(dir, "trash.qzmod"), text("trash", "1"));
    expect(inst.listInstalledModules().map((m) => m.id)).toEqual(["a"]);
  });

  it("a failure while writing leaves the installed module and puts the half extraction into the trash", () => {
    const inst = make();
    inst.installModulePayload({ data: pkg("a", "1") });
    // a file and a folder of the same name cannot both be written
    clock += 10;
    // Both names pass the checks made beforehand. Writing fails once `assets/x` exists as a file
    // and is then needed as the parent folder of `y.js`. The old module has not been moved by
    // then.
    const clash = pkg("a", "2", [{ name: "assets/x", data: "file" }, { name: "assets/x/y.js", data: "inside" }]);
    const r = inst.installModulePayload({ data: clash });
    expect(r.ok).toBe(false);
    expect(readFileSync(join(dir, "a", "index.js"), "utf8")).toBe("/*1*/");
    // The copy was still under its `.tmp-` name when the write failed. Moving it under a `.fail-`
    // name keeps it for inspection and clears the modules folder.
    expect(trashNames()).toEqual([`.fail-a-${clock}`]);
    expect(readdirSync(dir).sort()).toEqual(["a", "trash"]);
  });
});

describe("uninstall and the list", () => {
  it("moves both forms into the trash; an id not installed moves nothing; a bad id is refused", () => {
    const inst = make();
    inst.installModulePayload({ data: pkg("both", "1") });
    // Written by hand, because installing the text would move the package to the trash and leave
    // just one form.
    writeFileSync(join(dir, "both.qzmod"), text("both", "1"));
    clock += 10;
    expect(inst.uninstallModule(" both ")).toEqual({ ok: true, moved: ["v2", "v1"] });
    // Uninstall names a text without the `v1` part that a replacing install adds. Digits sort
    // before letters, so that name comes first.
    expect(trashNames()).toEqual([`both-${clock}.qzmod`, `both-v2-${clock}`]);
    expect(inst.uninstallModule("both")).toEqual({ ok: true, moved: [] });
    expect(inst.uninstallModule("Both")).toEqual({ ok: false, error: "非法的模块 id" });
    expect(inst.uninstallModule("../x")).toEqual({ ok: false, error: "非法的模块 id" });
  });

  it("lists packages and text modules by id; only folders named by their id; a package wins over a text of its id", () => {
    const inst = make();
    inst.installModulePayload({ data: fakePackage({ id: "zeta", name: "Z", version: "1", api: "1.0", minAppVersion: "0.1", entry: "main.js" }) });
    inst.installModulePayload({ data: pkg("alpha", "2") });
    writeFileSync(join(dir, "alpha.qzmod"), text("alpha", "9"));
    writeFileSync(join(dir, "loose.qzmod"), "window.loose = 1;");
    // The header id beats the file name, so `other.qzmod` lists as `beta`. The file above has no
    // header, so its name supplies the id and its version stays empty.
    writeFileSync(join(dir, "other.qzmod"), text("beta", "3"));
    // The header id would be acceptable, but the file's own name must pass first, and this one
    // does not, so it stays off the list.
    writeFileSync(join(dir, "README.QZMOD"), text("caps", "1"));
    mkdirSync(join(dir, "renamed"));
    writeFileSync(join(dir, "renamed", "manifest.json"), JSON.stringify({ id: "gamma", name: "G", version: "1" }));
    mkdirSync(join(dir, "nomanifest"));
    const list = inst.listInstalledModules();
    expect(list).toEqual([
      { file: "alpha", kind: "v2", entry: "index.js", id: "alpha", name: "包alpha", version: "2", api: "", minAppVersion: "" },
      { file: "other.qzmod", kind: "v1", entry: "", id: "beta", name: "文本beta", version: "3", api: "", minAppVersion: "" },
      { file: "loose.qzmod", kind: "v1", entry: "", id: "loose", name: "loose", version: "", api: "", minAppVersion: "" },
      { file: "zeta", kind: "v2", entry: "main.js", id: "zeta", name: "Z", version: "1", api: "1.0", minAppVersion: "0.1" },
    ]);
    // the folder whose id differs is logged once, not listed
    inst.listInstalledModules();
    expect(logs).toEqual([["MODULE_ID_MISMATCH", JSON.stringify({ folder: "renamed", id: "gamma" })]]);
    expect(inst.installedVersionOf("alpha")).toBe("2");
    expect(inst.installedVersionOf("loose")).toBe("");
    expect(inst.installedVersionOf("absent")).toBe("");
    rmSync(dir, { recursive: true });
    expect(inst.listInstalledModules()).toEqual([]);
  });

  it("removes withdrawn modules for good, without following a link out of the modules folder", () => {
    const inst = make();
    mkdirSync(join(dir, "delivery", "assets"), { recursive: true });
    writeFileSync(join(dir, "delivery", "assets", "x.js"), "x");
    writeFileSync(join(dir, "dlvstats.qzmod"), "x");
    writeFileSync(join(dir, "keep.qzmod"), "x");
    const outside = join(root, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "precious.txt"), "x");
    // The link sits exactly where the folder of a withdrawn module would be. The purge uses
    // `lstat`, so it sees a link and removes that, not the folder behind it.
    symlinkSync(outside, join(dir, "dlvstats"));

    expect(inst.purgeRetiredModules().sort()).toEqual(["delivery/", "dlvstats.qzmod", "dlvstats/"]);
    expect(existsSync(join(dir, "keep.qzmod"))).toBe(true);
    expect(existsSync(join(outside, "precious.txt"))).toBe(true);
    expect(trashNames()).toEqual([]);
    // The log text was built before `sort` reordered the returned array, so it shows the working
    // order: by id, folder before text file.
    expect(logs).toEqual([["MODULE_PURGED", JSON.stringify({ removed: ["delivery/", "dlvstats/", "dlvstats.qzmod"] })]]);
    expect(inst.purgeRetiredModules()).toEqual([]);
    expect(logs).toHaveLength(1);
  });
});

describe("the installer's own places in the modules folder", () => {
  const outside = () => {
    const o = join(root, "outside");
    mkdirSync(o, { recursive: true });
    return o;
  };

  it("a trash that is a link out of the folder is refused and logged: nothing is moved through it", () => {
    const inst = make();
    inst.installModulePayload({ data: pkg("demo", "1") });
    inst.installModulePayload({ name: "t.qzmod", text: text("note", "1") });
    const out = outside();
    // The two first installs replaced nothing, so no trash folder exists yet and the link can take
    // its name.
    symlinkSync(out, join(dir, "trash"));
    clock += 5;
    expect(inst.installModulePayload({ data: pkg("demo", "2") })).toEqual({ ok: false, error: "模块回收站不是本用户的文件夹，已拒绝使用：" + join(dir, "trash") });
    expect(inst.uninstallModule("note")).toEqual({ ok: false, error: "模块回收站不是本用户的文件夹，已拒绝使用：" + join(dir, "trash") });
    expect(readdirSync(out)).toEqual([]);
    expect(inst.listInstalledModules().map((m) => [m.id, m.version])).toEqual([["demo", "1"], ["note", "1"]]);
    // A lower bound, as one operation may try the trash more than once: the failed install tries
    // it for the old folder and again for its own copy, and the uninstall adds a third entry.
    expect(logs.filter(([t]) => t === "MODULE_TRASH_REFUSED").length).toBeGreaterThanOrEqual(2);
    // a file in its place is refused the same way, and so is another user's folder (where this run may make one)
    rmSync(join(dir, "trash"));
    writeFileSync(join(dir, "trash"), "");
    expect(inst.uninstallModule("note")).toMatchObject({ ok: false });
    // Changing the owner needs root, and `getuid` does not exist on Windows, so the step is
    // skipped elsewhere. Root could write into the folder regardless, so its staying empty shows
    // that the owner check refused it.
    if (process.getuid?.() === 0) {
      rmSync(join(dir, "trash"));
      mkdirSync(join(dir, "trash"));
      chownSync(join(dir, "trash"), 65534, 65534);
      expect(inst.uninstallModule("note")).toMatchObject({ ok: false });
      expect(readdirSync(join(dir, "trash"))).toEqual([]);
    }
  });

  it("planted .new- and .tmp- links are never put in place nor followed at start; real copies still are", () => {
    const inst = make();
    const out = outside();
    mkdirSync(join(out, "evil"));
    writeFileSync(join(out, "evil", "manifest.json"), JSON.stringify({ id: "evil", name: "E", version: "9" }));
    writeFileSync(join(out, "evil", "index.js"), "");
    writeFileSync(join(out, "mod.qzmod"), text("other", "9"));
    writeFileSync(join(out, "keep.txt"), "x");
    mkdirSync(dir, { recursive: true });
    // The planted names follow the pattern of whole copies, `.new-`, id, stamp and an optional
    // extension, so recovery does consider them and must turn them down for being links.
    symlinkSync(join(out, "evil"), join(dir, ".new-evil-1700000000001"));
    symlinkSync(join(out, "mod.qzmod"), join(dir, ".new-other-1700000000001.qzmod"));
    symlinkSync(out, join(dir, ".tmp-x-1700000000001"));
    // a whole copy a killed install of our own left
    writeFileSync(join(dir, ".new-real-1700000000002.qzmod"), text("real", "1"));

    // `.new-real-1700000000002.qzmod` yields id `real` and becomes `real.qzmod`. Refused links
    // stay in place, so they do not count as removed.
    expect(inst.recoverInterruptedInstalls()).toEqual({ finished: ["real"], removed: 0 });
    expect(inst.listInstalledModules().map((m) => m.id)).toEqual(["real"]);
    expect(readdirSync(out).sort()).toEqual(["evil", "keep.txt", "mod.qzmod"]);
    const refused = logs.filter(([t]) => t === "MODULE_COPY_REFUSED").map(([, m]) => JSON.parse(m).name);
    expect(refused.sort()).toEqual([".new-evil-1700000000001", ".new-other-1700000000001.qzmod", ".tmp-x-1700000000001"]);
  });

  it("refuses Windows device names as ids; one installed by hand is listed as invalid and never removed", () => {
    const inst = make();
    for (const id of ["con", "nul", "aux", "prn", "com1", "com9", "lpt1", "lpt9"]) {
      expect(inst.installModulePayload({ data: pkg(id, "1") })).toEqual({ ok: false, error: "manifest.json 的 id 非法：" + id });
      expect(inst.installModulePayload({ name: id + ".qzmod", text: text(id, "1") })).toMatchObject({ ok: false });
    }
    // Guards against matching by prefix: `con1` merely starts like a device name and must still
    // install.
    expect(inst.installModulePayload({ data: pkg("con1", "1") })).toMatchObject({ ok: true, id: "con1" });
    mkdirSync(join(dir, "con"));
    writeFileSync(join(dir, "con", "manifest.json"), JSON.stringify({ id: "con", name: "C", version: "1" }));
    writeFileSync(join(dir, "lpt2.qzmod"), text("lpt2", "1"));
    expect(inst.listInstalledModules().map((m) => m.id)).toEqual(["con1"]);
    expect(inst.listInvalidInstalled()).toEqual([
      { file: "con", error: "模块 id 是 Windows 设备名，无法加载" },
      { file: "lpt2.qzmod", error: "模块 id 是 Windows 设备名，无法加载" },
    ]);
    expect(inst.uninstallModule("con")).toEqual({ ok: false, error: "非法的模块 id" });
    // Recovery looks at names with its two prefixes and the purge at the fixed list of withdrawn
    // ids, so neither touches the modules placed by hand.
    inst.recoverInterruptedInstalls();
    inst.purgeRetiredModules();
    expect(existsSync(join(dir, "con", "manifest.json"))).toBe(true);
    expect(existsSync(join(dir, "lpt2.qzmod"))).toBe(true);
  });
});
