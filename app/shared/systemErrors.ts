// Raw system errors (process starts, file-system codes, the browser driver's English lines) told
// in the user's words. The raw text belongs in the log; what a card or a toast shows is this.

/** The error code a raw text carries (ENOENT, EACCES...), or "". */
export function systemErrorCode(raw: string): string {
  return /\b(ENOENT|EACCES|EPERM|EBUSY|ENOSPC|ENOTDIR|EISDIR|EEXIST|EMFILE|ETIMEDOUT|ECONNREFUSED|ECONNRESET)\b/.exec(raw)?.[1] ?? "";
}

const programName = (p: string): string => p.split(/[\\/]/).pop() || p;

/** The path a Node file-system error names (`..., open '/a/b'`), or "". */
const pathOf = (raw: string): string => /, \w+ '([^']+)'/.exec(raw)?.[1] ?? "";

const withPath = (text: string, raw: string): string => {
  const p = pathOf(raw);
  return p ? `${text}：${p}` : text;
};

/**
 * The user's text for a raw system error; null when the text is not one (it is already meant for
 * the user and is shown as it is).
 */
export function systemErrorText(raw: unknown): string | null {
  const t = String(raw ?? "").trim();
  if (!t) return null;
  const spawn = /^spawn (.+?) (E[A-Z]+)$/.exec(t);
  if (spawn) {
    const prog = programName(spawn[1]!);
    if (spawn[2] === "ENOENT") return `本机找不到程序 ${prog}`;
    if (spawn[2] === "EACCES" || spawn[2] === "EPERM") return `没有权限运行程序 ${prog}`;
    return `程序 ${prog} 无法启动`;
  }
  // the browser driver's own lines ("page.goto: net::ERR_…", "Timeout 30000ms exceeded", a closed target)
  if (/^(page|frame|locator|browser|browserContext|elementHandle|browserType)\.\w+: /.test(t) || /Target (page, context or browser|closed)/.test(t)) {
    if (/net::ERR_/.test(t)) return "网页打不开（网络连接失败）";
    if (/Timeout \d+ms exceeded/.test(t)) return "网页等待超时";
    return "内置浏览器操作失败";
  }
  if (/^net::ERR_/.test(t)) return "网页打不开（网络连接失败）";
  switch (systemErrorCode(t)) {
    case "ENOENT":
    case "ENOTDIR":
      return /^E[A-Z]+: /.test(t) ? withPath("文件或文件夹不存在", t) : null;
    case "EACCES":
    case "EPERM":
      return /^E[A-Z]+: /.test(t) ? withPath("没有访问权限", t) : null;
    case "EBUSY":
      return /^E[A-Z]+: /.test(t) ? withPath("文件正被其他程序占用", t) : null;
    case "ENOSPC":
      return "磁盘空间不足";
    case "ECONNREFUSED":
      return /^(connect )?ECONNREFUSED/.test(t) ? "连接被拒绝（对方服务未运行）" : null;
    case "ETIMEDOUT":
      return /^(connect )?ETIMEDOUT/.test(t) ? "连接超时" : null;
    default:
      return null;
  }
}

/** The text to show: a raw system error in the user's words, anything else as it is. */
export function shownErrorText(raw: unknown): string {
  return systemErrorText(raw) ?? String(raw ?? "");
}
