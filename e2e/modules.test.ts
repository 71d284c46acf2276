// Function modules against the real core: packages installed through the bridge and the inbox,
// served to the page under /__mod/.
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakePackage } from "../app/modules/fixtures/zipBuilder.js";
import { dismissNotices, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let page: Page;

/**
 * The version is written into the asset's text as well, so a served asset shows which version it
 * came from.
 */
const pkg = (id: string, version: string, script: string) =>
  fakePackage({ id, name: "模块" + id, version }, [{ name: "assets/note.txt", data: "资源 " + version }], script);
/**
 * Fills the version into the fixture's source. A replace with a string pattern changes the first
 * occurrence only, so the fixture can have just one placeholder that counts.
 */
const probeScript = (version: string) =>
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), "fixtures", "probe-module.js"), "utf8").replace("__VERSION__", version);
const state = (p: Page) => p.evaluate(() => (window as any).__qzModules.state());
/**
 * Reduces the page's module state to [id, version, kind], so that tests can look for one exact
 * triple in the list.
 */
const installedOf = async (p: Page) =>
  ((await state(p)).installed as Array<{ id: string; version: string; kind: string }>).map((m) => [m.id, m.version, m.kind]);
/**
 * Sets both file times ten seconds back, so the inbox sees a file that has been lying there for a
 * while and not one written this instant.
 */
const oldTimes = (file: string) => {
  const t = new Date(Date.now() - 10_000);
  utimesSync(file, t, t);
};

beforeAll(async () => {
  // a set-up root: no first-run card over the window
  const { sb } = await sandboxWithRoot([]);
  // waiting in the inbox before the program starts: installed by the start-up scan
  const inbox = join(sb.appHome, "模块");
  // The folder and the package must exist before startInProcess, or the start-up scan would have
  // nothing to install.
  mkdirSync(inbox, { recursive: true });
  writeFileSync(join(inbox, "early-v1.qzmod"), pkg("early", "1.0.0", "window.early = 1;"));
  oldTimes(join(inbox, "early-v1.qzmod"));
  qz = await startInProcess({}, sb);
  page = await qz.mainPage();
  // Errors and crashes of the page go to the test output; without this a failing module would show
  // only as a timeout.
  page.on("pageerror", (e) => console.log("[main page error]", String(e)));
  page.on("crash", () => console.log("[main page crashed]"));
  // The tests below call the bridge at once, so set-up ends only when it is there.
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
    // Nothing but the waiting package may be installed: the list is compared as a whole.
    expect(list.modules.map((m: { id: string; version: string }) => [m.id, m.version])).toEqual([["early", "1.0.0"]]);
    expect(existsSync(join(qz.sb.appHome, "模块", "使用说明.txt"))).toBe(true);
    // The log line may be written after the page is ready, so the file is read again until it
    // holds the entry.
    await expect.poll(() => readFileSync(join(qz.sb.userData, "screen-error.log"), "utf8")).toContain("[MODULE_INBOX_STARTUP]");
  });

  it("a package and a text module installed through the bridge are served to the page", async () => {
    // Spread into plain numbers to cross into the page, where they become a Uint8Array again.
    const bytes = [...pkg("demo", "1.2.0", "window.__qzMod_demo = { ok: true };")];
    const r = await page.evaluate(async (b) => {
      const n = (window as any).qzNative;
      const a = await n.moduleInstall({ name: "演示.qzmod", data: new Uint8Array(b) });
      const t = await n.moduleInstall({ name: "笔记.qzmod", text: '/*QZ-MODULE:{"id":"note","version":"0.1"}*/\nwindow.note = "笔记";' });
      // Zero bytes: the call must resolve with an error answer, not reject, or the whole evaluate
      // would fail.
      const bad = await n.moduleInstall({ name: "x.qzmod", data: new Uint8Array(0) });
      // Returns status, cache header and body, so that each answer can be compared in one go.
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
    // Binary data gives kind v2, served as a folder under its id. The text module is kind v1 and
    // one file: it is stored as note.qzmod, after its id and not after the name it was sent with,
    // and its name falls back to the id because the header has none.
    expect(r.a).toMatchObject({ ok: true, kind: "v2", id: "demo", version: "1.2.0", replaced: false });
    expect(r.t).toMatchObject({ ok: true, kind: "v1", file: "note.qzmod", id: "note", name: "note" });
    expect(r.bad).toEqual({ ok: false, error: "模块文件为空" });
    // The entry was fetched with a changing query, which does not affect the lookup, and
    // `no-store` keeps the browser from reusing an older version.
    expect(r.entry).toEqual([200, "no-store", "window.__qzMod_demo = { ok: true };"]);
    expect(r.asset).toEqual([200, "no-store", "资源 1.2.0"]);
    expect(r.text[2]).toContain('window.note = "笔记";');
    // The manifest is inside the package but is not handed to the page.
    expect(r.manifest).toBe(403);
  });

  it("an inbox scan from the page installs the newer package and tells every window once", async () => {
    await page.evaluate(() => {
      // The listener is set before the scan starts, so a notice sent during the scan is not
      // missed.
      (window as any).__modSync = [];
      (window as any).qzNative.onUiSync((m: { type?: string }) => {
        if (m?.type === "modules") (window as any).__modSync.push(m);
      });
    });
    const file = join(qz.sb.appHome, "模块", "early-v2.qzmod");
    writeFileSync(file, pkg("early", "2.0.0", "window.early = 2;"));
    oldTimes(file);
    const r = await page.evaluate(() => (window as any).qzNative.moduleScanInbox());
    // The inbox now holds both versions. The new one is installed over 1.0.0, the older file is
    // passed over, and nothing goes back to the lower version.
    expect(r.installed.map((i: { id: string; version: string }) => [i.id, i.version])).toEqual([["early", "2.0.0"]]);
    // the older file is the same as before or lower than the new one, by the folder's order
    expect(r.skipped.map((s: { file: string }) => s.file)).toEqual(["early-v1.qzmod"]);
    // The array must hold exactly one notice, which also shows that the skipped file sends none.
    await expect.poll(() => page.evaluate(() => (window as any).__modSync)).toEqual([{ type: "modules", sourceId: "main-inbox" }]);
    const un = await page.evaluate(() => (window as any).qzNative.moduleUninstall("early"));
    expect(un).toEqual({ ok: true, moved: ["v2"] });
    const info = await page.evaluate(() => (window as any).qzNative.moduleInboxInfo());
    // Packages stay in the inbox after being installed and even after the module is uninstalled:
    // the count is still 2, and the readme in the same folder is not part of it.
    expect(info).toEqual({ ok: true, path: join(qz.sb.appHome, "模块"), count: 2, installedDir: join(qz.sb.userData, "modules") });
  });
});

