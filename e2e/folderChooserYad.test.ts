// The real folder choosers under Xvfb: zenity, and yad where zenity is missing. The first-run card
// takes a folder chosen in yad by the same road as a typed one.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DialogImpl } from "../app/platform/chromium/dialog.js";
import { sandbox, startInProcess, type InProcessCore } from "./harness.js";
import { pathWithout, type TrimmedPath } from "./pathWithout.js";
import { canRunXvfb, startXvfb, xdotool, type VirtualDisplay } from "./xvfb.js";

/**
 * Opens real folder choosers on a virtual X screen and works them with keys and clicks from
 * xdotool. In the yad block the first test goes through the first-run card of a running core,
 * while the others call DialogImpl straight from the test process, whose environment the core
 * shares. Chooser windows are found by their title, so this text must match the one the first-run
 * card gives its chooser. The last block opens no window: it checks the answer given when there is
 * nothing to open.
 */
const TITLE = "选择项目目录";
const onPath = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
const headed = canRunXvfb(true);
/**
 * Looked up while the file loads, because skipIf needs its condition then, and before beforeAll
 * puts the trimmed PATH into process.env.
 */
const hasZenity = onPath("zenity");
const hasYad = onPath("yad");
if (!headed) console.warn("[folderChooser] skipped: needs Xvfb, openbox and xdotool");
if (!hasZenity) console.warn("[folderChooser] zenity cases skipped: zenity is not installed (apt-get install zenity)");
if (!hasYad) console.warn("[folderChooser] yad cases skipped: yad is not installed (apt-get install yad)");

let x: VirtualDisplay;
let qz: InProcessCore;
let page: Page;
let trimmed: TrimmedPath;
let root: string;
let configFile: string;
/**
 * Kept from before the PATH is trimmed; the zenity case puts it back for its own run.
 */
const fullPath = process.env.PATH ?? "";

/** The chooser's window, once it is mapped and has the focus. */
async function chooserWindow(): Promise<string> {
  // --sync waits until a window matches. xdotool prints one id per line, and the first is taken.
  const id = (await xdotool(x.display, ["search", "--sync", "--onlyvisible", "--name", TITLE])).trim().split("\n")[0]!;
  // Keys sent without a window id go to whatever has the focus, so the chooser must be active
  // before a caller sends any.
  await xdotool(x.display, ["windowactivate", "--sync", id]);
  return id;
}

/** Types the folder into yad's location field and presses its OK button (yad sets no default button). */
async function chooseInYad(folder: string): Promise<void> {
  // a loaded machine can drop the first keys into a chooser still filling itself: until it closes, again
  for (let attempt = 0; attempt < 3; attempt++) {
    const id = await chooserWindow();
    await xdotool(x.display, ["key", "ctrl+l"]);
    // Empties the field, so that a second attempt does not add its path to what the first one
    // left.
    await xdotool(x.display, ["key", "ctrl+a", "BackSpace"]);
    // pasted, not typed: xdotool types a Chinese name by remapping keys, which a loaded machine mixes up
    spawnSync("xclip", ["-selection", "clipboard"], { input: folder, stdio: ["pipe", "ignore", "ignore"], env: { ...process.env, DISPLAY: x.display } });
    await xdotool(x.display, ["key", "ctrl+v"]);
    // the window may still be taking its size: read its frame until two readings agree
    const frame = () => {
      const info = spawnSync("xwininfo", ["-id", id], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" }).stdout;
      // Picks the number out of a line such as "Width: 800"; the optional minus sign allows for a
      // window that starts left of or above the screen. A label that is not found gives NaN.
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return [n("Absolute upper-left X"), n("Absolute upper-left Y"), n("Width"), n("Height")];
    };
    let [left, top, w, h] = frame();
    // At most 20 more readings, 150 ms apart, so about three seconds; after that the last one is
    // used even if the window still changes.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 150));
      const next = frame();
      // Two arrays are never equal by ===, so the readings are compared as joined text.
      if (next.join() === [left, top, w, h].join()) break;
      [left, top, w, h] = next;
    }
    // The button is hit by its place, 48 px in from the right edge and 24 px up from the bottom.
    // For a window at 100,50 that is 800 by 600, the click lands at 852,626.
    await xdotool(x.display, ["mousemove", String(left + w - 48), String(top + h - 24), "click", "1"]);
    // Waits about three seconds for the window to go: without --sync, a search that finds nothing
    // exits with a non-zero status. If the window is still there, the outer loop starts again.
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => setTimeout(r, 100));
      if (spawnSync("xdotool", ["search", "--onlyvisible", "--name", TITLE], { env: { ...process.env, DISPLAY: x.display } }).status !== 0) return;
    }
  }
}

