// Hidden browser windows: page data read in a rendered page, cookies a page sets, the video a
// Douyin page plays, the outside parsing page; and the task runner's second chance.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { HiddenBrowser, HiddenWindow } from "../platform/hiddenBrowser.js";
import { DOUYIN_HOME, HOSTS, SPH_THIRD_PARTY_PAGE, UA_MOBILE, UA_PC, XHS_NO_DATA_MSG } from "./hosts.js";
import type { ResolvedMedia } from "./media.js";
import { anyMessageOrString } from "../shared/values.js";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Limits error text so that a long page error does not fill the message shown for a task.
 */
const cut = (e: unknown, n: number) => (anyMessageOrString(e)).slice(0, n);

/** In a Xiaohongshu note page: its note's title, author, images and best stream. */
export const XHS_STATE_EXTRACTOR = `function () {
  var st = window.__INITIAL_STATE__;
  if (!st) return { error: "无 __INITIAL_STATE__" };
  var rec = function (v) { return v && typeof v === "object" && !Array.isArray(v); };
  var first = function (m) { if (!rec(m)) return undefined; var k = Object.keys(m)[0]; return k === undefined ? undefined : m[k]; };
  var note = st.noteData && st.noteData.data && st.noteData.data.noteData;
  if (!rec(note)) {
    var e = first(st.noteData && st.noteData.data && st.noteData.data.noteDetailMap);
    if (e === undefined) e = first(st.note && st.note.noteDetailMap);
    note = rec(e) && rec(e.note) ? e.note : e;
  }
  if (!rec(note)) return { error: "笔记结构异常" };
  var area = function (r) { return (Number(r && r.width) || 0) * (Number(r && r.height) || 0); };
  var images = [];
  (Array.isArray(note.imageList) ? note.imageList : []).forEach(function (e) {
    if (!e) return;
    var url = "";
    if (Array.isArray(e.infoList) && e.infoList.length) {
      var best = null;
      e.infoList.forEach(function (r) { if (r && (!best || area(r) > area(best))) best = r; });
      url = (best && best.url) || "";
    }
    url = url || e.urlDefault || e.url || "";
    if (url) images.push({ url: url, width: Number(e.width) || 0, height: Number(e.height) || 0 });
  });
  var s = note.video && note.video.media && note.video.media.stream;
  var list = s ? [].concat(s.h264 || [], s.h265 || [], s.av1 || []) : [];
  var bs = null;
  list.forEach(function (x) { if (x && (!bs || area(x) > area(bs))) bs = x; });
  var user = note.user || {};
  return { title: note.title || note.desc || "", author: user.nickname || user.nickName || "", images: images, video: (bs && bs.masterUrl) || "" };
}`;

/** In a Douyin page: the best play address with title, author and height, or an image set. */
export const DOUYIN_PAGE_EXTRACTOR = `function () {
  var roots = [];
  if (window._ROUTER_DATA) roots.push(window._ROUTER_DATA);
  try { var el = document.getElementById("RENDER_DATA"); if (el) roots.push(JSON.parse(decodeURIComponent(el.textContent))); } catch (e) {}
  if (window.__INITIAL_STATE__) roots.push(window.__INITIAL_STATE__);
  if (!roots.length) return { error: "无页面数据" };
  var obj = function (v) { return v && typeof v === "object"; };
  var walk = function (v, depth, max, fn, seen) {
    if (depth > max || !obj(v) || seen.has(v)) return;
    seen.add(v); fn(v);
    (Array.isArray(v) ? v : Object.keys(v).map(function (k) { return v[k]; })).forEach(function (c) { walk(c, depth + 1, max, fn, seen); });
  };
  var find = function (root, key, max) {
    var found; walk(root, 0, max, function (n) { if (found === undefined && !Array.isArray(n) && n[key] !== undefined && n[key] !== null) found = n[key]; }, new Set());
    return found;
  };
  var addr = function (pa) { var l = pa && (pa.url_list || pa.urlList); return Array.isArray(l) && l[0] ? l[0] : ""; };
  for (var r = 0; r < roots.length; r++) {
    var root = roots[r], best = null;
    walk(root, 0, 14, function (node) {
      if (Array.isArray(node) || node.play_addr === undefined || node.play_addr === null) return;
      var v = obj(node.video) ? node.video : node;
      var consider = function (pa, score) {
        var u = addr(pa);
        if (u && (!best || score > best.score)) best = { score: score, url: u, node: node, height: Number(pa.height) || Number(v.height) || 0 };
      };
      (Array.isArray(v.bit_rate) ? v.bit_rate : []).forEach(function (b) { if (b) consider(b.play_addr_h264 || b.play_addr, 2000000 + 100 * (typeof b.bit_rate === "number" ? b.bit_rate : 0)); });
      consider(v.play_addr_h264, 1500000); consider(v.play_addr, 1200000); consider(node.play_addr, 1000000);
    }, new Set());
    if (best) {
      var n = best.node;
      return { video: best.url, title: n.desc || n.title || find(root, "desc", 12) || "", author: n.nickname || (n.author && n.author.nickname) || find(root, "nickname", 12) || "", height: best.height };
    }
  }
  for (var i = 0; i < roots.length; i++) {
    var list = find(roots[i], "images", 12);
    if (list === undefined) list = find(roots[i], "image_list", 12);
    if (obj(list) && !Array.isArray(list) && Array.isArray(list.images)) list = list.images;
    if (Array.isArray(list) && list.length) {
      var images = [];
      list.forEach(function (e) {
        var urls = e && typeof e === "object" ? (e.url_list || e.urlList || []) : (typeof e === "string" ? [e] : []);
        var u = urls.filter(function (x) { return !/watermark=1/i.test(x); })[0] || urls[0];
        if (u) images.push({ url: u, width: Number(e && e.width) || 0, height: Number(e && e.height) || 0 });
      });
      if (images.length) return { images: images, title: find(roots[i], "desc", 12) || "", author: find(roots[i], "nickname", 12) || "" };
    }
  }
  return { error: "页面里未找到视频或图集" };
}`;

