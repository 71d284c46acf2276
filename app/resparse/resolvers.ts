// Platform resolvers: a task's link into downloadable media.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BrowserFetcher } from "./browser.js";
import type { ResolvedMedia } from "./media.js";
import { sphDomExtractor } from "./pure/links.js";
import {
  BILI_HOME, CHANNELS_HOME, DOUYIN_HOME, HOSTS, PIN_HOME, UA_MOBILE, UA_PC, WX_SHARE_HOME, XHS_HOME, XHS_NO_DATA_MSG,
} from "./hosts.js";
import { bestImageUrl, bestVideoUrl, deepFind, extractAssignedJsonSliced, extractVideoFromData, normalizeImages, parseShareDataSliced, pickXhsNote, videoStreams } from "./pure/extract.js";
import { describeFormat, pickBestFormat } from "./pure/formats.js";
import { awemeIdFromUrl, noteIdFromUrl, parseSphText, type ParseRule } from "./pure/links.js";
import type { FetchText } from "./proxy.js";
import { writePrivate } from "./tools.js";
import { anyMessageOrString } from "../shared/values.js";

export type { ResolvedMedia } from "./media.js";

/**
 * Both fields may be filled at once; loginArgs then uses the file and ignores the browser.
 */
export interface CookieContext {
  /** The manual cookie file when one is imported, else "". */
  cookiesFile: string;
  /** The browser whose login the card enabled, else "". */
  browser?: string;
}

/** yt-dlp's login arguments: the manual file first, else the chosen browser's login. */
export const loginArgs = (ctx: CookieContext, fallbackFile?: string | null): string[] =>
  ctx.cookiesFile ? ["--cookies", ctx.cookiesFile] : ctx.browser ? ["--cookies-from-browser", ctx.browser] : fallbackFile ? ["--cookies", fallbackFile] : [];

/**
 * A `kind` of "short" makes the Bilibili, Douyin and Xiaohongshu resolvers expand the link first.
 * Pinterest goes by the host name instead, and WeChat Channels works from `id` alone.
 */
export interface ResolveTask {
  url: string;
  platform: string;
  kind?: string;
  id?: string | null;
  rule?: ParseRule | null;
}

/**
 * Everything the resolvers need from outside is passed in here, except the one direct request in
 * ensureFreshCookies. The probe reports failure as a value, and its `info` is untyped, so fields
 * read from it need their own fallbacks.
 */
export interface ResolverDeps {
  fetchText: FetchText;
  probe(link: string, extra: string[]): Promise<{ ok: true; info: any } | { ok: false; error: string }>;
  expand(link: string): Promise<string>;
  fetcher: BrowserFetcher;
  cookiesDir(): string;
  activeProxy(): string;
  /** Resolves the proxy when it has not been resolved in this run. */
  ensureProxy(): Promise<void>;
  /** Per-call cookie files are removed by the caller after the call. */
  tempFiles: Set<string>;
}

const cut = (e: unknown, n: number) => (anyMessageOrString(e)).slice(0, n);

/**
 * Picks the resolver by platform and turns anything thrown into a failed result, so callers get a
 * value to show instead of a rejection.
 */
export async function resolveItem(d: ResolverDeps, task: ResolveTask, ctx: CookieContext): Promise<ResolvedMedia> {
  try {
    // This has to finish before the switch, since resolvePinterest reads the active proxy
    // synchronously. A failure is swallowed so that platforms that need no proxy still resolve.
    await d.ensureProxy().catch(() => {});
    switch (task.platform) {
      case "bilibili":
        // The await matters in each of these returns: without it a rejected promise would leave
        // the function past the catch below.
        return await resolveBilibili(d, task, ctx);
      case "douyin":
        return await resolveDouyin(d, task, ctx);
      case "xiaohongshu":
        return await resolveXiaohongshu(d, task);
      case "pinterest":
        return await resolvePinterest(d, task);
      case "wechat-channels":
        return await resolveWechatChannels(d, task);
      default:
        return { ok: false, error: "暂不支持该平台" };
    }
  } catch (e) {
    return { ok: false, error: "解析异常：" + cut(e, 200) };
  }
}

