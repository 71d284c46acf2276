/*
 * Runs the configuration store against real files in a fresh temporary folder per test, covering
 * reading, damaged files, merging, writing, secrets and the choice of folder. Tests plant text on
 * disk directly or write through the store, then compare two views: the raw file and what the
 * store answers. The folders, the log list and the default store are shared variables that are set
 * anew before each test. A second store built on the same folders plays the part of a later run of
 * the program. The last test instead loads the module afresh, to check the store it makes for the
 * whole process.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONFIG_FILE,
  CONFIG_TOO_LARGE,
  MAX_CONFIG_BYTES,
  SECRET_JSON_PREFIX,
  SECRET_PREFIX,
  chooseConfigDir,
  createConfigStore,
  deepMerge,
  type ConfigStore,
} from "./configStore.js";
import { isDirWritable } from "../platform/regularFile.js";
import { DPAPI_MARK, KEY_FILE, createFileSafeStorage, createWindowsSafeStorage, type DataProtector, type SafeStorage } from "../platform/safeStorage.js";
import { createDataProtection } from "../platform/dataProtection.js";

let root: string;
let cfgDir: string;
let keyDir: string;
/**
 * One entry per log call: tag, message and optional detail. Tests search it both for expected
 * reports and for secrets that must not appear.
 */
let logs: Array<[string, string, string | undefined]>;
let store: ConfigStore;

/**
 * Builds a store on the current test's folders. Calling it again gives a store with no memory of
 * the first, so whatever it reads must come from disk. Without an argument secrets go through a
 * key file in keyDir.
 */
function makeStore(protector?: SafeStorage): ConfigStore {
  return createConfigStore({
    dir: () => cfgDir,
    protector: protector ?? (() => createFileSafeStorage(keyDir)),
    log: (t, m, d) => logs.push([t, m, d]),
  });
}

// Only root exists on disk afterwards; cfgDir and keyDir are just paths. A store that writes
// therefore has to create its folder itself, and a test that plants a file must do so too.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qz-cfg-"));
  cfgDir = join(root, "app");
  keyDir = join(root, "userdata");
  logs = [];
  store = makeStore();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, not a constant, because cfgDir changes with every test.
 */
const file = () => join(cfgDir, CONFIG_FILE);
const rawText = () => readFileSync(file(), "utf8");
/**
 * Shows the file as stored: secrets still encrypted and nothing normalised, unlike loadConfig.
 */
const raw = () => JSON.parse(rawText());
/**
 * Bypasses the store and takes text rather than an object, so broken JSON and foreign versions can
 * be planted.
 */
const put = (text: string) => {
  mkdirSync(cfgDir, { recursive: true });
  writeFileSync(file(), text);
};
/**
 * Flattens tags, messages and details together, so one search finds a secret leaked in any of
 * them.
 */
const logText = () => JSON.stringify(logs);

describe("reading", () => {
  it("answers null without a file", () => {
    expect(store.handleGetConfig()).toEqual({ ok: true, value: null });
  });

  it("answers the file with trustedUpdateSources made an array, not on disk until a merge", async () => {
    put(JSON.stringify({ cfgVersion: 1, ui: { mode: "dark" }, trustedUpdateSources: "x" }));
    expect(store.loadConfig()).toEqual({ cfgVersion: 1, ui: { mode: "dark" }, trustedUpdateSources: [] });
    // Reading corrects the value in memory only. The merge below starts from the corrected view,
    // which is how the empty array reaches the disk.
    expect(raw().trustedUpdateSources).toBe("x");
    await store.mergeConfig({ ui: { fontSize: 28 } });
    expect(raw().trustedUpdateSources).toEqual([]);
  });
});

