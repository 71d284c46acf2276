// Floods of offers from raw senders on several loopback addresses: what one sender may hold.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as C from "./constants.js";
import { makeEngine, rawRequest, type TestEngine } from "./fixtures/engineKit.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

type Sent = ReturnType<typeof rawRequest>;

const send = (port: number, from: string, path: string, body: string | Buffer): Sent => rawRequest(port, { from, path, body, softErrors: true });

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
      const box = { answer: (r: number) => (open.delete(box), resolve({ response: r })) };
      shown++;
      open.add(box);
      most = Math.max(most, open.size);
      b.signal?.addEventListener("abort", () => box.answer(1));
    });
  return { open, show, most: () => most, shown: () => shown };
}

let E: TestEngine | undefined;
afterEach(() => {
  E?.close();
  E = undefined;
});

describe("a flood of offers", () => {
  it("from strangers: offers past the bounds get 429 per address and 409 in all, one question window at a time, none outliving its question", async () => {
    const boxes = boxKit();
    E = await makeEngine({ deps: { showMessageBox: boxes.show } });
    await E.lt.start();
    const waiting: Sent[] = [];
    const answers: Array<Promise<{ status: number }>> = [];
    // one address past its own bound
    for (let i = 0; i < 12; i++) {
      const s = prepare(E, "127.0.0.1", "STRANGER" + i, 50);
      (i < C.OFFERS_PER_ADDR ? waiting : []).push(s);
      answers.push(s.done);
    }
    const first = await Promise.all(answers.slice(C.OFFERS_PER_ADDR));
    expect(first.map((r) => r.status)).toEqual(Array(12 - C.OFFERS_PER_ADDR).fill(429));
    // more addresses up to the overall bound, then the next is refused with 409
    for (let a = 2; waiting.length < C.OFFERS_MAX; a++) for (let i = 0; i < C.OFFERS_PER_ADDR && waiting.length < C.OFFERS_MAX; i++) waiting.push(prepare(E, `127.0.0.${a}`, `S${a}-${i}`));
    await expect.poll(() => boxes.open.size).toBe(1);
    const over = await prepare(E, "127.0.0.9", "LATE").done;
    expect(over).toEqual({ status: 409, data: { error: "busy" } });
    expect(E.of("incomingResult").filter((e) => e.reason === "busy").length).toBe(12 - C.OFFERS_PER_ADDR + 1);
    expect(E.lt.getLastFailure()?.text).toMatch(/接收请求未通过\n方向：接收 ← 127\.0\.0\.9\n原因：同时到达的传输请求过多，请稍后再试/);
    // the questions take their turns: answering the first shows the next one
    [...boxes.open][0]!.answer(1);
    await expect.poll(() => boxes.shown()).toBe(2);
    expect(boxes.open.size).toBe(1);
    // senders that give up settle their questions; the shown window closes with its question
    for (const s of waiting) s.req.destroy();
    await expect.poll(() => boxes.open.size).toBe(0);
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
    await new Promise((r) => setTimeout(r, 100));
    const asked = () => E!.of("incoming").filter((e) => !e.auto);
    expect(asked().length).toBe(1);
    E.lt.decision(asked()[0]!.id, false);
    await expect.poll(() => asked().length).toBe(2);
    E.lt.decision(asked()[1]!.id, true);
    expect([(await a.done).status, (await b.done).status].sort()).toEqual([200, 403]);
  });

  it("from a trusted sender: sessions past the bound get 429, and another address still transfers", async () => {
    // one paired sender per address, each paired from its own
    const paired = Array.from({ length: 9 }, (_, i) => ({ fingerprint: `T${i + 1}`, alias: "t", ip: `127.0.0.${i + 1}` }));
    E = await makeEngine({ settings: { paired } });
    await E.lt.start();
    const rs = await Promise.all(Array.from({ length: C.SESSIONS_PER_ADDR + 6 }, () => prepare(E!, "127.0.0.1", "T1", 20).done));
    expect(rs.filter((r) => r.status === 200).length).toBe(C.SESSIONS_PER_ADDR);
    expect(new Set(rs.filter((r) => r.status !== 200).map((r) => r.status))).toEqual(new Set([429]));
    // further rounds from the same address find its sessions held
    expect((await prepare(E, "127.0.0.1", "T1").done).status).toBe(429);
    // every other address together up to the overall bound
    let a = 2;
    let held = C.SESSIONS_PER_ADDR;
    for (; held < C.SESSIONS_MAX; a++) {
      const n = Math.min(C.SESSIONS_PER_ADDR, C.SESSIONS_MAX - held);
      const r = await Promise.all(Array.from({ length: n }, () => prepare(E!, `127.0.0.${a}`, `T${a}`).done));
      expect(r.map((x) => x.status)).toEqual(Array(n).fill(200));
      held += n;
    }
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

  it("an offer of too many files gets 409; offer bodies held past their bound get 409", async () => {
    const boxes = boxKit();
    E = await makeEngine({ deps: { showMessageBox: boxes.show } });
    await E.lt.start();
    const many = await prepare(E, "127.0.0.1", "MANY", C.FILES_PER_OFFER_MAX + 1).done;
    expect(many).toEqual({ status: 409, data: { error: "tooManyFiles" } });
    const ok = prepare(E, "127.0.0.1", "ENOUGH", C.FILES_PER_OFFER_MAX);
    await expect.poll(() => boxes.open.size).toBe(1);
    // large bodies from several addresses, all held while their questions wait
    const pad = "x".repeat(C.PREPARE_BODY_MAX - 100 * 1024);
    const big = [2, 3, 4, 5, 6].map((a) => prepare(E!, `127.0.0.${a}`, "BIG" + a, 1, { pad }));
    await expect.poll(() => E!.of("error").map((e) => e.message)).toContain("同时到达的传输请求过多，请稍后再试");
    // those that crossed the bound were cut (409, or a reset while the sender still wrote), the rest wait for their questions
    const settled = await Promise.all(big.map((b) => Promise.race([b.done.then((r) => r.status), new Promise((r) => setTimeout(() => r("held"), 300))])));
    const held = settled.filter((x) => x === "held").length;
    expect(settled.filter((x) => x !== "held").every((x) => x === 409 || x === -1)).toBe(true);
    expect(held).toBeGreaterThanOrEqual(1);
    expect(held * pad.length).toBeLessThanOrEqual(C.OFFER_BYTES_MAX);
    for (const b of big) b.req.destroy();
    ok.req.destroy();
    await expect.poll(() => boxes.open.size).toBe(0);
  });
});
