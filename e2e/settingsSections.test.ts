// The settings' module sections, the dialog in the main window, the cloud key, the data card's
// files and the module order, against the real core and page.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dismissNotices, evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { fill, nav, openSettingsWindow, settingsWindow as settingsWindowOf } from "./settingsKit.js";
import { FONT_SIZES, setFontSize, settle } from "../scripts/boardTour.mjs";
import { textFitProblems } from "./textFit.js";

let qz: InProcessCore;
let main: Page;
let downloads: string;
/**
 * The script file that the replaced file dialogs return as the user's choice.
 */
let scriptPath: string;
let ai: Server;
/**
 * The Authorization header of each request to the local AI server, in order of arrival, so at(-1)
 * is the latest test call.
 */
const aiAuth: string[] = [];

// small function modules: two with sections of their own, one declaring settings (one of them invalid)
const MODULES = [
  { id: "prepress", name: "稿件处理", version: "1.2.0" },
  { id: "quad", name: "二分笔记", version: "0.3.0" },
  {
    id: "stamp",
    name: "印章",
    version: "2.0.1",
    settings: [
      { key: "size", type: "number", label: "尺寸", default: 5 },
      { key: "round", type: "boolean", label: "圆形", default: false },
      { key: "", type: "string" },
    ],
  },
];

/**
 * Builds the text of a module package: a header comment with the manifest as JSON, then an
 * assignment to a window variable whose install returns a component made with the host's viewKit.
 * Both manifests come from one string, so they cannot differ. The id becomes part of a variable
 * name, so it must consist of characters allowed there, and no manifest text may contain the end
 * mark of a block comment.
 */
function moduleScript(m: (typeof MODULES)[number]): string {
  const manifest = JSON.stringify({ api: "1.0", ...m });
  return (
    `/*QZ-MODULE:${manifest}*/\n` +
    `window.__qzMod_${m.id} = { manifest: ${manifest}, default: { install: function (ctx) {\n` +
    `  var V = ctx.host.viewKit;\n` +
    `  return V.defineComponent({ render: function () { return V.h("div", { "data-qz": "mod-${m.id}" }, ctx.name); } });\n` +
    `} } };\n`
  );
}

// The order matters: the server must listen before its port can go into the configuration, the
// configuration must be written before the core starts, and the modules can be installed once the
// main window offers __qzModules.
beforeAll(async () => {
  ai = createServer((req, res) => {
    // Recorded before the answer is sent, so the header is in the list by the time the page shows
    // a result.
    aiAuth.push(String(req.headers.authorization ?? ""));
    // The body is not needed, but it has to be read off: without this the "end" event would not
    // come and the request would hang.
    req.resume();
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: "好" } }] }));
    });
  });
  // Port 0 lets the system pick a free port; address() gives the chosen one after this wait.
  await new Promise<void>((r) => ai.listen(0, "127.0.0.1", r));
  const made = await sandboxWithRoot(["1001 茶叶礼盒", "1002 春节海报"]);
  const cfgFile = join(made.sb.appHome, "qz-config.json");
  const cfg = JSON.parse(readFileSync(cfgFile, "utf8"));
  // Put in before the start, so that for the settings window this is a key saved earlier.
  cfg.zhipuKey = "sk-stored-secret";
  cfg.visionEndpoint = `http://127.0.0.1:${(ai.address() as AddressInfo).port}/v1/chat/completions`;
  writeFileSync(cfgFile, JSON.stringify(cfg));
  mkdirSync(join(made.sb.dir, "脚本"), { recursive: true });
  scriptPath = join(made.sb.dir, "脚本", "自选.jsx");
  writeFileSync(scriptPath, "// test script\n");
  downloads = join(made.sb.dir, "下载");
  // The download folder is not created here; the data card test reads it after the program has
  // reported an export.
  qz = await startInProcess({ XDG_DOWNLOAD_DIR: downloads }, made.sb);
  main = await qz.mainPage();
  await main.waitForFunction(() => !!(window as any).__qzStore);
  await dismissNotices(main);
  // Turns the two folders into projects 1001 and 1002, which the export and restore test counts
  // on.
  await evalInStore(main, "(st) => st.scanAllRoots()");
  await main.waitForFunction(() => !!(window as any).__qzModules);
  // Installed one after the other, in the order in which the navigation is later expected to list
  // them. A refused package fails the setup here; stamp has to be accepted in spite of its invalid
  // setting.
  for (const m of MODULES) {
    const r = await main.evaluate(([name, text]) => (window as any).__qzModules.install(name, text), [`${m.id}.qzmod`, moduleScript(m)]);
    expect(r).toMatchObject({ ok: true, id: m.id });
  }
});