describe("damaged files", () => {
  // The last two rows are valid JSON with usable settings: anything but cfgVersion 1 counts as
  // damaged, however sound the rest looks.
  it.each([
    ["an array", "[]"],
    ["a number", "123"],
    ["null", "null"],
    ["broken JSON", '{"ui": {"mode": "dark"'],
    ["another cfgVersion", JSON.stringify({ cfgVersion: 2, ui: { mode: "dark" }, projectRoot: "D:/work" })],
    ["no cfgVersion", JSON.stringify({ ui: { mode: "dark" } })],
  ])("%s reads as null; the next merge keeps a copy aside and writes the patch alone", async (_name, content) => {
    put(content);
    expect(store.loadConfig()).toBeNull();
    expect(await store.handleSetConfig({ ui: { fontSize: 28 } })).toEqual({ ok: true });
    // The old ui.mode is not carried over, because a damaged file counts as no base at all for the
    // merge.
    expect(raw()).toEqual({ ui: { fontSize: 28 }, cfgVersion: 1 });
    const aside = readdirSync(cfgDir).filter((n) => n.startsWith(CONFIG_FILE + ".bad-"));
    // Exactly one copy, although the file was met twice, by loadConfig and by the merge.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(cfgDir, aside[0]), "utf8")).toBe(content);
    expect(logs.some(([t, m]) => t === "CONFIG_DAMAGED" && m.includes(aside[0]))).toBe(true);
  });

  // These entries cannot be read as an ordinary file of allowed size, so they are moved rather
  // than copied. In the last row the padding alone is MAX_CONFIG_BYTES long, and the JSON around
  // it takes the file over the limit.
  it.each([
    ["a folder", () => {
      mkdirSync(file(), { recursive: true });
      writeFileSync(join(file(), "inside"), "keep");
    }],
    ["a named pipe", () => {
      mkdirSync(cfgDir, { recursive: true });
      // Opening a pipe for reading normally waits for a writer, and none ever comes here. A store
      // that opened it like a regular file would hang the test.
      execFileSync("mkfifo", [file()]);
    }],
    ["a file above 8 MiB", () => put(JSON.stringify({ cfgVersion: 1, big: "x".repeat(MAX_CONFIG_BYTES) }))],
  ])("%s at the file's name reads as null at once, is moved aside and saving works again", async (_label, plant) => {
    plant();
    // Taken before the store touches the entry. A rename keeps the inode number while a copy gets
    // a new one, so the comparison below proves a move.
    const entry = lstatSync(file());
    expect(store.loadConfig()).toBeNull();
    const got = store.handleGetConfig();
    // The path comes with the first handleGetConfig answer only, even though loadConfig met the
    // entry earlier; the next call no longer mentions it.
    expect(got).toMatchObject({ ok: true, value: null, movedAside: expect.stringContaining(CONFIG_FILE + ".bad-") });
    const aside = (got as { movedAside: string }).movedAside;
    expect(lstatSync(aside).ino).toBe(entry.ino);
    // told once
    expect(store.handleGetConfig()).toEqual({ ok: true, value: null });
    expect(await store.handleSetConfig({ ui: { fontSize: 28 } })).toEqual({ ok: true });
    expect(raw()).toEqual({ ui: { fontSize: 28 }, cfgVersion: 1 });
    expect(logs.some(([t, m]) => t === "CONFIG_DAMAGED" && m.includes(aside))).toBe(true);
  });

  it("a link to a valid file reads through it; a damaged link is moved aside as a link, its target never copied", async () => {
    const outside = join(root, "outside");
    mkdirSync(outside, { recursive: true });
    mkdirSync(cfgDir, { recursive: true });
    writeFileSync(join(outside, "good.json"), JSON.stringify({ cfgVersion: 1, ui: { mode: "dark" } }));
    symlinkSync(join(outside, "good.json"), file());
    expect(store.loadConfig()).toMatchObject({ ui: { mode: "dark" } });

    // Removes the link itself, not good.json, so the same name can point at the second target.
    rmSync(file());
    // Not JSON, so the link counts as damaged once it is read through.
    const secret = "root:x:0:0:root:/root:/bin/bash\n";
    writeFileSync(join(outside, "passwd"), secret);
    symlinkSync(join(outside, "passwd"), file());
    expect(store.loadConfig()).toBeNull();
    // The write must put a new file at the name. Writing through the link would overwrite the
    // target, which is checked below.
    expect(await store.handleSetConfig({ a: 1 })).toEqual({ ok: true });
    const aside = readdirSync(cfgDir).filter((n) => n.startsWith(CONFIG_FILE + ".bad-"));
    expect(aside).toHaveLength(1);
    expect(lstatSync(join(cfgDir, aside[0])).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(outside, "passwd"), "utf8")).toBe(secret);
    // Links are skipped because reading them would follow to the target and find the text there.
    // Only a real copy inside the folder would be a failure.
    for (const n of readdirSync(cfgDir)) {
      if (!lstatSync(join(cfgDir, n)).isSymbolicLink()) expect(readFileSync(join(cfgDir, n), "utf8")).not.toContain("root:x:0:0");
    }
  });

  it("a write that would make the file larger than 8 MiB is refused and the file stays", async () => {
    await store.mergeConfig({ keep: 1 });
    const before = rawText();
    // The value alone already fills the limit, so its key and quotes exceed it. The handler
    // reports the refusal in its answer, while saveConfig throws the same text.
    const answer = await store.handleSetConfig({ big: "x".repeat(MAX_CONFIG_BYTES) });
    expect(answer).toEqual({ ok: false, error: CONFIG_TOO_LARGE });
    expect(() => store.saveConfig({ big: "y".repeat(MAX_CONFIG_BYTES) })).toThrow(CONFIG_TOO_LARGE);
    expect(rawText()).toBe(before);
  });
});

