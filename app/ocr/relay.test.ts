/*
 * Runs the relay and its address rules against real local servers, with a stub for name lookup so
 * that no DNS is asked. A test registers a `Script` under a path, builds a relay with `relay()`,
 * and compares the answer or the recorded pushes with what the page should get. The fixture
 * server, its request log and its connection count are shared by the tests, so those that use the
 * log or the count either reset it or compare it with a value taken before. Relays are closed
 * after each test, before the server itself closes.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BAD_ADDRESS, INSECURE_ADDRESS, INSECURE_REDIRECT, isPrivateIp, parseRelayUrl, refusalFor, relayTimeout } from "./address.js";
import { createAiRelay, failureText, type AiRelay, type RelayDeps } from "./relay.js";

/** What the fixture server does for one path: status, headers, and body pieces with pauses. */
interface Script {
  /**
   * Left out, the status is 200; a path with no script at all answers 404.
   */
  status?: number;
  headers?: Record<string, string>;
  /**
   * Strings and buffers are written as separate pieces, and `{ wait }` pauses that many
   * milliseconds between them, which lets a row stall a stream or split it at a chosen byte.
   */
  pieces?: Array<string | Buffer | { wait: number }>;
}

const scripts = new Map<string, Script>();
/**
 * Requests in order of arrival, recorded once their body is complete and before the scripted
 * answer begins.
 */
const seen: Array<{ url: string; method: string; headers: http.IncomingHttpHeaders; body: string }> = [];
/**
 * Counts TCP connections rather than requests, so it also shows that a refused address never got
 * as far as connecting here.
 */
let connections = 0;
const server = http.createServer((req, res) => {
  let body = "";
  req.on("data", (d) => (body += d));
  req.on("end", async () => {
    seen.push({ url: req.url ?? "", method: req.method ?? "", headers: req.headers, body });
    const s = scripts.get(new URL(req.url ?? "/", "http://x").pathname) ?? { status: 404 };
    // The script's headers are spread last and can replace the event-stream type. With that
    // default the relay reads a 2xx answer as events; `application/json` makes it read the answer
    // whole.
    res.writeHead(s.status ?? 200, { "Content-Type": "text/event-stream", ...s.headers });
    for (const p of s.pieces ?? []) {
      if (typeof p === "object" && !Buffer.isBuffer(p)) {
        await new Promise((r) => setTimeout(r, p.wait));
        // The relay may have timed out or cancelled during the pause; the rest of the script is
        // then dropped.
        if (res.destroyed) return;
      } else res.write(p);
    }
    res.end();
  });
});
server.on("connection", () => connections++);
let base = "";
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` is only usable inside tests and hooks,
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

const relays: AiRelay[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the relays over, so each one is closed once and not
  // again after a later test.
  for (const r of relays.splice(0)) await r.close();
});

type Push = [number, string, unknown];
/**
 * Builds a relay whose pushes land in an array as `[window, kind, payload]`, the kind without its
 * channel prefix. The 200 ms floor lets time-out tests finish quickly; `extra` is spread last and
 * can replace any of these settings.
 */
function relay(extra: Partial<RelayDeps> = {}) {
  const pushes: Push[] = [];
  const r = createAiRelay({
    // `void` makes the callback return undefined, so the relay has no promise to keep in flight
    // and its order of pushes is the order of this array.
    send: (w, ch, p) => void pushes.push([w, ch.replace("qz:ai-stream-", ""), p]),
    timeoutFloorMs: 200,
    // Names ending in `.lan` resolve to a private address and all others to a public one, which
    // decides whether plain http is allowed.
    lookup: async (h) => (h.endsWith(".lan") ? ["192.168.1.20"] : ["93.184.216.34"]),
    ...extra,
  });
  relays.push(r);
  // Waits until `n` streams have pushed their end or error and none is still running, looking
  // every 10 ms for about 15 seconds at most. On giving up it returns what has arrived, so the
  // caller's comparison fails with the pushes in view.
  const settled = async (n = 1) => {
    for (let i = 0; i < 1500; i++) {
      if (pushes.filter(([, ch]) => ch === "end" || ch === "error").length >= n && r.running().length === 0) return pushes;
      await new Promise((res) => setTimeout(res, 10));
    }
    return pushes;
  };
  return { r, pushes, settled };
}

/**
 * One `data:` line with no line end. Rows add their own terminators, because where the blank line
 * falls is often the very thing under test.
 */
const ev = (delta: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: delta } }] })}`;

