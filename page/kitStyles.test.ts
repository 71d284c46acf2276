import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const PAGE = join(__dirname);

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(full);
  }
  return out;
}

/** ElMessageBox -> message-box, vLoading -> loading. */
const styleDir = (name: string) =>
  (name === "vLoading" ? "Loading" : name.replace(/^El/, "")).replace(/[A-Z]/g, (c, i) => (i ? "-" : "") + c.toLowerCase());

describe("the UI kit's styles", () => {
  it("cover every kit component the page imports", () => {
    const used = new Set<string>();
    for (const file of sources(PAGE)) {
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']element-plus["']/g)) {
        for (const part of m[1].split(",")) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (/^(El[A-Z]\w*|vLoading)$/.test(name)) used.add(styleDir(name));
        }
      }
    }
    const styles = new Set(
      [...readFileSync(join(PAGE, "kitStyles.ts"), "utf8").matchAll(/element-plus\/es\/components\/([\w-]+)\/style\/css/g)].map((m) => m[1]),
    );
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((u) => !styles.has(u)).sort()).toEqual([]);
  });
});