/** The largest playing video of the page with an http(s) source. */
export const VIDEO_PROBE = `function () {
  var best = null;
  Array.prototype.forEach.call(document.querySelectorAll("video"), function (v) {
    var urls = [];
    [v.src, v.currentSrc].concat(Array.prototype.map.call(v.querySelectorAll("source"), function (s) { return s.src; }))
      .forEach(function (u) { if (u && /^https?:/i.test(u) && urls.indexOf(u) < 0) urls.push(u); });
    if (!urls.length) return;
    var area = (v.videoWidth || 0) * (v.videoHeight || 0);
    if (!best || area > best.area) best = { area: area, url: urls[0], width: v.videoWidth || 0, height: v.videoHeight || 0, duration: v.duration || 0 };
  });
  return best && { url: best.url, width: best.width, height: best.height, duration: isFinite(best.duration) ? best.duration : 0 };
}`;

/**
 * The value is written through the prototype's own setter and followed by input and change events,
 * because frameworks such as React track the field and can miss a plain assignment. JSON.stringify
 * turns the address into a quoted literal, so quotes in it cannot break the script. The answer
 * "ok" is what the caller tests for.
 */
const SPH_FILL = (address: string) => `function () {
  var el = document.querySelector("input") || document.querySelector("textarea");
  if (!el) return "no-input";
  var proto = el.tagName === "TEXTAREA" ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value").set.call(el, ${JSON.stringify(address)});
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
  return "ok";
}`;
/**
 * Finds the button by its visible text, since no id or class is relied on. The first button in
 * page order that fits any of the three words is clicked.
 */
const SPH_CLICK = `function () {
  var b = Array.prototype.find.call(document.querySelectorAll("button"), function (x) { return /解析视频|解析|parse/i.test(x.innerText || ""); });
  if (!b) return "no-btn";
  b.click();
  return "clicked";
}`;
/**
 * Looks at the links and media elements and also at the page's resource timing entries, so a video
 * requested by a script is found even when no element carries its address. Yields an empty text
 * until one appears.
 */
const SPH_PROBE = `function () {
  var host = ${JSON.stringify(HOSTS.channelsVideo)};
  var all = [];
  Array.prototype.forEach.call(document.querySelectorAll("a, video, source"), function (e) { all.push(e.href || e.src || e.currentSrc || ""); });
  try { performance.getEntriesByType("resource").forEach(function (r) { all.push(r.name); }); } catch (e) {}
  return all.filter(function (u) { return u && u.indexOf(host + "/251/20302") >= 0; })[0] || "";
}`;
const HAS_XHS_STATE = `function () { return !!window.__INITIAL_STATE__; }`;

/**
 * Keeps one window for fetchJson and reuses it between calls. The other operations open a window
 * of their own and destroy it in a finally block, so they leave nothing open and do not disturb
 * the shared page.
 */
export class BrowserFetcher {
  /**
   * The shared window, owned by this object; null before the first use and again after destroy.
   */
  win: HiddenWindow | null = null;

  /**
   * A function rather than the browser itself, so the browser is asked for only when a window is
   * opened.
   */
  constructor(private readonly browser: () => HiddenBrowser) {}

  /**
   * Opens a new window when there is none or when the old one has been destroyed in the meantime,
   * so callers should ask for it again and not keep a reference.
   */
  async ensureWindow(): Promise<HiddenWindow> {
    if (this.win && !this.win.isDestroyed()) return this.win;
    this.win = await this.browser().open({ width: 480, height: 900, images: false, userAgent: UA_MOBILE });
    return this.win;
  }

