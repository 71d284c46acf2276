// The share-link engine: share texts of the video and image platforms into media files.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve as resolvePath, sep } from "node:path";
import { createHiddenBrowser, defaultFetchProfile, type HiddenBrowser } from "../platform/hiddenBrowser.js";
import { appDir } from "../platform/paths.js";
import type { ChildHandle } from "../platform/processRunner.js";
import { registerProgramFolder } from "../platform/programFolders.js";
import type { Dialog, ShellApp } from "../platform/shell.js";
import { BrowserFetcher, browserResolve } from "./browser.js";
import { DEFAULT_SAVE_ROOT_WIN, MAX_TASKS_PER_BATCH } from "./hosts.js";
import * as extract from "./pure/extract.js";
import * as formats from "./pure/formats.js";
import * as links from "./pure/links.js";
import * as naming from "./pure/naming.js";
import { createProxyResolver, makeFetchText } from "./proxy.js";
import { createQueue } from "./queue.js";
import { resolveItem, type ResolverDeps } from "./resolvers.js";
import { loadAllRules, tryUpdateRules, type RuleFolders } from "./rules.js";
import * as tools from "./tools.js";
import { readCappedText, writeFileAtomic } from "../platform/regularFile.js";
import { isRecord, anyMessageOrString } from "../shared/values.js";

export { MAX_TASKS_PER_BATCH };

export type ResparseEvent = { type: string; task: unknown };
type Fail = { ok: false; error: string };

export interface ResparseDeps {
  app?: ShellApp;
  dialog?: Dialog;
  emit: (event: ResparseEvent) => void;
  log: (message: string) => void;
  /** Opens a folder in the file manager; "" when opened. */
  openPath?: (path: string) => Promise<string> | string;
  /** The folders of the engine (tests put them in temporary folders). */
  folders?: Partial<{ userData: string; binDir: string; builtinRulesDir: string; downloads: string }>;
  hiddenBrowser?: HiddenBrowser;
  /** Pauses of the queue (tests shorten them). */
  gapMs?: number;
  retryWaitMs?: number;
  /** Whether a browser's logins can be read on this machine (tests answer it). */
  browserProfileFound?: (browser: string) => boolean;
}

export const pure = {
  parseInput: links.parseInput,
  extractCandidateUrls: links.extractCandidateUrls,
  matchByRules: links.matchByRules,
  extractId: links.extractId,
  safeFileName: naming.safeFileName,
  platformDir: naming.platformDir,
  uniquePath: naming.uniquePath,
  buildBaseName: naming.buildBaseName,
  today: naming.today,
  fetchText: makeFetchText(null),
  extractAssignedJson: extract.extractAssignedJson,
  getByPath: extract.getByPath,
  deepFind: extract.deepFind,
  pickXhsNote: extract.pickXhsNote,
  pickBestFormat: formats.pickBestFormat,
  describeFormat: formats.describeFormat,
  cleanErr: formats.cleanErr,
  awemeIdFromUrl: links.awemeIdFromUrl,
  normalizeImages: extract.normalizeImages,
  pickBestImageUrl: extract.pickBestImageUrl,
  parseShareData: extract.parseShareData,
  findNodesWithKey: extract.findNodesWithKey,
  pickBestVideoUrl: extract.pickBestVideoUrl,
  extractVideoFromData: extract.extractVideoFromData,
  noteIdFromUrl: links.noteIdFromUrl,
  bestImageUrl: extract.bestImageUrl,
  bestVideoUrl: extract.bestVideoUrl,
  parseSphText: links.parseSphText,
  sphDomExtractor: links.sphDomExtractor,
};

export interface ParseSettings {
  saveRoot: string;
  ruleRemoteBase: string;
  perf: { mode?: boolean; interval?: number; anim?: boolean };
  proxy: string;
  [k: string]: unknown;
}

const UNSAFE = new Set(["__proto__", "constructor", "prototype"]);

export function defaultSaveRoot(downloads: string, platform = process.platform): string {
  return platform === "win32" ? DEFAULT_SAVE_ROOT_WIN : join(downloads, "解析");
}

