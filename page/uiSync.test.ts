/*
 * Runs two copies of the message unit side by side and checks what crosses between them, first
 * over a real broadcast channel and then through a fake desktop bridge. A fresh import stands for
 * a window, since the window id and the open channel live in module variables, while raw channels
 * on the same name inject messages or watch what is sent. Arrival on a channel is asynchronous, so
 * a test sets up its waiting promise before it sends, and shows that something did not arrive by
 * waiting for a later or parallel message that does. Cleanup after each test closes the listed
 * channels and restores the globals, because the presence of the bridge decides which route the
 * unit takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UiSettings } from "./types";
import type { UiSyncMessage } from "./uiSync";

type UiSyncUnit = typeof import("./uiSync");

/** A fresh copy of the unit, as a newly loaded window of the page has it. */
async function loadWindow(): Promise<UiSyncUnit> {
  // Without the reset the import would answer the cached module, and two windows would share one
  // id and one channel.
  vi.resetModules();
  return import("./uiSync");
}

const opened: BroadcastChannel[] = [];
/** A raw channel standing for another window (or a spy on the wire). */
function otherWindow(): BroadcastChannel {
  const ch = new BroadcastChannel("qz-ui-sync");
  opened.push(ch);
  return ch;
}

/**
 * Attach this before the message is sent: the channel keeps nothing for late listeners. Only the
 * first message counts, and the promise stays pending if none comes.
 */
function nextMessage(ch: BroadcastChannel): Promise<unknown> {
  return new Promise((resolve) => {
    ch.addEventListener("message", (ev) => resolve((ev as MessageEvent).data), { once: true });
  });
}

/** Resolves with the messages a handler saw once it has seen `count` of them. */
function collector(count: number) {
  const seen: UiSyncMessage[] = [];
  // The promise runs its executor at once, so `done` is set before the handler can be called.
  let done!: (v: UiSyncMessage[]) => void;
  const all = new Promise<UiSyncMessage[]>((r) => (done = r));
  const handler = (m: UiSyncMessage) => {
    // The promise resolves with this same array, so messages past `count` still show up in it.
    seen.push(m);
    if (seen.length === count) done(seen);
  };
  return { seen, all, handler };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the channels over, so the next test starts with none.
  for (const ch of opened.splice(0)) ch.close();
  // The unit looks the bridge up at every call; one left behind would send the browser tests down
  // the desktop route.
  delete (globalThis as { qzNative?: unknown }).qzNative;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("window id", () => {
  it("is w, random base-36 digits and the time in base 36, fixed for the page", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_767_225_600_000);
    const unit = await loadWindow();
    const id = unit.uiSyncWindowId();
    const time = (1_767_225_600_000).toString(36);
    expect(id.startsWith("w")).toBe(true);
    expect(id.endsWith(time)).toBe(true);
    // The random part is what remains after the "w" and the time. The unit cuts it to at most
    // eight digits, and a random number with a short base-36 form gives fewer.
    expect(id.length - 1 - time.length).toBeGreaterThanOrEqual(1);
    expect(id.length - 1 - time.length).toBeLessThanOrEqual(8);
    expect(id).toMatch(/^w[0-9a-z]+$/);
    // The id is built at the first call and then kept, so a later clock must not change it.
    vi.setSystemTime(1_800_000_000_000);
    expect(unit.uiSyncWindowId()).toBe(id);
  });
});

