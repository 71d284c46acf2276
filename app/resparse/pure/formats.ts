// yt-dlp's formats and error output, read for the user.
/* eslint-disable @typescript-eslint/no-explicit-any */

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const hasVideo = (f: any) => !!f?.vcodec && f.vcodec !== "none";
/**
 * A format that carries both video and audio counts as video here, so it can never be picked as
 * the audio part.
 */
const hasAudioOnly = (f: any) => !!f?.acodec && f.acodec !== "none" && (!f.vcodec || f.vcodec === "none");

export function pickBestFormat(info: any): { video: any; audio: any } {
  const formats: any[] = Array.isArray(info?.formats) ? info.formats : [];
  if (!formats.length) return { video: null, audio: null };
  // Bit rate outweighs height: 5000 kbps at 1080 lines and 30 fps scores 503240300, while 4000
  // kbps at 2160 lines scores 406480300. The final 1 for H.264 settles otherwise equal scores
  // before size is compared.
  const score = (f: any) =>
    (num(f.vbr) || num(f.tbr)) * 100000 + num(f.height) * 3000 + num(f.fps) * 10 + (/avc|h264/i.test(String(f.vcodec)) ? 1 : 0);
  const size = (f: any) => num(f.filesize) || num(f.filesize_approx);
  // filter returns a new array, so sorting leaves info.formats in its order.
  const video = formats.filter(hasVideo).sort((a, b) => score(b) - score(a) || size(b) - size(a));
  const audio = formats.filter(hasAudioOnly).sort((a, b) => (num(b.abr) || num(b.tbr)) - (num(a.abr) || num(a.tbr)));
  return { video: video[0] ?? null, audio: audio[0] ?? null };
}

export function describeFormat(f: any): string {
  if (!f) return "未知";
  const parts: string[] = [];
  const h = num(f.height);
  const w = num(f.width);
  if (h) parts.push(h + "P");
  if (h && w) parts.push(w + "x" + h);
  const br = num(f.vbr) || num(f.tbr);
  if (br) parts.push(Math.round(br) + "kbps");
  if (num(f.fps) > 30) parts.push(Math.round(num(f.fps)) + "fps");
  if (f.format_note) parts.push(String(f.format_note));
  if (parts.length) return parts.join(" ");
  return f.format_id ? String(f.format_id) : "未知";
}

/**
 * The first list with a matching pattern supplies the message, so order matters: output that
 * mentions both 404 Not Found and 403 gets the message of the former.
 */
const RULES: [RegExp[], string][] = [
  [[/412/, /Precondition Failed/i, /rate.?limit/i, /too many requests/i], "触发平台频率限制，请稍后几分钟再试"],
  [[/deleted/i, /geo-?restricted/i, /removed/i, /no longer available/i, /video may be/i], "该内容已被删除、下架或地区限制，无法获取"],
  [[/Login required/i, /Sign in to/i, /需要登录/, /members? only/i, /vip/i, /premium/i], "该内容需要登录或会员权限，可导入登录状态后重试"],
  [[/HTTP Error 404/i, /404 Not Found/i, /Not Found/i], "内容不存在或链接已失效"],
  [
    [/Access is denied/i, /Permission denied/i, /另一个程序正在使用/, /拒绝访问。/, /系统找不到指定的路径/],
    "文件写入失败（保存目录被占用或没有写权限），请换一个保存位置或关闭占用该文件的程序后重试",
  ],
  [[/403/, /Forbidden/i, /Access denied/i], "平台拒绝访问，稍后再试或导入登录状态"],
  [[/timed? ?out/i, /Timeout/i, /Network is unreachable/i, /Connection refused/i, /getaddrinfo/i, /Temporary failure/i], "网络连接失败，请检查网络"],
  [[/Unsupported URL/i, /no suitable extractor/i, /is not a valid URL/i], "暂不支持该链接"],
];

/**
 * Turns tool output into one short message: the rules first, then the combined checks, finally the
 * last non-blank line, cut to 180 characters. Null and empty output give 未知错误.
 */
export function cleanErr(output: unknown): string {
  // eslint-disable-next-line no-control-regex
  const t = String(output ?? "").replace(/\u001b\[[0-9;]*m/g, "");
  for (const [pats, msg] of RULES) if (pats.some((p) => p.test(t))) return msg;
  if (/cookies?/i.test(t) && /error|fail|unable/i.test(t)) return "读取登录状态失败，可尝试重新导入";
  if (/Requested format is not available/i.test(t)) return "当前可下载的最高清晰度不可用，可导入登录状态后重试";
  if (/ffmpeg|ffprobe/i.test(t) && /not found|missing|unable/i.test(t)) return "音视频合并组件不可用，请重新安装本软件";
  if (/Private video|This video is private/i.test(t)) return "该内容为私密内容，无法获取";
  const lines = t.split(/\r?\n/).filter((l) => l.trim());
  let last = (lines.at(-1) ?? t).trim();
  // Colour codes are already gone, so the anchored patterns see the real line start: "ERROR:
  // [generic] Something broke" becomes "Something broke".
  last = last.replace(/^ERROR:\s*/, "").replace(/^\[[^\]]*\]\s*/, "").trim();
  return (last || "未知错误").slice(0, 180);
}
