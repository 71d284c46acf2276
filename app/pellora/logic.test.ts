// Tables of cases for the engine's pure decisions: settings, device table, addresses, texts, PINs.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCtx } from "./context.js";
import { deviceFrom, deviceList, mergeAddrs, rememberAddr, sweepDevices, upsertDevice } from "./devices.js";
import { expandPrefix, physicalFrom, pickLocalIpFrom, primaryFromAlias, sameSubnet } from "./interfaces.js";
import { cleanFileName, numberedName } from "./names.js";
import { decideIncoming, type PinState } from "./pin.js";
import { failureBlock, normaliseConfig, ourInfo, recordFailure } from "./settings.js";
import { quietSystem } from "./fixtures/engineKit.js";
import { errorText, explainSendFailure, humanSize, uploadRejectText } from "./texts.js";
import type { AddrEntry } from "./types.js";

/**
 * A context that has not been started, with quiet system queries and a fixed own fingerprint,
 * "OWN", which the cases use to tell this machine from its peers.
 */
const ctxOf = () => {
  const c = createCtx({}, quietSystem);
  c.identity = { certPem: "", keyPem: "", fingerprint: "OWN" };
  return c;
};

// Each row is a raw settings object, one key and the value expected after normalising. Unusable
// values take the default, while usable ones are brought into range: 9999 becomes 3600 and "0.1"
// becomes 0.2. Null must count as missing, because plain conversion would make it 0 and clamping
// would then give 0.2 instead of 0.5. A password is kept only as exactly four digits, and stays
// text so that "0420" keeps its leading zero.
describe("settings read from disk", () => {
  it.each([
    [{ idleSeconds: 0 }, "idleSeconds", 60],
    [{ idleSeconds: "abc" }, "idleSeconds", 60],
    [{ idleSeconds: null }, "idleSeconds", 60],
    [{ idleSeconds: 9999 }, "idleSeconds", 3600],
    [{ idleSeconds: 12.6 }, "idleSeconds", 13],
    [{ splitRatio: null }, "splitRatio", 0.5],
    [{ splitRatio: "" }, "splitRatio", 0.5],
    [{ splitRatio: 0.95 }, "splitRatio", 0.8],
    [{ splitRatio: "0.1" }, "splitRatio", 0.2],
    [{ splitRatio: "abc" }, "splitRatio", 0.5],
    [{ matchPassword: "123" }, "matchPassword", ""],
    [{ matchPassword: "12345" }, "matchPassword", ""],
    [{ matchPassword: "0420" }, "matchPassword", "0420"],
    [{}, "matchPassword", ""],
    [{ silentTransfer: "no" }, "silentTransfer", true],
    [{ silentTransfer: false }, "silentTransfer", false],
    [{ alias: "" }, "alias", "Quarzel"],
    [{ paired: "x" }, "paired", []],
  ])("%j gives %s = %j", (raw, key, want) => {
    // `toEqual` compares by content, which the `paired` row needs because its expected value is a
    // separate array.
    expect((normaliseConfig(raw) as unknown as Record<string, unknown>)[key]).toEqual(want);
  });

  // `peerPasswords` is keyed by the peer's fingerprint. The mark is added only for the peer the
  // info is meant for, and only if its stored PIN is four digits; without a peer the model stays
  // plain.
  it("the own info carries a four-digit peer PIN as its pair mark only", () => {
    const c = ctxOf();
    c.cfg.peerPasswords = { P4: "1234", PX: "abc" };
    expect(ourInfo(c, { fingerprint: "P4" }).deviceModel).toBe("Windows|#pair:1234");
    expect(ourInfo(c, { fingerprint: "PX" }).deviceModel).toBe("Windows");
    expect(ourInfo(c)).toMatchObject({ deviceModel: "Windows", deviceType: "desktop", protocol: "http", download: true, fingerprint: "OWN" });
  });
});

