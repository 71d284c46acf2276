// The share-link engine's hidden browser windows against pages served on 127.0.0.1.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHiddenBrowser, type HiddenBrowser } from "../app/platform/hiddenBrowser.js";
import { BrowserFetcher, DOUYIN_PAGE_EXTRACTOR, XHS_STATE_EXTRACTOR } from "../app/resparse/browser.js";

/**
 * One temporary folder holds both the generated clips and the browser's profile.
 */
const work = mkdtempSync(join(tmpdir(), "qz-rpb-"));
let server: http.Server;
let base = "";
let browser: HiddenBrowser;
/**
 * Counted on the server, so a popup is noticed even if its window is never visible to the test.
 */
let popupsServed = 0;

/**
 * Renders a silent test pattern of the given length and returns its bytes: at 10 frames a second,
 * 2 seconds make 20 frames. The call blocks and throws when ffmpeg is missing or fails, which
 * fails beforeAll.
 */
const video = (secs: number) => {
  const f = join(work, `v${secs}.webm`);
  execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", `testsrc=size=320x240:rate=10`, "-t", String(secs), "-c:v", "libvpx-vp9", "-b:v", "50k", f]);
  return readFileSync(f);
};

/**
 * Keys are compared with the whole request URL, so a query string would miss and get a 404. The
 * Douyin JSON is percent-encoded inside its script tag, and the extractor has to decode it.
 */
const pages: Record<string, string> = {
  "/xhs": `<script>window.__INITIAL_STATE__ = {"note":{"noteDetailMap":{"n1":{"note":{"title":"标题","user":{"nickname":"作者"},
    "imageList":[{"infoList":[{"url":"https://img/s","width":1,"height":1},{"url":"https://img/l","width":9,"height":9}]}]}}}}};</script>`,
  "/douyin": `<script id="RENDER_DATA" type="application/json">${encodeURIComponent(
    JSON.stringify({ app: { aweme: { desc: "抖音作品", author: { nickname: "某人" }, video: { play_addr: { url_list: ["https://v/1"], height: 720 } } } } }),
  )}</script>`,
  "/hostile": `<a id="x" href="weixin://dl/business">open</a><script>
    window.open("/popup"); document.getElementById("x").click();</script><p id="p">still here</p>`,
  "/popup": `<p>popup</p>`,
  "/play2": `<video autoplay muted src="/v2.webm"></video>`,
  "/play5": `<video autoplay muted src="/v5.webm"></video>`,
};

beforeAll(async () => {
  const v2 = video(2);
  const v5 = video(5);
  server = http.createServer((req, res) => {
    if (req.url === "/popup") popupsServed++;
    if (req.url === "/v2.webm") return res.writeHead(200, { "content-type": "video/webm" }).end(v2);
    if (req.url === "/v5.webm") return res.writeHead(200, { "content-type": "video/webm" }).end(v5);
    const page = pages[req.url ?? ""];
    if (page) return res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><html><body>" + page + "</body></html>");
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = "http://127.0.0.1:" + (server.address() as AddressInfo).port;
  browser = createHiddenBrowser({ profileDir: join(work, "profile") });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
});

describe("hidden browser fetchers", () => {
  it("reads a Xiaohongshu note and a Douyin page from the rendered page", async () => {
    // Each test makes its own fetcher over the one shared browser. Destroying a fetcher must leave
    // that browser usable for the next test.
    const f = new BrowserFetcher(() => browser);
    const x = await f.fetchJson(base + "/xhs", XHS_STATE_EXTRACTOR);
    // The url comes from the 9 x 9 entry of infoList, while width and height are expected as 0
    // rather than that entry's 9.
    expect(x).toEqual({ ok: true, data: { title: "标题", author: "作者", images: [{ url: "https://img/l", width: 0, height: 0 }], video: "" } });
    const d = await f.fetchJson(base + "/douyin", DOUYIN_PAGE_EXTRACTOR);
    expect(d).toEqual({ ok: true, data: { video: "https://v/1", title: "抖音作品", author: "某人", height: 720 } });
    await f.destroy();
  });

  it("opens no window for a page and follows no custom-scheme link", async () => {
    const f = new BrowserFetcher(() => browser);
    // The extractor is function source evaluated in the page. Returning the address together with
    // the paragraph's text shows in one value that the page neither navigated away nor lost its
    // content.
    const r = await f.fetchJson(base + "/hostile", `function () { return location.href + "|" + document.getElementById("p").textContent; }`, 8000);
    expect(r).toEqual({ ok: true, data: base + "/hostile|still here" });
    // A popup request could arrive after the extractor has answered, so the count is read only
    // after a short delay.
    await new Promise((res) => setTimeout(res, 500));
    expect(popupsServed).toBe(0);
    await f.destroy();
  });

  it("takes a Douyin page's playing video only when it runs longer than 3 seconds", async () => {
    const f = new BrowserFetcher(() => browser);
    const short = await f.extractDouyinVideo(base + "/play2", 15000, 4, 500);
    // The 2 second clip does play, but it is under the limit; the result is an error object, not a
    // thrown exception.
    expect(short).toEqual({ ok: false, error: "未能从页面渲染出视频（可能被风控或无播放源）" });
    const long = await f.extractDouyinVideo(base + "/play5", 15000, 10, 500);
    // The page's relative src comes back as an absolute URL, and the size is that of the generated
    // test pattern.
    expect(long).toMatchObject({ ok: true, url: base + "/v5.webm", width: 320, height: 240 });
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 4.9 passes and 4.4 does not.
    expect((long as { duration: number }).duration).toBeCloseTo(5, 0);
  }, 60_000);
});
