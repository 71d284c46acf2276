import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./wire.js";

describe("wire form", () => {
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
    const back = decodeWire(JSON.parse(JSON.stringify(encodeWire({ big })))) as { big: Uint8Array };
    expect(back.big).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.big).equals(Buffer.from(big))).toBe(true);
  });

  it("decodes only a record that holds the bytes key alone", () => {
    expect(decodeWire({ __qzBytes: "AQ==", other: 1 })).toEqual({ __qzBytes: "AQ==", other: 1 });
    expect(decodeWire({ __qzBytes: 5 })).toEqual({ __qzBytes: 5 });
  });

  it("keeps a __proto__ key a key and never touches prototypes", () => {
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
    expect(encodeWire(d)).toBe(d);
    expect(decodeWire(d)).toBe(d);
  });
});
