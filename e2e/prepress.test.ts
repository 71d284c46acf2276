// Prepress end to end: .ai files dropped on the board reach the real engine, the fake script
// host runs them, and the page's prepress store shows the cards move to done and to a failure.
// A second start of the program with an .ai path queues it in the running program.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeHosts } from "../app/prepress/fixtures/fakeHosts.js";
import { dismissNotices, sandboxWithRoot, startChild, startInProcess, type InProcessCore, type Sandbox } from "./harness.js";

let sb: Sandbox;
let app: InProcessCore;
let page: Page;
let cdp: CDPSession;
let work: string;
let hostLog: string;

/**
 * Kept as source text, not a function, so it can be spliced into longer page expressions such as
 * the wait in beforeAll. It throws while #app is not mounted, which is why that wait checks for
 * the mounted app first.
 */
const FIND_PREPRESS = `(() => document.querySelector("#app").__vue_app__.config.globalProperties.$pinia._s.get("prepress"))()`;

/**
 * Sends the three drag events through the DevTools protocol because it accepts real disk paths,
 * which a page script cannot put into a drop event. A selector whose element has no box throws
 * here, before any event is sent.
 */
async function dropFiles(files: string[], sel: string): Promise<void> {
  const b = await page.locator(sel).first().boundingBox();
  if (!b) throw new Error("no box for " + sel);
  const x = Math.round(b.x + b.width / 2);
  // Aims at the middle of a low element but at most 60 px below the top of a tall one: with its
  // top at 100, a 40 px bar is hit at 120 and a 400 px column at 160.
  const y = Math.round(b.y + Math.min(b.height / 2, 60));
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await cdp.send("Input.dispatchDragEvent", { type, x, y, data: { items: [], files, dragOperationsMask: 1 } });
  }
}

type Card = { id: string; name: string; status: string; progress: number; stage: string; code: string; copy: string; pdfPath: string; error: string };
/**
 * The JSON round trip turns the store's reactive proxies into plain data that can cross from the
 * page to the test. Each call reads the store anew, so it suits polling.
 */
const cards = (): Promise<Card[]> => page.evaluate(`JSON.parse(JSON.stringify(${FIND_PREPRESS}.items))`) as Promise<Card[]>;

beforeAll(async () => {
  ({ sb } = await sandboxWithRoot([]));
  const bin = installFakeHosts(sb.dir);
  hostLog = join(sb.dir, "hosts.jsonl");
  work = join(sb.dir, "稿件");
  mkdirSync(work, { recursive: true });
  const jsx = join(sb.dir, "Varnello-v1.4.0.jsx");
  writeFileSync(jsx, "// script\n");
  const cfgFile = join(sb.appHome, "qz-config.json");
  const cfg = JSON.parse(readFileSync(cfgFile, "utf8"));
  // The spread keeps the other settings, while the prepress section is replaced whole. This is
  // written before the start so that the program comes up with the script path and the template.
  writeFileSync(cfgFile, JSON.stringify({ ...cfg, prepress: { scriptPath: jsx, copySuffix: "_印前_{YYYY}", exportPdf: true } }));
  // The fake hosts' folder stands first on PATH, so a lookup by name finds them before anything
  // else of that name on the machine.
  app = await startInProcess({ PATH: bin + ":" + process.env.PATH, FAKE_HOST_LOG: hostLog }, sb);
  page = await app.mainPage();
  await page.waitForFunction(`!!document.querySelector("#app")?.__vue_app__ && ${FIND_PREPRESS}.listenReady`, undefined, { timeout: 20_000 });
  await dismissNotices(page);
  cdp = await page.context().newCDPSession(page);
  // every change of the cards, as the store made it
  await page.evaluate(`(() => {
    const st = ${FIND_PREPRESS};
    window.__ppSeen = [];
    st.$subscribe(() => window.__ppSeen.push(st.items.map((c) => c.name + ":" + c.status + ":" + c.progress).join("|")), { flush: "sync" });
  })()`);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, and a failed detach is swallowed so
  // that the program is still stopped.
  await cdp?.detach().catch(() => {});
  await app?.stop();
});

