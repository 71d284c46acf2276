// Rule files: one per platform, built in or fetched from a rule server into the user folder.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ParseRule } from "./pure/links.js";
import { readCappedText } from "../platform/regularFile.js";
import { compileRulePattern } from "./pure/rulePattern.js";
import { anyMessageOrString } from "../shared/values.js";

/**
 * Loads link rules from a user folder and a built-in one, and refreshes the user folder from a
 * server's manifest. Loading filters each file's patterns through compileRulePattern and prefers
 * the user's copy; updating uses the same loader to learn which version is already there. Nothing
 * is cached, so a renamed-in file counts from the next load. This name check guards both roads: it
 * admits no slash and no extra dot, so a joined path stays inside its folder.
 */
export const RULE_NAME = /^[a-z0-9-]+\.json$/;

/**
 * Stands in when neither folder gives a usable Pinterest rule. loadAllRules copies just the top
 * level, so `match` stays shared and must not be changed by callers.
 */
export const FALLBACK_PINTEREST: ParseRule = {
  version: 1,
  platform: "pinterest",
  displayName: "Pinterest",
  __source: "builtin-fallback",
  match: {
    urlPatterns: [
      "^(?:https?://)?(?:www\\.|(?:ar|at|au|be|br|ca|ch|cl|co|cz|de|dk|es|fi|fr|gr|hu|id|ie|in|it|jp|kr|mx|nl|nz|pl|pt)\\.)?pinterest\\.[a-z.]+/pin/\\d+",
      "^(?:https?://)?pin\\.it/[A-Za-z0-9]+",
    ],
  },
};

/**
 * Keep one record for repeated loads: refusals are remembered per record, and a new one would log
 * them again.
 */
export interface RuleFolders {
  builtinDir: string;
  userDir: () => string;
  log: (line: string) => void;
}

// Rules are read at every use; a file's refused patterns are told once per content it had (per folders record).
const toldRefusals = new WeakMap<RuleFolders, Map<string, string>>();

/**
 * Gives back a silent logger when this path was last seen with the same content. The digest is
 * stored before the patterns are checked, so it is asked for once per read.
 */
function refusalLog(f: RuleFolders, file: string, text: string): (line: string) => void {
  let told = toldRefusals.get(f);
  if (!told) toldRefusals.set(f, (told = new Map()));
  const digest = createHash("sha256").update(text).digest("hex");
  if (told.get(file) === digest) return () => {};
  told.set(file, digest);
  return f.log;
}

/**
 * Null means the file cannot be used, which lets loadRule try the next folder. The platform inside
 * must equal the file name.
 */
function readRule(f: RuleFolders, dir: string, platform: string, source: "user" | "builtin"): ParseRule | null {
  try {
    const file = join(dir, platform + ".json");
    const text = readCappedText(file, { log: f.log });
    if (text === undefined) return null;
    const rule = JSON.parse(text) as ParseRule;
    if (!rule || typeof rule !== "object" || rule.platform !== platform) return null;
    const patterns = rule.match?.urlPatterns;
    if (!Array.isArray(patterns)) return { ...rule, __source: source };
    // a pattern the linear matcher cannot take is refused; one that is no pattern at all is skipped when matching
    const log = refusalLog(f, file, text);
    // Counts patterns that compile. With one unsupported and one invalid pattern it stays 0 and
    // the whole file is passed over, though the invalid one was kept; an empty list is accepted.
    let runnable = 0;
    const kept = patterns.filter((p) => {
      const problem = compileRulePattern(p).problem;
      if (problem === "unsupported" || problem === "too-long") log("规则 " + platform + ".json（" + source + "）的匹配式无法安全执行，已忽略：" + String(p).slice(0, 80));
      if (problem === "") runnable++;
      return problem === "" || problem === "invalid";
    });
    if (patterns.length && runnable === 0) return null;
    return { ...rule, match: { ...rule.match, urlPatterns: kept }, __source: source };
  } catch {
    return null;
  }
}

/**
 * A usable user file replaces the built-in one whole; versions are not compared here.
 */
