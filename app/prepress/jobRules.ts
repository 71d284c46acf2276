// Pure decisions of a prepress job: the failure class of a driver outcome, the PDF plan, the
// stage texts and the copy error class.
import { EC, human } from "./codes.js";

/** The job code of a failed run: the outcome's code unless a rule of its message says otherwise. */
export function classifyFailure(code: string, message: string): string {
  const m = message ?? "";
  const lower = m.toLowerCase();
  if (code === EC.AI_ERR_010 || m.includes("not a valid Illustrator document")) return EC.AI_ERR_010;
  if (m.includes("no usable DoJavaScript call shape") || m.includes("no Illustrator COM component found") || lower.includes("com component")) {
    return EC.AI_ERR_007;
  }
  if (m.includes("jsx not found") || m.includes("run jsx failed")) return EC.AI_ERR_008;
  if (lower.includes("read-only") || lower.includes("locked")) return EC.AI_ERR_009;
  return code;
}

/**
 * The failure text: the outcome's own user text, its message and its own code. A run that started
 * no script host knows its cause: the message alone and the code.
 */
export function failureText(code: string, message: string, hostNotStarted = false): string {
  const m = (message ?? "").trim();
  if (hostNotStarted && m) return m + "（" + code + "）";
  return human(code) + (m ? " ｜ " + m : "") + "（" + code + "）";
}

/** A copy that failed because access was refused or another process holds the file. */
export function copyFailureCode(errorText: string): string {
  const t = errorText.toLowerCase();
  return ["permission", "denied", "locked", "being used"].some((w) => t.includes(w)) || /\b(EACCES|EPERM|EBUSY)\b/i.test(errorText)
    ? EC.AI_ERR_009
    : EC.IO_ERR_001;
}

export interface PdfPlan {
  /** The script exports its own PDF (its file name holds "pdf"). */
  scriptExports: boolean;
  /** The driver is asked to export. */
  driverExports: boolean;
  pdfPath: string;
  /** The driver's fourth argument. */
  pdfArg: string;
  runningStage: string;
  /** A PDF check follows the run. */
  check: boolean;
}

export function pdfPlan(copyPath: string, jsxPath: string, exportPdf: boolean): PdfPlan {
  const jsxName = jsxPath.split(/[\\/]/).pop() ?? "";
  const scriptExports = jsxName.toLowerCase().includes("pdf");
  const driverExports = exportPdf && !scriptExports;
  const pdfPath = copyPath.replace(/\.[^.\\/]*$/, "") + ".pdf";
  return {
    scriptExports,
    driverExports,
    pdfPath,
    pdfArg: driverExports ? pdfPath : "-",
    runningStage: driverExports
      ? "Illustrator 印前处理 + 导出 PDF…"
      : scriptExports
        ? "Illustrator 印前处理（脚本自带 PDF 导出）…"
        : "Illustrator 印前处理中…",
    check: exportPdf || scriptExports,
  };
}

export function doneStage(plan: Pick<PdfPlan, "scriptExports">, checked: boolean, passed: boolean): string {
  if (!checked) return "已完成";
  if (!passed) return "已完成（PDF 未通过自检）";
  return plan.scriptExports ? "已完成（副本 + 脚本自带 PDF）" : "已完成（副本 + 同名 PDF）";
}
