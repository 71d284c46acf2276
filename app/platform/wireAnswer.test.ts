/*
 * Sends answers through the wire form and back through the page's reading, and checks which form
 * is chosen: deflated for a long text, plain JSON text for a short one or for one that carries
 * bytes.
 */
import { describe, expect, it } from "vitest";
import { fromWireAnswer } from "../shared/wire.js";
import { PACK_MIN_CHARS, answerForWire } from "./wireAnswer.js";

// what the page gets back: the wire form after the binding (a JSON copy), then the bridge's reading
const roundTrip = async (v: unknown) => await fromWireAnswer(JSON.parse(JSON.stringify(answerForWire(v))));

const listing = (n: number) => ({
  ok: true,
  root: "D:\\项目",
  count: n,
  dirs: Array.from({ length: n }, (_, i) => ({ name: `${20240000 + i} 茶叶礼盒`, path: `D:\\项目\\${20240000 + i} 茶叶礼盒` })),
  files: [],
});

describe("answers on the wire", () => {
  it("sends a long answer deflated, far shorter than its text", () => {
    const value = listing(10_000);
    const wire = answerForWire(value) as { __qzPack?: string };
    expect(typeof wire.__qzPack).toBe("string");
    expect(wire.__qzPack!.length).toBeLessThan(JSON.stringify(value).length / 4);
  });

  // The second row holds what plain JSON would lose: undefined is dropped, NaN becomes null and -0
  // becomes 0. The strict comparison notices each.
  it.each<[string, unknown]>([
    ["a long listing", listing(5_000)],
    ["a long listing with dates, undefined and non-finite numbers", { ...listing(5_000), at: new Date(1_700_000_000_123), none: undefined, n: [NaN, -0] }],
    ["a short answer", listing(2)],
    ["no value", undefined],
  ])("keeps %s", async (_label, value) => {
    expect(await roundTrip(value)).toStrictEqual(value);
  });

  it("leaves short texts and long answers of bytes one JSON text", async () => {
    expect(answerForWire(listing(2))).toEqual({ __qzJson: JSON.stringify(listing(2)) });
    // In base64 these 65,536 bytes alone pass the packing limit, so only the byte marker in the
    // text keeps the answer from being deflated.
    const data = new Uint8Array(PACK_MIN_CHARS).map((_, i) => (i * 31) % 256);
    const wire = answerForWire({ ok: true, data });
    expect(Object.keys(wire as object)).toEqual(["__qzJson"]);
    const back = (await fromWireAnswer(wire)) as { data: Uint8Array };
    expect(Buffer.from(back.data).equals(Buffer.from(data))).toBe(true);
  });
});
