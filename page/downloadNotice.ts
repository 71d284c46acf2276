// Where the core kept a page download, told to the page through a window hook; apart from the data
// exchange, so that the page's start does not load the workbook library.

export interface DownloadSaved {
  ok: boolean;
  path?: string;
  name?: string;
  error?: string;
}

/** The core keeps a download in the user's download folder and calls this window hook with where. */
export function installDownloadNotice(show: (kind: "success" | "error", message: string) => void, win: Window = window): void {
  const hook = (r: DownloadSaved) => {
    if (r?.ok) show("success", `已保存到 ${String(r.path ?? "")}`);
    else show("error", `保存下载文件失败：${String(r?.error ?? "")}`);
  };
  try {
    Object.defineProperty(win, "__qzDownloadSaved", { value: hook, configurable: true });
  } catch {
    // a page without a writable global is not told
  }
}