describe("modules in the page", () => {
  // Opened by the first test of this block and used by the later ones, which therefore cannot run
  // alone.
  let settings: Page;

  it("a package from the inbox loads in the main and the settings window and gets the host", async () => {
    expect(await page.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
    settings = await qz.pageOf("settings");
    settings.on("pageerror", (e) => console.log("[settings page error]", String(e)));
    settings.on("crash", () => console.log("[settings page crashed]"));
    await settings.waitForFunction(() => !!(window as any).__qzModules);
    // No scan is requested here. The program has to notice the new file itself and tell both
    // windows, hence the longer poll below.
    const file = join(qz.sb.appHome, "模块", "探针-v1.0.0.qzmod");
    writeFileSync(file, fakePackage({ id: "probe", name: "探针模块", version: "1.0.0" }, [], probeScript("1.0.0")));
    oldTimes(file);
    for (const p of [page, settings]) {
      await expect.poll(() => installedOf(p), { timeout: 10_000 }).toContainEqual(["probe", "1.0.0", "v2"]);
    }
    // Live objects cannot come back from the page whole, so identity, frozenness and key lists are
    // worked out there and returned as plain values.
    const host = await page.evaluate(() => {
      const w = window as any;
      const h = w.__qzHost;
      const ctx = w.__probeCtx;
      return {
        keys: Object.keys(h),
        stores: Object.keys(h.stores),
        services: Object.keys(h.services),
        api: Object.keys(h.api),
        frozen: [h, h.stores, h.services, h.api, h.services.spotColor, h.stores.main].every(Object.isFrozen),
        sameHost: ctx.host === h,
        sameStore: ctx.host.stores.useMainStore() === w.__qzStore,
        ctx: { id: ctx.id, name: ctx.name, version: ctx.version, api: ctx.api === h.api },
        hostReady: w.__qzModules.hostReady(),
        kitAtInstall: w.__probeKit,
        version: h.version,
        appVersion: h.appVersion === w.qzNative.version,
      };
    });
    // These lists are compared in order, so adding, removing or moving a member of the host breaks
    // the test. Modules are written against this surface.
    expect(host.keys).toEqual(["version", "appVersion", "viewKit", "storeKit", "widgetKit", "stores", "services", "api"]);
    expect(host.stores).toEqual(["main", "prepress", "dueDate", "useMainStore", "usePrepressStore", "useDueDateStore"]);
    expect(host.services).toEqual(["spotColor", "native", "db", "assist", "vision", "clipboard", "splitPane", "localOcrText"]);
    expect(host.api).toEqual(["appVersion", "message", "pickFolder", "openPath", "copyImage", "copyText", "getConfig", "setConfig"]);
    expect(host).toMatchObject({ frozen: true, sameHost: true, sameStore: true, hostReady: true, version: "1.0", appVersion: true });
    expect(host.ctx).toEqual({ id: "probe", name: "探针模块", version: "1.0.0", api: true });
    // the whole kit, though the page itself loads only the controls it shows
    expect(host.kitAtInstall).toEqual(["ElMessageBox", "ElDialog", "ElSlider", "ElColorPicker", "ElInputNumber"]);
    // A function cannot be returned from evaluate, so its type is. This shows that the settings
    // window's module got a working host of its own.
    expect(await settings.evaluate(() => typeof (window as any).__probeCtx?.host?.services?.spotColor?.parseHex)).toBe("function");
  });

  it("the module calls each service through the host", async () => {
    // Any bytes will do: the test only checks that they come back unchanged.
    const font = Buffer.from("OCRB-FONT-BYTES");
    const barcode = fakePackage({ id: "barcode", name: "条码生成", version: "1.0.0" }, [{ name: "assets/fonts/OCR-B 10 BT.ttf", data: font }]);
    // Two pixels by one, so that width and height cannot be mixed up unnoticed in the bitmap
    // answer.
    const img = new PNG({ width: 2, height: 1 });
    img.data.fill(90);
    const png = PNG.sync.write(img).toString("base64");
    const r = await page.evaluate(
      async ({ barcodeBytes, png }) => {
        const ctx = (window as any).__probeCtx;
        const s = ctx.host.services;
        const due = ctx.host.stores.useDueDateStore();
        await due.load();
        // A library of two colours given as codes, hex values and Lab values at matching indexes.
        // A search with FE0000, one step from pure red, for one result gives index 0 and so the
        // first code.
        const lib = s.spotColor.loadLibrary({ illuminant: "D50", book: "测试", c: ["红", "黑"], h: ["FF0000", "000000"], l: [s.spotColor.hexToLabD50("FF0000"), [0, 0, 0]] });
        // The font is read from the assets of this package, so it must be installed before
        // barcodeReadFont is called.
        await (window as any).qzNative.moduleInstall({ name: "barcode.qzmod", data: new Uint8Array(barcodeBytes) });
        const fontAnswer = await s.native.barcodeReadFont("OCR-B 10 BT.ttf");
        return {
          hex: s.spotColor.parseHex("＃ｆ00"),
          match: lib.match(s.spotColor.hexToLabD50("FE0000"), 1).map((m: any) => lib.codes[m.index]),
          titles: due.gridTitles.length,
          dbTables: s.db.db.tables.map((t: any) => t.name).sort(),
          copyImage: await ctx.api.copyImage("data:image/png;base64," + png),
          badImage: await ctx.api.copyImage("data:text/plain;base64,eA=="),
          font: { ok: fontAnswer.ok, name: fontAnswer.name, bytes: Array.from(fontAnswer.data ?? []) },
          noFont: await s.native.barcodeReadFont("../secret.ttf"),
          exported: await s.native.barcodeExportFiles([{ name: "条码 1.png", base64: png }]),
          badExport: await s.native.barcodeExportFiles([{ name: "../x.png", base64: png }]),
          bitmap: await s.native.barcodeCopyImage(png),
          files: await s.native.barcodeCopyFile(["relative.png"]),
          copied: typeof (await s.clipboard.copyText("条码")),
          keyTest: await s.assist.testTextModelKey("").then(() => "", (e: Error) => e.message),
          json: s.vision.extractJson('识别结果：```json\n{"编号": "A-1",}\n```'),
          ocr: await s.localOcrText.localOcrStatus(),
          labelled: s.localOcrText.parseLabeledText("客户：星河印务"),
          version: ctx.api.appVersion() === (window as any).qzNative.version,
        };
      },
      { barcodeBytes: [...barcode], png },
    );
    // The input had a full-width sign, a full-width letter and the short form: it is normalised to
    // F00 and each digit is then doubled.
    expect(r.hex).toBe("FF0000");
    expect(r.match).toEqual(["红"]);
    expect(r.titles).toBe(6);
    expect(r.dbTables).toContain("dueBoardMeta");
    expect(r.copyImage).toEqual({ ok: true });
    // The prefix is a valid data URL but not an image, and it is refused with an answer instead of
    // an exception.
    expect(r.badImage).toEqual({ ok: false, error: "invalid dataUrl" });
    expect(r.font).toEqual({ ok: true, name: "OCR-B 10 BT.ttf", bytes: [...font] });
    // A name that climbs out of the font folder is refused by name, and the export below treats
    // such a file name the same way.
    expect(r.noFont).toEqual({ ok: false, error: "font not allowed: ../secret.ttf" });
    const out = join(qz.sb.dir, "Kestrine输出");
    expect(r.exported).toEqual({ ok: true, dir: out, paths: [join(out, "条码 1.png")] });
    expect(existsSync(join(out, "条码 1.png"))).toBe(true);
    expect(r.badExport).toEqual({ ok: false, error: "invalid file name: ../x.png" });
    expect(r.bitmap).toEqual({ ok: true, width: 2, height: 1 });
    // A relative path is refused; the answer names no file.
    expect(r.files).toEqual({ ok: false, error: "invalid paths" });
    // Whether the copy succeeds depends on the machine, so only the type of the answer is fixed.
    expect(r.copied).toBe("boolean");
    expect(r.keyTest).toBe("请先填写 API Key");
    // The text had words before a fenced block and a comma after the last value, which strict JSON
    // does not allow; both are tolerated.
    expect(r.json).toEqual({ 编号: "A-1" });
    // no model server on this machine: the engine's own status, with a reason
    expect(r.ocr).toMatchObject({ ready: false, serverFound: false, reason: expect.stringContaining("缺少识别引擎") });
    expect(r.labelled.fields).toMatchObject({ customer: "星河印务" });
    expect(r.version).toBe(true);
  });

  it("the split pane commits once per drag with real pointer events", async () => {
    await dismissNotices(page);
    await page.evaluate(() => (window as any).__qzFunc.switchTo("probe"));
    const divider = page.locator("[data-qz=probe-divider]");
    await divider.waitFor();
    const left = page.locator("[data-qz=probe-left]");
    const before = (await left.boundingBox())!.width;
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 10 px, 100 px in all. The pane follows during the drag, but nothing may be
    // committed before the button is released.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + i * 10, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as any).__probeCommits.length)).toBe(0);
    await page.mouse.up();
    const seen = await page.evaluate(() => ({ downs: (window as any).__probeDowns, width: (window as any).__probeWidth() }));
    expect(seen.downs).toBe(1);
    expect(seen.width).toBeGreaterThan(0);
    const commits = await page.evaluate(() => (window as any).__probeCommits);
    expect(commits).toHaveLength(1);
    expect(commits[0]).toBeGreaterThan(0.5);
    // Holds only for a ratio with at most three decimals: 0.623 passes, while 0.6234 would be
    // rounded to 0.623 and differ.
    expect(Math.round(commits[0] * 1000) / 1000).toBe(commits[0]);
    // The pointer went 100 px; 80 leaves room for limits and rounding while still ruling out a
    // pane that did not follow.
    expect((await left.boundingBox())!.width).toBeGreaterThan(before + 80);
  });

  it("a module's setConfig and another window's root change both survive", async () => {
    const roots = (n: number) => [{ id: "root-" + n, name: "根" + n, path: "/srv/" + n }];
    for (let n = 1; n <= 4; n++) {
      // Two windows write different keys of the same file at the same moment. If either wrote back
      // a whole copy it had read earlier, the other's change would be lost; four rounds give that
      // more chances to show.
      const [ok] = await Promise.all([
        page.evaluate((v) => (window as any).__probeCtx.api.setConfig("probe", "k", v), n),
        settings.evaluate((r) => (window as any).qzNative.configSet({ projectRoots: r }), roots(n)),
      ]);
      expect(ok).toBe(true);
      const cfg = JSON.parse(readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8"));
      // In round 3, for example, the file must hold the module's value 3 together with root-3.
      expect([cfg.qzModules?.probe?.k, cfg.projectRoots]).toEqual([n, roots(n)]);
    }
    // The value was set in the main window and is read in the other one, so it has to have reached
    // that window too.
    expect(await settings.evaluate(() => (window as any).__probeCtx.api.getConfig("probe", "k"))).toBe(4);
    expect(await settings.evaluate(() => (window as any).__probeCtx.api.getConfig("nobody", "k"))).toBeUndefined();
  });

  it("other windows reload a changed module, keep an unchanged one and drop an uninstalled one", async () => {
    // Taken as a base, because the count in this window depends on what was loaded before.
    const installsBefore = await settings.evaluate(() => (window as any).__probeInstalls);
    // The text form needs a header comment, which is put before the script's first function. The
    // same id so changes from a v2 folder to a v1 file, and the reload has to handle both version
    // and kind.
    const r = await page.evaluate((t) => (window as any).__qzModules.install("probe-1.0.1.qzmod", t), probeScript("1.0.1").replace("(function", '/*QZ-MODULE:{"id":"probe","version":"1.0.1"}*/\n(function'));
    expect(r).toMatchObject({ ok: true, id: "probe", version: "1.0.1", replaced: true });
    await expect.poll(() => installedOf(settings)).toContainEqual(["probe", "1.0.1", "v1"]);
    expect((await settings.evaluate(() => (window as any).__qzModules.bootResult())).reloaded).toEqual([
      { id: "probe", from: "1.0.0", to: "1.0.1", fromKind: "v2", toKind: "v1" },
    ]);
    // One more install and not two: the change was loaded a single time.
    expect(await settings.evaluate(() => (window as any).__probeInstalls)).toBe(installsBefore + 1);
    expect(await page.locator("[data-qz=probe]").getAttribute("data-version")).toBe("1.0.1");

    // a notice with nothing changed keeps what is loaded
    await page.evaluate(() => (window as any).qzNative.uiSyncBroadcast({ type: "modules", sourceId: "test" }));
    // The reload list describes the latest pass, so its going from one entry to none shows that
    // the notice has been handled. Only then does an unchanged install count mean anything.
    await expect.poll(() => settings.evaluate(() => (window as any).__qzModules.bootResult().reloaded.length)).toBe(0);
    expect(await settings.evaluate(() => (window as any).__probeInstalls)).toBe(installsBefore + 1);

    expect(await page.evaluate(() => (window as any).__qzModules.uninstall("probe"))).toEqual({ ok: true });
    for (const p of [page, settings]) {
      await expect.poll(() => installedOf(p)).not.toContainEqual(expect.arrayContaining(["probe"]));
      // Once the module is off the list its traces must be gone as well: its global, its style
      // elements and its key, in the window that uninstalled it and in the other one.
      expect(
        await p.evaluate(() => ({
          global: (window as any).__qzMod_probe,
          styles: document.querySelectorAll('style[data-qz-module="probe"]').length,
          keys: (window as any).__qzModules.keys(),
        })),
      ).toEqual({ global: undefined, styles: 0, keys: expect.not.arrayContaining(["probe"]) });
    }
    expect(await page.locator("[data-qz=probe]").count()).toBe(0);
  });
});