describe("writing", () => {
  it("writes two-space JSON with cfgVersion kept in place or added last, leaving no temp file", () => {
    // The caller's 7 is replaced by 1, but the key keeps its place between a and b.
    store.saveConfig({ a: 1, cfgVersion: 7, b: 2 });
    expect(Object.keys(raw())).toEqual(["a", "cfgVersion", "b"]);
    expect(raw().cfgVersion).toBe(1);
    store.saveConfig({ b: 2, a: 1 });
    expect(rawText()).toBe('{\n  "b": 2,\n  "a": 1,\n  "cfgVersion": 1\n}');
    // An array is not a settings object, so nothing of it is kept and only cfgVersion is written.
    store.saveConfig([1, 2]);
    expect(raw()).toEqual({ cfgVersion: 1 });
    expect(readdirSync(cfgDir)).toEqual([CONFIG_FILE]);
  });

  it("fails a write whose folder cannot be made, and the queue goes on", async () => {
    // A plain file where a parent folder is needed makes creation fail whatever rights the test
    // runs with, which permission bits would not do for an administrator.
    writeFileSync(join(root, "blocker"), "");
    const bad = createConfigStore({ dir: () => join(root, "blocker", "sub"), log: () => {} });
    expect(() => bad.saveConfig({ a: 1 })).toThrow();
    expect((await bad.handleSetConfig({ a: 1 })).ok).toBe(false);
  });

  it("a failed merge leaves the old file and does not stop the next one", async () => {
    await store.mergeConfig({ keep: 1 });
    const circular: Record<string, unknown> = { name: "x" };
    // An object that contains itself has no JSON form, so this merge has to fail.
    circular.self = circular;
    // Neither call is awaited before the next one starts, so the second merge is already waiting
    // when the first fails.
    const failed = store.mergeConfig({ bad: circular });
    const next = store.mergeConfig({ after: 2 });
    await expect(failed).rejects.toThrow();
    await expect(next).resolves.toEqual({ ok: true });
    expect(raw()).toEqual({ keep: 1, cfgVersion: 1, trustedUpdateSources: [], after: 2 });
  });

  it("runs many simultaneous merges one after another; every key lands, later ones win", async () => {
    // All 40 start at once and touch shared keys: i % 4 sends ten merges to each of m0 to m3, and
    // every one sets windowMemory.w. Merges working from the same old file would lose each other's
    // keys.
    const runs = Array.from({ length: 40 }, (_, i) =>
      store.mergeConfig({ [`k${i}`]: i, qzModules: { [`m${i % 4}`]: { n: i } }, windowMemory: { w: i } }),
    );
    await Promise.all(runs);
    const got = raw();
    for (let i = 0; i < 40; i++) expect(got[`k${i}`]).toBe(i);
    // The last i for each remainder wins: 36 % 4 is 0, so m0 ends at 36, and 39 % 4 is 3, so m3
    // ends at 39.
    expect(got.qzModules).toEqual({ m0: { n: 36 }, m1: { n: 37 }, m2: { n: 38 }, m3: { n: 39 } });
    expect(got.windowMemory).toEqual({ w: 39 });
  });

  it("a page patch without qzModules keeps what the core wrote meanwhile, also after a whole write", async () => {
    await store.mergeConfig({ ui: { mode: "dark" } });
    const cur = store.loadConfig()!;
    // Stands for the core writing the whole file between two page patches. The patches below lack
    // qzModules and must start from this newer file, not from an earlier reading.
    store.saveConfig({ ...cur, qzModules: { lantransfer: { alias: "A" } } });
    await Promise.all([store.mergeConfig({ ui: { fontSize: 30 }, projectRoot: "D:/p" }), store.mergeConfig({ windowMemory: { x: 1 } })]);
    expect(raw()).toMatchObject({
      ui: { mode: "dark", fontSize: 30 },
      projectRoot: "D:/p",
      qzModules: { lantransfer: { alias: "A" } },
      windowMemory: { x: 1 },
    });
  });

  it("a patch that is not an object only rewrites the file in normal form", async () => {
    put('{"cfgVersion":1,"a":1}');
    await store.mergeConfig(null);
    // Key order is kept and the missing trustedUpdateSources is appended, so even an empty change
    // normalises the file.
    expect(rawText()).toBe('{\n  "cfgVersion": 1,\n  "a": 1,\n  "trustedUpdateSources": []\n}');
  });
});

