// Two engines and an independent LocalSend peer talking over real sockets on 127.0.0.1.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { globalAgent } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { generateIdentity } from "./identity.js";
import { makeEngine, rawRequest, targetOf, type TestEngine } from "./fixtures/engineKit.js";
import { startPeer, type LocalSendPeer } from "./fixtures/localsendPeer.js";

// key generation and sockets run slowly on a loaded machine
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

// the client's usual agent, as a peer's requests come
const raw = (port: number, method: string, path: string, body?: Buffer | string, headers: Record<string, string | number> = {}) =>
  rawRequest(port, { method, path, body, headers, agent: globalAgent }).done;

/**
 * Builds the path of a v2 route, query string included where a test adds one.
 */
const api = (r: string) => `/api/localsend/v2/${r}`;

/**
 * A prepare-upload body as a foreign sender would post it. `info` is spread last, so a test can
 * replace a default; "RAWFP" is the fingerprint that the raw-request tests pair with B to be let
 * in without a question.
 */
function offer(files: Record<string, { fileName: string; size: number }>, info: Record<string, unknown> = {}) {
  const f: Record<string, unknown> = {};
  for (const [id, v] of Object.entries(files)) f[id] = { id, ...v, fileType: "application/octet-stream" };
  return JSON.stringify({ info: { alias: "raw", version: "2.1", fingerprint: "RAWFP", port: 1, protocol: "http", ...info }, files: f });
}

/**
 * Both engines live for the whole file and keep their pairings, settings and received files.
 * Several tests build on what earlier ones left behind, so their order matters.
 */
let A: TestEngine;
let B: TestEngine;
let fpA = "";
let fpB = "";
let src: string;

beforeAll(async () => {
  A = await makeEngine({ alias: "甲" });
  B = await makeEngine({ alias: "乙" });
  expect(await A.lt.start()).toEqual({ ok: true, port: A.port });
  expect(await B.lt.start()).toEqual({ ok: true, port: B.port });
  // The fingerprints are read from the running engines, since each has its own identity and the
  // tests cannot know it beforehand.
  fpA = A.lt.getConfig().fingerprint;
  fpB = B.lt.getConfig().fingerprint;
  src = join(A.dir, "src");
  mkdirSync(src);
  // The sizes are relied on later: "hello" is the 5 bytes a peer counts, and 300000 bytes is the
  // "293.0 KB" of the full-disk test.
  writeFileSync(join(src, "a.txt"), "hello");
  writeFileSync(join(src, "报价.pdf"), Buffer.alloc(300_000, 7));
});
afterAll(() => {
  A.close();
  B.close();
});

describe("start, state and registration", () => {
  it("a second start reports the same port without a second server", async () => {
    // Emptied so that the list below holds just what the second start emits.
    A.events.length = 0;
    expect(await A.lt.start()).toEqual({ ok: true, port: A.port });
    // The exact list and order are checked: a repeated start tells the listeners the present state
    // again.
    expect(A.events.map((e) => e.type)).toEqual(["status", "config", "devices"]);
  });

  it("adding a device by address registers both ways", async () => {
    const r = await A.lt.addDeviceByIp(`127.0.0.1:${B.port}`);
    expect(r).toMatchObject({ ok: true, device: { fingerprint: fpB, alias: "乙", ip: "127.0.0.1", port: B.port, https: false, trusted: false } });
    // B did nothing itself, yet lists A afterwards: adding by address also makes the caller known
    // to the other side. The list must hold this one device and no second entry for it.
    expect(B.lt.state().devices).toEqual([expect.objectContaining({ fingerprint: fpA, alias: "甲", port: A.port })]);
  });

  // The first text has the form of an address with a part out of range, the second is no address
  // at all; each has its own message.
  it.each([
    ["300.1.1.1", "IP 格式不正确（每段需在 0-255 之间）"],
    ["abc", "请输入合法 IP（可带端口）"],
  ])("addDeviceByIp(%s) refuses with its words", async (text, error) => {
    expect(await A.lt.addDeviceByIp(text)).toEqual({ ok: false, error });
  });

  it("a closed port is told apart from a refusing peer", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once and the test
    // needs no time-out.
    const r = await A.lt.addDeviceByIp("127.0.0.1:1");
    expect(r).toMatchObject({ ok: false, state: "refused", error: expect.stringContaining("目标设备没有打开Pellora（127.0.0.1:1 未监听）") });
  });

  it("the connection test answers open over the protocol that works", async () => {
    // The fingerprint stands for the device registered by address above. An unknown one is
    // answered with an error, not thrown.
    expect(await A.lt.testTarget(fpB)).toMatchObject({ ok: true, ip: "127.0.0.1", port: B.port, https: false, state: "open", message: "连接正常" });
    expect(await A.lt.testTarget("nope")).toEqual({ ok: false, error: "设备不存在" });
  });
});

