/*
 * Tests the traffic between page and core in a running program. Requests go from window.qzNative
 * over named channels to handlers in the core and return as values or rejections; pushes go the
 * other way, from a window's send() to callbacks registered in the page. Those callbacks leave
 * what they receive in globals on window, where a later evaluate picks it up. The cases replace
 * handlers or wrap methods to watch the crossing. They share one program, so windows they hide are
 * shown again and wrapped methods that later cases need are put back; the last case quits the
 * program.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_TABLE } from "../app/shared/bridgeTable.js";
import { startChild, startInProcess, type InProcessCore } from "./harness.js";
import { attachRenderDiag } from "../app/spine/mainWindow.js";
import { buildBridgeScript } from "../app/spine/bridge.js";

let qz: InProcessCore;
let page: Page;

beforeAll(async () => {
  // a desktop with a tray icon: closing the main window hides it there
  qz = await startInProcess({}, undefined, {
    tray: { create: () => ({ setImage() {}, setToolTip() {}, on() {}, popUpContextMenu() {}, destroy() {} }) },
  });
  page = await qz.mainPage();
  // The cases use the page's globals at once, so the setup ends only when the page has built its
  // store.
  await page.waitForFunction(() => !!(window as any).__qzStore);
});

afterAll(async () => {
  await qz?.stop();
});

describe("the bridge in the real main window", () => {
  it("exposes qzNative with every member and the program's real version", async () => {
    // Functions cannot leave the page through evaluate, so only names and plain values are
    // returned.
    const info = await page.evaluate(() => {
      const n = (window as any).qzNative;
      const own = Object.keys(n);
      const screen = Object.keys(n.screen);
      return { own, screen, version: n.version, isDesktop: n.isDesktop, smoke: n.isSmokeMode, frozen: Object.isFrozen(n) };
    });
    // screen is a group: its members count one by one and the group itself does not. Ten own keys
    // with screen among them, holding three, make 9 + 3 = 12.
    const members = info.own.filter((k) => k !== "screen").length + info.screen.length;
    expect(members).toBe(BRIDGE_TABLE.length);
    expect(info.version).toBe(qz.core.state.appVersion);
    // A literal beside the comparison with the state, so a wrong version read by both sides is
    // noticed. It has to change with the program's version.
    expect(info.version).toBe("3.37.2");
    expect(info.isDesktop).toBe(true);
    expect(info.smoke).toBe(false);
    expect(await page.textContent("[data-qz=version]")).toBe(info.version);
  });

  it("answers requests through the core's channels", async () => {
    const r = await page.evaluate(async () => {
      const n = (window as any).qzNative;
      // The awaits run from top to bottom, so configSet is answered before configGet asks, and the
      // name read back is the one just written. A rejection of the last two calls becomes a
      // string, which fails its comparison with a readable text.
      return {
        state: await n.getWindowState(),
        dbl: await n.getDoubleClickMs(),
        status: await n.nativeStatus(),
        set: await n.configSet({ boardNames: { clear: "明确" } }),
        get: await n.configGet(),
        pl: await n.plState().then((v: unknown) => v, (e: Error) => "rejected: " + e.message),
        barcode: await n.barcodeReadFont().then((v: unknown) => v, (e: Error) => "rejected: " + e.message),
      };
    });
    expect(r.state).toEqual({ maximized: false, fullscreen: false });
    expect(r.dbl).toMatchObject({ ok: true, ms: 500, source: "default", min: 200, max: 900 });
    expect(r.status.available).toBe(false);
    expect(r.set).toEqual({ ok: true });
    expect(r.get.value.boardNames.clear).toBe("明确");
    // registered channels answer their own results, failures as values
    expect(r.pl).toMatchObject({ ok: true, devices: expect.any(Array) });
    // Called without a font, so the message names undefined; the refusal arrives as a value, not
    // as a rejection.
    expect(r.barcode).toEqual({ ok: false, error: "font not allowed: undefined" });
  });

  it("carries bytes, dates and undefined in answers and pushes", async () => {
    const at = 1_700_000_000_123;
    // The handler put in here stays after this case; the case with the long answer replaces it
    // again.
    qz.core.shell.ipc.removeHandler("qz:rp:list");
    // Values that plain JSON would change: a Date would become a string, the undefined property
    // would vanish, undefined in the list would become null, and the bytes an object with index
    // keys.
    qz.core.shell.ipc.handle("qz:rp:list", () => ({ ok: true, at: new Date(at), none: undefined, data: new Uint8Array([7, 8]), list: [1, undefined] }));
    const r = await page.evaluate(async () => {
      const n = (window as any).qzNative;
      const a = await n.rpList();
      (window as any).__wirePush = null;
      n.onAiStreamChunk((p: unknown) => ((window as any).__wirePush = p));
      // The types are examined in the page and reduced to plain values, so the result does not
      // depend on how evaluate itself carries dates or bytes. The "in" test tells a property
      // holding undefined from one that is missing.
      return {
        isDate: a.at instanceof Date,
        ms: a.at.getTime(),
        hasNone: "none" in a && a.none === undefined,
        bytes: Array.from(a.data as Uint8Array),
        isBytes: a.data instanceof Uint8Array,
        list: a.list.map((x: unknown) => (x === undefined ? "undef" : x)),
      };
    });
    expect(r).toEqual({ isDate: true, ms: at, hasNone: true, bytes: [7, 8], isBytes: true, list: [1, "undef"] });
    await qz.core.state.mainWindow!.send("qz:ai-stream-chunk", { ok: true, when: new Date(at), gone: undefined });
    const pushed = await page.evaluate(() => {
      const p = (window as any).__wirePush;
      return { ms: p.when instanceof Date ? p.when.getTime() : -1, gone: "gone" in p && p.gone === undefined };
    });
    expect(pushed).toEqual({ ms: at, gone: true });
  });

  it("carries a large byte array through the page server's upload route, whole; a refused post sends it the ordinary way", async () => {
    // The core runs in this process, so the imported uploads object is the one its page server
    // works with, and replacing methods here takes effect there.
    const { createHash } = await import("node:crypto");
    const { uploads } = await import("../app/platform/uploads.js");
    const seen: { len: number; hash: string }[] = [];
    qz.core.shell.ipc.removeHandler("qz:module:install");
    qz.core.shell.ipc.handle("qz:module:install", (_e, arg) => {
      const p = arg as { data: Uint8Array; small: Uint8Array };
      // Keeps a length and a digest instead of megabytes; -1 marks data that did not arrive as a
      // Uint8Array.
      seen.push({ len: p.data instanceof Uint8Array ? p.data.length : -1, hash: createHash("sha256").update(p.data).digest("hex") });
      return { ok: true, small: Array.from(p.small) };
    });
    // Bound, because the wrapper below calls it as a bare function.
    const put = uploads.put.bind(uploads);
    const reserve = uploads.reserve.bind(uploads);
    let posted = 0;
    // Counts the post and still passes the bytes on, so the route works as usual.
    uploads.put = (b: Buffer) => (posted++, put(b));
    const send = () =>
      page.evaluate(async () => {
        // 3 MiB and 17 bytes, 3145745 in all: the odd tail shows whether the end is cut off.
        const data = new Uint8Array(3 * 1024 * 1024 + 17);
        // Each byte depends on its position, so lost or shifted parts change the digest: index 37
        // gives 259 & 255 = 3.
        for (let i = 0; i < data.length; i++) data[i] = (i * 7) & 255;
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
        const a = await (window as any).qzNative.moduleInstall({ name: "x.qzmod", data, small: new Uint8Array([1, 2]) });
        // Hex with two digits a byte, as the core's digest is written: 10 becomes "0a".
        return { a, hash: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("") };
      });
    try {
      const viaUpload = await send();
      expect(posted).toBe(1);
      // the server has no room (413): the same call goes through the binding as before
      uploads.reserve = () => false;
      const viaBinding = await send();
      // Still 1: without room nothing was put, yet the call was answered.
      expect(posted).toBe(1);
      for (const r of [viaUpload, viaBinding]) expect(r.a).toEqual({ ok: true, small: [1, 2] });
      // The handler must have seen the same bytes by both roads; each digest is compared with the
      // one computed in the page for that call.
      expect(seen).toEqual([
        { len: 3 * 1024 * 1024 + 17, hash: viaUpload.hash },
        { len: 3 * 1024 * 1024 + 17, hash: viaBinding.hash },
      ]);
    } finally {
      // In finally, so a failed expectation does not leave the server without room for uploads.
      uploads.put = put;
      uploads.reserve = reserve;
    }
  });

  it("carries a long answer unchanged, and long pushes in their order", async () => {
    const at = 1_700_000_000_123;
    // 5000 entries make the answer long, and the Chinese names and backslashes in it would show
    // wrong encoding or escaping.
    const dirs = Array.from({ length: 5000 }, (_, i) => ({ name: `${20240000 + i} 茶叶礼盒`, path: `D:\\项目\\${20240000 + i} 茶叶礼盒` }));
    qz.core.shell.ipc.removeHandler("qz:rp:list");
    qz.core.shell.ipc.handle("qz:rp:list", () => ({ ok: true, at: new Date(at), none: undefined, dirs }));
    const r = await page.evaluate(async () => {
      const a = await (window as any).qzNative.rpList();
      return { ms: a.at instanceof Date ? a.at.getTime() : -1, hasNone: "none" in a && a.none === undefined, dirs: a.dirs };
    });
    expect(r).toEqual({ ms: at, hasNone: true, dirs });

    await page.evaluate(() => {
      (window as any).__long = [];
      (window as any).qzNative.onAiStreamChunk((p: unknown) => (window as any).__long.push(p));
    });
    const win = qz.core.state.mainWindow!;
    const long = { ok: true, dirs, at: new Date(at) };
    // Both sends start without waiting for each other. If the long push took more time and order
    // were not kept, the short one would arrive first.
    const sent = await Promise.all([win.send("qz:ai-stream-chunk", long), win.send("qz:ai-stream-chunk", { ok: false, code: 9102 })]);
    expect(sent).toEqual([true, true]);
    // Dates become milliseconds in the page. The second push has no date and gets at: undefined
    // here, which toEqual ignores.
    const got = await page.evaluate(() => (window as any).__long.map((p: any) => ({ ...p, at: p.at instanceof Date ? p.at.getTime() : p.at })));
    expect(got).toEqual([{ ...long, at }, { ok: false, code: 9102 }]);
  });

  it("a burst of pushes crosses as JSON texts, every push delivered in its order", async () => {
    await page.evaluate(() => {
      (window as any).__burst = [];
      // Callbacks registered by earlier cases are still there, so this one collects into a list of
      // its own.
      (window as any).qzNative.onAiStreamChunk((p: any) => (window as any).__burst.push(p.i));
    });
    const win = qz.core.state.mainWindow!;
    const crossed: string[] = [];
    const evaluate = page.evaluate;
    // Replaces the method on the page object that the pushes also go through and notes the type of
    // each argument. An ordinary function, not an arrow, so that "this" is the page when the real
    // evaluate is called.
    page.evaluate = function (this: Page, fn: any, arg?: any) {
      crossed.push(typeof arg);
      return evaluate.call(this, fn, arg);
    } as Page["evaluate"];
    let sent: boolean[];
    try {
      // All 3000 sends are started before any is awaited, which is what makes them a burst.
      sent = await Promise.all(Array.from({ length: 3000 }, (_, i) => win.send("qz:ai-stream-chunk", { ok: true, i, text: "生产单" })));
    } finally {
      // Restored before the page is read below, so reading does not add to the list.
      page.evaluate = evaluate;
    }
    expect(sent.every((v) => v === true)).toBe(true);
    expect(await page.evaluate(() => (window as any).__burst)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    // every() is true for an empty list, so this proves first that something crossed.
    expect(crossed.length).toBeGreaterThan(0);
    // The joined types are the message of a failure.
    expect(crossed.every((t) => t === "string"), crossed.join(",")).toBe(true);
  });

  it("delivers pushes; a guarded callback that throws keeps receiving", async () => {
    await page.evaluate(() => {
      const n = (window as any).qzNative;
      (window as any).__got = { pl: [] as unknown[], full: [] as unknown[] };
      // The callback notes the first event and then throws; the second event can be noted only if
      // the subscription outlived the error.
      let first = true;
      n.onPlEvent((p: unknown) => {
        (window as any).__got.pl.push(p);
        if (first) {
          first = false;
          throw new Error("callback failure");
        }
      });
      n.onFullscreenChanged((v: unknown) => (window as any).__got.full.push(v));
    });
    const win = qz.core.state.mainWindow!;
    // The sender gets true although the callback in the page throws.
    expect(await win.send("qz:pl:event", { type: "a" })).toBe(true);
    expect(await win.send("qz:pl:event", { type: "b" })).toBe(true);
    await win.send("qz:fullscreen-changed", 1);
    await win.send("qz:fullscreen-changed");
    const got = await page.evaluate(() => (window as any).__got);
    expect(got.pl).toEqual([{ type: "a" }, { type: "b" }]);
    // The page receives booleans: the pushed 1 arrives as true and the push without a value as
    // false.
    expect(got.full).toEqual([true, false]);
  });

  it("gives dropped files their disk paths", async () => {
    const dir = join(qz.sb.dir, "drop");
    mkdirSync(dir, { recursive: true });
    // One name contains a blank and Chinese characters, so a path that came back encoded would not
    // match.
    const files = [join(dir, "工单 1.png"), join(dir, "b.ai")];
    for (const f of files) writeFileSync(f, "x");
    await page.evaluate(() => {
      (window as any).__drops = [];
      // A page has to cancel dragover, or the browser does not allow the drop and no drop event
      // comes.
      document.addEventListener("dragover", (e) => e.preventDefault());
      document.addEventListener("drop", (e) => {
        e.preventDefault();
        const list = Array.from(e.dataTransfer?.files ?? []);
        const n = (window as any).qzNative;
        // The plain object at the end is no real File; it must give an empty string and keep its
        // place in the result.
        (window as any).__drops.push({ one: n.pathForFile(list[0]), all: n.pathsForFiles([...list, { name: "x" }]) });
      });
    });
    // The page's mouse cannot bring files in from outside, so the drag is sent through the
    // browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    // The events come in the order of a real drag; the drop needs the enter and over before it.
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await cdp.send("Input.dispatchDragEvent", { type: type as "drop", x: 20, y: 20, data: { items: [], files, dragOperationsMask: 1 } });
    }
    await expect.poll(() => page.evaluate(() => (window as any).__drops.length)).toBe(1);
    const drop = await page.evaluate(() => (window as any).__drops[0]);
    expect(drop.one).toBe(files[0]);
    expect(drop.all).toEqual([...files, ""]);
    await cdp.detach();
  });

  it("relays UI-sync to every other window and never back to the sender", async () => {
    const opened = await page.evaluate(() => (window as any).qzNative.openSettings());
    expect(opened).toBe(true);
    const settings = await qz.pageOf("settings");
    // The new window loads by itself, so its bridge has to be there before a callback can be
    // registered.
    await settings.waitForFunction(() => !!(window as any).qzNative);
    for (const p of [page, settings]) {
      await p.evaluate(() => {
        (window as any).__sync = [];
        (window as any).qzNative.onUiSync((m: unknown) => (window as any).__sync.push(m));
      });
    }
    await settings.evaluate(() => (window as any).qzNative.uiSyncBroadcast({ type: "preview", sourceId: "settings-1" }));
    // Waits for the message in the other window first; only then does an empty list at the sender
    // say that nothing came back.
    await expect.poll(() => page.evaluate(() => (window as any).__sync.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).__sync[0])).toEqual({ type: "preview", sourceId: "settings-1" });
    expect(await settings.evaluate(() => (window as any).__sync.length)).toBe(0);
    expect(new URL(settings.url()).searchParams.get("route")).toBe("settings");
  });

  it("keeps the bridge from pages of another origin and refuses navigation away", async () => {
    // The same port under the name localhost: the same server answers, but the different host name
    // makes it another origin.
    const foreign = `http://localhost:${qz.core.state.port}/`;
    await page.evaluate((src) => {
      const f = document.createElement("iframe");
      f.src = src;
      document.body.appendChild(f);
    }, foreign);
    await expect.poll(() => page.frames().some((f) => f.url() === foreign)).toBe(true);
    const frame = page.frames().find((f) => f.url() === foreign)!;
    await frame.waitForLoadState("domcontentloaded");
    expect(await frame.evaluate(() => typeof (window as any).qzNative)).toBe("undefined");
    // Calls the function beneath qzNative directly, since the missing object alone does not show
    // that the core refuses. Both outcomes become strings, so an answer fails the match below
    // instead of passing unnoticed.
    const direct = await frame.evaluate(() =>
      (window as any).__qzCall({ k: "invoke", ch: "qz:get-config", args: [] }).then(
        () => "answered",
        (e: Error) => "refused: " + e.message,
      ),
    );
    expect(direct).toMatch(/^refused: .*forbidden/);
    const before = page.url();
    await page.evaluate(() => {
      location.href = "http://localhost:1/elsewhere";
    });
    // A navigation that is refused gives no event to wait for, so the address is compared after
    // half a second.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => typeof (window as any).qzNative)).toBe("object");
  });
});

describe("window channels on the real main window", () => {
  it("F11 toggles the custom full screen and the page hears of it; closing only hides", async () => {
    await page.evaluate(() => {
      (window as any).__full = [];
      (window as any).qzNative.onFullscreenChanged((v: boolean) => (window as any).__full.push(v));
    });
    await page.keyboard.press("F11");
    await expect.poll(() => page.evaluate(() => (window as any).qzNative.getWindowState())).toEqual({ maximized: false, fullscreen: true });
    // Full screen must cover the whole bounds of the display that the window is on, not just its
    // work area.
    const display = qz.core.shell.screen.getDisplayMatching(qz.core.state.mainWindow!.getBounds());
    expect(qz.core.state.mainWindow!.getBounds()).toEqual(display.bounds);
    await page.keyboard.press("F11");
    await expect.poll(() => page.evaluate(() => (window as any).__full)).toEqual([true, false]);

    // True means the request was taken; the checks below show that the window was only hidden.
    expect(await page.evaluate(() => (window as any).qzNative.winClose())).toBe(true);
    const win = qz.core.state.mainWindow!;
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The hidden page still answers, and full screen has not come back.
    expect(await page.evaluate(() => (window as any).qzNative.getWindowState())).toEqual({ maximized: false, fullscreen: false });
    // The later cases expect a visible main window.
    win.show();
  });

  it("the settings window carries its own title, and its close acts on the main window only", async () => {
    // An earlier case may have left a settings window open, so the new one is recognised by an id
    // that was not there before.
    const before = new Set(qz.core.shell.app.getAllWindows().map((w) => w.id));
    expect(await page.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
    const win = qz.core.shell.app.getAllWindows().find((w) => !before.has(w.id) && w.role === "settings")!;
    const settings = await (win as any).rawPage();
    await expect.poll(() => settings.title()).toBe("Quarzel · 设置");
    const main = qz.core.state.mainWindow!;
    expect(await settings.evaluate(() => (window as any).qzNative.winClose())).toBe(true);
    // The call came from the settings page, yet it is the main window that is hidden, and the
    // settings window lives on.
    expect([main.isVisible(), win.isDestroyed()]).toEqual([false, false]);
    main.show();
    // the main window cannot close itself by the settings window's road
    expect(await page.evaluate(() => (window as any).qzNative.closeSettings())).toBe(false);
    expect([main.isDestroyed(), main.isVisible(), win.isDestroyed()]).toEqual([false, true, false]);
    // the page's own window goes, so the call's answer may never arrive
    void settings.evaluate(() => (window as any).qzNative.closeSettings()).catch(() => {});
    // The window's state is polled instead of the call's answer.
    await expect.poll(() => win.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it("answers UI metrics and resizes the settings window around its centre", async () => {
    const m = await page.evaluate(() => (window as any).qzNative.getUiMetrics());
    expect(m).toMatchObject({ baseFontPx: 12, dpiScale: 1, zoomFactor: 1, resScale: 1, uiScale: 100, uiScaleSaved: false, isWin11: false });
    // Opens nothing itself: it uses a settings window that an earlier case has left open.
    const settings = await qz.pageOf("settings");
    const r = await settings.evaluate(() => (window as any).qzNative.resizeSettings(100, 100));
    // 100 x 100 was asked for; the answer gives the size really used, raised to the minimum of 560
    // x 480.
    expect(r).toEqual({ ok: true, w: 560, h: 480 });
  });

  it("opens a settings window at its minimum size when the scale asks for less", async () => {
    await page.evaluate(() => (window as any).qzNative.configSet({ ui: { uiScale: 30 } }));
    const before = new Set(qz.core.shell.app.getAllWindows().map((w) => w.id));
    expect(await page.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
    const win = qz.core.shell.app.getAllWindows().find((w) => !before.has(w.id) && w.role === "settings")!;
    const b = win.getBounds();
    // A scale of 30 would give a smaller window; the same minimum holds when the window is
    // created.
    expect([b.width, b.height]).toEqual([560, 480]);
    win.destroy();
    // The setting is shared by the whole program, so it goes back to 100 for the cases that
    // follow.
    await page.evaluate(() => (window as any).qzNative.configSet({ ui: { uiScale: 100 } }));
  });
});

describe("diagnostics of the real pages", () => {
  // Reads the log afresh on each call. A file that does not exist yet counts as empty, so polling
  // goes on instead of failing.
  const logText = () => {
    try {
      return readFileSync(join(qz.sb.userData, "screen-error.log"), "utf8");
    } catch {
      return "";
    }
  };

  it("a page that stops answering is logged UNRESPONSIVE, then RESPONSIVE when it answers again", async () => {
    // the page's thread is busy for longer than the heartbeat allows
    void page.evaluate(() => {
      // A loop that never yields blocks the page's thread for seven seconds. The call is not
      // awaited, because the log has to be watched meanwhile.
      const until = Date.now() + 7000;
      while (Date.now() < until);
    }).catch(() => {});
    await expect.poll(logText, { timeout: 10_000, interval: 200 }).toMatch(/\[UNRESPONSIVE\] \{"role":"main"\}/);
    // The bracket directly before the R keeps this pattern from matching inside [UNRESPONSIVE].
    await expect.poll(logText, { timeout: 10_000, interval: 200 }).toMatch(/\[RESPONSIVE\] \{"role":"main"\}/);
  }, 30_000);

  it("a bridge script that fails in the page is logged BRIDGE_ERROR", async () => {
    // The builder belongs to the shell, not to one window, so it must be replaced before the
    // window is created and put back afterwards.
    qz.core.shell.setBridgeScriptBuilder(() => "throw new Error('bridge broke');");
    const win = qz.core.shell.createWindow({ width: 400, height: 400, bridge: true, role: "probe" });
    try {
      // Attached before the page loads, since the script fails during loading.
      attachRenderDiag(win, "probe");
      await win.loadURL(`${qz.origin}/`);
      await expect.poll(logText, { timeout: 10_000, interval: 200 }).toMatch(/\[BRIDGE_ERROR\] \{"role":"probe","path":"bridge","error":"Error: bridge broke/);
    } finally {
      // In finally, or windows created by later cases would get the failing script as well.
      qz.core.shell.setBridgeScriptBuilder(buildBridgeScript);
      win.destroy();
    }
  });
});

describe("right-clicks and pushes", () => {
  it("a right-click never shows Chromium's page menu: fields and selections get the program's edit menu instead", async () => {
    const prevented = await page.evaluate(() => {
      const box = document.createElement("div");
      box.textContent = "纯文字";
      const input = document.createElement("input");
      document.body.append(box, input);
      const seen: Record<string, boolean> = {};
      const fire = (el: Element, name: string) => {
        // cancelable is needed: without it preventDefault has no effect and defaultPrevented stays
        // false.
        const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 });
        el.dispatchEvent(ev);
        // dispatchEvent returns after the listeners have run, so the flag is final here.
        seen[name] = ev.defaultPrevented;
      };
      // A selection left by an earlier case would turn the plain click into one on a selection.
      window.getSelection()?.removeAllRanges();
      fire(box, "plain");
      fire(input, "field");
      const range = document.createRange();
      range.selectNodeContents(box);
      window.getSelection()?.addRange(range);
      fire(box, "selection");
      window.getSelection()?.removeAllRanges();
      // The page is shared, so the added elements are taken out again.
      box.remove();
      input.remove();
      return seen;
    });
    expect(prevented).toEqual({ plain: true, field: true, selection: true });
  });

  it("pushes reach only pages of the program's own origin", async () => {
    const win = qz.core.shell.createWindow({ width: 400, height: 300, bridge: true, role: "probe" });
    try {
      await win.loadURL(`${qz.origin}/`);
      expect(await win.send("qz:pl:event", { type: "own" })).toBe(true);
      // A data: address has an origin of its own that equals no other, so the window now shows a
      // foreign page.
      await win.loadURL("data:text/html,<p>elsewhere</p>");
      // a page of another origin that offers a receiver of its own gets nothing
      const foreign = await (win as unknown as { rawPage(): Promise<Page> }).rawPage();
      // With a receiver in place the empty list means that nothing was sent, not that nobody was
      // there to take it.
      await foreign.evaluate(() => {
        (window as any).__got = [];
        (window as any).__qzDeliver = (c: string, p: unknown) => (window as any).__got.push([c, p]);
      });
      expect(await win.send("qz:pl:event", { type: "foreign" })).toBe(false);
      expect(await foreign.evaluate(() => (window as any).__got)).toEqual([]);
    } finally {
      win.destroy();
    }
  });
});

describe("a second start", () => {
  it("hands its command line to the running program and exits", async () => {
    const got: string[][] = [];
    // Registered before the second start, or its command line could arrive unheard.
    qz.core.shell.app.on("second-instance", (_e: unknown, argv: string[]) => got.push(argv));
    const ai = join(qz.sb.dir, "稿件 1.ai");
    writeFileSync(ai, "%PDF");
    // Started with the same environment as the running program, so that the second process meets
    // the first one.
    const second = startChild(qz.sb.env, [ai]);
    expect(await second.exit).toBe(0);
    await expect.poll(() => got.length).toBe(1);
    // Only looks for the file among the arguments, since the command line holds other entries too.
    expect(got[0]).toContain(ai);
  });
});

describe("quitting", () => {
  it("runs the before-quit handlers in registration order: the OCR engine stops before windows may close", async () => {
    // Makes sure there is an engine, so that quitting has something to stop.
    const ocr = await qz.core.services.ensureLocalOcr();
    let quittingAtStop: boolean | null = null;
    // Bound to its object, because the wrapper calls it as a bare function.
    const stop = ocr.stop.bind(ocr);
    ocr.stop = (...a: Parameters<typeof ocr.stop>) => {
      // Copies the flag at the moment of the stop; read later, it would already be true.
      quittingAtStop = qz.core.state.quitting;
      return stop(...a);
    };
    expect(qz.core.state.quitting).toBe(false);
    qz.core.shell.app.quit();
    // null means that stop has not been called yet; quitting goes on in the background, so the
    // value is polled.
    await expect.poll(() => quittingAtStop).not.toBeNull();
    // False here and true in the next line together show the order: the engine was told to stop
    // before the program was marked as quitting.
    expect(quittingAtStop).toBe(false);
    expect(qz.core.state.quitting).toBe(true);
  });
});