describe("address and time-out rules", () => {
  // The scheme is matched whatever its case, and a missing address or one without a proper scheme
  // is turned down along with other protocols.
  it.each<[unknown, boolean]>([
    ["HTTPS://api.example.com/v4", true],
    ["Http://127.0.0.1:1/x", true],
    ["ftp://x", false],
    ["", false],
    [undefined, false],
    ["https//x", false],
  ])("%s passes the address rule: %s", (url, ok) => expect(!!parseRelayUrl(url)).toBe(ok));

  // The optional third value is the address redirected from. Coming from https, even a private
  // http target is refused, although the same kind of target is allowed as a first address. The
  // 172 rows sit on either side of the private range's upper edge.
  it.each<[string, string | null, string?]>([
    ["https://api.example.com/", null],
    ["http://127.0.0.1:8080/", null],
    ["http://localhost/", null],
    ["http://[::1]/", null],
    ["http://192.168.3.4/", null],
    ["http://10.0.0.1/", null],
    ["http://172.31.9.9/", null],
    ["http://172.32.0.1/", INSECURE_ADDRESS],
    ["http://8.8.8.8/", INSECURE_ADDRESS],
    ["http://[fd00::5]/", null],
    ["http://[2001:db8::1]/", INSECURE_ADDRESS],
    ["http://server.lan/", null],
    ["http://api.example.com/", INSECURE_ADDRESS],
    ["http://192.168.1.2/", INSECURE_REDIRECT, "https://api.example.com/"],
    ["https://other.example.com/", null, "https://api.example.com/"],
  ])("%s", async (url, expected, from) => {
    // A public name answers with one public and one private address here, so the expected refusal
    // shows that a single public address among several is enough.
    const lookup = async (h: string) => (h.endsWith(".lan") ? ["192.168.1.20"] : ["93.184.216.34", "10.0.0.1"]);
    expect(await refusalFor(new URL(url), lookup, from ? new URL(from) : undefined)).toBe(expected);
  });

  it("keeps private ranges exact", () => {
    // IPv4 addresses mapped into IPv6 are judged by the IPv4 part, in both this line and the next.
    expect(["169.254.1.1", "::ffff:192.168.0.1", "fe80::1"].map(isPrivateIp)).toEqual([true, true, true]);
    expect(["11.0.0.1", "192.169.0.1", "::ffff:8.8.8.8"].map(isPrivateIp)).toEqual([false, false, false]);
  });

  // Numbers are held between 5000 and 300000 ms: 1000 is raised, 600000 is lowered. Zero, a
  // missing value and a numeric string fall back to 120000 instead.
  it.each<[unknown, number]>([
    [1000, 5000],
    [600_000, 300_000],
    [undefined, 120_000],
    [0, 120_000],
    ["30000", 120_000],
    [60_000, 60_000],
  ])("time-out %s becomes %i", (ms, expected) => expect(relayTimeout(ms)).toBe(expected));
});

describe("failure texts", () => {
  // The first row loses the whole header value at once. In the third only the key appears, and it
  // is found as a word of that value. The one-letter header must be skipped, or every "a" in
  // "invalid value" would be starred out.
  it.each<[unknown, string]>([
    [new Error("bad header Bearer sk-abcdef in request"), "bad header *** in request"],
    [Object.assign(new Error("fetch failed"), { cause: new Error("connect ECONNREFUSED 127.0.0.1:9") }), "connect ECONNREFUSED 127.0.0.1:9"],
    [new Error("invalid value sk-abcdef"), "invalid value ***"],
    ["plain", "plain"],
  ])("%s", (err, text) => expect(failureText(err, { Authorization: "Bearer sk-abcdef", "X-Short": "a" })).toBe(text));
});