describe("sending between two engines", () => {
  afterEach(() => {
    // An answer that a test queued but did not use up would otherwise reply to the next test's
    // question.
    B.answers.length = 0;
  });

  it("a first send asks the receiver, lands both files and pairs the two machines", async () => {
    // The answer is the index of a button in the question: 0 is "接受", 1 is "拒绝".
    B.answers.push(0);
    // The list also names a path that does not exist and a folder. Neither is offered nor counted
    // as failed: the question speaks of 2 files and `failed` stays 0.
    const r = await A.lt.sendFiles([join(src, "a.txt"), join(src, "报价.pdf"), join(src, "missing"), src], [targetOf(B, fpB, "乙")]);
    expect(r).toEqual({ ok: true, failed: 0, error: "" });
    // Default and cancel button are both 1, "拒绝", so closing the question or just confirming it
    // accepts nothing.
    expect(B.boxes.at(-1)).toMatchObject({ title: "Pellora · 收到传输请求", message: "「甲」想给你发送 2 个文件", buttons: ["接受", "拒绝"], defaultId: 1, cancelId: 1 });
    expect(readFileSync(join(B.downloads, "a.txt"), "utf8")).toBe("hello");
    expect(readFileSync(join(B.downloads, "报价.pdf")).length).toBe(300_000);
    // Data is written under a ".part" name first; none may remain once the files are complete.
    expect(readdirSync(B.downloads).some((n) => n.endsWith(".part"))).toBe(false);
    // each side keeps the address it paired from
    expect(A.lt.getConfig().paired).toEqual([{ fingerprint: fpB, alias: "乙", ip: "127.0.0.1" }]);
    // One accepted offer pairs both machines, which the silent accept in the next test depends on.
    expect(B.lt.getConfig().paired).toEqual([{ fingerprint: fpA, alias: "甲", ip: "127.0.0.1" }]);
    expect(A.of("sendResult").at(-1)).toMatchObject({ ok: true, files: 2, target: { fingerprint: fpB } });
    expect(B.of("received").map((e) => e.fileName)).toEqual(["a.txt", "报价.pdf"]);
    // Just the last value is fixed. How many steps come before it depends on how the data is cut
    // into pieces.
    const pct = A.of("progress").filter((e) => e.fileName === "报价.pdf").map((e) => e.percent);
    expect(pct.at(-1)).toBe(100);
  });

  it("a paired sender is accepted silently and a repeated name is numbered", async () => {
    // Taken before the send, so the comparison after it shows that no new question appeared.
    const boxes = B.boxes.length;
    expect(await A.lt.sendFiles([join(src, "a.txt")], [targetOf(B, fpB)])).toMatchObject({ ok: true });
    expect(B.boxes.length).toBe(boxes);
    // "a.txt" is there from the first send, so this copy takes the first free number and the old
    // file is kept.
    expect(existsSync(join(B.downloads, "a (1).txt"))).toBe(true);
    expect(B.of("incomingResult").at(-1)).toMatchObject({ ok: true, reason: "trusted" });
  });

  it("with silent transfer off the same sender is asked, and a refusal reads as declined", async () => {
    B.lt.setConfig({ silentTransfer: false });
    B.answers.push(1);
    const r = await A.lt.sendFiles([join(src, "a.txt")], [targetOf(B, fpB)]);
    // Switched back before the checks, so a failing one does not leave B asking in the tests that
    // follow.
    B.lt.setConfig({ silentTransfer: true });
    expect(r).toEqual({ ok: false, failed: 1, error: "对方拒绝了接收" });
    // Up to here no send of A has met a PIN, so the count of 0 shows that a refusal is not
    // mistaken for a wrong one.
    expect(A.of("needPin").length).toBe(0);
    // The time in front is left out of the pattern. What follows has the layout of failureBlock:
    // title, direction with the peer, file names with their count, and the reason.
    expect(B.lt.getLastFailure()?.text).toMatch(/接收请求未通过\n方向：接收 ← 「甲」\(127\.0\.0\.1\)\n文件：a\.txt（1 个）\n原因：对方未接受或超时/);
  });

  it("a second send while one runs answers busy", async () => {
    // Not awaited on purpose: the second send has to start while this one is running.
    const first = A.lt.sendFiles([join(src, "报价.pdf")], [targetOf(B, fpB)]);
    // The result carries the short code, the event the sentence for the user.
    expect(await A.lt.sendFiles([join(src, "a.txt")], [targetOf(B, fpB)])).toEqual({ ok: false, error: "busy" });
    expect(A.of("error").at(-1)).toEqual({ type: "error", message: "正在传输，请稍候" });
    // Waited for at the end, or this transfer would run on into the next test and make its send
    // busy as well.
    expect(await first).toMatchObject({ ok: true });
  });

  it.each([
    [[], [{ ip: "127.0.0.1" }], "没有可发送的文件", "没有可发送的文件"],
    [["x"], [], "没有可发送的文件", "没有可发送的文件"],
    [["A"], [{ fingerprint: "f" }], "没有目标设备", "请先选择设备或设置默认传输对象"],
  ])("early refusals: %j to %j", async (paths, targets, error, message) => {
    // The table is built before beforeAll has set `src`, so "A" holds the place of the real file
    // until the test runs.
    const p = paths.map((x) => (x === "A" ? join(src, "a.txt") : x));
    expect(await A.lt.sendFiles(p, targets)).toEqual({ ok: false, error });
    expect(A.of("error").at(-1)).toEqual({ type: "error", message });
  });

  it("a full disk on the receiver answers 507 with both sizes", async () => {
    // The free space given, 64 MiB and 1000 bytes, is far more than the 300000 bytes needed, and
    // still the offer is refused. The receiver thus holds some space back and does not fill the
    // disk to the end.
    const C = await makeEngine({ alias: "丙", deps: { freeBytes: async () => 64 * 1024 * 1024 + 1000 } });
    await C.lt.start();
    const r = await A.lt.sendFiles([join(src, "报价.pdf")], [targetOf(C, C.lt.getConfig().fingerprint)]);
    C.close();
    expect(r).toMatchObject({ ok: false, error: "对方磁盘空间不足（需要 293.0 KB，剩余 64.0 MB）" });
  });

  it("wrong PINs answer 403 until the address is blocked with 429; the right PIN is accepted silently", async () => {
    const C = await makeEngine({ alias: "丙", settings: { matchPassword: "2468" } });
    await C.lt.start();
    const fpC = C.lt.getConfig().fingerprint;
    // A holds a PIN for C that differs from C's own, so each send below is one wrong attempt.
    A.lt.setConfig({ peerPasswords: { [fpC]: "1111" } });
    const send = () => A.lt.sendFiles([join(src, "a.txt")], [targetOf(C, fpC, "丙")]);
    const pinText = "需要对方的 4 位配对密码（或密码不正确）";
    expect((await send()).error).toBe(pinText);
    // The event names the device, so that a listener knows whose PIN to ask for.
    expect(A.of("needPin").at(-1)).toMatchObject({ target: { fingerprint: fpC } });
    expect((await send()).error).toBe(pinText);
    expect((await send()).error).toBe(pinText);
    // Three wrong attempts get the PIN text, the fourth meets the block. The sends run one after
    // another because each answer depends on the count before it.
    expect((await send()).error).toBe("密码错误次数过多，请稍后再试");
    C.close();
    // C has blocked the address that A sends from, so the right PIN is tried on a new engine with
    // no attempts counted.
    const D = await makeEngine({ alias: "丁", settings: { matchPassword: "2468" } });
    await D.lt.start();
    const fpD = D.lt.getConfig().fingerprint;
    A.lt.setConfig({ peerPasswords: { [fpD]: "2468" } });
    expect(await A.lt.sendFiles([join(src, "a.txt")], [targetOf(D, fpD, "丁")])).toMatchObject({ ok: true });
    // The right PIN takes the place of the question, and the sender is paired afterwards as if it
    // had been accepted by hand.
    expect(D.boxes.length).toBe(0);
    expect(D.lt.getConfig().paired.map((p) => p.fingerprint)).toEqual([fpA]);
    D.close();
  });
});

