// The bridge script: an init script that builds `qzNative` in every frame of the program's own
// origin before the page's scripts run. It is generated from the member table; the wire helpers
// are inlined so the script stands alone.
import { BRIDGE_TABLE } from "../shared/bridgeTable.js";
import { UPLOAD_MIN_BYTES } from "../platform/uploads.js";
import { decodeWire, encodeWire, fromWireAnswer, fromWireText } from "../shared/wire.js";

/**
 * These values are baked into the script's text, so changing the object later does not alter a
 * script already built. `origin` is compared as exact text with both `location.origin` and
 * `window.origin`: with a trailing slash it would match no frame, and `qzNative` would be absent
 * without an error.
 */
export interface BridgeScriptOptions {
  /** Program version; an empty text gives "0.0.0". */
  version: string;
  /** The built-in self-check mode (SMOKE_TEST=1). */
  smoke: boolean;
  /** The only origin whose frames get `qzNative`, e.g. "http://127.0.0.1:18765". */
  origin: string;
  /** Where large byte arrays are posted (the page server's upload route), with its secret. */
  upload?: { path: string; header: string; token: string };
}

/**
 * One row of `TABLE` as the page script reads it. `RUNTIME` is plain text, so the compiler does
 * not tie its `t.n`, `t.s`, `t.k`, `t.c`, `t.a` and `t.p` to these keys; rename one here and it
 * must be renamed there too.
 */
interface CompactMember {
  /**
   * Becomes the property name in the page. For the kinds "property" and "local" it is also the key
   * looked up in `props` or `locals`, so a name missing there leaves the member undefined.
   */
  n: string;
  /**
   * True puts the member on `qzNative.screen`, false on `qzNative` itself. `api.screen` is
   * assigned after the loop, so a top-level member named "screen" would be overwritten.
   */
  s: boolean;
  /**
   * Chooses the branch in the loop that builds the members. Anything but "property", "local",
   * "request" or "oneway" becomes a subscriber, so a new kind needs its own branch. Only
   * "push-guarded" returns an unsubscribe function and swallows what a callback throws; other
   * subscribers return undefined and their errors are thrown again from a timer.
   */
  k: string;
  /**
   * Null does no harm for "property" and "local", which never read it. For a push it is the key of
   * the subscriber list and must equal the channel text passed to `__qzDeliver`; a push without
   * subscribers is dropped, not kept for later ones.
   */
  c: string | null;
  /**
   * How `shapeArgs` turns the call's arguments into the list that is sent. "none" sends an empty
   * list, "two" sends exactly two entries, and "options" replaces a missing or null first argument
   * with {}. An object names the fields of one record: with { record: ["a", "b"] } a call f(1, 2)
   * sends [{ a: 1, b: 2 }]. Any other shape, or none given, sends the first argument alone, or an
   * empty list when the call had no arguments.
   */
  a?: unknown;
  /**
   * How `dispatch` calls a subscriber: "none" passes nothing, "boolean" passes `!!data` (0 arrives
   * as false), and otherwise the data goes through unchanged. `dispatch` walks a copy of the list,
   * so a callback that unsubscribes during a push does not make the next one miss it.
   */
  p?: string;
}

/**
 * The rows go through `JSON.stringify`, so `args` and `payload` must be plain JSON data; a
 * function in them would be lost. Table order is kept, and when two rows share a name on the same
 * object the later one wins.
 */
function compactTable(): CompactMember[] {
  return BRIDGE_TABLE.map((m) => ({
    n: m.name,
    s: m.inScreen,
    k: m.kind,
    c: m.channel,
    ...(m.args !== undefined ? { a: m.args } : {}),
    ...(m.payload !== undefined ? { p: m.payload } : {}),
  }));
}

