// Wire form of bridge values. Byte arrays cannot cross the page binding as they are, so they
// travel as {__qzBytes: base64}; everything else is plain data and goes unchanged.
// Both functions are self-contained (no outside references, only built-in globals): the bridge
// script inlines their source text.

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
    let bin = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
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

/** The reverse of encodeWire: every {__qzBytes: base64} record becomes a Uint8Array. */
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
  if (keys.length === 1 && keys[0] === "__qzBytes" && typeof rec.__qzBytes === "string") {
    const bin = atob(rec.__qzBytes);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // defineProperty, so that a "__proto__" key stays a key and never changes the prototype
    Object.defineProperty(out, key, { value: decodeWire(rec[key]), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