describe("the receive server against raw requests", () => {
  let port: number;
  // Runs in a hook because B does not exist yet when the describe body is read. The present
  // pairings are passed along, so that A stays paired when the raw sender is added.
  beforeAll(() => {
    port = B.port;
    B.lt.setConfig({ paired: [...B.lt.getConfig().paired, { fingerprint: "RAWFP", alias: "raw", ip: "127.0.0.1" }] });
  });

  // Opens a session and returns its id with one token per file id; the uploads below need both.
  async function prepare(files: Record<string, { fileName: string; size: number }>) {
    const r = await raw(port, "POST", api("prepare-upload"), offer(files), { "content-type": "application/json" });
    expect(r.status).toBe(200);
    return r.data as { sessionId: string; files: Record<string, string> };
  }
  // Session, file id and token must belong together. The tests of refusals write the address out
  // by hand to break one of them.
  const up = (s: { sessionId: string; files: Record<string, string> }, id: string, body: Buffer | string) =>
    raw(port, "POST", api(`upload?sessionId=${s.sessionId}&fileId=${id}&token=${s.files[id]}`), body);

  it("three uploads of one name at once get three names, none shares a .part", async () => {
    const s = await prepare({ x: { fileName: "same.bin", size: 200_000 }, y: { fileName: "same.bin", size: 200_000 }, z: { fileName: "same.bin", size: 200_000 } });
    // Started together so that the uploads overlap: the choice of a free name must hold while none
    // of the files is finished. Each body is filled with its own byte, 1, 2 or 3.
    const rs = await Promise.all(["x", "y", "z"].map((id, i) => up(s, id, Buffer.alloc(200_000, i + 1))));
    expect(rs.map((r) => r.status)).toEqual([200, 200, 200]);
    const names = readdirSync(B.downloads).filter((n) => n.startsWith("same"));
    // The numbered names sort first because a space comes before a dot.
    expect(names.sort()).toEqual(["same (1).bin", "same (2).bin", "same.bin"]);
    // The first byte tells which upload a file came from. Three different values show that no
    // upload overwrote another.
    const contents = names.map((n) => readFileSync(join(B.downloads, n))[0]).sort();
    expect(contents).toEqual([1, 2, 3]);
  });

  it("with a.txt and a (1).txt taken the next a.txt becomes a (2).txt", async () => {
    // "a.txt" and "a (1).txt" were left in B's folder by the sending tests above, so this case
    // needs them to have run.
    const s = await prepare({ k: { fileName: "a.txt", size: 2 } });
    expect(await up(s, "k", "ok")).toEqual({ status: 200, data: { ok: true } });
    expect(B.of("received").at(-1)?.path).toBe(join(B.downloads, "a (2).txt"));
  });

  // Separators and characters that Windows forbids become underscores, so a name cannot lead out
  // of the folder. Reserved device names and names ending in a dot or space get an underscore
  // added, and an empty name is built from the file's id.
  it.each([
    ["..\\..\\x.exe", ".._.._x.exe"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["", "file-n"],
    ["CON.txt", "CON_.txt"],
    ["nul", "nul_"],
    ["report. ", "report. _"],
    ['a<b>:"c|?*.txt', "a_b___c___.txt"],
  ])("an offered name %j is saved as %j inside the folder", async (offered, saved) => {
    // The declared size of 1 matches the one-byte body; otherwise the upload would be refused as
    // cut short.
    const s = await prepare({ n: { fileName: offered || "", size: 1 } });
    // the peer learns that the file arrived, not where this machine keeps it
    expect(await up(s, "n", "1")).toEqual({ status: 200, data: { ok: true } });
    expect(B.of("received").at(-1)?.path).toBe(join(B.downloads, saved));
  });

  it("an upload shorter or longer than declared leaves no file and answers 500 with the truncation text", async () => {
    // First 4 bytes where 10 were declared, then 10 where 4 were declared.
    for (const [size, bytes] of [[10, 4], [4, 10]]) {
      const s = await prepare({ t: { fileName: `trunc-${size}.bin`, size } });
      const r = await up(s, "t", Buffer.alloc(bytes));
      expect(r.status).toBe(500);
      expect(r.data).toMatchObject({ phase: "write", error: expect.stringMatching(/^传输被截断：收到 /) });
      // Filtering by the start of the name also finds a leftover partial file, not just a finished
      // one.
      expect(readdirSync(B.downloads).filter((n) => n.startsWith(`trunc-${size}`))).toEqual([]);
    }
  });

  it("a wrong token, another session or a done file answer 403 and write nothing", async () => {
    const s = await prepare({ w: { fileName: "w.txt", size: 1 } });
    expect(await raw(port, "POST", api(`upload?sessionId=${s.sessionId}&fileId=w&token=bad`), "1")).toEqual({ status: 403, data: { error: "invalid session" } });
    // Here the token is right and the session unknown, the reverse of the request before.
    expect((await raw(port, "POST", api(`upload?sessionId=nope&fileId=w&token=${s.files.w}`), "1")).status).toBe(403);
    expect(existsSync(join(B.downloads, "w.txt"))).toBe(false);
    // The refused attempts did not use up the token: the correct upload still works, and only
    // after it is the same token turned down.
    expect((await up(s, "w", "1")).status).toBe(200);
    expect((await up(s, "w", "1")).status).toBe(403);
  });

  it.each([[-1], [1.5], ["12"], [null]])("an offered size %j that is no whole number of bytes answers 400", async (size) => {
    const body = JSON.stringify({ info: { fingerprint: "RAWFP", alias: "raw" }, files: { a: { id: "a", fileName: "a", size } } });
    const r = await raw(port, "POST", api("prepare-upload"), body);
    expect(r.status).toBe(size === "12" ? 200 : 400);
  });

  it("a cancelled session answers 403 to its uploads", async () => {
    const s = await prepare({ c: { fileName: "c.txt", size: 1 } });
    // The session id alone is enough to cancel. The token handed out before is worthless from then
    // on.
    expect(await raw(port, "POST", api(`cancel?sessionId=${s.sessionId}`))).toEqual({ status: 200, data: { ok: true } });
    expect((await up(s, "c", "1")).status).toBe(403);
  });

  it("routes, methods and bodies it does not know", async () => {
    expect(await raw(port, "GET", api("nothing"))).toEqual({ status: 404, data: { error: "not found" } });
    // A known route called with the wrong method is answered like an unknown one, with 404.
    expect((await raw(port, "GET", api("prepare-upload"))).status).toBe(404);
    expect(await raw(port, "POST", api("show"))).toEqual({ status: 200, data: { ok: true } });
    // Broken JSON and an oversized body are told apart: the first is a 400, the second, 70 KiB
    // long, is named as too large.
    expect((await raw(port, "POST", api("register"), "{nope")).status).toBe(400);
    expect((await raw(port, "POST", api("register"), Buffer.alloc(70 * 1024, 32))).data).toEqual({ error: "请求体过大" });
    expect((await raw(port, "GET", api("info"))).data).toMatchObject({ alias: "乙", fingerprint: fpB, protocol: "http", port, download: true });
  });

  it("an update batch goes into its own folder without a question, and the finished batch is handed on", async () => {
    const batches: unknown[] = [];
    const C = await makeEngine({
      alias: "丙",
      deps: {
        // The callback reads C when an offer arrives, long after the assignment, so it may name
        // the engine it is handed to. The same holds for `notes`, declared below the callback that
        // counts it up.
        onIncomingBatch: (b) => ({ intercept: b.files.some((f) => f.fileName === "update.json"), dir: join(C.dir, "cache", "b1") }),
        onBatchComplete: (b) => batches.push(b),
        notification: { isSupported: () => true, show: () => notes++ },
      },
    });
    let notes = 0;
    await C.lt.start();
    writeFileSync(join(src, "update.json"), "{}");
    expect(await A.lt.sendFiles([join(src, "update.json")], [targetOf(C, C.lt.getConfig().fingerprint)])).toMatchObject({ ok: true });
    // A and C are not paired, so the missing question comes from the interception and not from
    // trust.
    expect(C.boxes.length).toBe(0);
    expect(notes).toBe(0);
    // Exactly one batch with its one file is handed on, and the path lies in the folder the
    // callback chose, not in the downloads.
    expect(batches).toEqual([{ dir: join(C.dir, "cache", "b1"), sender: expect.objectContaining({ fingerprint: fpA, alias: "甲" }), files: [{ fileName: "update.json", path: join(C.dir, "cache", "b1", "update.json") }] }]);
    expect(C.of("incomingResult").at(-1)).toMatchObject({ ok: true, reason: "update" });
    C.close();
  });
});

describe("against an independent LocalSend peer", () => {
  let peer: LocalSendPeer;
  // The optional call covers a test that failed before its peer had started.
  afterEach(() => peer?.close());
  // Describes the peer as a send target; `over` comes last and can replace a field.
  const to = (p: LocalSendPeer, over: Record<string, unknown> = {}) => ({ fingerprint: p.fingerprint, alias: "Phone", ip: "127.0.0.1", port: p.port, https: !!p.info.protocol && p.info.protocol === "https", ...over });

  it("a stored PIN of any form goes as ?pin=, without it the peer's 401 asks for the PIN", async () => {
    // Deliberately not four digits: the PIN must be sent as typed, though only a four-digit one is
    // put into the device description.
    peer = await startPeer({ pin: "a1b2" });
    expect((await A.lt.sendFiles([join(src, "a.txt")], [to(peer)])).error).toBe("需要对方的 4 位配对密码（或密码不正确）");
    A.lt.setConfig({ peerPasswords: { [peer.fingerprint]: "a1b2" } });
    expect(await A.lt.sendFiles([join(src, "a.txt")], [to(peer)])).toMatchObject({ ok: true });
    // Two offers in all: the refused one is not repeated by itself, and the PIN appears only once
    // it is stored.
    expect(peer.prepares.map((p) => [p.query, p.status])).toEqual([["", 401], ["?pin=a1b2", 200]]);
    expect(peer.received).toEqual([{ fileName: "a.txt", bytes: 5 }]);
  });

  // A 204 brings no words and has no sentence of its own, so errorText falls back to naming the
  // status.
  it.each([
    ["decline", "对方拒绝了接收"],
    ["none", "传输失败（HTTP 204）"],
  ] as const)("a peer that answers %s", async (d, error) => {
    peer = await startPeer({ decide: () => d });
    expect(await A.lt.sendFiles([join(src, "a.txt")], [to(peer)])).toMatchObject({ ok: false, error });
  });

  it("a partial accept uploads the files with tokens and reports the rest as not taken", async () => {
    peer = await startPeer({ decide: (files) => ({ accept: Object.keys(files).filter((id) => files[id]!.fileName === "a.txt") }) });
    // A file that the peer leaves out is no failure: the send is ok with 0 failed, and the rest is
    // counted in `notTaken`.
    expect(await A.lt.sendFiles([join(src, "a.txt"), join(src, "报价.pdf")], [to(peer)])).toEqual({ ok: true, failed: 0, error: "", notTaken: 1 });
    expect(peer.received.map((r) => r.fileName)).toEqual(["a.txt"]);
    // The event lists the names of the files not taken where the result just counts them.
    expect(A.of("sendResult").at(-1)).toMatchObject({ ok: true, files: 1, notTaken: ["报价.pdf"] });
  });

  it("a sender that gives up on a held offer posts cancel without a session", async () => {
    // A short limit, because the peer never answers this offer and the test would otherwise wait
    // for the usual one.
    const E = await makeEngine({ alias: "戊", deps: { timing: { prepareTimeoutMs: 400 } } });
    await E.lt.start();
    peer = await startPeer({ decide: () => "hold" });
    const r = await E.lt.sendFiles([join(src, "a.txt")], [to(peer)]);
    // The send may return before its cancel has arrived, so the peer gets a moment before the
    // engine is closed.
    await new Promise((res) => setTimeout(res, 200));
    E.close();
    expect(r).toMatchObject({ ok: false });
    expect(r.error).toMatch(/没有 HTTP 回应/);
    // No session was granted, so the cancel has none to name and its query stays empty.
    expect(peer.cancels).toEqual([{ query: "", remote: "127.0.0.1" }]);
  });

  it("a sender that fails after the accept posts cancel with the session, so the peer's slot is free again", async () => {
    const gone = join(src, "gone.txt");
    writeFileSync(gone, "soon gone");
    // The file disappears while the peer decides, that is after it was offered and before it is
    // read for the upload. The comma expression deletes it and then answers "all".
    peer = await startPeer({ decide: () => (rmSync(gone, { force: true }), "all") });
    const r = await A.lt.sendFiles([gone], [to(peer)]);
    // the reason names our own file, not the peer
    expect(r).toMatchObject({ ok: false, error: "读取本机文件「gone.txt」失败（ENOENT）—— 文件可能已被移动、删除或正被别的程序占用；确认文件还在后再发一次" });
    // Polled because the cancel can arrive after the send has returned. The query must carry the
    // session that the peer granted.
    await expect.poll(() => peer.cancels.map((c) => c.query)).toEqual([expect.stringMatching(/^\?sessionId=[0-9a-f-]{36}$/)]);
    // The same peer takes another offer, which shows that the failed send no longer occupies it.
    expect(await A.lt.sendFiles([join(src, "a.txt")], [to(peer)])).toMatchObject({ ok: true });
  });

  it("a cancel that the receiver posts ends our send", async () => {
    // Large enough for the upload to be still running when the cancel, due after the first byte,
    // comes in.
    writeFileSync(join(src, "big.bin"), Buffer.alloc(40 * 1024 * 1024));
    peer = await startPeer({ cancelAfterBytes: 1 });
    peer.info.port = A.port;
    const r = await A.lt.sendFiles([join(src, "big.bin")], [to(peer)]);
    // The reason names the receiver's decision, not the broken connection that an aborted upload
    // would look like.
    expect(r).toMatchObject({ ok: false, error: "对方取消了接收" });
  });
});

describe("a device under several addresses", () => {
  const peers: LocalSendPeer[] = [];
  const servers: Array<{ close(): void }> = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so the next test does not close
    // them again.
    for (const p of peers.splice(0)) p.close();
    for (const s of servers.splice(0)) s.close();
  });
  // A's log grows over the whole file, so the tests compare with the count taken before their own
  // send.
  const switched = () => A.logs.filter((l) => l.includes("换下一条候选"));

  it("is tried at the addresses that answer first: a refusing one given first is never tried", async () => {
    const { freePort } = await import("./fixtures/engineKit.js");
    // Different loopback addresses let one machine stand for a device with several addresses.
    const peer = await startPeer({ host: "127.0.0.12" });
    peers.push(peer);
    // Nobody listens on the free port, so this address refuses at once. It is given both as the
    // main address and as the first candidate.
    const dead = { ip: "127.0.0.11", port: await freePort(), https: false };
    const logs = switched().length;
    const r = await A.lt.sendFiles([join(src, "a.txt")], [{ fingerprint: "", alias: "多址", ...dead, addrs: [dead, { ip: "127.0.0.12", port: peer.port, https: false }] }]);
    expect(r).toEqual({ ok: true, failed: 0, error: "" });
    expect(peer.received).toEqual([{ fileName: "a.txt", bytes: 5 }]);
    // No switch is logged: the dead address was ruled out before an offer was made, not after a
    // failed one.
    expect(switched().length).toBe(logs);
  });

  it("goes on to the next address when the first one reached breaks the connection", async () => {
    const { createServer } = await import("node:net");
    const { freePort } = await import("./fixtures/engineKit.js");
    // The port is chosen now but left closed, so at first the cutting server is the one address
    // that answers.
    const later = await freePort();
    // the first address takes connections and cuts every request; the second only comes up once the first was asked
    let second: Promise<unknown> | null = null;
    // The connection is cut when data arrives, not when it opens. A mere connection test therefore
    // succeeds, and the address is taken as reachable.
    const cutting = createServer((sock) =>
      sock.once("data", () => {
        // Several connections may bring data; `??=` starts the second peer once for all of them.
        second ??= startPeer({ host: "127.0.0.14", port: later }).then((p) => peers.push(p));
        // Cut only after the second peer's start has settled, so the sender cannot move on before
        // that address is listening.
        void second.finally(() => sock.destroy());
      }),
    );
    await new Promise<void>((r) => cutting.listen(0, "127.0.0.13", () => r()));
    servers.push(cutting);
    const first = { ip: "127.0.0.13", port: (cutting.address() as { port: number }).port, https: false };
    const logs = switched().length;
    const r = await A.lt.sendFiles([join(src, "a.txt")], [{ fingerprint: "", alias: "多址", ...first, addrs: [first, { ip: "127.0.0.14", port: later, https: false }] }]);
    expect(r).toEqual({ ok: true, failed: 0, error: "" });
    expect(peers[0]!.received).toEqual([{ fileName: "a.txt", bytes: 5 }]);
    // Exactly one new line: one switch, from the first address to the second.
    expect(switched().slice(logs)).toEqual([expect.stringMatching(/^send: 127\.0\.0\.13:\d+ 不通（.+），换下一条候选$/)]);
  });
});