/**
 * Gets title, author and quality from one probe and leaves the download to a format selector. The
 * login arguments go to the probe but not into `extraArgs`, which holds the user agent and referer
 * only.
 */
export async function resolveBilibili(d: ResolverDeps, task: ResolveTask, ctx: CookieContext): Promise<ResolvedMedia> {
  const url = task.kind === "short" ? await d.expand(task.url) : task.url;
  const headers = ["--user-agent", UA_PC, "--referer", BILI_HOME];
  const p = await d.probe(url, [...headers, ...loginArgs(ctx)]);
  if (!p.ok) return { ok: false, error: p.error, url };
  const { video } = pickBestFormat(p.info);
  // A missing height becomes 0, which is treated as unknown and doesn't trigger the hint.
  const height = Number(video?.height) || 0;
  // A missing, zero or non-numeric limit in the rule falls back to 1080. A 720 video is then low,
  // and a 1080 one is not.
  const hint = Number(task.rule?.quality?.loginHintBelowHeight) || 1080;
  const low = height > 0 && height < hint;
  return {
    ok: true,
    url,
    platform: "bilibili",
    platformName: "哔哩哔哩",
    type: "video",
    title: p.info.title || "未命名",
    author: p.info.uploader || p.info.channel || "",
    quality: describeFormat(video),
    canImprove: !ctx.cookiesFile && !ctx.browser && low,
    improveHint: low ? "当前画质 " + height + "P，导入登录状态可能提升到 1080P 或更高" : null,
    formatSelector: "bv*+ba/b",
    extraArgs: headers,
    mediaCount: 1,
  };
}

/** Anonymous Douyin cookies into a new per-call file, or null. */
export async function ensureFreshCookies(d: ResolverDeps, timeoutMs = 15000): Promise<string | null> {
  // Holds one value per cookie name, and the first one seen wins, so the window's cookies take
  // precedence over those of the request below.
  const jar = new Map<string, string>();
  for (const c of await d.fetcher.getCookiesForUrl(DOUYIN_HOME).catch(() => [])) if (c.name && c.value && !jar.has(c.name)) jar.set(c.name, c.value);
  // Only ttwid decides whether the request is made. Other cookies already in the jar are kept and
  // merged with what the response sets.
  if (!jar.has("ttwid")) {
    try {
      const ctl = new AbortController();
      // The timer aborts a request that hangs, and the finally below clears it on success and
      // failure alike, so it doesn't outlive the call.
      const t = setTimeout(() => ctl.abort(), timeoutMs);
      const res = await fetch(DOUYIN_HOME, {
        headers: { "User-Agent": UA_PC, Accept: "text/html,application/xhtml+xml", "Accept-Language": "zh-CN,zh;q=0.9" },
        redirect: "follow",
        signal: ctl.signal,
      }).finally(() => clearTimeout(t));
      // eslint-disable-next-line no-control-regex
      for (const line of res.headers.getSetCookie?.() ?? []) {
        // eslint-disable-next-line no-control-regex
        const first = line.split(";")[0].replace(/[\u0000-\u001f\u007f]/g, "");
        // Splits at the first "=", since a value may contain more of them: "a=b=c" gives the name
        // "a" and the value "b=c". Control characters are already removed, because a tab inside a
        // value would shift the tab-separated fields written below.
        const i = first.indexOf("=");
        // Skips a line without "=" (-1) as well as one with an empty name (0).
        if (i <= 0) continue;
        const name = first.slice(0, i).trim();
        const value = first.slice(i + 1).trim();
        if (name && value && !jar.has(name)) jar.set(name, value);
      }
    } catch {
      // the page's own cookies, if any, are used
    }
  }
  // With nothing to write, null makes loginArgs add no cookie arguments, and the probe runs
  // without them.
  if (!jar.size) return null;
  try {
    const dir = d.cookiesDir();
    mkdirSync(dir, { recursive: true });
    // Time plus random characters keeps parallel calls from sharing a file, which matters because
    // each call deletes its own. Removing "-" and "_" from the base64url text can leave fewer than
    // six characters, hence the padding with zeros.
    const file = join(dir, "douyin-cookie-" + Date.now() + "-" + randomBytes(6).toString("base64url").replace(/[^a-z0-9]/gi, "").toLowerCase().slice(0, 6).padEnd(6, "0") + ".txt");
    const lines = ["# Netscape HTTP Cookie File", ""];
    // Each row follows the Netscape cookie layout: domain, subdomain flag, path, secure flag,
    // expiry, name, value. The leading dot together with TRUE makes the cookies apply to
    // subdomains too.
    for (const [n, v] of jar) lines.push(["." + HOSTS.douyinDomain, "TRUE", "/", "FALSE", "2147483647", n, v].join("\t"));
    writePrivate(file, lines.join("\n") + "\n");
    // Registered only after the write succeeded. From here the caller owns the removal, and an
    // entry left in the set marks a file still to be deleted.
    d.tempFiles.add(file);
    return file;
  } catch {
    return null;
  }
}