describe("deepMerge", () => {
  // Each row is name, base, patch and expected result. The array row goes from four entries to
  // three, so a merge by index would leave the 9 behind. Null is a value to write, whereas
  // undefined means "not given" and leaves the base as it was.
  it.each([
    ["merges nested objects", { ui: { mode: "dark", fontSize: 30 } }, { ui: { fontSize: 28 } }, { ui: { mode: "dark", fontSize: 28 } }],
    ["replaces arrays whole", { panelRatios: [0.5, 0.25, 0.25, 9] }, { panelRatios: [0.6, 0.2, 0.2] }, { panelRatios: [0.6, 0.2, 0.2] }],
    ["writes null", { visionEndpoint: "http://x" }, { visionEndpoint: null }, { visionEndpoint: null }],
    ["skips undefined", { a: 1 }, { a: undefined }, { a: 1 }],
    ["plain replaces object", { a: { b: 1 } }, { a: 2 }, { a: 2 }],
    ["object replaces plain", { a: 2 }, { a: { b: 1 } }, { a: { b: 1 } }],
    ["non-object base", [1], { a: 1 }, { a: 1 }],
    ["non-object patch", { a: 1 }, "x", { a: 1 }],
  ])("%s", (_n, base, patch, want) => {
    expect(deepMerge(base, patch)).toEqual(want);
  });

  it("copies instead of sharing, and leaves its inputs alone", () => {
    const base = { ui: { mode: "dark" } };
    const patch = { list: [{ a: 1 }] };
    const out = deepMerge(base, patch);
    // Changes the result after merging: if it shared an object with an input, base or patch would
    // change along with it.
    (out.ui as Record<string, unknown>).mode = "light";
    (out.list as Array<Record<string, unknown>>)[0].a = 2;
    expect(base.ui.mode).toBe("dark");
    expect(patch.list[0].a).toBe(1);
  });

  it("ignores __proto__, constructor and prototype keys", async () => {
    // Has to be parsed text: JSON.parse creates __proto__ as an ordinary own key, while an object
    // literal would set the prototype instead and the patch would not carry the key.
    const patch = JSON.parse('{"__proto__":{"polluted":true},"ui":{"constructor":{"prototype":{"polluted":true}},"prototype":1,"ok":1}}');
    const out = deepMerge({}, patch);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // The nested constructor and prototype keys are gone too, so the filter works at every depth
    // of this patch, not only at the top.
    expect(out).toEqual({ ui: { ok: 1 } });
    await store.mergeConfig(patch);
    expect(rawText()).not.toContain("polluted");
  });
});