describe("qz:ai:fetch", () => {
  it("posts headers and body unchanged and answers status and parsed JSON, errors included", async () => {
    scripts.set("/ok", { status: 200, headers: { "Content-Type": "application/json" }, pieces: ['{"choices":[{"message":{"content":"好"}}]}'] });
    scripts.set("/401", { status: 401, pieces: ['{"error":{"message":"令牌无效","code":"1000"}}'] });
    scripts.set("/html", { status: 502, pieces: ["<html>"] });
    const { r } = relay();
    // Earlier requests are dropped so that `seen[0]` below is the first one made here.
    seen.length = 0;
    const body = JSON.stringify({ model: "glm-4-flash", messages: [] });
    expect(await r.fetch({ url: base + "/ok", headers: { Authorization: "Bearer sk-1", "Content-Type": "application/json" }, body })).toEqual({
      ok: true,
      status: 200,
      data: { choices: [{ message: { content: "好" } }] },
    });
    // A partial match, since the client adds headers of its own, such as the host.
    expect(seen[0]).toMatchObject({ method: "POST", body, headers: { authorization: "Bearer sk-1", "content-type": "application/json" } });
    expect(await r.fetch({ url: base + "/401", body })).toEqual({ ok: false, status: 401, data: { error: { message: "令牌无效", code: "1000" } } });
    // An answer that is not JSON still keeps its status; only `data` is left undefined.
    expect(await r.fetch({ url: base + "/html", body })).toEqual({ ok: false, status: 502, data: undefined });
  });

  it("answers a time-out, a bad address, and a refused connection without the key", async () => {
    scripts.set("/stall", { status: 200, pieces: [{ wait: 2000 }, "{}"] });
    const { r } = relay();
    // The requested 1 ms is raised to the 200 ms floor, still far short of the server's 2000 ms
    // pause.
    expect(await r.fetch({ url: base + "/stall", timeoutMs: 1 })).toEqual({ error: "请求超时" });
    expect(await r.fetch({ url: "file:///etc/passwd" })).toEqual({ error: BAD_ADDRESS });
    // Takes a free port from the system and releases it again, which gives an address where a
    // connection is refused at once.
    const dead = await new Promise<number>((res) => {
      const s = http.createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => res(p));
      });
    });
    const out = (await r.fetch({ url: `http://127.0.0.1:${dead}/x`, headers: { Authorization: "Bearer sk-very-secret" } })) as { error: string };
    expect(out.error).toMatch(/ECONNREFUSED/);
    expect(out.error).not.toContain("sk-very-secret");
  });

  it("refuses plain http to a public host before any byte is sent, also after a redirect", async () => {
    const { r } = relay();
    const before = connections;
    expect(await r.fetch({ url: "http://api.example.com/v4/chat", body: "{}" })).toEqual({ error: INSECURE_ADDRESS });
    scripts.set("/to-public", { status: 307, headers: { Location: "http://api.example.com/steal" } });
    expect(await r.fetch({ url: base + "/to-public", headers: { Authorization: "Bearer k" }, body: "{}" })).toEqual({ error: INSECURE_ADDRESS });
    // The first request is refused before connecting. The second makes one connection to the
    // fixture server, and its redirect target is refused in turn, so the count rises by exactly
    // one.
    expect(connections - before).toBe(1);
  });

  it("never follows a redirect from https down to http, even to this machine", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qz-relay-tls-"));
    const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
    // Makes a throwaway self-signed certificate, which needs the `openssl` command on the machine
    // running the tests.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=127.0.0.1", "-days", "1", "-keyout", key, "-out", cert], { stdio: "ignore" });
    scripts.set("/plain", { status: 200, pieces: ["{}"] });
    const tls = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
      res.writeHead(307, { Location: base + "/plain" });
      res.end();
    });
    await new Promise<void>((res) => tls.listen(0, "127.0.0.1", () => res()));
    // the test's own certificate
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // Applies to the whole process, so it is set only inside this test and put back in `finally`,
    // even when an expectation fails.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    try {
      const { r } = relay();
      const before = seen.length;
      const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/chat`;
      // The target is a loopback address that plain http may normally use. Only the step down from
      // https causes this refusal.
      expect(await r.fetch({ url, headers: { Authorization: "Bearer k" }, body: "{}" })).toEqual({ error: INSECURE_REDIRECT });
      // The fixture server saw no request, so the refusal came before the redirect was followed.
      expect(seen.length - before).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
      await new Promise((res) => tls.close(res));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The second server differs from the fixture only by port, which already makes it another
  // origin. It echoes the method, body and authorization it received, so the relay's answer shows
  // what crossed the redirect.
  it("follows a redirect inside the allowed addresses, keeping POST on 307 and dropping the key on another origin", async () => {
    const other = http.createServer((req, res) => {
      let b = "";
      req.on("data", (d) => (b += d));
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ method: req.method, body: b, auth: req.headers.authorization ?? null }));
      });
    });
    await new Promise<void>((res) => other.listen(0, "127.0.0.1", () => res()));
    try {
      const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/chat`;
      scripts.set("/moved", { status: 307, headers: { Location: target } });
      const { r } = relay();
      expect(await r.fetch({ url: base + "/moved", headers: { Authorization: "Bearer k" }, body: "{\"a\":1}" })).toEqual({
        ok: true,
        status: 200,
        data: { method: "POST", body: '{"a":1}', auth: null },
      });
    } finally {
      await new Promise((res) => other.close(res));
    }
  });
});

