// Two cores' update engines, each on its own transfer engine, port and user-data folder, on 127.0.0.1.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeEngine, type TestEngine } from "../pellora/fixtures/engineKit.js";
import { keyFingerprint } from "./formats.js";
import { createUpdateEngine, type UpdateEngine } from "./index.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const anchor = generateKeyPairSync("ed25519");
const anchorFp = keyFingerprint(anchor.publicKey);
const PASS = "工坊口令 42";

function memConfig() {
  let cfg: Record<string, unknown> = {};
  return { loadConfig: () => JSON.parse(JSON.stringify(cfg)), mergeConfig: async (p: unknown) => ((cfg = { ...cfg, ...(p as object) }), { ok: true as const }) };
}

interface Core {
  t: TestEngine;
  upd: UpdateEngine;
  ud: string;
  fp: string;
  installed: Array<{ name: string; data: Buffer }>;
}

async function makeCore(alias: string, version: string): Promise<Core> {
  let upd: UpdateEngine | null = null;
  const t = await makeEngine({
    alias,
    deps: {
      onIncomingBatch: (b) => (upd && upd.looksLikeUpdateBatch(b) ? { intercept: true, dir: upd.prepareIncomingDir(b) } : { intercept: false }),
      onBatchComplete: (b) => void upd?.ingestBatch(b),
    },
  });
  await t.lt.start();
  const ud = join(t.dir, "ud");
  const anchorFile = join(t.dir, "update-pubkey.pem");
  writeFileSync(anchorFile, anchor.publicKey.export({ type: "spki", format: "pem" }).toString());
  const installed: Core["installed"] = [];
  upd = createUpdateEngine({
    app: { getVersion: () => version } as never,
    configStore: memConfig(),
    lanTransfer: t.lt,
    sendFiles: (paths, targets) => t.lt.sendFiles(paths, targets),
    userDataDir: ud,
    downloadDir: () => join(t.dir, "Downloads"),
    pubkeyFile: anchorFile,
    readModuleManifest: (bytes) => {
      try {
        return JSON.parse(bytes.toString("utf8"));
      } catch {
        return null;
      }
    },
    installModulePayload: (p) => (installed.push(p), { ok: true }),
    installedModuleVersion: () => "1.0.0",
    notifyModulesChanged: () => true,
    resultRetryMs: 200,
  });
  await upd.init();
  return { t, upd, ud, fp: t.lt.getConfig().fingerprint, installed };
}

const target = (c: Core) => ({ fingerprint: c.fp, alias: c.t.lt.getConfig().alias, ip: "127.0.0.1", port: c.t.port, https: false });

async function until<T>(f: () => T | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

let pub: Core;
let recv: Core;
let work: string;
let firstPush: any;

beforeAll(async () => {
  pub = await makeCore("管理机", "3.36.4");
  recv = await makeCore("前台", "3.36.4");
  work = join(pub.t.dir, "work");
  mkdirSync(work, { recursive: true });
  const keyFile = join(work, "key.pem");
  writeFileSync(keyFile, anchor.privateKey.export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: PASS }).toString());
  expect(pub.upd.importPrivateKey(keyFile)).toMatchObject({ ok: true, pubkeyFp: anchorFp });
  // the receiving core trusts the test key beforehand
  expect(await recv.upd.addTrustedSource({ alias: "管理机", pubkeyFp: anchorFp })).toMatchObject({ ok: true });
});

afterAll(() => {
  pub.t.close();
  recv.t.close();
});

