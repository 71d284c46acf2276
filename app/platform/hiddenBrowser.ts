// Hidden browser windows for reading outside pages: one headless browser context of their own,
// apart from the program's bridged windows, sharing its cookies among them. No bridge, no new
// windows, nothing but http(s) addresses, images on or off per window.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { chromiumPath } from "./chromiumShell.js";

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
          const onFail = (req: { frame(): unknown; failure(): { errorText: string } | null; isNavigationRequest(): boolean }) => {
            if (req.isNavigationRequest() && req.frame() === page.mainFrame()) failed = { ok: false, code: -2, description: req.failure()?.errorText ?? "" };
          };
          page.on("requestfailed", onFail);
          try {
            const nav = page.goto(url, { waitUntil: "load", timeout: 0 }).then(
              () => ({ ok: true }) as LoadOutcome,
              () => (failed ?? { ok: true }) as LoadOutcome,
            );
            let timer: NodeJS.Timeout | undefined;
            const timeout = new Promise<LoadOutcome>((r) => (timer = setTimeout(() => r({ ok: false, timeout: true }), timeoutMs)));
            const r = await Promise.race([nav, timeout]);
            clearTimeout(timer);
            return failed ?? r;
          } finally {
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
