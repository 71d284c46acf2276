// The import graph of the core and the page (static, type-only, re-exports, import()), and its
// circles: groups of files that import each other round, and files that import themselves.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";

const ts = createRequire(import.meta.url)("typescript");

/** Each circle as its files' paths relative to `root`, sorted; none when the graph has none. */
export function importCircles(root, { includeTests = false } = {}) {
  const files = [];
  const walk = (d) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (n === "node_modules") continue;
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|vue|mts)$/.test(n) && !n.endsWith(".d.ts")) {
        if (!includeTests && /\.(test|wintest|testkit)\.ts$/.test(n)) continue;
        files.push(p);
      }
    }
  };
  walk(join(root, "app"));
  walk(join(root, "page"));
  const set = new Set(files);
  function resolveSpec(from, spec) {
    // Packages and Node's own modules give null, so they never enter the graph.
    if (!spec.startsWith(".") && !spec.startsWith("@/")) return null;
    let base = spec.startsWith("@/") ? join(root, "page", spec.slice(2)) : resolve(dirname(from), spec);
    // Sources may name the built file: `./a.js` is not in the set, so `a.ts` is tried next. A
    // folder falls through to its `index.ts`.
    const cands = [base, base.replace(/\.js$/, ".ts"), base.replace(/\.mjs$/, ".mts"), base + ".ts", base + ".vue", join(base, "index.ts")];
    for (const c of cands) if (set.has(c)) return c;
    return null;
  }
  const graph = new Map();
  for (const f of files) {
    let src = readFileSync(f, "utf8");
    // The parser takes TypeScript alone, so a component's script blocks are cut out and joined by
    // a newline.
    if (f.endsWith(".vue")) {
      const m = [...src.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((x) => x[1]).join("\n");
      src = m;
    }
    const sf = ts.createSourceFile(f, src, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const out = new Set();
    // Visits the whole tree, not just the top statements, since `import()` and import types can
    // stand at any depth.
    const visit = (n) => {
      let spec;
      if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) spec = n.moduleSpecifier.text;
      else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) spec = n.arguments[0].text;
      else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) spec = n.argument.literal.text;
      if (spec) { const r = resolveSpec(f, spec); if (r) out.add(r); }
      ts.forEachChild(n, visit);
    };
    visit(sf);
    graph.set(f, out);
  }
  // Tarjan
  let idx = 0; const st = []; const on = new Set(); const ix = new Map(); const low = new Map(); const sccs = [];
  // `low` is the smallest index known to be reachable from v among files still on the stack. For a
  // → b → a, a gets 0 and b gets 1; b then sees a on the stack and drops to 0.
  function sc(v) {
    ix.set(v, idx); low.set(v, idx); idx++; st.push(v); on.add(v);
    // Always finds a set: edges lead only to collected files, and each of those is a key.
    for (const w of graph.get(v)) {
      if (!ix.has(w)) { sc(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v), ix.get(w)));
    }
    // Nothing below v reaches an earlier file, so the stack from v upwards is one finished group;
    // in the example a pops both.
    if (low.get(v) === ix.get(v)) { const c = []; let w; do { w = st.pop(); on.delete(w); c.push(w); } while (w !== v); sccs.push(c); }
  }
  for (const v of graph.keys()) if (!ix.has(v)) sc(v);
  // A file outside any circle forms a group of one, kept only if it imports itself.
  return sccs
    .filter((c) => c.length > 1 || graph.get(c[0]).has(c[0]))
    .map((c) => c.map((x) => relative(root, x)).sort());
}
