import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { deepFind, extractAssignedJson, extractAssignedJsonSliced, parseShareData, SCAN_SLICE, getByPath, pickBestImageUrl, pickBestVideoUrl, pickXhsNote, sanitizeJsonLiterals, bestImageUrl } from "./pure/extract.js";
import { cleanErr, describeFormat, pickBestFormat } from "./pure/formats.js";
import { extractCandidateUrls, extractId, matchByRules, parseInput, parseSphText, type ParseRule } from "./pure/links.js";
import { buildBaseName, safeFileName, uniquePath } from "./pure/naming.js";
import { normalizeProxy, proxyFromRegValue } from "./proxy.js";
import { expand, freeBaseName, proxyArgsForYtdlp, readYtLine, writeNetscapeCookies, hasManualCookies, hasBrowserProfile, ytTemplate } from "./tools.js";
import { compileRulePattern } from "./pure/rulePattern.js";
import { loadAllRules } from "./rules.js";
import { existsSync, readFileSync, statSync } from "node:fs";

// every folder a case makes goes when the file is done
const made: string[] = [];
const tempDir = (prefix: string): string => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const builtin = join(__dirname, "..", "assets", "parse-rules");
const rules = loadAllRules({ builtinDir: builtin, userDir: () => tempDir("qz-ru-"), log: () => {} });

describe("links in share texts", () => {
  it.each([
    ["一条分享 https://v.douyin.com/iAbC123/。复制打开抖音", ["https://v.douyin.com/iAbC123/"]],
    ["看看 pin.it/3xYz9 好看", ["https://pin.it/3xYz9"]],
    ["同一个 https://b23.tv/Ab1 和 https://b23.tv/Ab1", ["https://b23.tv/Ab1"]],
    ["链接https://www.xiaohongshu.com/explore/0123456789abcdef01234567复制后打开", ["https://www.xiaohongshu.com/explore/0123456789abcdef01234567"]],
    [42, []],
  ])("%j", (text, want) => expect(extractCandidateUrls(text)).toEqual(want));

  it.each([
    ["bilibili", "https://www.bilibili.com/video/BV1xx411c7mD?p=1", "bvid", "BV1xx411c7mD"],
    ["bilibili", "https://www.bilibili.com/video/av170001", "aid", "170001"],
    ["douyin", "https://www.douyin.com/note/7301234567890123456", "aweme", "7301234567890123456"],
    ["douyin", "https://www.iesdouyin.com/share/video/7301234567890123456/", "aweme", "7301234567890123456"],
    ["wechat-channels", "https://channels.weixin.qq.com/finder-preview/pages/sph?id=abc_DEF-1", "sph", "abc_DEF-1"],
    ["pinterest", "https://www.pinterest.com/pin/123456/", "pin", "123456"],
    ["xiaohongshu", "https://example.com/x", "unknown", null],
  ])("%s %s is %s", (platform, url, kind, id) => expect(extractId(platform, url)).toEqual({ kind, id }));

  it("matches the built-in rules and reports unclaimed links", () => {
    const got = parseInput("https://b23.tv/Ab1 https://example.com/a https://pin.it/X1", rules);
    expect(got.map((g) => [g.platform, g.platformName, g.kind])).toEqual([
      ["bilibili", "哔哩哔哩", "short"],
      [null, "未识别", "unknown"],
      ["pinterest", "Pinterest", "short"],
    ]);
  });

  it("matches only the first 4,096 characters of a link", () => {
    const rule: ParseRule = { platform: "bilibili", displayName: "B", match: { urlPatterns: ["x$"] } };
    expect(matchByRules("https://a/" + "a".repeat(4000) + "x", [rule])).toBe(rule);
    expect(matchByRules("https://a/" + "a".repeat(5000) + "x", [rule])).toBeNull();
  });

  it("follows a short link's Location only to http(s)", async () => {
    const answers: Record<string, string> = { "https://b23.tv/a": "https://b23.tv/b", "https://b23.tv/b": "intent://video/1#Intent;end", "https://b23.tv/c": "file:///etc/passwd" };
    const fetchText = (async (url: string) => ({ ok: false, status: 302, url, text: "", headers: { location: answers[url] ?? "" } })) as never;
    expect(await expand(fetchText, "https://b23.tv/a")).toBe("https://b23.tv/b");
    expect(await expand(fetchText, "https://b23.tv/c")).toBe("https://b23.tv/c");
  });

  it("skips a broken pattern and still claims links by the rule's other patterns", () => {
    const rule: ParseRule = { platform: "bilibili", displayName: "B", match: { urlPatterns: ["(", "b23\\.tv/"] } };
    expect(matchByRules("https://b23.tv/x", [rule])).toBe(rule);
  });

  it("reads a rendered WeChat Channels page's text", () => {
    const t = ["视频号", "文案一", "文案二", "2026年11月26日", "作者", "12", "3.4万", "5", "6", "7"].join("\n");
    expect(parseSphText(t)).toEqual({ date: "2026年11月26日", author: "作者", title: "文案一 文案二", stats: ["12", "3.4万", "5", "6"] });
    expect(parseSphText("头\n甲\n乙")).toMatchObject({ date: "", author: "", title: "甲 乙" });
  });
});

