/*
 * Checks how the screen's settings file is loaded, and runs the manager against an emulated USB
 * panel. The harness builds a manager over a temporary folder, hands it fake channels, log and
 * windows that record what they receive, and returns those records. Tests then drive the manager
 * through its methods or its captured channel handlers, move the fake clock, and read the outcome
 * from logs, window records and the panel's received frames. Fake timers must be in place before a
 * manager starts its timers, and each harness has a folder of its own so no settings carry over.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenConfig } from "./config.js";
import { EmulatedPanel, panelPath } from "./fixtures/emulatedPanel.js";
import { ScreenManager } from "./manager.js";
import { createWinUsbTransport } from "./transport.js";

type Handler = (e: unknown, ...a: unknown[]) => unknown;

/** `over` stands in for parts of the transport and of the error log that fail. */
function harness(panel: EmulatedPanel, configText?: string, over: { enumerate?: () => never; recentLog?: () => string[] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "qz-screen-"));
  if (configText !== undefined) writeFileSync(join(dir, "screen-config.json"), configText);
  const handlers = new Map<string, Handler>();
  const oneWay = new Map<string, Handler>();
  // Each line is code, space, message, so tests can pick events by their leading code.
  const logs: string[] = [];
  const windows: { id: number; opts: unknown; url: string; destroyed: boolean }[] = [];
  const t = createWinUsbTransport(() => panel);
  t.initNative();
  // The copy inherits from the real transport, so the rest of it still works while enumerate
  // fails.
  const transport = over.enumerate ? Object.assign(Object.create(t) as typeof t, { enumerate: over.enumerate }) : t;
  const mgr = new ScreenManager({
    ipc: {
      handle: (c: string, fn: Handler) => handlers.set(c, fn),
      on: (c: string, fn: Handler) => oneWay.set(c, fn),
    } as never,
    globalShortcut: { register: () => true, unregister: () => {}, unregisterAll: () => {}, isRegistered: () => false },
    errorReporter: { log: (c: unknown, m: unknown) => logs.push(c + " " + m), recentLog: over.recentLog ?? (() => ["a", "", "b"]) },
    transport,
    createWindow: (opts) => {
      // Ids count from 1, and the 99 in call below therefore names a sender that is none of these
      // windows.
      const w = { id: windows.length + 1, opts, url: "", destroyed: false };
      windows.push(w);
      return {
        id: w.id,
        loadURL: async (u: string) => void (w.url = u),
        on: () => {},
        isDestroyed: () => w.destroyed,
        destroy: () => void (w.destroyed = true),
      } as never;
    },
    origin: () => "http://127.0.0.1:1",
    now: panel.now,
  });
  mgr.init(dir, () => null);
  const call = (c: string, ...a: unknown[]) => handlers.get(c)!({ windowId: 99 }, ...a);
  return { mgr, dir, call, logs, windows, oneWay };
}

describe("screen settings file", () => {
  // Each row holds the test name, the file's text, the settings it must at least yield, and
  // whether loading must change the file.
  it.each([
    ["an older file is switched on once and rewritten", JSON.stringify({ enabled: false, extra: 1 }), { enabled: true, _v: 208, extra: 1 }, true],
    ["a current file keeps the user's off", JSON.stringify({ enabled: false, _v: 208 }), { enabled: false }, false],
    ["a broken file gives the defaults and is left alone", "{nope", { enabled: true, fps: 8 }, false],
  ])("%s", (_n, text, want, rewritten) => {
    const dir = mkdtempSync(join(tmpdir(), "qz-screen-cfg-"));
    const file = join(dir, "screen-config.json");
    writeFileSync(file, text);
    const c = new ScreenConfig(dir);
    expect(c.all()).toMatchObject(want);
    expect(readFileSync(file, "utf8") !== text).toBe(rewritten);
  });
});

