// Rule patterns come from files and rule servers: they run on a matcher with linear-time
// guarantees (RE2), never on the backtracking engine, so no pattern can freeze the core.
import { RE2JS } from "re2js";

export const MAX_PATTERN_LENGTH = 500;

export interface RulePattern {
  /** null when the pattern cannot run. */
  test: ((text: string) => boolean) | null;
  /** "invalid": no regular expression at all; "unsupported": beyond the linear matcher; "too-long". */
  problem: "" | "invalid" | "unsupported" | "too-long";
}

export function compileRulePattern(src: string): RulePattern {
  if (typeof src !== "string") return { test: null, problem: "invalid" };
  if (src.length > MAX_PATTERN_LENGTH) return { test: null, problem: "too-long" };
  try {
    new RegExp(src, "i");
  } catch {
    return { test: null, problem: "invalid" };
  }
  try {
    const p = RE2JS.compile(src, RE2JS.CASE_INSENSITIVE);
    return { test: (text) => p.matcher(text).find(), problem: "" };
  } catch {
    return { test: null, problem: "unsupported" };
  }
}