describe("a page at the size cap", () => {
  it("is read in slices: a callback queued during the extraction runs before it ends, and the result is the same", async () => {
    const items = Array.from({ length: 120_000 }, (_, i) => `{"id":${i},"v":undefined,"t":"${"页".repeat(20)}"}`).join(",");
    const page = `<script>window.__INITIAL_STATE__ = {"list":[${items}],"end":NaN}</script>`;
    expect(page.length).toBeGreaterThan(4 * SCAN_SLICE);
    const order: string[] = [];
    const sliced = extractAssignedJsonSliced(page, "__INITIAL_STATE__").then((v) => (order.push("extracted"), v));
    setImmediate(() => order.push("callback"));
    const v = await sliced;
    expect(order).toEqual(["callback", "extracted"]);
    expect(v.list.length).toBe(120_000);
    expect(v.list[7]).toEqual({ id: 7, v: null, t: "页".repeat(20) });
    expect(v.end).toBeNull();
    expect(extractAssignedJson(page, "__INITIAL_STATE__")).toEqual(v);
  });
});

describe("the RENDER_DATA fallback", () => {
  // what the page reader took before it was made one pass: two regular expressions
  const byRegex = (page: string): unknown => {
    let raw: string | null = null;
    const open = /<[^>]*id=["']?RENDER_DATA["']?[^>]*>/i.exec(page);
    if (open) {
      const rest = page.slice(open.index + open[0].length);
      raw = rest.slice(0, rest.indexOf("<") < 0 ? rest.length : rest.indexOf("<"));
    }
    if (!raw) raw = /<script[^>]*id=["']?RENDER_DATA["']?[^>]*>([\s\S]*?)<\/script>/i.exec(page)?.[1] ?? null;
    if (!raw) return null;
    for (const text of [() => decodeURIComponent(raw!), () => raw!]) {
      try {
        return JSON.parse(text());
      } catch {}
    }
    return null;
  };

  it("reads what the regular expressions read, on pages made of the pieces that matter", () => {
    const pieces = ["<", ">", "id=", 'ID="', "RENDER_DATA", "id=RENDER_DATA", "id='render_data'", "<script ", "<SCRIPT", "</script>", "</SCRIPT>", '{"a":1}', "%7B%22b%22%3A2%7D", "x"];
    // a 31-bit linear congruential generator in exact 32-bit arithmetic; its high bits pick
    let seed = 7;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return (seed >>> 15) % n;
    };
    let found = 0;
    const pages = new Set<string>();
    for (let n = 0; n < 20_000; n++) {
      const page = Array.from({ length: next(14) }, () => pieces[next(pieces.length)]).join("");
      pages.add(page);
      const want = byRegex(page);
      if (want !== null) found++;
      expect([page, parseShareData(page)]).toEqual([page, want]);
    }
    expect(pages.size).toBeGreaterThan(15_000);
    expect(found).toBeGreaterThan(100);
  });

  it.each([
    ["the id right after the tag's opening", '<id=RENDER_DATA>{"a":1}', { a: 1 }],
    ["the id right after a script tag's name", '<script id=RENDER_DATA>%7B%22b%22%3A2%7D</script>', { b: 2 }],
    ["the id quoted, in any case", "<p ID='render_data'>[1]", [1]],
    ["the id before any tag opens", 'id=RENDER_DATA>{"a":1}', null],
  ])("%s", (_name, page, want) => {
    expect(byRegex(page)).toEqual(want);
    expect(parseShareData(page)).toEqual(want);
  });

  it.each([
    ["a page of nothing but <", "<".repeat(1 << 20)],
    ["tags naming the id, closed only at the end", "<a id=RENDER_DATA ".repeat(1 << 16) + ">"],
    ["script tags that never close", '<script id="RENDER_DATA">{"a":'.repeat(1 << 15)],
  ])("%s of a megabyte is read in one pass and gives nothing", (_name, page) => {
    expect(parseShareData(page)).toBeNull();
  });
});

/** Bundles `source` (TypeScript importing the program's modules) and runs it in a worker; its first message, or a failure at the limit. */
async function inWorkerWithin(limitMs: number, source: string, workerData: unknown): Promise<unknown> {
  const built = buildSync({ stdin: { contents: source, resolveDir: import.meta.dirname, loader: "ts" }, bundle: true, format: "esm", platform: "node", write: false });
  const file = join(mkdtempSync(join(tmpdir(), "qz-worker-")), "run.mjs");
  writeFileSync(file, built.outputFiles[0].text);
  const worker = new Worker(file, { workerData });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs);
      worker.once("message", (m) => (clearTimeout(timer), resolve(m)));
      worker.once("error", (e) => (clearTimeout(timer), reject(e)));
    });
  } finally {
    await worker.terminate();
    rmSync(dirname(file), { recursive: true, force: true });
  }
}

