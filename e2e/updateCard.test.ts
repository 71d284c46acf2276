// The settings' LAN update card on a publishing core: key import and package pick through the real
// dialogs, a push to a receiving engine on its own transfer engine over loopback, and the rows its
// reports move.
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyFingerprint } from "../app/plUpdate/formats.js";
import { makeUpdateCore, until, type UpdateCore } from "../app/plUpdate/fixtures/updateCore.js";
import { dismissNotices, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

const anchor = generateKeyPairSync("ed25519");
const fp = keyFingerprint(anchor.publicKey);
const PASS = "工坊口令";
let qz: InProcessCore;
let main: Page;
let recv: UpdateCore;

const card = (p: Page) => p.locator("[data-qz=update-settings]");
const rows = (p: Page) => p.locator('[data-qz^="update-status-"]');
const passphrase = (p: Page) => p.locator("input[data-qz=update-passphrase], [data-qz=update-passphrase] input").first();

beforeAll(async () => {
  const { sb } = await sandboxWithRoot([]);
  const anchorFile = join(sb.dir, "update-pubkey.pem");
  writeFileSync(anchorFile, anchor.publicKey.export({ type: "spki", format: "pem" }).toString());
  const keyFile = join(sb.dir, "signing.pem");
  writeFileSync(keyFile, anchor.privateKey.export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: PASS }).toString());
  const setup = join(sb.dir, "Quarzel-Setup-v3.99.0-win-x64.exe");
  writeFileSync(setup, "#!/bin/sh\n");
  const answers = join(sb.dir, "dialog-answers.json");
  writeFileSync(answers, JSON.stringify([keyFile, setup]));
  mkdirSync(join(sb.dir, "Downloads"));
  qz = await startInProcess({ QZ_UPDATE_PUBKEY: anchorFile, QZ_DIALOG_ANSWERS: answers, XDG_DOWNLOAD_DIR: join(sb.dir, "Downloads") }, sb);
  main = await qz.mainPage();
  await main.waitForFunction(() => !!(window as any).__qzStore);
  await dismissNotices(main);

  recv = await makeUpdateCore("前台", "3.36.4", anchor.publicKey);
  expect(await recv.upd.addTrustedSource({ alias: "管理机", pubkeyFp: fp })).toMatchObject({ ok: true });
  // the publisher finds the receiver by its address
  expect(await main.evaluate((addr) => (window as any).qzNative.plAddDevice(addr), `127.0.0.1:${recv.t.port}`)).toMatchObject({ ok: true });
}, 90_000);

afterAll(async () => {
  recv?.close();
  await qz?.stop();
});

async function openCard(): Promise<Page> {
  for (const w of qz.core.shell.app.getAllWindows()) if ((w as any).role === "settings" && !w.isDestroyed()) w.close();
  expect(await main.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
  const page = await qz.pageOf("settings");
  await page.waitForSelector(".qz-set-nav-item", { timeout: 20_000 });
  await dismissNotices(page);
  await page.click('.qz-set-nav-item[data-nav="update"]');
  await card(page).waitFor({ timeout: 10_000 });
  return page;
}

/** Opens the card again until its rows read `want`: a card in the settings window gets no pushes. */
async function reopenUntil(want: string): Promise<Page> {
  const end = Date.now() + 20_000;
  for (;;) {
    const page = await openCard();
    if ((await rows(page).allInnerTexts()).join("\n").includes(want)) return page;
    if (Date.now() > end) throw new Error(`no row reads ${want}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

describe("update card", () => {
  it("imports the key, picks the package, refuses a wrong pass phrase and pushes to the ticked device", async () => {
    const page = await openCard();
    const text = (m: string) => page.locator(`[data-qz=${m}]`).innerText();
    expect(await text("update-key-state")).toBe("未导入（没有私钥无法发布更新）");
    expect(await text("update-why")).toBe("请先导入私钥");
    expect(await text("update-trusted")).toContain("还没有信任任何来源（首次收到更新时会弹一次确认）");

    await page.click("[data-qz=update-import-key]");
    await page.getByText("私钥已导入").waitFor();
    expect(await text("update-key-state")).toBe(`已就绪 · 公钥指纹 …${fp.slice(-8)}`);
    await page.click("[data-qz=update-pick]");
    await page.locator("[data-qz=update-version]").waitFor();
    expect(await text("update-version")).toBe("将发布版本 3.99.0");
    expect(await text("update-setup-name")).toBe("Quarzel-Setup-v3.99.0-win-x64.exe");
    expect(await page.locator(`[data-qz="update-dev-${recv.fp}"] input`).isChecked()).toBe(true);

    await passphrase(page).fill("错的");
    await page.click("[data-qz=update-upload]");
    await page.getByText("口令不正确").waitFor();
    expect(await rows(page).count()).toBe(0);

    await passphrase(page).fill(PASS);
    await page.click("[data-qz=update-upload]");
    await page.getByText("已开始推送 1 台设备").waitFor({ timeout: 20_000 });
    expect(await passphrase(page).inputValue()).toBe("");
    expect(await rows(page).count()).toBe(1);
    await until(() => recv.upd.getState().pending?.targetVersion === "3.99.0");
  });

  it("shows the rows the receiver's reports moved, read afresh when the card is opened again", async () => {
    let page = await reopenUntil("已弹出更新提示");
    expect(await rows(page).innerText()).toMatch(/前台\s+已弹出\s+已弹出更新提示/);

    // the receiver installs, starts at the new version and reports it
    expect(recv.upd.startInteractiveInstall()).toMatchObject({ ok: true, spawned: true });
    await recv.restart("3.99.0");
    page = await reopenUntil("已安装 3.99.0");
    expect(await page.locator("[data-qz=update-summary]").innerText()).toBe("本次推送 3.99.0：成功 1 台，拒绝 0 台（共 1 台）");
  });

  it("keeps a paired target at its paired address when another host registers under its fingerprint", async () => {
    const { request } = await import("node:http");
    const port = ((await main.evaluate(() => (window as any).qzNative.plState())) as { port: number }).port;
    const claim = JSON.stringify({ alias: "冒充", version: "2.1", fingerprint: recv.fp, port: recv.t.port, protocol: "http" });
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, method: "POST", path: "/api/localsend/v2/register", localAddress: "127.0.0.3", agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end(claim);
    });
    expect(status).toBe(200);
    const page = await openCard();
    const row = page.locator(`[data-qz="update-dev-${recv.fp}"]`);
    expect(await row.innerText()).toBe("前台 127.0.0.1");
  });
});
