// Resolvers through the engine's own fetch road (proxy discovery, curl, short-link expansion, real yt-dlp probes)
// against a fixture proxy on 127.0.0.1 that ends each CONNECT with a certificate of a test authority and
// answers from fixture pages under the real host names; it never forwards.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProxyResolver, makeFetchText } from "./proxy.js";
import { resolveItem, type ResolvedMedia, type ResolverDeps, type ResolveTask } from "./resolvers.js";
import * as tools from "./tools.js";

/**
 * Each case sends one share link through resolveItem and checks both the result and the ordered
 * list of addresses the fixture was asked for. beforeAll makes the certificates, starts the proxy
 * and points the environment at both, so it has to finish before any dependencies are built.
 * `pages` holds the answers and `seen` the requests; the cases share both, so each empties `seen`
 * first and they must run one after another. afterAll restores the environment and closes the
 * proxy.
 */
const work = mkdtempSync(join(tmpdir(), "qz-rp-live-"));
/**
 * Used twice: as the names in the leaf certificate and as the hosts CONNECT lets through. A
 * fixture page on a new host needs its name here, or the tunnel is refused with 403.
 */
const HOST_NAMES = [
  "www.pinterest.com", "pin.it", "xhslink.com", "www.xiaohongshu.com", "v.douyin.com", "www.douyin.com",
  "www.iesdouyin.com", "b23.tv", "www.bilibili.com", "channels.weixin.qq.com",
];

/**
 * The redirect, the page key and the noteDetailMap key below must all carry this same id.
 */
const xhsId = "0123456789abcdef01234567";
/**
 * The note calls itself a video, but its one h264 entry has a size and no address, so the case
 * expects the single image instead.
 */
const xhsState = {
  note: {
    noteDetailMap: {
      [xhsId]: {
        note: { type: "video", title: "笔记", user: { nickName: "乙" }, video: { media: { stream: { h264: [{ width: 720, height: 1280 }] } } }, imageList: [{ urlDefault: "https://i/1" }] },
      },
    },
  },
};
const douyinNote = { aweme: { desc: "图文", author: { nickname: "甲" }, images: [{ url_list: ["https://p/1?watermark=1", "https://p/1b"] }, { url_list: ["https://p/2"] }, { url_list: ["https://p/3"] }] } };

const pinImage = "https://i.pinimg.com/originals/ab/cd/ef/0123456789abcdef0123456789abcdef.jpg";

/**
 * Without a status the answer is 200, without a body it is empty, and a location header is sent
 * just when one is given.
 */
type Answer = { status?: number; location?: string; body?: string };
/**
 * Keys are host plus path, with the query where the answer must depend on it. The explore page is
 * stored under xsec_source=pc_share alone, so asking with the app_share of the redirect gets a
 * 404.
 */
const pages: Record<string, Answer> = {
  "www.pinterest.com/": { body: "<html>pinterest</html>" },
  "xhslink.com/a/Xy1": { status: 302, location: `https://www.xiaohongshu.com/explore/${xhsId}?xsec_token=a%2Bb&xsec_source=app_share` },
  [`www.xiaohongshu.com/explore/${xhsId}?xsec_token=a%2Bb&xsec_source=pc_share`]: {
    body: `<script>window.__INITIAL_STATE__=${JSON.stringify(xhsState).replace('"type"', '"x":undefined,"type"')}</script>`,
  },
  "v.douyin.com/Ab1/": { status: 302, location: "https://www.iesdouyin.com/share/video/7301/?region=CN" },
  "www.iesdouyin.com/share/note/7302/": { body: `<script id="RENDER_DATA" type="application/json">${encodeURIComponent(JSON.stringify(douyinNote))}</script>` },
  "b23.tv/Bv1": { status: 302, location: "https://www.bilibili.com/video/BV1xx" },
  "pin.it/Ab1": { status: 301, location: "https://www.pinterest.com/pin/99/sent/?invite_code=x" },
  "www.pinterest.com/pin/99/sent/?invite_code=x": { body: "<html>pin</html>" },
  "www.pinterest.com/resource/PinResource/get/": {
    body: JSON.stringify({ resource_response: { data: { id: "99", description: "15 sep. 2026 — Red chair | Pinterest", closeup_attribution: { full_name: "丙" }, videos: { video_list: { V_EXP: { url: "https://v1.pinimg.com/videos/99.mp4" } } } } } }),
  },
  "www.pinterest.com/pin/99/": { body: `<img src="${pinImage}"><img src="${pinImage}"><img src="${pinImage.toUpperCase().replace("HTTPS://I.PINIMG.COM", "https://i.pinimg.com")}">` },
  "channels.weixin.qq.com/finder-preview/pages/sph?id=Abc": { body: `{"media":[{"url":"https:\\u002F\\u002Ffinder.video.qq.com\\u002F251\\u002F20302\\u002Fx.mp4"}]}` },
};