afterAll(async () => {
  // The core goes first: close calls back when the server's connections have ended, and the core
  // may still hold one.
  await qz?.stop();
  await new Promise((r) => ai?.close(r));
});

const config = (): Record<string, any> => JSON.parse(readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8"));
/**
 * Asks the core through the main window's bridge instead of reading the file, so it gives the
 * value as the program hands it out.
 */
const stored = (key: string) =>
  main.evaluate(async (k) => {
    const r = await (window as any).qzNative.configGet();
    return (r?.value ?? {})[k];
  }, key);
/**
 * The script the engine holds at this moment, which can differ from the saved configuration while
 * a choice is still unsaved.
 */
const engineScript = () => main.evaluate(async () => (await (window as any).qzNative.prepressGetConfig()).config.jsxPath as string);

const settingsWindow = () => settingsWindowOf(qz);

/** Waits until the page has loaded the test modules. */
async function modulesLoaded(page: Page): Promise<void> {
  // stamp is the last of the three to be installed, so its entry is the one to wait for.
  await page.waitForSelector('.qz-set-nav-item[data-nav="m:stamp"]', { timeout: 20_000 });
}

/**
 * The form appears before the module entries do, so a test that starts on the bare window could
 * miss the sections.
 */
async function openSettings(): Promise<Page> {
  const page = await openSettingsWindow(qz, main);
  await modulesLoaded(page);
  return page;
}

/**
 * The limit leaves room for the window to stay open for a moment after a save.
 */
const closed = () => expect.poll(() => settingsWindow(), { timeout: 5000 }).toBeUndefined();

describe("module sections", () => {
  it("are listed in their order, and Save stores prepress, panel and declared values; a blank number stops it", async () => {
    const page = await openSettings();
    const keys = await page.$$eval('.qz-set-nav-item[data-nav^="m:"]', (els) => els.map((e) => [e.getAttribute("data-nav"), e.textContent]));
    // Name and version are separate elements on the page; textContent joins them without a space.
    expect(keys).toEqual([
      ["m:prepress", "稿件处理v1.2.0"],
      ["m:quad", "二分笔记v0.3.0"],
      ["m:stamp", "印章v2.0.1"],
    ]);

    await nav(page, "m:prepress");
    expect(await page.textContent("[data-sec='m:prepress'] .qz-set-card-title")).toBe("稿件处理");
    expect(await page.textContent("[data-sec='m:prepress'] .qz-set-card-ver")).toBe("v1.2.0");
    // The suffix has one known placeholder and one unknown. The unknown one is only warned about:
    // Save stores the text unchanged, as checked below.
    await fill(page, "[data-qz=pp-suffix]", "{name}_印前{foo}");
    expect(await page.textContent(".qz-pp-warn")).toBe("{foo}");
    // The switch starts on, so one click must end as exportPdf false.
    await page.click("[data-qz=pp-pdf]");

    await nav(page, "m:quad");
    await fill(page, "[data-qz=board-name-clear]", "急件");
    // the smallest ratio is 1: neither a cleared field nor a typed 0 leaves a 0
    await fill(page, "[data-qz=ratio-clear]", "");
    await fill(page, "[data-qz=ratio-pending]", "0");
    await fill(page, "[data-qz=ratio-unclear]", "48");
    // The cleared field and the typed 0 both count as 1, so the sum is 1 + 1 + 48 = 50 and the
    // shares are 1/50, 1/50 and 48/50.
    expect(await page.textContent("[data-qz=ratio-preview]")).toBe("2.0% : 2.0% : 96.0%");

    await nav(page, "m:stamp");
    // The third declared setting has an empty key; it is skipped and counted, and the two valid
    // ones still get their fields.
    expect(await page.textContent("[data-sec='m:stamp'] .qz-set-mod-warn")).toBe("1 个设置项声明无效，已跳过");
    await fill(page, "[data-qz=decl-stamp-size]", "");
    // Read just before Save, so the comparison below shows that one blank number holds back the
    // whole save, including the valid changes made in the other sections.
    const before = readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8");
    await page.click("[data-qz=settings-save]");
    await page.locator(".el-message--error", { hasText: "「印章 · 尺寸」需要填数字，请修正后再保存" }).waitFor({ timeout: 5000 });
    expect(readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8")).toBe(before);
    // The window has to stay open, because the entries made so far are corrected and saved from it
    // below.
    expect(settingsWindow()).toBeDefined();

    await fill(page, "[data-qz=decl-stamp-size]", "8");
    await page.click("[data-sec='m:stamp'] [data-qz=decl-stamp-round]");
    await page.click("[data-qz=settings-save]");
    await expect.poll(() => config().prepress?.copySuffix, { timeout: 10_000 }).toBe("{name}_印前{foo}");
    // Read without polling, as are the names and ratios: all of them must arrive in the same write
    // as the suffix.
    expect(config().prepress.exportPdf).toBe(false);
    expect(config().boardNames).toEqual({ clear: "急件", pending: "", unclear: "" });
    const ratios = config().panelRatios as number[];
    expect(ratios.every((r) => r > 0)).toBe(true);
    // The ratios are stored as fractions of 1; times 1000 and rounded, 0.02 gives 20 and 0.96
    // gives 960, without floating-point remainders.
    expect(ratios.map((r) => Math.round(r * 1000))).toEqual([20, 20, 960]);
    // The skipped declaration must leave no value behind: the object holds just the typed 8 and
    // the switch turned on.
    await expect.poll(() => evalInStore(main, "(st) => st.settings.modules?.stamp")).toEqual({ size: 8, round: true });
    // the engine got the prepress settings, the main window the rest
    await expect.poll(() => main.evaluate(async () => (await (window as any).qzNative.prepressGetConfig()).config.exportPdf)).toBe(false);
    await expect.poll(() => evalInStore(main, "(st) => st.settings.boardNames?.clear")).toBe("急件");
    await closed();
  });

  it("sets the engine back to its script when the window closes without Save", async () => {
    // The script before anything is picked; both ways of closing must lead back to it.
    const atStart = await engineScript();
    qz.core.shell.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: [scriptPath] });
    for (const close of ["cancel", "window"] as const) {
      const page = await openSettings();
      await nav(page, "m:prepress");
      await page.click("[data-qz=pp-pick]");
      await page.locator(".el-message", { hasText: "已选择脚本，点「保存」后生效" }).waitFor({ timeout: 5000 });
      expect(await page.textContent("[data-qz=pp-script]")).toBe("自选.jsx");
      // the engine takes a picked script at once
      expect(await engineScript()).toBe(scriptPath);
      // "window" closes from the core's side without the Cancel button, so the undo must not
      // depend on that button.
      if (close === "cancel") await page.click("[data-qz=settings-cancel]");
      else settingsWindow().close();
      await closed();
      // Polled because the engine is set back by the closing, which may finish after the window is
      // gone.
      await expect.poll(engineScript, { timeout: 5000 }).toBe(atStart);
    }
  });
});

