/*
 * Runs the update stores against real files in fresh temporary folders, with a clock that stands
 * still until a test moves it. The log tests pin the exact bytes of a line and the cut at the size
 * cap. The nonce and trusted-source tests follow values through write, damage and read-back, on
 * disk and through a real config store. The last group plants broken things where a store file
 * belongs and checks that reads answer null, that the damage is logged once, and that the next
 * write succeeds with the old thing kept beside it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createConfigStore } from "../spine/configStore.js";
import { createFileSafeStorage } from "../platform/safeStorage.js";
import { LOG_MAX_BYTES, createUpdateStores, readJsonStore } from "./stores.js";

/**
 * Each call makes its own folder, so tests share no files. The store's folder "ud" is not created
 * here: the first write has to make it.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), "qz-upd-st-"));
  const cfg = createConfigStore({ dir: () => join(dir, "cfg"), protector: () => createFileSafeStorage(join(dir, "key")), log: () => {} });
  // Months count from 0 in Date.UTC, so this is 1 January 2027, 12:00 UTC, the stamp the
  // expectations below spell out.
  let t = Date.UTC(2027, 0, 1, 12);
  const st = createUpdateStores({ userDataDir: join(dir, "ud"), configStore: cfg, now: () => t });
  return { dir, cfg, st, tick: (ms: number) => (t += ms) };
}

describe("update log", () => {
  it("writes `at` first in UTC and keeps the writer's order", () => {
    const { dir, st } = setup();
    st.logUpdate({ kind: "order", result: "received", nonce: "n1" });
    const line = readFileSync(join(dir, "ud", "update.log"), "utf8");
    expect(line).toBe('{"at":"2027-01-01T12:00:00.000Z","kind":"order","result":"received","nonce":"n1"}\n');
  });

  it("is left whole at exactly the cap and cut to whole lines one byte beyond", () => {
    const { dir, st } = setup();
    const p = join(dir, "ud", "update.log");
    const entry = '{"at":"2027-01-01T12:00:00.000Z","kind":"x"}\n';
    st.logUpdate({ kind: "x" });
    expect(readFileSync(p, "utf8")).toBe(entry);
    // fill so the next append lands exactly on the cap
    const fill = LOG_MAX_BYTES - 2 * entry.length;
    // An entry is 45 bytes of ASCII, so the filler is 524288 - 90 = 524198 bytes with its newline.
    // Entry, filler and the next entry then add up to exactly 524288, and the cut needs a size
    // above that.
    appendFileSync(p, "y".repeat(fill - 1) + "\n");
    st.logUpdate({ kind: "x" });
    expect(statSync(p).size).toBe(LOG_MAX_BYTES);
    // The file grows to 524333 bytes, whose middle, 262166, lies inside the long "y" line. The cut
    // therefore starts after that line's newline and keeps just the last two entries. Had any part
    // of the "y" line stayed, the JSON.parse check below would fail.
    st.logUpdate({ kind: "x" });
    const cut = readFileSync(p, "utf8");
    expect(cut.length).toBeLessThan(LOG_MAX_BYTES / 2 + entry.length * 2);
    for (const l of cut.trimEnd().split("\n")) expect(() => JSON.parse(l)).not.toThrow();
  });

  it("never throws when the folder cannot be made", () => {
    const dir = mkdtempSync(join(tmpdir(), "qz-upd-st-"));
    // A plain file stands where a parent folder is needed, so mkdirSync fails even with recursive
    // set.
    writeFileSync(join(dir, "file"), "");
    const st = createUpdateStores({ userDataDir: join(dir, "file", "sub") });
    expect(() => st.logUpdate({ kind: "x" })).not.toThrow();
  });
});

describe("nonce memory", () => {
  it("keeps the last 50 and forgets the oldest", () => {
    const { st } = setup();
    // One more than NONCE_KEEP: the 51st write drops nonce-1 from the front, and nonce-2 becomes
    // the oldest.
    for (let i = 1; i <= 51; i++) st.rememberNonce(`nonce-${i}`);
    expect(st.readNonces()).toHaveLength(50);
    expect(st.isNonceUsed("nonce-1")).toBe(false);
    expect(st.isNonceUsed("nonce-2")).toBe(true);
    // An empty nonce is never counted as used, whatever the memory holds.
    expect(st.isNonceUsed("")).toBe(false);
  });

  it("leaves the file untouched for a known nonce; a damaged copy reads from the other, both damaged read empty", () => {
    const { dir, st } = setup();
    st.rememberNonce("a-nonce-1");
    const p = join(dir, "ud", "update-nonce.json");
    const before = statSync(p).mtimeMs;
    // The entries 5 and null are filtered out when read, but they stay in the file: a known nonce
    // returns before any write, so the body must come back unchanged.
    writeFileSync(p, JSON.stringify({ nonces: ["a-nonce-1", 5, null] }, null, 2));
    const body = readFileSync(p, "utf8");
    st.rememberNonce("a-nonce-1");
    expect(readFileSync(p, "utf8")).toBe(body);
    expect(st.readNonces()).toEqual(["a-nonce-1"]);
    expect(before).toBeGreaterThan(0);
    writeFileSync(p, "{broken");
    // The damaged first file is moved aside, the list comes from the second copy, and that same
    // read writes the first file back, as the next line checks.
    expect(st.readNonces()).toEqual(["a-nonce-1"]);
    expect(JSON.parse(readFileSync(p, "utf8"))).toEqual({ nonces: ["a-nonce-1"] });
    writeFileSync(p, "{broken");
    // An empty file is not JSON, so it counts as damaged and not as an empty list. With both
    // copies gone the memory starts again from nothing.
    writeFileSync(join(dir, "ud", "update-nonce.copy.json"), "");
    expect(st.readNonces()).toEqual([]);
  });
});

describe("trusted sources", () => {
  it("creates the config through the merge, keeps other keys, and dedupes", async () => {
    const { cfg, st, dir } = setup();
    expect(st.listTrusted()).toEqual([]);
    const r = await st.addTrustedSource({ pubkeyFp: "SHA256:aaa" });
    expect(r).toEqual({ ok: true, list: [{ alias: "未命名设备", pubkeyFp: "SHA256:aaa", addedAt: "2027-01-01T12:00:00.000Z" }] });
    expect(existsSync(cfg.configPath())).toBe(true);
    // A key from elsewhere in the config; the end of the test checks that adding and removing
    // sources left it alone.
    await cfg.mergeConfig({ other: 1 });
    const mtime = statSync(cfg.configPath()).mtimeMs;
    const again = await st.addTrustedSource({ alias: "前台", pubkeyFp: "SHA256:aaa" });
    expect(again.ok && again.list).toHaveLength(1);
    // A known fingerprint returns before the write, even under a new alias, so the config file's
    // time stays the same and the first alias is kept.
    expect(statSync(cfg.configPath()).mtimeMs).toBe(mtime);
    await st.addTrustedSource({ alias: "前台", pubkeyFp: "SHA256:bbb" });
    expect(st.isTrustedSource("SHA256:bbb")).toBe(true);
    expect(st.isTrustedSource("")).toBe(false);
    expect((await st.removeTrustedSource("SHA256:aaa")).ok).toBe(true);
    expect(st.listTrusted().map((e) => e.pubkeyFp)).toEqual(["SHA256:bbb"]);
    expect((cfg.loadConfig() as any).other).toBe(1);
    expect(dir).toBeTruthy();
  });

  it("refuses a missing fingerprint and hides entries without one", async () => {
    const { cfg, st } = setup();
    expect(await st.addTrustedSource({ alias: "x" })).toEqual({ ok: false, error: "缺少公钥指纹" });
    // Only the fingerprint decides whether an entry is shown; an empty addedAt does not hide it.
    await cfg.mergeConfig({ trustedUpdateSources: [{ alias: "x" }, { alias: "y", pubkeyFp: "SHA256:c", addedAt: "" }] });
    expect(st.listTrusted().map((e) => e.alias)).toEqual(["y"]);
  });

  it("answers a failed write with its text", async () => {
    // loadConfig giving null reads as an empty list, so the add gets as far as the write, whose
    // rejection comes back as a result and not as a throw.
    const st = createUpdateStores({ userDataDir: "/nonexistent", configStore: { loadConfig: () => null, mergeConfig: async () => Promise.reject(new Error("磁盘已满")) } });
    expect(await st.addTrustedSource({ pubkeyFp: "SHA256:z" })).toEqual({ ok: false, error: "磁盘已满" });
  });
});

describe("store files that are torn or not files at all", () => {
  // Opening a named pipe for reading waits until something writes to it, so that row would hang
  // the test if the store opened whatever it finds.
  const plants: Array<[string, (p: string) => void]> = [
    ["a torn (empty) file", (p) => writeFileSync(p, "")],
    ["half a JSON text", (p) => writeFileSync(p, '{"targetVersion": "3.')],
    ["a named pipe", (p) => execFileSync("mkfifo", [p])],
    ["a folder", (p) => mkdirSync(p)],
  ];
  it.each(plants)("%s reads as damaged, is logged once and kept aside by the next write", (_label, plant) => {
    const { dir, st, tick } = setup();
    const ud = join(dir, "ud");
    mkdirSync(ud, { recursive: true });
    const p = join(ud, "pending-install.json");
    plant(p);
    expect(readJsonStore(p).state).toBe("damaged");
    expect(st.readJson(p)).toBeNull();
    expect(st.readJson(p)).toBeNull();
    const log = () => readFileSync(join(ud, "update.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    // Two reads came before this, yet there is one entry: damaged paths are remembered for the
    // life of the store object.
    expect(log().filter((e) => e.result === "damaged")).toEqual([expect.objectContaining({ kind: "store", file: "pending-install.json" })]);
    tick(1);
    // The damaged thing is renamed away first, which is why the write works even where a folder
    // stood.
    expect(st.writeJson(p, { targetVersion: "3.38.0" })).toBe(true);
    expect(st.readJson(p)).toEqual({ targetVersion: "3.38.0" });
    expect(readdirSync(ud).filter((n) => n.startsWith("pending-install.json.bad-"))).toHaveLength(1);
  });

  it("a missing file is absent, not damaged; leftovers of killed writes, old per-write names included, are removed", () => {
    const { dir, st } = setup();
    const ud = join(dir, "ud");
    mkdirSync(ud, { recursive: true });
    expect(readJsonStore(join(ud, "pending-install.json"))).toEqual({ state: "absent" });
    // The first name is removed because its store is passed in below; the nonce file's is covered
    // without being passed. The last two carry the two number groups of the old naming pattern.
    const left = ["pending-install.json.tmp", "update-nonce.json.tmp", "update-nonce.json.4242.1798000000000.tmp", "update.log.7.1798000000001.tmp"];
    for (const n of left) writeFileSync(join(ud, n), "{");
    // Fits neither a known store nor the old pattern, so it must survive: ending in .tmp is not
    // enough to be deleted.
    writeFileSync(join(ud, "keep.tmp"), "mine");
    st.removeLeftovers([join(ud, "pending-install.json")]);
    expect(readdirSync(ud)).toEqual(["keep.tmp"]);
  });
});
