// Wire form of bridge values. Byte arrays cannot cross the page binding as they are, so they
// travel as {__qzBytes: base64}; everything else is plain data and goes unchanged.
// The core's answers and pushes travel as one JSON text ({__qzJson: text}), parsed once by the page,
// instead of a structured value that the binding serialises and checks node by node; what JSON
// cannot hold (bytes, dates, undefined, non-finite numbers) goes as a tagged record. A long text
// travels deflated ({__qzPack: base64}): the binding's cost grows with every character it carries.
// encodeWire, decodeWire, fromWireText and fromWireAnswer use nothing but each other and built-in
// globals: the bridge script inlines their source text (toWireText runs in the core only).

/**
 * Replaces every byte array (ArrayBuffer or typed-array view) in a value by {__qzBytes: base64}.
 * Plain records and lists are copied; other values are left as they are.
 */
export function encodeWire(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  let bytes: Uint8Array | null = null;
  if (Object.prototype.toString.call(value) === "[object ArrayBuffer]") bytes = new Uint8Array(value as ArrayBuffer);
  else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (bytes) {
    // the platform's own encoders where there are (the page's Uint8Array, Node's Buffer): large packages cross
    const native = bytes as Uint8Array & { toBase64?: () => string };
    if (typeof native.toBase64 === "function") return { __qzBytes: native.toBase64() };
    const B = (globalThis as { Buffer?: { from(b: ArrayBufferLike, o: number, l: number): { toString(e: string): string } } }).Buffer;
    if (B) return { __qzBytes: B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
    let bin = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return { __qzBytes: btoa(bin) };
  }
  if (Array.isArray(value)) return value.map((v) => encodeWire(v));
  // only plain records (of any realm) are walked; class instances, dates and the like pass as they are
  const proto = Object.getPrototypeOf(value);
  if (Object.prototype.toString.call(value) !== "[object Object]" || (proto !== null && Object.getPrototypeOf(proto) !== null)) {
    return value;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    Object.defineProperty(out, key, {
      value: encodeWire((value as Record<string, unknown>)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * The JSON wire form of an answer or push: {__qzJson: text}. Plain data is written as it is;
 * otherwise byte arrays, dates, undefined (also inside records and lists) and non-finite numbers
 * become {__qzBytes}, {__qzDate: ms}, {__qzUndef: 1} and {__qzNum: text}. Throws on what JSON
 * cannot write at all (cycles, big integers); the caller then sends the structured form.
 */
export function toWireText(value: unknown): { __qzJson: string } {
  const isPlainRecord = (v: object): boolean => {
    const proto = Object.getPrototypeOf(v);
    return Object.prototype.toString.call(v) === "[object Object]" && (proto === null || Object.getPrototypeOf(proto) === null);
  };
  const special = (v: unknown, depth: number): boolean => {
    if (v === undefined) return true;
    if (typeof v === "number") return !isFinite(v) || (v === 0 && 1 / v < 0);
    if (v === null || typeof v !== "object") return false;
    if (depth > 500) throw new RangeError("value nested too deeply for the wire");
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) if (special(v[i], depth + 1)) return true;
      return false;
    }
    if (!isPlainRecord(v)) return true;
    const rec = v as Record<string, unknown>;
    for (const key of Object.keys(rec)) if (special(rec[key], depth + 1)) return true;
    return false;
  };
  const tag = (v: unknown): unknown => {
    if (v === undefined) return { __qzUndef: 1 };
    if (typeof v === "number") {
      if (v === 0 && 1 / v < 0) return { __qzNum: "-0" };
      return isFinite(v) ? v : { __qzNum: String(v) };
    }
    if (v === null || typeof v !== "object") return v;
    if (Object.prototype.toString.call(v) === "[object Date]") {
      const t = (v as Date).getTime();
      return { __qzDate: isNaN(t) ? "NaN" : t };
    }
    // byte arrays take encodeWire's form
    if (Object.prototype.toString.call(v) === "[object ArrayBuffer]" || ArrayBuffer.isView(v)) return encodeWire(v);
    if (Array.isArray(v)) return v.map(tag);
    if (!isPlainRecord(v)) return v;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v)) {
      Object.defineProperty(out, key, { value: tag((v as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  return { __qzJson: JSON.stringify(special(value, 0) ? tag(value) : value) };
}

/** The page's reading of an answer or push: the JSON wire form parsed once, or a structured value. */
export function fromWireText(wire: unknown): unknown {
  if (wire !== null && typeof wire === "object" && typeof (wire as { __qzJson?: unknown }).__qzJson === "string") {
    const text = (wire as { __qzJson: string }).__qzJson;
    const value = JSON.parse(text);
    return text.indexOf('"__qz') >= 0 ? decodeWire(value) : value;
  }
  return decodeWire(wire);
}

/**
 * The page's reading of a request's answer: a deflated text ({__qzPack: base64}) inflated and then
 * read as fromWireText reads it (answers later); any other form is fromWireText's.
 */
export function fromWireAnswer(wire: unknown): unknown {
  if (wire !== null && typeof wire === "object" && typeof (wire as { __qzPack?: unknown }).__qzPack === "string") {
    const bytes = decodeWire({ __qzBytes: (wire as { __qzPack: string }).__qzPack }) as Uint8Array<ArrayBuffer>;
    const text = new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream("deflate-raw"))).text();
    return text.then((t) => fromWireText({ __qzJson: t }));
  }
  return fromWireText(wire);
}

/**
 * The reverse of encodeWire and of the tags of toWireText: every {__qzBytes: base64} record
 * becomes a Uint8Array, {__qzDate} a Date, {__qzUndef} undefined, {__qzNum} its number.
 */
export function decodeWire(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => decodeWire(v));
  // only plain records (of any realm) are walked; class instances, dates and the like pass as they are
  const proto = Object.getPrototypeOf(value);
  if (Object.prototype.toString.call(value) !== "[object Object]" || (proto !== null && Object.getPrototypeOf(proto) !== null)) {
    return value;
  }
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1) {
    const k = keys[0];
    const v = rec[k!];
    if (k === "__qzBytes" && typeof v === "string") {
      const U8 = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
      if (typeof U8.fromBase64 === "function") return U8.fromBase64(v);
      const B = (globalThis as { Buffer?: { from(s: string, e: string): Uint8Array } }).Buffer;
      if (B) {
        const buf = B.from(v, "base64");
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      }
      const bin = atob(v);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return bytes;
    }
    if (k === "__qzDate" && (typeof v === "number" || v === "NaN")) return new Date(typeof v === "number" ? v : NaN);
    if (k === "__qzUndef" && v === 1) return undefined;
    if (k === "__qzNum" && (v === "NaN" || v === "Infinity" || v === "-Infinity" || v === "-0")) return Number(v);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // defineProperty, so that a "__proto__" key stays a key and never changes the prototype
    Object.defineProperty(out, key, { value: decodeWire(rec[key]), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
