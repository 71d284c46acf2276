// Windows Script Host driver of one prepress run (JScript, ECMAScript 3, plain ASCII):
//   cscript //nologo prepressDriver.js <copy> <script> <result> [<pdf>|-]
// Attaches Illustrator over COM, opens the copy, proves a DoJavaScript call shape with a harmless
// probe, runs the Illustrator script once, exports the PDF, closes its own document and writes
// the result file (UTF-16LE, nine key=value lines). Illustrator is never asked to quit.

var PROGIDS = [
  "Illustrator.Application.2026", "Illustrator.Application.2025", "Illustrator.Application.2024",
  "Illustrator.Application.2023", "Illustrator.Application.2022", "Illustrator.Application.2021",
  "Illustrator.Application.2020", "Illustrator.Application.CC.2019", "Illustrator.Application.CC.2018",
  "Illustrator.Application.CC.2017", "Illustrator.Application"
];
/**
 * The order is the order of preference: probeForms keeps the first shape that works. byText says
 * whether source text or a file path is passed, arr whether an empty array goes along as second
 * argument.
 */
var SHAPES = [
  { id: "F1_DoJavaScriptFile_single", how: "DoJavaScriptFile:single", byText: false, arr: false },
  { id: "F2_DoJavaScriptFile_array", how: "DoJavaScriptFile:array", byText: false, arr: true },
  { id: "F3_DoJavaScript_single", how: "doJavaScript:single", byText: true, arr: false },
  { id: "F4_DoJavaScript_array", how: "doJavaScript:array", byText: true, arr: true }
];
var PROBE_NAME = "vnl_callprobe.jsx";
// tells the script which document to work on, and that nobody is watching
var PARAMS_NAME = "vnl_run_params.txt";
/**
 * A file longer than this is read from size - 65536 on, so one of 100000 bytes is read from offset
 * 34464; a shorter file is read whole.
 */
var TAIL_BYTES = 65536;

/**
 * Starts out as a failure, so a result counts as done only once main has replaced status, code and
 * message at its very end. pdf is "none" when no export was asked for, otherwise "ok" or "fail".
 */
var R = { status: "failed", code: "RK-IO-ERR-002", message: "driver did not complete", doc: "", progid: "", how: "", pdf: "none", pdfError: "", diag: "" };
/**
 * writeResult walks this list, which fixes the line order; a field added to R reaches the result
 * file only when its key is added here too.
 */
var RESULT_KEYS = ["status", "code", "message", "doc", "progid", "how", "pdf", "pdfError", "diag"];
var fso = null;
var resultPath = "";
var paramsPath = "";
var ai = null;
var openedDoc = null;
/**
 * The shape from SHAPES that passed the probe. It stays null until main sets it, and callJs then
 * passes the text alone.
 */
var chosen = null;
var PROBE_MATRIX = [];

/**
 * Thrown by done to unwind out of main with an exit code. A try block around a call to done or
 * fail would catch it, so main makes those calls outside try blocks or from inside catch clauses.
 */
function Stop(exitCode) {
  this.exitCode = exitCode;
}

/**
 * Joins message, description (when it differs) and error number into one text. Each property is
 * read in its own try, because reading from a COM error can itself throw.
 */
function errText(e) {
  if (e === undefined || e === null) return "unknown error";
  var parts = [];
  var msg = "";
  var desc = "";
  try { msg = e.message ? String(e.message) : ""; } catch (x1) {}
  try { desc = e.description ? String(e.description) : ""; } catch (x2) {}
  if (msg) parts.push(msg);
  if (desc && desc !== msg) parts.push(desc);
  var num = 0;
  try { num = e.number; } catch (x3) {}
  if (typeof num === "number" && num !== 0) {
    // COM error numbers arrive as signed 32-bit values; adding 2^32 gives the usual unsigned form,
    // e.g. -2147352567 becomes 2147614729, shown as hr=0x80020009.
    var u = num < 0 ? num + 4294967296 : num;
    parts.push("hr=0x" + u.toString(16));
  }
  if (parts.length) return parts.join(" | ");
  var s = String(e);
  if (s === "[object Error]" || s === "Error") return "COM exception with no readable message";
  return s;
}