/** The system's data protection as a fake: a blob only this "user" can open, readiness switched by the test. */
function fakeDpapi(user = "u1") {
  let ready = true;
  // Put in front of each blob and checked on opening, so a blob made for another user name throws.
  const tag = Buffer.from("DPAPI:" + user + ":");
  const unit = createDataProtection(() => ({
    // XOR with a fixed byte undoes itself, so unprotect applies the same step. It is enough to
    // keep the plain text from showing up in the file.
    protect: (plain) => Buffer.concat([tag, Buffer.from(plain.map((b) => b ^ 0x5a))]),
    unprotect: (blob) => {
      if (!blob.subarray(0, tag.length).equals(tag)) throw new Error("wrong user");
      return Buffer.from(blob.subarray(tag.length).map((b) => b ^ 0x5a));
    },
  }));
  unit.initNative();
  // The switch changes only what nativeReady answers, so a test can make protection unavailable
  // and bring it back with the same blobs.
  const dp: DataProtector = { nativeReady: () => ready && unit.nativeReady(), protect: unit.protect, unprotect: unit.unprotect };
  return { dp, setReady: (on: boolean) => void (ready = on) };
}

describe("secrets at rest on Windows", () => {
  // Each call is a new store on the same folders, with data protection first and the key file
  // behind it.
  const winStore = (dp: DataProtector) => makeStore(createWindowsSafeStorage(dp, createFileSafeStorage(keyDir)));

  it("are protected by the system's per-user data protection, with no key file", async () => {
    const { dp } = fakeDpapi();
    const s = winStore(dp);
    await s.handleSetConfig({ zhipuKey: "sk-win", qzModules: { lantransfer: { matchPassword: 1234 } } });
    // The mark follows the general prefix, so the stored text itself shows which protection made
    // it.
    expect(raw().zhipuKey.startsWith(SECRET_PREFIX + DPAPI_MARK)).toBe(true);
    expect(rawText()).not.toContain("sk-win");
    expect(existsSync(join(keyDir, KEY_FILE))).toBe(false);
    expect(winStore(dp).loadConfig()).toMatchObject({ zhipuKey: "sk-win", qzModules: { lantransfer: { matchPassword: 1234 } } });
  });

  it("without the data protection (probe failed) take the key file; earlier protected values stay stored unreadable", async () => {
    const { dp, setReady } = fakeDpapi();
    await winStore(dp).handleSetConfig({ zhipuKey: "sk-protected" });
    // Kept as exact text: later saves must carry it along unchanged, since it can be neither
    // opened nor rebuilt.
    const protectedText = raw().zhipuKey;
    setReady(false);
    const s = winStore(dp);
    const view = s.loadConfig()!;
    expect(view.zhipuKey).toBe("");
    // an empty save, whole or merged, keeps the protected value; a new secret goes through the key file
    s.saveConfig({ ...view, tablet: { sunPass: "pw-1" } });
    await s.mergeConfig({ zhipuKey: "" });
    expect(raw().zhipuKey).toBe(protectedText);
    expect(raw().tablet.sunPass.startsWith(SECRET_PREFIX)).toBe(true);
    expect(raw().tablet.sunPass.includes(DPAPI_MARK)).toBe(false);
    expect(existsSync(join(keyDir, KEY_FILE))).toBe(true);
    setReady(true);
    // Both kinds now sit in one file and both open again, so turning protection back on does not
    // strand secrets saved through the key file.
    expect(winStore(dp).loadConfig()).toMatchObject({ zhipuKey: "sk-protected", tablet: { sunPass: "pw-1" } });
  });
});

