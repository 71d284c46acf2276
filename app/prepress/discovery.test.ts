import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { collectAiScriptDirs, resolveJsx, scoreJsxName, scriptInfo, type DiscoveryContext } from "./discovery.js";
import { createLogger } from "./log.js";

const root = mkdtempSync(join(tmpdir(), "qz-pp-disc-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A machine: Illustrator script files under Program Files (paths relative to Presets), an own script or not. */
function machine(scripts: string[], own: string[] = []) {
  const d = join(root, "m" + n++);
  const pf = join(d, "pf"),
    pf86 = join(d, "pf86"),
    lad = join(d, "lad");
  for (const s of scripts) {
    const f = join(pf, "Adobe", "Adobe Illustrator 2024", "Presets", s);
    mkdirSync(join(f, ".."), { recursive: true });
    writeFileSync(f, "// " + s);
  }
  const builtinDir = join(d, "builtin");
  mkdirSync(builtinDir, { recursive: true });
  for (const o of own) writeFileSync(join(builtinDir, o), "// own " + o);
  let chosen = "";
  const ctx: DiscoveryContext & { choose(p: string): void } = {
    jsxPath: () => chosen,
    choose: (p) => (chosen = p),
    env: { ProgramFiles: pf, "ProgramFiles(x86)": pf86, LOCALAPPDATA: lad },
    builtinDir,
    outDir: join(d, "user-data", "prepress"),
    log: createLogger(join(d, "logs")),
  };
  return { d, ctx, pf };
}

describe("script discovery", () => {
  it.each([
    ["Varnello-v1.4.0.jsx", 100],
    ["Tessaline PDF.jsx", 95],
    ["tessaline pdf.jsx", 0],
    ["my-Pre-Press 处理.jsx", 100],
    ["印前检查.jsx", 10],
    ["Brenmoor check.jsx", -100],
  ])("scores %s as %d", (name, want) => expect(scoreJsxName(name)).toBe(want));

  it("walks the language folders (Scripts, 脚本, '脚本 ') and the plain Scripts folder", () => {
    const { ctx, pf } = machine(["zh_CN/脚本/a.jsx", "zh_CN/脚本 /b.jsx", "en_US/Scripts/c.jsx", "Scripts/d.jsx"]);
    const p = join(pf, "Adobe", "Adobe Illustrator 2024", "Presets");
    expect(collectAiScriptDirs(ctx.env).sort()).toEqual(
      [join(p, "zh_CN", "脚本"), join(p, "zh_CN", "脚本 "), join(p, "en_US", "Scripts"), join(p, "Scripts")].sort(),
    );
  });

  it.each([
    ["nothing anywhere", [], [], { ok: false, source: "none", path: "" }],
    ["the family beats the Tessaline PDF script", ["en_US/Scripts/Tessaline PDF.jsx", "en_US/Scripts/Varnello-v2.jsx"], [], { source: "ai-presets", score: 100 }],
    ["the own script beats a non-family script", ["en_US/Scripts/Tessaline PDF.jsx"], ["Varnello-v1.4.0.jsx"], { source: "builtin", score: 70 }],
    ["a check-only script alone is none", ["en_US/Scripts/Brenmoor check.jsx"], [], { ok: false, source: "none" }],
    ["a likely script without an own one", ["en_US/Scripts/印前.jsx"], [], { ok: true, source: "ai-presets-low", score: 50 }],
  ])("%s", (_n, scripts, own, want) => {
    expect(resolveJsx(machine(scripts, own).ctx)).toMatchObject(want);
  });

  it("a chosen script: used, refused with its reason, or passed over when gone", () => {
    const { ctx, d } = machine(["en_US/Scripts/Varnello.jsx"]);
    const good = join(d, "mine.jsx");
    writeFileSync(good, "//");
    ctx.choose(good);
    expect(resolveJsx(ctx)).toEqual({ ok: true, path: good, source: "custom", score: 999 });
    const empty = join(d, "empty.jsx");
    writeFileSync(empty, "");
    ctx.choose(empty);
    expect(resolveJsx(ctx)).toEqual({ ok: false, path: empty, source: "custom", score: 999, code: "RK-AI-ERR-008", reason: "脚本为空：" + empty });
    ctx.choose(d);
    expect(resolveJsx(ctx)).toMatchObject({ ok: false, code: "RK-AI-ERR-008", reason: "不是文件：" + d });
    ctx.choose(join(d, "gone.jsx"));
    expect(resolveJsx(ctx)).toMatchObject({ ok: true, source: "ai-presets" });
  });

  it("copies the own script out and renews a copy that differs in one byte", () => {
    const { ctx } = machine([], ["Varnello-v1.4.0.jsx"]);
    const r = resolveJsx(ctx);
    expect(r.path).toBe(join(ctx.outDir, "Varnello-v1.4.0.jsx"));
    writeFileSync(r.path, "// own Varnello-v1.4.0.jsY");
    resolveJsx(ctx);
    expect(readFileSync(r.path, "utf8")).toBe("// own Varnello-v1.4.0.jsx");
  });

  it("lists at most 20 candidates, best first, equal scores in listing order", () => {
    const names = Array.from({ length: 22 }, (_, i) => `en_US/Scripts/s${String(i).padStart(2, "0")}.jsx`);
    const { ctx } = machine([...names, "en_US/Scripts/Varnello.jsx"]);
    const info = scriptInfo(ctx);
    expect(info.candidates).toHaveLength(20);
    expect(info.candidates[0]).toMatchObject({ name: "Varnello.jsx", score: 100 });
    expect(info.builtinDir).toBe("prepress-script");
    expect(info).toMatchObject({ ok: true, source: "ai-presets" });
  });
});
