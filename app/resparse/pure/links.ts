// Links in share texts: finding them, the rule that claims each, the work's kind and id; and
// the pure readers of a rendered WeChat Channels share page.
import { HOSTS } from "../hosts.js";
import { compileRulePattern } from "./rulePattern.js";

export interface ParseRule {
  version?: number;
  platform: string;
  displayName?: string;
  match?: { urlPatterns?: string[] };
  quality?: { loginHintBelowHeight?: number };
  __source?: "user" | "builtin" | "builtin-fallback";
}

/**
 * platform, id and rule are null when no rule claims the link; id alone can be null when a rule
 * matches but the address holds no known id form.
 */
export interface LinkMatch {
  raw: string;
  url: string;
  platform: string | null;
  platformName: string;
  kind: string;
  id: string | null;
  rule: ParseRule | null;
}

/**
 * Makes host names literal inside the patterns below; an unescaped dot would match nearly any
 * character.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** Inputs longer than this are cut before any rule pattern sees them. */
export const MATCH_INPUT_CAP = 4096;

const BARE_HOSTS = [
  esc(HOSTS.douyinShort), `(?:www\\.)?${esc(HOSTS.douyinDomain)}`, esc(HOSTS.douyinShare),
  esc(HOSTS.xhsShort), `(?:www\\.)?${esc(HOSTS.xhsDomain)}`,
  esc(HOSTS.biliShort), `(?:www\\.)?${esc(HOSTS.biliDomain)}`,
  esc(HOSTS.pinShort), "(?:www\\.|[a-z]{2}\\.)?pinterest\\.[a-z.]+",
  esc(HOSTS.wxShare), esc(HOSTS.channels),
];
/**
 * Stops at white space, quotes, brackets and Chinese characters, because a share text may run
 * straight on after a link.
 */
