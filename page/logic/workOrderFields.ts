// Work-order fields out of recognised text: the label tables, the labelled-line reader and the
// code-and-name split of a single line. Pure.
import { extractJson } from "../services/aiClient";

/** The page's work-order field keys, in display order. */
export const LOCAL_FIELD_KEYS = Object.freeze([
  "code",
  "name",
  "demand",
  "quantity",
  "price",
  "deliveryDate",
  "customer",
  "contact",
  "phone",
  "craft",
  "material",
  "size",
  "color",
  "remark",
] as const);
export type LocalFieldKey = (typeof LOCAL_FIELD_KEYS)[number];
export type LocalFields = Record<LocalFieldKey, string>;

/** The label each key is written under in a labelled transcription. */
const FIELD_LABELS: Readonly<Record<LocalFieldKey, string>> = Object.freeze({
  code: "项目序号",
  name: "项目名称",
  demand: "定制内容",
  quantity: "数量",
  price: "成本预算",
  deliveryDate: "交期",
  customer: "客户名称",
  contact: "对接人",
  phone: "电话",
  craft: "工艺",
  material: "材质",
  size: "尺寸",
  color: "颜色",
  remark: "备注",
});

/** The instruction for a labelled transcription of a work-order image. */
export const STRUCT_PROMPT = [
  "你是一张工单/表格图片的字段抄录器。请逐行输出「字段名：值」，一行一个字段。",
  "规则：",
  "1. 严格按下面的字段名输出，每行一个，字段名后用中文冒号「：」；",
  "2. 图上没有的字段也要输出，值留空（写成「字段名：」即可），不要省略任何一行；",
  "3. 不要输出 JSON、不要输出解释、不要加序号、不要加 markdown 代码块；",
  "4. 值照抄图上的原文，不要改写、不要总结、不要编造；",
  "5. 一个字段的值有多行时，用「 / 」分隔在同一行里。",
  "",
  "字段名（必须按此顺序、逐行输出）：",
  ...LOCAL_FIELD_KEYS.map((k) => FIELD_LABELS[k] + "："),
].join("\n");

export const FIELD_ALIASES: Readonly<Record<LocalFieldKey, readonly string[]>> = Object.freeze({
  code: ["项目序号", "项目编号", "编号", "序号", "项目号", "工单号", "单号", "代码", "no.", "no", "code"],
  name: ["项目名称", "项目名", "名称", "标题", "name"],
  demand: ["定制内容", "定制需求", "定制要求", "制作内容", "需求内容", "内容", "需求", "要求"],
  quantity: ["数量", "订购数量", "总数量", "订单数量", "quantity", "qty"],
  price: ["成本预算", "成交价", "单价", "总价", "报价", "预算", "价格", "price"],
  deliveryDate: ["交期", "交货时间", "交付时间", "交货期", "交付日期", "交货日期", "工期", "出货日期"],
  customer: ["客户名称", "客户单位", "客户公司", "客户", "公司", "单位", "customer"],
  contact: ["定制对接人", "对接联系人", "对接人", "联系人", "contact"],
  phone: ["联系电话", "电话号码", "联系方式", "手机号", "手机", "电话", "phone", "tel"],
  craft: ["印刷工艺", "工艺要求", "制作工艺", "工艺", "craft"],
  material: ["材质", "材料", "用料", "material"],
  size: ["成品尺寸", "展开尺寸", "尺寸规格", "规格", "尺寸", "size"],
  color: ["颜色", "配色", "色数", "color"],
  remark: ["补充说明", "其它说明", "其他说明", "备注", "说明", "remark"],
});

/** Labels of work-order lines that belong to no page field. */
export const IGNORED_FIELD_LABELS = Object.freeze([
  "客户用途",
  "用途",
  "销售人员",
  "业务员",
  "销售",
  "提报日期",
  "提报日",
  "日期",
  "项目类别",
  "类别",
  "类型",
  "客户提供内容",
  "提供内容",
  "客户提供",
]);

/** Values that mean "nothing", compared in lower case. */
export const EMPTY_FIELD_VALUES = Object.freeze(["无", "暂无", "空", "null", "undefined", "n/a", "na", "/", "-", "—", "——", "未填", "没有"]);

