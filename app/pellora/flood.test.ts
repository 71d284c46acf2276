// Floods of offers from raw senders on several loopback addresses: what one sender may hold.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as C from "./constants.js";
import { makeEngine, rawRequest, type TestEngine } from "./fixtures/engineKit.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Gives both the request, so a test can destroy it to play a sender that gives up, and done, the
 * promise of its answer.
 */
type Sent = ReturnType<typeof rawRequest>;

const send = (port: number, from: string, path: string, body: string | Buffer): Sent => rawRequest(port, { from, path, body, softErrors: true });

/**
 * Builds n one-byte files with the ids f0, f1 and so on, so a single "x" is a complete upload. The
 * extra fields are spread last: they can inflate the body, as pad does, but would also replace
 * info or files if they used those names.
 */
const offerBody = (fp: string, n = 1, extra: Record<string, unknown> = {}) => {
  const files: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) files["f" + i] = { id: "f" + i, fileName: `f${i}.txt`, size: 1, fileType: "text/plain" };
  return JSON.stringify({ info: { alias: "flood", version: "2.1", fingerprint: fp, port: 1, protocol: "http" }, files, ...extra });
};
const prepare = (e: TestEngine, from: string, fp: string, n = 1, extra?: Record<string, unknown>) => send(e.port, from, "/api/localsend/v2/prepare-upload", offerBody(fp, n, extra));

/** A question box that stays open until it is answered or its signal closes it. */
function boxKit() {
  const open = new Set<{ answer: (r: number) => void }>();
  let most = 0;
  let shown = 0;
  const show = (b: { signal?: AbortSignal }) =>
    new Promise<{ response: number }>((resolve) => {
      // Answering removes the box before it resolves. A second call, for example an abort after an
      // answer, changes nothing, because the box is already gone and a promise settles once.
      const box = { answer: (r: number) => (open.delete(box), resolve({ response: r })) };
      shown++;
      open.add(box);
      // Keeps the highest number of boxes open at once, so a brief overlap is still seen after the
      // boxes have closed.
      most = Math.max(most, open.size);
      // When the signal aborts, the box answers 1, the same as a decline, and so leaves the open
      // set.
      b.signal?.addEventListener("abort", () => box.answer(1));
    });
  return { open, show, most: () => most, shown: () => shown };
}

let E: TestEngine | undefined;
// Runs after a failed test too, so no engine keeps its port for the next one. Clearing E stops a
// test that fails before making its own engine from closing the old one again.
afterEach(() => {
  E?.close();
  E = undefined;
});