describe("secrets at rest", () => {
  const secrets = {
    zhipuKey: "sk-zhipu-0001",
    qzModules: { lantransfer: { alias: "A", matchPassword: "4321", peerPasswords: { fpA: "1111", fpB: "2222" } } },
  };

  it("are encrypted in the file and decrypted on reading, also by a later run", async () => {
    await store.handleSetConfig(secrets);
    const text = rawText();
    for (const s of ["sk-zhipu-0001", "4321", "1111", "2222"]) expect(text).not.toContain(s);
    const disk = raw();
    expect(disk.zhipuKey.startsWith(SECRET_PREFIX)).toBe(true);
    expect(disk.qzModules.lantransfer.peerPasswords.fpA.startsWith(SECRET_PREFIX)).toBe(true);
    // A neighbour of the secrets stays readable: only the secret keys are encrypted, not the whole
    // block.
    expect(disk.qzModules.lantransfer.alias).toBe("A");
    expect(store.handleGetConfig()).toEqual({ ok: true, value: { ...secrets, cfgVersion: 1, trustedUpdateSources: [] } });
    expect(makeStore().loadConfig()).toMatchObject(secrets);
    expect(logText()).not.toMatch(/sk-zhipu|4321|1111/);
  });

  it.each([
    ["a number", 4321],
    ["a flag", true],
    ["a record", { pin: "1111", n: 2 }],
  ])("%s under a secret key is encrypted too and reads back as it was", async (_what, value) => {
    await store.handleSetConfig({ qzModules: { lantransfer: { matchPassword: value } } });
    const disk = raw().qzModules.lantransfer.matchPassword;
    expect(typeof disk).toBe("string");
    // Values other than strings get their own prefix, which lets reading restore the type: 4321
    // comes back as a number, not as "4321".
    expect(disk.startsWith(SECRET_JSON_PREFIX)).toBe(true);
    expect(rawText()).not.toContain(JSON.stringify(value).replace(/[{}]/g, ""));
    expect(makeStore().loadConfig()?.qzModules).toEqual({ lantransfer: { matchPassword: value } });
  });

  it("a value stored in clear reads as it is and is encrypted by the next write; empty stays empty", async () => {
    put(JSON.stringify({ cfgVersion: 1, zhipuKey: "sk-old", qzModules: { lantransfer: { matchPassword: "" } } }));
    expect(store.loadConfig()?.zhipuKey).toBe("sk-old");
    // The patch has nothing to do with the secret; any write encrypts what still lies in clear.
    // The empty password stays plain empty text.
    await store.mergeConfig({ ui: {} });
    expect(rawText()).not.toContain("sk-old");
    expect(raw().qzModules.lantransfer.matchPassword).toBe("");
    expect(store.loadConfig()?.zhipuKey).toBe("sk-old");
  });

  it("a value that cannot be decrypted reads empty, is logged by name only and stays until a new value", async () => {
    // A storage in another folder has its own key, so its values are well formed but cannot be
    // opened by this store.
    const foreign = createFileSafeStorage(join(root, "other"));
    const lost = SECRET_PREFIX + foreign.encryptString("sk-lost");
    const lostPin = SECRET_PREFIX + foreign.encryptString("9999");
    put(JSON.stringify({ cfgVersion: 1, zhipuKey: lost, qzModules: { lantransfer: { matchPassword: lostPin, peerPasswords: { fpA: lostPin } } } }));

    const view = store.loadConfig()!;
    expect(view.zhipuKey).toBe("");
    expect(view.qzModules).toEqual({ lantransfer: { matchPassword: "", peerPasswords: { fpA: "" } } });
    const named = logs.filter(([t]) => t === "CONFIG_SECRET_UNREADABLE").map(([, m]) => m);
    expect(named.join()).toMatch(/zhipuKey/);
    expect(named.join()).toMatch(/qzModules\.lantransfer\.peerPasswords/);
    // Takes a stretch of the encrypted text just after the prefix: the log may name the key, but
    // must not hold the stored value either.
    expect(logText()).not.toContain(lost.slice(SECRET_PREFIX.length, 30));

    // the page writes its settings back with the empty key; a module writes its block whole
    await store.mergeConfig({ ...view, ui: { fontSize: 28 } });
    // Here the entry fpA is left out altogether, not just empty, and the check below still finds
    // it: an unreadable value survives a whole write too.
    store.saveConfig({ ...store.loadConfig()!, qzModules: { lantransfer: { matchPassword: "", peerPasswords: {} } } });
    expect(raw().zhipuKey).toBe(lost);
    expect(raw().qzModules.lantransfer).toEqual({ matchPassword: lostPin, peerPasswords: { fpA: lostPin } });

    // A non-empty value is what finally replaces the unreadable one.
    await store.mergeConfig({ zhipuKey: "sk-new" });
    expect(raw().zhipuKey).not.toBe(lost);
    expect(store.loadConfig()?.zhipuKey).toBe("sk-new");
  });

  it("without protected storage a secret is not written in clear: the write fails, the old file stays", async () => {
    const none: SafeStorage = {
      isAvailable: () => false,
      encryptString: () => {
        throw new Error("unavailable");
      },
      decryptString: () => {
        throw new Error("unavailable");
      },
    };
    const s = makeStore(none);
    // An empty secret needs no encryption, so this write succeeds without protected storage and
    // leaves an old file for the failing write to preserve.
    await s.mergeConfig({ a: 1, zhipuKey: "" });
    const answer = await s.handleSetConfig({ zhipuKey: "sk-clear" });
    expect(answer.ok).toBe(false);
    expect(rawText()).not.toContain("sk-clear");
    expect(raw()).toMatchObject({ a: 1, zhipuKey: "" });
    expect(logText()).not.toContain("sk-clear");
  });
});

