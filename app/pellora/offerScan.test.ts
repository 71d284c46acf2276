// The streaming count of an offer's file entries against what a JSON reader makes of the same body.
import { describe, expect, it } from "vitest";
import { FileEntryCounter } from "./offerScan.js";

/**
 * One counter takes all the pieces, because its state has to carry over from one push to the next.
 * The cut is in bytes of the UTF-8 text, not characters: with 3, `{"files":{}}` arrives as `{"f`,
 * `ile`, `s":`, `{}}`. A cut of 0 pushes the whole body at once.
 */
const countIn = (text: string, cut = 0): number => {
  const c = new FileEntryCounter();
  const b = Buffer.from(text);
  if (cut <= 0) c.push(b);
  else for (let i = 0; i < b.length; i += cut) c.push(b.subarray(i, i + cut));
  return c.count;
};

/**
 * JSON.parse keeps the last of a repeated key, so `"files":{"a":1,"b":2,"c":3},"files":[1]` gives
 * 1, not 3 or 4. A missing `files` gives 0, which is also the counter's starting value.
 */
const parsedCount = (text: string): number => {
  const f = JSON.parse(text).files;
  return Array.isArray(f) ? f.length : f && typeof f === "object" ? Object.keys(f).length : 0;
};

describe("the file entry count", () => {
  it.each([
    ["an object of files after the sender's info", '{"info":{"alias":"a","files":{"x":1,"y":2}},"files":{"a":{"fileName":"a"},"b":{"fileName":"b"}}}'],
    ["a list of files", '{"files":[{"fileName":"a"},{"fileName":"b"},{"fileName":"c"}]}'],
    ["an empty object", '{"files":{}}'],
    ["an empty list", '{ "files" : [ ] }'],
    ["names holding braces, commas, quotes and escapes", '{"files":{"a":{"fileName":"},{\\"x\\":[1,2]"},"b\\"":{"fileName":"\\\\"}, "c":{"n":[{"d":1},{"e":2}]}}}'],
    ["a repeated key: the last counts", '{"files":{"a":1,"b":2,"c":3},"files":[1]}'],
    ["whitespace everywhere", '{\n "files" :\t{\r\n "a" : 1 ,\n "b" : 2\n}\n}'],
    ["a key that only starts like it", '{"filesX":{"a":1,"b":2},"files":{"a":1}}'],
    ["no files at all", '{"info":{"files":[1,2,3]}}'],
    ["the sender's info as the body itself", '{"alias":"a","fingerprint":"f","files":[{"id":"1"},{"id":"2"}]}'],
  ])("%s", (_name, text) => {
    const want = parsedCount(text);
    // A cut of 1 puts a backslash and the quote it escapes in different pushes, and spells the key
    // `files` over five of them.
    for (const cut of [0, 1, 2, 3, 7]) expect(countIn(text, cut)).toBe(want);
  });

  it("counts a large offer as it streams in, in pieces of any size", () => {
    const files: Record<string, unknown> = {};
    // The braces and comma in each name sit inside a string, and `metadata` opens a deeper object;
    // neither may add to the count.
    for (let i = 0; i < 12_345; i++) files["f" + i] = { id: "f" + i, fileName: `名字 ${i} {,}.txt`, size: i, metadata: { modified: null } };
    const text = JSON.stringify({ info: { alias: "x", fingerprint: "y" }, files });
    expect(countIn(text, 65_536)).toBe(12_345);
    expect(countIn(text, 1000)).toBe(12_345);
  });
});
