// Two cores' update engines, each on its own transfer engine, port and user-data folder, on 127.0.0.1.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakePackage } from "../modules/fixtures/zipBuilder.js";
import { keyFingerprint } from "./formats.js";
import { makeUpdateCore, recordingSetup, until, type UpdateCore } from "./fixtures/updateCore.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * One key pair serves the whole file: the private half signs the pushes, and the public half is
 * the anchor handed to all three cores.
 */
const anchor = generateKeyPairSync("ed25519");
const anchorFp = keyFingerprint(anchor.publicKey);
const PASS = "工坊口令 42";
const TEN_MIN = 10 * 60_000;

let pub: UpdateCore;
let recv: UpdateCore;
let late: UpdateCore;
let work: string;
/**
 * Filled at the end of the first test and used by later ones, so the tests depend on running in
 * order and on the first one passing.
 */
let firstPush: any;

/**
 * Reads the publisher's state afresh on each call and gives undefined until the session and its
 * row exist, which lets it be polled.
 */
const rowOf = (nonce: string, fp: string) => pub.upd.getState().sessions.find((s) => s.nonce === nonce)?.targets.find((t) => t.fingerprint === fp);

beforeAll(async () => {
  pub = await makeUpdateCore("管理机", "3.36.4", anchor.publicKey);
  recv = await makeUpdateCore("前台", "3.36.4", anchor.publicKey);
  late = await makeUpdateCore("后厨", "3.36.4", anchor.publicKey);
  work = join(pub.t.dir, "work");
  mkdirSync(work, { recursive: true });
  const keyFile = join(work, "key.pem");
  // The key is written encrypted because importPrivateKey refuses a plain one; PASS is needed
  // again for each prepareUpdate.
  writeFileSync(keyFile, anchor.privateKey.export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: PASS }).toString());
  expect(pub.upd.importPrivateKey(keyFile)).toMatchObject({ ok: true, pubkeyFp: anchorFp });
  // the receiving cores trust the test key beforehand
  for (const c of [recv, late]) expect(await c.upd.addTrustedSource({ alias: "管理机", pubkeyFp: anchorFp })).toMatchObject({ ok: true });
});

afterAll(() => {
  for (const c of [pub, recv, late]) c.close();
});