const dialog = () => new DialogImpl({ headless: false } as never);
const openFolderDialog = (defaultPath?: string) => dialog().showOpenDialog({ title: TITLE, defaultPath, properties: ["openDirectory", "createDirectory"] });

beforeAll(async () => {
  if (!headed || !hasYad) return;
  // windowactivate works through a window manager, which a bare Xvfb does not have.
  x = await startXvfb({ width: 1920, height: 1080, wm: true });
  const sb = await sandbox();
  root = join(sb.dir, "工作室项目");
  mkdirSync(join(root, "1625 茶叶礼盒"), { recursive: true });
  configFile = join(sb.appHome, "qz-config.json");
  trimmed = pathWithout(sb.dir, ["zenity"]);
  qz = await startInProcess({ DISPLAY: x.display, QZ_HEADLESS: "0", QZ_DISPLAYS: "", PATH: trimmed.path }, sb);
  page = await qz.mainPage();
  await page.waitForSelector("[data-qz=firstrun]", { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
  await x?.stop();
  trimmed?.remove();
});

describe.skipIf(!headed || !hasYad)("yad where zenity is missing", () => {
  it("a folder chosen in yad reaches the first-run card and finishes the set-up", async () => {
    await page.click("[data-qz=setup-pick-root]");
    await chooseInYad(root);
    await expect.poll(() => page.getAttribute("[data-qz=setup-root]", "title"), { timeout: 15_000 }).toBe(root);
    expect(await page.locator(".qz-firstrun-err").count()).toBe(0);
    // The path field belongs to the case without a chooser, so it must not show up here.
    expect(await page.locator("[data-qz=setup-root-input]").count()).toBe(0);
    await page.click("[data-qz=setup-finish]");
    await page.locator("[data-qz=firstrun]").waitFor({ state: "detached", timeout: 20_000 });
    expect(JSON.parse(readFileSync(configFile, "utf8"))).toMatchObject({ projectRoot: root, setupWizardVersion: 1 });
  });

  it("a cancel in yad is a cancel: no answer and no 'no chooser' text", async () => {
    // Not awaited yet: the answer comes only when the chooser closes, and the steps below close
    // it.
    const answer = openFolderDialog(root);
    await chooserWindow();
    await xdotool(x.display, ["key", "Escape"]);
    // toEqual compares the whole answer, so one that also carried an `unavailable` text would
    // fail.
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it.skipIf(!hasZenity)("zenity, first on PATH, answers the folder it opened at, and a cancel", async () => {
    // DialogImpl runs in this process, so the full PATH is set here and the trimmed one put back
    // in `finally`, even when a check fails.
    process.env.PATH = fullPath;
    try {
      const answer = openFolderDialog(root);
      await chooserWindow();
      await xdotool(x.display, ["key", "Return"]);
      // Nothing was typed, so Return can only give back the folder passed as defaultPath.
      expect(await answer).toEqual({ canceled: false, filePaths: [root] });
      const cancelled = openFolderDialog(root);
      await chooserWindow();
      await xdotool(x.display, ["key", "Escape"]);
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    } finally {
      process.env.PATH = trimmed.path;
    }
  });
});

describe("no chooser can open", () => {
  it("headless, or with neither tool, the answer carries the text to show instead of a cancel", async () => {
    expect(await new DialogImpl({ headless: true } as never).showOpenDialog({ properties: ["openDirectory"] })).toMatchObject({
      canceled: true,
      unavailable: expect.stringMatching(/^没有图形桌面/),
    });
    const saved = process.env.PATH;
    // A PATH without any programs hides both tools, whatever the machine has installed.
    process.env.PATH = "/nonexistent";
    try {
      expect(await openFolderDialog()).toMatchObject({ canceled: true, unavailable: expect.stringMatching(/^未找到文件夹选择工具（zenity）/) });
    } finally {
      process.env.PATH = saved;
    }
  });
});