describe("the dialog in the main window", () => {
  // Put before the selectors so that they match inside the dialog and not elsewhere in the main
  // window's page.
  const dialog = ".el-dialog.qz-set-fixed";

  async function openDialog(): Promise<void> {
    await main.click(".qz-tool[aria-label=设置]");
    // Being in the page is not enough: a closed dialog is merely hidden, so its entries may still
    // exist there.
    await main.waitForSelector(`${dialog} .qz-set-nav-item`, { state: "visible", timeout: 10_000 });
  }

  it("opens when the window cannot, saves without touching the window's scale, and undoes a picked script on every close", async () => {
    const ipc = qz.core.shell.ipc as any;
    ipc.removeHandler("qz:open-settings");
    // Answering false tells the main window that no settings window could be opened, and it falls
    // back to its own dialog.
    ipc.handle("qz:open-settings", () => false);
    try {
      // Compared after the save. The dialog offers no scale slider, so saving from it must leave
      // the stored scale as it was, even if none was stored.
      const scaleBefore = config().ui?.uiScale;
      await openDialog();
      await modulesLoaded(main);
      expect(await main.locator(`${dialog} [data-qz=set-uiscale]`).count()).toBe(0);
      await main.click(`${dialog} .qz-set-nav-item[data-nav=appearance]`);
      await fill(main, `${dialog} [data-qz=set-ui-gap]`, "14");
      await main.click(`${dialog} [data-qz=settings-save]`);
      await expect.poll(() => config().ui?.gap, { timeout: 10_000 }).toBe(14);
      expect(config().ui?.uiScale).toBe(scaleBefore);
      await main.locator(dialog).waitFor({ state: "hidden", timeout: 5000 });

      const atStart = await engineScript();
      qz.core.shell.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: [scriptPath] });
      // The three ways out of the dialog: the Cancel button, the Escape key and the cross in its
      // header.
      const closes: Array<() => Promise<void>> = [
        () => main.click(`${dialog} [data-qz=settings-cancel]`),
        () => main.keyboard.press("Escape"),
        () => main.click(`${dialog} .el-dialog__headerbtn`),
      ];
      for (const close of closes) {
        await openDialog();
        await main.click(`${dialog} .qz-set-nav-item[data-nav="m:prepress"]`);
        await main.click(`${dialog} [data-qz=pp-pick]`);
        // Proves that the pick has reached the engine. Without this wait, the check after closing
        // could pass because nothing had changed yet.
        await expect.poll(engineScript).toBe(scriptPath);
        await close();
        await main.locator(dialog).waitFor({ state: "hidden", timeout: 5000 });
        await expect.poll(engineScript, { timeout: 5000 }).toBe(atStart);
      }
    } finally {
      // The real handler has to come back even after a failure, since later tests open the real
      // window and expect true from this call. The imported function is the core's own and hides
      // the test kit's function of the same name inside this block.
      ipc.removeHandler("qz:open-settings");
      const { openSettingsWindow } = await import("../app/spine/settingsWindow.js");
      ipc.handle("qz:open-settings", () => openSettingsWindow());
    }
  });

  it("fits every text and placeholder of every section in the narrow main window at the default and the largest size", async () => {
    const ipc = qz.core.shell.ipc as any;
    ipc.removeHandler("qz:open-settings");
    ipc.handle("qz:open-settings", () => false);
    // viewportSize can be null, in which case there is nothing to restore at the end.
    const size = main.viewportSize();
    const fontBefore = await evalInStore(main, "(st) => st.settings.ui?.fontSize ?? 30");
    try {
      await main.setViewportSize({ width: 640, height: 1040 });
      const problems: string[] = [];
      for (const fs of FONT_SIZES) {
        await setFontSize(main, fs);
        // Opened anew for each font size, so the dialog is laid out from the start at that size.
        await openDialog();
        await modulesLoaded(main);
        const keys = await main.$$eval(`${dialog} .qz-set-nav-item`, (els) => els.map((e) => e.getAttribute("data-nav")));
        for (const key of keys) {
          await main.click(`${dialog} .qz-set-nav-item[data-nav="${key}"]`);
          await settle(main);
          // Findings are collected with their size and section instead of failing at the first, so
          // one run names them all.
          for (const p of await textFitProblems(main)) problems.push(`${fs} ${key}: ${p}`);
        }
        // The dialog must be hidden again before the next round, which opens it with the toolbar
        // button.
        await main.click(`${dialog} [data-qz=settings-cancel]`);
        await main.locator(dialog).waitFor({ state: "hidden", timeout: 5000 });
      }
      expect(problems).toEqual([]);
    } finally {
      // Puts back the size read at the start, because the font size lives in the shared settings
      // and would carry over into the following tests.
      await setFontSize(main, Number(fontBefore));
      if (size) await main.setViewportSize(size);
      ipc.removeHandler("qz:open-settings");
      const { openSettingsWindow } = await import("../app/spine/settingsWindow.js");
      ipc.handle("qz:open-settings", () => openSettingsWindow());
    }
  });
});