// Plain browser JS from here on: it runs in the page, not in the core.
const RUNTIME = String.raw`
  var w = window;
  if (typeof location === "undefined" || location.origin !== OPTS.origin) return;
  // a sandboxed frame keeps our URL but has an opaque origin; read before any script of the page ran
  if (w.origin !== OPTS.origin) return;
  if (Object.prototype.hasOwnProperty.call(w, "qzNative")) return;

  var boundCall = typeof w.__qzCall === "function" ? w.__qzCall : null;
  function transport(wire) {
    var f = boundCall || w.__qzCall;
    if (typeof f !== "function") throw new Error("qzNative: transport unavailable");
    return f.call(w, wire);
  }

  function shapeArgs(shape, args) {
    if (shape === "none") return [];
    if (shape === "two") return [args[0], args[1]];
    if (shape === "options") return [args[0] === undefined || args[0] === null ? {} : args[0]];
    if (shape && typeof shape === "object") {
      var rec = {};
      for (var i = 0; i < shape.record.length; i++) rec[shape.record[i]] = args[i];
      return [rec];
    }
    return args.length > 0 ? [args[0]] : [];
  }

  // large byte arrays are posted to the page server as they are and cross the binding as
  // {__qzUpload: id}; a failed post sends them the ordinary way
  var ownFetch = typeof w.fetch === "function" ? w.fetch.bind(w) : null;
  function isBytes(v) {
    return Object.prototype.toString.call(v) === "[object ArrayBuffer]" || ArrayBuffer.isView(v);
  }
  function largeBytes(v, depth, out) {
    if (v === null || typeof v !== "object" || depth > 20) return out;
    if (isBytes(v)) {
      if (v.byteLength >= OPTS.uploadMin && out.indexOf(v) < 0) out.push(v);
    } else if (Array.isArray(v)) {
      for (var i = 0; i < v.length; i++) largeBytes(v[i], depth + 1, out);
    } else if (Object.prototype.toString.call(v) === "[object Object]") {
      var keys = Object.keys(v);
      for (var j = 0; j < keys.length; j++) largeBytes(v[keys[j]], depth + 1, out);
    }
    return out;
  }
  function postBytes(bytes) {
    var headers = { "Content-Type": "application/octet-stream" };
    headers[OPTS.upload.header] = OPTS.upload.token;
    // a Blob body goes to the network as it is; a byte array body is copied into the request, and
    // again into what the page's tools are told of it
    return ownFetch(OPTS.upload.path, { method: "POST", headers: headers, body: new Blob([bytes]), cache: "no-store" }).then(function (r) {
      if (!r.ok) throw new Error("upload " + r.status);
      return r.json();
    }).then(function (j) {
      if (!j || typeof j.id !== "string") throw new Error("upload");
      return j.id;
    });
  }
  function swapBytes(v, found, ids, depth) {
    if (v === null || typeof v !== "object" || depth > 20) return v;
    var at = found.indexOf(v);
    if (at >= 0) return { __qzUpload: ids[at] };
    if (isBytes(v)) return v;
    if (Array.isArray(v)) return v.map(function (x) { return swapBytes(x, found, ids, depth + 1); });
    if (Object.prototype.toString.call(v) !== "[object Object]") return v;
    var out = {};
    var keys = Object.keys(v);
    for (var i = 0; i < keys.length; i++) {
      Object.defineProperty(out, keys[i], { value: swapBytes(v[keys[i]], found, ids, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  function withUploads(args) {
    var found = OPTS.upload && ownFetch ? largeBytes(args, 0, []) : [];
    if (found.length === 0) return null;
    return Promise.all(found.map(postBytes)).then(
      function (ids) { return swapBytes(args, found, ids, 0); },
      function () { return args; }
    );
  }

  function request(ch, shape) {
    return function () {
      try {
        var args = shapeArgs(shape, arguments);
        var posted = withUploads(args);
        if (posted) {
          return posted.then(function (a) {
            return transport({ k: "invoke", ch: ch, args: encodeWire(a) });
          }).then(fromWireAnswer);
        }
        var wire = { k: "invoke", ch: ch, args: encodeWire(args) };
        return Promise.resolve(transport(wire)).then(fromWireAnswer);
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }

  function oneway(ch, shape) {
    return function () {
      try {
        var sent = transport({ k: "send", ch: ch, args: encodeWire(shapeArgs(shape, arguments)) });
        if (sent && typeof sent.then === "function") sent.then(null, function () {});
      } catch (err) {
        // fire and forget
      }
    };
  }

  var subs = Object.create(null);
  function subscriber(ch, guarded, payload) {
    return function (callback) {
      if (typeof callback !== "function") return guarded ? function () {} : undefined;
      var entry = { fn: callback, guarded: guarded, payload: payload };
      (subs[ch] || (subs[ch] = [])).push(entry);
      if (!guarded) return undefined;
      return function () {
        var list = subs[ch];
        var at = list ? list.indexOf(entry) : -1;
        if (at >= 0) list.splice(at, 1);
      };
    };
  }

  // a long push arrives deflated: it is handed on once inflated, and the core waits for that
  // before it delivers the next push, so pushes keep their order
  function deliver(ch, payload) {
    if (!subs[ch] || subs[ch].length === 0) return;
    // a push the core wrote into its batch's JSON text arrives parsed
    if (payload !== null && typeof payload === "object" && Object.prototype.hasOwnProperty.call(payload, "__qzParsed")) {
      dispatch(ch, payload.__qzTagged ? decodeWire(payload.__qzParsed) : payload.__qzParsed);
      return;
    }
    if (payload !== null && typeof payload === "object" && typeof payload.__qzPack === "string") {
      return fromWireAnswer(payload).then(function (data) { dispatch(ch, data); });
    }
    dispatch(ch, fromWireText(payload));
  }

  function dispatch(ch, data) {
    var list = subs[ch];
    if (!list || list.length === 0) return;
    list = list.slice();
    for (var i = 0; i < list.length; i++) {
      var e = list[i];
      try {
        if (e.payload === "none") e.fn();
        else if (e.payload === "boolean") e.fn(!!data);
        else e.fn(data);
      } catch (err) {
        if (e.guarded) continue;
        // not the bridge's to handle: surface it as the page's own uncaught error, after the
        // remaining subscribers have had the push
        (function (thrown) { setTimeout(function () { throw thrown; }, 0); })(err);
      }
    }
  }

  function pathForFile(file) {
    try {
      var lookup = w.__qzFilePath;
      if (typeof lookup !== "function") return "";
      var p = lookup(file);
      return typeof p === "string" ? p : "";
    } catch (err) {
      return "";
    }
  }

  function pathsForFiles(list) {
    var items;
    try {
      items = list === undefined || list === null ? [] : Array.from(list);
    } catch (err) {
      return [];
    }
    var out = [];
    for (var i = 0; i < items.length; i++) out.push(pathForFile(items[i]));
    return out;
  }

  var props = { isDesktop: true, version: OPTS.version, isSmokeMode: OPTS.smoke };
  var locals = { pathForFile: pathForFile, pathsForFiles: pathsForFiles };
  var api = {};
  var screen = {};
  for (var m = 0; m < TABLE.length; m++) {
    var t = TABLE[m];
    var value;
    if (t.k === "property") value = props[t.n];
    else if (t.k === "local") value = locals[t.n];
    else if (t.k === "request") value = request(t.c, t.a);
    else if (t.k === "oneway") value = oneway(t.c, t.a);
    else value = subscriber(t.c, t.k === "push-guarded", t.p);
    (t.s ? screen : api)[t.n] = value;
  }
  api.screen = Object.freeze(screen);
  Object.freeze(api);

  Object.defineProperty(w, "__qzDeliver", { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(w, "qzNative", { value: api, enumerable: true, writable: false, configurable: false });
`;