describe("rule patterns at load", () => {
  it.each([
    ["(a+)+$", ""],
    ["(\\w*x)*y", ""],
    ["(a|a)*", ""],
    ["(a)\\1", "unsupported"],
    ["a(?=b)", "unsupported"],
    ["(", "invalid"],
    ["x".repeat(501), "too-long"],
    ["^(?:https?://)?b23\\.tv/[A-Za-z0-9]+", ""],
    ["(?:www\\.)?bilibili\\.com/video/(BV[0-9A-Za-z]+)", ""],
  ])("%s: %j", (p, problem) => expect(compileRulePattern(p).problem).toBe(problem));

  it("patterns that backtrack for ever on a pasted link run in linear time", async () => {
    const link = "https://q.test/" + "a".repeat(4000);
    const rule: ParseRule = { platform: "douyin", displayName: "抖音", match: { urlPatterns: ["(a|a)*b", "(\\d|\\w)+!$", "[a-z]*[a-z]*[a-z]*[a-z]*x", "(a+)+$"] } };
    // in a worker of its own: a matcher that backtracks is ended at the limit and fails the test, never hangs the run
    const answer = await inWorkerWithin(
      20_000,
      `import { matchByRules } from ${JSON.stringify(join(import.meta.dirname, "pure", "links.ts"))};
       import { parentPort, workerData } from "node:worker_threads";
       const { link, rule } = workerData;
       parentPort.postMessage({ miss: matchByRules(link + "?", [rule]), hit: matchByRules(link, [rule])?.platform ?? null });`,
      { link, rule },
    );
    expect(answer).toEqual({ miss: null, hit: "douyin" });
  }, 40_000);

  it("every built-in rule still claims its link forms", () => {
    const rules = loadAllRules({ builtinDir: join(import.meta.dirname, "..", "assets", "parse-rules"), userDir: () => join(tmpdir(), "qz-no-user-rules"), log: () => {} });
    const links: Array<[string, string]> = [
      ["https://www.bilibili.com/video/BV1xx411c7mD", "bilibili"],
      ["https://b23.tv/abc123", "bilibili"],
      ["https://v.douyin.com/iRNBho5/", "douyin"],
      ["https://www.douyin.com/video/7234567890123456789", "douyin"],
      ["https://www.xiaohongshu.com/explore/64b0c1d2e3f4a5b6c7d8e9f0", "xiaohongshu"],
      ["http://xhslink.com/a/AbCd", "xiaohongshu"],
      ["https://www.pinterest.com/pin/123456/", "pinterest"],
      ["https://pin.it/AbC12", "pinterest"],
      ["https://weixin.qq.com/sph/AbC_d-1", "wechat-channels"],
      ["https://channels.weixin.qq.com/finder-preview/pages/sph?x=1&id=abc_DEF-1", "wechat-channels"],
      ["https://www.iesdouyin.com/share/note/7234567890123456789", "douyin"],
      ["https://www.bilibili.com/video/av170001", "bilibili"],
      ["https://www.xiaohongshu.com/discovery/item/64B0C1D2E3F4A5B6C7D8E9F0", "xiaohongshu"],
      ["https://de.pinterest.co.uk/pin/99/", "pinterest"],
    ];
    for (const [link, platform] of links) expect(matchByRules(link, rules)?.platform, link).toBe(platform);
  });
});

