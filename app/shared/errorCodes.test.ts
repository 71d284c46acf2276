/*
 * Checks that the code table, the named codes and the reverse text lookup agree, then how fmt and
 * fail turn a code into the message shown. The expected texts are written out in full, so changing
 * a short text or the message's punctuation breaks these cases too.
 */
import { describe, expect, it } from "vitest";
import { EC, EC_TEXT, ERROR_TABLE, byName, fail, fmt } from "./errorCodes.js";

describe("error-code table", () => {
  it("names every code of the table once, 91xx for root sync and 92xx for window style", () => {
    expect(ERROR_TABLE.meta.version).toBe("2.9.0");
    // Numbers become text because the table's keys are text, and both lists are sorted so
    // declaration order is irrelevant. A code on one side only, or one number under two names,
    // makes the lists differ.
    const named = Object.values(EC).map(String).sort();
    expect(named).toEqual(Object.keys(EC_TEXT).sort());
    for (const [name, code] of Object.entries(EC)) expect(String(code)).toMatch(name.startsWith("RS_") ? /^91\d\d$/ : /^92\d\d$/);
    expect(EC_TEXT[String(EC.RS_SCAN_FAILED)]).toBe("扫描根目录失败");
    expect(byName["窗口扩展样式校验不一致"]).toBe(EC.WS_VERIFY_FAILED);
  });

  it.each([
    [9105, "权限不足", "扫描根目录失败：权限不足（错误码 9105）"],
    [9105, "扫描根目录失败，路径 D:/x", "扫描根目录失败，路径 D:/x（错误码 9105）"],
    [9105, undefined, "扫描根目录失败（错误码 9105）"],
    [9105, "", "扫描根目录失败（错误码 9105）"],
    [9105, null, "扫描根目录失败（错误码 9105）"],
    [9999, "x", "未知异常：x（错误码 9999）"],
    [9999, undefined, "未知异常（错误码 9999）"],
    [9106, "无法读取本机目录清单", "当前为网页版，无法读写本机文件夹：无法读取本机目录清单（错误码 9106）"],
    [9201, 42, "user32 扩展样式接口不可用：42（错误码 9201）"],
  ])("fmt(%s, %j)", (code, msg, want) => {
    expect(fmt(code, msg)).toBe(want);
  });

  it("builds failure answers, extra fields added and allowed to replace", () => {
    expect(fail(9101, undefined, { results: [] })).toEqual({
      ok: false,
      code: 9101,
      error: "尚未设置项目根目录（错误码 9101）",
      results: [],
    });
    expect(fail(EC.RS_SCAN_FAILED, "x")).toEqual({ ok: false, code: 9105, error: "扫描根目录失败：x（错误码 9105）" });
    // The extra fields are spread last, so the given error replaces the built message while code
    // stays 9105.
    expect(fail(9105, "x", { error: "own text", dirs: [] })).toEqual({ ok: false, code: 9105, error: "own text", dirs: [] });
  });
});
