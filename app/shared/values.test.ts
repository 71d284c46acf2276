/*
 * Checks the record test and the nine failure-text functions. Every function gets the same eleven
 * inputs, so the table shows side by side where they differ: empty messages, null, undefined and
 * plain objects that carry a message.
 */
import { describe, expect, it } from "vitest";
import {
  anyMessage,
  anyMessageOrString,
  anyTextMessage,
  isRecord,
  messageOf,
  messageOrName,
  messageOrString,
  messageOrThrownText,
  objectMessage,
  objectMessageOrString,
} from "./values.js";

// A Map counts as a record, since only null, arrays and non-objects are turned away.
describe("isRecord", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [new Map(), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["x", false],
    [() => 1, false],
  ])("%o → %s", (v, want) => {
    expect(isRecord(v)).toBe(want);
  });
});

// The inputs where the failure texts part ways: a bare error, a plain object off the bridge, nothing.
const given: [string, unknown][] = [
  ['Error("x")', new Error("x")],
  ['Error("")', new Error("")],
  ['TypeError("")', new TypeError("")],
  ['"x"', "x"],
  ["undefined", undefined],
  ["null", null],
  ["0", 0],
  ['{ message: "x" }', { message: "x" }],
  ['{ message: "" }', { message: "" }],
  ["{ message: 5 }", { message: 5 }],
  ["{}", {}],
];

/**
 * What String() gives for a plain object, whatever its message field holds.
 */
const O = "[object Object]";
/**
 * Results stand in the order of the inputs above, so a new input needs a value at the same place
 * in every row. For { message: 5 }, anyMessage hands back the number 5 despite its declared string
 * type, while objectMessage gives "5".
 */
const table: [string, (e: unknown) => string, unknown[]][] = [
  ["messageOrString", messageOrString, ["x", "", "", "x", "undefined", "null", "0", O, O, O, O]],
  ["messageOf", messageOf, ["x", "", "", "x", "", "", "0", O, O, O, O]],
  ["messageOrName", messageOrName, ["x", "Error", "TypeError", "x", "undefined", "null", "0", O, O, O, O]],
  ["messageOrThrownText", messageOrThrownText, ["x", "", "", "x", "", "", "", "", "", "", ""]],
  ["anyMessage", anyMessage, ["x", "", "", "x", "undefined", "null", "0", "x", "", 5, O]],
  ["anyMessageOrString", anyMessageOrString, ["x", "Error", "TypeError", "x", "undefined", "null", "0", "x", O, 5, O]],
  ["anyTextMessage", anyTextMessage, ["x", "Error", "TypeError", "x", "undefined", "null", "0", "x", O, O, O]],
  ["objectMessageOrString", objectMessageOrString, ["x", "Error", "TypeError", "x", "undefined", "null", "0", "x", O, "5", O]],
  ["objectMessage", objectMessage, ["x", "", "", "", "", "", "", "x", "", "5", ""]],
];

describe.each(table)("%s", (_name, fn, want) => {
  it.each(given.map(([label, v], i) => [label, v, want[i]] as const))("%s → %o", (_label, v, out) => {
    expect(fn(v)).toBe(out);
  });
});
