// Work-order fields: the label aliases the model writes, the tolerant reading of its JSON and the
// labelled-line fallback. No I/O.

export const FIELD_KEYS_ORDER = [
  "code",
  "name",
  "category",
  "customer",
  "contact",
  "phone",
  "demand",
  "craft",
  "material",
  "size",
  "color",
  "quantity",
  "price",
  "customerUse",
  "salesPerson",
  "customerContent",
  "submitDate",
  "deliveryDate",
  "remark",
] as const;

export type FieldKey = (typeof FIELD_KEYS_ORDER)[number];
export type WorkOrderFields = Record<FieldKey, string>;

export const FIELD_LABELS: Readonly<Record<FieldKey, readonly string[]>> = {
  code: ["项目序号", "项目编号", "编号", "序号", "NO.", "NO", "单号"],
  name: ["项目名称", "名称", "标题", "项目名"],
  category: ["项目类别", "类别", "类型"],
  customer: ["客户单位", "客户名称", "客户", "公司"],
  contact: ["定制对接人", "对接人", "联系人"],
  phone: ["联系电话", "电话", "手机"],
  demand: ["定制内容", "需求", "定制需求", "内容"],
  craft: ["工艺"],
  material: ["材质"],
  size: ["尺寸规格", "尺寸", "规格"],
  color: ["颜色"],
  quantity: ["数量"],
  price: ["成本预算", "成交价", "单价", "价格", "预算"],
  customerUse: ["客户用途", "用途"],
  salesPerson: ["销售人员", "业务员", "销售"],
  customerContent: ["客户提供内容", "提供内容", "客户提供"],
  submitDate: ["提报日期", "提报日", "日期"],
  deliveryDate: ["交期", "交货时间", "交付时间", "交货期"],
  remark: ["备注", "其他说明", "说明"],
};

/** Values the model writes for "nothing"; the JSON mapping blanks them. */
export const EMPTY_VALUE_WORDS: ReadonlySet<string> = new Set(["无", "暂无", "空", "null", "undefined", "N/A", "-", "/"]);

export function emptyFields(): WorkOrderFields {
  const out = {} as WorkOrderFields;
  for (const k of FIELD_KEYS_ORDER) out[k] = "";
  return out;
}

export function hasAnyValue(fields: WorkOrderFields): boolean {
  return FIELD_KEYS_ORDER.some((k) => typeof fields[k] === "string" && fields[k].trim() !== "");
}

/** A label as compared with the aliases: without white space and colons. */
const normLabel = (s: string): string => s.replace(/[\s:：]/g, "");

const ALIAS_TO_KEY: ReadonlyMap<string, FieldKey> = (() => {
  const m = new Map<string, FieldKey>();
  for (const k of FIELD_KEYS_ORDER) for (const a of FIELD_LABELS[k]) if (!m.has(normLabel(a))) m.set(normLabel(a), k);
  return m;
})();

export function fieldForLabel(label: string): FieldKey | undefined {
  return ALIAS_TO_KEY.get(normLabel(label));
}

/** The field instruction's object: the first alias of every field, each empty, written without blanks. */
export const FIELD_PROMPT =
  "把这张图里的表单字段抽成 JSON，只输出 JSON，不要解释、不要 markdown 代码块。字段：" +
  JSON.stringify(Object.fromEntries(FIELD_KEYS_ORDER.map((k) => [FIELD_LABELS[k][0], ""]))) +
  "。找不到的填空字符串；数字与编号原样保留。";

function tryParse(text: string): unknown {
  try {
    const v: unknown = JSON.parse(text);
    return v ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Reads JSON written by a model: code fences, prose around one object, typographic quotes, trailing commas. */
export function parseJsonLoose(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  let t = text.trim();
  if (!t) return undefined;
  t = t.replace(/^```(?:json)?\s*/i, "").replace(/\s*```$/, "").trim();
  const whole = tryParse(t);
  if (whole !== undefined) return whole;
  const start = t.indexOf("{");
  const end = t.lastIndexOf("}");
  if (start < 0 || end <= start) return undefined;
  const slice = t.slice(start, end + 1);
  const sliced = tryParse(slice);
  if (sliced !== undefined) return sliced;
  const repaired = slice.replace(/[\u201c\u201d]/g, '"').replace(/,(?=\s*[}\]])/g, "");
  return tryParse(repaired);
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (Array.isArray(v)) {
    return v
      .map(valueText)
      .filter((s) => s !== "")
      .join("、");
  }
  if (typeof v === "object") {
    try {
      return JSON.stringify(v).trim();
    } catch {
      return "";
    }
  }
  return String(v).trim();
}

/** A parsed JSON answer to fields: keys matched to aliases, later keys of one field replacing earlier ones. */
export function mapJsonToFields(value: unknown): WorkOrderFields {
  const out = emptyFields();
  let obj: unknown = value;
  if (Array.isArray(obj)) obj = obj.length ? obj[0] : {};
  if (!obj || typeof obj !== "object" || Array.isArray(obj)) return out;
  for (const [key, raw] of Object.entries(obj as Record<string, unknown>)) {
    const field = fieldForLabel(key);
    if (!field) continue;
    let text = valueText(raw);
    if (EMPTY_VALUE_WORDS.has(text)) text = "";
    if (text) out[field] = text;
  }
  return out;
}

const LABEL_SEPARATED = /^([^:：|]{1,12})[:：|]+\s*(.+)$/;
const LABEL_SPACED = /^([^\s|]{2,12})\s{2,}(.+)$/;
const EDGE_BARS = /^[|\s]+|[|\s]+$/g;

/** Labelled lines ("工艺：烫金", "| 工艺 | 烫金 |", "数量  500") to fields; the first value of a field wins. */
export function fieldsFromLines(text: unknown): WorkOrderFields {
  const out = emptyFields();
  if (typeof text !== "string") return out;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim().replace(EDGE_BARS, "");
    if (!line) continue;
    const m = LABEL_SEPARATED.exec(line) ?? LABEL_SPACED.exec(line);
    if (!m) continue;
    const label = m[1].replace(/[\s|]/g, "");
    const value = m[2].replace(EDGE_BARS, "");
    const field = fieldForLabel(label);
    if (field && value && !out[field]) out[field] = value;
  }
  return out;
}