const SCHEME_RE = /https?:\/\/[^\s"'<>()（）【】\u4e00-\u9fa5]+/gi;
const BARE_RE = new RegExp(`(?:${BARE_HOSTS.join("|")})\\/[A-Za-z0-9_\\-./?=&%]+`, "gi");
const TRAILING = /[。，、；：！？）】》」』”'",.!?;:)\]}>]+$/;

function normalise(candidate: string): string {
  let s = candidate.trim().replace(TRAILING, "");
  if (!s) return "";
  if (!/^https?:\/\//i.test(s)) s = "https://" + s;
  return s;
}

/**
 * Returns links with a scheme first, then bare ones, so the order can differ from the text.
 * Duplicates are compared after normalise.
 */
export function extractCandidateUrls(text: unknown): string[] {
  if (typeof text !== "string" || !text) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  const take = (c: string) => {
    const n = normalise(c);
    if (n && !seen.has(n)) {
      seen.add(n);
      out.push(n);
    }
  };
  for (const m of text.matchAll(SCHEME_RE)) take(m[0]);
  // BARE_RE also matches inside links that already have a scheme; where normalise gives the same
  // text, seen drops the second find.
  for (const m of text.matchAll(BARE_RE)) take(m[0]);
  return out;
}

/** Compiled rule patterns; a pattern that cannot run is remembered as null. */
const compiled = new Map<string, ((text: string) => boolean) | null>();
function patternOf(src: string): ((text: string) => boolean) | null {
  // has() is asked instead of testing the value, because a stored null means the pattern was
  // already tried and cannot run.
  if (compiled.has(src)) return compiled.get(src)!;
  const test = compileRulePattern(src).test;
  // Clearing the whole map bounds its memory; patterns still in use are simply compiled again.
  if (compiled.size > 2000) compiled.clear();
  compiled.set(src, test);
  return test;
}

/**
 * The order of rules decides: the first rule with a matching pattern claims the link and later
 * ones are not tried.
 */
export function matchByRules(link: string, rules: readonly ParseRule[]): ParseRule | null {
  const input = String(link ?? "").slice(0, MATCH_INPUT_CAP);
  for (const rule of rules) {
    for (const p of rule?.match?.urlPatterns ?? []) {
      if (typeof p !== "string") continue;
      const test = patternOf(p);
      if (test && test(input)) return rule;
    }
  }
  return null;
}

type IdRule = [RegExp, string, (m: RegExpExecArray) => string];
/**
 * Patterns are tried from top to bottom, so where a platform has both, a full id in the address is
 * preferred to a short-link code.
 */
const ID_RULES: Record<string, IdRule[]> = {
  bilibili: [
    [/\/video\/(BV[A-Za-z0-9]+)/i, "bvid", (m) => m[1]],
    [/\/video\/av(\d+)/i, "aid", (m) => m[1]],
    [new RegExp(esc(HOSTS.biliShort) + "\\/([A-Za-z0-9]+)", "i"), "short", (m) => m[1]],
  ],
  douyin: [
    [new RegExp(esc(HOSTS.douyinDomain) + "\\/(?:video|note)\\/(\\d+)", "i"), "aweme", (m) => m[1]],
    [new RegExp(esc(HOSTS.douyinShare) + "\\/share\\/(?:video|note)\\/(\\d+)", "i"), "aweme", (m) => m[1]],
    [new RegExp(esc(HOSTS.douyinShort) + "\\/([A-Za-z0-9_-]+)", "i"), "short", (m) => m[1]],
  ],
  xiaohongshu: [
    [/\/(?:explore|discovery\/item)\/([0-9a-f]{24})/i, "note", (m) => m[1]],
    [new RegExp(esc(HOSTS.xhsShort) + "\\/([A-Za-z0-9]+)", "i"), "short", (m) => m[1]],
  ],
  "wechat-channels": [
    [/\/sph\/([A-Za-z0-9_-]+)/i, "sph", (m) => m[1]],
    [/[?&]id=([A-Za-z0-9_-]+)/i, "sph", (m) => m[1]],
  ],
  pinterest: [
    [/\/pin\/(\d+)/i, "pin", (m) => m[1]],
    [new RegExp(esc(HOSTS.pinShort) + "\\/([A-Za-z0-9]+)", "i"), "short", (m) => m[1]],
  ],
};

export function extractId(platform: string | null, link: string): { kind: string; id: string | null } {
  for (const [re, kind, id] of ID_RULES[platform ?? ""] ?? []) {
    // These patterns have no g flag, so exec starts at the beginning on each call and the shared
    // objects carry no state.
    const m = re.exec(link);
    if (m) return { kind, id: id(m) };
  }
  return { kind: "unknown", id: null };
}

export function parseInput(text: unknown, rules: readonly ParseRule[]): LinkMatch[] {
  const out: LinkMatch[] = [];
  const seen = new Set<string>();
  for (const url of extractCandidateUrls(text)) {
    const rule = matchByRules(url, rules);
    const key = (rule?.platform ?? "unknown") + "|" + url;
    if (seen.has(key)) continue;
    seen.add(key);
    // An unclaimed link is still returned, marked as unrecognised, instead of being dropped.
    if (!rule) {
      out.push({ raw: url, url, platform: null, platformName: "未识别", kind: "unknown", id: null, rule: null });
      continue;
    }
    const { kind, id } = extractId(rule.platform, url);
    out.push({ raw: url, url, platform: rule.platform, platformName: rule.displayName ?? rule.platform, kind, id, rule });
  }
  return out;
}

export function awemeIdFromUrl(link: string): string | null {
  return /(?:video|note)\/(\d+)/.exec(String(link ?? ""))?.[1] ?? null;
}

export function noteIdFromUrl(link: string): string | null {
  return /\/(?:explore|discovery\/item)\/([0-9a-f]{24})/i.exec(String(link ?? ""))?.[1] ?? null;
}

export function parseSphText(text: unknown): { date: string; author: string; title: string; stats: string[] } {
  const lines = String(text ?? "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const di = lines.findIndex((l) => /^\d{4}年\d{1,2}月\d{1,2}日$/.test(l));
  // Accepts plain counts and shortened ones such as 3.4万 or 1.2w.
  const isStat = (l: string) => /^\d+(?:\.\d+)?[万wW]?$/.test(l);
  if (di >= 0) {
    return {
      date: lines[di],
      author: lines[di + 1] ?? "",
      title: lines.slice(1, di).join(" ").trim(),
      stats: lines.slice(di + 2).filter(isStat).slice(0, 4),
    };
  }
  return { date: "", author: "", title: lines.slice(1).join(" "), stats: lines.filter(isStat).slice(0, 4) };
}

/** Runs inside a rendered share page (sent as its own source): its address, visible text and media sources. */
export function sphDomExtractor(): { url: string; text: string; imgs: string[]; videos: string[] } {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const g = globalThis as any;
  // The function is sent as source, so its body may use only what the page itself offers; a module
  // constant or import would be undefined there.
  const out = { url: "", text: "", imgs: [] as string[], videos: [] as string[] };
  // Each part has its own try, so a failure in one leaves its field empty and the others still
  // run.
  try {
    out.url = String(g.location.href);
  } catch {}
  try {
    out.text = String(g.document.body?.innerText ?? "").slice(0, 4000);
  } catch {}
  try {
    out.imgs = Array.from(g.document.images as ArrayLike<{ currentSrc?: string; getAttribute(n: string): string | null }>)
      .map((i) => i.currentSrc || i.getAttribute("src") || "")
      .filter((s) => /finder\.video\.qq\.com|wx\.qlogo\.cn/.test(s))
      .slice(0, 8);
  } catch {}
  try {
    out.videos = Array.from(g.document.querySelectorAll("video") as ArrayLike<{ currentSrc?: string; getAttribute(n: string): string | null }>)
      .map((v) => v.currentSrc || v.getAttribute("src") || "")
      .filter(Boolean)
      .slice(0, 4);
  } catch {}
  return out;
}
