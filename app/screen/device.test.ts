/*
 * Runs the real transport and the real ScreenDevice against an EmulatedPanel that stands in for
 * the DLL calls and records scans, writes, policies and closes. The first suite checks binding,
 * enumeration and opening at transport level; the second goes through connect, sendFrame and
 * disconnect and compares what the panel saw with the protocol. Time comes from the panel's own
 * clock, so the handshake budget is tested without waiting. Trials are counted from the device's
 * log lines, which ties several cases to the wording of those lines.
 */
import { describe, expect, it } from "vitest";
import { buildFrameChunks, getProfile, pmToFbl, ScreenDevice } from "./device.js";
import { EmulatedPanel, PANEL_INTERFACE_CLASS, panelPath, parseFrame } from "./fixtures/emulatedPanel.js";
import { createWinUsbTransport, GUID_DEVINTERFACE_USB_DEVICE, guidBytes, parseDevicePath, PIPE_BULK } from "./transport.js";

const GUID_USB_TEXT = "{A5DCBF10-6530-11D2-901F-00C04FB951ED}";

const quiet = { log: () => {} };

/**
 * Binds a transport to the panel before building the device, because an unbound transport
 * enumerates nothing. Each log call becomes "code message", so filtering on "HS " with its space
 * picks up the handshake trials and leaves out HS_OK.
 */
function setup(panel: EmulatedPanel) {
  const t = createWinUsbTransport(() => panel);
  expect(t.initNative()).toEqual({ ok: true });
  const lines: string[] = [];
  const dev = new ScreenDevice({ transport: t, reporter: { log: (c, m) => lines.push(c + " " + m) }, now: panel.now });
  return { t, dev, lines };
}

