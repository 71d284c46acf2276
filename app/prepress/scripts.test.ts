// The driver (JScript) and the program's own Illustrator script (ExtendScript) run here in ES3
// contexts against fakes of the Windows Script Host and of Illustrator.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { assertEs3 } from "./fixtures/wsh/es3.mjs";
import { createIllustrator } from "./fixtures/wsh/illustrator.mjs";
import { ILLUSTRATOR_PROGIDS, runDriverText } from "./fixtures/wsh/wsh.mjs";

const here = new URL(".", import.meta.url).pathname;
const DRIVER = readFileSync(join(here, "prepressDriver.js"), "utf8");
const SCRIPT_FILE = join(here, "prepress-script", "Varnello-v1.4.0.jsx");
const SCRIPT = readFileSync(SCRIPT_FILE, "utf8");
/**
 * One temporary root for the whole run; place gives each case a folder below it, and afterAll
 * removes everything at once.
 */
const root = mkdtempSync(join(tmpdir(), "qz-pp-scripts-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
/**
 * Builds a fresh folder set, c0, c1 and so on, so that logs, markers and parameter files of one
 * case cannot reach another. The work folder's name holds Chinese characters and a space, which
 * puts path handling to the test in nearly every case.
 */
function place() {
  const d = join(root, "c" + n++);
  const p = { d, temp: join(d, "temp"), docs: join(d, "docs"), work: join(d, "稿件 目录") };
  for (const x of [p.temp, p.docs, p.work]) mkdirSync(x, { recursive: true });
  return p;
}

/**
 * Writes the document model as JSON into a comment line of a PostScript-like file; drive hands the
 * model over by this text alone. The default tail ends in %%EOF, which the driver's structure
 * check looks for, so a tail without it stands for a truncated file.
 */
const aiText = (model: unknown, tail = "startxref\n4242\n%%EOF\n") => "%!PS-Adobe-3.0\n%%VNLFAKE " + JSON.stringify(model) + "\n" + tail;

/**
 * The driver writes UTF-16LE, so the two BOM bytes are cut off before decoding.
 */
function readResult(file: string) {
  const buf = readFileSync(file);
  const text = buf.subarray(2).toString("utf16le");
  const rec: Record<string, string> = {};
  // Splits at the first "=" only, because values such as the message contain "ProgID=" themselves.
  // The filter drops the empty piece after the last CRLF.
  for (const line of text.split("\r\n").filter(Boolean)) rec[line.slice(0, line.indexOf("="))] = line.slice(line.indexOf("=") + 1);
  return { buf, text, rec };
}

/** One driver run on a copy holding `model`; `aiOpts` configure the fake Illustrator. */
function drive(
  opts: { model?: unknown; text?: string; aiOpts?: Record<string, unknown>; env?: Record<string, unknown>; script?: string; pdf?: boolean; source?: string; asciiPath?: boolean } = {},
) {
  const p = place();
  // The default name is Chinese; asciiPath is for runs in which the parameter file can only be
  // written in the system code page.
  const copy = opts.asciiPath ? join(p.d, "!_poster-01.ai") : join(p.work, "!_海报-01月02日03时04分.ai");
  writeFileSync(copy, opts.text ?? aiText(opts.model ?? {}));
  const jsx = join(p.d, "script.jsx");
  writeFileSync(jsx, opts.script ?? SCRIPT);
  const result = join(p.temp, "vnl_pp-1.txt");
  const pdf = opts.pdf === false ? "-" : copy.replace(/\.ai$/, ".pdf");
  // aiOpts comes last, so a case can override the folders as well as add faults.
  const ai = createIllustrator({ documentsDir: p.docs, tempDir: p.temp, ...opts.aiOpts });
  // env comes last too: the case with too few arguments replaces args this way.
  const r = runDriverText(opts.source ?? DRIVER, { args: [copy, jsx, result, pdf], tempDir: p.temp, illustrator: ai, ...opts.env });
  // res is null when the driver wrote no result file, which some cases expect.
  return { ...r, p, copy, pdf, result, ai, res: existsSync(result) ? readResult(result) : null };
}

describe("the ES3 guard", () => {
  it("passes the driver (plain ASCII) and the script (UTF-8 with BOM)", () => {
    expect(() => assertEs3(DRIVER, { ascii: true })).not.toThrow();
    // Decoding as UTF-8 keeps the BOM as the first character, so it can be checked here.
    expect(SCRIPT.charCodeAt(0)).toBe(0xfeff);
    expect(() => assertEs3(SCRIPT)).not.toThrow();
  });

  // Each source puts one call that ES3 lacks in front of the driver's result record. If the text
  // "var R = {" disappeared from the driver, replace would change nothing and these cases would
  // fail by running normally.
  it.each([
    ["JSON", DRIVER.replace('var R = {', 'var J = JSON.stringify({ a: 1 });\nvar R = {')],
    ["forEach", DRIVER.replace('var R = {', '[1].forEach(function () {});\nvar R = {')],
    ["String.prototype.trim", DRIVER.replace('var R = {', '" x ".trim();\nvar R = {')],
  ])("a driver using %s fails the harness", (_n, source) => {
    const r = drive({ source });
    expect(r.exitCode).toBe(1);
    // The error strikes before a result could be written, so only the exit code and the last
    // output line tell of it.
    expect(r.res).toBeNull();
    expect(r.lines.at(-1)).toMatch(/JScript runtime error/);
  });

  // The first three are syntax newer than ES3 or, with the trailing comma, outside it. The Chinese
  // string is valid ES3 and is refused only because of the ascii option.
  it.each([["let x = 1;"], ["var f = () => 1;"], ["var o = { a: 1, };"], ['var s = "中";']])("refuses %s", (src) => {
    expect(() => assertEs3(src, { ascii: true })).toThrow();
  });
});

describe("the driver", () => {
  it("runs the whole road: attach, open, probe all four shapes, the script once, export, close, result file", () => {
    const r = drive({ model: { layers: [{ name: "L", items: [{ type: "text", contents: "Hi" }] }] } });
    expect(r.exitCode).toBe(0);
    // The whole list in its order shows that the driver went through the ProgIDs one after
    // another.
    expect(r.created.filter((c) => c.startsWith("Illustrator"))).toEqual(ILLUSTRATOR_PROGIDS);
    expect(r.lines.filter((l) => l.startsWith("VNL_DRIVER:probe "))).toHaveLength(4);
    expect(r.lines).toContain("VNL_DRIVER:form=DoJavaScriptFile:single");
    // Filtered by the script's own name, so a probe that takes the file route is not counted as a
    // run of it.
    expect(r.ai.world.scriptRuns.filter((s: string) => s === "DoJavaScriptFile:script.jsx")).toHaveLength(1);
    // result file: BOM, nine keys in order, CRLF
    expect([...r.res!.buf.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // Cut to nine because the text ends in CRLF, which would add an empty key.
    expect(r.res!.text.split("\r\n").slice(0, 9).map((l) => l.split("=")[0])).toEqual(["status", "code", "message", "doc", "progid", "how", "pdf", "pdfError", "diag"]);
    expect(r.res!.rec).toMatchObject({ status: "done", code: "RK-BIZ-OK-001", message: "prepress done", doc: "!_海报-01月02日03时04分.ai", progid: "Illustrator.Application", how: "DoJavaScriptFile:single", pdf: "ok" });
    expect(readFileSync(r.pdf, "latin1").startsWith("%PDF-")).toBe(true);
    expect(r.ai.world.docs).toHaveLength(0);
    // The closed document bears the PDF's name, since saving as PDF renames the open document.
    expect(r.ai.world.closed).toEqual([{ name: "!_海报-01月02日03时04分.pdf", opt: 2 }]);
    expect(existsSync(join(r.p.temp, "vnl_callprobe.jsx"))).toBe(true);
    // The parameter file has to go: left behind, it would make the next run by hand behave as
    // unattended. The probe script may stay.
    expect(existsSync(join(r.p.temp, "vnl_run_params.txt"))).toBe(false);
  });

  // A null code marks stops so early that no result file can exist: without a third argument there
  // is no path for it, and without the file-system object nothing to write it with.
  it.each([
    ["fewer than three arguments", { env: { args: ["a", "b"] } }, null, null],
    ["no file-system object", { env: { missing: ["Scripting.FileSystemObject"] } }, null, null],
    ["no Illustrator", { env: { progids: [] } }, "RK-AI-ERR-001", "no Illustrator COM component found: Automation server can't create object"],
    ["open refused twice", { aiOpts: { openFail: () => "file is busy" } }, "RK-AI-ERR-002", "open failed: file is busy"],
    ["a truncated copy", { text: aiText({}, "startxref\n12\n") }, "RK-AI-ERR-010", "damaged or truncated ai file: "],
    [
      "every call shape refused",
      { aiOpts: { refuseShape: () => "Type mismatch" } },
      "RK-AI-ERR-003",
      "no usable DoJavaScript call shape: all four DoJavaScript shapes failed; ProgID=Illustrator.Application; AI=1 open doc(s); version=28.0.0; matrix: F1_DoJavaScriptFile_single=binding[Type mismatch | hr=0x80020009]",
    ],
    ["a script that raises", { script: "#target illustrator\nthrow new Error('boom in script');" }, "RK-AI-ERR-003", "run jsx failed: boom in script; ProgID="],
  ])("%s", (_n, opts, code, message) => {
    const r = drive(opts as Parameters<typeof drive>[0]);
    expect(r.exitCode).toBe(1);
    if (code === null) {
      expect(r.res).toBeNull();
      return;
    }
    expect(r.res!.rec.status).toBe("failed");
    expect(r.res!.rec.code).toBe(code);
    // Only the beginning is compared, because several messages go on with paths or details of the
    // run.
    expect(r.res!.rec.message.slice(0, message!.length)).toBe(message);
    expect(r.lines.at(-1)).toBe("VNL_DRIVER:FAILED " + code);
    // whatever it opened is closed unsaved, no export is tried
    expect(r.ai.world.docs).toHaveLength(0);
    // An empty list proves that a failed run never reached the PDF export.
    expect(r.ai.world.saveAsCalls).toEqual([]);
  });

  it("opens by forward slashes, then by the path as given; a large good copy passes the tail check", () => {
    // The end marker follows 300,000 filler characters, so the check has to look at the end of the
    // file and not at its start.
    const big = aiText({}, "x".repeat(300_000) + "\nstartxref\n1\n%%EOF\n");
    // The fake refuses attempt 1 and lets attempt 2 pass, so "done" is only possible if the driver
    // tries a second path form.
    const r = drive({ text: big, aiOpts: { openFail: (_p: string, attempt: number) => (attempt === 1 ? "bad path" : null) } });
    expect(r.res!.rec.status).toBe("done");
    // %%EOF is present but 70,000 characters follow it, so finding it somewhere in the file is not
    // enough. The empty doc shows that the run stopped before a document was noted.
    const cut = drive({ text: "%!PS\nstartxref\n%%EOF\n" + "y".repeat(70_000) });
    expect(cut.res!.rec).toMatchObject({ code: "RK-AI-ERR-010", doc: "" });
  });

  // Wine's fresh prefix creates ADODB.Stream but refuses every member of it. Without the stream the
  // parameter file is written in the system code page, so the copy's path stays ASCII here.
  it.each([
    ["missing", { missing: ["ADODB.Stream"] }],
    ["refusing every member", { streamFails: () => true }],
    ["refusing Position", { streamFails: (m: string) => m === "Position" }],
  ])("with ADODB.Stream %s the structure check reads the whole file through the file-system object", (_n, env) => {
    // Each stream fault is run with a whole file and with a cut one: the fallback has to accept
    // the first and still refuse the second, or it would merely be skipping the check.
    const good = drive({ asciiPath: true, text: aiText({}, "x".repeat(100_000) + "\nstartxref\n1\n%%EOF\n"), env });
    expect(good.res!.rec).toMatchObject({ status: "done", code: "RK-BIZ-OK-001", doc: "!_poster-01.ai" });
    expect(good.exitCode).toBe(0);
    const cut = drive({ asciiPath: true, text: aiText({}, "startxref\n12\n"), env });
    expect(cut.res!.rec).toMatchObject({ status: "failed", code: "RK-AI-ERR-010", doc: "" });
  });

  it("makes its copy the active document again when the user opened another one meanwhile", () => {
    const r = drive({ aiOpts: { userOpensOther: true } });
    expect(r.res!.rec).toMatchObject({ status: "done", code: "RK-BIZ-OK-001" });
    // The saved mark in the copy itself proves that the script worked on it and not on the other
    // document.
    expect(readFileSync(r.copy, "latin1")).toContain("%VNL-FAKE-SAVED");
  });

  it("binding refusals of the file route choose F3: the script goes as text, the snippets alone", () => {
    // Only the file route is refused, so both of its shapes, single and array, must fail before
    // the text route is chosen.
    const r = drive({ aiOpts: { refuseShape: (route: string) => (route === "DoJavaScriptFile" ? "Array expected" : null) } });
    expect(r.res!.rec).toMatchObject({ status: "done", how: "doJavaScript:single" });
    expect(r.res!.rec.diag).toContain("F1_DoJavaScriptFile_single=binding[Array expected | hr=0x80020009] | F2_DoJavaScriptFile_array=binding[");
    // The script has side effects, so it must not have run even once by the refused route.
    expect(r.ai.world.scriptRuns.filter((s: string) => s.startsWith("DoJavaScriptFile"))).toEqual([]);
  });

  // The ladder tries print, core, minimal and then bare. Refusing saves that carry
  // grayDownsampling stops print, with 14 options, and lets core through with 11. Refusing
  // colorBars stops both and leaves minimal. A single refused option is only dropped, so print
  // still saves with 13.
  it.each([
    ["every option takes", {}, /^1:print:applied\(14\)=compatibility,.*,colorBars,grayDownsampling=enum,colorDownsampling=2400dpi,monochromeDownsampling=2400dpi$/],
    [
      "one raster rule refused",
      { refuseOption: (p: string) => (p === "colorDownsampling" ? "Numeric value expected" : null) },
      /^1:print:applied\(13\)=.* dropped\[colorDownsampling=2400dpi\[Numeric value expected\]\]$/,
    ],
    ["the print set does not save", { failSaveAs: (o: Record<string, unknown> | null) => (o && "grayDownsampling" in o ? "PARM" : null) }, /^1:core:applied\(11\)=/],
    ["only compatibility saves", { failSaveAs: (o: Record<string, unknown> | null) => (o && "colorBars" in o ? "PARM" : null) }, /^1:minimal:compatibility-only$/],
    ["every rung fails", { failSaveAs: () => "disk full" }, /^E:print<compatibility,.*>=disk full \| core<compatibility,.*>=disk full \| minimal<compatibility>=disk full \| bare=disk full$/],
  ])("export ladder: %s", (_n, aiOpts, want) => {
    const r = drive({ aiOpts });
    // The answer starts with "1:" for an exported PDF and "E:" when all rungs failed; the checks
    // below branch on that prefix.
    const answer = r.lines.find((l) => l.startsWith("VNL_DRIVER:pdf="))!.slice("VNL_DRIVER:pdf=".length);
    expect(answer).toMatch(want);
    // The prepared copy is the main product, so the run counts as done even when no PDF could be
    // written.
    expect(r.res!.rec.status).toBe("done");
    expect(r.res!.rec.pdf).toBe(answer.startsWith("1:") ? "ok" : "fail");
    if (answer.startsWith("E:")) expect(r.res!.rec).toMatchObject({ message: "prepress done, pdf export failed", pdfError: answer });
    expect(r.exitCode).toBe(0);
  });

  // The code's family picks the error: VNL-SAVE becomes 004, VNL-ENV becomes 002 and the others
  // become 003. The short scripts consist of one string, whose value is what Illustrator returns
  // to the driver; the first two cases run the real script.
  it.each([
    ["a failed save", { aiOpts: {}, model: { failSave: "disk is full" } }, "RK-AI-ERR-004", "prepress script could not save the copy: VNL-SAVE-F-003 (errors=1)"],
    ["another active document", { aiOpts: { userSwitches: true } }, "RK-AI-ERR-002", "prepress script refused the document: VNL-ENV-E-005 (errors=1)"],
    ["a cancel", { script: '"VNL_STATUS=cancelled;code=VNL-RUN-W-001;errors=0"' }, "RK-AI-ERR-003", "prepress script was cancelled: VNL-RUN-W-001 (errors=0)"],
    ["a save error", { script: '"VNL_STATUS=failed;code=VNL-SAVE-E-001;errors=2"' }, "RK-AI-ERR-004", "prepress script could not save the copy: VNL-SAVE-E-001 (errors=2)"],
    ["no document", { script: '"VNL_STATUS=failed;code=VNL-ENV-E-002;errors=1"' }, "RK-AI-ERR-002", "prepress script refused the document: VNL-ENV-E-002 (errors=1)"],
    ["any other stop", { script: '"VNL_STATUS=failed;code=VNL-TEXT-F-001;errors=3"' }, "RK-AI-ERR-003", "prepress script stopped: VNL-TEXT-F-001 (errors=3)"],
  ])("the script's own status: %s is a failure", (_n, opts, code, message) => {
    const r = drive({ ...opts, env: {} } as Parameters<typeof drive>[0]);
    expect(r.res!.rec).toMatchObject({ status: "failed", code, message });
    expect(r.exitCode).toBe(1);
  });

  it("a script without a status (the user's own) counts as done; missing links and outline failures are warnings", () => {
    expect(drive({ script: "var x = 1;" }).res!.rec).toMatchObject({ status: "done", message: "prepress done" });
    // One placed file that does not exist and one text frame that refuses outlining: each adds a
    // count of 1 to the message without changing the status.
    const r = drive({
      model: { layers: [{ items: [{ type: "placed", file: "/gone/x.psd" }, { type: "text", contents: "abc", fail: { createOutline: "no font" } }] }] },
    });
    expect(r.res!.rec).toMatchObject({
      status: "done",
      message: "prepress done; warnings: 1 missing link(s) VNL-LINK-E-001, 1 text frame(s) not outlined VNL-TEXT-E-003",
    });
  });
});

/** Runs the script inside a fake Illustrator on one document; `by hand` means without the driver's parameters. */
function runScript(model: Record<string, unknown>, opts: { aiOpts?: Record<string, unknown>; edit?: (s: string) => string; params?: string; fileName?: string } = {}) {
  const p = place();
  const file = join(p.work, opts.fileName ?? "稿件.ai");
  writeFileSync(file, aiText(model));
  const ai = createIllustrator({ documentsDir: p.docs, tempDir: p.temp, ...opts.aiOpts });
  // A null path stands for a document that was never saved.
  const doc = ai.userOpen(model.unsaved ? null : file, model);
  // Without params no such file is written, and the script takes the run as started by hand.
  if (opts.params !== undefined) writeFileSync(join(p.temp, "vnl_run_params.txt"), "\ufeff" + opts.params);
  // edit changes the script's text before it runs, which is how a case switches one of its
  // settings.
  const status = ai.runText((opts.edit ?? ((s) => s))(SCRIPT), "script");
  const logDir = join(p.docs, "VarnelloKit", "logs");
  // Joins all log files, and gives an empty string when the script never made the folder.
  const log = existsSync(logDir) ? readdirSync(logDir).map((f) => readFileSync(join(logDir, f), "utf8")).join("") : "";
  return { status, doc, ai, p, file, log, summary: doc.summary() as string };
}

describe("the Illustrator script", () => {
  // A and B are hidden neighbours: a walk that steps on after deleting A would pass over B and
  // leave two layers.
  it("hidden and locked layers with sublayers, hidden objects, two hidden neighbours", () => {
    const r = runScript({
      layers: [
        { name: "A", visible: false, layers: [{ name: "A1", items: [{ type: "text", contents: "x" }] }] },
        { name: "B", visible: false },
        { name: "C", locked: true, template: true, items: [{ type: "path", hidden: true }, { type: "path", name: "p", locked: true }] },
      ],
    });
    // The three warnings are layer A, layer B and the hidden path in C.
    expect(r.status).toBe("VNL_STATUS=done;code=;errors=0;warnings=3;missingLinks=0;outlineFailures=0");
    // Only layer C with path p is left, and locked=0 shows that both were unlocked.
    expect(r.summary).toBe("layers=1 items=1 text=0 placed=0 symbols=0 legacy=0 plugins=0 locked=0 hidden=0");
    expect(r.log).toContain("[WARN] [VNL-HIDDEN-W-001] 已删除隐藏图层 A\n");
    // the log also holds a random temporary path, so match the layer name as a word
    expect(r.log).not.toMatch(/(?<![\w-])A1(?!\w)/);
    expect(r.log).toContain("[WARN] [VNL-HIDDEN-W-001] 已删除隐藏对象 <PathItem>");
  });

  it("with deleteHiddenContent off a locked hidden layer ends unlocked and visible, its sublayers walked", () => {
    const r = runScript(
      { layers: [{ name: "A", visible: false, locked: true, layers: [{ name: "A1", locked: true }] }] },
      { edit: (s) => s.replace("deleteHiddenContent: true", "deleteHiddenContent: false") },
    );
    // The three changes are A unlocked, A shown and A1 unlocked; the last proves that sublayers
    // are walked.
    expect(r.log).toContain("单遍处理完成，共变更 3 处");
    expect(r.summary.startsWith("layers=2 ")).toBe(true);
  });

  it("envelopes, symbols with text (probed once), legacy text, empty frames, outlining", () => {
    const r = runScript({
      symbols: { T: { items: [{ type: "text", contents: "符号字" }] }, P: { items: [{ type: "path" }] } },
      layers: [
        {
          items: [
            { type: "plugin", envelope: [{ type: "text", contents: "封套字" }] },
            { type: "plugin", name: "blend" },
            { type: "symbol", symbol: "T" }, { type: "symbol", symbol: "T" }, { type: "symbol", symbol: "T" },
            { type: "symbol", symbol: "P" },
            { type: "legacy", contents: "old" },
            { type: "text", contents: "\u3000\u3000", name: "ideo" },
            { type: "text", contents: "", kind: "area", filled: true, name: "shape" },
            { type: "text", contents: "很长很长的一段文字需要被转曲但是失败了而且超过二十个字", fail: { createOutline: "font missing" } },
          ],
        },
      ],
    });
    // The two texts left are the filled frame and the one that could not be outlined. The symbol
    // left is P, which holds no text, and the plugin left is the blend, which is no envelope.
    expect(r.summary).toBe("layers=1 items=17 text=2 placed=0 symbols=1 legacy=0 plugins=1 locked=0 hidden=0");
    expect(r.log).toContain("释放封套/插件对象 1 个");
    // The frame holds two ideographic spaces, which count as empty just like no text at all.
    expect(r.log).toContain("[WARN] [VNL-TEXT-W-002] 已清理空文本框 ideo");
    expect(r.log).toContain("[WARN] [VNL-TEXT-W-002] 保留空文本框（容器带外观或不可删）: shape");
    // The log shows the first 20 characters of the text and then an ellipsis.
    expect(r.log).toContain("[ERROR] [VNL-TEXT-E-003] 转曲失败 [很长很长的一段文字需要被转曲但是失败了而…]: Error: font missing");
    expect(r.ai.world.menu).toEqual(["unlockAll", "showAll", "releaseEnvelope"]);
    // two symbols probed: two temporary layers made and removed
    expect(r.status).toMatch(/^VNL_STATUS=done;code=;errors=1;/);
  });

  it("backs up the file into _印前备份 with a time stamp, then saves over it", () => {
    const r = runScript({ layers: [{ items: [{ type: "path" }] }] });
    const backups = readdirSync(join(r.p.work, "_印前备份"));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^稿件_\d{8}-\d{6}\.ai$/);
    // The backup lacks the saved mark while the original has it, so the backup was taken before
    // the save.
    expect(readFileSync(join(r.p.work, "_印前备份", backups[0]!), "latin1")).not.toContain("%VNL-FAKE-SAVED");
    expect(readFileSync(r.file, "latin1")).toContain("%VNL-FAKE-SAVED");
  });

  it("a never-saved document by hand: the Save As dialog; cancelled, it is an error and nothing is saved", () => {
    const r = runScript({ unsaved: true });
    expect(r.log).toContain("[WARN] [VNL-SAVE-E-001] 文档尚未保存过，将弹出「存储为」对话框");
    expect(r.log).toContain("[ERROR] [VNL-SAVE-E-001] 文档尚未保存过且保存被取消: ");
    expect(r.status).toMatch(/^VNL_STATUS=failed;code=VNL-SAVE-E-001;errors=1;/);
  });

  // The limit is 1024 × 1024 = 1,048,576 bytes. A log of exactly that size stays, and one byte
  // more has it rotated.
  it.each([
    [1048577, true],
    [1048576, false],
  ])("a day log of %d bytes rotated: %s", (size, rotated) => {
    const p = place();
    const logs = join(p.docs, "VarnelloKit", "logs");
    mkdirSync(logs, { recursive: true });
    const d = new Date();
    // Built from local date parts, as the log is named by the local day; an ISO string is in UTC
    // and could name the neighbouring day around midnight.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    writeFileSync(join(logs, `prepress_${day}.log`), "z".repeat(size));
    const ai = createIllustrator({ documentsDir: p.docs, tempDir: p.temp });
    ai.userOpen(join(p.work, "a.ai"), {});
    writeFileSync(join(p.work, "a.ai"), aiText({}));
    ai.runText(SCRIPT, "script");
    expect(existsSync(join(logs, `prepress_${day}.1.log`))).toBe(rotated);
  });

  it("a crash marker by hand: the replay dialog shows the step and the earlier log; cancelling changes nothing", () => {
    const p = place();
    const kit = join(p.docs, "VarnelloKit");
    mkdirSync(join(kit, "logs"), { recursive: true });
    writeFileSync(join(kit, "logs", "old.log"), "earlier line\n");
    // The marker is made of key=value lines. The dialog takes the interrupted step from step and
    // the earlier log from the file named in logFile.
    writeFileSync(join(kit, ".running.lock"), `version=1.4.0\nstartedAt=2026-09-01 10:00:00\nlogFile=${join(kit, "logs", "old.log")}\ndoc=旧.ai\nstep=文本转曲\n`);
    // The apostrophe in the folder name is there for the quoting check at the end of this case.
    const quoted = join(p.d, "te'mp");
    mkdirSync(quoted, { recursive: true });
    // The plan presses two buttons in the same dialog: copying the report must leave it open for
    // the cancel that follows.
    const ai = createIllustrator({ documentsDir: p.docs, tempDir: quoted, dialogPlan: [["复制报告", "取消本次"]] });
    const file = join(p.work, "it's.ai");
    writeFileSync(file, aiText({ layers: [{ items: [{ type: "text", contents: "x" }] }] }));
    ai.userOpen(file, { layers: [{ items: [{ type: "text", contents: "x" }] }] });
    const status = ai.runText(SCRIPT, "script");
    expect(status).toMatch(/^VNL_STATUS=cancelled;code=VNL-RUN-W-003;/);
    const [dlg] = ai.world.dialogs;
    expect(dlg.title).toBe("Varnello · 上次运行异常中断  ·  v1.4.0");
    expect(dlg.buttons).toEqual(["复制报告", "打开日志文件夹", "取消本次", "继续处理"]);
    expect(dlg.texts.join("\n")).toContain("中断在这一步：文本转曲");
    expect(dlg.texts.join("\n")).toContain("earlier line");
    // Cancelling removes the marker too, so the next run does not ask again.
    expect(existsSync(join(kit, ".running.lock"))).toBe(false);
    expect(readFileSync(file, "latin1")).not.toContain("%VNL-FAKE-SAVED");
    // the clipboard command: the path quoted for PowerShell with single quotes doubled
    expect(ai.world.executed).toEqual([join(quoted, "vnl_clip.vbs")]);
    expect(readFileSync(join(quoted, "vnl_clip.vbs"), "latin1")).toContain(`-LiteralPath '${join(p.d, "te''mp", "vnl_clip.txt")}' | Set-Clipboard`);
    expect(readFileSync(join(quoted, "vnl_clip.txt"), "utf8")).toContain("中断在这一步：文本转曲");
  });

  // Both runs fail with the same code. Only unattended=1 holds back the alert, which would
  // otherwise wait for a click that nobody makes.
  it.each([
    ["by hand", null, 1],
    ["unattended", "copy=/x/a.ai\r\nunattended=1\r\n", 0],
  ])("no open document %s: failed with its code, an alert only by hand", (_n, params, alerts) => {
    const p = place();
    const ai = createIllustrator({ documentsDir: p.docs, tempDir: p.temp });
    if (params) writeFileSync(join(p.temp, "vnl_run_params.txt"), params);
    expect(ai.runText(SCRIPT, "script")).toMatch(/^VNL_STATUS=failed;code=VNL-ENV-E-002;/);
    expect(ai.world.alerts).toHaveLength(alerts);
  });

  it("unattended (the driver's parameters): no dialog for a marker, and a document other than the copy is refused", () => {
    const p = place();
    const kit = join(p.docs, "VarnelloKit");
    mkdirSync(kit, { recursive: true });
    writeFileSync(join(kit, ".running.lock"), "step=展开符号\n");
    const ai = createIllustrator({ documentsDir: p.docs, tempDir: p.temp });
    const file = join(p.work, "A.ai");
    writeFileSync(file, aiText({}));
    ai.userOpen(file, {});
    // The same path in upper case and with backslashes must still match the open document, so the
    // comparison may depend on neither. This file has a BOM and CRLF, the second one neither, and
    // both must be readable.
    writeFileSync(join(p.temp, "vnl_run_params.txt"), "\ufeffcopy=" + file.toUpperCase().replace(/\//g, "\\") + "\r\nunattended=1\r\n");
    expect(ai.runText(SCRIPT, "script")).toMatch(/^VNL_STATUS=done;/);
    // The marker is in place, so without the unattended flag the replay dialog would have opened
    // here.
    expect(ai.world.dialogs).toEqual([]);
    // A.ai is still the active document while the parameters now name B.ai, so the script has to
    // refuse instead of working on the wrong file.
    writeFileSync(join(p.temp, "vnl_run_params.txt"), "copy=" + join(p.work, "B.ai") + "\nunattended=1\n");
    expect(ai.runText(SCRIPT, "script")).toMatch(/^VNL_STATUS=failed;code=VNL-ENV-E-005;errors=1;/);
    expect(ai.world.alerts).toEqual([]);
  });
});
