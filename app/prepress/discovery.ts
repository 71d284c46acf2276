// Which Illustrator script a job runs: the user's choice, the prepress family in Illustrator's
// script folders, the program's own script copied out to the user-data folder, or another
// likely script of Illustrator's folders.
import { closeSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { EC } from "./codes.js";
import type { PrepressLogger } from "./log.js";
import { anyMessage } from "../shared/values.js";

export const BUILTIN_JSX_DIR = "prepress-script";
export const CANDIDATES_MAX = 20;

export type JsxSource = "custom" | "ai-presets" | "builtin" | "ai-presets-low" | "none";

export interface JsxResolution {
  ok: boolean;
  path: string;
  source: JsxSource;
  score: number;
  code?: string;
  reason?: string;
}

export interface ScriptCandidate {
  name: string;
  path: string;
  score: number;
}

export interface ScriptInfo {
  ok: boolean;
  path: string;
  source: JsxSource;
  candidates: ScriptCandidate[];
  builtinDir: string;
}

export interface AiScriptProbe {
  path: string;
  score: number;
  dir: string;
  name: string;
  preferred: boolean;
}

export interface DiscoveryContext {
  /** The user's chosen script, "" for the automatic choice. */
  jsxPath(): string;
  /** The environment the program-files folders are read from. */
  env: NodeJS.ProcessEnv;
  /** The program's own folder of scripts. */
  builtinDir: string;
  /** Where the own script is copied to (the user-data folder's `prepress`). */
  outDir: string;
  log: PrepressLogger;
}

const listDir = (dir: string): string[] => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

const exists = (p: string): boolean => {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
};

const isJsx = (name: string) => name.toLowerCase().endsWith(".jsx");

/** Illustrator's script folders under the program-files and local application-data roots. */
export function collectAiScriptDirs(env: NodeJS.ProcessEnv): string[] {
  const roots = [
    join(env.ProgramFiles || "C:\\Program Files", "Adobe"),
    join(env["ProgramFiles(x86)"] || "C:\\Program Files (x86)", "Adobe"),
    ...(env.LOCALAPPDATA ? [join(env.LOCALAPPDATA, "Adobe")] : []),
  ];
  const out: string[] = [];
  for (const root of roots) {
    for (const entry of listDir(root)) {
      if (!entry.toLowerCase().includes("illustrator")) continue;
      const presets = join(root, entry, "Presets");
      for (const lang of listDir(presets)) {
        for (const sub of ["Scripts", "脚本", "脚本 "]) {
          const d = join(presets, lang, sub);
          if (isDir(d)) out.push(d);
        }
      }
      const plain = join(presets, "Scripts");
      if (isDir(plain)) out.push(plain);
    }
  }
  return out;
}

const SCORE_RULES: ReadonlyArray<readonly [RegExp, number]> = [
  [/Varnello/, 100],
  [/Tessaline\s*[pP][dD][fF]/, 95],
  [/pre-?press/i, 80],
  [/印前/, 50],
  [/处理/, 20],
  [/Brenmoor/, -60],
  [/确认|检查|预览|check|preview/i, -40],
];

export function scoreJsxName(name: string): number {
  let score = 0;
  for (const [re, points] of SCORE_RULES) if (re.test(name)) score += points;
  return score;
}

function scriptsOf(dirs: readonly string[]): AiScriptProbe[] {
  const out: AiScriptProbe[] = [];
  for (const dir of dirs) {
    for (const name of listDir(dir)) {
      if (!isJsx(name)) continue;
      out.push({ path: join(dir, name), score: scoreJsxName(name), dir, name, preferred: name.includes("Varnello") });
    }
  }
  return out;
}

/** The first script with the highest score in Illustrator's folders, or null. */
export function probeAiScript(env: NodeJS.ProcessEnv): AiScriptProbe | null {
  let best: AiScriptProbe | null = null;
  for (const s of scriptsOf(collectAiScriptDirs(env))) if (!best || s.score > best.score) best = s;
  return best;
}

export function checkJsxUsable(path: string): { ok: true } | { ok: false; reason: string } {
  let st;
  try {
    st = statSync(path);
  } catch {
    return { ok: false, reason: "不是文件：" + path };
  }
  if (!st.isFile()) return { ok: false, reason: "不是文件：" + path };
  if (st.size === 0) return { ok: false, reason: "脚本为空：" + path };
  if (process.platform !== "win32" && (st.mode & 0o444) === 0) return { ok: false, reason: "脚本不可读：" + path };
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    readSync(fd, Buffer.alloc(1), 0, 1, 0);
  } catch (e) {
    return { ok: false, reason: "无法读取脚本 " + path + "：" + (anyMessage(e)) };
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // closed
      }
    }
  }
  return { ok: true };
}

/** Writes `to` with the bytes of `from` unless it already holds exactly them; answers whether it wrote. */
export function renewCopy(from: string, to: string): boolean {
  const want = readFileSync(from);
  let have: Buffer | null = null;
  try {
    have = readFileSync(to);
  } catch {
    have = null;
  }
  if (have && have.equals(want)) return false;
  writeFileSync(to, want);
  return true;
}

/** The program's own script copied out to the user-data folder (every .jsx renewed), or "". */
export function builtinJsxRealPath(ctx: Pick<DiscoveryContext, "builtinDir" | "outDir" | "log">): string {
  const names = listDir(ctx.builtinDir).filter((n) => isJsx(n) && isFile(join(ctx.builtinDir, n)));
  if (names.length === 0) return "";
  try {
    mkdirSync(ctx.outDir, { recursive: true });
    for (const n of names) renewCopy(join(ctx.builtinDir, n), join(ctx.outDir, n));
    return join(ctx.outDir, names[0]!);
  } catch (e) {
    ctx.log.warn(EC.CFG_ERR_001, "释放内置印前脚本失败: " + (anyMessage(e)));
    return "";
  }
}

/** One resolution; nothing is cached between two. */
export function resolveJsx(ctx: DiscoveryContext): JsxResolution {
  const chosen = ctx.jsxPath();
  if (chosen && exists(chosen)) {
    const usable = checkJsxUsable(chosen);
    if (usable.ok) return { ok: true, path: chosen, source: "custom", score: 999 };
    return { ok: false, path: chosen, source: "custom", score: 999, code: EC.AI_ERR_008, reason: usable.reason };
  }
  const best = probeAiScript(ctx.env);
  if (best?.preferred) return { ok: true, path: best.path, source: "ai-presets", score: best.score };
  const own = builtinJsxRealPath(ctx);
  if (own) return { ok: true, path: own, source: "builtin", score: 70 };
  if (best && best.score > 0) return { ok: true, path: best.path, source: "ai-presets-low", score: best.score };
  return { ok: false, path: "", source: "none", score: 0 };
}

export function scriptInfo(ctx: DiscoveryContext): ScriptInfo {
  const r = resolveJsx(ctx);
  const all = scriptsOf(collectAiScriptDirs(ctx.env));
  // a stable sort keeps folder and listing order among equal scores
  const candidates = all
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.score - a.s.score || a.i - b.i)
    .slice(0, CANDIDATES_MAX)
    .map(({ s }) => ({ name: s.name, path: s.path, score: s.score }));
  return { ok: r.ok, path: r.path, source: r.source, candidates, builtinDir: BUILTIN_JSX_DIR };
}