const shareUrl = (kind: "video" | "note", id: string) => "https://" + HOSTS.douyinShare + "/share/" + kind + "/" + id + "/";

/**
 * Reads a share page as a phone browser would and looks for a video first, then for images.
 * Failures come back as values with a message, which lets resolveDouyin try the next page form.
 */
export async function extractFromSharePage(d: ResolverDeps, address: string): Promise<any> {
  const r = await d.fetchText(address, { headers: { "User-Agent": UA_MOBILE, Referer: DOUYIN_HOME, Accept: "text/html,application/xhtml+xml" }, timeout: 20000 });
  if (!r.ok || !r.text) return { ok: false, error: "分享页打不开（" + (r.status || "net") + "）" };
  const data = await parseShareDataSliced(r.text);
  if (!data) return { ok: false, error: "分享页里没有找到数据（可能被风控）" };
  const v = extractVideoFromData(data);
  // The spread comes first so that `ok`, `type` and `quality` set here win. A height of 1080 with
  // a width of 1920 reads "1080P 1920x1080", without a width just "1080P", and without a height
  // "原画".
  if (v) return { ...v, ok: true, type: "video", quality: v.height ? v.height + "P" + (v.width ? " " + v.width + "x" + v.height : "") : "原画" };
  // `??` moves on to the next key only on null or undefined, so an empty list under an earlier key
  // ends the search.
  let list = deepFind(data, "images") ?? deepFind(data, "image_list") ?? deepFind(data, "imageList");
  // The value found may be an object wrapping the list under its own `images` key, so it is
  // unwrapped before the array check.
  if (list && !Array.isArray(list) && Array.isArray(list.images)) list = list.images;
  const imgs = Array.isArray(list) ? normalizeImages(list) : [];
  if (imgs.length) return { ok: true, type: "images", title: deepFind(data, "desc") ?? deepFind(data, "title") ?? "", author: deepFind(data, "nickname") ?? "", images: imgs };
  return { ok: false, error: "既未找到视频直链，也未找到图片列表" };
}

/**
 * Video links with an id go straight to the browser. Notes and links without an id are probed, and
 * a note whose probe fails is then read from its share pages, with the browser as the last resort.
 */