// the message alone, or the error as text without one
function msgOf(e) {
  try {
    if (e && e.message) return String(e.message);
  } catch (x) {}
  return String(e);
}

/**
 * Tells a call refused for its arguments from a script that failed while running, judged by words
 * in the error text. The result only labels the probe row and does not affect which shape is
 * chosen.
 */
function bindErr(e) {
  return /argument|parameter|array expected|type mismatch|invalid|enumtotype/i.test(errText(e));
}

function emptySafeArray() {
  try {
    // Keys() of an empty Dictionary yields a real COM SAFEARRAY, while a JScript [] reaches COM as
    // an object; the literal is just the fallback.
    return new ActiveXObject("Scripting.Dictionary").Keys();
  } catch (e) {
    return [];
  }
}

function fwd(p) {
  return String(p).replace(/\\/g, "/");
}

function jsStr(t) {
  // Backslashes are doubled first; done after the quotes, that step would also double the
  // backslashes added for them. Line breaks become spaces because a string literal cannot span
  // lines.
  return String(t).replace(/\\/g, "\\\\").replace(/"/g, "\\\"").replace(/[\r\n]/g, " ");
}

function oneLine(t) {
  return String(t).replace(/[\r\n]+/g, " ");
}

function out(t) {
  try {
    WScript.Echo("VNL_DRIVER:" + String(t).replace(/[\r\n]+/g, " / "));
  } catch (e) {}
}

function readAllText(path) {
  var text = null;
  try {
    var s = new ActiveXObject("ADODB.Stream");
    // Type 2 is text mode. Failure of any stream call leads to the file-system read below, which
    // uses the system code page and lets its own errors through to the caller.
    s.Type = 2;
    s.Charset = "utf-8";
    s.Open();
    s.LoadFromFile(path);
    text = s.ReadText();
    s.Close();
  } catch (e) {
    text = null;
  }
  if (text === null) {
    var f = fso.OpenTextFile(path, 1, false, 0);
    // ReadAll throws on an empty file, hence the end-of-stream test first.
    text = f.AtEndOfStream ? "" : f.ReadAll();
    f.Close();
  }
  // A leading byte-order mark would otherwise become the first character of the script text.
  if (text.charCodeAt(0) === 0xfeff) text = text.substring(1);
  return text;
}

function writeAscii(path, text) {
  var f = fso.CreateTextFile(path, true, false);
  f.Write(text);
  f.Close();
}

// UTF-8 (the stream puts its byte-order mark first), or the system code page when that fails
function writeUtf8(path, text) {
  try {
    var s = new ActiveXObject("ADODB.Stream");
    s.Type = 2;
    s.Charset = "utf-8";
    s.Open();
    s.WriteText(text);
    // Option 2 overwrites an existing file, so a leftover from an earlier run is no obstacle.
    s.SaveToFile(path, 2);
    s.Close();
    return true;
  } catch (e) {
    try {
      writeAscii(path, text);
      return true;
    } catch (e2) {
      return false;
    }
  }
}

// the last bytes of a file as text, one character per byte
function readTail(path, n) {
  var s = new ActiveXObject("ADODB.Stream");
  // Type 1 is binary, so Position counts bytes and the jump to the tail is exact.
  s.Type = 1;
  s.Open();
  s.LoadFromFile(path);
  var size = s.Size;
  s.Position = size > n ? size - n : 0;
  var bin = s.Read();
  s.Close();
  var t = new ActiveXObject("ADODB.Stream");
  t.Type = 1;
  t.Open();
  t.Write(bin);
  // A stream's Type can be changed only at position 0, and writing has left the position at the
  // end.
  t.Position = 0;
  t.Type = 2;
  t.Charset = "iso-8859-1";
  var text = t.ReadText();
  t.Close();
  return text;
}

// the text the structure check reads: the last bytes through ADODB.Stream; when the stream cannot
// be created or any call on it throws, the whole file through the file-system object
function structureText(path) {
  try {
    return readTail(path, TAIL_BYTES);
  } catch (e) {}
  var f = fso.OpenTextFile(path, 1, false, 0);
  var text = f.AtEndOfStream ? "" : f.ReadAll();
  f.Close();
  return text;
}

