/*
 * Checks both directions of the wire form: byte arrays as tagged base64 records, and whole answers
 * as one JSON text with tags for what JSON cannot hold. The first group calls encodeWire and
 * decodeWire directly; the second sends values through toWireText, a JSON copy and fromWireText.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire, fromWireText, toWireText } from "./wire.js";

describe("wire form", () => {
  // The view row covers bytes 1 to 3 of a five-byte buffer; encoding the whole buffer instead of
  // the view's own range would not give "AQID".
  it.each<[string, unknown, unknown]>([
    ["bytes", new Uint8Array([1, 2, 3]), { __qzBytes: "AQID" }],
    ["an ArrayBuffer", new Uint8Array([255]).buffer, { __qzBytes: "/w==" }],
    ["a view into a larger buffer", new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4), { __qzBytes: "AQID" }],
    ["empty bytes", new Uint8Array(0), { __qzBytes: "" }],
    ["nested bytes", { a: [{ b: new Uint8Array([0]) }], n: 1, s: "x", z: null }, { a: [{ b: { __qzBytes: "AA==" } }], n: 1, s: "x", z: null }],
    ["plain values", [1, "二", true, null], [1, "二", true, null]],
  ])("encodes %s", (_label, value, wire) => {
    expect(encodeWire(value)).toEqual(wire);
  });

  it("round-trips large byte arrays", () => {
    const big = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    // The JSON copy proves that the encoded form survives as text, with no live byte array left in
    // it.
    const back = decodeWire(JSON.parse(JSON.stringify(encodeWire({ big })))) as { big: Uint8Array };
    expect(back.big).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.big).equals(Buffer.from(big))).toBe(true);
  });

  it("decodes only a record that holds the bytes key alone", () => {
    // The second key makes this ordinary data, so it is copied and not turned into bytes.
    expect(decodeWire({ __qzBytes: "AQ==", other: 1 })).toEqual({ __qzBytes: "AQ==", other: 1 });
    expect(decodeWire({ __qzBytes: 5 })).toEqual({ __qzBytes: 5 });
  });

  it("keeps a __proto__ key a key and never touches prototypes", () => {
    // JSON.parse creates "__proto__" as an own key, which an object literal would not. Copying it
    // by plain assignment would set the prototype of the result, and the key would be lost.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const out = decodeWire(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect((out as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(out)).toEqual(["__proto__", "a"]);
    const enc = encodeWire(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(enc)).toBe(Object.prototype);
  });

  it("leaves non-plain objects as they are", () => {
    const d = new Date(0);
    // toBe asks for the same object, not an equal copy.
    expect(encodeWire(d)).toBe(d);
    expect(decodeWire(d)).toBe(d);
  });
});

describe("JSON wire text of answers and pushes", () => {
  // what the page gets back after the binding: the text parsed once, tags revived
  const roundTrip = (v: unknown) => fromWireText(JSON.parse(JSON.stringify(toWireText(v))));

  it.each<[string, unknown]>([
    ["a ChannelResult", { ok: true, dirs: [{ name: "1625 茶叶礼盒", path: "D:/项目/1625 茶叶礼盒" }], count: 1 }],
    ["a bare path", "C:\\稿件\\a.ai"],
    ["the empty text", ""],
    ["a boolean", false],
    ["null", null],
    ["no value (the folder dialog's cancel)", undefined],
    ["undefined inside records and lists", { ok: true, path: undefined, list: [1, undefined, 3] }],
    ["dates", { at: new Date(1_700_000_000_123), bad: new Date(NaN) }],
    ["non-finite numbers and -0", [NaN, Infinity, -Infinity, -0, 0]],
    ["bytes beside plain data", { data: new Uint8Array([1, 2, 3]), n: 1 }],
  ])("keeps %s", (_label, value) => {
    // toStrictEqual, because toEqual would let a dropped undefined field pass.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it("keeps keys whose value is undefined", () => {
    const back = roundTrip({ a: undefined, b: 1 }) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(["a", "b"]);
  });

  it("writes plain data as plain JSON, without tags", () => {
    const value = { ok: true, dirs: Array.from({ length: 3 }, (_, i) => ({ name: `n${i}`, path: `/r/n${i}` })) };
    expect(toWireText(value)).toEqual({ __qzJson: JSON.stringify(value) });
  });

  it("leaves a folder name that looks like a tag a text", () => {
    const value = { dirs: [{ name: '{"__qzUndef":1}', path: "/r/x" }], tag: { __qzUndef: 2 } };
    // The name puts the tag prefix into the JSON text, so decoding does run, yet strings come back
    // untouched. The record { __qzUndef: 2 } stays too, since only the value 1 means undefined.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it("still reads a structured answer", () => {
    // With no __qzJson text the value goes straight to decodeWire, which revives the nested bytes.
    expect(fromWireText({ ok: true, data: { __qzBytes: "AQ==" } })).toStrictEqual({ ok: true, data: new Uint8Array([1]) });
    expect(fromWireText("plain")).toBe("plain");
  });

  it("refuses what JSON cannot write, so the caller sends the structured form", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // The walk for special values follows the cycle until its depth passes 500 and throws there,
    // before JSON.stringify is reached.
    expect(() => toWireText(cyclic)).toThrow();
    // A big integer passes that walk; JSON.stringify is what throws.
    expect(() => toWireText({ n: 10n })).toThrow();
  });
});