describe("a flood of offers", () => {
  it("from strangers: offers past the bounds get 429 per address and 409 in all, one question window at a time, none outliving its question", async () => {
    const boxes = boxKit();
    E = await makeEngine({ settings: { paired: [{ fingerprint: "PAIRED", alias: "p", ip: "127.0.0.20" }] }, deps: { showMessageBox: boxes.show } });
    await E.lt.start();
    const waiting: Sent[] = [];
    const answers: Array<Promise<{ status: number }>> = [];
    // one address past its own bound
    for (let i = 0; i < 12; i++) {
      const s = prepare(E, "127.0.0.1", "STRANGER" + i, 50);
      // The first OFFERS_PER_ADDR requests are expected to stay open behind their questions, the
      // rest to be refused. Just the open ones are kept for later, since they count toward the
      // strangers' share.
      (i < C.OFFERS_PER_ADDR ? waiting : []).push(s);
      answers.push(s.done);
    }
    // Awaits the refused offers alone. The accepted ones have no answer until their question is
    // settled, so awaiting all twelve would hang.
    const first = await Promise.all(answers.slice(C.OFFERS_PER_ADDR));
    expect(first.map((r) => r.status)).toEqual(Array(12 - C.OFFERS_PER_ADDR).fill(429));
    // more addresses up to the strangers' share of the overall bound, then the next is refused with 409
    const share = C.OFFERS_MAX - C.KEPT_FOR_PAIRED;
    for (let a = 2; waiting.length < share; a++) for (let i = 0; i < C.OFFERS_PER_ADDR && waiting.length < share; i++) waiting.push(prepare(E, `127.0.0.${a}`, `S${a}-${i}`));
    await expect.poll(() => boxes.open.size).toBe(1);
    // This address has nothing waiting, so its own bound is not reached. The 409 instead of 429
    // shows that the overall bound refused it.
    const over = await prepare(E, "127.0.0.9", "LATE").done;
    expect(over).toEqual({ status: 409, data: { error: "busy" } });
    // the slots kept for paired senders: an offer from a paired address still goes through
    expect((await prepare(E, "127.0.0.20", "PAIRED").done).status).toBe(200);
    // Counts both kinds of refusal: the offers past the bound per address, plus this one late
    // offer.
    expect(E.of("incomingResult").filter((e) => e.reason === "busy").length).toBe(12 - C.OFFERS_PER_ADDR + 1);
    expect(E.lt.getLastFailure()?.text).toMatch(/接收请求未通过\n方向：接收 ← 127\.0\.0\.9\n原因：同时到达的传输请求过多，请稍后再试/);
    // the questions take their turns: answering the first shows the next one
    [...boxes.open][0]!.answer(1);
    // The shown count rises to 2 while the open count stays at 1, which proves a change of turns
    // rather than a second window beside the first.
    await expect.poll(() => boxes.shown()).toBe(2);
    expect(boxes.open.size).toBe(1);
    // senders that give up settle their questions; the shown window closes with its question
    for (const s of waiting) s.req.destroy();
    await expect.poll(() => boxes.open.size).toBe(0);
    // The count can touch zero between two questions. The pause and second check catch a queued
    // question that opens after its sender has gone.
    await new Promise((r) => setTimeout(r, 100));
    expect(boxes.open.size).toBe(0);
    expect(boxes.most()).toBe(1);
    // room again once the flood is settled
    const later = prepare(E, "127.0.0.1", "STRANGER-LATER");
    await expect.poll(() => boxes.open.size).toBe(1);
    [...boxes.open][0]!.answer(0);
    expect((await later.done).status).toBe(200);
  });

  it("the page's question: one shown at a time, the next shown when the first settles", async () => {
    E = await makeEngine();
    await E.lt.start();
    E.lt.setConfig({ visible: true });
    const a = prepare(E, "127.0.0.1", "P1");
    const b = prepare(E, "127.0.0.2", "P2");
    await E.waitFor((e) => e.type === "incoming" && !e.auto);
    // Gives the second question time to appear if it were not held back. Checking at once would
    // pass even when both were shown.
    await new Promise((r) => setTimeout(r, 100));
    const asked = () => E!.of("incoming").filter((e) => !e.auto);
    expect(asked().length).toBe(1);
    E.lt.decision(asked()[0]!.id, false);
    await expect.poll(() => asked().length).toBe(2);
    E.lt.decision(asked()[1]!.id, true);
    // The two offers race, so either may be asked first. Sorting the statuses keeps the check
    // independent of which sender got the no.
    expect([(await a.done).status, (await b.done).status].sort()).toEqual([200, 403]);
  });

  it("from a trusted sender: sessions past the bound get 429, and another address still transfers", async () => {
    // one paired sender per address, each paired from its own
    const paired = Array.from({ length: 9 }, (_, i) => ({ fingerprint: `T${i + 1}`, alias: "t", ip: `127.0.0.${i + 1}` }));
    E = await makeEngine({ settings: { paired } });
    await E.lt.start();
    // Sent all at once, so the bound must hold while offers are being handled side by side, not
    // just for sessions that are already open.
    const rs = await Promise.all(Array.from({ length: C.SESSIONS_PER_ADDR + 6 }, () => prepare(E!, "127.0.0.1", "T1", 20).done));
    expect(rs.filter((r) => r.status === 200).length).toBe(C.SESSIONS_PER_ADDR);
    expect(new Set(rs.filter((r) => r.status !== 200).map((r) => r.status))).toEqual(new Set([429]));
    // further rounds from the same address find its sessions held
    expect((await prepare(E, "127.0.0.1", "T1").done).status).toBe(429);
    // every other address together up to the overall bound
    let a = 2;
    let held = C.SESSIONS_PER_ADDR;
    for (; held < C.SESSIONS_MAX; a++) {
      // The last address takes just what is missing, so the total ends exactly at SESSIONS_MAX.
      // The nine paired entries have to cover these addresses and the one tried afterwards, so
      // raising the bounds may need a longer list.
      const n = Math.min(C.SESSIONS_PER_ADDR, C.SESSIONS_MAX - held);
      const r = await Promise.all(Array.from({ length: n }, () => prepare(E!, `127.0.0.${a}`, `T${a}`).done));
      expect(r.map((x) => x.status)).toEqual(Array(n).fill(200));
      held += n;
    }
    // The loop has already moved a on, so this address is paired and holds no session. Its refusal
    // is therefore 409 for the total, not 429 for the address.
    expect((await prepare(E, `127.0.0.${a}`, `T${a}`).done).status).toBe(409);
    // one sender's sessions ended: an ordinary transfer from elsewhere completes
    const s0 = rs.find((r) => r.status === 200)!.data;
    expect((await send(E.port, "127.0.0.1", `/api/localsend/v2/cancel?sessionId=${s0.sessionId}`, "").done).status).toBe(200);
    const ok = await prepare(E, "127.0.0.1", "T1").done;
    expect(ok.status).toBe(200);
    const up = await send(E.port, "127.0.0.1", `/api/localsend/v2/upload?sessionId=${ok.data.sessionId}&fileId=f0&token=${ok.data.files.f0}`, "x").done;
    expect(up.status).toBe(200);
    expect(readFileSync(join(E.downloads, "f0.txt"), "utf8")).toBe("x");
  });

  it("strangers' sessions leave the paired senders' share free: an ordinary transfer from a paired address still completes", async () => {
    let n = 0;
    E = await makeEngine({
      settings: { paired: [{ fingerprint: "T1", alias: "t", ip: "127.0.0.1" }] },
      // update batches pass without a question, from anyone
      deps: { onIncomingBatch: (b) => (b.files[0]?.fileName === "update.json" ? { intercept: true, dir: join(E!.dir, "batch" + ++n) } : { intercept: false, dir: "" }) },
    });
    await E.lt.start();
    const update = (from: string, fp: string) =>
      send(E!.port, from, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: fp }, files: { u: { id: "u", fileName: "update.json", size: 1 } } })).done;
    const share = C.SESSIONS_MAX - C.KEPT_FOR_PAIRED;
    const rs = [];
    // Adds a full set of sessions per address. The next check wants exactly share answers, so
    // share has to stay a multiple of SESSIONS_PER_ADDR if the constants change.
    for (let a = 2; rs.length < share; a++) rs.push(...(await Promise.all(Array.from({ length: C.SESSIONS_PER_ADDR }, (_, i) => update(`127.0.0.${a}`, `U${a}-${i}`)))));
    expect(rs.map((r) => r.status)).toEqual(Array(share).fill(200));
    // The strangers' share is used up, although places remain in the total. The paired offer right
    // after takes one of those.
    expect((await update("127.0.0.30", "LATE")).status).toBe(409);
    const ok = await prepare(E, "127.0.0.1", "T1").done;
    expect(ok.status).toBe(200);
    expect((await send(E.port, "127.0.0.1", `/api/localsend/v2/upload?sessionId=${ok.data.sessionId}&fileId=f0&token=${ok.data.files.f0}`, "x").done).status).toBe(200);
    expect(readFileSync(join(E.downloads, "f0.txt"), "utf8")).toBe("x");
  });

  it("an ordinary transfer from a paired address completes during and right after a flood of PIN offers and update batches", async () => {
    let n = 0;
    E = await makeEngine({
      settings: { matchPassword: "4821", paired: [{ fingerprint: "ORDINARY", alias: "o", ip: "127.0.0.9" }] },
      deps: { onIncomingBatch: (b) => (b.files[0]?.fileName === "update.json" ? { intercept: true, dir: join(E!.dir, "batch" + ++n) } : { intercept: false, dir: "" }) },
    });
    await E.lt.start();
    // Runs the offer and its upload and returns the first status that is not 200, so a failure
    // shows which refusal stopped the transfer.
    const ordinary = async (name: string) => {
      const body = JSON.stringify({ info: { fingerprint: "ORDINARY" }, files: { o: { id: "o", fileName: name, size: 2 } } });
      const p = await send(E!.port, "127.0.0.9", "/api/localsend/v2/prepare-upload", body).done;
      if (p.status !== 200) return p.status;
      return (await send(E!.port, "127.0.0.9", `/api/localsend/v2/upload?sessionId=${p.data.sessionId}&fileId=o&token=${p.data.files.o}`, "ok").done).status;
    };
    const flood: Array<Promise<unknown>> = [];
    for (let i = 0; i < 150; i++) {
      // Spreads the guesses over 1000 to 9999: i = 0 gives 1000, 1 gives 8919, 2 gives 7838. None
      // of the 150 values is the real PIN 4821, so no flood offer is accepted by PIN.
      const guess = String(1000 + ((i * 7919) % 9000));
      const files = { f: { id: "f", fileName: i % 3 === 2 ? "update.json" : "f.txt", size: 1 } };
      const body = JSON.stringify({ info: { fingerprint: `P${i}`, deviceModel: `x|#pair:${guess}` }, files });
      // Fifty addresses with three offers each, and the same wrong PIN in both the query and the
      // device model.
      flood.push(send(E.port, `127.0.1.${(i % 50) + 1}`, `/api/localsend/v2/prepare-upload?pin=${guess}`, body).done);
    }
    // Started while the flood requests are still unanswered and awaited after them, so it has to
    // get through among them.
    const during = ordinary("during.txt");
    await Promise.all(flood);
    expect([await during, await ordinary("after.txt")]).toEqual([200, 200]);
    expect(readFileSync(join(E.downloads, "after.txt"), "utf8")).toBe("ok");
  });

  it("an offer of too many files is refused while it is read, never parsed, and its record gives the real count", async () => {
    E = await makeEngine();
    await E.lt.start();
    // The engine runs in this process, so the spy sees its calls too. Counting texts above 100,000
    // characters picks out the offer body and leaves short answers aside.
    const parse = vi.spyOn(JSON, "parse");
    let many: { status: number; data: unknown };
    try {
      many = await prepare(E, "127.0.0.1", "MANY", C.FILES_PER_OFFER_MAX + 2345).done;
      expect(parse.mock.calls.filter(([t]) => typeof t === "string" && t.length > 100_000)).toEqual([]);
    } finally {
      // Restored in finally, since a spy left in place would go on recording in later tests.
      parse.mockRestore();
    }
    expect(many).toEqual({ status: 409, data: { error: "tooManyFiles" } });
    expect(E.lt.getLastFailure()?.text).toMatch(/接收请求未通过\n方向：接收 ← 127\.0\.0\.1\n原因：一次发送的文件过多（最多 10000 个）：本次 12345 个/);
    // at the bound it is read as ever
    E.answers.push(0);
    expect((await prepare(E, "127.0.0.1", "ENOUGH", C.FILES_PER_OFFER_MAX).done).status).toBe(200);
  });

  it("offer bodies past the bound on bytes held at once get busy, read to their end unparsed and recorded as refused", async () => {
    const boxes = boxKit();
    E = await makeEngine({ deps: { showMessageBox: boxes.show } });
    await E.lt.start();
    // large bodies from several addresses, all held while their questions wait
    const pad = "x".repeat(C.PREPARE_BODY_MAX - 100 * 1024);
    const big = [2, 3, 4, 5, 6].map((a) => prepare(E!, `127.0.0.${a}`, "BIG" + a, 1, { pad }));
    // An offer whose question is pending does not settle, so after one second it counts as held.
    // Refused ones settle with their answer before that.
    const settled = await Promise.all(big.map((b) => Promise.race([b.done, new Promise((r) => setTimeout(() => r("held"), 1000))])));
    const held = settled.filter((x) => x === "held").length;
    const refused = settled.filter((x) => x !== "held");
    // strangers' bodies never take the share kept for paired senders
    expect(held * pad.length).toBeLessThanOrEqual(C.OFFER_BYTES_MAX - C.OFFER_BYTES_MAX * (C.KEPT_FOR_PAIRED / C.OFFERS_MAX));
    expect(refused.length).toBeGreaterThanOrEqual(1);
    // each sender reads its answer: no reset while it still wrote
    for (const r of refused) expect(r).toEqual({ status: 409, data: { error: "busy" } });
    const texts = E.of("failure").map((e) => String(e.text));
    // The refusals must be recorded as busy offers. The next check makes sure none was logged as a
    // processing error, which a body cut off while being read could cause.
    expect(texts.filter((t) => t.includes("接收请求未通过") && t.includes("同时到达的传输请求过多")).length).toBe(refused.length);
    expect(texts.filter((t) => t.includes("接收请求处理失败"))).toEqual([]);
    for (const b of big) b.req.destroy();
    await expect.poll(() => boxes.open.size).toBe(0);
  });

  it("a body declared larger than the offer limit is answered before it arrives", async () => {
    E = await makeEngine();
    await E.lt.start();
    const { connect } = await import("node:net");
    const sock = connect({ host: "127.0.0.1", port: E.port, localAddress: "127.0.0.2" });
    // Announces 64 MiB but sends a single byte and keeps the connection open, so an answer can
    // rest on the declared length alone.
    sock.write(`POST /api/localsend/v2/prepare-upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n{`);
    let got = "";
    const answer = await new Promise<string>((resolve) => {
      const t = setTimeout(() => resolve("no answer"), 5000);
      sock.on("data", (d) => {
        got += d;
        // The closing brace marks the end of the JSON error body. Stopping at the headers could
        // miss the text compared below.
        if (got.includes("}")) (clearTimeout(t), resolve(got));
      });
      sock.on("error", () => resolve("error"));
    });
    sock.destroy();
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect(answer.slice(answer.indexOf("\r\n\r\n") + 4)).toBe(JSON.stringify({ error: "请求体过大" }));
  });
});

