// Function modules against the real core: packages installed through the bridge and the inbox,
// served to the page under /__mod/.
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakePackage } from "../app/modules/fixtures/zipBuilder.js";
import { sandbox, startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let page: Page;

const pkg = (id: string, version: string, script: string) =>
  fakePackage({ id, name: "模块" + id, version }, [{ name: "assets/note.txt", data: "资源 " + version }], script);
const oldTimes = (file: string) => {
  const t = new Date(Date.now() - 10_000);
  utimesSync(file, t, t);
};

beforeAll(async () => {
  const sb = await sandbox();
  // waiting in the inbox before the program starts: installed by the start-up scan
  const inbox = join(sb.appHome, "模块");
  mkdirSync(inbox, { recursive: true });
  writeFileSync(join(inbox, "early-v1.qzmod"), pkg("early", "1.0.0", "window.early = 1;"));
  oldTimes(join(inbox, "early-v1.qzmod"));
  qz = await startInProcess({}, sb);
  page = await qz.mainPage();
  await page.waitForFunction(() => !!(window as any).qzNative);
});

afterAll(async () => {
  await qz?.stop();
});

describe("modules in the real core", () => {
  it("the start-up scan installed the inbox's package, wrote the readme and logged it", async () => {
    const list = await page.evaluate(() => (window as any).qzNative.moduleList());
    expect(list.ok).toBe(true);
    expect(list.dir).toBe(join(qz.sb.userData, "modules"));
    expect(list.modules.map((m: { id: string; version: string }) => [m.id, m.version])).toEqual([["early", "1.0.0"]]);
    expect(existsSync(join(qz.sb.appHome, "模块", "使用说明.txt"))).toBe(true);
    await expect.poll(() => readFileSync(join(qz.sb.userData, "screen-error.log"), "utf8")).toContain("[MODULE_INBOX_STARTUP]");
  });

  it("a package and a text module installed through the bridge are served to the page", async () => {
    const bytes = [...pkg("demo", "1.2.0", "window.__qzMod_demo = { ok: true };")];
    const r = await page.evaluate(async (b) => {
      const n = (window as any).qzNative;
      const a = await n.moduleInstall({ name: "演示.qzmod", data: new Uint8Array(b) });
      const t = await n.moduleInstall({ name: "笔记.qzmod", text: '/*QZ-MODULE:{"id":"note","version":"0.1"}*/\nwindow.note = "笔记";' });
      const bad = await n.moduleInstall({ name: "x.qzmod", data: new Uint8Array(0) });
      const get = async (p: string) => {
        const res = await fetch(p);
        return [res.status, res.headers.get("cache-control"), await res.text()];
      };
      return {
        a, t, bad,
        entry: await get("/__mod/demo/index.js?t=" + Date.now()),
        asset: await get("/__mod/demo/assets/note.txt"),
        text: await get("/__mod/note.qzmod?t=1"),
        manifest: (await get("/__mod/demo/manifest.json"))[0],
      };
    }, bytes);
    expect(r.a).toMatchObject({ ok: true, kind: "v2", id: "demo", version: "1.2.0", replaced: false });
    expect(r.t).toMatchObject({ ok: true, kind: "v1", file: "note.qzmod", id: "note", name: "note" });
    expect(r.bad).toEqual({ ok: false, error: "模块文件为空" });
    expect(r.entry).toEqual([200, "no-store", "window.__qzMod_demo = { ok: true };"]);
    expect(r.asset).toEqual([200, "no-store", "资源 1.2.0"]);
    expect(r.text[2]).toContain('window.note = "笔记";');
    expect(r.manifest).toBe(403);
  });

  it("an inbox scan from the page installs the newer package and tells every window once", async () => {
    await page.evaluate(() => {
      (window as any).__modSync = [];
      (window as any).qzNative.onUiSync((m: { type?: string }) => {
        if (m?.type === "modules") (window as any).__modSync.push(m);
      });
    });
    const file = join(qz.sb.appHome, "模块", "early-v2.qzmod");
    writeFileSync(file, pkg("early", "2.0.0", "window.early = 2;"));
    oldTimes(file);
    const r = await page.evaluate(() => (window as any).qzNative.moduleScanInbox());
    expect(r.installed.map((i: { id: string; version: string }) => [i.id, i.version])).toEqual([["early", "2.0.0"]]);
    // the older file is the same as before or lower than the new one, by the folder's order
    expect(r.skipped.map((s: { file: string }) => s.file)).toEqual(["early-v1.qzmod"]);
    await expect.poll(() => page.evaluate(() => (window as any).__modSync)).toEqual([{ type: "modules", sourceId: "main-inbox" }]);
    const un = await page.evaluate(() => (window as any).qzNative.moduleUninstall("early"));
    expect(un).toEqual({ ok: true, moved: ["v2"] });
    const info = await page.evaluate(() => (window as any).qzNative.moduleInboxInfo());
    expect(info).toEqual({ ok: true, path: join(qz.sb.appHome, "模块"), count: 2, installedDir: join(qz.sb.userData, "modules") });
  });
});