function stripDirectives(text) {
  var lines = String(text).split(/\r\n|\r|\n/);
  for (var i = 0; i < lines.length; i++) {
    // A directive line is replaced by an empty statement instead of being removed, so line numbers
    // in script errors still match the source file.
    if (/^\s*#(target|targetengine|include|includepath)\b/i.test(lines[i])) lines[i] = ";";
  }
  return lines.join("\n");
}

function tempFolder() {
  try {
    var t = String(fso.GetSpecialFolder(2).Path);
    if (t) return t;
  } catch (e) {}
  return fso.GetParentFolderName(resultPath);
}

function writeResult() {
  // Without a file-system object or a result path there is nowhere to write; the exit code is then
  // the only report.
  if (!fso || !resultPath) return;
  try {
    var body = "";
    for (var i = 0; i < RESULT_KEYS.length; i++) {
      var k = RESULT_KEYS[i];
      var v = R[k] === undefined || R[k] === null ? "" : String(R[k]);
      // These three carry free error text, and a line break in them would split one key=value
      // entry into several lines.
      if (k === "message" || k === "pdfError" || k === "diag") v = oneLine(v);
      body += k + "=" + v + "\r\n";
    }
    // The second argument overwrites, the third selects UTF-16LE. A write error is swallowed so
    // that done can still pass on the exit code.
    var f = fso.CreateTextFile(resultPath, true, true);
    f.Write(body);
    f.Close();
  } catch (e) {}
}

function removeParams() {
  // An empty path means no parameter file was written. Repeated calls do no harm, since existence
  // is checked each time; main calls this before done does.
  if (!paramsPath) return;
  try {
    if (fso.FileExists(paramsPath)) fso.DeleteFile(paramsPath);
  } catch (e) {}
}

/**
 * Does not return: it cleans up, writes R as it stands and throws. It leaves documents open, so
 * callers that have opened one must close it first.
 */
function done(exitCode) {
  removeParams();
  writeResult();
  throw new Stop(exitCode);
}

/**
 * Ends the run through done, so code after a call is not reached. Other fields of R, such as
 * progid and diag, keep what was gathered so far.
 */
function fail(code, message) {
  R.status = "failed";
  R.code = code;
  R.message = message;
  out("FAILED " + code);
  done(1);
}

function closeUnsaved() {
  if (!openedDoc) return;
  try {
    // Closes without saving. The reference is cleared below even when this throws, so a second
    // call does nothing.
    openedDoc.Close(2);
  } catch (e) {}
  openedDoc = null;
}

function callJs(text) {
  // Sends source text whichever shape was proven; only the array argument is taken over. A proven
  // file shape therefore still leads to DoJavaScript here.
  if (chosen && chosen.arr) return ai.DoJavaScript(text, emptySafeArray());
  return ai.DoJavaScript(text);
}

// a snippet in the proven form, then once more with the text alone
function snippet(text) {
  // A snippet may run twice when the first call throws, so its text has to tolerate a repeat. ok
  // means only that the call returned: a snippet reports its own failures in value, with "E:" in
  // front.
  try {
    return { ok: true, value: callJs(text) };
  } catch (e1) {
    try {
      return { ok: true, value: ai.DoJavaScript(text) };
    } catch (e2) {
      return { ok: false, error: errText(e2) };
    }
  }
}

function buildDiag() {
  var d = "ProgID=" + (R.progid || "none") + "; AI=";
  // Reading from Illustrator may throw here; the reason then goes into the text, so the diagnosis
  // is built even when the application does not respond.
  try {
    d += ai.Documents.Count + " open doc(s); version=" + ai.Version;
  } catch (e) {
    d += "unreadable: " + errText(e);
  }
  var rows = [];
  for (var i = 0; i < PROBE_MATRIX.length; i++) {
    var r = PROBE_MATRIX[i];
    rows.push(r.id + "=" + (r.ok ? "OK" : (r.kind || "error") + "[" + r.error + "]"));
  }
  return d + "; matrix: " + rows.join(" | ");
}

function probeForms(probePath, written) {
  PROBE_MATRIX = [];
  // Without the probe file no shape is tried, not even the text shapes, as their text is read back
  // from that same file.
  if (!written) {
    PROBE_MATRIX.push({ id: "probe-unavailable", ok: false, error: "probe script could not be written", kind: "" });
    return { error: "probe script could not be written", diag: buildDiag() };
  }
  var probeText = stripDirectives(readAllText(probePath)) + "\r\n";
  var first = null;
  // All shapes are tried even after one works, so the matrix in the diagnosis is complete.
  for (var i = 0; i < SHAPES.length; i++) {
    var sh = SHAPES[i];
    var row = { id: sh.id, ok: false, error: "", kind: "" };
    try {
      if (!sh.byText && !sh.arr) ai.DoJavaScriptFile(probePath);
      else if (!sh.byText) ai.DoJavaScriptFile(probePath, emptySafeArray());
      else if (!sh.arr) ai.DoJavaScript(probeText);
      else ai.DoJavaScript(probeText, emptySafeArray());
      // A shape passes when its call returns without throwing; the returned value is not examined.
      row.ok = true;
    } catch (e) {
      row.error = errText(e);
      row.kind = bindErr(e) ? "binding" : "execution";
    }
    PROBE_MATRIX.push(row);
    out("probe " + sh.id + "=" + (row.ok ? "OK" : row.kind + ":" + row.error));
    if (row.ok && !first) first = sh;
  }
  if (!first) return { error: "all four DoJavaScript shapes failed", diag: buildDiag() };
  return { form: first, diag: buildDiag() };
}

/**
 * Builds script text that finds the document by exact name and saves it as PDF. It returns "1:"
 * plus the rung that worked, or "E:" plus the reasons. Both values are escaped with jsStr because
 * they land inside string literals.
 */
function pdfSnippet(docName, pdfPath) {
  // The rungs go from most to fewest options: print (core plus raster), core, minimal, then saveAs
  // with no options. A property that Illustrator refuses is noted in dropped and does not end the
  // rung. If core takes all 11 of its settings, the answer starts "1:core:applied(11)=".
  return [
    "(function () {",
    "  var docName = \"" + jsStr(docName) + "\";",
    "  var doc = null;",
    "  for (var i = 0; i < app.documents.length; i++) { if (String(app.documents[i].name) === docName) { doc = app.documents[i]; break; } }",
    "  if (!doc) return \"E:notfound\";",
    "  var file = new File(\"" + jsStr(fwd(pdfPath)) + "\");",
    "  var level = null;",
    "  try { level = app.userInteractionLevel; app.userInteractionLevel = UserInteractionLevel.DONTDISPLAYALERTS; } catch (e0) {}",
    "  var dropped = [];",
    "  var taken = [];",
    "  function put(o, prop, value, tag) {",
    "    try { o[prop] = value; taken.push(tag); } catch (e) { dropped.push(tag + \"[\" + (e && e.message ? e.message : String(e)) + \"]\"); }",
    "  }",
    "  function core(o) {",
    "    put(o, \"compatibility\", PDFCompatibility.ACROBAT8, \"compatibility\");",
    "    put(o, \"preserveEditability\", false, \"preserveEditability\");",
    "    put(o, \"embedICCProfile\", true, \"embedICCProfile\");",
    "    put(o, \"gradientResolution\", 300, \"gradientResolution\");",
    "    put(o, \"printerResolution\", 1200, \"printerResolution\");",
    "    put(o, \"compressArt\", true, \"compressArt\");",
    "    put(o, \"generateThumbnails\", true, \"generateThumbnails\");",
    "    put(o, \"optimization\", false, \"optimization\");",
    "    put(o, \"trimMarks\", false, \"trimMarks\");",
    "    put(o, \"registrationMarks\", false, \"registrationMarks\");",
    "    put(o, \"colorBars\", false, \"colorBars\");",
    "  }",
    "  function raster(o) {",
    "    put(o, \"grayDownsampling\", DownsampleMethod.NODOWNSAMPLE, \"grayDownsampling=enum\");",
    "    put(o, \"colorDownsampling\", 2400, \"colorDownsampling=2400dpi\");",
    "    put(o, \"monochromeDownsampling\", 2400, \"monochromeDownsampling=2400dpi\");",
    "  }",
    "  var attempts = [];",
    "  var answer = \"\";",
    "  var rungs = [\"print\", \"core\", \"minimal\"];",
    "  for (var r = 0; r < rungs.length && !answer; r++) {",
    "    taken = [];",
    "    try {",
    "      var o = new PDFSaveOptions();",
    "      if (rungs[r] === \"minimal\") { put(o, \"compatibility\", PDFCompatibility.ACROBAT8, \"compatibility\"); }",
    "      else { core(o); if (rungs[r] === \"print\") raster(o); if (!taken.length) throw new Error(\"nothing applied\"); }",
    "      doc.saveAs(file, o);",
    "      answer = \"1:\" + rungs[r] + \":\" + (rungs[r] === \"minimal\" ? \"compatibility-only\" : \"applied(\" + taken.length + \")=\" + taken.join(\",\"));",
    "    } catch (e) {",
    "      attempts.push(rungs[r] + \"<\" + (taken.length ? taken.join(\",\") : \"none\") + \">=\" + (e && e.message ? e.message : String(e)));",
    "    }",
    "  }",
    "  if (!answer) {",
    "    try { doc.saveAs(file); answer = \"1:bare:no-options\"; }",
    "    catch (e2) { attempts.push(\"bare=\" + (e2 && e2.message ? e2.message : String(e2))); answer = \"E:\" + attempts.join(\" | \"); }",
    "  }",
    "  if (dropped.length) answer += \" dropped[\" + dropped.join(\";\") + \"]\";",
    "  try { if (level !== null) app.userInteractionLevel = level; } catch (e3) {}",
    "  return answer;",
    "})();"
  ].join("\n");
}

function sweepSnippet(names) {
  var quoted = [];
  for (var i = 0; i < names.length; i++) quoted.push("\"" + jsStr(names[i]) + "\"");
  // The loop runs from the last document to the first because closing one shifts the indexes after
  // it. Names must match exactly, so other open documents stay untouched; the answer is the number
  // closed.
  return [
    "(function () {",
    "  var names = [" + quoted.join(", ") + "];",
    "  var n = 0;",
    "  for (var i = app.documents.length - 1; i >= 0; i--) {",
    "    try {",
    "      var d = app.documents[i];",
    "      var nm = String(d.name);",
    "      for (var k = 0; k < names.length; k++) { if (nm === names[k]) { d.close(SaveOptions.DONOTSAVECHANGES); n++; break; } }",
    "    } catch (e) {}",
    "  }",
    "  return String(n);",
    "})();"
  ].join("\n");
}

// "VNL_STATUS=failed;code=VNL-SAVE-F-003;errors=1;..." from the program's own script
function parseStatus(answer) {
  var text = answer === undefined || answer === null ? "" : String(answer);
  // No such prefix gives null, meaning the script reported no status; main then carries on and
  // scriptWarnings adds nothing.
  if (text.indexOf("VNL_STATUS=") !== 0) return null;
  var st = { state: "", code: "", errors: "0", missingLinks: "0", outlineFailures: "0" };
  var parts = text.substring("VNL_STATUS=".length).split(";");
  st.state = parts[0];
  for (var i = 1; i < parts.length; i++) {
    // Splits at the first "=", so a value may contain more of them; pieces without a key are
    // skipped. From "VNL_STATUS=failed;code=VNL-SAVE-F-003;errors=1" come state "failed", that
    // code and errors "1", while missingLinks keeps its "0".
    var eq = parts[i].indexOf("=");
    if (eq > 0) st[parts[i].substring(0, eq)] = parts[i].substring(eq + 1);
  }
  return st;
}

// a failed save, a stopped run, a refused document or a cancel: never reported as done
function scriptFailure(st) {
  var tail = " (errors=" + st.errors + ")";
  // Tested first, so a cancel is reported as such whatever code came with it.
  if (st.state === "cancelled") return { code: "RK-AI-ERR-003", message: "prepress script was cancelled: " + (st.code || "no code") + tail };
  if (st.code === "VNL-SAVE-F-003" || st.code === "VNL-SAVE-E-001") {
    return { code: "RK-AI-ERR-004", message: "prepress script could not save the copy: " + st.code + tail };
  }
  if (st.code === "VNL-ENV-E-005" || st.code === "VNL-ENV-E-002") {
    return { code: "RK-AI-ERR-002", message: "prepress script refused the document: " + st.code + tail };
  }
  return { code: "RK-AI-ERR-003", message: "prepress script stopped: " + (st.code || "no code") + tail };
}

function scriptWarnings(st) {
  var w = [];
  // The counts are strings; one that is not a number becomes NaN, fails the comparison and gives
  // no warning. A missingLinks of "2" gives "; warnings: 2 missing link(s) VNL-LINK-E-001".
  if (st && Number(st.missingLinks) > 0) w.push(st.missingLinks + " missing link(s) VNL-LINK-E-001");
  if (st && Number(st.outlineFailures) > 0) w.push(st.outlineFailures + " text frame(s) not outlined VNL-TEXT-E-003");
  return w.length ? "; warnings: " + w.join(", ") : "";
}

function main() {
  var args = WScript.Arguments;
  try {
    fso = new ActiveXObject("Scripting.FileSystemObject");
  } catch (e0) {
    fso = null;
  }
  // This failure and the next come before resultPath is set, so they leave no result file, only
  // exit code 1.
  if (args.length < 3) fail("RK-IO-ERR-002", "driver needs 3 args: copy, jsx, result");
  if (!fso) fail("RK-IO-ERR-002", "cannot create FileSystemObject");
  var copy = String(args.Item(0));
  var jsx = String(args.Item(1));
  resultPath = String(args.Item(2));
  var pdfPath = args.length > 3 ? String(args.Item(3)) : "-";
  if (pdfPath === "") pdfPath = "-";
  if (!fso.FileExists(copy)) fail("RK-IO-ERR-001", "copy not found: " + copy);
  if (!fso.FileExists(jsx)) fail("RK-CFG-ERR-001", "jsx not found: " + jsx);

  // 2. attach
  var lastErr = null;
  // Stops at the first ProgID that can be created, so the order of the list decides which version
  // is used when several are installed.
  for (var i = 0; i < PROGIDS.length && !ai; i++) {
    try {
      ai = new ActiveXObject(PROGIDS[i]);
      R.progid = PROGIDS[i];
    } catch (e1) {
      lastErr = e1;
    }
  }
  if (!ai) fail("RK-AI-ERR-001", "no Illustrator COM component found: " + msgOf(lastErr));
  out("attached " + R.progid);

  // 3. alerts off
  try {
    // A dialog would block a run nobody watches. Failure is only logged, as the work can still
    // succeed.
    ai.DoJavaScript("app.userInteractionLevel = UserInteractionLevel.DONTDISPLAYALERTS;");
  } catch (e2) {
    out("uiLevel.err " + msgOf(e2));
  }

  // 4. open, by forward slashes, then by the path as given
  try {
    openedDoc = ai.Open(fwd(copy));
  } catch (e3) {
    try {
      openedDoc = ai.Open(copy);
    } catch (e4) {
      fail("RK-AI-ERR-002", "open failed: " + msgOf(e4));
    }
  }
  var docName = "";
  try {
    docName = String(openedDoc.Name);
  } catch (e5) {
    docName = "";
  }

  // 5. structure check on the file's last bytes, or on the whole file without a working stream
  var whole = false;
  try {
    var tail = structureText(copy);
    // Both marks belong to the end of a PDF file, the container of an .ai file saved with PDF
    // content, so a copy that was cut off lacks them.
    whole = tail.indexOf("startxref") >= 0 && tail.indexOf("%%EOF") >= 0;
  } catch (e6) {
    whole = false;
  }
  // Decided in the try above but acted on here, because that catch would swallow the Stop thrown
  // by fail.
  if (!whole) {
    closeUnsaved();
    fail("RK-AI-ERR-010", "damaged or truncated ai file: " + copy);
  }
  // The export finds the document by this name and the final sweep closes by it, so it should be
  // the name Illustrator itself reports; the file name is the substitute.
  R.doc = docName || fso.GetFileName(copy);
  out("opened");

  // 6. probe
  var temp = tempFolder();
  var probePath = fso.BuildPath(temp, PROBE_NAME);
  var written = writeUtf8(probePath, "#target illustrator\r\nvar __vnlCallProbe = \"VNLOK\";\r\n__vnlCallProbe;\r\n");
  var probe = probeForms(probePath, written);
  // Stored before the outcome is tested, so a failed probe also leaves its matrix in the result
  // file.
  R.diag = probe.diag;
  if (!probe.form) {
    closeUnsaved();
    fail("RK-AI-ERR-003", "no usable DoJavaScript call shape: " + probe.error + "; " + probe.diag);
  }
  chosen = probe.form;
  R.how = chosen.how;
  out("diag " + probe.diag);
  out("form=" + chosen.how);

  // 7. the script, once, on this document only, unattended
  paramsPath = fso.BuildPath(temp, PARAMS_NAME);
  // When the file cannot be written the run goes on without it, and the emptied path keeps
  // removeParams from deleting anything.
  if (!writeUtf8(paramsPath, "copy=" + copy + "\r\nunattended=1\r\n")) paramsPath = "";
  try {
    openedDoc.Activate();
  } catch (e7) {
    out("activate.err " + errText(e7));
  }
  var answer = "";
  try {
    // No second attempt is made here, unlike in snippet: the script changes the document, and a
    // repeat would start from a half-processed one.
    if (!chosen.byText) {
      answer = chosen.arr ? ai.DoJavaScriptFile(jsx, emptySafeArray()) : ai.DoJavaScriptFile(jsx);
    } else {
      answer = callJs(stripDirectives(readAllText(jsx)) + "\r\n");
    }
  } catch (e8) {
    removeParams();
    closeUnsaved();
    fail("RK-AI-ERR-003", "run jsx failed: " + msgOf(e8) + "; " + probe.diag);
  }
  removeParams();
  var st = parseStatus(answer);
  if (st && st.state !== "done") {
    var sf = scriptFailure(st);
    out("script " + String(answer));
    // Closed without saving before fail, which throws and does not close documents itself.
    closeUnsaved();
    fail(sf.code, sf.message);
  }
  out("jsx-done");

  // 8. export
  if (pdfPath !== "-") {
    var pdfAnswer = "";
    var ran = snippet(pdfSnippet(R.doc, pdfPath));
    pdfAnswer = ran.ok ? String(ran.value) : "E:" + ran.error;
    out("pdf=" + pdfAnswer);
    if (pdfAnswer.indexOf("1:") === 0) {
      R.pdf = "ok";
    } else {
      // A failed export does not fail the run: status stays "done" and the exit code 0, with the
      // failure shown in pdf, pdfError and the message.
      R.pdf = "fail";
      R.pdfError = pdfAnswer;
    }
  }

  // 9. close the own document: its object first, then the exact names as a safety net
  var objClosed = 0;
  try {
    openedDoc.Close(2);
    objClosed = 1;
  } catch (e9) {
    out("close.obj.err " + errText(e9));
  }
  // Cleared even if Close threw; from here on the sweep by name is what closes a document left
  // open.
  openedDoc = null;
  var base = fso.GetBaseName(copy);
  // For a copy job.ai the names are R.doc, job.ai and job.pdf; the last is there because a
  // document saved as PDF goes on under the new file's name.
  var sweep = snippet(sweepSnippet([R.doc, base + ".ai", base + ".pdf"]));
  if (!sweep.ok) out("close.err " + sweep.error);
  out("closed obj=" + objClosed + " byName=" + (sweep.ok ? String(sweep.value) : ""));
  try {
    out("openDocsLeft=" + ai.Documents.Count);
  } catch (e10) {}

  // 10. finish
  R.status = "done";
  R.code = "RK-BIZ-OK-001";
  R.message = (R.pdf === "fail" ? "prepress done, pdf export failed" : "prepress done") + scriptWarnings(st);
  out("OK");
  done(0);
}

var exitCode = 1;
try {
  main();
} catch (stop) {
  // Only Stop is a planned end. Anything else gets the document closed and the parameter file
  // removed, then is thrown on.
  if (!(stop instanceof Stop)) {
    // an error no step caught: the host reports it and no result file is left
    try {
      closeUnsaved();
      removeParams();
    } catch (x) {}
    throw stop;
  }
  exitCode = stop.exitCode;
}
// Reached through a caught Stop, on success as well, since main ends by calling done(0).
WScript.Quit(exitCode);