const charLength = (s: string): number => Array.from(s).length;

/** A label as compared: no list marks before it, no blanks, brackets or quotes, no trailing colon. */
export function normalizeFieldLabel(label: unknown): string {
  return String(label ?? "")
    .replace(/^[\s\-*·•(（0-9.、)）]+/u, "")
    .replace(/[\s\u3000]+/gu, "")
    .replace(/[【】[\]「」『』"']/gu, "")
    .replace(/[:：]+$/u, "")
    .trim();
}

/** One entry per alias, longest alias first; equal lengths keep table order. */
export const FIELD_ALIAS_INDEX: ReadonlyArray<{ key: LocalFieldKey; alias: string }> = Object.freeze(
  LOCAL_FIELD_KEYS.flatMap((key) => FIELD_ALIASES[key].map((a) => ({ key, alias: normalizeFieldLabel(a) })))
    .map((e, i) => ({ e, i }))
    .sort((a, b) => charLength(b.e.alias) - charLength(a.e.alias) || a.i - b.i)
    .map(({ e }) => Object.freeze(e)),
);

const IGNORED_NORMALIZED = IGNORED_FIELD_LABELS.map(normalizeFieldLabel);

/** The field key of a label; null for a label that belongs to no field; "" for an unknown one. */
export function labelToFieldKey(label: unknown): LocalFieldKey | null | "" {
  const l = normalizeFieldLabel(label);
  if (!l) return "";
  if (IGNORED_NORMALIZED.includes(l)) return null;
  const exact = FIELD_ALIAS_INDEX.find((e) => e.alias === l);
  if (exact) return exact.key;
  if (IGNORED_NORMALIZED.some((ig) => l.includes(ig))) return null;
  const within = FIELD_ALIAS_INDEX.find((e) => l.includes(e.alias));
  return within ? within.key : "";
}

/** A recognised value as kept: no quotes around it, no trailing separators, placeholders as empty. */
export function cleanFieldValue(value: unknown): string {
  let v = value === undefined || value === null ? "" : String(value);
  v = v.trim();
  v = v.replace(/^[「『"'`]+/u, "").replace(/[」』"'`]+$/u, "").trim();
  v = v.replace(/[;；,，、]+$/u, "").trim();
  return EMPTY_FIELD_VALUES.includes(v.toLowerCase()) ? "" : v;
}

/** A code without the words that announce it ("第", "编号", "No." ...). */
export function stripCodeLabel(text: unknown): string {
  let t = String(text ?? "").trim();
  for (let i = 0; i < 3; i++) {
    const next = t.replace(/^(?:目|第|编号|序号|no\.?)\s*/iu, "").trim();
    if (next === t) break;
    t = next;
  }
  return t;
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The name text without a repeat of the code before it. */
function withoutLeadingCode(rest: string, code: string): string {
  const lead = new RegExp(`^(?:目|第|no\\.?)?\\s*${escapeRe(code)}\\s*`, "iu");
  return rest.replace(lead, "").trim();
}

// A date is never a project code: 2026-12-21, 2026.12.21, 2026/12/21, 2026年12月21日, 12月21日.
const DATE_START = /^(?:\d{4}\s*[-./年]\s*\d{1,2}\s*[-./月]\s*\d{1,2}|\d{1,2}\s*月\s*\d{1,2}\s*[日号])/u;

export function isDateShaped(text: unknown): boolean {
  return DATE_START.test(String(text ?? "").trim());
}

export type CodeNamePair = { code: string; name: string };

/**
 * A code and a name out of one line. With `codeText` and `nameText` (a label and its value),
 * the label must be a short text with a digit; with an empty `nameText` and a `line`, the line
 * must start with a short prefix and 2 to 8 digits. A bare number is a code without a name.
 */
export function splitCodeNameLine(codeText: unknown, nameText: unknown, line?: unknown): CodeNamePair | null {
  const nameIn = String(nameText ?? "");
  if (nameIn === "" && line !== undefined && line !== null) {
    const whole = String(line).trim();
    const bare = /^(\D{0,4}?)(\d+)$/u.exec(whole);
    if (bare) {
      if (bare[2].length < 2 || bare[2].length > 8) return null;
      const code = cleanFieldValue(stripCodeLabel(bare[1] + bare[2]));
      return code ? { code, name: "" } : null;
    }
    const m = /^(\D{0,4}?)(\d{2,8})([\s\S]+)$/u.exec(whole);
    if (!m) return null;
    if (isDateShaped(m[2] + m[3])) return null;
    const code = stripCodeLabel(m[1] + m[2]);
    const rest = withoutLeadingCode(m[3].trim().replace(/^[\s:：]+/u, ""), code);
    if (!code || !rest) return null;
    return { code: cleanFieldValue(code), name: cleanFieldValue(rest) };
  }
  const ct = String(codeText ?? "").trim();
  if (!ct || !/\d/.test(ct) || charLength(ct) > 12 || nameIn.trim() === "") return null;
  const code = stripCodeLabel(ct);
  if (!/\d/.test(code) || isDateShaped(code)) return null;
  const rest = withoutLeadingCode(nameIn.trim(), code);
  if (!rest) return null;
  return { code: cleanFieldValue(code), name: cleanFieldValue(rest) };
}

export function emptyLocalFields(): LocalFields {
  return Object.fromEntries(LOCAL_FIELD_KEYS.map((k) => [k, ""])) as LocalFields;
}

function jsonFieldText(v: unknown): string {
  if (Array.isArray(v)) {
    return v
      .map((x) => (x === undefined || x === null ? "" : typeof x === "object" ? JSON.stringify(x) : String(x)))
      .filter((x) => x.trim() !== "")
      .join("、");
  }
  if (v !== null && typeof v === "object") return JSON.stringify(v);
  return v === undefined || v === null ? "" : String(v);
}

const LABELLED_LINE = /^([^:：]{1,16})[:：]\s*([\s\S]*)$/u;

/**
 * The work-order fields of a recognised text: a JSON record of the field keys when the text is
 * one, else its "label：value" lines. A code or name read from a line without a label gives way
 * to a labelled one later on; labelled values of one field are joined with " / ".
 */
export function parseLabeledText(text: unknown): { fields: LocalFields; raw: string } {
  const raw = text === undefined || text === null ? "" : String(text);
  const json = extractJson(raw);
  if (json !== null && typeof json === "object" && !Array.isArray(json)) {
    const rec = json as Record<string, unknown>;
    const fields = emptyLocalFields();
    for (const k of LOCAL_FIELD_KEYS) fields[k] = cleanFieldValue(jsonFieldText(rec[k]));
    if (LOCAL_FIELD_KEYS.some((k) => fields[k] !== "")) return { fields, raw };
  }

  const fields = emptyLocalFields();
  // where code and name came from: a labelled line, or a line read as "code name"
  const source: Record<"code" | "name", "" | "guess" | "label"> = { code: "", name: "" };
  let lastKey: LocalFieldKey | "" = "";

  const append = (key: LocalFieldKey, value: string) => {
    fields[key] = fields[key] ? `${fields[key]} / ${value}` : value;
  };
  const fillGuess = (pair: CodeNamePair) => {
    if (!fields.code && pair.code) {
      fields.code = pair.code;
      source.code = "guess";
    }
    if (!fields.name && pair.name) {
      fields.name = pair.name;
      source.name = "guess";
    }
  };

  for (const rawLine of raw.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line) continue;
    const m = LABELLED_LINE.exec(line);
    if (m) {
      const key = labelToFieldKey(m[1]);
      const value = cleanFieldValue(m[2]);
      if (key === null) {
        lastKey = "";
        continue;
      }
      if (key === "") {
        const pair = splitCodeNameLine(m[1], m[2]);
        if (pair) fillGuess(pair);
        lastKey = "";
        continue;
      }
      if (value) {
        if ((key === "code" || key === "name") && source[key] !== "label") {
          fields[key] = value;
          source[key] = "label";
        } else append(key, value);
      }
      lastKey = key;
      continue;
    }
    const pair = splitCodeNameLine(line, "", line);
    if (pair) {
      fillGuess(pair);
      lastKey = "";
      continue;
    }
    if (lastKey === "demand" || lastKey === "remark") {
      const v = cleanFieldValue(line);
      if (v) append(lastKey, v);
    }
  }
  return { fields, raw };
}