export async function resolveDouyin(d: ResolverDeps, task: ResolveTask, ctx: CookieContext): Promise<ResolvedMedia> {
  const url = task.kind === "short" ? await d.expand(task.url) : task.url;
  // The id in the address takes precedence. The task's own id is a fallback and counts only when
  // it is all digits, since it ends up in the addresses built below.
  const id = awemeIdFromUrl(url) ?? (task.id && /^\d+$/.test(task.id) ? task.id : null);
  const isNote = url.includes("/note/");
  // Returns before any cookies are fetched or a process is started. The empty `error` goes with
  // `needBrowser`: this is a handover, not a failure to show.
  if (id && !isNote) {
    return { ok: false, url, needBrowser: true, browserUrl: "https://" + HOSTS.douyinWeb + "/video/" + id, wantVideo: true, error: "" };
  }
  // Anonymous cookies are made only when no login is configured, because loginArgs would rank them
  // last and ignore them anyway.
  const fresh = ctx.cookiesFile || ctx.browser ? null : await ensureFreshCookies(d);
  const headers = ["--user-agent", UA_PC, "--referer", DOUYIN_HOME];
  let p: Awaited<ReturnType<ResolverDeps["probe"]>>;
  try {
    p = await d.probe(url, [...headers, ...loginArgs(ctx, fresh)]);
  } finally {
    // the anonymous cookies of this call go with it
    if (fresh) {
      // Runs even when the probe throws. `force` keeps an already missing file from raising an
      // error that would replace the probe's result.
      rmSync(fresh, { force: true });
      d.tempFiles.delete(fresh);
    }
  }
  if (p.ok) {
    return {
      ok: true, url, platform: "douyin", platformName: "抖音", type: "video",
      title: p.info.title || p.info.description || "未命名", author: p.info.uploader || p.info.creator || "",
      quality: describeFormat(pickBestFormat(p.info).video), formatSelector: "bv*+ba/b", extraArgs: headers, mediaCount: 1,
    };
  }
  // Checked only now because a probe can succeed on a link without a recognisable id. Share page
  // addresses need one, so from here on its absence is final.
  if (!id && task.kind === "short") return { ok: false, url, error: "短链已失效或无法展开（可能被平台拦截），请到抖音里重新复制分享链接" };
  if (!id) return { ok: false, url, error: p.error || "未能解析该抖音链接" };
  let lastErr = "";
  // Both page forms are tried with the same id. A failure is remembered and the loop goes on, so
  // `lastErr` ends up as the message of the note form, the one also handed to the browser below.
  for (const kind of ["video", "note"] as const) {
    const s = await extractFromSharePage(d, shareUrl(kind, id));
    if (!s.ok) {
      lastErr = s.error;
      continue;
    }
    const base = { ok: true, url, platform: "douyin", platformName: "抖音", title: s.title || "未命名", author: s.author || "" };
    if (s.type === "video") {
      return { ...base, type: "video", directUrl: s.directUrl, directUrlHeaders: { "User-Agent": UA_PC, Referer: DOUYIN_HOME }, quality: s.quality || "原画", mediaCount: 1 };
    }
    return { ...base, type: "images", images: s.images, quality: s.images.length + " 张原图", mediaCount: s.images.length };
  }
  return { ok: false, url, needBrowser: true, browserUrl: shareUrl("note", id), wantVideo: false, error: lastErr || "未能在图文页里找到图片" };
}

/**
 * Labels a note by its largest stream by area, counting missing sizes as 0. The height is used as
 * it stands, so an upright 720 by 1280 stream reads "1280P". A width alone gives a form like
 * "720x".
 */
export function pickVideoQuality(note: any): string {
  const list = videoStreams(note).sort((a, b) => (Number(b?.width) || 0) * (Number(b?.height) || 0) - (Number(a?.width) || 0) * (Number(a?.height) || 0));
  const top = list[0];
  if (top?.height) return top.height + "P";
  if (top?.width) return top.width + "x";
  return "原画";
}

/**
 * Fetches the note page and reads the state embedded in it. Once the id is known, each failure
 * asks for the browser on that same page, so the token stays with the request.
 */
