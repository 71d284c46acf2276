// Resolvers over fixture pages (the text fetch answers by address) and canned yt-dlp probes.
import { mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { FetchTextResult } from "./proxy.js";
import { pinterestCleanTitle, resolveItem, type ResolverDeps } from "./resolvers.js";

/**
 * Builds a ResolverDeps whose outside calls are stubs, and records each text fetch and probe in
 * call order so a test can assert on addresses and arguments. `extra` is spread last into the
 * object, so a key given there replaces the stub of the same name whole: a test that passes its
 * own `fetcher` has to supply each fetcher method its path reaches.
 */
function deps(pages: Record<string, string>, probe?: (url: string, extra: string[]) => unknown, extra: Partial<ResolverDeps> = {}) {
  const fetched: { url: string; headers?: Record<string, string> }[] = [];
  const probes: { url: string; extra: string[] }[] = [];
  const d: ResolverDeps = {
    fetchText: async (url, o = {}) => {
      fetched.push({ url, headers: o.headers });
      // The lookup is by exact address, query string included. A resolver that builds even a
      // slightly different address gets the 404 answer, so a page listed in `pages` also checks
      // how its address was put together.
      const text = pages[url];
      return (text === undefined ? { ok: false, status: 404, url, text: "" } : { ok: true, status: 200, url, text, headers: {} }) as FetchTextResult;
    },
    probe: async (url, x) => {
      probes.push({ url, extra: x });
      // A test without a probe callback gets a failed probe, which pushes the resolver on to its
      // page fallbacks.
      return (probe?.(url, x) ?? { ok: false, error: "内容不存在或链接已失效" }) as never;
    },
    expand: async (l) => l,
    fetcher: {
      // Both hidden-window routes fail by default, so a success in a test using this stub must
      // come from the fetched text or the probe.
      fetchJson: async () => ({ ok: false, error: "无窗口" }),
      fetchSphViaThirdParty: async () => ({ ok: false, error: "第三方解析超时（未出现视频直链）" }),
      getCookiesForUrl: async () => [],
    } as never,
    cookiesDir: () => "/nonexistent",
    activeProxy: () => "",
    ensureProxy: async () => {},
    tempFiles: new Set(),
    ...extra,
  };
  return { d, fetched, probes };
}

describe("Douyin", () => {
  it("hands every video link to the hidden window without running yt-dlp", async () => {
    const { d, probes } = deps({});
    // The address holds a numeric id and no "/note/", so resolveDouyin returns before it collects
    // cookies or probes. That is why the list of probes must stay empty.
    const r = await resolveItem(d, { url: "https://www.douyin.com/video/7301", platform: "douyin", kind: "aweme", id: "7301" }, { cookiesFile: "" });
    expect(r).toEqual({ ok: false, url: "https://www.douyin.com/video/7301", needBrowser: true, browserUrl: "https://www.douyin.com/video/7301", wantVideo: true, error: "" });
    expect(probes).toEqual([]);
  });

  it("reads an image note from its share page after a failed probe", async () => {
    // The first image lists a watermarked address ahead of a plain one, which lets the last
    // assertion show that the order of `url_list` alone doesn't decide the pick.
    const data = { aweme: { desc: "图文", author: { nickname: "甲" }, images: [{ url_list: ["https://p/1?watermark=1", "https://p/1b"] }, { url_list: ["https://p/2"] }, { url_list: ["https://p/3"] }] } };
    const page = `<script id="RENDER_DATA" type="application/json">${encodeURIComponent(JSON.stringify(data))}</script>`;
    // Only the note form of the share page exists here. The video form is tried first, gets a 404,
    // and the loop has to carry on to the note form instead of giving up.
    const { d } = deps({ "https://www.iesdouyin.com/share/note/7302/": page });
    const r = await resolveItem(d, { url: "https://www.douyin.com/note/7302", platform: "douyin", kind: "aweme", id: "7302" }, { cookiesFile: "" });
    expect(r).toMatchObject({ ok: true, type: "images", title: "图文", quality: "3 张原图", mediaCount: 3 });
    expect(r.images?.[0].url).toBe("https://p/1b");
  });
});

describe("Douyin's anonymous cookies", () => {
  it("go to the probe in a user-only file of their own, removed after the call", async () => {
    const jar = mkdtempSync(join(tmpdir(), "qz-rp-jar-"));
    const seen: { file: string; mode: number }[] = [];
    const { d } = deps(
      {},
      (_url, extra) => {
        // The path is the argument right after "--cookies". It has to be inspected inside the
        // probe, because the resolver deletes the file as soon as the probe settles.
        const file = extra[extra.indexOf("--cookies") + 1];
        // The mask keeps the permission bits and drops the file type bits that `mode` also
        // carries, so the result can be compared with 0o600.
        seen.push({ file, mode: statSync(file).mode & 0o777 });
        return { ok: true, info: { title: "图文", formats: [] } };
      },
      {
        // A real directory is needed because the resolver writes into it. The ttwid cookie given
        // by the fetcher below is what keeps ensureFreshCookies from making its own network
        // request.
        cookiesDir: () => jar,
        fetcher: { getCookiesForUrl: async () => [{ name: "ttwid", value: "t1" }] } as never,
      },
    );
    const r = await resolveItem(d, { url: "https://www.douyin.com/note/7302", platform: "douyin", kind: "aweme", id: "7302" }, { cookiesFile: "" });
    expect(r).toMatchObject({ ok: true, title: "图文" });
    expect(seen).toEqual([{ file: expect.stringContaining(jar), mode: 0o600 }]);
    // Both traces must go: the file on disk and its entry in `tempFiles`, which the resolver
    // clears in the same finally block.
    expect(readdirSync(jar)).toEqual([]);
    expect(d.tempFiles.size).toBe(0);
  });
});

describe("Xiaohongshu", () => {
  it("asks the note page with the link's token and falls through from streams without an address to the images", async () => {
    // The one h264 stream has a size but no address, so the note counts as a video yet yields no
    // direct link. The resolver must then go on to `imageList` rather than fail.
    const state = {
      note: {
        noteDetailMap: {
          "0123456789abcdef01234567": {
            note: { type: "video", title: "笔记", user: { nickName: "乙" }, video: { media: { stream: { h264: [{ width: 720, height: 1280 }] } } }, imageList: [{ urlDefault: "https://i/1" }] },
          },
        },
      },
    };
    // The token arrives as "a+b" and must be sent as "a%2Bb". Read as a form field, the plus would
    // turn into a blank and be sent as "a%20b", an address this test doesn't list.
    const page = "https://www.xiaohongshu.com/explore/0123456789abcdef01234567?xsec_token=a%2Bb&xsec_source=pc_share";
    // The page state is a JavaScript literal, not strict JSON. Putting `"x":undefined` before the
    // first "type" makes a plain JSON.parse fail, so the extractor has to cope with undefined
    // values.
    const { d, fetched } = deps({ [page]: `<script>window.__INITIAL_STATE__=${JSON.stringify(state).replace('"type"', '"x":undefined,"type"')}</script>` });
    const r = await resolveItem(
      d,
      { url: "https://www.xiaohongshu.com/explore/0123456789abcdef01234567?xsec_token=a+b", platform: "xiaohongshu", kind: "note", id: "0123456789abcdef01234567" },
      { cookiesFile: "" },
    );
    expect(fetched[0].url).toBe(page);
    expect(r).toMatchObject({ ok: true, type: "images", title: "笔记", author: "乙", images: [{ url: "https://i/1", width: 0, height: 0 }] });
  });

  it("asks for the browser when the page has no state", async () => {
    // The link has no token, so the page is asked for without any query string.
    const { d } = deps({ "https://www.xiaohongshu.com/explore/0123456789abcdef01234567": "<html></html>" });
    const r = await resolveItem(d, { url: "https://www.xiaohongshu.com/explore/0123456789abcdef01234567", platform: "xiaohongshu" }, { cookiesFile: "" });
    expect(r).toMatchObject({ ok: false, needBrowser: true, error: expect.stringContaining("小红书页面未返回数据") });
  });
});

describe("Bilibili", () => {
  // The rows differ only in whether a cookie file is imported. The hint text depends on the height
  // alone and shows in both, while `canImprove` also needs the absence of a login.
  it.each([
    ["", true],
    ["/c/cookies.txt", false],
  ])("suggests a login below the hint height (cookie file %j)", async (cookiesFile, canImprove) => {
    // The rule carries no quality settings, so the limit falls back to 1080, and 720 lies below
    // it.
    const { d, probes } = deps({}, () => ({ ok: true, info: { title: "B 站", formats: [{ vcodec: "avc1", height: 720, width: 1280 }] } }));
    const r = await resolveItem(d, { url: "https://www.bilibili.com/video/BV1", platform: "bilibili", rule: { platform: "bilibili" } }, { cookiesFile });
    expect(r).toMatchObject({ ok: true, canImprove, improveHint: "当前画质 720P，导入登录状态可能提升到 1080P 或更高", quality: "720P 1280x720" });
    expect(probes[0].extra.includes("--cookies")).toBe(!!cookiesFile);
  });

  it("passes the browser login the card enabled when no cookie file is imported", async () => {
    // With no formats the height counts as 0, meaning unknown. An unknown height must not lead to
    // a login hint, hence null and false below.
    const { d, probes } = deps({}, () => ({ ok: true, info: { title: "B", formats: [] } }));
    const r = await resolveItem(d, { url: "https://www.bilibili.com/video/BV1", platform: "bilibili" }, { cookiesFile: "", browser: "edge" });
    // Login arguments come after the user agent and referer, so the last two entries are the
    // browser pair.
    expect(probes[0].extra.slice(-2)).toEqual(["--cookies-from-browser", "edge"]);
    expect(r).toMatchObject({ ok: true, quality: "未知", canImprove: false, improveHint: null });
  });
});

describe("Pinterest and WeChat Channels", () => {
  // The first row loses its leading date and its "| Pinterest" ending. In the second the
  // description is empty and the title is stripped down to nothing, so the name is built from the
  // pin id 99.
  it.each([
    [{ description: "15 sep. 2026 — Red chair | Pinterest" }, "Red chair"],
    [{ description: "", title: "Pinterest video #123" }, "Pinterest_99"],
  ])("cleans the title of %j", (info, want) => expect(pinterestCleanTitle(info, "99")).toBe(want));

  it("takes an image pin's full-size addresses once each, with the proxy in yt-dlp's arguments", async () => {
    const img = "https://i.pinimg.com/originals/ab/cd/ef/0123456789abcdef0123456789abcdef.jpg";
    // The page holds the address three times, the last with its path in capitals. The pattern
    // matches it regardless of case, and the comparison in lower case folds all three into the
    // first spelling. The probe's only format has a codec but no width or height, so it doesn't
    // count as a video and the image path runs.
    const { d, probes } = deps({ "https://www.pinterest.com/pin/99/": `${img} ${img} ${img.toUpperCase().replace("HTTPS://I.PINIMG.COM", "https://i.pinimg.com")}` }, () => ({
      ok: true,
      info: { description: "Red chair", formats: [{ vcodec: "avc1" }] },
    }), { activeProxy: () => "http://127.0.0.1:7890" });
    const r = await resolveItem(d, { url: "https://www.pinterest.com/pin/99/", platform: "pinterest", kind: "pin", id: "99" }, { cookiesFile: "" });
    expect(r).toMatchObject({ ok: true, type: "images", title: "Red chair", mediaCount: 1, images: [{ url: img }], imageProxy: "http://127.0.0.1:7890" });
    expect(probes[0].extra).toContain("--proxy");
  });

  it("composes what a Channels page gave when no route gives the video", async () => {
    const caption = "这是一段很长的视频号文案，用来检查超过三十六个字符之后会被截断并加上省略号的情形是否正确";
    // Each route to a video fails in turn: the plain fetch gets a 404, the window returns text
    // without videos, and the third party answers with an error. What remains is the text, from
    // which the message is composed.
    const { d } = deps({}, undefined, {
      fetcher: {
        fetchJson: async () => ({ ok: true, data: { text: ["视频号", caption, "2026年11月26日", "作者甲", "12"].join("\n"), imgs: [], videos: [] } }),
        fetchSphViaThirdParty: async () => ({ ok: false, error: "x" }),
        getCookiesForUrl: async () => [],
      } as never,
    });
    const r = await resolveItem(d, { url: "https://weixin.qq.com/sph/Abc", platform: "wechat-channels", kind: "sph", id: "Abc" }, { cookiesFile: "" });
    expect(r.ok).toBe(false);
    // The caption is cut at 36 code points, as in the resolver. No cover is named because the page
    // gave no images.
    expect(r.error).toContain("已拿到：作者「作者甲」、文案「" + [...caption].slice(0, 36).join("") + "…」、2026年11月26日。");
    expect(r.error).toMatch(/^视频号视频要微信客户端解密/);
  });

  it("answers a video the plain page already carries without a hidden window", async () => {
    const share = "https://channels.weixin.qq.com/finder-preview/pages/sph?id=Abc";
    const { d } = deps({ [share]: `{"media":[{"url":"https:\\u002F\\u002Ffinder.video.qq.com\\u002F251\\u002F20302\\u002Fx.mp4"}]}` });
    const r = await resolveItem(d, { url: "https://weixin.qq.com/sph/Abc", platform: "wechat-channels", id: "Abc" }, { cookiesFile: "" });
    expect(r).toMatchObject({ ok: true, quality: "页面直出", directUrl: "https://finder.video.qq.com/251/20302/x.mp4" });
  });
});