  /**
   * Loads the page in the shared window and runs the given function text in it. Failures come back
   * as values and not as exceptions: a load that timed out, a load that failed, and a script that
   * threw each have their own message.
   */
  async fetchJson(url: string, script: string, timeoutMs = 25000): Promise<{ ok: true; data: any } | { ok: false; error: string }> {
    try {
      const w = await this.ensureWindow();
      const r = await w.load(url, timeoutMs);
      // The two kinds of failed load differ in form; only the one without a timeout field carries
      // a code and a description.
      if (!r.ok) return { ok: false, error: "timeout" in r ? "页面加载超时" : "页面加载失败 " + r.code + " " + r.description };
      // Gives the page's own scripts time to fill in the data the extractor reads.
      await sleep(1500);
      try {
        return { ok: true, data: await w.run(script) };
      } catch (e) {
        return { ok: false, error: "页面数据提取失败：" + cut(e, 200) };
      }
    } catch (e) {
      return { ok: false, error: "页面加载失败 0 " + cut(e, 200) };
    }
  }

  /**
   * Drives the outside page step by step: load, fill in the address, press the button, then poll
   * for a video address. The order is fixed, and the texts "ok" and "clicked" returned by the page
   * scripts decide whether the next step makes sense.
   */
  async fetchSphViaThirdParty(address: string, timeoutMs = 25000, pollMs = 1500): Promise<{ ok: true; url: string } | { ok: false; error: string }> {
    let w: HiddenWindow | null = null;
    try {
      w = await this.browser().open({ width: 1000, height: 900, images: false });
      // A failed or slow load is not final: the page may be usable all the same, and if it is not,
      // the missing input field is reported just below.
      await w.load(SPH_THIRD_PARTY_PAGE, 20000).catch(() => {});
      await sleep(2500);
      if ((await w.run(SPH_FILL(address))) !== "ok") return { ok: false, error: "第三方页面首页结构变化（找不到输入框）" };
      await sleep(600);
      if ((await w.run(SPH_CLICK)) !== "clicked") return { ok: false, error: "第三方页面结构变化（找不到解析按钮）" };
      // At least five seconds are allowed, so a timeoutMs of 1000 still waits 5000. The time spent
      // on loading and filling in is not counted.
      const deadline = Date.now() + Math.max(5000, timeoutMs);
      while (Date.now() < deadline) {
        await sleep(pollMs);
        // A probe that throws counts as nothing found yet, so polling goes on.
        const u = String((await w.run(SPH_PROBE).catch(() => "")) ?? "");
        // The probe accepts the host anywhere in the address; this test demands it at the start,
        // which keeps out addresses that merely contain it, for instance in a query.
        if (u.startsWith("https://" + HOSTS.channelsVideo + "/")) return { ok: true, url: u };
      }
      return { ok: false, error: "第三方解析超时（未出现视频直链）" };
    } catch (e) {
      return { ok: false, error: "第三方解析异常：" + cut(e, 120) };
    } finally {
      // The window is null when opening it failed, hence the optional call.
      await w?.destroy();
    }
  }

  /**
   * Lets the page load and settle so that it can set its cookies, then reads those for the
   * address. Any failure gives an empty list, which looks the same as a page without cookies.
   */
  async getCookiesForUrl(url: string, settleMs = 5000, timeoutMs = 18000): Promise<{ name: string; value: string; domain: string }[]> {
    let w: HiddenWindow | null = null;
    try {
      w = await this.browser().open({ width: 400, height: 700, images: true });
      await w.load(url, timeoutMs).catch(() => {});
      await sleep(settleMs);
      // The await keeps the window alive until the cookies are read; without it the finally block
      // would start destroying the window first, and a rejection would miss the catch.
      return await w.cookies(url);
    } catch {
      return [];
    } finally {
      await w?.destroy();
    }
  }

  /**
   * Opens the page as a desktop browser and polls for a playing video. Both limits apply: with the
   * defaults, 14 tries of 1200 ms make about 17 seconds of waiting, so the tries normally run out
   * before the 30 seconds do.
   */
  async extractDouyinVideo(url: string, timeoutMs = 30000, tries = 14, waitMs = 1200) {
    let w: HiddenWindow | null = null;
    try {
      w = await this.browser().open({ width: 500, height: 900, images: true, userAgent: UA_PC });
      await w.load(url, timeoutMs).catch(() => {});
      // Taken after the load, so a slow page does not use up the polling time.
      const start = Date.now();
      for (let i = 0; i < tries && Date.now() - start < timeoutMs; i++) {
        await sleep(waitMs);
        const r = (await w.run(VIDEO_PROBE).catch(() => null)) as { url: string; width: number; height: number; duration: number } | null;
        // The probe reports 0 for an unknown or endless duration, so this test also waits until
        // the length is known, besides passing over clips of three seconds or less.
        if (r?.url && r.duration > 3) return { ok: true as const, url: r.url, width: r.width, height: r.height, duration: r.duration };
      }
      return { ok: false as const, error: "未能从页面渲染出视频（可能被风控或无播放源）" };
    } catch (e) {
      return { ok: false as const, error: cut(e, 200) };
    } finally {
      await w?.destroy();
    }
  }