export async function resolveXiaohongshu(d: ResolverDeps, task: ResolveTask): Promise<ResolvedMedia> {
  const url = task.kind === "short" ? await d.expand(task.url) : task.url;
  const id = noteIdFromUrl(url) ?? task.id ?? null;
  if (!id) return { ok: false, url, error: "未能从链接中识别笔记 ID" };
  // read raw: a "+" in a token is a plus, not a blank
  let token = "";
  // Decoding and then encoding again gives one form for both spellings: "a+b" and "a%2Bb" are each
  // sent as "a%2Bb". An invalid address or a broken percent escape throws, which leaves the token
  // empty, and the page is asked for without it.
  try {
    const raw = /[?&]xsec_token=([^&#]*)/.exec(new URL(url).search)?.[1] ?? "";
    token = decodeURIComponent(raw);
  } catch {}
  const page = "https://" + HOSTS.xhsWeb + "/explore/" + id + (token ? "?xsec_token=" + encodeURIComponent(token) + "&xsec_source=pc_share" : "");
  const needBrowser = (error: string): ResolvedMedia => ({ ok: false, url, needBrowser: true, browserUrl: page, error });
  const r = await d.fetchText(page, { headers: { "User-Agent": UA_MOBILE, Referer: XHS_HOME, Accept: "text/html,application/xhtml+xml" }, timeout: 20000 });
  if (!r.ok || !r.text) return needBrowser("笔记页打不开（" + (r.status || "net") + "）");
  const state = await extractAssignedJsonSliced(r.text, "__INITIAL_STATE__");
  if (!state) return needBrowser(XHS_NO_DATA_MSG);
  const note = pickXhsNote(state, id);
  if (!note) return needBrowser(XHS_NO_DATA_MSG);
  const title = note.title || note.desc || "未命名";
  const author = note.user?.nickname || note.user?.nickName || "";
  const base = { ok: true, url, platform: "xiaohongshu", platformName: "小红书", title, author };
  if (note.type === "video" || note.video) {
    const direct = bestVideoUrl(note);
    // A video note without a usable address doesn't end here but falls through to its images.
    if (direct) return { ...base, type: "video", directUrl: direct, quality: pickVideoQuality(note), mediaCount: 1 };
  }
  // Entries without an address are dropped, so the count in `quality` covers only what can be
  // downloaded. A size of 0 means unknown.
  const images = (Array.isArray(note.imageList) ? note.imageList : [])
    .map((e: any) => ({ url: bestImageUrl(e) ?? "", width: Number(e?.width) || 0, height: Number(e?.height) || 0 }))
    .filter((e: { url: string }) => e.url);
  if (images.length) return { ...base, type: "images", images, quality: images.length + " 张原图", mediaCount: images.length };
  return needBrowser("笔记里没有找到可下载的图片或视频");
}

/**
 * Prefers the description and uses the title only when nothing is left of it. Without either, the
 * pin id gives the name, so the result is not empty.
 */
export function pinterestCleanTitle(info: any, pinId: string): string {
  let t = String(info?.description ?? "");
  // Strips a leading date with its dash: "15 sep. 2026 — Red chair" becomes "Red chair". Without
  // the dash the text stays, since the date may then be part of the sentence.
  t = t.replace(/^\s*\d{1,2}\s+[A-Za-z]{3,9}\.?\s+\d{4}\s*[—–-]\s*/, "");
  // Drops one trailing "| Name" of at most 24 characters. Longer endings are kept as real text.
  t = t.replace(/\s*\|[^|]{1,24}$/, "").trim();
  if (!t) {
    t = String(info?.title ?? "")
      .replace(/^pinterest\s*(?:video|image)?\s*#?\d*\s*/i, "")
      .trim();
  }
  if (!t || /^pinterest/i.test(t)) t = "Pinterest_" + (pinId || "pin");
  return t.slice(0, 120);
}

/**
 * The g flag is required by matchAll, which works on a copy, so sharing this constant carries no
 * position from one page to the next. The dots of the host are escaped so they match only dots.
 */
const PIN_IMAGE = new RegExp("https://" + HOSTS.pinImages.replace(/\./g, "\\.") + "/originals/(?:[0-9a-f]{2}/){3}[0-9a-f]{32}\\.(?:jpg|png|jpeg|webp)", "gi");

export async function pinterestImagesFromPage(d: ResolverDeps, page: string): Promise<string[]> {
  const r = await d.fetchText(page, { headers: { "User-Agent": UA_PC, "Accept-Language": "en-US,en;q=0.9", Referer: PIN_HOME }, timeout: 25000 });
  if (!r.ok || !r.text) return [];
  const out: string[] = [];
  // Compares in lower case because the pattern ignores case; the first spelling found is the one
  // kept, and page order is preserved.
  for (const m of r.text.matchAll(PIN_IMAGE)) if (!out.some((u) => u.toLowerCase() === m[0].toLowerCase())) out.push(m[0]);
  return out;
}

/**
 * Expands a short link, probes the pin, and treats it as a video only if a format has real
 * dimensions. Otherwise images are taken from the page, then from the probe's thumbnails.
 */
export async function resolvePinterest(d: ResolverDeps, task: ResolveTask): Promise<ResolvedMedia> {
  let url = task.url;
  const proxy = d.activeProxy();
  // yt-dlp is given the proxy as an argument here, and the same list is returned as `extraArgs`,
  // so probe and download take the same route.
  const headers = ["--user-agent", UA_PC, "--referer", PIN_HOME, ...(proxy ? ["--proxy", proxy] : [])];
  let host = "";
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {}
  if (host === HOSTS.pinShort) {
    const r = await d.fetchText(url, { headers: { "User-Agent": UA_PC }, timeout: 20000 });
    // Reads the id from the address the fetch ended on, not from the body. The status isn't
    // checked, so an error page is good enough if its address names the pin.
    const m = /\/pin\/(\d+)/.exec(r.url || "");
    if (!m) {
      const why = r.error || "HTTP " + (r.status || 0);
      return { ok: false, url, error: "短链展开失败（" + why + "）。" + (proxy ? "当前代理 " + proxy.replace(/^([a-z0-9]+:\/\/)[^@/]*@/i, "$1***@") + " 可能不稳定。" : "") };
    }
    url = "https://" + HOSTS.pinWeb + "/pin/" + m[1] + "/";
  }
  const pinId = task.id && /^\d+$/.test(task.id) ? task.id : (/\/pin\/(\d+)/.exec(url)?.[1] ?? "");
  const p = await d.probe(url, headers);
  if (!p.ok) return { ok: false, url, error: "解析失败：" + (p.error || "未知原因") };
  const title = pinterestCleanTitle(p.info, pinId);
  const author = String(p.info.uploader || p.info.channel || "").trim();
  const base = { ok: true, url, platform: "pinterest", platformName: "Pinterest", title, author, canImprove: false };
  // Formats without a codec, width or height are left out, because an image pin can list such
  // entries too. The largest area comes first and names the quality.
  const vids = (Array.isArray(p.info.formats) ? p.info.formats : [])
    .filter((f: any) => f?.vcodec && f.vcodec !== "none" && f.width && f.height)
    .sort((a: any, b: any) => b.width * b.height - a.width * a.height);
  if (vids.length) {
    return { ...base, type: "video", quality: vids[0].height ? vids[0].height + "P" : "原画", formatSelector: "bv*+ba/b", extraArgs: headers, mediaCount: 1 };
  }
  // A failed page read counts as no images, which leaves the thumbnails below as a second chance.
  let addrs = await pinterestImagesFromPage(d, url).catch(() => [] as string[]);
  if (!addrs.length) {
    const thumbs = (Array.isArray(p.info.thumbnails) ? p.info.thumbnails : []).filter((t: any) => t?.url).sort((a: any, b: any) => (b.width || 0) - (a.width || 0));
    // Prefers a thumbnail under "/originals/", then the widest one, then the single `thumbnail`
    // field. Only one is taken, since thumbnails may be sizes of the same picture.
    const pick = thumbs.find((t: any) => /\/originals\//.test(t.url))?.url ?? thumbs[0]?.url ?? p.info.thumbnail;
    if (pick) addrs = [pick];
  }
  if (addrs.length) {
    return {
      ...base, type: "images", images: addrs.map((u) => ({ url: u, width: 0, height: 0 })), quality: addrs.length + " 张原图",
      mediaCount: addrs.length, imageHeaders: { "User-Agent": UA_PC, Referer: PIN_HOME }, ...(proxy ? { imageProxy: proxy } : {}),
    };
  }
  return { ok: false, url, error: "这个 Pin 里没有找到可下载的图片或视频（可能是纯文字/商品卡片）" };
}

/**
 * Tries three routes in order of cost: the plain page, the hidden window, then a third-party
 * service. If none gives a video, the failure message lists what the page did reveal.
 */
export async function resolveWechatChannels(d: ResolverDeps, task: ResolveTask): Promise<ResolvedMedia> {
  const url = task.url || "";
  const id = task.id || "";
  if (!id) return { ok: false, url, error: "未能从链接中识别视频号 ID（形如 https://" + HOSTS.wxShare + "/sph/xxxx）" };
  const share = "https://" + HOSTS.channels + "/finder-preview/pages/sph?id=" + encodeURIComponent(id);
  const base = { ok: true, url, platform: "wechat-channels", platformName: "微信视频号", type: "video" as const, mediaCount: 1 };
  // A rejected fetch becomes null and then an empty body, so the next route still gets its turn.
  const r = await d.fetchText(share, { headers: { "User-Agent": UA_PC, Referer: WX_SHARE_HOME, Accept: "text/html,application/xhtml+xml" }, timeout: 15000 }).catch(() => null);
  const body = r?.ok ? r.text : "";
  if (body.includes(HOSTS.channelsVideo) && /"(?:media|videoUrl)"\s*:/.test(body)) {
    const re = new RegExp('"url"\\s*:\\s*"(https:(?:\\\\u002F|/){2}' + HOSTS.channelsVideo.replace(/\./g, "\\.") + '[^"]*)"');
    const m = re.exec(body);
    if (m) return { ...base, title: "视频号 " + id, author: "", directUrl: m[1].replace(/\\u002F/g, "/"), quality: "页面直出" };
  }
  // The extractor is passed as source text, so it can't rely on variables or imports from its own
  // module; whatever it uses must be inside the function.
  const page = await d.fetcher.fetchJson(share, sphDomExtractor.toString(), 30000);
  // A failed window read is replaced by empty values, which lets the parsing below run unchanged
  // and the third-party route still be tried.
  const data = page.ok && page.data ? page.data : { text: "", imgs: [], videos: [] };
  const info = parseSphText(data.text);
  const imgs: string[] = Array.isArray(data.imgs) ? data.imgs : [];
  // The cover only serves as an entry in the failure message. A picture from the video host is
  // preferred, else the first image is taken.
  const cover = imgs.find((u) => u.includes(HOSTS.channelsVideo) && u.includes("picformat")) ?? imgs[0];
  const caption = info.title;
  if (Array.isArray(data.videos) && data.videos[0]) {
    return { ...base, title: caption || "视频号 " + id, author: info.author, directUrl: data.videos[0], quality: "页面直出" };
  }
  try {
    // An answer that isn't ok and a thrown error end the same way: the service's own message is
    // dropped in favour of the composed one.
    const third = await d.fetcher.fetchSphViaThirdParty(share, 25000);
    if (third.ok) {
      return {
        ...base, title: caption || "视频号 " + id, author: info.author, directUrl: third.url,
        directUrlHeaders: { "User-Agent": UA_PC, Referer: CHANNELS_HOME }, quality: "第三方解析 · 明文 mp4",
      };
    }
  } catch {
    // the composed failure follows
  }
  const found: string[] = [];
  if (info.author) found.push("作者「" + info.author + "」");
  // Spreading the string counts code points, so the cut at 36 can't split an emoji in half. The
  // ellipsis is added only when something was cut off.
  if (caption) found.push("文案「" + ([...caption].length > 36 ? [...caption].slice(0, 36).join("") + "…" : caption) + "」");
  if (info.date) found.push(info.date);
  if (cover) found.push("封面图");
  const error =
    "视频号视频要微信客户端解密，网页分享页只下发封面和文案（接口里没有视频地址）。" +
    (found.length ? "已拿到：" + found.join("、") + "。" : "") +
    "要视频可以：① 手机微信打开该视频 → 保存到相册 → 传回电脑；" +
    "② 电脑装 wx_channels_download（需管理员装证书）下载后拖进本软件。";
  return { ok: false, url, platform: "wechat-channels", platformName: "微信视频号", error };
}
