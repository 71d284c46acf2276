// The prepress engine's own code table ("RK-" + layer, kind, number) and its user texts.
export const EC = {
  IO_ERR_001: "RK-IO-ERR-001",
  IO_ERR_002: "RK-IO-ERR-002",
  IO_OK_001: "RK-IO-OK-001",
  AI_ERR_001: "RK-AI-ERR-001",
  AI_ERR_002: "RK-AI-ERR-002",
  AI_ERR_003: "RK-AI-ERR-003",
  AI_ERR_007: "RK-AI-ERR-007",
  AI_ERR_008: "RK-AI-ERR-008",
  AI_ERR_009: "RK-AI-ERR-009",
  AI_ERR_010: "RK-AI-ERR-010",
  AI_ERR_004: "RK-AI-ERR-004",
  AI_ERR_006: "RK-AI-ERR-006",
  AI_FATAL_001: "RK-AI-FATAL-001",
  CFG_ERR_001: "RK-CFG-ERR-001",
  BIZ_OK_001: "RK-BIZ-OK-001",
  SYS_OK_001: "RK-SYS-OK-001",
  SYS_WARN_002: "RK-SYS-WARN-002",
} as const;

export type PrepressCode = (typeof EC)[keyof typeof EC];

export const EC_MSG: Readonly<Record<string, string>> = {
  [EC.IO_ERR_001]: "文件复制/清理失败（可能被占用或无权限）",
  [EC.IO_ERR_002]: "未知错误",
  [EC.AI_ERR_001]: "未检测到 Adobe Illustrator（未安装，或被系统策略禁止本软件调用）",
  [EC.AI_ERR_002]: "Illustrator 打开副本失败",
  [EC.AI_ERR_003]: "Illustrator 运行印前脚本失败",
  [EC.AI_ERR_007]: "Illustrator COM 不可用或被安全策略拦截（非脚本问题）",
  [EC.AI_ERR_008]: "印前脚本（jsx）缺失、被占用或只读",
  [EC.AI_ERR_009]: "稿件被占用、只读或已在 Illustrator 中打开",
  [EC.AI_ERR_010]: "稿件损坏或无法打开（文件级错误）",
  [EC.AI_ERR_004]: "Illustrator 保存副本失败",
  [EC.AI_ERR_006]: "PDF 导出失败",
  [EC.AI_FATAL_001]: "处理超时",
  [EC.CFG_ERR_001]: "未找到可用的印前脚本（.jsx）",
  [EC.BIZ_OK_001]: "处理完成",
};

/** The user text of a code, or the code itself when it has none. */
export function human(code: string): string {
  return EC_MSG[code] ?? code;
}
