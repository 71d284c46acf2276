/*
 * Covers the path from recognised text to work-order fields, from the small steps up to the whole
 * reader. The label, value and code-line helpers are tested alone first, because the reader's
 * results rest on their order of checks. The reader is then run on JSON, on short texts that each
 * isolate one rule, and on two complete work orders.
 */
import { describe, expect, it } from "vitest";
import {
  FIELD_ALIAS_INDEX,
  STRUCT_PROMPT,
  cleanFieldValue,
  labelToFieldKey,
  parseLabeledText,
  splitCodeNameLine,
} from "./workOrderFields";

/**
 * Drops the empty fields, so an exact comparison also proves that each field not listed stayed
 * empty.
 */
const only = (text: string) => {
  const f = parseLabeledText(text).fields as Record<string, string>;
  return Object.fromEntries(Object.entries(f).filter(([, v]) => v !== ""));
};

describe("label tables", () => {
  it("keeps the transcription instruction over the engine's 200-character limit, labels in key order", () => {
    // Counts code points, so a change to the wording or to a label has to update this number.
    expect(Array.from(STRUCT_PROMPT).length).toBe(304);
    expect(STRUCT_PROMPT.split("\n").slice(-15)).toEqual([
      "字段名（必须按此顺序、逐行输出）：",
      ...["项目序号", "项目名称", "定制内容", "数量", "成本预算", "交期", "客户名称", "对接人", "电话", "工艺", "材质", "尺寸", "颜色", "备注"].map((l) => l + "："),
    ]);
  });

  it("indexes every alias longest first, ties in table order", () => {
    expect(FIELD_ALIAS_INDEX).toHaveLength(91);
    const lengths = FIELD_ALIAS_INDEX.map((e) => Array.from(e.alias).length);
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    // The line above compares lengths alone; this one pins the tie. Both aliases have 8 letters,
    // and quantity comes before customer in the key order.
    expect(FIELD_ALIAS_INDEX.slice(0, 2).map((e) => e.alias)).toEqual(["quantity", "customer"]);
  });

  // An exact alias wins before the ignored labels are searched for inside the text: 交付日期 is a
  // field although it contains 日期, while 下单日期 is ignored. Among partial matches the longest alias
  // wins, so 项目名称及编号 is a name, not a code. Leading digits are stripped as list marks, which
  // leaves nothing of 1340.
  it.each([
    ["交付日期", "deliveryDate"],
    ["下单日期", null],
    ["客户用途说明", null],
    ["客户名称", "customer"],
    ["项目名称及编号", "name"],
    ["no", "code"],
    ["NO.", ""],
    ["【项目序号】", "code"],
    ["1. 材质：", "material"],
    ["1340", ""],
  ])("label %s gives %s", (label, key) => {
    expect(labelToFieldKey(label)).toBe(key);
  });
});

describe("cleanFieldValue", () => {
  // Quotes are stripped before trailing separators, and each step runs once. In 「亚克力」； the closing
  // quote is not yet last when quotes are removed, so it stays after the ； goes.
  it.each([
    ["无", ""],
    ["N/A", ""],
    ["——", ""],
    [null, ""],
    ["「亚克力」", "亚克力"],
    ["亚克力；", "亚克力"],
    ["「亚克力」；", "亚克力」"],
    ['"1340",', '1340"'],
    ["  500个 ", "500个"],
  ])("%s becomes %s", (input, out) => {
    expect(cleanFieldValue(input)).toBe(out);
  });
});

describe("splitCodeNameLine", () => {
  // A line of nothing but a short prefix and digits is settled first, by its 2 to 8 digit limit.
  // Without that early return the 11 digits of 13812345678 would be split into the code 13812345
  // and the name 678.
  it.each([
    ["A1340 门头招牌", { code: "A1340", name: "门头招牌" }],
    ["*12 项目", { code: "*12", name: "项目" }],
    ["No.1625 茶叶礼盒", { code: "1625", name: "茶叶礼盒" }],
    ["第1625号：1625 茶叶礼盒", { code: "1625", name: "号：1625 茶叶礼盒" }],
    // a bare number is a code without a name
    ["1340", { code: "1340", name: "" }],
    ["No.1340", { code: "1340", name: "" }],
    // dates and long digit runs are no codes
    ["2026-12-21", null],
    ["2026年12月21日 交货", null],
    ["12月28日前", null],
    ["13812345678", null],
    ["门头招牌", null],
  ])("the line %s gives %j", (line, pair) => {
    expect(splitCodeNameLine(line, "", line)).toEqual(pair);
  });

  // Without a line argument the label itself has to be the code: at most 12 characters, with a
  // digit, and not a date. 编号1340 is reduced to 1340, and the repeat of 1340 before the name is
  // then removed.
  it.each([
    ["1340", "某某项目", { code: "1340", name: "某某项目" }],
    ["NO.", "1340", null],
    ["2026-12-21", "交货", null],
    ["编号1340", "1340 茶叶礼盒", { code: "1340", name: "茶叶礼盒" }],
    ["1234567890123", "太长", null],
  ])("the label %s with %s gives %j", (code, name, pair) => {
    expect(splitCodeNameLine(code, name)).toEqual(pair);
  });
});

