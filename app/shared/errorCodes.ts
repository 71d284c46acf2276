// The one numeric error-code table of the program, read by the core and by the page.
// Keep this file free of Node imports: the page bundles it as it is.

export const ERROR_TABLE = {
  meta: {
    version: "2.9.0",
    module: "root-sync + window-style",
    note: "全项目统一数字错误码表的唯一来源；后台（主进程）、UI、调参工具共用。禁止跨版本混用。",
  },
  codes: {
    "9101": "尚未设置项目根目录",
    "9102": "根目录路径不存在",
    "9103": "根目录路径不是目录",
    "9104": "根目录无读取权限",
    "9105": "扫描根目录失败",
    "9106": "当前为网页版，无法读写本机文件夹",
    "9107": "新建项目文件夹失败",
    "9108": "部分项目文件夹新建失败",
    "9109": "根目录实时监听不可用",
    "9110": "删除软件内数据失败",
    "9111": "合并扫描结果失败",
    "9201": "user32 扩展样式接口不可用",
    "9202": "未取得窗口句柄",
    "9203": "窗口扩展样式写回失败",
    "9204": "窗口扩展样式校验不一致",
  } as Record<string, string>,
} as const;

/** Named codes: RS_ for root-folder synchronisation (91xx), WS_ for the window's extended style (92xx). */
export const EC = {
  RS_NO_ROOT: 9101,
  RS_ROOT_MISSING: 9102,
  RS_ROOT_NOT_DIR: 9103,
  RS_ROOT_UNREADABLE: 9104,
  RS_SCAN_FAILED: 9105,
  RS_NO_NATIVE: 9106,
  RS_CREATE_FAILED: 9107,
  RS_CREATE_PARTIAL: 9108,
  RS_WATCH_FAILED: 9109,
  RS_DELETE_FAILED: 9110,
  RS_MERGE_FAILED: 9111,
  WS_WIN32_UNAVAILABLE: 9201,
  WS_NO_HWND: 9202,
  WS_APPLY_FAILED: 9203,
  WS_VERIFY_FAILED: 9204,
} as const;

export type ErrorCodeName = keyof typeof EC;
export type ErrorCode = (typeof EC)[ErrorCodeName];

/** Code (as text) → short text. */
export const EC_TEXT: Readonly<Record<string, string>> = Object.freeze({ ...(ERROR_TABLE.codes ?? {}) });

/** Short text → code. */
export const byName: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Object.entries(EC_TEXT).map(([code, text]) => [text, Number(code)])),
);

const UNKNOWN_HEAD = "未知异常";

/**
 * User-facing message of a coded failure: the code's short text, "：" and the detail
 * (the detail alone when it already starts with the short text), then "（错误码 N）".
 */
export function fmt(code: number | string, msg?: unknown): string {
  const head = EC_TEXT[String(code)] ?? UNKNOWN_HEAD;
  const body = msg === undefined || msg === null ? "" : String(msg);
  let text: string;
  if (!body) text = head;
  else if (body.startsWith(head)) text = body;
  else text = head + "：" + body;
  return text + "（错误码 " + code + "）";
}

export interface FailAnswer {
  ok: false;
  code: number;
  error: string;
}

/** Failure answer {ok:false, code, error: fmt(code, msg)}; fields of `extra` are added and may replace these. */
export function fail(code: number, msg?: unknown): FailAnswer;
export function fail<E extends object>(code: number, msg: unknown, extra: E): Omit<FailAnswer, keyof E> & E;
export function fail(code: number, msg?: unknown, extra?: object): FailAnswer {
  return { ok: false, code, error: fmt(code, msg), ...(extra ?? {}) } as FailAnswer;
}