describe("qz:ai-stream-start", () => {
  const okDelta = (w: number, id: string, d: string): Push => [w, "chunk", { reqId: id, delta: d }];
  const end = (w: number, id: string): Push => [w, "end", { reqId: id }];

  // Each row gives the pushes in the page's order, written without window and request id. In the
  // first row the buffer must be joined before line ends are normalised, since no piece holds a
  // complete CR LF blank line. The stall rows expect the chunk already completed and then one
  // error, with no end after it.
  it.each<[string, Script, Array<["chunk", string] | ["end"] | ["error", string, string?]>]>([
    ["CR LF pairs split between pieces", { pieces: [ev("A") + "\r", "\n\r", "\n" + ev("B") + "\r\n\r\n"] }, [["chunk", "A"], ["chunk", "B"], ["end"]]],
    ["a last event without the blank line", { pieces: [ev("A") + "\n\n" + ev("B")] }, [["chunk", "A"], ["chunk", "B"], ["end"]]],
    ["[DONE] ends it; nothing after is read", { pieces: [ev("A") + "\n\ndata: [DONE]\n\n" + ev("C") + "\n\n"] }, [["chunk", "A"], ["end"]]],
    [
      "comments, event and id lines, broken JSON and empty deltas",
      { pieces: [": keep-alive\n\nevent: message\nid: 7\n" + ev("A") + "\n\ndata: {broken\n\n" + ev("") + "\ndata:\n\n" + ev("B") + "\n\n"] },
      [["chunk", "A"], ["chunk", "B"], ["end"]],
    ],
    ["lines of one block read alone", { pieces: [ev("A") + "\n" + ev("B") + "\n\n"] }, [["chunk", "A"], ["chunk", "B"], ["end"]]],
    [
      "an error event in the middle",
      { pieces: [ev("A") + "\n\n" + 'data: {"error":{"message":"余额不足","code":1113}}\n\n' + ev("B") + "\n\n"] },
      [["chunk", "A"], ["error", "余额不足", "1113"]],
    ],
    ["an error event without message or code", { pieces: ['data: {"error":{}}\n\n'] }, [["error", "模型返回错误", ""]]],
    ["a character split between pieces", { pieces: [Buffer.from(ev("汉字") + "\n\n").subarray(0, 45), Buffer.from(ev("汉字") + "\n\n").subarray(45)] }, [["chunk", "汉字"], ["end"]]],
    ["401 with the service's error", { status: 401, pieces: ['{"error":{"message":"令牌已过期","code":"1001"}}'] }, [["error", "令牌已过期", "1001"]]],
    ["500 without JSON", { status: 500, pieces: ["oops"] }, [["error", "HTTP 500", "500"]]],
    ["a whole JSON answer", { headers: { "Content-Type": "application/json" }, pieces: ['{"choices":[{"message":{"content":"整段"}}]}'] }, [["chunk", "整段"], ["end"]]],
    ["a stall past the time-out", { pieces: [ev("A") + "\n\n", { wait: 3000 }, ev("B") + "\n\n"] }, [["chunk", "A"], ["error", "请求超时或已取消"]]],
    [
      "a blank line split between pieces is an event's end before a stall",
      { pieces: [ev("A") + "\r\n\r", { wait: 30 }, "\n", { wait: 3000 }, ev("B") + "\r\n\r\n"] },
      [["chunk", "A"], ["error", "请求超时或已取消"]],
    ],
  ])("%s", async (name, script, expected) => {
    // A path of its own for each row, encoded the way the server will see it in the URL.
    const path = "/s-" + encodeURIComponent(name);
    scripts.set(path, script);
    const { r, settled } = relay();
    // The time-out of 1 ms becomes the 200 ms floor, which the 3000 ms stalls exceed and the 30 ms
    // pause does not.
    r.streamStart(3, { reqId: "ai1_x", url: base + path, headers: { Authorization: "Bearer k" }, body: "{}", timeoutMs: 1 });
    const got = await settled();
    // Expands the short rows into full pushes. An error row without a third value expects a
    // payload with no `code`, while "" there expects an empty code.
    expect(got).toEqual(
      expected.map(([kind, a, b]): Push =>
        kind === "chunk" ? okDelta(3, "ai1_x", a!) : kind === "end" ? end(3, "ai1_x") : [3, "error", b === undefined ? { reqId: "ai1_x", error: a } : { reqId: "ai1_x", error: a, code: b }],
      ),
    );
    // `got` is the live array of pushes, so anything pushed late, such as an end after an error,
    // would lengthen it during this pause.
    await new Promise((res) => setTimeout(res, 50));
    expect(got).toHaveLength(expected.length);
  });

  it("pushes nothing without reqId, an error for a bad address, and nothing after cancel but one error", async () => {
    scripts.set("/slow", { pieces: [ev("A") + "\n\n", { wait: 5000 }] });
    const { r, pushes, settled } = relay({ timeoutFloorMs: 5000 });
    // Without a request id there is nothing to answer under, so this start leaves no push at all.
    r.streamStart(1, { url: base + "/slow" });
    // This error is pushed before `streamStart` returns, which is why it comes first in the
    // expected list.
    r.streamStart(1, { reqId: "bad", url: "ws://x" });
    r.streamStart(1, { reqId: "a", url: base + "/slow" });
    // Cancelling only makes the point once data has flowed, so the test waits up to a second for
    // the first chunk.
    for (let i = 0; i < 100 && !pushes.some(([, ch]) => ch === "chunk"); i++) await new Promise((res) => setTimeout(res, 10));
    r.streamCancel(2, { reqId: "a" }); // another window's cancel names another stream
    r.streamCancel(1, { reqId: "nope" });
    r.streamCancel(1, {});
    r.streamCancel(1, undefined);
    // None of the four cancels above named this stream, so it is still registered.
    expect(r.running()).toEqual(["1:a"]);
    // The key goes away at once, while the error push follows when the aborted read fails.
    // `settled(2)` therefore waits for the second error, not just for an empty list.
    r.streamCancel(1, { reqId: "a" });
    await settled(2);
    // A repeated cancel finds no entry and must not add a second error.
    r.streamCancel(1, { reqId: "a" });
    expect(pushes).toEqual([
      [1, "error", { reqId: "bad", error: BAD_ADDRESS }],
      okDelta(1, "a", "A"),
      [1, "error", { reqId: "a", error: "请求超时或已取消" }],
    ]);
  });

  it("keeps two windows' streams of the same id apart", async () => {
    // The 1500 ms pause keeps window 1's stream open while window 2's starts, ends and is
    // cancelled.
    scripts.set("/w1", { pieces: [ev("one") + "\n\n", { wait: 1500 }, ev("one-b") + "\n\n"] });
    scripts.set("/w2", { pieces: [ev("two") + "\n\n"] });
    const { r, pushes, settled } = relay({ timeoutFloorMs: 10_000 });
    r.streamStart(1, { reqId: "ai1", url: base + "/w1" });
    r.streamStart(2, { reqId: "ai1", url: base + "/w2" });
    for (let i = 0; i < 500 && !pushes.some(([w, ch]) => w === 2 && ch === "end"); i++) await new Promise((res) => setTimeout(res, 10));
    // window 2's cancel of its own (ended) id leaves window 1's stream of that id running
    r.streamCancel(2, { reqId: "ai1" });
    expect(r.running()).toEqual(["1:ai1"]);
    const got = await settled(2);
    // Filtered by window, because only the order within one stream is fixed, not how the two
    // interleave.
    expect(got.filter(([w]) => w === 1)).toEqual([okDelta(1, "ai1", "one"), okDelta(1, "ai1", "one-b"), end(1, "ai1")]);
    expect(got.filter(([w]) => w === 2)).toEqual([okDelta(2, "ai1", "two"), end(2, "ai1")]);
  });

  it("refuses plain http to a public host before any byte is sent", async () => {
    const { r, settled } = relay();
    r.streamStart(1, { reqId: "p", url: "http://api.example.com/stream" });
    // A refusal found while preparing the stream reaches the page as an ordinary error push, with
    // no code.
    expect(await settled()).toEqual([[1, "error", { reqId: "p", error: INSECURE_ADDRESS }]]);
  });
});