describe("parseLabeledText", () => {
  it("reads a JSON record by its English keys; Chinese keys fall to the lines", () => {
    const json = parseLabeledText('{"code": 1340, "name": "茶叶礼盒", "craft": ["烫金", "", "覆膜"], "size": {"w": 30}}');
    expect(json.fields).toMatchObject({ code: "1340", name: "茶叶礼盒", craft: "烫金、覆膜", size: '{"w":30}', demand: "" });
    // None of the record's keys is a field key, so the text is read line by line. The comma after
    // "1340" shields its closing quote from the quote step.
    expect(only('{\n"项目序号": "1340",\n"材质": "PVC"\n}')).toEqual({ code: '1340"', material: "PVC" });
  });

  // Values from unlabelled lines fill empty fields only, and the first labelled code or name
  // overwrites them. Only demand and remark take following lines, and an ignored label clears that
  // state, so 摆放在门口 is dropped.
  it.each([
    ["an empty label value followed by lines", "定制内容：\n门头招牌 2 块\n亚克力发光字", { demand: "门头招牌 2 块 / 亚克力发光字" }],
    ["a repeated label", "材质：亚克力\n材质：PVC", { material: "亚克力 / PVC" }],
    ["a digits label", "1340：某某项目", { code: "1340", name: "某某项目" }],
    ["a line the last key does not take", "材质：亚克力\n另起一行", { material: "亚克力" }],
    ["an ignored label ends a block", "备注：加急\n用途：展会\n摆放在门口", { remark: "加急" }],
    ["NO. without digits", "NO.：abc", {}],
    ["a later unlabeled code never replaces an earlier one", "A1340 门头招牌\nB2000 海报", { code: "A1340", name: "门头招牌" }],
    ["a labelled code replaces an unlabeled one", "A1340 门头招牌\n项目序号：1625\n项目名称：茶叶礼盒", { code: "1625", name: "茶叶礼盒" }],
    ["a date line is no code", "2026-12-21\n项目序号：1340", { code: "1340" }],
    ["a bare number is a code", "1340\n项目名称：茶叶礼盒", { code: "1340", name: "茶叶礼盒" }],
  ])("%s", (_what, text, expected) => {
    expect(only(text)).toEqual(expected);
  });

  // The date and the title come before any label, so there is no field for them to continue. The
  // empty 定制内容 line still opens the block that takes the next two lines.
  it("reads a typed work order: date on top, full-width colons, a continued demand, a phone number", () => {
    const text = [
      "2026-12-21",
      "工 单",
      "项目序号：1340",
      "项目名称：茶叶礼盒",
      "定制内容：",
      "礼盒外包装印刷",
      "烫金 logo",
      "数量：500个",
      "成本预算：￥3,800",
      "交期：12月28日前",
      "客户名称：杭州某某茶业有限公司",
      "对接人：王女士",
      "电话：138 1234 5678",
      "工艺：烫金+覆哑膜",
      "材质：350g白卡",
      "尺寸：30×20×8cm",
      "颜色：四色",
      "备注：无",
      "销售：李明",
    ].join("\r\n");
    expect(only(text)).toEqual({
      code: "1340",
      name: "茶叶礼盒",
      demand: "礼盒外包装印刷 / 烫金 logo",
      quantity: "500个",
      price: "￥3,800",
      deliveryDate: "12月28日前",
      customer: "杭州某某茶业有限公司",
      contact: "王女士",
      phone: "138 1234 5678",
      craft: "烫金+覆哑膜",
      material: "350g白卡",
      size: "30×20×8cm",
      color: "四色",
    });
  });

  // The "- 价格牌 20 张" line has six characters before its digits, more than the four a code prefix
  // may have, so it continues the demand and keeps its dash.
  it("reads a work order whose code line has no label and whose labels use ASCII colons and aliases", () => {
    const text = [
      "No.2405 春节海报",
      "提报日期: 2026/12/01",
      "客户: 城东超市",
      "联系人: 张三 13900001111",
      "规格: A1 竖版",
      "需求: 主画面+价格牌",
      "- 价格牌 20 张",
      "交货日期: 2026.12.20",
      "工艺要求: 写真喷绘, 裱 KT 板",
      "说明: 「周末可送货」",
    ].join("\n");
    expect(only(text)).toEqual({
      code: "2405",
      name: "春节海报",
      customer: "城东超市",
      contact: "张三 13900001111",
      size: "A1 竖版",
      demand: "主画面+价格牌 / - 价格牌 20 张",
      deliveryDate: "2026.12.20",
      craft: "写真喷绘, 裱 KT 板",
      remark: "周末可送货",
    });
  });
});
