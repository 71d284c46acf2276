/*
 * Pins down the alias tables and the two readers that turn a model's answer into work-order
 * fields. The table rows feed text to `parseJsonLoose`, parsed values to `mapJsonToFields`, and
 * plain labelled lines to `fieldsFromLines`. Both field readers are compared with a complete
 * record, so a field filled by mistake fails a row as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { FIELD_KEYS_ORDER, FIELD_LABELS, FIELD_PROMPT, emptyFields, fieldsFromLines, mapJsonToFields, parseJsonLoose } from "./fields.js";

/**
 * Spreads the expected fields over a blank record: `only({ code: "1" })` has every other key as
 * "".
 */
const only = (partial: Record<string, string>) => ({ ...emptyFields(), ...partial });

describe("field tables", () => {
  it("has 19 keys, no alias under two keys, and the 254-character field instruction", () => {
    expect(FIELD_KEYS_ORDER).toHaveLength(19);
    const all = FIELD_KEYS_ORDER.flatMap((k) => FIELD_LABELS[k]);
    // A repeated alias shrinks the set. The lookup map keeps the first key for an alias, so a
    // second use would have no effect.
    expect(new Set(all).size).toBe(all.length);
    expect(FIELD_PROMPT).toHaveLength(254);
    expect(FIELD_PROMPT).toContain('{"项目序号":"","项目名称":"",');
    expect(FIELD_PROMPT).toContain('"备注":""}。找不到的填空字符串；');
  });
});

describe("parseJsonLoose", () => {
  // A falsy parse result counts as no answer, hence `undefined` for "0" and "false". The list
  // inside prose fails because the cut from the first `{` to the last `}` gives `{"a":1},{"a":2}`,
  // which is not JSON.
  it.each<[string, string, unknown]>([
    ["a fenced object", '```json\n{"项目序号": 1340}\n```', { 项目序号: 1340 }],
    ["a fence in capitals", '```JSON {"a":1} ```', { a: 1 }],
    ["prose around one object", '结果如下：{"客户": "甲"} 以上。', { 客户: "甲" }],
    ["typographic quotes", "{\u201c客户\u201d: \u201c甲\u201d}", { 客户: "甲" }],
    ["a trailing comma", '说明 {"a": "1", "b": ["x",],\n}', { a: "1", b: ["x"] }],
    ["a list of objects", '```\n[{"a":1},{"a":2}]\n```', [{ a: 1 }, { a: 2 }]],
    ["a list with prose around it", '列表 [{"a":1},{"a":2}] 完', undefined],
    ["no object", "没有内容", undefined],
    ["a brace before its opening", "} x {", undefined],
    ["zero", "0", undefined],
    ["false", "false", undefined],
    ["empty", "   ", undefined],
  ])("%s", (_n, text, expected) => expect(parseJsonLoose(text)).toEqual(expected));
});

describe("mapJsonToFields", () => {
  it.each<[string, unknown, Record<string, string>]>([
    ["aliases after blanks and colons, empty words blanked", { "项目序号：": 1340, "项目 序号": "", 客户: "无", 工艺: " 烫金 " }, { code: "1340", craft: "烫金" }],
    ["case counts: no. fills nothing, NO. fills code", { "no.": "7", 材质: "纸" }, { material: "纸" }],
    ["NO. fills code", { "NO.": "A-1" }, { code: "A-1" }],
    ["a later key of the same field replaces", { 编号: "1", 单号: "2" }, { code: "2" }],
    ["list and object values", { 颜色: ["A", "", "B"], 备注: { a: 1 }, 数量: null }, { color: "A、B", remark: '{"a":1}' }],
    ["a list stands for its first element", [{ 名称: "门头" }, { 名称: "x" }], { name: "门头" }],
    ["an empty list", [], {}],
    ["not an object", "text", {}],
    ["unknown keys", { foo: "bar" }, {}],
  ])("%s", (_n, value, expected) => expect(mapJsonToFields(value)).toEqual(only(expected)));
});

describe("fieldsFromLines", () => {
  // Labels end at 12 characters, so the 13-character one matches neither line pattern.
  it.each<[string, string, Record<string, string>]>([
    ["a bar-framed line", "| 工艺 | 烫金 |", { craft: "烫金" }],
    ["two blanks separate", "数量  500", { quantity: "500" }],
    ["one blank does not", "数量 500", {}],
    ["a 13-character label", "一二三四五六七八九十一二三：x", {}],
    ["colons, CR LF and the first value winning", "项目编号：1340\r\n编号: 99\r\n客户名称：：  甲公司\n\n备注：无", { code: "1340", customer: "甲公司", remark: "无" }],
    ["a label with blanks inside", "项目 名称：门头", { name: "门头" }],
    ["a line without value", "工艺：|", {}],
  ])("%s", (_n, text, expected) => expect(fieldsFromLines(text)).toEqual(only(expected)));
});