describe("pushing between two cores", () => {
  it("a setup program is verified, staged, installed through the process runner and reported at each step", async () => {
    const ran = join(recv.t.dir, "setup-ran.json");
    // The version is taken from this name. The "v" and the "-win-x64" ending do not survive on the
    // receiver, where the copies are called Quarzel-Setup-3.40.0.exe.
    const setup = join(work, "Quarzel-Setup-v3.40.0-win-x64.exe");
    recordingSetup(setup, ran);
    const prep = await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: setup });
    expect(prep).toMatchObject({ ok: true, manifest: { version: "3.40.0", kind: "app", pubkeyFp: anchorFp } });
    const sent = await pub.upd.sendUpdate({ ...prep, targets: [recv.target()] });
    expect(sent).toMatchObject({ ok: true, session: { targets: [{ stage: "sent" }] } });
    const nonce = (prep as any).manifest.nonce;

    const pending = await until(() => recv.upd.getState().pending);
    expect(pending.setupPath).toBe(join(recv.ud, "update-cache", "ready", "3.40.0", "Quarzel-Setup-3.40.0.exe"));
    expect(recv.upd.getState().banner).toMatchObject({ kind: "update", text: "新版本 3.40.0 已就绪（0MB）｜点击此处开始安装" });
    expect(readdirSync(join(recv.t.dir, "Downloads"))).toContain("Quarzel-Setup-3.40.0.exe");
    // The stage is tested first and the row read again after it, so the poll hands back the row
    // itself and not just true.
    expect(await until(() => rowOf(nonce, recv.fp)?.stage === "prompted" && rowOf(nonce, recv.fp))).toMatchObject({ message: "已弹出更新提示" });

    // received files carry no execute bit: the install copy is started as a program with no arguments
    expect(recv.upd.startInteractiveInstall()).toMatchObject({ ok: true, spawned: true, version: "3.40.0" });
    expect(JSON.parse(await until(() => existsSync(ran) && readFileSync(ran, "utf8")))).toEqual([]);
    // A second start right after the first still answers ok but is marked as throttled, so a
    // double click is no error for the user.
    expect(recv.upd.startInteractiveInstall()).toMatchObject({ ok: true, throttled: true });
    expect(recv.upd.getState().banner?.text).toBe("新版本 3.40.0 已就绪（0MB）｜点击此处开始安装");

    // ten minutes on, a start still at the old version reports the install as cancelled, once
    recv.clock.offset = TEN_MIN;
    await recv.restart("3.36.4");
    expect(recv.upd.getState().banner).toMatchObject({ kind: "retry", text: "上次安装未完成（目标 3.40.0），点击重试" });
    expect(await until(() => rowOf(nonce, recv.fp)?.stage === "rejected" && rowOf(nonce, recv.fp))).toMatchObject({ code: 1, message: "拒收：安装被取消，仍未升级到 3.40.0" });

    // the wizard ran after all: the next start at the new version reports success
    await recv.restart("3.40.0");
    // The same row moves from rejected to success. Rows that hold a report are closed to the
    // sending stages of sendUpdate, but a later report may still replace an earlier one.
    expect(await until(() => rowOf(nonce, recv.fp)?.stage === "success" && rowOf(nonce, recv.fp))).toMatchObject({ code: 0, message: "已安装 3.40.0" });
    expect(recv.upd.getState()).toMatchObject({ pending: null, banner: null });
    // The ready copy outlives the successful install, although pending and the banner are cleared.
    expect(existsSync(join(recv.ud, "update-cache", "ready", "3.40.0", "Quarzel-Setup-3.40.0.exe"))).toBe(true);
    expect(pub.upd.knownVersionOf(recv.fp)).toBe("3.40.0");
    firstPush = prep;
  });

  it("a module package is installed at once through the module installer; the same version again is refused", async () => {
    const mod = join(work, "kestrine-v1.2.0.qzmod");
    writeFileSync(mod, fakePackage({ id: "kestrine", name: "条码", version: "1.2.0", entry: "index.js" }));
    const prep = (await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: mod })) as any;
    expect(prep).toMatchObject({ ok: true, manifest: { kind: "module", moduleId: "kestrine" } });
    await pub.upd.sendUpdate({ ...prep, targets: [recv.target()] });
    const row = await until(() => rowOf(prep.manifest.nonce, recv.fp)?.stage === "success" && rowOf(prep.manifest.nonce, recv.fp));
    // The number expected is the app version from the restart in the first test; the module's own
    // 1.2.0 is checked on the next line.
    expect(row.message).toBe("已安装 3.40.0");
    expect(recv.modules.installedVersionOf("kestrine")).toBe("1.2.0");

    // Preparing again gives a new nonce, so the refusal below comes from the version and not from
    // the replay check.
    const again = (await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: mod })) as any;
    await pub.upd.sendUpdate({ ...again, targets: [recv.target()] });
    const rej = await until(() => rowOf(again.manifest.nonce, recv.fp)?.stage === "rejected" && rowOf(again.manifest.nonce, recv.fp));
    expect(rej.message).toBe("拒收：模块已是最新或更低版本，已跳过");
  });

  it("a receiver offline during the push fails its row; a second row waits behind a send the user started", async () => {
    const setup = join(work, "Quarzel-Setup-3.41.0.exe");
    // The content hardly matters: this package gets as far as the prompt and is not started here.
    writeFileSync(setup, "#!/bin/sh\n");
    const prep = (await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: setup })) as any;
    const big = join(work, "big.bin");
    writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 1));
    late.t.lt.stop();
    // Not awaited on purpose, so that eight megabytes are on their way to the receiver when the
    // push begins. The result is collected after the push.
    const userSend = pub.t.lt.sendFiles([big], [recv.target()]);
    const sent = await pub.upd.sendUpdate({ ...prep, targets: [late.target(), recv.target()] });
    expect(await userSend).toMatchObject({ ok: true });
    // Both rows belong to the same chunk of two, and the first one failing does not keep the
    // second from being sent.
    expect(sent.ok && sent.session.targets.map((t) => t.stage)).toEqual(["failed", "sent"]);
    expect(sent.ok && sent.session.targets[0].message).toBeTruthy();
    await until(() => recv.upd.getState().pending?.targetVersion === "3.41.0");
    await until(() => rowOf(prep.manifest.nonce, recv.fp)?.stage === "prompted");

    // back online, the same push reaches it
    await late.t.lt.start();
    // The nonce is the same, so this session replaces the earlier one on the publisher and holds
    // just the late row. The late core has not seen the nonce before and accepts it.
    await pub.upd.sendUpdate({ ...prep, targets: [late.target()] });
    await until(() => late.upd.getState().pending?.targetVersion === "3.41.0");
    await until(() => rowOf(prep.manifest.nonce, late.fp)?.stage === "prompted");
  });

  it("a report from a device the push did not go to changes no row", async () => {
    // The first push went to the receiver alone, which makes the late core a stranger to that
    // session.
    const nonce = firstPush.manifest.nonce;
    const before = rowOf(nonce, recv.fp);
    const forged = join(late.t.dir, "update-result.json");
    writeFileSync(forged, JSON.stringify({ schema: "qz-update-result/1", kind: "reject", result: "reject", nonce, ok: false, code: 4, message: "伪造" }));
    // the late device is paired with the sender since its push, so its files arrive without a question
    expect(await late.t.lt.sendFiles([forged], [pub.target()])).toMatchObject({ ok: true });
    // The log line shows that the report arrived and was turned down; without waiting for it the
    // comparison below could pass too early.
    await until(() => readFileSync(join(pub.ud, "update.log"), "utf8").includes('"not-target"'));
    expect(rowOf(nonce, recv.fp)).toEqual(before);
  });

  it("a report claiming a target's fingerprint from another address than the push went to changes no row", async () => {
    const nonce = firstPush.manifest.nonce;
    const row = rowOf(nonce, recv.fp);
    expect(row?.ip).toBe("127.0.0.1");
    // Claims version 9.9.9, so taking it in would show both in the row and in the version the
    // publisher remembers.
    const body = JSON.stringify({ schema: "qz-update-result/1", kind: "installed", result: "installed", nonce, ok: true, code: 0, targetVersion: "9.9.9" });
    // A bare HTTP client that leaves from 127.0.0.2. Switching the agent off gives each call a
    // connection of its own with that local address.
    const from = (path: string, data: string) =>
      new Promise<{ status: number; data: any }>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: pub.target().port, method: "POST", path, localAddress: "127.0.0.2", agent: false }, (res) => {
          let t = "";
          res.on("data", (d) => (t += d));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, data: t ? JSON.parse(t) : null }));
        });
        req.on("error", reject);
        req.end(data);
      });
    // the forger answers the question it gets, so its report does arrive
    pub.t.answers.push(0);
    const files = { r: { id: "r", fileName: "update-result.json", size: Buffer.byteLength(body) } };
    // The upload takes two steps: this call answers with a session id and a token for the file,
    // and the next one must present both. The fingerprint sent is the real target's, so the
    // address is what differs.
    const p = await from("/api/localsend/v2/prepare-upload", JSON.stringify({ info: { alias: "前台", fingerprint: recv.fp, port: 1, protocol: "http" }, files }));
    expect(p.status).toBe(200);
    expect((await from(`/api/localsend/v2/upload?sessionId=${p.data.sessionId}&fileId=r&token=${p.data.files.r}`, body)).status).toBe(200);
    // The previous test already left one such line in the log, so the wait is for a second one.
    await until(() => readFileSync(join(pub.ud, "update.log"), "utf8").split("\n").filter((l) => l.includes('"not-target"')).length >= 2);
    expect(rowOf(nonce, recv.fp)).toEqual(row);
    expect(pub.upd.knownVersionOf(recv.fp)).toBe("3.40.0");
  });

  it("refuses a wrong pass phrase and an unencrypted key, imported or placed by hand", async () => {
    const setup = join(work, "Quarzel-Setup-3.42.0.exe");
    writeFileSync(setup, "x");
    expect(await pub.upd.prepareUpdate({ passphrase: "wrong", setupPath: setup })).toMatchObject({ ok: false, code: "bad-passphrase", error: "口令不正确" });
    const plainPem = anchor.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const plain = join(work, "plain.pem");
    writeFileSync(plain, plainPem);
    const refused = "私钥文件未加密，请先用口令加密（应为 ENCRYPTED PRIVATE KEY）";
    expect(pub.upd.importPrivateKey(plain)).toEqual({ ok: false, error: refused });
    const keyFile = join(pub.ud, "update-key", "update-private.pem");
    const encrypted = readFileSync(keyFile, "utf8");
    // Overwrites the stored key directly and so goes around the check in importPrivateKey;
    // prepareUpdate has to find the plain key by itself.
    writeFileSync(keyFile, plainPem);
    try {
      expect(await pub.upd.prepareUpdate({ passphrase: "", setupPath: setup })).toEqual({ ok: false, code: "no-key", error: refused });
    } finally {
      // Puts the encrypted key back even when the expectation throws, so that signing works again
      // afterwards.
      writeFileSync(keyFile, encrypted);
    }
  });

  // last: the replayed manifest and package stay waiting for an order of their own
  it("the same push played in again is refused by its order", async () => {
    // the forger accepted above holds the target's pairing now, and a send does not move it back:
    // the target's report is asked once
    pub.t.answers.push(0);
    // Sends the stored answer of the first prepareUpdate again, with the same nonce and signature.
    // No key or pass phrase is needed for that.
    const again = await pub.upd.sendUpdate({ ...firstPush, targets: [recv.target()] });
    // The sending itself succeeds; the refusal reaches the publisher later as a report from the
    // target.
    expect(again.ok).toBe(true);
    const rej = await until(() => rowOf(firstPush.manifest.nonce, recv.fp)?.stage === "rejected" && rowOf(firstPush.manifest.nonce, recv.fp));
    expect(rej.message).toBe("拒收：重复 nonce");
    // One folder in total for what this receiver was sent during the whole file.
    expect(readdirSync(join(recv.ud, "update-cache", "rejected"))).toHaveLength(1);
  });
});