describe("file names", () => {
  it.each([
    ["a/b", 90, "a b"],
    ['<>:"|?*', 90, "未命名"],
    ["CON", 90, "CON_"],
    ["  trailing. . ", 90, "trailing"],
    ["x".repeat(80), 70, "x".repeat(70)],
  ])("safeFileName(%j, %i)", (t, max, want) => expect(safeFileName(t, max)).toBe(want));

  it.each([
    ["😀".repeat(70), "linux"],
    ["报".repeat(70), "linux"],
    ["😀".repeat(70), "win32"],
  ])("a title of %j on %s leaves room for the id, the extension and the downloader's suffixes", (title, platform) => {
    const base = buildBaseName(title, "小红书", new Date(2026, 2, 5), platform);
    expect(base.endsWith("_小红书_20260305")).toBe(true);
    expect(base.startsWith(title.slice(0, 8))).toBe(true);
    const longest = base + "_" + "i".repeat(40) + ".f137.mp4.part-Frag123";
    expect(platform === "win32" ? longest.length : Buffer.byteLength(longest)).toBeLessThanOrEqual(255);
    if (platform === process.platform) {
      const dir = tempDir("qz-up-");
      writeFileSync(join(dir, longest), "");
    }
  });

  it("dates base names and numbers taken paths", () => {
    const d = new Date(2026, 2, 5);
    expect(buildBaseName("a/b", "哔哩哔哩", d)).toBe("a b_哔哩哔哩_20260305");
    const dir = tempDir("qz-up-");
    writeFileSync(join(dir, "x.mp4"), "");
    expect(uniquePath(dir, "x", "mp4")).toBe(join(dir, "x(1).mp4"));
  });
});