export function loadRule(f: RuleFolders, platform: string): ParseRule | null {
  if (!RULE_NAME.test(platform + ".json")) return null;
  return readRule(f, f.userDir(), platform, "user") ?? readRule(f, f.builtinDir, platform, "builtin");
}

/**
 * A missing or unreadable folder counts as empty. The slice drops ".json", so "douyin.json" gives
 * "douyin".
 */
const listIds = (dir: string): string[] => {
  try {
    return readdirSync(dir)
      .filter((n) => n.endsWith(".json") && n !== "manifest.json" && RULE_NAME.test(n))
      .map((n) => n.slice(0, -5));
  } catch {
    return [];
  }
};

export function loadAllRules(f: RuleFolders): ParseRule[] {
  const ids: string[] = [];
  // Built-in ids come first and set the order; the content still comes from the user's file where
  // that is usable.
  for (const id of [...listIds(f.builtinDir), ...listIds(f.userDir())]) if (!ids.includes(id)) ids.push(id);
  const rules = ids.map((id) => loadRule(f, id)).filter((r): r is ParseRule => !!r);
  if (!rules.some((r) => r.platform === "pinterest")) rules.push({ ...FALLBACK_PINTEREST });
  return rules;
}

/**
 * `attempted` stays false just when no base address is set. `error` can stand beside a filled
 * `updated`, since files replaced before a failure remain.
 */
export interface RuleUpdateResult {
  attempted: boolean;
  updated: string[];
  skipped: string[];
  error: string | null;
}

export type RuleFetch = (url: string, timeoutMs?: number) => Promise<{ ok: boolean; status: number; body: Buffer }>;

export async function tryUpdateRules(f: RuleFolders, base: string, fetchBytes: RuleFetch): Promise<RuleUpdateResult> {
  const r: RuleUpdateResult = { attempted: false, updated: [], skipped: [], error: null };
  if (!base) return r;
  r.attempted = true;
  const root = base.endsWith("/") ? base.slice(0, -1) : base;
  try {
    const man = await fetchBytes(root + "/manifest.json", 8000);
    if (!man.ok) {
      r.error = "manifest HTTP " + man.status;
      return r;
    }
    const parsed = JSON.parse(man.body.toString("utf8")) as { files?: unknown };
    const files = Array.isArray(parsed?.files) ? (parsed.files as Record<string, unknown>[]) : [];
    for (const e of files) {
      const name = typeof e?.name === "string" ? e.name : "";
      if (!name || typeof e?.sha256 !== "string") {
        r.skipped.push(name || "?");
        continue;
      }
      if (!RULE_NAME.test(name) || name === "manifest.json") {
        r.skipped.push(name);
        continue;
      }
      const local = loadRule(f, name.slice(0, -5));
      // Only a user copy can hold back a download. Local version 3 against 3 is skipped, against 4
      // it is fetched; a missing version counts as 0.
      if (local && local.__source === "user" && (Number(local.version) || 0) >= (Number(e.version) || 0)) {
        r.skipped.push(name);
        continue;
      }
      const got = await fetchBytes(root + "/" + name);
      if (!got.ok) {
        r.skipped.push(name);
        continue;
      }
      // Hashes the raw bytes, the same ones written below. The digest is lower-case hex, so the
      // manifest's value is lowered to match.
      if (createHash("sha256").update(got.body).digest("hex") !== e.sha256.toLowerCase()) {
        r.skipped.push(name + "(哈希不符)");
        continue;
      }
      // Malformed JSON throws to the outer catch, which ends the run with the later entries
      // untried.
      const rule = JSON.parse(got.body.toString("utf8")) as { platform?: unknown };
      if (!rule || typeof rule !== "object" || !rule.platform) {
        r.skipped.push(name + "(结构无效)");
        continue;
      }
      const dir = f.userDir();
      mkdirSync(dir, { recursive: true });
      // Written beside the target and then renamed, so a reader does not meet a half-written rule.
      // A leftover .tmp name is ignored by listIds.
      writeFileSync(join(dir, name + ".tmp"), got.body);
      renameSync(join(dir, name + ".tmp"), join(dir, name));
      r.updated.push(name);
    }
  } catch (e) {
    r.error = (anyMessageOrString(e)).slice(0, 200);
  }
  return r;
}