export function createResparse(deps: ResparseDeps) {
  const app = deps.app;
  const userData = deps.folders?.userData ?? app?.getPath("userData") ?? process.cwd();
  const downloads = deps.folders?.downloads ?? (() => {
    try {
      return app?.getPath("downloads") ?? userData;
    } catch {
      return userData;
    }
  })();
  const assets = join(appDir(), "app", "assets");
  const toolPaths: tools.ToolPaths = { binDir: deps.folders?.binDir ?? join(assets, "parse-bin") };
  const DEFAULTS: ParseSettings = { saveRoot: defaultSaveRoot(downloads), ruleRemoteBase: "", perf: { mode: true, interval: 200, anim: true }, proxy: "" };
  const settingsPath = join(userData, "resparse-settings.json");
  const historyPath = join(userData, "resparse-history.json");
  const cookiesDir = () => {
    const d = join(userData, "resparse-cookies");
    mkdirSync(d, { recursive: true, mode: 0o700 });
    return d;
  };
  const cookiesFilePath = () => join(cookiesDir(), "cookies.txt");
  const ruleFolders: RuleFolders = {
    builtinDir: deps.folders?.builtinRulesDir ?? join(assets, "parse-rules"),
    userDir: () => {
      const d = join(userData, "resparse-rules");
      mkdirSync(d, { recursive: true });
      return d;
    },
    log: (l) => logLine(l),
  };

  const logLine = (l: string) => {
    try {
      deps.log(l);
    } catch {}
  };
  const emitEvent = (type: string, task: unknown) => {
    try {
      deps.emit({ type, task });
    } catch {}
  };

  function loadSettings(): ParseSettings {
    const s: ParseSettings = { ...DEFAULTS, perf: { ...DEFAULTS.perf } };
    try {
      const text = readCappedText(settingsPath, { log: logLine });
      const v = text === undefined ? null : JSON.parse(text);
      if (isRecord(v)) for (const [k, x] of Object.entries(v)) if (!UNSAFE.has(k)) s[k] = x;
    } catch {}
    return s;
  }

  const proxy = createProxyResolver({ settingsProxy: () => String(loadSettings().proxy ?? ""), log: logLine });
  const fetchText = makeFetchText(proxy);

  function saveSettings(patch: unknown): { ok: true; settings: ParseSettings } | Fail {
    const next = loadSettings();
    if (isRecord(patch)) for (const [k, v] of Object.entries(patch)) if (!UNSAFE.has(k)) next[k] = v;
    try {
      mkdirSync(dirname(settingsPath), { recursive: true });
      writeFileAtomic(settingsPath, JSON.stringify(next, null, 2));
    } catch (e) {
      return { ok: false, error: anyMessageOrString(e) };
    }
    proxy.unresolve();
    void proxy.refresh(true).catch(() => {});
    return { ok: true, settings: next };
  }

  let hidden: HiddenBrowser | null = deps.hiddenBrowser ?? null;
  const fetcher = new BrowserFetcher(() => (hidden ??= createHiddenBrowser({ profileDir: defaultFetchProfile(userData) })));
  const live = new Set<ChildHandle>();
  const registerChild = (c: ChildHandle) => {
    live.add(c);
    c.onExit(() => live.delete(c));
  };
  const killAllChildren = () => {
    for (const c of live) tools.endYtRun(c);
    live.clear();
  };

  const resolverDeps: ResolverDeps = {
    fetchText,
    probe: (link, extra) => tools.probe(toolPaths, link, extra),
    expand: (link) => tools.expand(fetchText, link),
    fetcher,
    cookiesDir,
    activeProxy: () => proxy.state.active,
    ensureProxy: async () => {
      if (!proxy.state.resolved) await proxy.refresh(false);
    },
    tempFiles: new Set(),
  };

  const saveRootOf = () => String(loadSettings().saveRoot || DEFAULTS.saveRoot);
  registerProgramFolder("resparse-save", saveRootOf);
  const queue = createQueue({
    emit: emitEvent,
    log: logLine,
    loadAllRules: () => loadAllRules(ruleFolders),
    historyPath: () => historyPath,
    saveRoot: saveRootOf,
    cookieContext: () => {
      const b = String(loadSettings().cookiesBrowser ?? "");
      return {
        cookiesFile: tools.hasManualCookies(cookiesFilePath()) ? cookiesFilePath() : "",
        browser: tools.SUPPORTED_BROWSERS.includes(b) ? b : "",
      };
    },
    resolveItem: (t, ctx) => resolveItem(resolverDeps, t, ctx),
    browserResolve: (t, failed) => browserResolve(fetcher, t, failed),
    async downloadImages(m, folder, base, onProgress) {
      const list = await tools.downloadImages(m.images ?? [], folder, base, onProgress, m.imageHeaders, m.imageProxy);
      const good = list.filter((r) => r.ok);
      if (!good.length) return { ok: false, error: "全部图片下载失败" };
      return { ok: true, path: folder, paths: good.map((r) => r.path), successCount: good.length, total: list.length };
    },
    async downloadDirect(m, target, onProgress) {
      const r = await tools.downloadDirect(m.directUrl!, target, onProgress, m.directUrlHeaders);
      return r.ok ? { ok: true, path: r.path } : { ok: false, error: r.error };
    },
    async downloadVideo(t, m, folder, base, onProgress, signal) {
      // a base name no file of the folder has yet, so another video of the same title is never "already downloaded"
      const free = tools.freeBaseName(folder, base, t.id);
      const r = await tools.ytDownload(toolPaths, m.url || t.url, tools.ytTemplate(folder, free), m.formatSelector || "bv*+ba/b", m.extraArgs ?? [], onProgress, signal, registerChild);
      return r.ok ? { ok: true, path: r.filePath ?? undefined } : { ok: false, error: r.error ?? "保存失败" };
    },
    gapMs: deps.gapMs,
    retryWaitMs: deps.retryWaitMs,
  });

  let selfCheckResult: Promise<{ ready: boolean; message: string } & Record<string, unknown>> | null = null;
  const selfCheck = () =>
    (selfCheckResult ??= (async () => {
      const y = tools.binPath(toolPaths, "yt-dlp");
      const f = tools.binPath(toolPaths, "ffmpeg");
      const [ry, rf] = await Promise.all([tools.runTool(y, ["--version"]), tools.runTool(f, ["-version"])]);
      const rec = (path: string, r: Awaited<ReturnType<typeof tools.runTool>>) => ({
        path,
        exists: existsSync(path),
        ok: r.ok,
        version: r.ok ? r.out : null,
        reason: r.ok ? null : r.reason,
      });
      const ytdlp = rec(y, ry);
      const ffmpeg = rec(f, rf);
      const missing = [!ytdlp.ok && "视频下载引擎(yt-dlp)", !ffmpeg.ok && "音视频合并组件(ffmpeg)"].filter(Boolean);
      const ready = !missing.length;
      return {
        ytdlp,
        ffmpeg,
        ready,
        message: ready ? "自检通过" : "解析引擎不完整：" + missing.join("、") + " 不可用，可能被安全软件拦截，请重新安装本软件。",
      };
    })());

  const proxyStatus = async (force: boolean) => {
    const p = await proxy.refresh(force);
    return { proxy: p, active: !!p, hint: p ? "" : "海外站点（Pinterest 等）需代理；国内平台不受影响" };
  };

  const fetchBytes = async (url: string, timeoutMs?: number) => {
    const ctl = new AbortController();
    const t = timeoutMs ? setTimeout(() => ctl.abort(new Error("timeout")), timeoutMs) : null;
    try {
      if (!/^https?:\/\//i.test(url)) throw new Error("只支持 http/https 地址");
      const res = await fetch(url, { signal: ctl.signal });
      return { ok: res.ok, status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    } finally {
      if (t) clearTimeout(t);
    }
  };

  /** Opens a folder; creates folders only under the save root, and a file opens its parent. */
  function openFolder(path: unknown): { ok: true } | Fail {
    try {
      const root = resolvePath(saveRootOf());
      let target = resolvePath(typeof path === "string" && path ? path : root);
      const under = (p: string) => p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
      let isDir = false;
      try {
        const st = statSync(target);
        isDir = st.isDirectory();
        if (!isDir) target = dirname(target);
        isDir = true;
      } catch {
        if (existsSync(dirname(target))) {
          target = dirname(target);
          isDir = true;
        }
      }
      if (!isDir) {
        if (!under(target)) return { ok: false, error: "文件夹不存在" };
        mkdirSync(target, { recursive: true });
      }
      void Promise.resolve(deps.openPath?.(target)).catch(() => {});
      return { ok: true };
    } catch (e) {
      return { ok: false, error: anyMessageOrString(e) };
    }
  }

  return {
    async startup() {
      const sc = await selfCheck();
      let px = { proxy: "", active: false, hint: "" };
      try {
        px = await proxyStatus(true);
      } catch {}
      return {
        selfCheck: sc,
        settings: loadSettings(),
        proxy: px,
        rules: loadAllRules(ruleFolders).map((r) => ({ platform: r.platform, displayName: r.displayName, version: r.version, source: r.__source })),
        historyCount: queue.loadHistory().length,
        version: app?.getVersion?.() ?? "",
      };
    },
    proxyGet: () => proxyStatus(true),
    proxySet: (v: unknown) => saveSettings({ proxy: String(v ?? "").trim() }),
    parseInput: (text: unknown) =>
      links.parseInput(String(text ?? ""), loadAllRules(ruleFolders)).map(({ url, platform, platformName, kind, id }) => ({
        url,
        platform,
        platformName,
        kind,
        id,
        supported: !!platform,
      })),
    start: (items: unknown, o: { force?: boolean } = {}) => queue.start(items, o),
    retry: (uid: unknown) => queue.retry(uid),
    list: () => queue.list(),
    clearFinished: () => queue.clearFinished(),
    abort: () => {
      queue.abortAll();
      return { ok: true as const };
    },
    openFolder,
    settingsSave: (patch: unknown) => saveSettings(isRecord(patch) ? patch : {}),
    async chooseDir() {
      try {
        if (!deps.dialog) return { ok: false as const };
        const r = await deps.dialog.showOpenDialog({ title: "选择资源解析保存位置", properties: ["openDirectory", "createDirectory"] });
        const dir = r.canceled ? "" : (r.filePaths[0] ?? "");
        return dir ? { ok: true as const, dir } : { ok: false as const };
      } catch (e) {
        return { ok: false as const, error: anyMessageOrString(e) };
      }
    },
    async cookiesImportBrowser(browser: unknown) {
      const b = String(browser ?? "");
      if (!tools.SUPPORTED_BROWSERS.includes(b)) return { ok: false as const, error: "不支持该浏览器" };
      if (!(deps.browserProfileFound ?? tools.hasBrowserProfile)(b)) {
        return { ok: false as const, error: `未找到 ${tools.BROWSER_LABELS[b]} 登录状态：本机没有该浏览器的用户数据` };
      }
      // stored and handed to the probes; a manual cookie file goes first
      const saved = saveSettings({ cookiesBrowser: b });
      if (!saved.ok) return saved;
      return { ok: true as const, args: ["--cookies-from-browser", b] };
    },
    cookiesImportManual(text: unknown, platform: unknown) {
      try {
        const domain = tools.COOKIE_DOMAINS[String(platform ?? "")] ?? tools.COOKIE_DOMAINS.xiaohongshu;
        return { ok: true as const, path: tools.writeNetscapeCookies(cookiesFilePath(), String(text ?? ""), [domain]) };
      } catch (e) {
        return { ok: false as const, error: anyMessageOrString(e) };
      }
    },
    cookiesStatus: () => ({ manual: tools.hasManualCookies(cookiesFilePath()), path: cookiesFilePath() }),
    cookiesClear() {
      try {
        for (const n of readdirSync(cookiesDir())) rmSync(join(cookiesDir(), n), { force: true });
      } catch {}
      saveSettings({ cookiesBrowser: "" });
      return { ok: true as const };
    },
    historyClear: () => queue.clearHistory(),
    rulesCheckUpdate: (base: unknown) => tryUpdateRules(ruleFolders, String(base || loadSettings().ruleRemoteBase || ""), fetchBytes),
    stop() {
      try {
        killAllChildren();
      } catch {}
      try {
        void fetcher.destroy();
        void hidden?.close();
      } catch {}
      try {
        queue.abortAll();
      } catch {}
    },
    proxyState: () => proxy.state,
  };
}

export type ResparseEngine = ReturnType<typeof createResparse>;