/** Controls outside their card, sideways scrolling, and labels broken though the sections' width holds them whole. */
function narrowProblems(page: Page): Promise<string[]> {
  // The function is sent to the page as text, so its helpers and constants have to be defined
  // inside it; nothing from the test file is visible there.
  return page.evaluate(() => {
    const out: string[] = [];
    // Allows for fractions of a pixel: in a card ending at 400, a control ending at 400.5 passes
    // and one ending at 401 is reported.
    const TOL = 0.75;
    // Skips sections that are not on display, and inputs shrunk to a pixel or less, whose place
    // says nothing about the layout.
    const shown = (el: Element) => el.checkVisibility() && el.getBoundingClientRect().width > 1;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${String((el as HTMLElement).className).split(/\s+/)[0]} "${(el.textContent ?? "").trim().slice(0, 20)}"`;
    const CONTROL = ".el-button, .el-input, .el-select, .el-input-number, .el-switch, .el-slider, .el-radio, .el-checkbox, .el-tag, input, textarea";
    for (const card of Array.from(document.querySelectorAll(".qz-set-card"))) {
      if (!shown(card)) continue;
      const c = card.getBoundingClientRect();
      for (const el of Array.from(card.querySelectorAll(CONTROL))) {
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.left < c.left - TOL || r.right > c.right + TOL) out.push(`${name(el)} leaves its card: ${r.left.toFixed(0)}..${r.right.toFixed(0)} in ${c.left.toFixed(0)}..${c.right.toFixed(0)}`);
      }
    }
    const root = document.scrollingElement!;
    if (root.scrollWidth > innerWidth + TOL) out.push(`the page scrolls sideways: ${root.scrollWidth} in ${innerWidth}`);
    for (const el of Array.from(document.querySelectorAll(".qz-set-sections, .qz-set-sections *"))) {
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      // Being wider inside is reported only for elements that can scroll. The extra pixel covers
      // rounding, since scrollWidth and clientWidth are whole numbers.
      if ((cs.overflowX === "auto" || cs.overflowX === "scroll") && el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} scrolls sideways: ${el.scrollWidth} in ${el.clientWidth}`);
    }
    // a label that would fit on one line across the sections is not broken into short lines
    const sections = document.querySelector(".qz-set-sections") as HTMLElement;
    // clientWidth includes the padding, so both sides are taken off to get the width a label can
    // really use.
    const full = sections.clientWidth - parseFloat(getComputedStyle(sections).paddingLeft) - parseFloat(getComputedStyle(sections).paddingRight);
    // A canvas measures a text as one unbroken line, which the laid-out label cannot tell once it
    // has wrapped.
    const ctx = document.createElement("canvas").getContext("2d")!;
    for (const el of Array.from(document.querySelectorAll(".qz-set-sections .el-form-item__label, .qz-set-sections .qz-set-cap, .qz-set-sections .qz-set-card-title, .qz-set-sections label"))) {
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      // Must be set for each label before measuring, or the width would belong to the font of the
      // label before.
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const text = (el as HTMLElement).innerText.trim();
      // A label with a line break of its own is meant to have several lines and is left out.
      if (!text || text.includes("\n")) continue;
      // A line height of "normal" parses to NaN, and 1.5 times the font size is used instead: at
      // 14 px a line counts as 21 px, so a height of 42 px makes two lines.
      const lines = Math.round(el.getBoundingClientRect().height / (parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.5));
      // The tenth kept free avoids borderline reports: in 400 px, a broken label of 350 px is
      // reported and one of 370 px is not.
      if (lines > 1 && ctx.measureText(text).width < full * 0.9) out.push(`label "${text.slice(0, 20)}" breaks into ${lines} lines though the sections are ${full.toFixed(0)} px wide`);
    }
    return out;
  });
}

