// Receiving side against real folders with a driven clock: pairing windows, loose packages,
// names on disk and reports only for intercepted batches.
import { generateKeyPairSync } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { isoNow, keyFingerprint, makeNonce, orderLine, signManifest } from "./formats.js";
import { createUpdateEngine, type UpdateEngineDeps } from "./index.js";
import { createModules } from "../modules/index.js";
import { fakePackage } from "../modules/fixtures/zipBuilder.js";

const key = generateKeyPairSync("ed25519");
const fp = keyFingerprint(key.publicKey);
const MIN = 60_000;
const sender = { fingerprint: "AA".repeat(32), alias: "管理机", ip: "127.0.0.1", port: 53317, https: false };

/**
 * Base time of the current test. It moves on by an hour before each test, so the first one runs at
 * 13:00 UTC.
 */
let t0 = Date.UTC(2027, 0, 1, 12);
let clock = t0;
let root: string;

/**
 * Builds an engine in a fresh temporary folder and stores that folder in `root`. pushFiles, batch
 * and logOf read `root`, so this has to be called before them. Without dialogAnswer the engine
 * gets no dialog at all, and `extra` overrides any of the other settings.
 */
function engine(dialogAnswer?: number, spawn?: (file: string, args: string[]) => { spawnError?: string }, extra: Partial<UpdateEngineDeps> = {}) {
  root = mkdtempSync(join(tmpdir(), "qz-upd-rx-"));
  const anchor = join(root, "anchor.pem");
  writeFileSync(anchor, key.publicKey.export({ type: "spki", format: "pem" }).toString());
  // The test key starts out as a trusted source, so pushes signed with it raise no question.
  let cfg: Record<string, unknown> = { trustedUpdateSources: [{ alias: "管理机", pubkeyFp: fp, addedAt: "" }] };
  const sends: string[][] = [];
  // what each send carried when it was made (null: the file was gone)
  const carried: unknown[] = [];
  const upd = createUpdateEngine({
    app: { getVersion: () => "3.36.4" } as never,
    configStore: { loadConfig: () => cfg, mergeConfig: async (p) => ((cfg = { ...cfg, ...(p as object) }), { ok: true }) },
    // Sending is recorded and answered with success. The content is read at that moment because a
    // report file may be moved or gone once the send is over.
    sendFiles: async (paths) => {
      sends.push(paths);
      try {
        carried.push(JSON.parse(readFileSync(paths[0], "utf8")));
      } catch {
        carried.push(null);
      }
      return { ok: true, failed: 0, error: "" };
    },
    userDataDir: join(root, "ud"),
    downloadDir: () => join(root, "Downloads"),
    pubkeyFile: anchor,
    // The engine's time comes from `clock`, which is separate from the faked timers; advance moves
    // both together.
    now: () => clock,
    dialog: dialogAnswer === undefined ? undefined : ({ showMessageBox: async () => ({ response: dialogAnswer }) } as never),
    spawn,
    ...extra,
  });
  return { upd, sends, carried };
}

/**
 * Makes a signed push. `over` is laid on after signing, so the signature and the order line still
 * belong to the original fields, and a test can see what an altered manifest does.
 */
function pushFiles(version = "3.40.0", over: Record<string, unknown> = {}) {
  const src = mkdtempSync(join(root, "src-"));
  // The random part gives two pushes of the same version different hashes.
  const body = Buffer.from(`setup ${version} ${Math.random()}`);
  const m = signManifest(
    { version, file: `Quarzel-Setup-${version}.exe`, size: body.length, sha256: createHash("sha256").update(body).digest("hex"), publishedAt: isoNow(clock), nonce: makeNonce(), notes: "", kind: "app" },
    key.privateKey,
  );
  const man = { ...m, ...over };
  return { src, body, manifest: man, order: orderLine(m) };
}