describe("WinUSB transport over the DLL calls", () => {
  it("stays unbound off Windows and after a failed binding, and binds once", () => {
    const off = createWinUsbTransport(() => {
      throw new Error("setupapi.dll 仅在 Windows 上可用");
    });
    expect(off.initNative()).toEqual({ ok: false, error: "系统兼容组件不可用：setupapi.dll 仅在 Windows 上可用" });
    expect(off.nativeReady).toBe(false);
    expect(off.error).toContain("仅在 Windows");
    // Without a binding, lookups answer empty or null and a write returns status -1, while
    // openDevice throws, so connect() can pass that code on.
    expect(off.enumerate(0x416, 0x5408)).toEqual([]);
    expect(off.findDevicePath(0x416, 0x5408)).toBeNull();
    expect(() => off.openDevice("x", 0)).toThrow(expect.objectContaining({ code: "NATIVE_UNAVAILABLE" }));
    expect(off.writePipe(1, 1, Buffer.alloc(1))).toMatchObject({ status: -1, error: "系统兼容组件不可用（USB 传输不可用）" });
    const on = createWinUsbTransport(() => new EmulatedPanel());
    expect(on.initNative()).toEqual({ ok: true });
    expect(on.initNative()).toEqual({ ok: true, already: true });
  });

  it("parses paths and prefers a serial without filtering by it", () => {
    expect(parseDevicePath(panelPath("AB12"))).toEqual({ vid: 0x416, pid: 0x5408, serial: "AB12" });
    expect(parseDevicePath("\\\\?\\hid#something#{guid}")).toBeNull();
    // The third panel has another vendor and product id, so it must not show up in the enumeration
    // below.
    const panel = new EmulatedPanel().add({ path: panelPath("AB12") }).add({ path: panelPath("CD34") }).add({ path: panelPath("ZZ", "1234", "5678") });
    const { t } = setup(panel);
    expect(t.enumerate(0x416, 0x5408).map((d) => d.serial)).toEqual(["AB12", "CD34"]);
    expect(t.findDevicePath(0x416, 0x5408, "cd34")).toBe(panelPath("CD34"));
    // An unknown serial still yields the first matching panel, and the lower-case "cd34" above
    // finds CD34: the serial is a preference, compared without regard to case.
    expect(t.findDevicePath(0x416, 0x5408, "XY99")).toBe(panelPath("AB12"));
  });

  it("falls back, only when the USB class lists nothing, to the interface classes the present devices registered", () => {
    // Swaps the class GUID at the end of the path for another one, since a panel found through its
    // own class carries that class in its path.
    const ownPath = (serial: string, cls = PANEL_INTERFACE_CLASS) => panelPath(serial).replace(/\{[^}]+\}$/, cls);
    const second = "{0b3e8a52-77c1-4d0e-8f2a-5e6d4c3b2a19}";
    const own = new EmulatedPanel()
      .add({ path: ownPath("OWN"), ownClass: true })
      .add({ path: ownPath("TWIN"), ownClass: true })
      .add({ path: ownPath("OTHER", second), ownClass: true, interfaceClass: second });
    // Nodes with no class, with an unreadable key and with a malformed GUID must be skipped
    // without ending the scan. The USB class is registered here too, yet the scan list below shows
    // it was not scanned a second time.
    own.otherNodes = [{}, { keyFails: true }, { guids: ["not a guid", GUID_USB_TEXT] }];
    expect(setup(own).t.enumerate(0x416, 0x5408).map((d) => d.serial)).toEqual(["OWN", "TWIN", "OTHER"]);
    // each class once, never an interface scan without a class
    expect(own.scans).toEqual(["usb", "devices", PANEL_INTERFACE_CLASS, second]);
    expect([own.nullClassCalls, own.openHandles()]).toEqual([0, 0]);
    // The USB class lists a device here, though not a matching one, and that alone rules out the
    // fallback: the panel under its own class stays unfound.
    const other = new EmulatedPanel().add({ path: panelPath("X", "1111", "2222") }).add({ path: ownPath("OWN"), ownClass: true });
    expect(setup(other).t.enumerate(0x416, 0x5408)).toEqual([]);
    expect(other.scans).toEqual(["usb"]);
  });

  it.each([
    ["{A5DCBF10-6530-11D2-901F-00C04FB951ED}", GUID_DEVINTERFACE_USB_DEVICE.toString("hex")],
    ["a5dcbf10-6530-11d2-901f-00c04fb951ed", GUID_DEVINTERFACE_USB_DEVICE.toString("hex")],
    ["{A5DCBF10-6530-11D2-901F-00C04FB951E}", null],
  ])("reads the class %s in the platform's layout", (text, hex) => {
    // A null result passes through ?. and ?? as null, so the last row, whose final group is one
    // digit short, expects a refusal rather than a partly filled GUID.
    expect(guidBytes(text)?.toString("hex") ?? null).toBe(hex);
  });

  it("opens bulk pipes only and sets the time-out only when asked", () => {
    const panel = new EmulatedPanel().add({
      path: panelPath("A"),
      pipes: [
        { type: 3, id: 0x83 },
        { type: PIPE_BULK, id: 0x02 },
        { type: PIPE_BULK, id: 0x82 },
      ],
    });
    const { t } = setup(panel);
    const h = t.openDevice(panelPath("A"), 1500);
    expect([h.outEps, h.inEps]).toEqual([[0x02], [0x82]]);
    expect(panel.policies).toEqual([
      { ep: 0x02, ms: 1500 },
      { ep: 0x82, ms: 1500 },
    ]);
    t.closeDevice(h);
    // One closeDevice call has to release both the WinUSB handle and the file handle, each once.
    expect([panel.freed, panel.closed]).toEqual([1, 1]);
    panel.policies = [];
    t.openDevice(panelPath("A"), 0);
    expect(panel.policies).toEqual([]);
    const intr = new EmulatedPanel().add({ path: panelPath("I"), pipes: [{ type: 3, id: 0x81 }] });
    // Opening succeeds with empty endpoint lists; refusing such a device is left to connect(),
    // which turns it into NO_ENDPOINTS.
    expect(setup(intr).t.openDevice(panelPath("I"), 0)).toMatchObject({ outEps: [], inEps: [] });
  });
});