describe("the settings window on a 480 px wide display", () => {
  it("keeps every control of every section inside its card at 456 px wide, at the default and the largest size, without sideways scrolling", async () => {
    const fontBefore = await evalInStore(main, "(st) => st.settings.ui?.fontSize ?? 30");
    const problems: string[] = [];
    try {
      for (const fs of FONT_SIZES) {
        // Set through the main window before the settings window opens, so the window starts with
        // this size.
        await setFontSize(main, fs);
        const page = await openSettings();
        await page.setViewportSize({ width: 456, height: 960 });
        await settle(page);
        const keys = await page.$$eval(".qz-set-nav-item", (els) => els.map((e) => e.getAttribute("data-nav")));
        for (const key of keys) {
          await page.click(`.qz-set-nav-item[data-nav="${key}"]`);
          await settle(page);
          for (const p of await textFitProblems(page)) problems.push(`${fs} ${key}: ${p}`);
          for (const p of await narrowProblems(page)) problems.push(`${fs} ${key}: ${p}`);
        }
        await page.click("[data-qz=settings-cancel]");
        // Each round needs the old window gone; otherwise the next opening could hand back a page
        // that is about to close.
        await closed();
      }
    } finally {
      await setFontSize(main, Number(fontBefore));
    }
    // Checked after the finally block, so the font size is restored whether or not there are
    // findings.
    expect(problems).toEqual([]);
  });
});