describe("failure blocks and the failure log", () => {
  // Built from local time parts, with month 0 being January, so the header expected further down
  // reads the same in every time zone.
  const at = new Date(2027, 0, 2, 3, 4, 5);
  it.each([
    [{ direction: "send", target: { alias: "前台" } }, "方向：发送 → 「前台」"],
    [{ direction: "send", target: {} }, "方向：发送 → 未知设备"],
    [{ direction: "receive", target: { alias: "前台", ip: "10.0.0.2" } }, "方向：接收 ← 「前台」(10.0.0.2)"],
    [{ direction: "service" }, "方向：本机服务"],
  ] as const)("%j shows %s", (r, line) => {
    expect(failureBlock({ ...r, reason: "x" } as never, at).split("\n")[1]).toBe(line);
  });

  // With 25 names, f0 to f19 are listed and the total of 25 follows. Blank names are neither
  // listed nor counted, so three entries with one blank read as two files. An empty reason is
  // replaced by a fixed text.
  it("lists at most 20 names and counts them", () => {
    const names = Array.from({ length: 25 }, (_, i) => `f${i}`);
    const many = failureBlock({ direction: "send", files: names, reason: "" }, at).split("\n");
    expect(many[0]).toBe("[2027-01-02 03:04:05] 传输失败");
    expect(many[2]).toBe("文件：" + names.slice(0, 20).join("、") + " 等 25 个");
    expect(many[3]).toBe("原因：未知原因");
    expect(failureBlock({ direction: "send", files: ["a", "", "b"], reason: "r" }, at).split("\n")[2]).toBe("文件：a、b（2 个）");
  });

  it("a log above 512 KiB is emptied before the next block", () => {
    const dir = mkdtempSync(join(tmpdir(), "qz-pl-log-"));
    const c = createCtx({ userDataDir: () => dir }, quietSystem);
    const file = join(dir, "lantransfer-error.log");
    writeFileSync(file, Buffer.alloc(600 * 1024, 65));
    const text = recordFailure(c, { direction: "service", title: "T", reason: "R" });
    // Equality with the whole file shows that the 600 KiB of filler is gone, not merely that the
    // new block was appended after it.
    expect(readFileSync(file, "utf8")).toBe(text + "\n\n");
    expect(statSync(file).size).toBeLessThan(1000);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("device table", () => {
  // The second argument is the address the packet came from, and it becomes `ip` whatever the body
  // declares. A differing valid address in the body is kept as `announcedIp` and sets `behindNat`.
  it("a sighting takes its address from the packet; a declared address only marks NAT", () => {
    expect(deviceFrom({ fingerprint: "F", ip: "192.168.0.121", port: 53318 }, "192.168.100.143", undefined, "192.168.100.143")).toMatchObject({
      ip: "192.168.100.143",
      announcedIp: "192.168.0.121",
      seenFrom: "192.168.100.143",
      behindNat: true,
      port: 53318,
    });
    // "abc" is no address, so the packet's address stands in as the announced one and no NAT is
    // assumed. The port comes from the argument because the body has none.
    expect(deviceFrom({ fingerprint: "F", ip: "abc" }, "10.0.0.2", 1, "10.0.0.2")).toMatchObject({ ip: "10.0.0.2", announcedIp: "10.0.0.2", behindNat: false, port: 1 });
    // HTTPS can be declared by the protocol name, in any letter case, or by a boolean flag.
    expect(deviceFrom({ fingerprint: "F", protocol: "HTTPS" }, "1.1.1.1", undefined, "").https).toBe(true);
    expect(deviceFrom({ fingerprint: "F", https: true }, "1.1.1.1", undefined, "").https).toBe(true);
  });

  it("a confirmed address outranks every later sighting; a seventh unconfirmed one pushes the oldest out", () => {
    const c = ctxOf();
    // Until something is confirmed the latest sighting wins, so the second address replaces the
    // first.
    upsertDevice(c, { fingerprint: "D", ip: "192.168.0.5" });
    upsertDevice(c, { fingerprint: "D", ip: "192.168.100.7" });
    expect(c.devices.get("D")!.ip).toBe("192.168.100.7");
    // This confirms the older address. The two further sightings of the other one must not
    // displace it again.
    rememberAddr(c, "D", { ip: "192.168.0.5", port: 53317, https: false }, []);
    upsertDevice(c, { fingerprint: "D", ip: "192.168.100.7" });
    upsertDevice(c, { fingerprint: "D", ip: "192.168.100.7" });
    expect(c.devices.get("D")!.ip).toBe("192.168.0.5");
    // Unconfirmed entries stand newest first and the list holds six, so adding .1 to .7 drops .1.
    let list: AddrEntry[] = [];
    for (let i = 1; i <= 7; i++) list = mergeAddrs(c, list, { ip: `10.0.0.${i}` });
    expect(list.map((a) => a.ip)).toEqual(["10.0.0.7", "10.0.0.6", "10.0.0.5", "10.0.0.4", "10.0.0.3", "10.0.0.2"]);
    // Here all six places are held by confirmed entries, which an unconfirmed newcomer cannot push
    // out.
    let six: AddrEntry[] = [];
    for (let i = 1; i <= 6; i++) six = mergeAddrs(c, six, { ip: `10.1.0.${i}`, okAt: i });
    expect(mergeAddrs(c, six, { ip: "10.9.9.9" }).some((a) => a.ip === "10.9.9.9")).toBe(false);
    // Entries differ by more than the IP: the first list has one entry, and the second has two
    // because the HTTPS variant of the same address is separate. 1 + 2 = 3.
    expect(mergeAddrs(c, [], { ip: "1.1.1.1", port: 1 }).length + mergeAddrs(c, mergeAddrs(c, [], { ip: "1.1.1.1" }), { ip: "1.1.1.1", https: true }).length).toBe(3);
  });

  // Both ignored sightings must leave the event list empty. The device is then aged by hand, as if
  // last heard ten minutes ago, to avoid waiting for the sweep.
  it("own fingerprint or no address changes nothing; a silent device goes offline but stays", () => {
    const c = ctxOf();
    const seen: unknown[] = [];
    c.emit = (e) => seen.push(e);
    upsertDevice(c, { fingerprint: "OWN", ip: "1.1.1.1" });
    upsertDevice(c, { fingerprint: "X", ip: "" });
    expect(seen).toEqual([]);
    upsertDevice(c, { fingerprint: "Y", ip: "1.1.1.2" });
    c.devices.get("Y")!.lastSeen = Date.now() - 10 * 60_000;
    // The sweep answers how many devices it took offline. The entry itself stays, with an empty
    // address list but its last IP, and one new sighting brings it back online.
    expect(sweepDevices(c)).toBe(1);
    expect(deviceList(c)[0]).toMatchObject({ alias: "未命名设备", online: false, addrs: [], lastIp: "1.1.1.2" });
    upsertDevice(c, { fingerprint: "Y", ip: "1.1.1.2" });
    expect(deviceList(c)[0]!.online).toBe(true);
  });
});

describe("interfaces and subnets", () => {
  // `netmask` and `mac` are blank because `physicalFrom` does not read them.
  const v4 = (address: string, cidr: string) => ({ address, cidr, family: "IPv4" as const, internal: false, netmask: "", mac: "" });
  // Each rejected entry tests a different rule. The VirtualBox one fails by name alone, as its
  // address is outside 192.168.56., while "Ethernet 2" fails by address alone. The Wi-Fi adapter
  // has a link-local and an IPv6 address, so nothing of it remains. An empty `cidr` gives lan0 the
  // /24 default.
  it("keeps physical IPv4 addresses only", () => {
    const got = physicalFrom({
      "vEthernet (WSL)": [v4("172.24.48.1", "172.24.48.1/20")],
      "VirtualBox Host-Only Network": [v4("192.168.57.1", "192.168.57.1/24")],
      "Ethernet 2": [v4("192.168.56.1", "192.168.56.1/24")],
      "Wi-Fi": [v4("169.254.10.20", "169.254.10.20/16"), { ...v4("fe80::1", "fe80::1/64"), family: "IPv6" as never }],
      以太网: [v4("192.168.100.37", "192.168.100.37/22")],
      lan0: [v4("10.0.0.2", "")],
    });
    expect(got).toEqual([
      { name: "以太网", ip: "192.168.100.37", prefix: 22 },
      { name: "lan0", ip: "10.0.0.2", prefix: 24 },
    ]);
    expect(primaryFromAlias(got, "lan0")).toBe("10.0.0.2");
    expect(primaryFromAlias(got, "")).toBe("192.168.100.37");
  });

  it.each([
    ["192.168.101.20", 22, true],
    ["192.168.0.113", 22, false],
    ["192.168.101.20", 24, false],
    ["300.1.1.1", 22, true],
  ])("sameSubnet(%s) with 192.168.100.37/%i is %s", (peer, prefix, want) => {
    expect(sameSubnet(peer, "192.168.100.37", prefix)).toBe(want);
  });

  it("expands prefixes and picks the local address for a peer", () => {
    const p22 = expandPrefix("192.168.100.37", 22);
    expect([p22.length, p22[0], p22.at(-1)]).toEqual([1022, "192.168.100.1", "192.168.103.254"]);
    // A /16 has 65534 hosts, so the default cap of 1024 cuts the list; counting starts at the
    // bottom of the subnet, not at the given address.
    const p16 = expandPrefix("192.168.100.37", 16);
    expect([p16.length, p16[0]]).toEqual([1024, "192.168.0.1"]);
    expect(expandPrefix("192.168.1.9", 31)).toEqual(["192.168.1.9", "192.168.1.10"]);
    expect(expandPrefix("x", 24)).toEqual([]);
    expect(pickLocalIpFrom("192.168.0.113", ["192.168.100.37", "192.168.0.20"], "192.168.100.37")).toBe("192.168.0.20");
    expect(pickLocalIpFrom("192.168.0.113", ["192.168.100.37"], "192.168.100.37")).toBe("192.168.100.37");
    expect(pickLocalIpFrom("10.1.2.3", ["192.168.100.37"], "192.168.100.37")).toBe("192.168.100.37");
  });
});

// 1536 bytes are 1.5 times 1024. Gigabytes show two decimals, the smaller units one, and a
// negative size reads as zero.
describe("the user's words", () => {
  it.each([
    [1536, "1.5 KB"],
    [1073741824, "1.00 GB"],
    [-5, "0 B"],
    [5 * 1048576, "5.0 MB"],
  ])("humanSize(%i) = %s", (n, t) => expect(humanSize(n)).toBe(t));

  // What the body says comes before the status: a 403 is a wrong password or a refusal depending
  // on it, and a refusal when it is empty. A bare 401 means the PIN and a bare 429 too many tries.
  // Text that is not recognised is shown as it came, and an unknown status with no text is shown
  // by number.
  it.each([
    [403, { error: "wrongPin" }, "需要对方的 4 位配对密码（或密码不正确）"],
    [403, { error: "declined" }, "对方拒绝了接收"],
    [403, { message: "File request declined by recipient" }, "对方拒绝了接收"],
    [403, "", "对方拒绝了接收"],
    [401, { message: "PIN required" }, "需要对方的 4 位配对密码（或密码不正确）"],
    [401, "", "需要对方的 4 位配对密码（或密码不正确）"],
    [429, { error: "tooManyAttempts" }, "密码错误次数过多，请稍后再试"],
    [429, "", "密码错误次数过多，请稍后再试"],
    [409, { message: "Blocked by another session" }, "对方正在接收其它文件，请稍后重试"],
    [507, { error: "disk-full", needBytes: 2048, freeBytes: 1024 }, "对方磁盘空间不足（需要 2.0 KB，剩余 1.0 KB）"],
    [204, "", "传输失败（HTTP 204）"],
    [500, "boom", "boom"],
  ])("errorText(%i, %j) = %s", (s, d, t) => expect(errorText(s, d)).toBe(t));

  // Disk-full without byte counts must end right after the sentence, which the anchored pattern
  // checks; with counts, `errorText` above adds the sizes.
  it.each([
    [500, { error: "EFBIG: file too large" }, /FAT32/],
    [500, { error: "EBUSY: resource busy" }, /杀毒/],
    [413, "", /大小上限/],
    [403, { error: "invalid session" }, /会话已失效/],
    [500, { error: "disk-full" }, /^对方磁盘空间不足$/],
    [502, "x", /^上传被对端拒绝（HTTP 502）：x$/],
  ])("uploadRejectText(%i, %j)", (s, d, re) => expect(uploadRejectText(s, d)).toMatch(re));

  // A failure in the prepare stage with no error, no probes and both sides on one subnet. Each row
  // overrides just the fields its sentence depends on.
  const base = { target: { alias: "乙", ip: "10.0.0.9", port: 53317 }, stage: "prepare" as const, err: null, probes: [], lastPercent: 0, sameNet: true, selfIp: "10.0.0.2", prefixLen: 24 };
  // The percentage appears only for a break during upload, and a timeout carrying `lfTimeoutMs` of
  // 15000 is told as 15 seconds without an HTTP reply after connecting. A different subnet adds
  // its note to the text instead of replacing the cause.
  it.each([
    [{ err: Object.assign(new Error("对端证书指纹不匹配"), { code: "EPINMISMATCH" }) }, /^「乙」10\.0\.0\.9:53317 对端证书指纹不匹配 —— /],
    [{ stage: "upload", lastPercent: 40, err: new Error("socket hang up") }, /^传到 40% 时连接断了（socket hang up）/],
    [{ err: Object.assign(new Error("x"), { code: "ECONNREFUSED" }) }, /拒绝连接（ECONNREFUSED）/],
    [{ err: Object.assign(new Error("x"), { code: "EHOSTUNREACH" }) }, /网络不可达（EHOSTUNREACH）/],
    [{ probes: [{ ip: "10.0.0.9", port: 53317, https: false, ok: false, ms: 3, reason: "refused" }] }, /TCP 探活：10\.0\.0\.9:53317 拒绝 3ms/],
    [{ probes: [{ ip: "10.0.0.9", port: 53317, https: false, ok: false, ms: 700, reason: "timeout" }] }, /端口无响应/],
    [{ err: Object.assign(new Error("连接超时"), { lfTimeoutMs: 15000 }) }, /^已连上 「乙」10\.0\.0\.9:53317，但 15 秒内没有 HTTP 回应/],
    [{ sameNet: false, err: Object.assign(new Error("x"), { code: "ECONNREFUSED" }) }, /｜本机 10\.0\.0\.2\/24 与对方不在同一网段/],
  ])("explainSendFailure %#", (over, re) => expect(explainSendFailure({ ...base, ...over } as never)).toMatch(re));
});

describe("the accept decision with PINs", () => {
  // The defaults describe an unpaired sender without a PIN, while a password is set and silent
  // transfer is on. `over` is spread last, so a row can replace any of them.
  const run = (st: PinState, over: Partial<Parameters<typeof decideIncoming>[1]>) =>
    decideIncoming(st, { now: 1000, addr: "10.0.0.5", modelPin: "", queryPin: "", matchPassword: "1234", silent: true, trusted: false, blockMs: 60_000, ...over });
  const fresh = (): PinState => ({ fails: new Map(), times: [] });

  // A wrong model PIN refuses, but a wrong query PIN only falls back to asking. With silent
  // transfer off, even a correct PIN or a paired sender has to be asked about. When no password is
  // set, an empty PIN equals it and still must not accept.
  it.each([
    [{ modelPin: "1234" }, "accept"],
    [{ queryPin: "1234" }, "accept"],
    [{ queryPin: "9999" }, "ask"],
    [{ modelPin: "9999" }, "refuse"],
    [{ trusted: true }, "accept"],
    [{ trusted: true, silent: false }, "ask"],
    [{ modelPin: "1234", silent: false }, "ask"],
    [{ matchPassword: "", modelPin: "" }, "ask"],
    [{ matchPassword: "", queryPin: "" }, "ask"],
  ])("%j gives %s", (over, kind) => expect(run(fresh(), over).kind).toBe(kind));

  // All calls share one state. Three wrong tries use up the address's allowance, so the correct
  // PIN is then refused as a model PIN and ignored as a query PIN. Another address is unaffected.
  // The tries were made at 1000 and the block lasts 60000, so at 70000 the PIN works again.
  it("wrong tries count per address; past the limit that address gets 429 and its PINs are not honoured", () => {
    const st = fresh();
    for (let i = 0; i < 3; i++) expect(run(st, { modelPin: "0000" })).toMatchObject({ kind: "refuse", status: 403 });
    expect(run(st, { modelPin: "1234" })).toMatchObject({ kind: "refuse", reason: "tooManyAttempts", status: 429 });
    expect(run(st, { queryPin: "1234" }).kind).toBe("ask");
    expect(run(st, { modelPin: "1234", addr: "10.0.0.6" }).kind).toBe("accept");
    expect(run(st, { modelPin: "1234", now: 70_000 }).kind).toBe("accept");
  });

  // One wrong try from each of ten addresses keeps every address below its own limit, so the
  // result comes from the count over all of them. The correct PIN from a fresh address then only
  // asks, while a paired sender is still accepted.
  it("wrong query PINs only count; many from everywhere switch off PIN accept but never refuse paired senders", () => {
    const st = fresh();
    for (let i = 0; i < 10; i++) expect(run(st, { queryPin: "0000", addr: `10.0.1.${i}` }).kind).toBe("ask");
    expect(run(st, { queryPin: "1234", addr: "10.0.2.1" }).kind).toBe("ask");
    expect(run(st, { trusted: true, addr: "10.0.2.1" }).kind).toBe("accept");
  });
});

describe("received names and the file system's name limit", () => {
  // Made while the cases are being collected and shared by them, so it is removed once after the
  // last one.
  const dir = mkdtempSync(join(tmpdir(), "qz-pl-names-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Windows limits a name by UTF-16 units; elsewhere the limit is taken in UTF-8 bytes, where 报
  // counts 3 and 😀 counts 4.
  const units = (s: string, p: string) => (p === "win32" ? s.length : Buffer.byteLength(s));
  // The saved name leaves room for the longest suffixes tested below, 11 for the hex mark and 5
  // for ".part". On linux 78 × 3 + 4 = 238, and 238 + 16 = 254 fits in 255, whereas a 79th
  // character would make 257. Names that fit by size are still cut to 180 characters, as the plain
  // "a" row shows. In the last row the overlong extension is what gets shortened.
  it.each([
    ["报".repeat(179) + ".pdf", "linux", "报".repeat(78) + ".pdf"],
    ["报".repeat(84) + ".txt", "linux", "报".repeat(78) + ".txt"],
    ["😀".repeat(70) + ".png", "linux", "😀".repeat(58) + ".png"],
    ["😀".repeat(179) + ".png", "win32", "😀".repeat(117) + ".png"],
    ["报".repeat(179) + ".pdf", "win32", "报".repeat(176) + ".pdf"],
    ["a".repeat(300), "linux", "a".repeat(180)],
    ["报".repeat(60) + "." + "扩".repeat(40), "linux", "报".repeat(60) + "." + "扩".repeat(19)],
  ])("%j on %s keeps its extension and fits with every variant", (offered, platform, saved) => {
    const name = cleanFileName(offered, platform);
    expect(name).toBe(saved);
    // The hex mark goes in before the last extension, or at the end when there is none, since the
    // pattern then matches the empty end of the name.
    for (const v of [numberedName(name, 999), name.replace(/(\.[^.]*)?$/, (e) => ` (1a2b3c4d)${e}`)]) expect(units(v + ".part", platform)).toBeLessThanOrEqual(255);
    // and the file system here takes the longest of them
    if (platform === process.platform) writeFileSync(join(dir, numberedName(name, 999) + ".part"), "");
  });
  it("a name cut at a character boundary never splits a surrogate pair", () => {
    // The leading "a" puts every pair at an odd offset. 118 pairs end at unit 237, so a cut at
    // 238, the longest win32 result above, would fall inside the next pair; the name stops at 237
    // instead.
    expect(cleanFileName("a" + "😀".repeat(200), "win32")).toBe("a" + "😀".repeat(118));
  });
});