describe("browser route (broadcast channel)", () => {
  it("posts a plain copy stamped with the window id", async () => {
    const unit = await loadWindow();
    const wire = otherWindow();
    const got = nextMessage(wire);
    unit.postUiSync({ type: "moduleOrder", moduleOrder: ["pm", "notes"] });
    expect(await got).toEqual({ type: "moduleOrder", moduleOrder: ["pm", "notes"], sourceId: unit.uiSyncWindowId() });
  });

  // Both values make `JSON.stringify` throw, which leads the unit to its fallback of the bare
  // type.
  it.each([
    ["a circular value", () => {
      const ui: Record<string, unknown> = { mode: "dark" };
      ui.self = ui;
      return ui;
    }],
    ["a BigInt", () => ({ big: 10n })],
  ])("sends only the type when the message holds %s", async (_label, makeUi) => {
    const unit = await loadWindow();
    const wire = otherWindow();
    const got = nextMessage(wire);
    unit.postUiSync({ type: "preview", ui: makeUi() as unknown as UiSettings });
    expect(await got).toEqual({ type: "preview", sourceId: unit.uiSyncWindowId() });
  });

  it("overrides a sourceId the caller put in", async () => {
    const unit = await loadWindow();
    const wire = otherWindow();
    const got = nextMessage(wire);
    unit.postUiSync({ type: "modules", sourceId: "forged" } as UiSyncMessage);
    expect(await got).toEqual({ type: "modules", sourceId: unit.uiSyncWindowId() });
  });

  it("delivers messages of other windows and drops its own", async () => {
    const a = await loadWindow();
    const b = await loadWindow();
    expect(a.uiSyncWindowId()).not.toBe(b.uiSyncWindowId());
    const { seen, all, handler } = collector(3);
    b.subscribeUiSync(handler);

    const wire = otherWindow();
    // A broadcast channel never echoes to the object that posted, so the own-message case needs a
    // second channel carrying b's id.
    wire.postMessage({ type: "modules", sourceId: b.uiSyncWindowId() }); // its own: dropped
    wire.postMessage(null); // not a message: dropped
    wire.postMessage({ type: "modules", sourceId: "main-inbox" });
    a.postUiSync({ type: "apply", settings: { projectRoot: "D:/p" } });
    wire.postMessage({ type: "modules", sourceId: "wzz" });

    // senders are ordered only among themselves; a leaked own message would be among the first three
    await all;
    expect(seen).toHaveLength(3);
    expect(seen).toEqual(
      expect.arrayContaining([
        { type: "modules", sourceId: "main-inbox" },
        { type: "apply", settings: { projectRoot: "D:/p" }, sourceId: a.uiSyncWindowId() },
        { type: "modules", sourceId: "wzz" },
      ]),
    );
  });

  it("keeps one handler per page: a later subscription replaces the earlier", async () => {
    const unit = await loadWindow();
    const first = vi.fn();
    const unsubFirst = unit.subscribeUiSync(first);
    const second = collector(1);
    unit.subscribeUiSync(second.handler);
    // Unsubscribing clears the channel's handler only if it is still the one that subscription
    // set; here the second has taken its place.
    unsubFirst(); // must not remove the later handler
    otherWindow().postMessage({ type: "modules", sourceId: "w1" });
    await second.all;
    expect(first).not.toHaveBeenCalled();
  });

  it("stops delivering after unsubscribing", async () => {
    const unit = await loadWindow();
    const handler = vi.fn();
    const unsub = unit.subscribeUiSync(handler);
    unsub();
    // a second page instance on the same channel proves the message went out
    const probe = await loadWindow();
    const probeSeen = collector(1);
    probe.subscribeUiSync(probeSeen.handler);
    otherWindow().postMessage({ type: "modules", sourceId: "w2" });
    await probeSeen.all;
    expect(handler).not.toHaveBeenCalled();
  });

  it("neither sends nor receives without broadcast channels, and never fails", async () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    const unit = await loadWindow();
    expect(() => unit.postUiSync({ type: "modules" })).not.toThrow();
    const unsub = unit.subscribeUiSync(() => undefined);
    expect(() => unsub()).not.toThrow();
  });

  it("tries to open the channel again at the next send", async () => {
    const Real = BroadcastChannel;
    let calls = 0;
    vi.stubGlobal(
      "BroadcastChannel",
      class extends Real {
        constructor(name: string) {
          // Only the first opening fails. The unit then holds no channel, drops that message and
          // tries the constructor again at the next send, which makes two calls.
          if (++calls === 1) throw new Error("blocked");
          super(name);
          opened.push(this);
        }
      },
    );
    const unit = await loadWindow();
    // Built from the real class, so this channel neither fails nor adds to `calls`.
    const wire = new Real("qz-ui-sync");
    opened.push(wire);
    expect(() => unit.postUiSync({ type: "modules" })).not.toThrow();
    const got = nextMessage(wire);
    unit.postUiSync({ type: "moduleOrder", moduleOrder: ["pm"] });
    expect(await got).toMatchObject({ type: "moduleOrder" });
    expect(calls).toBe(2);
  });
});

