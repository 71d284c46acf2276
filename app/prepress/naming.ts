// The file side of copy naming: the free name of a new copy and the earlier copies in a folder.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import { basenameNoExt, buildCopyRegex, renderCopyStem, templateProblem } from "../shared/copyNaming.js";

export * from "../shared/copyNaming.js";

/** The new copy beside the source: the stem and the source's extension, "(n)" added while the name is taken. */
export function makeCopyPath(src: string, stem: string, exists: (p: string) => boolean = existsSync): string {
  const dir = dirname(src);
  const ext = extname(src);
  let candidate = join(dir, stem + ext);
  for (let n = 1; exists(candidate); n++) candidate = join(dir, `${stem}(${n})${ext}`);
  return candidate;
}

/** Earlier copies (".ai" and ".pdf") of the source in its folder under a template; never the source's own stem. */
export function findExistingCopies(src: string, template: string, opts: { numbered?: boolean } = {}): string[] {
  const dir = dirname(src);
  const stem = basenameNoExt(src);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const patterns = [buildCopyRegex(stem, ".ai", template), buildCopyRegex(stem, ".pdf", template)];
  const out: string[] = [];
  for (const name of names) {
    // with `numbered`, a "(n)" copy made beside a taken name counts too
    const plain = opts.numbered ? name.replace(/\(\d+\)(?=\.[^.]*$)/, "") : name;
    if (!patterns.some((p) => p.test(name) || p.test(plain))) continue;
    if (basenameNoExt(name).toLowerCase() === stem.toLowerCase()) continue;
    const full = join(dir, name);
    try {
      if (statSync(full).isFile()) out.push(full);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Why a template cannot be used for copies of this source (a character that is not allowed in a
 * name, or a copy that would land outside the source's folder), or null.
 */
export function copyTemplateProblem(template: string, src = join(resolve("."), "demo.ai"), at = new Date()): string | null {
  const bad = templateProblem(template);
  if (bad) return bad;
  const stem = renderCopyStem(template, at, basenameNoExt(src));
  const copy = resolve(dirname(src), stem + extname(src));
  if (dirname(copy) !== resolve(dirname(src))) return "outside the source's folder";
  if (stem === "" || stem === "." ) return "empty name";
  return null;
}
