// The board's update bar fed by the real core's update engine: a second machine's engine on its own
// transfer engine pushes signed setup programs to the core over loopback.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyFingerprint } from "../app/plUpdate/formats.js";
import { makeUpdateCore, recordingSetup, until, type UpdateCore } from "../app/plUpdate/fixtures/updateCore.js";
import { dismissNotices, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

const anchor = generateKeyPairSync("ed25519");
const PASS = "口令";
let qz: InProcessCore;
let page: Page;
let pub: UpdateCore;
let core: { fingerprint: string; alias: string; ip: string; port: number; https: boolean };
let work: string;

const bar = (p: Page) => p.locator("[data-qz=update-banner]");
const rowOf = (nonce: string) => pub.upd.getState().sessions.find((s) => s.nonce === nonce)?.targets[0];

beforeAll(async () => {
  const { sb } = await sandboxWithRoot([]);
  const anchorFile = join(sb.dir, "update-pubkey.pem");
  writeFileSync(anchorFile, anchor.publicKey.export({ type: "spki", format: "pem" }).toString());
  // the core trusts the test key beforehand: its first-trust box would answer "暂不安装" headless
  const cfgFile = join(sb.appHome, "qz-config.json");
  const cfg = JSON.parse(readFileSync(cfgFile, "utf8"));
  cfg.trustedUpdateSources = [{ alias: "管理机", pubkeyFp: keyFingerprint(anchor.publicKey), addedAt: "2027-01-01T00:00:00.000Z" }];
  writeFileSync(cfgFile, JSON.stringify(cfg));
  mkdirSync(join(sb.dir, "Downloads"));
  qz = await startInProcess({ QZ_UPDATE_PUBKEY: anchorFile, XDG_DOWNLOAD_DIR: join(sb.dir, "Downloads") }, sb);
  page = await qz.mainPage();
  await page.waitForSelector("[data-qz=app]", { timeout: 30_000 });
  await dismissNotices(page);

  pub = await makeUpdateCore("管理机", "3.36.4", anchor.publicKey);
  work = join(pub.t.dir, "work");
  mkdirSync(work);
  const key = join(work, "key.pem");
  writeFileSync(key, anchor.privateKey.export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: PASS }).toString());
  expect(pub.upd.importPrivateKey(key)).toMatchObject({ ok: true });
  const port = Number(qz.sb.env.QZ_LAN_PORT);
  const info = (await (await fetch(`http://127.0.0.1:${port}/api/localsend/v2/info`)).json()) as { fingerprint: string; alias: string };
  core = { fingerprint: info.fingerprint, alias: info.alias, ip: "127.0.0.1", port, https: false };
}, 90_000);

afterAll(async () => {
  pub?.close();
  await qz?.stop();
});

describe("update bar", () => {
  it("shows a refused push as an error banner that a click closes", async () => {
    const setup = join(work, "Quarzel-Setup-3.98.0.exe");
    writeFileSync(setup, "x");
    const prep = (await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: setup })) as any;
    prep.manifest.size += 1;
    await pub.upd.sendUpdate({ ...prep, targets: [core] });
    await bar(page).and(page.locator(".is-error")).waitFor({ timeout: 20_000 });
    expect(await bar(page).innerText()).toBe("收到更新推送但校验未通过（签名不符）｜点击关闭");
    expect(await until(() => rowOf(prep.manifest.nonce)?.stage === "rejected" && rowOf(prep.manifest.nonce))).toMatchObject({ message: "拒收：签名不符" });
    await bar(page).click();
    await bar(page).waitFor({ state: "detached" });
  });

  it("shows a staged version, starts its installer on a click, then follows the install", async () => {
    const ran = join(work, "ran.json");
    const setup = join(work, "Quarzel-Setup-v3.99.0-win-x64.exe");
    recordingSetup(setup, ran);
    const prep = (await pub.upd.prepareUpdate({ passphrase: PASS, setupPath: setup })) as any;
    await pub.upd.sendUpdate({ ...prep, targets: [core] });
    await bar(page).and(page.locator(".is-update")).waitFor({ timeout: 20_000 });
    expect(await bar(page).innerText()).toBe("新版本 3.99.0 已就绪（0MB）｜点击此处开始安装");
    expect(await until(() => rowOf(prep.manifest.nonce)?.stage === "prompted")).toBe(true);
    expect(existsSync(join(qz.sb.dir, "Downloads", "Quarzel-Setup-3.99.0.exe"))).toBe(true);

    await bar(page).click();
    await page.getByText("安装程序已打开（已置顶），请按向导完成").waitFor();
    expect(JSON.parse(await until(() => existsSync(ran) && readFileSync(ran, "utf8")))).toEqual([]);
    // the banner is closed after a moment; the ready banner of the pending install takes its place
    await bar(page).and(page.locator(".is-ready")).waitFor({ timeout: 10_000 });
    expect(await bar(page).innerText()).toBe("安装程序已打开，请按向导完成");
  });

  it("the settings card shows the pending update, and cancelling it clears the bar", async () => {
    expect(await page.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
    const set = await qz.pageOf("settings");
    await set.waitForSelector(".qz-set-nav-item", { timeout: 20_000 });
    await dismissNotices(set);
    await set.click('.qz-set-nav-item[data-nav="update"]');
    const text = (m: string) => set.locator(`[data-qz=${m}]`).innerText();
    await set.locator("[data-qz=update-pending-bar]").waitFor();
    expect(await text("update-pending-text")).toBe("新版本 3.99.0 已准备好，点击此处开始安装");
    expect(await text("update-received-text")).toBe("已就绪｜点击安装");
    expect(await text("update-received-dir")).toBe(join(qz.sb.dir, "Downloads", "Quarzel-Setup-3.99.0.exe"));
    expect(await text("update-storage-text")).toMatch(/^更新包占用 [\d.]+ MB（不自动删除，可手动清理）$/);
    expect(await text("update-trusted")).toContain("管理机");

    await set.click("[data-qz=update-cancel-pending]");
    await set.getByText("已取消本次待装更新（信任来源未改动）").waitFor();
    await set.locator("[data-qz=update-pending-bar]").waitFor({ state: "detached" });
    await bar(page).waitFor({ state: "detached" });
    expect(await page.locator("[data-qz=update-bar]").count()).toBe(0);
  });
});