describe("HTTPS peers", () => {
  it("a matching pin sends; a mismatch is its own failure; an http-announced TLS peer flips", async () => {
    const tls = generateIdentity();
    const peer = await startPeer({ tls: { cert: tls.certPem, key: tls.keyPem } });
    try {
      expect(await A.lt.sendFiles([join(src, "a.txt")], [{ fingerprint: peer.fingerprint, alias: "P", ip: "127.0.0.1", port: peer.port, https: true }])).toMatchObject({ ok: true });
      // Well formed with 64 hexadecimal characters, but not the fingerprint of this peer's
      // certificate.
      const bad = await A.lt.sendFiles([join(src, "a.txt")], [{ fingerprint: "AB".repeat(32), alias: "P", ip: "127.0.0.1", port: peer.port, https: true }]);
      expect(bad.error).toContain("对端证书指纹不匹配");
      // A mismatch must not read like a network problem, since waiting or trying again would not
      // help.
      expect(bad.error).not.toMatch(/超时|没有 HTTP 回应/);
      // Still the one offer of the first send: the mismatch ends the connection before any file
      // names are sent.
      expect(peer.prepares.length).toBe(1);
      // Announced as plain HTTP although the peer speaks TLS.
      const t = { fingerprint: peer.fingerprint, alias: "P", ip: "127.0.0.1", port: peer.port, https: false };
      expect(await A.lt.sendFiles([join(src, "a.txt")], [t])).toMatchObject({ ok: true });
      // The send corrects the flag in the object it was given, so the caller holds the protocol
      // that worked.
      expect(t.https).toBe(true);
      expect(peer.received.length).toBe(2);
    } finally {
      peer.close();
    }
  });
});