describe("the cloud key", () => {
  it("is never shown after it was saved; an empty field keeps it and tests it, the clear button removes it", async () => {
    let page = await openSettings();
    const key = page.locator("[data-qz=set-zhipu-key] input, input[data-qz=set-zhipu-key]").first();
    expect(await key.inputValue()).toBe("");
    expect(await key.getAttribute("placeholder")).toBe("已保存（留空不修改）");
    // Looks through the inputs of the whole page, not just the key's own field, for any part of
    // the stored key.
    expect(await page.evaluate(() => [...document.querySelectorAll("input")].some((i) => i.value.includes("sk-stored")))).toBe(false);
    await page.click("[data-qz=set-ai-test]");
    await page.locator(".qz-set-test.is-ok").waitFor({ timeout: 10_000 });
    expect(await page.textContent(".qz-set-test")).toBe("连接正常（模型 glm-4-flash）");
    // The field was empty during the test call, so the key in the header can only have come from
    // the configuration.
    expect(aiAuth.at(-1)).toBe("Bearer sk-stored-secret");
    await fill(page, "[data-qz=set-vision-models]", "glm-4-air");
    await page.click("[data-qz=settings-save]");
    await expect.poll(() => stored("visionModels"), { timeout: 10_000 }).toBe("glm-4-air");
    // Another field was saved while the key field stayed empty; this must not overwrite the stored
    // key.
    expect(await stored("zhipuKey")).toBe("sk-stored-secret");
    await closed();

    page = await openSettings();
    await page.click("[data-qz=set-zhipu-key-clear]");
    await page.click("[data-qz=set-ai-test]");
    await page.locator(".qz-set-test.is-err").waitFor({ timeout: 10_000 });
    // Clearing counts at once for the test button, before Save: the call fails for lack of a key
    // instead of falling back to the stored one.
    expect(await page.textContent(".qz-set-test")).toBe("失败：请先填写 API Key");
    await page.click("[data-qz=settings-save]");
    await expect.poll(() => stored("zhipuKey"), { timeout: 10_000 }).toBe("");
    await closed();
  });
});

describe("the data card", () => {
  it("keeps exports in the download folder, and a restore in the settings window reloads the main window", async () => {
    const page = await openSettings();
    await nav(page, "project");
    await page.click("[data-qz=set-export-excel]");
    await page.locator(".el-message", { hasText: `已保存到 ${downloads}` }).waitFor({ timeout: 10_000 });
    await expect.poll(() => readdirSync(downloads).filter((f) => f.endsWith(".xlsx")).length, { timeout: 10_000 }).toBe(1);
    await page.click("[data-qz=set-export-json]");
    await expect.poll(() => readdirSync(downloads).filter((f) => f.endsWith(".json")).length, { timeout: 10_000 }).toBe(1);
    // The poll above has found exactly one JSON file, so the first match is the backup just
    // written.
    const backup = readdirSync(downloads).find((f) => f.endsWith(".json"))!;
    const data = JSON.parse(readFileSync(join(downloads, backup), "utf8"));
    expect(data.projects.map((p: any) => p.code).sort()).toEqual(["1001", "1002"]);

    // the main window meanwhile has a project the backup does not
    await evalInStore(main, `(st) => st.bulkAddProjects([{ code: "1003", name: "新品" }])`);
    await expect.poll(() => evalInStore(main, "(st) => st.projects.length")).toBe(3);
    await page.setInputFiles("[data-qz=set-json-file]", join(downloads, backup));
    await page.locator(".el-message-box button", { hasText: "覆盖恢复" }).click();
    await page.locator(".el-message--success", { hasText: "已恢复 2 个项目" }).waitFor({ timeout: 10_000 });
    // No one reloads the main window here: it must pick up the records restored by the other
    // window by itself.
    await expect.poll(() => evalInStore(main, "(st) => st.projects.map((p) => p.code).sort()"), { timeout: 10_000 }).toEqual(["1001", "1002"]);
    await page.click("[data-qz=settings-cancel]");
    await closed();
  });
});