describe("the own sender against an early refusal", () => {
  it.each([
    ["every strangers' offer slot taken", "slots"],
    ["the bytes held by offers crossed while it is read", "bytes"],
  ])("reports the busy text for a 3 MB offer refused before it was parsed: %s", async (_name, road) => {
    const boxes = boxKit();
    E = await makeEngine({ deps: { showMessageBox: boxes.show } });
    await E.lt.start();
    // A second full engine acts as the sender, so the test covers how the refusal is read as well
    // as how it is sent. The afterEach hook closes just E, which is why A is closed in finally.
    const A = await makeEngine({ alias: "甲" });
    const waiting: Sent[] = [];
    try {
      await A.lt.start();
      // strangers' offers waiting for their questions
      if (road === "slots") {
        // Adds whole groups per address, so the strangers' share has to be a multiple of
        // OFFERS_PER_ADDR. Otherwise the last requests would go past it.
        for (let a = 2; waiting.length < C.OFFERS_MAX - C.KEPT_FOR_PAIRED; a++) for (let i = 0; i < C.OFFERS_PER_ADDR; i++) waiting.push(prepare(E, `127.0.0.${a}`, `W${a}-${i}`));
        await expect.poll(() => boxes.open.size).toBe(1);
      } else {
        const pad = "x".repeat(C.PREPARE_BODY_MAX - 100 * 1024);
        for (const a of [2, 3, 4]) waiting.push(prepare(E, `127.0.0.${a}`, "BIG" + a, 1, { pad }));
        await expect.poll(() => boxes.open.size).toBe(1);
        // The first question can open while other large bodies are still arriving. The pause lets
        // them be read, so their bytes are counted before the real sender starts.
        await new Promise((r) => setTimeout(r, 300));
      }
      const dir = join(A.dir, "many");
      mkdirSync(dir);
      // Each name has 60 characters of three UTF-8 bytes plus ten plain ones, 190 bytes in all and
      // below the usual limit of 255. Over 8000 files the names alone come to about 1.5 MB.
      const paths = Array.from({ length: 8000 }, (_, i) => join(dir, `${String(i).padStart(5, "0")}-${"长".repeat(60)}.txt`));
      for (const p of paths) writeFileSync(p, "x");
      const r = await A.lt.sendFiles(paths, [{ fingerprint: E.lt.getConfig().fingerprint, alias: "乙", ip: "127.0.0.1", port: E.port, https: false }]);
      // The refusal comes while the sender may still be writing its body. It has to read the 409
      // and report the busy text, not a broken connection.
      expect(r).toMatchObject({ ok: false, failed: 1, error: "对方正在接收其它文件，请稍后重试" });
    } finally {
      for (const w of waiting) w.req.destroy();
      A.close();
    }
  });
});