describe("prepress through the real engine", () => {
  it("dropped .ai files move through their steps to done and to a failure", async () => {
    const good = join(work, "海报__done.ai");
    // The name carries the code and the message that the failed card must show further down, with
    // hyphens where the message has spaces.
    const bad = join(work, "坏稿__fail-RK-AI-ERR-002__msg-open-failed-here~.ai");
    writeFileSync(good, "%!PS-Adobe-3.0 ai\n");
    writeFileSync(bad, "%!PS-Adobe-3.0 ai\n");
    await dropFiles([good, bad], "[data-bar=pending]");
    // The exact array fixes the order too: the cards must stand in the order the files were
    // dropped.
    await expect.poll(async () => (await cards()).map((c) => c.status), { timeout: 30_000 }).toEqual(["done", "failed"]);
    const [done, failed] = await cards();
    const year = String(new Date().getFullYear());
    expect(done).toMatchObject({ name: "海报__done.ai", progress: 100, code: "RK-BIZ-OK-001", stage: "已完成（副本 + 同名 PDF）" });
    expect(done!.copy).toBe(join(work, `海报__done_印前_${year}.ai`));
    // Latin-1 maps each byte to one character, so binary content cannot upset the check of the
    // header.
    expect(readFileSync(done!.pdfPath, "latin1").startsWith("%PDF-")).toBe(true);
    expect(failed).toMatchObject({ code: "RK-AI-ERR-002", error: "Illustrator 打开副本失败 ｜ open failed here（RK-AI-ERR-002）" });
    expect(await page.evaluate(`JSON.parse(JSON.stringify(${FIND_PREPRESS}.stats))`)).toEqual({ total: 2, done: 1, failed: 1, running: 0, queued: 0 });

    const seen = (await page.evaluate("window.__ppSeen")) as string[];
    // Each recorded entry is a snapshot of the cards joined by "|". This picks the named card out
    // of each, and the Set merges repeats while keeping first-seen order: two snapshots with
    // "queued:0" count once. Snapshots taken before the card existed give undefined, which the
    // filter drops.
    const steps = (name: string) => [...new Set(seen.map((s) => s.split("|").find((c) => c.startsWith(name + ":"))).filter(Boolean))];
    expect(steps("海报__done.ai")).toEqual(["海报__done.ai:queued:0", "海报__done.ai:copying:14", "海报__done.ai:running:35", "海报__done.ai:done:100"]);
    // the template the page pushed at start was used, and the source was left alone
    expect(readFileSync(good, "utf8")).toBe("%!PS-Adobe-3.0 ai\n");
    // Without the trim, a closing newline would count as a third line. The count covers the two
    // files dropped so far, so this must run before the next test adds another.
    expect(readFileSync(hostLog, "utf8").trim().split("\n")).toHaveLength(2);

    // the cards as a small module would list them
    await page.evaluate(`(() => {
      const st = ${FIND_PREPRESS};
      const box = document.createElement("div");
      box.id = "pp-test-list";
      box.style.cssText = "position:fixed;left:10px;top:50px;z-index:99999;background:#fff;color:#222;padding:8px;font:14px sans-serif;border:1px solid #888";
      box.innerHTML = st.items.map((c) => "<div>" + c.name + " · " + c.stage + " · " + c.progress + "% " + (c.code || "") + "</div>").join("");
      document.body.appendChild(box);
    })()`);
    await page.locator("#pp-test-list").screenshot({ path: join(process.cwd(), "test-results", "prepress-cards.png") });
    expect(await page.locator("#pp-test-list").textContent()).toContain("已完成（副本 + 同名 PDF）");
  });

  it("a second start with an .ai path queues it in the running program", async () => {
    const third = join(work, "二次__done.ai");
    writeFileSync(third, "%!PS-Adobe-3.0 ai\n");
    // The child gets the same sandbox environment as the program already running, so it meets that
    // one. Its exit code is awaited first, and the card is then looked for in the first program's
    // page.
    const second = startChild(sb.env, ["--prepress", third]);
    expect(await second.exit).toBe(0);
    // Looks the card up by name because those of the first test may still be listed; until the new
    // one appears the status is undefined and the poll goes on.
    await expect.poll(async () => (await cards()).find((c) => c.name === "二次__done.ai")?.status, { timeout: 30_000 }).toBe("done");
    expect(existsSync(join(work, `二次__done_印前_${new Date().getFullYear()}.ai`))).toBe(true);
  });
});