describe("page data", () => {
  it("parses page objects with bare literals and brackets inside strings", () => {
    const page = `<script>window.__INITIAL_STATE__ = {"a":"}]x","setsList":undefined,"n":NaN};var x = [1];</script>`;
    expect(extractAssignedJson(page, "__INITIAL_STATE__")).toEqual({ a: "}]x", setsList: null, n: null });
    expect(sanitizeJsonLiterals(`{"s":"undefined"}`)).toBe(`{"s":"undefined"}`);
  });

  it("walks dotted keys, skips nulls and picks the Xiaohongshu note", () => {
    expect(getByPath({ "a.b": { c: 1 } }, "a.b.c")).toBe(1);
    expect(deepFind({ x: { k: null }, y: [{ k: 2 }] }, "k")).toBe(2);
    const state = { noteData: { data: { noteData: {}, noteDetailMap: { n1: { note: { title: "T" } } } } } };
    expect(pickXhsNote(state, "n1")).toEqual({ title: "T" });
  });

  it("prefers addresses without a watermark, the bit-rate score and the largest image", () => {
    expect(pickBestImageUrl(["https://a/x?watermark=1", "https://a/y"])).toBe("https://a/y");
    const node = { video: { play_addr: { url_list: ["u1"] }, bit_rate: [{ bit_rate: 5, play_addr: { url_list: ["u1"] } }] } };
    expect(pickBestVideoUrl(node)).toMatchObject({ url: "u1", score: 2000500 });
    expect(bestImageUrl({ urlDefault: "d" })).toBe("d");
    expect(bestImageUrl({ infoList: [{ url: "s", width: 1, height: 1 }, { url: "l", width: 9, height: 9 }] })).toBe("l");
  });
});

describe("yt-dlp output and formats", () => {
  it.each([
    ["ERROR: [generic] Unable to download webpage", "Unable to download webpage"],
    ["HTTP Error 429: Too Many Requests", "触发平台频率限制，请稍后几分钟再试"],
    ["ERROR: Access is denied", "文件写入失败（保存目录被占用或没有写权限），请换一个保存位置或关闭占用该文件的程序后重试"],
    ["ERROR: HTTP Error 403: Forbidden", "平台拒绝访问，稍后再试或导入登录状态"],
    ["\u001b[0;31mERROR:\u001b[0m Unsupported URL: https://x", "暂不支持该链接"],
    ["", "未知错误"],
  ])("cleanErr(%j)", (out, want) => expect(cleanErr(out)).toBe(want));

  it("chooses and describes formats", () => {
    const info = {
      formats: [
        { format_id: "a", vcodec: "avc1", height: 720, vbr: 1000, filesize: 5 },
        { format_id: "b", vcodec: "avc1", height: 720, vbr: 1000, filesize: 9 },
        { format_id: "s", vcodec: "none", acodec: "mp4a", abr: 128 },
      ],
    };
    expect(pickBestFormat(info).video.format_id).toBe("b");
    expect(pickBestFormat(info).audio.format_id).toBe("s");
    expect(describeFormat({ height: 1080, width: 1920, fps: 60 })).toBe("1080P 1920x1080 60fps");
    expect(describeFormat({ height: 1080, width: 1920, fps: 30 })).toBe("1080P 1920x1080");
    expect(describeFormat(null)).toBe("未知");
  });

  it("reads progress and final-file lines", () => {
    const st = { filePath: null as string | null, title: null as string | null };
    const got: unknown[] = [];
    readYtLine("__PROG__ 45.3%|2.1MiB/s|00:12", st, (p) => got.push(p));
    readYtLine("__FILE__/x/y.mp4", st);
    expect(got).toEqual([{ percent: 45.3, percentText: "45.3%", speed: "2.1MiB/s", eta: "00:12" }]);
    expect(st.filePath).toBe("/x/y.mp4");
  });
});

