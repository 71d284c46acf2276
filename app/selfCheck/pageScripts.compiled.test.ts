// The page scripts as the built core hands them: compiled by tsc with the core's own options, each
// text must name nothing but the page's globals. A helper of the core's module, or one a transform
// adds, type-checks in the core and exists only there: in the page it is a ReferenceError.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SOURCE = fileURLToPath(new URL("./pageScripts.ts", import.meta.url));

/** The module as `tsc -p tsconfig.app.json` emits it (as CommonJS here, to run it in a context of its own). */
function builtModule(): Record<string, unknown> {
  const parsed = ts.getParsedCommandLineOfConfigFile(ROOT + "tsconfig.app.json", undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  });
  if (!parsed) throw new Error("tsconfig.app.json not read");
  const { outputText } = ts.transpileModule(readFileSync(SOURCE, "utf8"), {
    compilerOptions: { ...parsed.options, module: ts.ModuleKind.CommonJS, moduleResolution: ts.ModuleResolutionKind.Node10 },
    fileName: SOURCE,
  });
  const exports: Record<string, unknown> = {};
  runInNewContext(outputText, { exports, module: { exports } });
  return exports;
}

/** The names each text uses that neither it nor the page (the DOM and ES2023) declares. */
function unknownNames(texts: Record<string, string>): Record<string, string[]> {
  const options: ts.CompilerOptions = {
    allowJs: true,
    checkJs: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    lib: ["lib.es2023.d.ts", "lib.dom.d.ts"],
    types: [],
  };
  const files = new Map(Object.entries(texts).map(([name, text]) => ["/page/" + name + ".js", "void " + text + ";\n"]));
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (f, lang, ...rest) =>
    files.has(f) ? ts.createSourceFile(f, files.get(f)!, lang) : getSourceFile(f, lang, ...rest);
  host.fileExists = ((exists) => (f: string) => files.has(f) || exists(f))(host.fileExists.bind(host));
  const program = ts.createProgram([...files.keys()], options, host);
  const found: Record<string, string[]> = {};
  for (const d of program.getSemanticDiagnostics()) {
    // cannot find name (with or without a suggestion)
    if (!d.file || ![2304, 2552, 2662, 2663].includes(d.code)) continue;
    const name = /'([^']+)'/.exec(ts.flattenDiagnosticMessageText(d.messageText, "\n"))?.[1] ?? "?";
    const key = d.file.fileName.slice("/page/".length, -".js".length);
    (found[key] ??= []).push(name);
  }
  return found;
}

describe("page scripts as the built core hands them", () => {
  it("name only the page's own globals", () => {
    const built = builtModule();
    const texts = Object.fromEntries(Object.entries(built).filter((e): e is [string, string] => typeof e[1] === "string"));
    const floorRead = built.floorRead as (rows: string, portrait: boolean, outerWidth: number, minWidth: number) => string;
    texts.floorRead = floorRead(".qz-proj-item", true, 200, 200);
    expect(Object.keys(texts)).toEqual(expect.arrayContaining(["READ_APP_CHILDREN", "BOARD_LOGIC", "ROOT_SCAN", "SETTINGS_PREPRESS"]));
    // the check itself sees a name the page lacks
    texts.fixtureCoreHelper = "(() => clip(document.title, 10))()";
    expect(unknownNames(texts)).toEqual({ fixtureCoreHelper: ["clip"] });
  });
});