/** Source of the init script that exposes `qzNative` to frames of `opts.origin`. */
export function buildBridgeScript(opts: BridgeScriptOptions): string {
  // A text of spaces alone counts as empty, and " 1.2.0 " becomes "1.2.0".
  const version = typeof opts.version === "string" && opts.version.trim() ? opts.version.trim() : "0.0.0";
  // Without a token this is null, and `withUploads` then leaves every byte array to be encoded
  // into the call itself. With one, the large arrays of a call are posted together and their ids
  // matched by position; if any post fails, the whole call goes out with its original arguments.
  const upload = opts.upload && typeof opts.upload.token === "string" && opts.upload.token ? opts.upload : null;
  // Only a real `true` turns smoke mode on; 1 or "1" gives false. `uploadMin` is inclusive: an
  // array of exactly that many bytes is posted. An array that appears twice in one call is posted
  // once, and both places get the same id.
  const baked = { version, smoke: opts.smoke === true, origin: String(opts.origin), upload, uploadMin: UPLOAD_MIN_BYTES };
  // The enclosing function makes the early `return`s in `RUNTIME` legal and keeps its variables
  // out of the page's globals. `OPTS` and `TABLE` must come before `RUNTIME`, which reads them as
  // it runs. The wire helpers are pasted in by `toString`, so they may use one another and browser
  // globals but nothing else from their module: an import or module constant would be undefined in
  // the page. They must also keep their names, since `RUNTIME` calls them by name.
  return [
    "(function () {",
    '"use strict";',
    "var OPTS = " + JSON.stringify(baked) + ";",
    "var TABLE = " + JSON.stringify(compactTable()) + ";",
    encodeWire.toString(),
    decodeWire.toString(),
    fromWireText.toString(),
    fromWireAnswer.toString(),
    RUNTIME,
    "})();",
  ].join("\n");
}