describe("cookies and proxies", () => {
  it("writes Netscape cookie lines for the valid pairs, user-only", () => {
    const dir = tempDir("qz-ck-");
    const f = writeNetscapeCookies(join(dir, "cookies.txt"), "a=1; b=2; =x; c", [".douyin.com"]);
    const lines = readFileSync(f, "utf8").split("\n");
    expect(lines.slice(3)).toEqual([".douyin.com\tTRUE\t/\tTRUE\t2147483647\ta\t1", ".douyin.com\tTRUE\t/\tTRUE\t2147483647\tb\t2"]);
    writeNetscapeCookies(join(dir, "empty.txt"), "=x", [".douyin.com"]);
    expect(hasManualCookies(join(dir, "empty.txt"))).toBe(false);
    expect(hasManualCookies(f)).toBe(true);
    if (process.platform !== "win32") expect((statSync(f).mode & 0o777).toString(8)).toBe("600");
  });

  it("finds a browser's logins only where that browser keeps its user data", () => {
    const home = tempDir("qz-home-");
    mkdirSync(join(home, ".config", "microsoft-edge"), { recursive: true });
    mkdirSync(join(home, "Local", "Google", "Chrome", "User Data"), { recursive: true });
    writeFileSync(join(home, ".mozilla"), "");
    const linux = { HOME: home };
    const win = { LOCALAPPDATA: join(home, "Local"), APPDATA: join(home, "Roaming") };
    expect(["chrome", "edge", "firefox"].map((b) => hasBrowserProfile(b, linux, "linux"))).toEqual([false, true, false]);
    expect(hasBrowserProfile("chrome", { HOME: home, XDG_CONFIG_HOME: join(home, "elsewhere") }, "linux")).toBe(false);
    expect(["chrome", "edge", "firefox"].map((b) => hasBrowserProfile(b, win, "win32"))).toEqual([true, false, false]);
    expect(hasBrowserProfile("chrome", {}, "linux")).toBe(false);
  });

  it("hands a proxy login to yt-dlp in a user-only file, never as an argument, and removes the file", () => {
    const plain = ["--referer", "r", "--proxy", "http://127.0.0.1:7890"];
    expect(proxyArgsForYtdlp(plain).args).toEqual(plain);
    const px = proxyArgsForYtdlp(["--referer", "r", "--proxy", "http://user:pa55-word@127.0.0.1:7890"]);
    expect(px.args.join(" ")).not.toContain("pa55-word");
    expect(px.args.slice(0, 3)).toEqual(["--referer", "r", "--config-locations"]);
    const cfg = px.args[3]!;
    expect(readFileSync(cfg, "utf8")).toBe('--proxy "http://user:pa55-word@127.0.0.1:7890"\n');
    if (process.platform !== "win32") expect(statSync(cfg).mode & 0o777).toBe(0o600);
    px.cleanup();
    expect(existsSync(cfg)).toBe(false);
  });

  it.each([
    [[], "BV1", "标题"],
    [["标题.mp4"], "BV1", "标题_BV1"],
    [["标题.mp4", "标题_BV1.mp4"], "BV1", "标题(1)"],
    [["标题.mp4"], null, "标题(1)"],
    [["标题.f137.mp4.part"], "BV1", "标题_BV1"],
  ])("with %j in the folder a download of id %s is named %s before it runs", (names, id, want) => {
    const dir = tempDir("qz-rp-n-");
    for (const n of names) writeFileSync(join(dir, n), "");
    expect(freeBaseName(dir, "标题", id)).toBe(want);
  });

  it("doubles a percent sign of a title in yt-dlp's output template", () => {
    expect(ytTemplate("/d", "100%_%(id)s")).toBe(join("/d", "100%%_%%(id)s.%(ext)s"));
  });

  it.each([
    ["127.0.0.1:10809", "http://127.0.0.1:10809"],
    ["10809", "http://127.0.0.1:10809"],
    ["SOCKS5://h:1", "SOCKS5://h:1"],
    ["host", ""],
    ["http=127.0.0.1:1", ""],
  ])("normalizeProxy(%j)", (v, want) => expect(normalizeProxy(v)).toBe(want));

  it("takes the https part of a Windows proxy value, and nothing when it names only others", () => {
    expect(proxyFromRegValue("http=127.0.0.1:10809;https=127.0.0.1:10809")).toBe("http://127.0.0.1:10809");
    expect(proxyFromRegValue("http=127.0.0.1:1;ftp=127.0.0.1:2")).toBe("");
  });
});
