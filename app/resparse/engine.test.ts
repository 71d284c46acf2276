// The share-link engine against real yt-dlp, ffmpeg and curl, with fixture servers on 127.0.0.1.
import { execFileSync } from "node:child_process";
import type { ChildHandle } from "../platform/processRunner.js";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createResparse, defaultSaveRoot } from "./index.js";
import { createProxyResolver, fetchTextDirect, fetchTextViaCurl, PAGE_TEXT_MAX } from "./proxy.js";
import { loadAllRules, tryUpdateRules, type RuleFolders } from "./rules.js";
import { binPath, downloadImages, downloadToFile, PIECE_BYTES, probe, ytDownload } from "./tools.js";

const work = mkdtempSync(join(tmpdir(), "qz-rp-e-"));
const media = join(work, "media");
let server: http.Server;
let base = "";
const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();

beforeAll(async () => {
  mkdirSync(join(media, "a"), { recursive: true });
  // a short VP9 + Opus DASH presentation: separate video and audio that yt-dlp merges with ffmpeg
  execFileSync("ffmpeg", [
    "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25", "-f", "lavfi", "-i", "sine=frequency=440",
    "-t", "2", "-map", "0:v", "-map", "1:a", "-c:v", "libvpx-vp9", "-b:v", "100k", "-c:a", "libopus", "-f", "dash", join(media, "a", "video.mpd"),
  ]);
  cpSync(join(media, "a"), join(media, "b"), { recursive: true });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const route = routes.get(url.pathname);
    if (route) return route(req, res);
    const file = join(media, url.pathname.replace(/^\/media\//, ""));
    if (url.pathname.startsWith("/media/") && existsSync(file)) return res.end(readFileSync(file));
    res.writeHead(404).end("Not Found");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = "http://127.0.0.1:" + (server.address() as AddressInfo).port;
}, 60_000);

afterAll(() => new Promise<void>((r) => server.close(() => r())));

function engine(openPath?: (p: string) => string, browserProfileFound: (b: string) => boolean = () => true) {
  const root = mkdtempSync(join(work, "eng-"));
  const userData = join(root, "ud");
  const rulesDir = join(userData, "resparse-rules");
  mkdirSync(rulesDir, { recursive: true });
  // a rule of our own that hands fixture links to the Bilibili resolver, which probes them with yt-dlp
  writeFileSync(
    join(rulesDir, "bilibili.json"),
    JSON.stringify({ version: 9, platform: "bilibili", displayName: "哔哩哔哩", match: { urlPatterns: ["^http://127\\.0\\.0\\.1:\\d+/media/"] } }),
  );
  const events: { type: string; task: any }[] = [];
  const e = createResparse({
    emit: (ev) => events.push(ev as never),
    log: () => {},
    folders: { userData, downloads: join(root, "dl"), builtinRulesDir: join(root, "none"), binDir: join(root, "bin") },
    gapMs: 20,
    retryWaitMs: 20,
    openPath,
    browserProfileFound,
  });
  e.settingsSave({ saveRoot: join(root, "save"), proxy: "" });
  const idle = async (n = 1) => {
    for (let i = 0; i < 600; i++) {
      if (events.filter((x) => x.type === "idle").length >= n) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("no idle");
  };
  return { e, events, idle, save: join(root, "save"), userData };
}

describe("a task from a pasted share text", () => {
  it("saves a merged mp4, records it, skips it the next time, and saves another video of the same title apart", async () => {
    const { e, events, idle, save, userData } = engine();
    const text = "【测试视频】 " + base + "/media/a/video.mpd 复制打开";
    const links = e.parseInput(text);
    expect(links).toMatchObject([{ platform: "bilibili", platformName: "哔哩哔哩", supported: true }]);
    expect(e.start(links)).toEqual({ ok: true, count: 1, dupCount: 0 });
    await idle(1);
    const [task] = e.list();
    expect(task).toMatchObject({ status: "done", progress: 100 });
    expect(task.resultPath).toMatch(/\.mp4$/);
    const streams = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", task.resultPath!], { encoding: "utf8" });
    expect(streams.trim().split("\n").sort()).toEqual(["audio", "video"]);
    expect(events.some((x) => x.type === "task-progress")).toBe(true);
    const history = JSON.parse(readFileSync(join(userData, "resparse-history.json"), "utf8"));
    expect(history[0]).toMatchObject({ url: links[0].url, ok: true, path: task.resultPath });

    expect(e.start(links)).toMatchObject({ ok: true, count: 0, dupCount: 1 });
    expect(e.list().at(-1)).toMatchObject({ status: "skipped", dup: true, error: "已下载过：" + task.resultPath });

    e.start(e.parseInput(base + "/media/b/video.mpd"));
    await idle(2);
    const second = e.list().at(-1)!;
    expect(second.status).toBe("done");
    expect(second.resultPath).not.toBe(task.resultPath);
    expect(readdirSync(join(save, "哔哩哔哩")).filter((n) => n.endsWith(".mp4"))).toHaveLength(2);

    // downloaded again on purpose: the link keeps one history entry, the new one
    expect(e.start(links, { force: true })).toMatchObject({ ok: true, count: 1 });
    await idle(3);
    const again = e.list().at(-1)!;
    expect(again.status).toBe("done");
    const after = JSON.parse(readFileSync(join(userData, "resparse-history.json"), "utf8")) as Array<{ url: string; path: string }>;
    expect(after.filter((h) => h.url === links[0].url)).toEqual([expect.objectContaining({ path: again.resultPath })]);
    expect(after[0]).toMatchObject({ url: links[0].url });
  }, 120_000);

  it("refuses more than 20 links and answers when nothing can be parsed", () => {
    const { e } = engine();
    expect(e.start(Array.from({ length: 21 }, () => ({ url: "https://example.com" })))).toEqual({
      ok: false,
      error: "一次最多 20 条，当前 21 条，请分批提交",
    });
    expect(e.start([{ url: "https://example.com/x" }])).toEqual({ ok: false, error: "没有可解析的链接" });
  });
});

describe("logins, folders and tools of the engine", () => {
  it("says so when the chosen browser has no logins on this machine, and remembers nothing", async () => {
    const { e, userData } = engine(undefined, (b) => b === "edge");
    expect(await e.cookiesImportBrowser("chrome")).toEqual({ ok: false, error: "未找到 Chrome 登录状态：本机没有该浏览器的用户数据" });
    expect(readFileSync(join(userData, "resparse-settings.json"), "utf8")).not.toContain("chrome");
  });

  it("uses the browser login the card chose until the cookies are cleared, which removes every cookie file", async () => {
    const { e, idle, userData } = engine();
    expect(await e.cookiesImportBrowser("edge")).toEqual({ ok: true, args: ["--cookies-from-browser", "edge"] });
    e.start(e.parseInput(base + "/media/a/video.mpd"));
    await idle(1);
    // there is no Edge here: yt-dlp fails on the login it was given
    expect(e.list()[0]).toMatchObject({ status: "failed" });
    expect(e.list()[0].error).toBe("读取登录状态失败，可尝试重新导入");
    expect(e.cookiesImportManual("SESSDATA=abc; bili_jct=def", "bilibili")).toMatchObject({ ok: true });
    const jar = join(userData, "resparse-cookies");
    writeFileSync(join(jar, "douyin-cookie-1-abcdef.txt"), "x");
    expect(e.cookiesClear()).toEqual({ ok: true });
    expect(readdirSync(jar)).toEqual([]);
    e.start(e.parseInput(base + "/media/b/video.mpd"));
    await idle(2);
    expect(e.list().at(-1)).toMatchObject({ status: "done" });
  }, 120_000);

  it("opens folders only, and makes them only under the save folder", () => {
    const opened: string[] = [];
    const { e, save } = engine((p) => (opened.push(p), ""));
    const elsewhere = mkdtempSync(join(work, "else-"));
    mkdirSync(join(save, "抖音"), { recursive: true });
    writeFileSync(join(save, "抖音", "a.mp4"), "");
    for (const p of [join(save, "抖音", "a.mp4"), join(save, "新", "子"), elsewhere]) expect(e.openFolder(p)).toEqual({ ok: true });
    expect(e.openFolder(join(elsewhere, "x", "y"))).toEqual({ ok: false, error: "文件夹不存在" });
    expect(opened).toEqual([join(save, "抖音"), join(save, "新", "子"), elsewhere]);
    expect(existsSync(join(elsewhere, "x"))).toBe(false);
  });

  it("saves under 解析 in the download folder off Windows, and finds the tools on PATH", () => {
    expect(defaultSaveRoot("/home/u/Downloads", "linux")).toBe(join("/home/u/Downloads", "解析"));
    expect(defaultSaveRoot("/x", "win32")).toBe("D:\\下载\\解析");
    const shipped = mkdtempSync(join(work, "bin-"));
    expect(binPath({ binDir: shipped }, "yt-dlp")).toBe(execFileSync("sh", ["-c", "command -v yt-dlp"], { encoding: "utf8" }).trim());
    writeFileSync(join(shipped, "ffmpeg"), "");
    expect(binPath({ binDir: shipped }, "ffmpeg")).toBe(join(shipped, "ffmpeg"));
  });
});

describe("downloads that stop", () => {
  it("leaves nothing under the final name when a download stalls", async () => {
    routes.set("/stall", (_req, res) => {
      res.writeHead(200, { "content-length": "100000" });
      res.write(Buffer.alloc(1000));
    });
    const dir = mkdtempSync(join(work, "st-"));
    const run = downloadToFile(base + "/stall", join(dir, "x.mp4"), { idleMs: 1500 });
    // while it runs, the bytes so far sit under the .part name only
    await expect.poll(() => readdirSync(dir), { timeout: 1200, interval: 50 }).toEqual(["x.mp4.part"]);
    const r = await run;
    expect(r.ok).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("goes on as long as data keeps coming, however long the whole takes", async () => {
    routes.set("/trickle", (_req, res) => {
      res.writeHead(200, { "content-length": "8000" });
      let n = 0;
      const t = setInterval(() => {
        res.write(Buffer.alloc(1000, n));
        if (++n === 8) {
          clearInterval(t);
          res.end();
        }
      }, 100);
    });
    const dir = mkdtempSync(join(work, "tr-"));
    // 0.8 s in all against a 0.3 s time-out without data
    expect(await downloadToFile(base + "/trickle", join(dir, "x.mp4"), { idleMs: 300 })).toEqual({ ok: true, bytes: 8000 });
    expect(readdirSync(dir)).toEqual(["x.mp4"]);
  });

  it.each([
    // pieces 80 ms apart: every piece reports; back to back: at most one report per REPORT_GAP_MS
    { name: "paced", gapMs: 80 },
    { name: "fast", gapMs: 0 },
  ])("takes the body in pieces of at least 1 MiB, the last smaller ($name line)", async ({ name, gapMs }) => {
    const size = 3 * PIECE_BYTES + 12345;
    const body = Buffer.alloc(size);
    for (let i = 0; i < size; i++) body[i] = (i * 13) & 255;
    routes.set("/pieces-" + name, (_req, res) => {
      res.writeHead(200, { "content-length": String(size) });
      // 64 KiB writes, as a network hands them over, with a pause after each MiB
      let at = 0;
      const pump = () => {
        while (at < size) {
          const c = body.subarray(at, at + 65536);
          at += c.length;
          const ok = res.write(c);
          if (gapMs && at % PIECE_BYTES === 0) return void setTimeout(pump, gapMs);
          if (!ok) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    const dir = mkdtempSync(join(work, "pc-"));
    const reports: number[] = [];
    const r = await downloadToFile(base + "/pieces-" + name, join(dir, "x.mp4"), { onProgress: (got) => reports.push(got) });
    expect(r).toEqual({ ok: true, bytes: size });
    expect(readFileSync(join(dir, "x.mp4")).equals(body)).toBe(true);
    expect(reports.at(-1)).toBe(size);
    const steps = reports.map((v, i) => v - (reports[i - 1] ?? 0));
    expect(steps.slice(0, -1).every((s) => s >= PIECE_BYTES)).toBe(true);
    if (gapMs) expect(reports).toEqual([PIECE_BYTES, 2 * PIECE_BYTES, 3 * PIECE_BYTES, size]);
    else expect(reports.length).toBeLessThanOrEqual(4);
  });

  it("waits on the file as it writes without gathering listeners", async () => {
    const size = 24 * PIECE_BYTES;
    routes.set("/long", (_req, res) => res.writeHead(200, { "content-length": String(size) }).end(Buffer.alloc(size, 3)));
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on("warning", onWarning);
    try {
      const dir = mkdtempSync(join(work, "lg-"));
      expect(await downloadToFile(base + "/long", join(dir, "x.mp4"), {})).toEqual({ ok: true, bytes: size });
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });

  it.skipIf(process.getuid?.() !== 0)("fails a download that does not fit the disk and keeps no file under the final name", async () => {
    const mnt = mkdtempSync(join(tmpdir(), "qz-rp-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mnt]);
    try {
      const size = 3 * PIECE_BYTES;
      routes.set("/big", (_req, res) => res.writeHead(200, { "content-length": String(size) }).end(Buffer.alloc(size, 1)));
      const r = await downloadToFile(base + "/big", join(mnt, "x.mp4"), {});
      expect(r.ok).toBe(false);
      expect(readdirSync(mnt)).toEqual([]);
    } finally {
      execFileSync("umount", [mnt]);
    }
  });

  it("fetches images through the proxy that resolved them", async () => {
    const seen: { url: string; auth: string }[] = [];
    const px = http.createServer((req, res) => {
      seen.push({ url: req.url ?? "", auth: String(req.headers["proxy-authorization"] ?? "") });
      res.writeHead(200, { "content-type": "image/jpeg" }).end(Buffer.alloc(2048, 7));
    });
    await new Promise<void>((r) => px.listen(0, "127.0.0.1", () => r()));
    const proxy = "http://u:p@127.0.0.1:" + (px.address() as AddressInfo).port;
    const dir = mkdtempSync(join(work, "px-"));
    try {
      const img = "http://i.pinimg.com/originals/ab/cd/ef/0123456789abcdef0123456789abcdef.jpg";
      const [r] = await downloadImages([{ url: img }], dir, "pin", undefined, {}, proxy);
      expect(r).toMatchObject({ ok: true, bytes: 2048 });
      expect(seen).toEqual([{ url: img, auth: "Basic " + Buffer.from("u:p").toString("base64") }]);
    } finally {
      px.close();
    }
  });

  it("never fetches other schemes", async () => {
    const dir = mkdtempSync(join(work, "sc-"));
    for (const url of ["file:///etc/passwd", "data:text/plain,planted"]) {
      expect(await downloadToFile(url, join(dir, "x"), {})).toMatchObject({ ok: false });
    }
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("stopping a yt-dlp download", () => {
  // a stand-in yt-dlp: writes its pieces beside the output name, reports progress, then waits or fails
  function fakeYtdlp(mode: "wait" | "fail") {
    const binDir = mkdtempSync(join(work, "fake-yt-"));
    const script = `#!/usr/bin/env node
const fs = require("fs");
const args = process.argv.slice(2);
const out = args[args.indexOf("-o") + 1].replace(".%(ext)s", "");
fs.writeFileSync(${JSON.stringify(join(binDir, "pid"))}, String(process.pid));
for (const suffix of [".f137.mp4.part", ".f137.mp4.ytdl", ".mp4.part-Frag3", ".mp4.part-Frag3.part"]) fs.writeFileSync(out + suffix, "x");
console.log("__PROG__ 16.7%|18.62KiB/s|-1:59:58");
if (${JSON.stringify(mode)} === "fail") process.exit(1);
setInterval(() => {}, 1000);
`;
    writeFileSync(join(binDir, "yt-dlp"), script, { mode: 0o755 });
    return { binDir };
  }

  it("a stop ends the running yt-dlp, removes that download's pieces only, and reads as stopped", async () => {
    const t = fakeYtdlp("wait");
    const dir = mkdtempSync(join(work, "stop-"));
    writeFileSync(join(dir, "other_抖音_20260101.mp4.part"), "kept");
    writeFileSync(join(dir, "标题_抖音_20260101.mp4"), "kept");
    const ctl = new AbortController();
    const running = ytDownload(t, "https://v.douyin.com/x/", join(dir, "标题_抖音_20260101.%(ext)s"), "b", [], (p) => p.percent > 0 && ctl.abort(), ctl.signal);
    const r = await running;
    expect(r).toMatchObject({ ok: false, error: "已停止下载" });
    expect(readdirSync(dir).sort()).toEqual(["other_抖音_20260101.mp4.part", "标题_抖音_20260101.mp4"]);
    const pid = Number(readFileSync(join(t.binDir, "pid"), "utf8"));
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("a stop of the real yt-dlp while its ffmpeg downloads leaves no ffmpeg behind", async () => {
    // an HLS stream whose segments stall after their first bytes, downloaded by ffmpeg as yt-dlp's downloader
    const hls = mkdtempSync(join(work, "hls-"));
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25", "-t", "4", "-c:v", "mpeg2video", "-f", "hls", "-hls_time", "2", "-hls_list_size", "0", join(hls, "index.m3u8")]);
    const stalled: http.ServerResponse[] = [];
    routes.set("/hls/index.m3u8", (_q, res) => res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(readFileSync(join(hls, "index.m3u8"))));
    for (const seg of readdirSync(hls).filter((n) => n.endsWith(".ts")))
      routes.set("/hls/" + seg, (_q, res) => {
        const body = readFileSync(join(hls, seg));
        res.writeHead(200, { "content-type": "video/mp2t", "content-length": body.length });
        res.write(body.subarray(0, 4096));
        stalled.push(res);
      });
    const binDir = mkdtempSync(join(work, "real-yt-"));
    symlinkSync(execFileSync("which", ["yt-dlp"], { encoding: "utf8" }).trim(), join(binDir, "yt-dlp"));
    symlinkSync(execFileSync("which", ["ffmpeg"], { encoding: "utf8" }).trim(), join(binDir, "ffmpeg"));
    const childrenOf = (pid: number): Array<{ pid: number; comm: string }> =>
      readdirSync("/proc")
        .filter((n) => /^\d+$/.test(n))
        .flatMap((n) => {
          try {
            const stat = readFileSync(`/proc/${n}/stat`, "utf8");
            const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
            const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
            return ppid === pid ? [{ pid: Number(n), comm }] : [];
          } catch {
            return [];
          }
        });
    const alive = (pid: number) => {
      try {
        return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
      } catch {
        return false;
      }
    };
    const dir = mkdtempSync(join(work, "hls-out-"));
    const ctl = new AbortController();
    let yt: ChildHandle | null = null;
    const running = ytDownload({ binDir }, base + "/hls/index.m3u8", join(dir, "流.%(ext)s"), "b", ["--downloader", "m3u8:ffmpeg"], undefined, ctl.signal, (c) => (yt = c));
    let ffmpeg = 0;
    try {
      for (let i = 0; i < 600 && !ffmpeg; i++) {
        await new Promise((r) => setTimeout(r, 100));
        if (yt && (yt as ChildHandle).pid) ffmpeg = childrenOf((yt as ChildHandle).pid!).find((c) => c.comm === "ffmpeg")?.pid ?? 0;
      }
      expect(ffmpeg, "yt-dlp started its ffmpeg").toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 300));
      ctl.abort();
      // a child left holding yt-dlp's output keeps the run from ever answering
      const answer = await Promise.race([running, new Promise((r) => setTimeout(() => r("no answer within 30 s of the stop"), 30_000))]);
      expect(answer).toMatchObject({ ok: false, error: "已停止下载" });
      // the group's signal reaches ffmpeg with yt-dlp's; give it the time an ending process takes
      for (let i = 0; i < 100 && alive(ffmpeg); i++) await new Promise((r) => setTimeout(r, 100));
      expect(alive(ffmpeg), "ffmpeg still running after the stop").toBe(false);
    } finally {
      if (ffmpeg && alive(ffmpeg)) process.kill(ffmpeg, "SIGKILL");
      for (const res of stalled) res.destroy();
    }
  }, 90_000);

  it("a failure never shows our own progress line as its error", async () => {
    const t = fakeYtdlp("fail");
    const dir = mkdtempSync(join(work, "fail-"));
    const r = await ytDownload(t, "https://v.douyin.com/x/", join(dir, "a.%(ext)s"));
    expect(r.ok).toBe(false);
    expect(r.error).not.toMatch(/__PROG__/);
  });
});

describe("yt-dlp takes only links", () => {
  const t = { binDir: join(work, "no-bin") };
  it("reads a link that looks like an option as a link", async () => {
    // an info file planted where an option would read it
    const planted = join(work, "planted.info.json");
    writeFileSync(planted, JSON.stringify({ id: "x", title: "planted", extractor: "generic", webpage_url: base + "/x", url: base + "/x.mp4", ext: "mp4" }));
    const p = await probe(t, "--load-info-json=" + planted);
    expect(p.ok).toBe(false);
    const d = await ytDownload(t, "--version", join(work, "opt-%(id)s.%(ext)s"));
    expect(d.ok).toBe(false);
  });
});

describe("rule files", () => {
  function folders() {
    const root = mkdtempSync(join(work, "ru-"));
    const f: RuleFolders = { builtinDir: join(root, "builtin"), userDir: () => join(root, "user"), log: () => {} };
    mkdirSync(f.builtinDir, { recursive: true });
    mkdirSync(f.userDir(), { recursive: true });
    return { f, root };
  }
  const fetchBytes = async (url: string) => {
    const res = await fetch(url);
    return { ok: res.ok, status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  };

  it("loads only the fallback without files; refuses the patterns the linear matcher cannot take, and a rule left with none", () => {
    const { f } = folders();
    const logs: string[] = [];
    f.log = (l) => logs.push(l);
    expect(loadAllRules(f).map((r) => r.__source)).toEqual(["builtin-fallback"]);
    writeFileSync(join(f.userDir(), "bilibili.json"), JSON.stringify({ platform: "bilibili", match: { urlPatterns: ["^(b)\\1$", "b23", "(a|a)*$"] } }));
    expect(loadAllRules(f).find((r) => r.platform === "bilibili")).toMatchObject({ __source: "user", match: { urlPatterns: ["b23", "(a|a)*$"] } });
    expect(logs).toEqual(["规则 bilibili.json（user）的匹配式无法安全执行，已忽略：^(b)\\1$"]);
    writeFileSync(join(f.userDir(), "douyin.json"), JSON.stringify({ platform: "douyin", match: { urlPatterns: ["^(a)(?=b)"] } }));
    writeFileSync(join(f.builtinDir, "douyin.json"), JSON.stringify({ platform: "douyin", displayName: "抖音", match: { urlPatterns: ["douyin"] } }));
    // a file whose name is not a rule name is never read
    writeFileSync(join(f.userDir(), "x y.json"), JSON.stringify({ platform: "x y", match: { urlPatterns: ["."] } }));
    const rules = loadAllRules(f);
    expect(rules.find((r) => r.platform === "douyin")?.__source).toBe("builtin");
    expect(rules.map((r) => r.platform)).not.toContain("x y");
  });

  it("tells a rule file's refused patterns once per content it has, not at every parse", () => {
    const root = mkdtempSync(join(work, "rl-"));
    const userData = join(root, "ud");
    const rule = (patterns: string[]) => JSON.stringify({ version: 1, platform: "douyin", displayName: "抖音", match: { urlPatterns: patterns } });
    mkdirSync(join(userData, "resparse-rules"), { recursive: true });
    writeFileSync(join(userData, "resparse-rules", "douyin.json"), rule(["^(a)\\1$", "douyin"]));
    const logs: string[] = [];
    const e = createResparse({
      emit: () => {},
      log: (l) => logs.push(l),
      folders: { userData, downloads: join(root, "dl"), builtinRulesDir: join(root, "none"), binDir: join(root, "bin") },
    });
    const refusals = () => logs.filter((l) => l.includes("无法安全执行"));
    for (let i = 0; i < 3; i++) expect(e.parseInput("https://www.douyin.com/video/1")[0]).toMatchObject({ platform: "douyin" });
    expect(refusals()).toEqual(["规则 douyin.json（user）的匹配式无法安全执行，已忽略：^(a)\\1$"]);
    // a changed file is a new load: its refusals are told again, once
    writeFileSync(join(userData, "resparse-rules", "douyin.json"), rule(["(?<=x)d", "douyin"]));
    for (let i = 0; i < 3; i++) e.parseInput("https://www.douyin.com/video/1");
    expect(refusals()).toHaveLength(2);
    expect(refusals()[1]).toContain("(?<=x)d");
  });

  it("updates from a rule server: good files written, bad hashes, traversal names and stale copies skipped", async () => {
    const good = Buffer.from(JSON.stringify({ version: 2, platform: "bilibili", displayName: "B", match: { urlPatterns: ["b23"] } }));
    const bad = Buffer.from(JSON.stringify({ version: 2, platform: "douyin" }));
    const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    routes.set("/rules/manifest.json", (_q, s) =>
      s.end(
        JSON.stringify({
          files: [
            { name: "bilibili.json", sha256: sha(good).toUpperCase(), version: 2 },
            { name: "douyin.json", sha256: sha(good), version: 2 },
            { name: "../evil.json", sha256: sha(good) },
            { name: "Evil.json", sha256: sha(good) },
            { name: "pinterest.json", sha256: sha(good), version: 1 },
            { sha256: "00" },
          ],
        }),
      ),
    );
    routes.set("/rules/bilibili.json", (_q, s) => s.end(good));
    routes.set("/rules/douyin.json", (_q, s) => s.end(bad));
    // where the names would lead if they were fetched
    routes.set("/evil.json", (_q, s) => s.end(good));
    routes.set("/rules/Evil.json", (_q, s) => s.end(good));
    const { f, root } = folders();
    writeFileSync(join(f.userDir(), "pinterest.json"), JSON.stringify({ version: 1, platform: "pinterest" }));
    const r = await tryUpdateRules(f, base + "/rules/", fetchBytes);
    expect(r).toEqual({ attempted: true, updated: ["bilibili.json"], skipped: ["douyin.json(哈希不符)", "../evil.json", "Evil.json", "pinterest.json", "?"], error: null });
    expect(readFileSync(join(f.userDir(), "bilibili.json"))).toEqual(good);
    expect(existsSync(join(root, "evil.json"))).toBe(false);
    expect(readdirSync(f.userDir()).sort()).toEqual(["bilibili.json", "pinterest.json"]);
    expect(await tryUpdateRules(f, "", fetchBytes)).toMatchObject({ attempted: false });
  });
});

describe("page texts are capped", () => {
  it("a page past the cap fails with its words, directly and through curl; one below it arrives whole", async () => {
    const page = (size: number) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { "content-type": "text/html" });
      // sent in pieces, as a server streams a large page
      const piece = Buffer.alloc(1 << 20, 97);
      let left = size;
      const more = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(piece.subarray(0, n))) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    };
    routes.set("/huge", page(PAGE_TEXT_MAX + 1));
    routes.set("/large", page(PAGE_TEXT_MAX - 1024));
    expect(await fetchTextDirect(base + "/huge")).toMatchObject({ ok: false, text: "", error: "页面内容超过 16 MB，无法解析" });
    expect(await fetchTextViaCurl(base + "/huge", { proxy: "" })).toMatchObject({ ok: false, error: "页面内容超过 16 MB，无法解析" });
    expect((await fetchTextDirect(base + "/large")).text.length).toBe(PAGE_TEXT_MAX - 1024);
    expect((await fetchTextViaCurl(base + "/large", { proxy: "" })).text.length).toBe(PAGE_TEXT_MAX - 1024);
  });
});

describe("curl takes only http(s) links", () => {
  it("reaches no other scheme, directly or by a redirect, and reads no link as an option", async () => {
    let reached = 0;
    const other = net.createServer((sock) => {
      reached++;
      sock.destroy();
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    const ftp = "ftp://127.0.0.1:" + (other.address() as AddressInfo).port + "/x";
    routes.set("/to-ftp", (_req, res) => res.writeHead(302, { location: ftp }).end());
    try {
      expect(await fetchTextViaCurl(base + "/to-ftp", { proxy: "" })).toMatchObject({ ok: false });
      expect(await fetchTextViaCurl(ftp, { proxy: "" })).toMatchObject({ ok: false });
      const opt = await fetchTextViaCurl("--version", { proxy: "" });
      expect(opt.ok).toBe(false);
      expect(opt.text).not.toMatch(/libcurl/);
      expect(reached).toBe(0);
    } finally {
      other.close();
    }
  });
});

describe("proxies", () => {
  it("prefers the earlier of two working local ports", async () => {
    const listen = () =>
      new Promise<http.Server>((r) => {
        const s = http.createServer((_q, res) => res.end("ok"));
        s.listen(0, "127.0.0.1", () => r(s));
      });
    const [a, b] = [await listen(), await listen()];
    const pa = (a.address() as AddressInfo).port;
    const pb = (b.address() as AddressInfo).port;
    const tried: string[] = [];
    const lines: string[] = [];
    const r = createProxyResolver({
      settingsProxy: () => "",
      log: (l) => lines.push(l),
      env: {},
      fromSystem: async () => "",
      ports: [pb, 1, pa],
      works: async (p) => (tried.push(p), true),
    });
    expect(await r.refresh()).toBe("http://127.0.0.1:" + pb);
    expect(lines).toEqual(["resparse proxy: http://127.0.0.1:" + pb + " [from port-scan]"]);
    a.close();
    b.close();
  });

  it("gives curl a proxy login on its standard input, never on its command line", async () => {
    const secret = "pa55-" + process.pid;
    const leaked: string[] = [];
    let auth = "";
    const px = http.createServer((req, res) => {
      auth = String(req.headers["proxy-authorization"] ?? "");
      // every command line on the machine while curl waits for the answer
      for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
        try {
          const cmd = readFileSync(join("/proc", pid, "cmdline"), "utf8");
          if (cmd.includes(secret)) leaked.push(cmd.replace(/\0/g, " "));
        } catch {}
      }
      res.writeHead(200, { "content-type": "text/html" }).end("<p>ok</p>");
    });
    await new Promise<void>((r) => px.listen(0, "127.0.0.1", () => r()));
    const proxy = `http://user:${secret}@127.0.0.1:` + (px.address() as AddressInfo).port;
    try {
      expect(await fetchTextViaCurl("http://www.xiaohongshu.com/explore/y", { proxy })).toMatchObject({ ok: true, text: "<p>ok</p>" });
      expect(auth).toBe("Basic " + Buffer.from("user:" + secret).toString("base64"));
      expect(leaked).toEqual([]);
    } finally {
      px.close();
    }
  });

  it("fetches through curl and a proxy, keeping the redirect answer with its location when asked", async () => {
    // a proxy that answers from fixtures and never forwards
    const seen: string[] = [];
    const px = http.createServer((req, res) => {
      seen.push(req.url ?? "");
      if (req.url === "http://b23.tv/Ab1") return res.writeHead(302, { location: "https://www.bilibili.com/video/BV1xx" }).end();
      res.writeHead(200, { "content-type": "text/html" }).end("<p>page</p>");
    });
    await new Promise<void>((r) => px.listen(0, "127.0.0.1", () => r()));
    const proxy = "http://127.0.0.1:" + (px.address() as AddressInfo).port;
    const manual = await fetchTextViaCurl("http://b23.tv/Ab1", { proxy, redirect: "manual" });
    expect(manual).toMatchObject({ ok: false, status: 302, headers: { location: "https://www.bilibili.com/video/BV1xx" } });
    const page = await fetchTextViaCurl("http://www.xiaohongshu.com/explore/x", { proxy });
    expect(page).toMatchObject({ ok: true, status: 200, text: "<p>page</p>", url: "http://www.xiaohongshu.com/explore/x" });
    expect(seen).toEqual(["http://b23.tv/Ab1", "http://www.xiaohongshu.com/explore/x"]);
    px.close();
  });
});