  async destroy(): Promise<void> {
    const w = this.win;
    // Cleared before the wait, so a fetchJson call made meanwhile opens a new window and does not
    // pick up the one being closed.
    this.win = null;
    await w?.destroy();
  }
}

/**
 * A height of 1080 and a width of 1920 give "1080P 1920x1080", a height of 720 alone gives "720P",
 * and a height of 0 gives the label for original quality.
 */
const quality = (h: number, w?: number) => (h ? h + "P" + (w ? " " + w + "x" + h : "") : "原画");
const images = (list: any[]) => ({ type: "images" as const, images: list, quality: list.length + " 张原图", mediaCount: list.length });

/**
 * Tries a failed task again in a rendered page. The earlier failure supplies the address to open
 * and whether a video is wanted; it is returned unchanged when it has no browserUrl or the
 * platform has no branch here.
 */
export async function browserResolve(f: BrowserFetcher, task: { platform: string; url: string }, failed: ResolvedMedia): Promise<ResolvedMedia> {
  if (!failed.browserUrl) return failed;
  const url = failed.browserUrl;
  if (task.platform === "xiaohongshu") {
    let ready = false;
    // Each try loads the page anew. A page that loads without the data costs 1500 ms inside
    // fetchJson and 1000 ms here, so eight of them take at least 20 seconds.
    for (let i = 0; i < 8 && !ready; i++) {
      const r = await f.fetchJson(url, HAS_XHS_STATE);
      if (r.ok && r.data === true) ready = true;
      else await sleep(1000);
    }
    if (!ready) return { ok: false, error: XHS_NO_DATA_MSG };
    // This is one more load: the data comes from a fresh page, not from the one that passed the
    // test above.
    const r = await f.fetchJson(url, XHS_STATE_EXTRACTOR);
    // A script that ran but returned nothing has no error text, so the general message is used.
    if (!r.ok || !r.data) return { ok: false, error: (!r.ok && r.error) || "浏览器兜底失败" };
    const d = r.data;
    // The extractor reports what it missed in its result, not by throwing, so a successful fetch
    // can still hold an error.
    if (d.error) return { ok: false, error: String(d.error) };
    const base = { ok: true, url: task.url, platform: "xiaohongshu", platformName: "小红书", title: d.title, author: d.author };
    // The video goes first: a note with both a video and images is returned as the video alone.
    if (d.video) return { ...base, type: "video", directUrl: d.video, quality: "原画", mediaCount: 1 };
    if (Array.isArray(d.images) && d.images.length) return { ...base, ...images(d.images) };
    return { ok: false, error: "页面里未找到可下载内容" };
  }
  if (task.platform === "douyin") {
    // These go with the direct address for whoever requests it; the agent is the desktop one
    // extractDouyinVideo opens its window with.
    const headers = { "User-Agent": UA_PC, Referer: DOUYIN_HOME };
    const base = { ok: true, url: task.url, platform: "douyin", platformName: "抖音" };
    if (failed.wantVideo) {
      // A failure here is not returned: control falls through to the page data below, which may
      // still hold a video or an image set. A success has no title or author, because the probe
      // reads only the video element.
      const v = await f.extractDouyinVideo(url);
      if (v.ok) {
        return { ...base, type: "video", title: "", author: "", directUrl: v.url, directUrlHeaders: headers, quality: quality(v.height, v.width), mediaCount: 1 };
      }
    }
    const r = await f.fetchJson(url, DOUYIN_PAGE_EXTRACTOR);
    if (!r.ok || !r.data) return { ok: false, error: (!r.ok && r.error) || "浏览器兜底失败" };
    const d = r.data;
    if (d.error) return { ok: false, error: String(d.error) };
    // The extractor supplies no width, so the label shows the height alone, or original quality
    // when the height is 0.
    if (d.video) return { ...base, type: "video", title: d.title, author: d.author, directUrl: d.video, directUrlHeaders: headers, quality: quality(d.height), mediaCount: 1 };
    if (Array.isArray(d.images) && d.images.length) return { ...base, title: d.title, author: d.author, ...images(d.images) };
    return { ok: false, error: "页面里未找到可下载内容" };
  }
  return failed;
}