describe("desktop route (bridge relay)", () => {
  function fakeBridge() {
    const listeners: ((m: unknown) => void)[] = [];
    const bridge = {
      isDesktop: true,
      uiSyncBroadcast: vi.fn(),
      onUiSync: vi.fn((cb: (m: unknown) => void) => {
        listeners.push(cb);
      }),
      // Calls the listeners synchronously, so the relay tests can check the handler without
      // waiting.
      push: (m: unknown) => listeners.forEach((cb) => cb(m)),
    };
    (globalThis as { qzNative?: unknown }).qzNative = bridge;
    return bridge;
  }

  it("sends through the bridge and not through a broadcast channel", async () => {
    const bridge = fakeBridge();
    const unit = await loadWindow();
    const wire = otherWindow();
    const onWire = vi.fn();
    wire.onmessage = onWire;
    unit.postUiSync({ type: "preview", ui: { mode: "light", fontSize: 20 } as UiSettings });
    expect(bridge.uiSyncBroadcast).toHaveBeenCalledWith({
      type: "preview",
      ui: { mode: "light", fontSize: 20 },
      sourceId: unit.uiSyncWindowId(),
    });
    // a message on the wire after ours arrives first if ours had gone there too
    const marker = nextMessage(wire);
    // Sent from a further channel, because `wire` would not receive its own post. The marker
    // reaches both the spy and the promise, hence exactly one call below.
    otherWindow().postMessage({ type: "marker" });
    await marker;
    expect(onWire).toHaveBeenCalledTimes(1);
  });

  it("swallows a failing or rejecting relay", async () => {
    const bridge = fakeBridge();
    const unit = await loadWindow();
    bridge.uiSyncBroadcast.mockImplementationOnce(() => {
      throw new Error("gone");
    });
    expect(() => unit.postUiSync({ type: "modules" })).not.toThrow();
    // Here the call itself succeeds and the failure comes later; the unit must attach a rejection
    // handler, or the run would report an unhandled rejection.
    bridge.uiSyncBroadcast.mockImplementationOnce(() => Promise.reject(new Error("gone")));
    expect(() => unit.postUiSync({ type: "modules" })).not.toThrow();
    // Lets the queued rejection handler run before the test ends.
    await Promise.resolve();
  });

  it("delivers relayed messages of other windows only", async () => {
    const bridge = fakeBridge();
    const unit = await loadWindow();
    const handler = vi.fn();
    const unsub = unit.subscribeUiSync(handler);
    expect(bridge.onUiSync).toHaveBeenCalledTimes(1);
    bridge.push({ type: "modules", sourceId: unit.uiSyncWindowId() });
    bridge.push(undefined);
    bridge.push({ type: "modules", sourceId: "main-inbox" });
    bridge.push({ type: "moduleOrder", moduleOrder: ["pm"], sourceId: "wother" });
    expect(handler.mock.calls.map((c) => c[0])).toEqual([
      { type: "modules", sourceId: "main-inbox" },
      { type: "moduleOrder", moduleOrder: ["pm"], sourceId: "wother" },
    ]);
    // the relay subscription lasts for the page
    unsub();
    bridge.push({ type: "modules", sourceId: "wother" });
    // Two of the four earlier pushes were delivered, and the one after `unsub()` makes three: on
    // this route unsubscribing does nothing.
    expect(handler).toHaveBeenCalledTimes(3);
  });
});