describe("screen manager", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("leaves an absent panel to the poll, which connects within 3 s of plugging in", async () => {
    const panel = new EmulatedPanel();
    const { mgr, logs, windows } = harness(panel);
    await mgr.maybeAutoConnect();
    expect(mgr.lastError?.code).toBe("DEVICE_NOT_FOUND");
    // No retry is set for a panel that is not there, so the connection below can only come from
    // the poll.
    expect(mgr.retryTimer).toBeNull();
    mgr.startHotplug();
    panel.add({ path: panelPath("A") });
    await vi.advanceTimersByTimeAsync(3000);
    expect(mgr.device.connected).toBe(true);
    expect(logs).toContain("HOTPLUG 检测到设备在线，尝试连接");
    // 1920 x 462 turned by 90: the dashboard glass is 462 x 1920
    expect(windows[0].opts).toMatchObject({ width: 462, height: 1920, show: false, frame: false });
    expect(windows[0].url).toContain("/screen.html?w=462&h=1920&jpeg=1&be=0&rotate=90&fps=8");
    mgr.destroy();
  });

  it("backs off 2, 4, 8, 16 and then 30 s after the panel is unplugged", async () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A") });
    const { mgr, logs } = harness(panel);
    await mgr.maybeAutoConnect();
    expect(mgr.device.connected).toBe(true);
    mgr.startHotplug();
    panel.unplugAll();
    // The unplugging is noticed only at the next poll, which also starts the first 2 s delay.
    await vi.advanceTimersByTimeAsync(3000);
    expect(mgr.device.connected).toBe(false);
    // These 90 s let six retries fire and fail. Each failure sets the next delay, so seven are
    // logged while the last is still running.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    const delays = logs.filter((l) => l.startsWith("RETRY")).map((l) => Number(/将在 (\d+)ms/.exec(l)![1]));
    expect(delays).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    panel.add({ path: panelPath("A") });
    // Thirty seconds hold both several polls and the pending retry.
    await vi.advanceTimersByTimeAsync(30000);
    expect(mgr.device.connected).toBe(true);
    mgr.destroy();
  });

  it("backs a silent panel off instead of handshaking at every poll", async () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), mode: "silent" });
    const { mgr, logs } = harness(panel);
    mgr.startHotplug();
    await vi.advanceTimersByTimeAsync(3000);
    expect(mgr.lastError?.code).toBe("HANDSHAKE_FAILED");
    expect(mgr.retryTimer).not.toBeNull();
    // Retries fall due 2, 6, 14, 30 and 60 s after the first failure, which with the first try
    // makes six at most.
    await vi.advanceTimersByTimeAsync(60_000);
    const tries = logs.filter((l) => l.startsWith("ENUM")).length;
    // a poll every 3 s would be 20 handshakes a minute; backing off leaves a handful
    expect(tries).toBeLessThanOrEqual(6);
    mgr.destroy();
  });

  it("keeps only the newest frame while the panel is stalled", async () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), byte20: 36, writeCostMs: 200 });
    const { mgr, oneWay, windows } = harness(panel);
    mgr.connect();
    const frame = oneWay.get("qz:screen-frame")!;
    const dash = windows[0].id;
    // frames that queued in the channel while a send held the core arrive back to back
    for (let i = 0; i < 10; i++) frame({ windowId: dash }, { mode: "rgb565", buffer: new Uint8Array([i, 1, 2, 3]) });
    // A frame from a window that is not the dashboard must not count, which is why offered stays
    // at 10.
    frame({ windowId: 4242 }, { mode: "rgb565", buffer: new Uint8Array([9, 9]) });
    await vi.advanceTimersByTimeAsync(10);
    // The burst arrives before any send, so each frame takes the place of the one waiting: nine
    // are replaced and the tenth goes out.
    expect(mgr.renderer.stats).toMatchObject({ offered: 10, replaced: 9, sent: 1 });
    // Starts with 9 because that is the last i; the foreign frame has only two bytes and could not
    // match.
    expect([...panel.frames.at(-1)!.data]).toEqual([9, 1, 2, 3]);
    mgr.destroy();
  });

  it("answers its channels: save reconnects on mode, enable off disconnects, test pattern on a JPEG panel", async () => {
    const panel = new EmulatedPanel().add({ path: panelPath("SN1") });
    const { mgr, call, dir, windows } = harness(panel);
    expect(await call("qz:screen-connect")).toMatchObject({ ok: true, status: { connected: true } });
    expect(call("qz:screen-list")).toEqual([{ vid: 0x416, pid: 0x5408, serial: "SN1" }]);
    expect(call("qz:screen-test")).toEqual({ ok: false, message: "JPEG 面板暂不支持测试图案（请直接启用显示）" });
    expect(call("qz:screen-log")).toEqual(["a", "b"]);
    // A change of fps alone keeps the connection.
    call("qz:screen-save-config", { fps: 12 });
    expect(mgr.device.connected).toBe(true);
    call("qz:screen-save-config", { mode: "mirror" });
    // The save drops the panel at once, but the reconnect waits in setImmediate, which is faked
    // too and runs when the clock moves.
    expect(mgr.device.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(mgr.device.connected).toBe(true);
    expect(windows[0].destroyed).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, "screen-config.json"), "utf8"))).toMatchObject({ mode: "mirror", fps: 12 });
    call("qz:screen-enable", false);
    expect(mgr.device.connected).toBe(false);
    // The panel's data stay readable after it is disconnected.
    expect(call("qz:screen-status")).toMatchObject({ enabled: false, connected: false, status: { deviceInfo: { pm: 65 } } });
    mgr.destroy();
  });

  // Nothing is awaited here: the handlers must return plain values, not promises, even when they
  // fail.
  it("answers its own failures at once: no list (logged), the connect's code and text, no log lines", () => {
    const fail = (): never => {
      throw new Error("总线忙");
    };
    const { call, logs, mgr } = harness(new EmulatedPanel(), undefined, { enumerate: fail, recentLog: fail });
    expect(call("qz:screen-list")).toEqual([]);
    expect(logs.filter((l) => l.includes("LIST_ERROR"))).toEqual([expect.stringContaining("总线忙")]);
    // The thrown Error has no code of its own, so the general one is given.
    expect(call("qz:screen-connect")).toEqual({ ok: false, code: "ERROR", message: "总线忙" });
    expect(call("qz:screen-log")).toEqual([]);
    mgr.destroy();
  });

  it("sends an RGB565 test pattern to a 320 x 320 panel", async () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), byte20: 36 });
    const { call } = harness(panel);
    await call("qz:screen-connect");
    expect(call("qz:screen-test")).toEqual({ ok: true, message: "已发送 320x320 测试图案" });
    const px = panel.frames.at(-1)!.data;
    expect(px.length).toBe(320 * 320 * 2);
    // big-endian: pixel (0,0) is red 0, green 0, blue 128 -> 0x0010
    expect([px[0], px[1]]).toEqual([0x00, 0x10]);
  });
});
