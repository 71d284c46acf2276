// The AI chat relay: a page's cloud chat-completion POST sent by the core (no cross-origin
// check, the system's proxy), answered whole, or read as server-sent events and pushed piece by
// piece to the page that asked. Streams are keyed by the sending window and the request id.
import { lookup as dnsLookup } from "node:dns/promises";
import { TextDecoder } from "node:util";
import { Agent, EnvHttpProxyAgent, fetch, type Dispatcher } from "undici";
import { BAD_ADDRESS, isLoopbackHost, parseRelayUrl, refusalFor, relayTimeout, type Lookup } from "./address.js";

/**
 * Used for whole answers, where the relay's own timer is what ends a slow request. Streams use the
 * wider text below, as a cancel and a time-out abort them in the same way.
 */
export const TIMEOUT_TEXT = "请求超时";
export const ABORTED_TEXT = "请求超时或已取消";
export const MODEL_ERROR_TEXT = "模型返回错误";
/**
 * Stands in only when reading a whole JSON answer to a stream fails with an error that has no
 * message.
 */
export const READ_FAILED_TEXT = "读取响应失败";
/**
 * Five redirects are followed; a sixth is handed back as the response, with its 3xx status.
 */
const MAX_REDIRECTS = 5;
/** Pushes in flight before the relay waits for the page to take them. */
const MAX_PUSHES_IN_FLIGHT = 4096;

/**
 * An HTTP error status is still an answer, with `ok` false. The `error` form means the request was
 * refused, timed out or failed on the way.
 */
export type AiFetchResult = { ok: boolean; status: number; data: unknown } | { error: string };

/**
 * Handed as it is to undici's `EnvHttpProxyAgent`, so the property names must stay those of its
 * options.
 */
export interface ProxySettings {
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
}

export interface RelayDeps {
  /** A push to one window; a window that is gone drops it. */
  send(windowId: number, channel: string, payload: unknown): Promise<unknown> | void;
  /**
   * A stream's pushes: `post` in `send`'s order with nothing to wait on, `whenBelow` settling once
   * fewer than `count` of the window's pushes wait for its page. Without them each chunk is a `send`.
   */
  streamTo?(windowId: number): { post(channel: string, payload: unknown): void; whenBelow(count: number): Promise<void> } | null;
  /** The lowest time-out (5000 ms; tests lower it). */
  timeoutFloorMs?: number;
  /** Host name to addresses, for the plain-http check. */
  lookup?: Lookup;
  /** The system's proxy where the platform keeps one (Windows); else the environment's is used. */
  systemProxy?: () => Promise<ProxySettings | null> | ProxySettings | null;
}

/**
 * Requests arrive as `unknown` because they come from a page; each method checks the shape itself.
 */
export interface AiRelay {
  fetch(req: unknown): Promise<AiFetchResult>;
  /**
   * Returns at once. Everything later, failures included, reaches the page as pushes under its
   * request id.
   */
  streamStart(windowId: number, msg: unknown): void;
  streamCancel(windowId: number, msg: unknown): void;
  /** Keys of the running streams ("window:reqId"). */
  running(): string[];
  close(): Promise<void>;
}

interface Outgoing {
  url: URL;
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
}

/**
 * Asks for all addresses, since the plain-http check has to judge every one the name resolves to.
 */
const defaultLookup: Lookup = async (host) => (await dnsLookup(host, { all: true })).map((a) => a.address);

/**
 * Keeps strings, turns numbers and booleans into strings and drops other values: `{ A: 1, B: null
 * }` gives `{ A: "1" }`.
 */
function headersOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!v || typeof v !== "object" || Array.isArray(v)) return out;
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (typeof val === "string") out[k] = val;
    else if (typeof val === "number" || typeof val === "boolean") out[k] = String(val);
  }
  return out;
}

function bodyOf(v: unknown): string | Uint8Array | undefined {
  if (v === undefined || v === null) return undefined;
  // Text and bytes go out untouched; only other values are serialised, so a body that is already
  // JSON text is not encoded twice.
  if (typeof v === "string" || v instanceof Uint8Array) return v;
  return JSON.stringify(v);
}

/** A failure's message with every header value (the key among them) blotted out. */
export function failureText(err: unknown, headers: Record<string, string>): string {
  const e = err as { message?: string; cause?: { message?: string } };
  // undici reports network trouble as a bare "fetch failed" and puts the real reason in `cause`,
  // so that message is preferred.
  let text = (e?.message === "fetch failed" && e.cause?.message) || e?.message || String(err);
  for (const v of Object.values(headers)) {
    // The whole value is replaced first, then its words, so a key is found even without its
    // "Bearer" prefix. Parts under four characters are left alone, as they would star out ordinary
    // text.
    for (const part of [v, ...v.split(/\s+/)]) if (part.length >= 4) text = text.split(part).join("***");
  }
  return text;
}