describe("folder choice", () => {
  it("takes the program's folder when writable, else the user-data folder; the self-check always its own", () => {
    const own = join(root, "install");
    const ud = join(root, "ud");
    expect(chooseConfigDir({ appDir: () => own, userDataDir: () => ud, smoke: false })).toBe(own);
    expect(readdirSync(own)).toEqual([]); // probe removed
    // A file takes the place of the parent folder, so the program folder cannot be created and
    // counts as not writable.
    writeFileSync(join(root, "ro"), "");
    const readOnly = join(root, "ro", "install");
    expect(chooseConfigDir({ appDir: () => readOnly, userDataDir: () => ud, smoke: false })).toBe(ud);
    expect(chooseConfigDir({ appDir: () => own, userDataDir: () => ud, smoke: true })).toBe(ud);
    expect(
      chooseConfigDir({
        appDir: () => readOnly,
        // With neither folder usable the choice falls back to the program folder instead of
        // throwing.
        userDataDir: () => {
          throw new Error("none");
        },
        smoke: false,
      }),
    ).toBe(readOnly);
    expect(isDirWritable(readOnly)).toBe(false);
  });

  it("a read-only program folder: the user-data file starts from its settings, and a user-data file of its own is kept", () => {
    const own = join(root, "install");
    const ud = join(root, "ud");
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, CONFIG_FILE), JSON.stringify({ cfgVersion: 1, projectRoot: "/srv/jobs", ui: { mode: "dark" } }));
    // Overrides the write probe, so the folder can stay an ordinary one whose settings the test
    // can still plant and change.
    const readOnly = { appDir: () => own, userDataDir: () => ud, smoke: false, writable: () => false };
    expect(chooseConfigDir(readOnly)).toBe(ud);
    const s1 = createConfigStore({ dir: () => ud, protector: () => createFileSafeStorage(keyDir) });
    // Nothing was saved to ud by a store: the settings came over while the folder was being
    // chosen.
    expect(s1.loadConfig()).toMatchObject({ projectRoot: "/srv/jobs", ui: { mode: "dark" } });
    // the next run finds a user-data file of its own: it is not replaced
    writeFileSync(join(ud, CONFIG_FILE), JSON.stringify({ cfgVersion: 1, projectRoot: "/srv/newer" }));
    expect(chooseConfigDir(readOnly)).toBe(ud);
    expect(JSON.parse(readFileSync(join(ud, CONFIG_FILE), "utf8")).projectRoot).toBe("/srv/newer");
    // a damaged program file is not carried over
    const ud2 = join(root, "ud2");
    // The choice is still ud2, but it starts without a file, so the damage does not travel with
    // it.
    writeFileSync(join(own, CONFIG_FILE), "{broken");
    expect(chooseConfigDir({ ...readOnly, userDataDir: () => ud2 })).toBe(ud2);
    expect(existsSync(join(ud2, CONFIG_FILE))).toBe(false);
  });

  it("follows QZ_APP_DIR, QZ_USER_DATA and SMOKE_TEST by default", () => {
    vi.stubEnv("QZ_APP_DIR", join(root, "install"));
    vi.stubEnv("QZ_USER_DATA", join(root, "ud"));
    try {
      // Empty text counts as off, so the program folder is chosen; "1" below switches to the
      // user-data folder.
      vi.stubEnv("SMOKE_TEST", "");
      expect(chooseConfigDir()).toBe(join(root, "install"));
      vi.stubEnv("SMOKE_TEST", "1");
      expect(chooseConfigDir()).toBe(join(root, "ud"));
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("is chosen once per store: the file stays where the first call put it", () => {
    // Every call would give another folder, d1 then d2, so a store that asked again for the second
    // save would write to d2.
    let calls = 0;
    const s = createConfigStore({ dir: () => join(root, `d${++calls}`) });
    s.saveConfig({ a: 1 });
    s.saveConfig({ a: 2 });
    expect(s.configPath()).toBe(join(root, "d1", CONFIG_FILE));
    expect(calls).toBe(1);
    expect(existsSync(join(root, "d2"))).toBe(false);
  });
});

describe("process store", () => {
  it("puts the file beside the program and the key in the user-data folder", async () => {
    vi.stubEnv("QZ_APP_DIR", join(root, "install"));
    vi.stubEnv("QZ_USER_DATA", join(root, "ud"));
    vi.stubEnv("SMOKE_TEST", "");
    vi.stubEnv("PATH", join(root, "no-tools")); // never the real keyring
    try {
      // Makes the import below evaluate the module again, so its process-wide store picks its
      // folders under the variables set above and not under earlier ones.
      vi.resetModules();
      const mod = await import("./configStore.js");
      const seen: string[] = [];
      mod.setConfigLog((t, m) => seen.push(`${t} ${m}`));
      expect(await mod.handleSetConfig({ zhipuKey: "sk-proc" })).toEqual({ ok: true });
      expect(mod.configPath()).toBe(join(root, "install", CONFIG_FILE));
      expect(readFileSync(mod.configPath(), "utf8")).not.toContain("sk-proc");
      expect(existsSync(join(root, "ud", "qz-secret.key"))).toBe(true);
      expect(mod.handleGetConfig()).toMatchObject({ ok: true, value: { zhipuKey: "sk-proc" } });
    } finally {
      // In a finally block, so a failed check does not leave the changed PATH and folders to later
      // code.
      vi.unstubAllEnvs();
    }
  });
});