describe("strip screen protocol", () => {
  // PM is 64 plus byte 20, with values up to 3 counted as 1: byte 2 gives 65 and byte 36 gives
  // 100. Byte 200 gives 264, which is in no table, so it stays its own FBL and takes the 320 x 320
  // big-endian fallback.
  it.each([
    [2, 0, { pm: 65, fbl: 192, width: 1920, height: 462, jpeg: true, rotate: true }],
    [4, 0, { pm: 68, fbl: 192, width: 1280, height: 480, jpeg: true }],
    [5, 0, { pm: 69, fbl: 192, width: 1920, height: 440 }],
    [36, 0, { pm: 100, fbl: 100, width: 320, height: 320, bigEndian: true, jpeg: false }],
    [8, 0, { pm: 72, fbl: 72, width: 480, height: 480, jpeg: false, rotate: false }],
    [200, 0, { pm: 264, fbl: 264, width: 320, height: 320, bigEndian: true }],
  ])("byte 20 = %i gives its profile", (b20, b22, want) => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), byte20: b20, byte22: b22 });
    const { dev } = setup(panel);
    const st = dev.connect();
    // Splits the row: pm and fbl are checked against deviceInfo, the remaining fields against the
    // profile.
    const { pm, fbl, ...profile } = want;
    expect(st.deviceInfo).toMatchObject({ pm, fbl });
    expect(st.profile).toMatchObject(profile);
  });

  it("maps the table rows that need PM and SUB together", () => {
    expect(pmToFbl(1, 48)).toBe(114);
    expect(pmToFbl(1, 49)).toBe(192);
    expect(getProfile(224, 10)).toMatchObject({ width: 960, height: 540, jpeg: true });
    // PM 99 has no size of its own under FBL 224, so the size in the FBL row stands.
    expect(getProfile(224, 99)).toMatchObject({ width: 854, height: 480 });
  });

  it.each([
    ["a short reply", "short"],
    ["a reply whose byte 0 is wrong", "bad"],
  ] as const)("treats %s as no answer and moves on", (_n, mode) => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), mode });
    const { dev, lines } = setup(panel);
    expect(() => dev.connect()).toThrow(expect.objectContaining({ code: "HANDSHAKE_FAILED" }));
    // More than one trial shows that an invalid reply does not end the search; the single close
    // below shows the handle is not leaked when the search fails.
    expect(lines.filter((l) => l.startsWith("HS ")).length).toBeGreaterThan(1);
    expect(panel.closed).toBe(1);
  });

  it("tries the discovered pair first, then the candidates without repeats", () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), answerPair: [0x09, 0x82] });
    const { dev, lines } = setup(panel);
    // A short read time-out leaves room in the 5 s budget to get to the second OUT endpoint; at
    // 1500 ms the trials would end after four.
    panel.readTimeoutMs = 1;
    const st = dev.connect();
    expect([st.outEp, st.inEp]).toEqual([0x09, 0x82]);
    // Cuts off "HS " and keeps the 18 characters naming the pair, which are the same for a reply
    // and for a failed trial.
    const tried = lines.filter((l) => l.startsWith("HS ")).map((l) => l.slice(3, 21));
    expect(tried.slice(0, 5)).toEqual(["OUT 0x1 → IN 0x81 ", "OUT 0x1 → IN 0x82 ", "OUT 0x1 → IN 0x83 ", "OUT 0x1 → IN 0x84 ", "OUT 0x9 → IN 0x81 "]);
  });

  it("tries the pair the interface lists before the candidates", () => {
    // 0x02 -> 0x83 comes late among the candidates: past the budget, had the listed pair not gone first
    const pipes = [
      { type: PIPE_BULK, id: 0x02 },
      { type: PIPE_BULK, id: 0x83 },
    ];
    // In candidate order this pair would be the eleventh: four IN endpoints for each of 0x01 and
    // 0x09, then the third one for 0x02.
    const panel = new EmulatedPanel().add({ path: panelPath("A"), pipes, answerPair: [0x02, 0x83] });
    const { dev, lines } = setup(panel);
    const st = dev.connect();
    expect([st.outEp, st.inEp]).toEqual([0x02, 0x83]);
    expect(lines.filter((l) => l.startsWith("HS ")).length).toBe(1);
  });

  it("stops handshake trials within the budget on a silent panel", () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), mode: "silent" });
    const { dev, lines } = setup(panel);
    expect(() => dev.connect()).toThrow(expect.objectContaining({ code: "HANDSHAKE_FAILED" }));
    // 1500 ms per silent read: four trials reach the 5 s budget, not all 36 pairs
    expect(lines.filter((l) => l.startsWith("HS ")).length).toBe(4);
    // The budget is checked before a trial, not during one. Trials start at 0, 1500, 3000 and 4500
    // ms, so the last one ends at 6000, past the 5000 ms limit.
    expect(panel.clock).toBeLessThanOrEqual(6000);
  });

  it.each([
    ["no panel", new EmulatedPanel(), "DEVICE_NOT_FOUND"],
    ["open refused", new EmulatedPanel().add({ path: panelPath("A"), openFails: true }), "OPEN_FAILED"],
    ["not a WinUSB interface", new EmulatedPanel().add({ path: panelPath("A"), initFails: true }), "INIT_FAILED"],
    ["no bulk pipes", new EmulatedPanel().add({ path: panelPath("A"), pipes: [{ type: 3, id: 0x81 }] }), "NO_ENDPOINTS"],
  ])("fails with its code: %s", (_n, panel, code) => {
    const { dev } = setup(panel);
    // Serial Q1 matches none of these panels, but it is only a preference, so the later rows still
    // get as far as opening panel A.
    expect(() => dev.connect({ serial: "Q1" })).toThrow(expect.objectContaining({ code }));
    expect(dev.connected).toBe(false);
  });

  it("names the target serial when no panel is found", () => {
    const { dev } = setup(new EmulatedPanel());
    expect(() => dev.connect({ serial: "Q1" })).toThrow(
      "未找到 USB 屏幕设备 (VID_0416&PID_5408 SN=Q1)。请确认已连接且 WinUSB 驱动就绪（TRCC 已安装即具备）。",
    );
  });

  // The count is floor(len / 496) + 1, rounded up to a multiple of 4 for the buffer. So 496 bytes
  // need 2 chunks, the second one empty, and 1984 bytes need 5 chunks in a buffer of 8.
  it.each([
    [0, 1, 4],
    [495, 1, 4],
    [496, 2, 4],
    [497, 2, 4],
    [1984, 5, 8],
    [320 * 240 * 2, 310, 312],
  ])("cuts a frame of %i bytes into %i chunks filled to %i", (len, chunks, filled) => {
    const frame = Buffer.alloc(len, 7);
    // Neighbouring bytes differ, so a chunk copied from a wrong offset would show up in the
    // comparison.
    for (let i = 0; i < len; i++) frame[i] = i & 0xff;
    const buf = buildFrameChunks(frame);
    expect(buf.length).toBe(filled * 512);
    const back = parseFrame(buf);
    expect(back.chunks).toBe(chunks);
    expect(back.data.equals(frame)).toBe(true);
    const last = buf.subarray((chunks - 1) * 512);
    expect(last.readUInt16LE(6)).toBe(len % 496 === 0 ? 0 : len % 496);
  });

  it("sends a frame in slices of at most 4096 bytes and one acknowledgement read", () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), byte20: 36 });
    const { dev } = setup(panel);
    dev.connect();
    // Drops the handshake writes so that only the frame's slices are counted.
    panel.writes = [];
    const frame = Buffer.alloc(320 * 240 * 2, 0x5a);
    expect(dev.sendFrame(frame)).toBe(true);
    // 153600 bytes make 310 chunks, filled to 312; 312 x 512 = 159744 bytes, which is exactly 39
    // slices of 4096.
    expect(panel.writes.length).toBe(39);
    expect(panel.writes.every((w) => w.len <= 4096)).toBe(true);
    expect(panel.frames.length).toBe(1);
    expect(panel.frames[0].data.equals(frame)).toBe(true);
  });

  it("abandons a frame whose first slice fails, and keeps the last status after disconnect", () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A") });
    const { dev } = setup(panel);
    dev.connect();
    panel.failFirstSliceWrites = true;
    panel.writes = [];
    expect(dev.sendFrame(Buffer.alloc(10000))).toBe(false);
    // 10000 bytes would take three slices, so a single write proves the rest was not sent.
    expect(panel.writes.length).toBe(1);
    dev.disconnect();
    // The endpoints and device info outlive the disconnect, while the profile and the connected
    // flag are cleared.
    expect(dev.getStatus()).toMatchObject({ connected: false, profile: null, outEp: 1, inEp: 0x81, deviceInfo: { pm: 65 } });
    expect(() => dev.sendFrame(Buffer.alloc(1))).toThrow(expect.objectContaining({ code: "NOT_CONNECTED" }));
  });
});
