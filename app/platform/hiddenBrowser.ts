// Hidden browser windows for reading outside pages: one headless browser context of their own,
// apart from the program's bridged windows, sharing its cookies among them. No bridge, no new
// windows, nothing but http(s) addresses, images on or off per window.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { chromiumPath } from "./chromium/launch.js";

export interface HiddenWindowOptions {
  width: number;
  height: number;
  images: boolean;
  userAgent?: string;
}

export type LoadOutcome = { ok: true } | { ok: false; code: number; description: string } | { ok: false; timeout: true };

export interface HiddenWindow {
  /** Starts loading; resolves when the load finished or failed, or at the time limit (the load goes on). */
  load(url: string, timeoutMs: number): Promise<LoadOutcome>;
  /** Runs a function's source in the page; answers its (plain) result. */
  run<T = unknown>(source: string): Promise<T>;
  cookies(url: string): Promise<{ name: string; value: string; domain: string }[]>;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export interface HiddenBrowser {
  open(o: HiddenWindowOptions): Promise<HiddenWindow>;
  close(): Promise<void>;
}

export interface HiddenBrowserOptions {
  profileDir: string;
  /** Extra Chromium switches (tests map host names to their fixture servers). */
  args?: string[];
}

const ALLOWED = /^(https?|data|blob|about):/i;

/** In every hidden page: no new windows, and links of other schemes are not followed. */
const BLOCK_OTHER_SCHEMES = `(() => {
  const other = (h) => !/^(https?|data|blob|about|javascript):/i.test(h) && /^[a-z][a-z0-9+.-]*:/i.test(h);
  document.addEventListener("click", (ev) => {
    const a = ev.target && ev.target.closest ? ev.target.closest("a[href]") : null;
    if (!a) return;
    const t = (a.getAttribute("target") || "").toLowerCase();
    if (other(a.getAttribute("href") || "") || (t && t !== "_self" && t !== "_top" && t !== "_parent")) ev.preventDefault();
  }, true);
  window.open = function () { return null; };
})()`;

export function createHiddenBrowser(o: HiddenBrowserOptions): HiddenBrowser {
  let ctx: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  const ours = new Set<Page>();

  async function launch(): Promise<BrowserContext> {
    const exe = chromiumPath();
    if (!exe) throw new Error("chromium not found on PATH (set QZ_CHROMIUM)");
    const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
    mkdirSync(o.profileDir, { recursive: true });
    const c = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: exe,
      headless: true,
      args: [
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--mute-audio",
        "--autoplay-policy=no-user-gesture-required",
        ...(o.args ?? []),
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // a page that opens a window gets none
    c.on("page", (p) => {
      setTimeout(() => {
        if (!ours.has(p)) p.close().catch(() => {});
      }, 0);
    });
    c.on("close", () => {
      ctx = null;
      launching = null;
    });
    for (const p of c.pages()) p.close().catch(() => {});
    ctx = c;
    return c;
  }

  const context = () => (ctx ? Promise.resolve(ctx) : (launching ??= launch()));

  return {
    async open(w) {
      const c = await context();
      const page = await c.newPage();
      ours.add(page);
      await page.setViewportSize({ width: w.width, height: w.height });
      if (w.userAgent) {
        const cdp = await c.newCDPSession(page);
        await cdp.send("Emulation.setUserAgentOverride", { userAgent: w.userAgent }).catch(() => {});
      }
      // links to other schemes (app links such as weixin:) are not followed, so no program is asked to open them
      await page.addInitScript(BLOCK_OTHER_SCHEMES);
      await page.route("**/*", (route) => {
        const req = route.request();
        if (!ALLOWED.test(req.url())) return route.abort();
        if (!w.images && req.resourceType() === "image") return route.abort();
        return route.continue();
      });
      let destroyed = false;
      page.on("close", () => {
        destroyed = true;
        ours.delete(page);
      });
      return {
        async load(url, timeoutMs) {
          if (!/^https?:\/\//i.test(url)) return { ok: false, code: -300, description: "只支持 http/https 地址" };
          let failed: LoadOutcome | null = null;
          // only the document asked for (or a redirect of it) failing counts; a link the page follows does not
          const onFail = (req: import("playwright-core").Request) => {
            if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
            let first: import("playwright-core").Request = req;
            while (first.redirectedFrom()) first = first.redirectedFrom()!;
            if (first.url() === url || first.url() === new URL(url).toString()) failed = { ok: false, code: -2, description: req.failure()?.errorText ?? "" };
          };
          page.on("requestfailed", onFail);
          let timer: NodeJS.Timeout | undefined;
          let onLoad: (() => void) | undefined;
          try {
            const loaded = new Promise<LoadOutcome>((r) => {
              onLoad = () => r({ ok: true });
              page.once("load", onLoad);
            });
            // a load that is interrupted (a redirect, a link the page follows) may still come up
            const nav = page.goto(url, { waitUntil: "load", timeout: 0 }).then(
              () => ({ ok: true }) as LoadOutcome,
              () => new Promise<LoadOutcome>(() => {}),
            );
            const failedP = new Promise<LoadOutcome>((r) => {
              const poll = setInterval(() => {
                if (failed) {
                  clearInterval(poll);
                  r(failed);
                }
              }, 50);
              setTimeout(() => clearInterval(poll), timeoutMs + 100);
            });
            const timeout = new Promise<LoadOutcome>((r) => (timer = setTimeout(() => r({ ok: false, timeout: true }), timeoutMs)));
            return await Promise.race([loaded, nav, failedP, timeout]);
          } finally {
            clearTimeout(timer);
            if (onLoad) page.off("load", onLoad);
            page.off("requestfailed", onFail);
          }
        },
        async run<T>(source: string) {
          return (await page.evaluate(`(${source})()`)) as T;
        },
        async cookies(url) {
          return (await c.cookies(url)).map((k) => ({ name: k.name, value: k.value, domain: k.domain }));
        },
        isDestroyed: () => destroyed || page.isClosed(),
        async destroy() {
          destroyed = true;
          await page.close().catch(() => {});
        },
      };
    },
    async close() {
      const c = ctx;
      ctx = null;
      launching = null;
      await c?.close().catch(() => {});
    },
  };
}

export const defaultFetchProfile = (userDataDir: string) => join(userDataDir, "fetch-profile");