const seen: { at: string }[] = [];
let proxyServer: http.Server;
let proxyUrl = "";
/**
 * A copy taken before beforeAll changes anything; afterAll needs it to tell added variables from
 * changed ones.
 */
const savedEnv = { ...process.env };

/**
 * Creates a short-lived authority and one leaf certificate signed by it. It needs openssl on PATH;
 * a failing command throws and so fails the setup.
 */
function makeCertificates() {
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: work, stdio: "pipe" });
  // -nodes leaves the keys unencrypted, so openssl asks for no passphrase and Node can read the
  // leaf key directly.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run(["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-subj", "/CN=Quarzel test CA", "-days", "2",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  run(["req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=fixture"]);
  // Clients match the host against subjectAltName, so the common name "fixture" is of no use to
  // them. The extensions are passed at signing time because the request itself does not hold them.
  writeFileSync(join(work, "leaf.ext"), "subjectAltName=" + HOST_NAMES.map((h) => "DNS:" + h).join(",") + "\nextendedKeyUsage=serverAuth\n");
  run(["x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "leaf.pem", "-days", "2", "-extfile", "leaf.ext"]);
}

beforeAll(async () => {
  makeCertificates();
  const secure = tls.createSecureContext({ key: readFileSync(join(work, "leaf.key")), cert: readFileSync(join(work, "leaf.pem")) });
  // This server never listens on a port; the CONNECT handler below hands it its connections.
  const site = http.createServer((req, res) => {
    const at = String(req.headers.host ?? "").replace(/:443$/, "") + (req.url ?? "");
    seen.push({ at });
    // The exact address wins, then the one without its query. The PinResource call carries a query
    // but is stored without it, so it is found on the second try.
    const a = pages[at] ?? pages[at.replace(/\?.*/, "")];
    if (!a) return res.writeHead(404).end("Not Found");
    res.writeHead(a.status ?? 200, { "content-type": "text/html; charset=utf-8", ...(a.location ? { location: a.location } : {}) }).end(a.body ?? "");
  });
  // Plain requests that do not ask for a tunnel get 403.
  proxyServer = http.createServer((_req, res) => res.writeHead(403).end());
  proxyServer.on("connect", (req, sock) => {
    const host = String(req.url ?? "").replace(/:443$/, "");
    if (!HOST_NAMES.includes(host)) return sock.end("HTTP/1.1 403 Forbidden\r\n\r\n");
    // The client starts its TLS handshake after this reply, so it must go out before the socket is
    // wrapped.
    sock.write("HTTP/1.1 200 Connection established\r\n\r\n");
    const t = new tls.TLSSocket(sock, { isServer: true, secureContext: secure });
    // An unhandled "error" event would bring down the test process, for instance when a client
    // drops the handshake.
    t.on("error", () => t.destroy());
    // Gives the decrypted socket to the HTTP server as if it had accepted the connection itself.
    site.emit("connection", t);
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((r) => proxyServer.listen(0, "127.0.0.1", () => r()));
  proxyUrl = "http://127.0.0.1:" + (proxyServer.address() as AddressInfo).port;
  // curl and yt-dlp trust the test authority only inside this test: yt-dlp through a configuration of its own
  // that reads the system's default store, which the environment points at the test authority
  process.env.CURL_CA_BUNDLE = join(work, "ca.pem");
  process.env.SSL_CERT_FILE = join(work, "ca.pem");
  mkdirSync(join(work, "config", "yt-dlp"), { recursive: true });
  writeFileSync(join(work, "config", "yt-dlp", "config"), "--compat-options no-certifi\n");
  process.env.XDG_CONFIG_HOME = join(work, "config");
  // probes without a proxy argument reach the fixture too, never the outside
  for (const k of ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy"]) process.env[k] = proxyUrl;
}, 60_000);

afterAll(async () => {
  // Object.assign alone would restore changed values but leave added variables in place, so those
  // are deleted first.
  for (const k of Object.keys(process.env)) if (!(k in savedEnv)) delete process.env[k];
  Object.assign(process.env, savedEnv);
  await new Promise<void>((r) => proxyServer.close(() => r()));
});

/** The engine's resolver wiring, with the hidden browser standing in (its roads have tests of their own). */
function liveDeps(): ResolverDeps {
  // Built anew for each case, so the proxy state of one case does not reach the next.
  const proxy = createProxyResolver({ settingsProxy: () => proxyUrl, log: () => {} });
  const fetchText = makeFetchText(proxy);
  return {
    fetchText,
    // The no-bin folder is not created, so binPath falls back to the yt-dlp on PATH.
    probe: (link, extra) => tools.probe({ binDir: join(work, "no-bin") }, link, extra, 30_000),
    expand: (link) => tools.expand(fetchText, link),
    fetcher: {
      // Both window roads fail at once, so a case succeeds through pages or a probe, or ends with
      // needBrowser.
      fetchJson: async () => ({ ok: false, error: "无窗口" }),
      fetchSphViaThirdParty: async () => ({ ok: false, error: "无窗口" }),
      getCookiesForUrl: async () => [{ name: "ttwid", value: "t1" }],
    } as never,
    cookiesDir: () => join(work, "cookies"),
    activeProxy: () => proxy.state.active,
    // Repeated calls cost nothing once the proxy is resolved.
    ensureProxy: async () => {
      if (!proxy.state.resolved) await proxy.refresh(false);
    },
    tempFiles: new Set(),
  };
}

describe("resolvers through curl and a proxy under the real host names", () => {
  // Each entry holds the name, the task, the fields wanted in the result and the addresses asked
  // for, in order.
  const cases: [string, ResolveTask, Partial<ResolvedMedia>, string[]][] = [
    [
      "a Xiaohongshu short link to the note's images",
      { url: "https://xhslink.com/a/Xy1", platform: "xiaohongshu", kind: "short" },
      { ok: true, type: "images", platform: "xiaohongshu", title: "笔记", author: "乙", quality: "1 张原图", images: [{ url: "https://i/1", width: 0, height: 0 }] },
      ["xhslink.com/a/Xy1", `www.xiaohongshu.com/explore/${xhsId}?xsec_token=a%2Bb&xsec_source=pc_share`],
    ],
    [
      "a Douyin short link to the hidden window's video page",
      { url: "https://v.douyin.com/Ab1/", platform: "douyin", kind: "short" },
      { ok: false, needBrowser: true, browserUrl: "https://www.douyin.com/video/7301", wantVideo: true, url: "https://www.iesdouyin.com/share/video/7301/?region=CN" },
      ["v.douyin.com/Ab1/"],
    ],
    [
      "a Douyin image note, after a failed probe, to its share page's images",
      { url: "https://www.douyin.com/note/7302", platform: "douyin", kind: "aweme", id: "7302" },
      { ok: true, type: "images", title: "图文", author: "甲", quality: "3 张原图", mediaCount: 3, images: [{ url: "https://p/1b" }, { url: "https://p/2" }, { url: "https://p/3" }] as never },
      ["www.douyin.com/note/7302", "www.iesdouyin.com/share/video/7302/", "www.iesdouyin.com/share/note/7302/"],
    ],
    [
      "a WeChat Channels link to the video its share page carries",
      { url: "https://weixin.qq.com/sph/Abc", platform: "wechat-channels", kind: "sph", id: "Abc" },
      { ok: true, type: "video", quality: "页面直出", directUrl: "https://finder.video.qq.com/251/20302/x.mp4" },
      ["channels.weixin.qq.com/finder-preview/pages/sph?id=Abc"],
    ],
    [
      "a Bilibili short link, expanded, to yt-dlp's probe of the video page",
      { url: "https://b23.tv/Bv1", platform: "bilibili", kind: "short" },
      { ok: false, url: "https://www.bilibili.com/video/BV1xx", error: "内容不存在或链接已失效" },
      ["b23.tv/Bv1", "www.bilibili.com/video/BV1xx"],
    ],
    [
      "a Pinterest short link whose probe has no sized format to the pin page's image, fetched through the same proxy",
      { url: "https://pin.it/Ab1", platform: "pinterest", kind: "short" },
      { ok: true, type: "images", url: "https://www.pinterest.com/pin/99/", title: "Red chair", author: "丙", quality: "1 张原图", images: [{ url: pinImage, width: 0, height: 0 }] },
      ["pin.it/Ab1", "www.pinterest.com/pin/99/sent/?invite_code=x", "www.pinterest.com/resource/PinResource/get/", "www.pinterest.com/pin/99/"],
    ],
  ];

  it.each(cases)("resolves %s", async (_name, task, want, asked) => {
    seen.length = 0;
    const d = liveDeps();
    await d.ensureProxy();
    // the proxy is proven through curl and the test authority before it is used
    expect(d.activeProxy()).toBe(proxyUrl);
    // Finding the proxy itself requests the Pinterest home page. splice(0) checks that request and
    // empties the list, so the comparison below sees the resolver's requests alone.
    expect(seen.splice(0).map((s) => s.at)).toEqual(["www.pinterest.com/"]);
    const r = await resolveItem(d, task, { cookiesFile: "" });
    expect(r).toMatchObject(want);
    // Cuts the query of the PinResource call, so the expected list need not spell it out. The
    // other addresses are compared with their queries.
    expect(seen.map((s) => s.at.replace(/\/get\/\?.*/, "/get/"))).toEqual(asked);
    // Pinterest results name the proxy, because their images must be downloaded through it as
    // well; the other platforms leave it unset.
    expect(r.imageProxy).toBe(task.platform === "pinterest" ? proxyUrl : undefined);
  }, 60_000);
});