export function createAiRelay(deps: RelayDeps): AiRelay {
  const lookup = deps.lookup ?? defaultLookup;
  const floor = deps.timeoutFloorMs ?? 5000;
  const direct = new Agent();
  let proxied: Promise<Dispatcher> | null = null;
  // One entry per stream that can still be cancelled, under "window:reqId". Starting, cancelling,
  // finishing and closing all go through this map.
  const controllers = new Map<string, { abort(): void }>();

  // Keeps the promise rather than the agent, so requests arriving together share one agent. The
  // system's proxy is therefore asked for once in the relay's life, on the first request that is
  // not to loopback.
  const proxyDispatcher = (): Promise<Dispatcher> =>
    (proxied ??= (async () => {
      let sys: ProxySettings | null = null;
      try {
        sys = (await deps.systemProxy?.()) ?? null;
      } catch {
        sys = null;
      }
      return sys ? new EnvHttpProxyAgent(sys) : new EnvHttpProxyAgent();
    })());

  /** One POST, following redirects by hand so that each hop passes the address check. */
  async function send(out: Outgoing, signal: AbortSignal) {
    let { url, headers, body } = out;
    let method = "POST";
    for (let hop = 0; ; hop++) {
      // Chosen anew on each hop, because a redirect can lead from a loopback address to another
      // host or back.
      const dispatcher = isLoopbackHost(url.hostname) ? direct : await proxyDispatcher();
      const res = await fetch(url, { method, headers, body, signal, redirect: "manual", dispatcher });
      const location = res.headers.get("location");
      // Leaves the loop for anything that is not a redirect to follow, including 304 and a 3xx
      // without a location.
      if (res.status < 300 || res.status > 399 || res.status === 304 || !location || hop >= MAX_REDIRECTS) return res;
      // The redirect's own body is never read; cancelling it frees the connection, and a failure
      // to cancel does not matter.
      await res.body?.cancel().catch(() => {});
      const next = new URL(location, url);
      // Passing the current address lets the check refuse a step from https down to http, besides
      // judging the new address itself.
      const refusal = await refusalFor(next, lookup, url);
      if (refusal) throw new RelayRefusal(refusal);
      // Origin covers scheme, host and port. Since `headers` is reassigned, the authorization
      // stays off for all later hops, even one back to the first origin.
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== "authorization"));
      }
      // 303, and 301 or 302 after a POST, continue as a GET without a body. 307 and 308 pass by
      // this branch and repeat the method and body.
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
      url = next;
    }
  }

  async function prepare(req: unknown): Promise<Outgoing | { refusal: string }> {
    // Anything but an object becomes an empty record, which then fails as a bad address instead of
    // throwing.
    const rec = req && typeof req === "object" ? (req as Record<string, unknown>) : {};
    const url = parseRelayUrl(rec.url);
    if (!url) return { refusal: BAD_ADDRESS };
    const refusal = await refusalFor(url, lookup);
    if (refusal) return { refusal };
    return { url, headers: headersOf(rec.headers), body: bodyOf(rec.body) };
  }

  async function relayFetch(req: unknown): Promise<AiFetchResult> {
    const out = await prepare(req);
    if ("refusal" in out) return { error: out.refusal };
    const ac = new AbortController();
    let timedOut = false;
    // `prepare` has already refused a request that is not an object, so reading its time-out below
    // cannot fail on null.
    const timer = setTimeout(() => {
      timedOut = true;
      ac.abort();
    }, relayTimeout((req as { timeoutMs?: unknown }).timeoutMs, floor));
    try {
      const res = await send(out, ac.signal);
      let data: unknown;
      try {
        data = JSON.parse(await res.text());
      } catch {
        data = undefined;
      }
      // An abort while the body is being read is swallowed by the inner catch like broken JSON.
      // Without this check it would pass for an answer with undefined data.
      if (timedOut) return { error: TIMEOUT_TEXT };
      return { ok: res.status >= 200 && res.status <= 299, status: res.status, data };
    } catch (err) {
      if (err instanceof RelayRefusal) return { error: err.message };
      return { error: timedOut ? TIMEOUT_TEXT : failureText(err, out.headers) };
    } finally {
      clearTimeout(timer);
    }
  }

  // Checks the request, registers the stream and starts `run` without waiting for it. The helpers
  // inside share the flags and the in-flight list of this one stream.
  function streamStart(windowId: number, msg: unknown): void {
    const rec = msg && typeof msg === "object" ? (msg as Record<string, unknown>) : {};
    const rawId = rec.reqId;
    // The number 0 is a valid id. Without an id the page could not match an error to its request,
    // so nothing is pushed.
    if ((typeof rawId !== "string" && typeof rawId !== "number") || rawId === "") return;
    const reqId = rawId;
    // The key uses the id as text, so 7 and "7" name the same stream, while payloads return the id
    // in the type the page sent.
    const key = `${windowId}:${String(reqId)}`;

    // pushes in order, a bounded number in flight
    const inFlight: Array<Promise<unknown>> = [];
    const sendNow = (channel: string, payload: unknown) => {
      try {
        const p = deps.send(windowId, channel, payload);
        // The stored promise has its rejection swallowed, so waiting on it later can never throw
        // into the stream's reading.
        if (p && typeof (p as Promise<unknown>).then === "function") inFlight.push((p as Promise<unknown>).catch(() => {}));
      } catch {
        // the window is gone: nothing to tell
      }
    };
    const push = async (channel: string, payload: unknown) => {
      sendNow(channel, payload);
      if (inFlight.length > MAX_PUSHES_IN_FLIGHT) await inFlight.shift();
    };
    // `finished` allows one closing push, either end or error. `errored` keeps the code after the
    // read loop from going on to an end.
    let finished = false;
    let errored = false;
    const pushError = async (error: string, code?: string) => {
      if (finished) return;
      // Set before the wait below, so that a second closing call made meanwhile returns at once.
      finished = errored = true;
      await push("qz:ai-stream-error", code === undefined ? { reqId, error } : { reqId, error, code });
    };
    const pushEnd = async () => {
      if (finished) return;
      finished = true;
      await push("qz:ai-stream-end", { reqId });
    };

    // Comes before the map is touched, so a bad address does not abort a running stream with the
    // same id.
    if (!parseRelayUrl(rec.url)) {
      void pushError(BAD_ADDRESS);
      return;
    }
    const ac = new AbortController();
    let aborted = false;
    // The cancel, the timer, a newer stream with the same key and `close` all end the stream
    // through this object. Its identity also tells `run` whether the key is still its own.
    const entry = {
      abort() {
        aborted = true;
        ac.abort();
      },
    };
    controllers.get(key)?.abort();
    controllers.set(key, entry);
    // Never restarted, so it limits the stream's whole duration, not the gap between pieces.
    const timer = setTimeout(() => entry.abort(), relayTimeout(rec.timeoutMs, floor));

    // chunks go to the window's push line without a promise each, when the window offers that
    const stream = deps.streamTo?.(windowId) ?? null;
    let sinceWait = 0;
    const chunk = (delta: string) => {
      if (stream) {
        stream.post("qz:ai-stream-chunk", { reqId, delta });
        sinceWait++;
      } else sendNow("qz:ai-stream-chunk", { reqId, delta });
    };
    /** Waits while the page has too many pushes still to take; the stream's own reading goes on meanwhile. */
    const keepPace = async () => {
      if (stream) {
        // Nothing was posted since the last wait, so the page's backlog need not be asked about
        // again.
        if (sinceWait === 0) return;
        sinceWait = 0;
        await stream.whenBelow(MAX_PUSHES_IN_FLIGHT);
      } else {
        while (inFlight.length > MAX_PUSHES_IN_FLIGHT) await inFlight.shift();
      }
    };

    /** One event block: "done" at [DONE], an error event's text and code, else "more". */
    const handleBlock = (block: string): "more" | "done" | { error: string; code: string } => {
      // Each `data:` line is parsed by itself rather than joined with others of its block, so two
      // JSON lines under one blank line give two chunks.
      for (const line of block.split("\n")) {
        const t = line.trim();
        if (!t || t.startsWith(":") || !t.startsWith("data:")) continue;
        const data = t.slice(5).trim();
        if (!data) continue;
        if (data === "[DONE]") return "done";
        let ev: any;
        try {
          ev = JSON.parse(data);
        } catch {
          // Broken JSON costs only its own line; the lines after it are still read.
          continue;
        }
        if (ev && typeof ev === "object" && ev.error !== undefined && ev.error !== null) {
          const e = ev.error;
          const message = typeof e?.message === "string" && e.message ? e.message : MODEL_ERROR_TEXT;
          // Codes are sent as text: 1113 becomes "1113", and a missing or null code becomes "".
          return { error: message, code: e?.code === undefined || e?.code === null ? "" : String(e.code) };
        }
        const delta = ev?.choices?.[0]?.delta?.content;
        if (typeof delta === "string" && delta) chunk(delta);
      }
      return "more";
    };

    const run = async () => {
      // Declared outside the `try` so that the catch can use the headers to blot the key out of a
      // failure's text.
      let out: Outgoing | { refusal: string } | null = null;
      try {
        out = await prepare(rec);
        if ("refusal" in out) {
          await pushError(out.refusal);
          return;
        }
        const res = await send(out, ac.signal);
        if (res.status < 200 || res.status > 299) {
          // The status serves as text and code until the service's JSON supplies either. Each is
          // replaced separately, so an error with only a message keeps, say, "500" as its code.
          let text = "HTTP " + res.status;
          let code = String(res.status);
          try {
            const body = JSON.parse(await res.text()) as { error?: { message?: unknown; code?: unknown } };
            if (body && typeof body.error === "object" && body.error) {
              if (body.error.message !== undefined && body.error.message !== null) text = String(body.error.message);
              if (body.error.code !== undefined && body.error.code !== null) code = String(body.error.code);
            }
          } catch {
            // not JSON: the status says it
          }
          await pushError(text, code);
          return;
        }
        // Some answers to a stream request come as one JSON document; the page then gets the full
        // content as a single chunk and an end.
        const whole = !res.body || /application\/json/i.test(res.headers.get("content-type") ?? "");
        if (whole) {
          try {
            const body = (await res.json()) as any;
            const content = body?.choices?.[0]?.message?.content;
            if (typeof content === "string" && content) await push("qz:ai-stream-chunk", { reqId, delta: content });
            await pushEnd();
          } catch (err) {
            // Rethrown so that the outer catch reports a cancel or time-out with its own text, not
            // as a failed read.
            if (aborted) throw err;
            await pushError((err as Error)?.message || READ_FAILED_TEXT);
          }
          return;
        }
        // One decoder serves all pieces; with `stream: true` it holds back the bytes of an
        // unfinished character until the next piece.
        const decoder = new TextDecoder("utf-8");
        let buffer = "";
        let outcome: ReturnType<typeof handleBlock> = "more";
        reading: for await (const piece of res.body!) {
          // The joined buffer is normalised, not just the new piece, since a CR may end one piece
          // and its LF begin the next.
          buffer = (buffer + decoder.decode(piece as Uint8Array, { stream: true })).replace(/\r\n/g, "\n");
          let at = 0;
          // Walks through the complete events with `at` and cuts the buffer once afterwards. For
          // "a\n\nb\n\nc" the blocks are "a" and "b", and "c" waits for more data.
          for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n", at)) {
            const block = buffer.slice(at, cut);
            at = cut + 2;
            outcome = handleBlock(block);
            // Leaving the `for await` early also cancels the response body, so nothing after
            // [DONE] or an error event is read.
            if (outcome !== "more") break reading;
          }
          buffer = buffer.slice(at);
          await keepPace();
        }
        // The body ran out without a closing event. The decoder is flushed and a last block
        // lacking its blank line is still handled.
        if (outcome === "more") {
          buffer = (buffer + decoder.decode()).replace(/\r\n/g, "\n");
          if (buffer.trim()) outcome = handleBlock(buffer);
        }
        if (typeof outcome === "object") await pushError(outcome.error, outcome.code);
        if (!errored) await pushEnd();
      } catch (err) {
        // Once an end or error has gone out, a later failure is not reported.
        if (!finished) {
          if (err instanceof RelayRefusal) await pushError(err.message);
          else await pushError(aborted ? ABORTED_TEXT : failureText(err, out && !("refusal" in out) ? out.headers : {}));
        }
      } finally {
        clearTimeout(timer);
        // A newer stream may have taken the key; deleting without this comparison would make that
        // one impossible to cancel.
        if (controllers.get(key) === entry) controllers.delete(key);
      }
    };
    void run();
  }

  function streamCancel(windowId: number, msg: unknown): void {
    const reqId = msg && typeof msg === "object" ? (msg as { reqId?: unknown }).reqId : undefined;
    if (reqId === undefined || reqId === null || reqId === "") return;
    const key = `${windowId}:${String(reqId)}`;
    const entry = controllers.get(key);
    if (!entry) return;
    // Removed before the abort, so `running()` no longer lists the stream while its error push is
    // still to come from `run`.
    controllers.delete(key);
    try {
      entry.abort();
    } catch {
      // ignored
    }
  }

  return {
    fetch: relayFetch,
    streamStart,
    streamCancel,
    running: () => [...controllers.keys()],
    async close() {
      // Streams are aborted first, because closing an agent waits for its open requests to finish.
      for (const c of controllers.values()) c.abort();
      controllers.clear();
      await direct.close().catch(() => {});
      if (proxied) await (await proxied).close().catch(() => {});
    },
  };
}

/**
 * A type of its own lets the callers tell a refused redirect from a network failure and pass its
 * message on unchanged.
 */
class RelayRefusal extends Error {}