describe("pushing a setup program between two cores", () => {
  it("verifies, stages, reports back and installs through the process runner", async () => {
    const ran = join(recv.t.dir, "setup-ran.txt");
    const setup = join(work, "Quarzel-Setup-v3.40.0-win-x64.exe");
    writeFileSync(setup, `#!/bin/sh\necho "ran $#" > '${ran}'\n`);
    const prep = await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: setup });
    expect(prep).toMatchObject({ ok: true, manifest: { version: "3.40.0", kind: "app", pubkeyFp: anchorFp } });
    const sent = await pub.upd.sendUpdate({ ...prep, targets: [target(recv)] });
    expect(sent).toMatchObject({ ok: true, session: { targets: [{ stage: "sent" }] } });

    const pending = await until(() => recv.upd.getState().pending);
    expect(pending).toMatchObject({ targetVersion: "3.40.0" });
    expect(pending!.setupPath.endsWith(join("ready", "3.40.0", "Quarzel-Setup-3.40.0.exe"))).toBe(true);
    expect(recv.upd.getState().banner).toMatchObject({ kind: "update", text: "新版本 3.40.0 已就绪（0MB）｜点击此处开始安装" });
    expect(readdirSync(join(recv.t.dir, "Downloads"))).toContain("Quarzel-Setup-3.40.0.exe");

    // the sender's row moves on with the report
    const row = await until(() => pub.upd.getState().sessions[0]?.targets.find((r) => r.stage === "prompted"));
    expect(row).toMatchObject({ fingerprint: recv.fp, message: "已弹出更新提示" });

    const r = recv.upd.startInteractiveInstall();
    expect(r).toMatchObject({ ok: true, spawned: true, version: "3.40.0" });
    expect(await until(() => existsSync(ran) && readFileSync(ran, "utf8"))).toBe("ran 0\n");
    expect(recv.upd.startInteractiveInstall()).toMatchObject({ ok: true, throttled: true });
    expect(recv.upd.getState().banner?.text).toBe("新版本 3.40.0 已就绪（0MB）｜点击此处开始安装");
    firstPush = prep;
  });

  it("a pushed module package is installed at once and reported as installed", async () => {
    const mod = join(work, "kestrine-v1.2.0.qzmod");
    writeFileSync(mod, JSON.stringify({ id: "kestrine", name: "条码", version: "1.2.0" }));
    const prep = await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: mod });
    expect(prep).toMatchObject({ ok: true, manifest: { kind: "module", moduleId: "kestrine" } });
    await pub.upd.sendUpdate({ ...prep, targets: [target(recv)] });
    await until(() => recv.installed.length === 1);
    expect(recv.installed[0].name).toBe("kestrine-v1.2.0.qzmod");
    const row = await until(() => pub.upd.getState().sessions.find((s) => s.nonce === (prep as any).manifest.nonce)?.targets.find((t) => t.stage === "success"));
    expect(row.message).toBe("已安装 3.36.4");
  });

  it("an offline receiver fails its row, and a second row waits behind a send the user started", async () => {
    const setup = join(work, "Quarzel-Setup-3.41.0.exe");
    writeFileSync(setup, "#!/bin/sh\n");
    const prep = await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: setup });
    const big = join(work, "big.bin");
    writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 1));
    const userSend = pub.t.lt.sendFiles([big], [target(recv)]);
    const offline = { fingerprint: "F".repeat(64), alias: "离线", ip: "127.0.0.1", port: 1, https: false };
    const sent = await pub.upd.sendUpdate({ ...prep, targets: [offline, target(recv)] });
    expect(await userSend).toMatchObject({ ok: true });
    expect(sent.ok && sent.session.targets.map((t) => t.stage)).toEqual(["failed", "sent"]);
    expect(sent.ok && sent.session.targets[0].message).toBeTruthy();
    await until(() => recv.upd.getState().pending?.targetVersion === "3.41.0");
  });

  it("refuses a wrong pass phrase and an unencrypted key", async () => {
    const setup = join(work, "Quarzel-Setup-3.42.0.exe");
    writeFileSync(setup, "x");
    expect(await pub.upd.prepareUpdate({ passphrase: "wrong", setupPath: setup })).toMatchObject({ ok: false, code: "bad-passphrase", error: "口令不正确" });
    const plain = join(work, "plain.pem");
    writeFileSync(plain, anchor.privateKey.export({ type: "pkcs8", format: "pem" }).toString());
    expect(pub.upd.importPrivateKey(plain)).toMatchObject({ ok: false, error: expect.stringContaining("未加密") });
  });

  // last: the replayed manifest and package stay waiting for an order of their own
  it("the same push played in again is refused by its order", async () => {
    const again = await pub.upd.sendUpdate({ ...firstPush, targets: [target(recv)] });
    expect(again.ok).toBe(true);
    const rej = await until(() => pub.upd.getState().sessions.find((s) => s.nonce === firstPush.manifest.nonce)?.targets.find((t) => t.stage === "rejected"));
    expect(rej.message).toBe("拒收：重复 nonce");
    expect(readdirSync(join(recv.ud, "update-cache", "rejected"))).toHaveLength(1);
  });
});