/** Puts files into a batch folder the way the transfer does; `intercept` asks for an update folder at the offer. */
function batch(upd: ReturnType<typeof engine>["upd"], files: Record<string, string | Buffer>, intercept = true) {
  const list = Object.keys(files).map((fileName) => ({ fileName, size: 0 }));
  // Without `intercept` the engine hears of no offer, and pieceOf then stamps the files with the
  // time they arrive. The same plain folder is used when the engine does not want the batch.
  const dir = intercept ? upd.prepareIncomingDir({ dev: sender, files: list }) || mkdtempSync(join(root, "plain-")) : mkdtempSync(join(root, "plain-"));
  return {
    complete: () => {
      mkdirSync(dir, { recursive: true });
      const out = Object.entries(files).map(([fileName, body]) => {
        writeFileSync(join(dir, fileName), body);
        return { fileName, path: join(dir, fileName) };
      });
      return upd.ingestBatch({ dir, sender, files: out });
    },
  };
}

const settle = async () => {
  // setImmediate is not faked, so these rounds give file operations and promise chains real turns
  // to finish while setTimeout stands still.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
const advance = async (ms: number) => {
  // The clock jumps to the end before the timers run, so a callback due at minute 5 of a six
  // minute advance already reads minute 6.
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};
/**
 * Reads the log from disk as one JSON object per line, and throws if nothing has been logged yet.
 */
const logOf = () => readFileSync(join(root, "ud", "update.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));

beforeEach(() => {
  // Faking just these two leaves setImmediate, nextTick and Date real, which settle and the file
  // operations rely on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  clock = t0 += 3_600_000;
});
afterEach(() => vi.useRealTimers());

describe("a batch that never completes", () => {
  it("holds its sender's group only until the transfer gives it up; then the group expires, with the ignore report for a package", async () => {
    const { upd, sends } = engine();
    const p = pushFiles();
    await batch(upd, { "update.order": p.order }).complete();
    // the package's batch was offered, then its session broke off
    const list = [{ fileName: "update.json", size: 0 }];
    // Offered and never completed, which leaves an open offer for this sender.
    const stuck = upd.prepareIncomingDir({ dev: sender, files: list });
    // The group's timer runs out at minute 5, finds the open offer and starts another window, so
    // no expiry is logged by minute 6.
    await advance(6 * MIN);
    const expired = () => logOf().filter((e) => e.kind === "pair" && e.result === "expire").length;
    expect(expired()).toBe(0);
    upd.abandonBatch(stuck);
    // The count is read with no waiting in between, so giving up the batch has to expire the group
    // within that call.
    expect(expired()).toBe(1);

    // a package without its order, while the order's batch is stuck
    const q = pushFiles("3.41.0");
    // The other way round: now the order's batch hangs while manifest and package have arrived.
    const order = upd.prepareIncomingDir({ dev: sender, files: [{ fileName: "update.order", size: 0 }] });
    await batch(upd, { "update.json": JSON.stringify(q.manifest), "Quarzel-Setup-3.41.0.exe": q.body }).complete();
    await advance(6 * MIN);
    const before = sends.length;
    expect(upd.getState().received).not.toMatchObject({ state: "ignored" });
    upd.abandonBatch(order);
    await settle();
    expect(upd.getState().received).toMatchObject({ state: "ignored" });
    // Exactly one more send, the ignore report. The order that expired above is logged without a
    // report, since there was no package to speak of.
    expect(sends.length).toBe(before + 1);
  });
});

describe("the staged package at install", () => {
  it("is hashed again: a package changed since staging is not started", async () => {
    const spawned: string[] = [];
    // Records the file of each start and answers without an error, so an empty list proves that
    // nothing was started.
    const { upd } = engine(undefined, (file) => (spawned.push(file), {}));
    const p = pushFiles();
    await batch(upd, { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "Quarzel-Setup-3.40.0.exe": p.body }).complete();
    await settle();
    const pending = await vi.waitFor(() => {
      const st = upd.getState().pending;
      expect(st).toMatchObject({ targetVersion: "3.40.0" });
      return st!;
    });
    const staged = String((pending as { setupPath?: string }).setupPath);
    const body = readFileSync(staged);
    // Flips one bit and keeps the length, so a size check alone would not notice the change.
    body[0] ^= 1;
    writeFileSync(staged, body);
    expect(upd.startInteractiveInstall()).toEqual({ ok: false, error: "待装包校验不一致，请让管理机重新推送" });
    expect(spawned).toEqual([]);
  });
});

describe("pairing in time", () => {
  it("a package whose long upload was offered within the window is staged, and the group waits for it", async () => {
    const { upd } = engine();
    const p = pushFiles();
    await batch(upd, { "update.order": p.order }).complete();
    // manifest and package offered a minute later; the upload takes seven more minutes
    await advance(MIN);
    // Offered at minute 1 and finished at minute 8. The parts are compared by their offers, one
    // minute apart, and so pass the five minute window.
    const rest = batch(upd, { "update.json": JSON.stringify(p.manifest), "Quarzel-Setup-3.40.0.exe": p.body });
    // The order's timer runs out during this stretch; the open offer keeps the group alive until
    // the upload is complete.
    await advance(7 * MIN);
    await rest.complete();
    await settle();
    await vi.waitFor(() => expect(upd.getState().pending).toMatchObject({ targetVersion: "3.40.0" }));
  });

  it("an order without its package expires; a package without its order is kept and reported as ignored", async () => {
    const { upd } = engine();
    const p = pushFiles();
    await batch(upd, { "update.order": p.order }).complete();
    // One millisecond past the window. No other batch is on offer, so nothing holds the group.
    await advance(5 * MIN + 1);
    expect(logOf().some((e) => e.kind === "pair" && e.result === "expire")).toBe(true);

    const q = pushFiles("3.41.0");
    await batch(upd, { "update.json": JSON.stringify(q.manifest), "Quarzel-Setup-3.41.0.exe": q.body }).complete();
    await advance(5 * MIN + 1);
    expect(upd.getState().received).toMatchObject({ state: "ignored" });
    expect(upd.getState().pending).toBeNull();
    const sent = join(root, "ud", "update-cache", "outbox", "sent");
    const reports = readdirSync(sent).map((f) => JSON.parse(readFileSync(join(sent, f), "utf8")));
    // No report is left waiting beside the "sent" folder, so the delivery was recorded as done.
    expect(readdirSync(join(root, "ud", "update-cache", "outbox"))).toEqual(["sent"]);
    // One report for two expired groups: the order that ran out alone sent none.
    expect(reports).toEqual([expect.objectContaining({ kind: "ignore", reason: "等待指令超时；安装包已保留在本机 update-cache（可让管理机重发指令）" })]);
  });

  it("parts offered more than five minutes apart are refused as late", async () => {
    const { upd } = engine();
    const p = pushFiles();
    await batch(upd, { "update.order": p.order }).complete();
    await advance(4 * MIN);
    await batch(upd, { "update.json": JSON.stringify(p.manifest) }).complete();
    // Order at minute 0, manifest at 4, package at 6. The manifest renewed the group's timer, so
    // the group still exists, but 6 minus 0 is more than five minutes.
    await advance(2 * MIN);
    // Not intercepted, so the package is timed by its arrival at minute 6.
    await batch(upd, { "Quarzel-Setup-3.40.0.exe": p.body }, false).complete();
    await settle();
    expect(upd.getState().received).toMatchObject({ state: "ignored", text: "已忽略（超过 5 分钟才配对）｜包已保留" });
  });
});

describe("tampering", () => {
  // A valid key that is not in the anchor file, so its signatures do not count.
  const stranger = generateKeyPairSync("ed25519");
  // Gives one reason for each rejected folder, so comparing with a single entry also checks that
  // the files were moved aside once.
  const rejectedReason = () => {
    const d = join(root, "ud", "update-cache", "rejected");
    return readdirSync(d).map((f) => readFileSync(join(d, f, "reject-reason.txt"), "utf8").trim());
  };
  // each case: how the push is changed on its way, and whether the order line is rebuilt to agree
  it.each<[string, (p: ReturnType<typeof pushFiles>) => void, string]>([
    ["version", (p) => void (p.manifest.version = "3.99.0"), "签名不符"],
    ["sha256", (p) => void (p.manifest.sha256 = "00" + p.manifest.sha256.slice(2)), "签名不符"],
    ["size", (p) => void (p.manifest.size = Number(p.manifest.size) + 1), "签名不符"],
    ["publishedAt", (p) => void (p.manifest.publishedAt = isoNow(clock + 1000)), "签名不符"],
    ["nonce", (p) => void (p.manifest.nonce = makeNonce()), "签名不符"],
    ["schema", (p) => void (p.manifest.schema = "qz-update/2"), "签名不符"],
    ["signature of another key", (p) => void Object.assign(p.manifest, signManifest({ ...p.manifest }, stranger.privateKey)), "签名不符"],
    ["order disagreeing with its manifest", (p) => void (p.order = orderLine({ ...p.manifest, version: "3.99.0" })), "指令与清单不匹配"],
    ["package body", (p) => void (p.body = Buffer.from(p.body.toString().toUpperCase())), "哈希或大小不符"],
  ])("a changed %s is refused, its files moved aside and the sender told", async (_name, change, reason) => {
    const { upd, sends } = engine();
    const p = pushFiles();
    // Remembered to tell whether the case changed the order line itself.
    const orderBefore = p.order;
    change(p);
    // Rebuilds the order to agree with the changed manifest, so that the signature check and not
    // the pairing refuses it. The case with a disagreeing order keeps its own line, and the
    // package body case leaves the manifest as it was.
    if (p.order === orderBefore && _name !== "package body") p.order = orderLine(p.manifest);
    await batch(upd, { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "Quarzel-Setup-3.40.0.exe": p.body }).complete();
    await vi.waitFor(() => expect(upd.getState().banner).toMatchObject({ kind: "error", text: `收到更新推送但校验未通过（${reason}）｜点击关闭` }));
    expect(upd.getState().pending).toBeNull();
    expect(rejectedReason()).toEqual([reason]);
    // The one send is the report back to the sender.
    await vi.waitFor(() => expect(sends.length).toBe(1));
  });

  it.each<[string, Record<string, unknown>]>([
    ["notes", { notes: "改过的说明" }],
    ["file", { file: "..\\..\\Windows\\System32\\evil.exe" }],
    ["pubkeyFp", { pubkeyFp: "SHA256:" + "A".repeat(43) + "=" }],
    ["moduleId", { moduleId: "../../modules/x" }],
    ["minAppVersion", { minAppVersion: "9.9.9" }],
    ["modules", { modules: [{ id: "../x", version: "1.0" }] }],
    ["kind left out", { kind: undefined }],
  ])("a changed unsigned %s still verifies and names nothing on disk", async (_name, over) => {
    const { upd } = engine();
    // These fields are replaced after signing and are not covered by the signature, so the push
    // passes. What counts is that the names below come from the signed version.
    const p = pushFiles("3.40.0", over);
    await batch(upd, { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "whatever.exe": p.body }).complete();
    await vi.waitFor(() => expect(upd.getState().pending).not.toBeNull());
    expect(upd.getState().pending!.setupPath).toBe(join(root, "ud", "update-cache", "ready", "3.40.0", "Quarzel-Setup-3.40.0.exe"));
    // Equality with a single name shows that neither "whatever.exe" nor a name from the manifest
    // reached the folder.
    expect(readdirSync(join(root, "Downloads"))).toEqual(["Quarzel-Setup-3.40.0.exe"]);
  });

  it.each<[string, (p: string) => void]>([
    ["torn", (p) => writeFileSync(p, '{"nonces": ["')],
    ["emptied by hand", (p) => writeFileSync(p, JSON.stringify({ nonces: [] }))],
    ["a named pipe", (p) => (rmSync(p), execFileSync("mkfifo", [p]))],
    ["a link to /dev/zero", (p) => (rmSync(p), symlinkSync("/dev/zero", p))],
  ])("a nonce memory %s never lets the staged push in again; what was damaged is kept aside", async (_label, damage) => {
    const { upd } = engine();
    const p = pushFiles();
    const files = { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "Quarzel-Setup-3.40.0.exe": p.body };
    await batch(upd, files).complete();
    await vi.waitFor(() => expect(upd.getState().pending).not.toBeNull());
    const ud = join(root, "ud");
    // Done after the first push is staged. Its nonce is gone from the file, so the engine has to
    // know it from elsewhere to refuse the second delivery.
    damage(join(ud, "update-nonce.json"));
    await batch(upd, files).complete();
    expect(rejectedReason()).toEqual(["重复 nonce"]);
    // the memory is whole again, and so is a replay after that
    expect(JSON.parse(readFileSync(join(ud, "update-nonce.json"), "utf8")).nonces).toEqual([p.manifest.nonce]);
    // The emptied file is still valid JSON and so is not treated as damaged; the other three must
    // leave one copy aside.
    if (_label !== "emptied by hand") expect(readdirSync(ud).filter((n) => n.startsWith("update-nonce.json.bad-"))).toHaveLength(1);
  });

  it("a replayed push is refused by its order, an unknown key the user declines is refused", async () => {
    // Answer 1 declines. The first push is staged all the same, because its key is already trusted
    // and no question comes up.
    const { upd } = engine(1);
    const p = pushFiles();
    const files = { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "Quarzel-Setup-3.40.0.exe": p.body };
    await batch(upd, files).complete();
    await vi.waitFor(() => expect(upd.getState().pending).not.toBeNull());
    await batch(upd, files).complete();
    expect(rejectedReason()).toEqual(["重复 nonce"]);

    const q = pushFiles("3.41.0");
    Object.assign(q.manifest, signManifest({ ...q.manifest }, stranger.privateKey));
    // With both keys in the anchor file the stranger's signature is valid, and what remains is a
    // key the user has not trusted. Without this the reason would be a bad signature.
    writeFileSync(join(root, "anchor.pem"), [key, stranger].map((k) => k.publicKey.export({ type: "spki", format: "pem" })).join(""));
    await batch(upd, { "update.order": q.order, "update.json": JSON.stringify(q.manifest), "a.exe": q.body }).complete();
    await vi.waitFor(() => expect(upd.getState().banner).toMatchObject({ kind: "error", text: "收到更新推送但校验未通过（来源未信任，用户拒绝）｜点击关闭" }));
    // The refused push leaves the package staged earlier in place.
    expect(upd.getState().pending).toMatchObject({ targetVersion: "3.40.0" });
  });
});

describe("names on disk and reports", () => {
  it("staged and visible copies are named from the signed version, never replacing a file", async () => {
    const { upd } = engine();
    const p = pushFiles("3.40.0", { file: "../../../evil.bat", kind: "app", moduleId: "../x" });
    mkdirSync(join(root, "Downloads"), { recursive: true });
    // Takes the expected name beforehand, so the visible copy has to move to "(1)" and leave this
    // file untouched.
    writeFileSync(join(root, "Downloads", "Quarzel-Setup-3.40.0.exe"), "the user's own file");
    await batch(upd, { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "payload.exe": p.body }).complete();
    await vi.waitFor(() => expect(upd.getState().pending).not.toBeNull());
    expect(upd.getState().pending!.setupPath).toBe(join(root, "ud", "update-cache", "ready", "3.40.0", "Quarzel-Setup-3.40.0.exe"));
    expect(readFileSync(join(root, "Downloads", "Quarzel-Setup-3.40.0.exe"), "utf8")).toBe("the user's own file");
    expect(readFileSync(join(root, "Downloads", "Quarzel-Setup-3.40.0 (1).exe"))).toEqual(p.body);
    expect(existsSync(join(root, "evil.bat"))).toBe(false);
  });

  it("storage counts the packages, opens the newest batch, and is cleared only when confirmed", async () => {
    const { upd } = engine();
    // With nothing received yet the folder shown is the ready one; after a batch it becomes a
    // folder under incoming.
    expect(upd.getState().storage).toMatchObject({ totalBytes: 0, dir: join(root, "ud", "update-cache", "ready"), text: "更新包占用 0 MB（不自动删除，可手动清理）" });
    const p = pushFiles();
    const b = batch(upd, { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "Quarzel-Setup-3.40.0.exe": p.body });
    await b.complete();
    await vi.waitFor(() => expect(upd.getState().pending).not.toBeNull());
    const st = upd.getState().storage as { incoming: { files: number }; ready: { files: number }; dir: string };
    // Three files as received plus one staged copy, which makes the 4 files that the cleanup
    // reports below.
    expect([st.incoming.files, st.ready.files]).toEqual([3, 1]);
    expect(st.dir.startsWith(join(root, "ud", "update-cache", "incoming"))).toBe(true);
    // Just the literal true counts as confirmation; truthy values such as "yes" or 1 are refused
    // and the pending package stays.
    for (const confirm of [undefined, "yes", 1]) expect(upd.cleanupPackages({ confirm })).toEqual({ ok: false, error: "需要确认后才能清理（confirm:true）" });
    expect(upd.getState().pending).not.toBeNull();
    expect(upd.cleanupPackages({ confirm: true })).toEqual({ ok: true, files: 4, bytes: expect.any(Number) });
    expect(upd.getState().pending).toBeNull();
    expect(existsSync(join(root, "ud", "update-cache", "ready"))).toBe(false);
  });

  it("an installer the system refuses just after the start answers spawn-failed and may be tried again", async () => {
    let refuse = true;
    // like a child process: the refusal is known only a moment after the call
    const spawn = () => {
      const h: { spawnError?: string } = {};
      // The error is set after spawn has returned, so an engine that looks at the handle straight
      // away would miss it.
      if (refuse) process.nextTick(() => (h.spawnError = "spawn EACCES"));
      return h;
    };
    const { upd } = engine(undefined, spawn);
    const p = pushFiles();
    await batch(upd, { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "a.exe": p.body }).complete();
    await vi.waitFor(() => expect(upd.getState().pending).not.toBeNull());
    expect(await upd.installNow()).toEqual({ ok: false, code: "spawn-failed", error: "安装程序启动失败：spawn EACCES" });
    refuse = false;
    // The failed start must not count towards the throttle, or this retry would be held back; the
    // start after it is throttled because this one succeeded.
    expect(await upd.installNow()).toMatchObject({ ok: true, spawned: true, version: "3.40.0" });
    expect(await upd.installNow()).toMatchObject({ ok: true, throttled: true });
  });

  it("installs nothing at quit, and says so in the log", async () => {
    const { upd } = engine();
    // Quitting has an async and a sync entry point; both must decline, and the log below holds one
    // skip line for each.
    expect([await upd.maybeInstallOnQuit(), upd.installOnQuitSync()]).toEqual([0, 1].map(() => ({ installed: false, reason: "interactive-only" })));
    expect(logOf().filter((e) => e.result === "skip").map((e) => [e.kind, e.reason])).toEqual([0, 1].map(() => ["update", "退出时静默安装已停用（改用交互式安装）"]));
  });

  it("a setup program a phone sent by itself gets no report", async () => {
    const { upd } = engine();
    // No offer was made for this batch, so the package counts as not intercepted. It still times
    // out as ignored, but without a report the outbox folder is not even created.
    await batch(upd, { "Quarzel-Setup-3.40.0.exe": "MZ" }, false).complete();
    await advance(5 * MIN + 1);
    expect(upd.getState().received).toMatchObject({ state: "ignored" });
    expect(existsSync(join(root, "ud", "update-cache", "outbox"))).toBe(false);
  });

  it("two rejections in one millisecond keep folders and reports of their own", async () => {
    const { upd, carried } = engine();
    // both are written before either report is sent
    await Promise.all([batch(upd, { "update.order": "QZ-UPDATE|bad" }).complete(), batch(upd, { "update.json": "{ not json" }).complete()]);
    const rej = readdirSync(join(root, "ud", "update-cache", "rejected"));
    const reasons = rej.map((d) => readFileSync(join(root, "ud", "update-cache", "rejected", d, "reject-reason.txt"), "utf8"));
    expect(reasons.sort()).toEqual(["指令格式不合法\n", "清单不可解析\n"].sort());
    await vi.waitFor(() => expect(carried).toHaveLength(2));
    // A null here would mean that a report file was gone when it was sent, and the same reason
    // twice that one had overwritten the other.
    expect(carried.map((r) => (r as { reason?: string } | null)?.reason)).toEqual(["指令格式不合法", "清单不可解析"]);
  });

  it("an older version gives the ignorable banner; an untrusted key without a dialog is refused", async () => {
    const { upd } = engine();
    // The same version as the running app, which shows that equal counts as ignorable and not just
    // older.
    const old = pushFiles("3.36.4");
    await batch(upd, { "update.order": old.order, "update.json": JSON.stringify(old.manifest), "a.exe": old.body }).complete();
    await vi.waitFor(() => expect(upd.getState().banner).toMatchObject({ kind: "ignorable", text: "本次更新版本 3.36.4 可忽略（当前已是 3.36.4）｜点击关闭" }));
    // Trust is withdrawn while the key stays in the anchor file. This engine has no dialog to ask
    // with, so the answer is a refusal.
    await upd.removeTrustedSource(fp);
    const p = pushFiles("3.40.0");
    await batch(upd, { "update.order": p.order, "update.json": JSON.stringify(p.manifest), "a.exe": p.body }).complete();
    await vi.waitFor(() => expect(upd.getState().banner).toMatchObject({ kind: "error", text: "收到更新推送但校验未通过（来源未信任，用户拒绝）｜点击关闭" }));
  });
});

describe("a pushed module package", () => {
  /** A module push: the package as built, and a manifest signed for `moduleId` and `version`. */
  function modulePush(pkg: { id: string; version: string }, signed: { moduleId: string; version: string }) {
    const body = fakePackage({ id: pkg.id, name: "条码", version: pkg.version, entry: "index.js" });
    const file = `${signed.moduleId}-v${signed.version}.qzmod`;
    const m = signManifest(
      { version: signed.version, file, size: body.length, sha256: createHash("sha256").update(body).digest("hex"), publishedAt: isoNow(clock), nonce: makeNonce(), notes: "", kind: "module", moduleId: signed.moduleId },
      key.privateKey,
    );
    return { files: { "update.order": orderLine(m), "update.json": JSON.stringify(m), [file]: body } };
  }

  // After the package come: whether the windows took the change, the expected message, the version
  // installed afterwards (null for none) and the restart notice (null for none).
  it.each([
    ["the package's own id differs from the signed one", { id: "other", version: "1.2.0" }, true, "模块 id 不符", null, null],
    ["the package's own version differs from the signed one", { id: "kestrine", version: "1.3.0" }, true, "模块版本与清单不一致", null, null],
    ["the windows took the change", { id: "kestrine", version: "1.2.0" }, true, "模块 条码 已更新到 1.2.0，已刷新", "1.2.0", null],
    [
      "the windows could not be told",
      { id: "kestrine", version: "1.2.0" },
      false,
      "模块 kestrine 已更新到 1.2.0，重启软件后生效",
      "1.2.0",
      { moduleId: "kestrine", version: "1.2.0", reason: "界面刷新失败，重启软件后生效" },
    ],
  ])("%s", async (_name, pkg, told, message, installed, restart) => {
    // beforeEach has faked the timers; this test runs the real module installer on real ones.
    vi.useRealTimers();
    root = mkdtempSync(join(tmpdir(), "qz-upd-mod-"));
    // The folder functions read `root` when they are called, and engine() below replaces it, so
    // paths asked for after that lie in the engine's folder.
    const modules = createModules({ userDataDir: () => join(root, "mods"), exeDir: () => "", programDir: () => root });
    // Connects the engine to a real module store, while the answer of the windows comes from the
    // table.
    const { upd, carried } = engine(undefined, undefined, {
      readModuleManifest: (bytes) => modules.readModuleManifest(bytes) ?? null,
      installModulePayload: (p) => modules.installModulePayload(p),
      installedModuleVersion: (id) => modules.installedVersionOf(id),
      notifyModulesChanged: () => told,
    });
    await batch(upd, modulePush(pkg, { moduleId: "kestrine", version: "1.2.0" }).files).complete();
    const report = await vi.waitFor(() => {
      // Skips sends that carried nothing readable or had no message, and takes the first report
      // that has one.
      const r = carried.find((c) => !!c && typeof c === "object" && "message" in (c as object)) as Record<string, unknown> | undefined;
      expect(r).toBeTruthy();
      return r!;
    });
    expect(String(report.message)).toContain(message);
    // Turns an empty answer into null, so that "not installed" compares with the table.
    expect(modules.installedVersionOf("kestrine") || null).toBe(installed);
    // A restart is asked for just when the module was installed but the windows could not be told;
    // a refused package asks for none.
    expect(upd.getState().restartRequired ?? null).toEqual(restart);
  });
});