describe("the module order", () => {
  const rows = (page: Page) => page.$$eval("[data-qz=mod-sort-list] .qz-mod-row", (els) => els.map((e) => e.getAttribute("data-id")));

  // Drags one row to the top or bottom edge of another with real mouse moves. Both boxes are
  // measured before the button goes down, because rows may shift during the drag.
  async function drag(page: Page, from: string, to: string, above: boolean): Promise<void> {
    const a = (await page.locator(`[data-qz=mod-sort-list] [data-id="${from}"]`).boundingBox())!;
    const b = (await page.locator(`[data-qz=mod-sort-list] [data-id="${to}"]`).boundingBox())!;
    await page.mouse.move(a.x + 20, a.y + a.height / 2);
    await page.mouse.down();
    // Two pixels inside the target row, near the edge that decides between above and below.
    const y = above ? b.y + 2 : b.y + b.height - 2;
    // Ten small steps instead of one jump, so the list sees the pointer pass over it. From a
    // middle at 300 to a y of 102, the first step lands on 280.2 and the tenth on 102.
    for (let i = 1; i <= 10; i++) await page.mouse.move(a.x + 20, a.y + a.height / 2 + ((y - a.y - a.height / 2) * i) / 10);
    // Gives the list time to take in the last position before the button is released.
    await page.waitForTimeout(200);
    await page.mouse.up();
  }

  it("keeps pm first, and the dragged order is there in the next window", async () => {
    const page = await openSettings();
    await nav(page, "modules");
    await page.waitForSelector('[data-qz=mod-sort-list] [data-id="stamp"]');
    const start = await rows(page);
    expect(start[0]).toBe("pm");
    const last = start.at(-1)!;
    await drag(page, last, start[1]!, true);
    // The last row moves to second place and the rest keep their order: pm, a, b, c becomes pm, c,
    // a, b.
    await expect.poll(() => rows(page)).toEqual(["pm", last, ...start.slice(1, -1)]);
    // Stored right after the drop, without Save. pm is filtered out, so the check holds whether or
    // not the stored list names it.
    await expect.poll(() => (config().moduleOrder ?? []).filter((k: string) => k !== "pm")[0]).toBe(last);
    // nothing goes above pm, and pm itself stays put
    await drag(page, start[1]!, "pm", true);
    await drag(page, "pm", start[1]!, false);
    // A fixed pause, because there is no change to poll for: a wrong move would need time to show.
    await page.waitForTimeout(300);
    expect((await rows(page))[0]).toBe("pm");
    const order = await rows(page);

    await page.click("[data-qz=settings-cancel]");
    await closed();
    const again = await openSettings();
    await nav(again, "modules");
    await again.waitForSelector('[data-qz=mod-sort-list] [data-id="stamp"]');
    // The window before was closed with Cancel, so the order must not be among the things that
    // Cancel undoes.
    expect(await rows(again)).toEqual(order);
    await again.click("[data-qz=settings-cancel]");
    await closed();
  });
});

describe("the inbox scan", () => {
  it("reports a bad package, but not the folder's other files", async () => {
    const page = await openSettings();
    await nav(page, "modules");
    const inbox = (await page.evaluate(() => (window as any).qzNative.moduleInboxInfo())).path as string;
    // the folder holds its own instructions, a text file
    expect(readdirSync(inbox)).toContain("使用说明.txt");
    await page.click("[data-qz=mod-scan]");
    await page.locator(".el-message--info", { hasText: "模块文件夹里没有新模块" }).waitFor({ timeout: 10_000 });

    const bad = join(inbox, "坏包.qzmod");
    writeFileSync(bad, "no header here");
    // Sets the file's times a minute back, so it does not look like one that has just been
    // written.
    const old = new Date(Date.now() - 60_000);
    utimesSync(bad, old, old);
    try {
      await page.click("[data-qz=mod-scan]");
      await page.locator(".el-message--warning", { hasText: "1 个文件无效（需为 .qzmod 功能模块）" }).waitFor({ timeout: 10_000 });
    } finally {
      // Removes the package even if the check fails, so it does not stay in the inbox; force
      // accepts that the file may already be gone.
      rmSync(bad, { force: true });
    }
    await page.click("[data-qz=settings-cancel]");
    await closed();
  });
});