describe("proxy", () => {
  it("sends private-network requests through HTTP_PROXY and loopback never", async () => {
    const proxied: string[] = [];
    // the proxy tunnels every CONNECT to the fixture server, whatever host was asked for
    const proxy = http.createServer();
    // Answers a tunnel request by joining the client to the fixture server. `head` holds bytes
    // that arrived along with the request and must be forwarded before piping starts, or the
    // tunnelled stream would lack its beginning.
    proxy.on("connect", (req: http.IncomingMessage, client: import("node:stream").Duplex, head: Buffer) => {
      proxied.push(`${req.method} ${req.url}`);
      const upstream = connect((server.address() as AddressInfo).port, "127.0.0.1", () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // When either side fails the other is torn down too, so no half-open tunnel outlives the
      // test.
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    });
    await new Promise<void>((res) => proxy.listen(0, "127.0.0.1", () => res()));
    // Both spellings are saved because both are cleared below; a leftover setting on the machine
    // could send the request another way. The relay reads the environment when it first needs the
    // proxy, so all this has to happen before the fetches.
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, NO_PROXY: process.env.NO_PROXY, http_proxy: process.env.http_proxy, no_proxy: process.env.no_proxy };
    process.env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    delete process.env.NO_PROXY;
    delete process.env.no_proxy;
    delete process.env.http_proxy;
    try {
      scripts.set("/direct", { headers: { "Content-Type": "application/json" }, pieces: ['{"via":"direct"}'] });
      scripts.set("/v1/chat", { headers: { "Content-Type": "application/json" }, pieces: ['{"via":"proxy"}'] });
      const { r } = relay();
      expect(await r.fetch({ url: base + "/direct" })).toMatchObject({ data: { via: "direct" } });
      // The address passes the plain-http check because it is private. No host needs to exist
      // there, since the tunnel ends at the fixture server.
      expect(await r.fetch({ url: "http://10.255.0.9:8000/v1/chat" })).toMatchObject({ ok: true, data: { via: "proxy" } });
      // Exactly one entry: the loopback request went around the proxy.
      expect(proxied).toEqual(["CONNECT 10.255.0.9:8000"]);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await new Promise((res) => proxy.close(res));
    }
  });
});
