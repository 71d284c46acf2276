// The engine over real files in temporary folders, with fake script hosts first on PATH.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeHosts } from "./fixtures/fakeHosts.js";
import { createPrepressEngine, type PrepressEngineOptions, type PrepressEvent, type PrepressItem } from "./index.js";
import { DEFAULT_SUFFIX } from "./naming.js";

let root: string;
let bin: string;
let driver: string;
let script: string;
/**
 * Months count from 0, so 8 is September and copies are stamped 09月23日12时43分. As the clock stands
 * still, a second copy of the same source meets the first one's name, which is what the (1) and
 * (2) endings further down rely on.
 */
const NOW = new Date(2026, 8, 23, 12, 43, 7);

// The fake hosts, the driver and the script are shared by the cases, so a case that removes or
// changes one of them must put it back.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "qz-pp-engine-"));
  bin = installFakeHosts(root);
  driver = join(root, "prepressDriver.js");
  writeFileSync(driver, "// driver stand-in\n");
  script = join(root, "scripts", "Varnello-v1.4.0.jsx");
  mkdirSync(join(root, "scripts"), { recursive: true });
  writeFileSync(script, "// script\n");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * One engine with folders of its own, and the means to see what it did: its events, its log, the
 * host starts and the files it put in the bin.
 */
interface Rig {
  engine: ReturnType<typeof createPrepressEngine>;
  events: PrepressEvent[];
  dir: string;
  hostLog: string;
  trashDir: string;
  logText(): string;
  hosts(): Array<{ host: string; argv: string[]; pid: number }>;
  waitFinal(n?: number): Promise<PrepressItem[]>;
}

let rigCount = 0;
/**
 * Builds a separate engine per case. Options given here replace the defaults, except envExtra,
 * which is merged into the environment. For jsx, leaving it out chooses the shared script, a
 * string chooses that file, and null leaves the engine without a chosen script.
 */
function rig(opts: Partial<PrepressEngineOptions> & { envExtra?: NodeJS.ProcessEnv; jsx?: string | null } = {}): Rig {
  const dir = join(root, "case-" + rigCount++);
  const work = join(dir, "work");
  const trashDir = join(dir, "trash");
  for (const d of [work, trashDir, join(dir, "temp"), join(dir, "docs")]) mkdirSync(d, { recursive: true });
  const hostLog = join(dir, "hosts.jsonl");
  const events: PrepressEvent[] = [];
  const { envExtra, jsx, ...rest } = opts;
  // Each event is copied through JSON when it arrives, so a later change to the same item object
  // cannot rewrite the recorded history.
  const engine = createPrepressEngine((e) => events.push(JSON.parse(JSON.stringify(e))), {
    logDir: join(dir, "logs"),
    userDataDir: join(dir, "user-data"),
    builtinDir: join(dir, "no-builtin"),
    driverSource: driver,
    env: {
      PATH: bin + ":" + process.env.PATH,
      ProgramFiles: join(dir, "pf"),
      "ProgramFiles(x86)": join(dir, "pf86"),
      LOCALAPPDATA: join(dir, "lad"),
      FAKE_HOST_LOG: hostLog,
      ...envExtra,
    },
    tempDir: join(dir, "temp"),
    documentsDir: join(dir, "docs"),
    outputEncoding: "cp936",
    attemptTimeoutMs: 20_000,
    // The bin is a plain folder and a file keeps its name there, so tests can compare names. Two
    // files of the same name would end up as one.
    trashItem: async (p) => renameSync(p, join(trashDir, basename(p))),
    // Null means that the place has a recycle bin; a text would be the reason why it has none.
    noRecycleBin: () => null,
    now: () => NOW,
    ...rest,
  });
  if (jsx !== null) engine.setJsxPath(jsx ?? script);
  const final = (it: PrepressItem) => it.status === "done" || it.status === "failed";
  return {
    engine,
    events,
    dir: work,
    hostLog,
    trashDir,
    // Flushes first, so that lines still held by the logger are in the file. A log that does not
    // exist yet reads as empty text.
    logText: () => {
      engine.flushLog();
      try {
        return readFileSync(join(dir, "logs", "app.log"), "utf8");
      } catch {
        return "";
      }
    },
    // One JSON line per host start, in order of starting. No file means that no host was run at
    // all, which some cases check as an empty list.
    hosts: () =>
      existsSync(hostLog)
        ? readFileSync(hostLog, "utf8")
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l))
        : [],
    // Waits until at least n jobs have ended and none in the engine is open, looking up to 600
    // times with 25 ms between, about 15 s. The count covers the rig's whole life: after a second
    // enqueue ask for 2, or the first job's old result satisfies it. Results come in the order in
    // which the jobs first appeared, so at(-1) is the newest.
    async waitFinal(n = 1) {
      for (let i = 0; i < 600; i++) {
        // Later events overwrite earlier ones under the same id, which leaves each job's latest
        // state. Jobs that the engine has since dropped still count.
        const last = new Map<string, PrepressItem>();
        for (const e of events) if (e.type === "item") last.set(e.item.id, e.item);
        const done = [...last.values()].filter(final);
        if (done.length >= n && engine.items().every((it) => final(it))) return done;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error("jobs did not finish: " + JSON.stringify(engine.items()));
    },
  };
}

/**
 * Writes a source file for a job. The tags in the name, such as __done, __hang or __noresult,
 * decide how the fake host behaves, so the name is part of the test.
 */
const ai = (r: Rig, name: string, content = "%!PS-Adobe-3.0 fake ai\n") => {
  const p = join(r.dir, name);
  writeFileSync(p, content);
  return p;
};

const itemsOf = (events: PrepressEvent[], id: string) =>
  events.filter((e): e is Extract<PrepressEvent, { type: "item" }> => e.type === "item" && e.item.id === id).map((e) => e.item);

describe("enqueue", () => {
  it.each([
    ["an empty list", () => [], "没有可处理的文件（未取到文件路径）"],
    ["no text entries", () => [5, null, ""], "没有可处理的文件（未取到文件路径）"],
    [
      "four unacceptable paths (three named)",
      () => ["/x/a.pdf", "/x/b.png", "/nowhere/c.ai", "/x/d.txt"],
      "没有可处理的 .ai 稿件：/x/a.pdf（不是 .ai 文件）；/x/b.png（不是 .ai 文件）；/nowhere/c.ai（文件不存在）",
    ],
  ])("refuses %s without an event", (_n, paths, error) => {
    const r = rig();
    expect(r.engine.enqueue(paths())).toEqual({ ok: false, error });
    expect(r.events).toEqual([]);
  });

  it("accepts a capital extension, skips a missing file and replaces a waiting job of the same file", async () => {
    // The long wait for a first setConfig holds the queue, so the job is still waiting when the
    // same file is queued again.
    const r = rig({ firstConfigWaitMs: 60_000 });
    const a = ai(r, "大写__done.AI");
    expect(r.engine.enqueue([a, join(r.dir, "gone.ai")])).toEqual({ ok: true, accepted: 1, skipped: 1, jsxReady: true, jsxSource: "custom", acceptedPaths: [a] });
    const first = r.engine.items()[0]!;
    // The file is given twice in one request and is also waiting already; only one job may be
    // left.
    r.engine.enqueue([a, a]);
    const kinds = r.events.map((e) => (e.type === "item" ? "item:" + e.item.id : e.type + ":" + ("itemId" in e ? e.itemId : "")));
    expect(kinds[0]).toBe("item:" + first.id);
    // The waiting job's removal must come before any event of its replacement, or the page would
    // show both for a moment.
    expect(kinds[1]).toBe("remove:" + first.id);
    expect(r.engine.items()).toHaveLength(1);
    expect(r.engine.items()[0]!.stage).toBe("排队中");
    // Even an empty configuration ends the wait and lets the queue run.
    r.engine.setConfig({});
    const [done] = await r.waitFinal();
    expect(done!.status).toBe("done");
  });
});

describe("a job through the fake host", () => {
  it("copies under the template, runs the driver with the PDF argument and checks copy and PDF", async () => {
    const r = rig();
    const src = ai(r, "稿件__done.ai");
    r.engine.enqueue([src]);
    const [item] = await r.waitFinal();
    const copy = join(r.dir, "!_稿件__done-09月23日12时43分.ai");
    const pdf = copy.replace(/\.ai$/, ".pdf");
    expect(item).toMatchObject({
      status: "done",
      code: "RK-BIZ-OK-001",
      progress: 100,
      copy,
      donePath: copy,
      pdfPath: pdf,
      pdfError: "",
      how: "DoJavaScriptFile:single",
      jsx: script,
      stage: "已完成（副本 + 同名 PDF）",
    });
    // The list is compared whole, so an extra, missing or reordered event fails here, including
    // the repeated copying one.
    expect(itemsOf(r.events, item!.id).map((i) => [i.status, i.progress, i.stage])).toEqual([
      ["queued", 0, "排队中"],
      ["copying", 14, "生成副本…"],
      ["copying", 14, "生成副本…"],
      ["running", 35, "Illustrator 印前处理 + 导出 PDF…"],
      ["done", 100, "已完成（副本 + 同名 PDF）"],
    ]);
    const [call] = r.hosts();
    expect(call!.host).toBe("cscript.exe");
    // The result file is named after the job's id, which keeps the jobs of one temp folder apart.
    const resultFile = join(r.dir, "..", "temp", "vnl_" + item!.id + ".txt");
    // The order is the driver's contract: host switches, driver, copy, script, result file, then
    // the PDF path or "-".
    expect(call!.argv).toEqual(["//nologo", driver, copy, script, resultFile, pdf]);
    expect(existsSync(resultFile)).toBe(false);
    expect(readFileSync(src, "utf8")).toBe("%!PS-Adobe-3.0 fake ai\n");
    const log = r.logText();
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \| INFO \| RK-SYS-OK-001 \| 印前脚本就绪（来源 custom）: /m);
    // cscript's GBK output is decoded
    expect(log).toContain("| INFO | RK-SYS-OK-001 | driver: VNL_DRIVER:opened !_稿件__done-09月23日12时43分.ai\n");
    // A diag line is logged twice, once as plain driver output and once as this WARN line. Its
    // code is the OK one because the run succeeded; a failed run would give RK-AI-ERR-007.
    expect(log).toContain("| WARN | RK-SYS-OK-001 | DIAG ProgID=Illustrator.Application;");
    expect(log).toContain("| INFO | RK-BIZ-OK-001 | 处理完成: " + copy + " + " + pdf);
  });

  // every row a run can produce, and how the engine classes it
  it.each([
    ["__fail-RK-AI-ERR-002__msg-open-failed-boom~", "RK-AI-ERR-002", "Illustrator 打开副本失败 ｜ open failed boom（RK-AI-ERR-002）"],
    ["__fail-RK-AI-ERR-003__msg-run-jsx-failed-oops~", "RK-AI-ERR-008", "Illustrator 运行印前脚本失败 ｜ run jsx failed oops（RK-AI-ERR-003）"],
    [
      "__fail-RK-AI-ERR-001__msg-no-Illustrator-COM-component-found-x~",
      "RK-AI-ERR-007",
      "未检测到 Adobe Illustrator（未安装，或被系统策略禁止本软件调用） ｜ no Illustrator COM component found x（RK-AI-ERR-001）",
    ],
    [
      "__fail-RK-AI-ERR-003__msg-no-usable-DoJavaScript-call-shape~",
      "RK-AI-ERR-007",
      "Illustrator 运行印前脚本失败 ｜ no usable DoJavaScript call shape（RK-AI-ERR-003）",
    ],
    ["__fail-RK-AI-ERR-010", "RK-AI-ERR-010", "稿件损坏或无法打开（文件级错误） ｜ 稿件损坏或无法打开（文件级错误）（RK-AI-ERR-010）"],
    ["__fail-RK-AI-ERR-002__msg-file-is-Locked~", "RK-AI-ERR-009", "Illustrator 打开副本失败 ｜ file is Locked（RK-AI-ERR-002）"],
    ["__fail-RK-CFG-ERR-001__msg-jsx-not-found~", "RK-AI-ERR-008", "未找到可用的印前脚本（.jsx） ｜ jsx not found（RK-CFG-ERR-001）"],
    ["__fail-RK-IO-ERR-001__msg-copy-not-found~", "RK-IO-ERR-001", "文件复制/清理失败（可能被占用或无权限） ｜ copy not found（RK-IO-ERR-001）"],
  ])("a driver failure %s gives %s", async (tag, code, error) => {
    const r = rig();
    r.engine.enqueue([ai(r, "f" + tag + ".ai")]);
    const [item] = await r.waitFinal();
    // The item's code is the engine's class, while the brackets at the end of the error keep the
    // driver's own code. RK-AI-ERR-003, for example, becomes 008 when the script run failed but
    // 007 when no call shape was usable, so the message text takes part in the choice.
    expect(item).toMatchObject({ status: "failed", stage: "失败", progress: 100, code, error });
    // A result file was read, even though it reports a failure, so the outcome is final and
    // wscript is not asked.
    expect(r.hosts().map((h) => h.host)).toEqual(["cscript.exe"]);
  });

  it("a host without a result is retried under wscript; both without: RK-IO-ERR-002 quoting the last output line", async () => {
    const r = rig();
    r.engine.enqueue([ai(r, "x__noresult.ai")]);
    const [item] = await r.waitFinal();
    expect(item).toMatchObject({ status: "failed", code: "RK-IO-ERR-002" });
    // The last attempt decides the text. That is wscript, whose output is not captured, so nothing
    // follows the exit code; cscript's last line is found only in the log.
    expect(item!.error).toBe("未知错误 ｜ 脚本宿主 wscript.exe 未产出结果（exit 1）（RK-IO-ERR-002）");
    expect(r.hosts().map((h) => h.host)).toEqual(["cscript.exe", "wscript.exe"]);
    expect(r.hosts()[1]!.argv.slice(0, 2)).toEqual(["//nologo", "//B"]);
    expect(r.logText()).toContain("driver: C:\\drv\\prepressDriver.js(12, 3) Microsoft JScript runtime error: Object expected");
  });

  it("no script host that starts: the job fails and its untouched copy goes to the recycle bin", async () => {
    // Replaces the whole PATH with a folder that holds no hosts, so both starts end in ENOENT.
    const r = rig({ envExtra: { PATH: join(root, "no-hosts") } });
    const src = ai(r, "s__done.ai");
    r.engine.enqueue([src]);
    const [item] = await r.waitFinal();
    expect(item).toMatchObject({ status: "failed", code: "RK-IO-ERR-002", copy: "" });
    expect(item!.error).toBe(
      "稿件处理需要装有 Adobe Illustrator 的 Windows 及其脚本宿主（cscript.exe 或 wscript.exe）：本机没有 cscript.exe；本机没有 wscript.exe（RK-IO-ERR-002）",
    );
    expect(r.logText()).toContain("脚本宿主 wscript.exe 启动失败：spawn wscript.exe ENOENT");
    // The copy was made beside the source before the hosts were tried, so finding the source alone
    // shows that it was taken away again.
    expect(readdirSync(r.dir)).toEqual([basename(src)]);
    expect(readdirSync(r.trashDir)).toHaveLength(1);
    expect(readFileSync(join(r.trashDir, readdirSync(r.trashDir)[0]!), "utf8")).toBe(readFileSync(src, "utf8"));
    // gone from the record too: a file the user puts at that name later is no copy of the engine's
    const record = JSON.parse(readFileSync(join(r.dir, "..", "user-data", "prepress", "copies.json"), "utf8"));
    expect(record.copies).toEqual([]);
  });

  it("a blocked cscript falls back to wscript, which decides; nothing of the driver's output is logged", async () => {
    // The blocked host does start and prints an error, but leaves no result file. That is the case
    // in which the runner goes on to the next host.
    const r = rig({ envExtra: { FAKE_HOST_BLOCK: "cscript.exe" } });
    r.engine.enqueue([ai(r, "b__done.ai")]);
    const [item] = await r.waitFinal();
    expect(item!.status).toBe("done");
    expect(r.hosts().map((h) => h.host)).toEqual(["cscript.exe", "wscript.exe"]);
    const log = r.logText();
    expect(log).toContain("driver: CScript Error: Windows Script Host access is disabled on this machine.");
    // wscript finished the job, but its output is not captured, so the success line cannot appear.
    expect(log).not.toContain("VNL_DRIVER:OK");
  });

  it("a hanging host is killed at the time-out and wscript is not tried", async () => {
    const r = rig({ attemptTimeoutMs: 1500 });
    r.engine.enqueue([ai(r, "h__hang.ai")]);
    const [item] = await r.waitFinal();
    expect(item).toMatchObject({ status: "failed", code: "RK-AI-FATAL-001" });
    // The limit is shown in rounded seconds: 1500 ms gives Math.round(1.5) = 2.
    expect(item!.error).toBe("处理超时 ｜ 处理超时（超过 2 秒）（RK-AI-FATAL-001）");
    const [call] = r.hosts();
    // A time-out does not allow another host, since a second attempt could hang just as long.
    expect(r.hosts()).toHaveLength(1);
    await new Promise((res) => setTimeout(res, 100));
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone. The pause before it gives the system time to finish the kill.
    expect(() => process.kill(call!.pid, 0)).toThrow();
  });

  it.each([
    ["killed at the time-out", "k__hang.ai", 1],
    ["ending without a result, under both hosts", "c__noresult.ai", 2],
  ])("the driver's parameter file is gone after a driver %s", async (_n, name, attempts) => {
    const r = rig({ attemptTimeoutMs: 1500 });
    r.engine.enqueue([ai(r, name)]);
    await r.waitFinal();
    expect(r.hosts()).toHaveLength(attempts);
    // The runner deletes this file after each attempt, whatever the outcome, because a killed
    // driver cannot do it and the script would refuse the next manual run.
    expect(existsSync(join(r.dir, "..", "temp", "vnl_run_params.txt"))).toBe(false);
  });

  it.each([
    ["a UTF-8 result file", "u__utf8.ai", { status: "done", pdfError: "" }],
    ["an empty copy afterwards", "e__empty.ai", { status: "failed", code: "RK-AI-ERR-004", error: "Illustrator 保存副本失败（副本为空）" }],
    ["no PDF", "n__nopdf.ai", { status: "done", pdfPath: "", stage: "已完成（PDF 未通过自检）", pdfError: "PDF 导出失败（ENOENT" }],
    ["a PDF with a wrong header", "p__badpdf.ai", { status: "done", pdfPath: "", pdfError: "PDF 导出失败（文件头非 %PDF- 或为空）" }],
  ])("%s", async (_n, name, want) => {
    const r = rig();
    r.engine.enqueue([ai(r, name)]);
    const [item] = await r.waitFinal();
    // pdfError is taken out and compared by its beginning only, because the system's own error
    // text may follow, as after ENOENT.
    const { pdfError, ...rest } = want as Record<string, string>;
    expect(item).toMatchObject(rest);
    if (pdfError !== undefined) expect(item!.pdfError.startsWith(pdfError)).toBe(true);
  });

  it("runs two jobs of one request one after the other, in order", async () => {
    const r = rig();
    r.engine.enqueue([ai(r, "one__done.ai"), ai(r, "two__done.ai")]);
    await r.waitFinal(2);
    const order = r.events.filter((e) => e.type === "item").map((e) => (e.type === "item" ? e.item.name + ":" + e.item.status : ""));
    const firstDone = order.indexOf("one__done.ai:done");
    const secondCopying = order.indexOf("two__done.ai:copying");
    // Without this check a missing event would give -1, and the comparison below would pass for
    // nothing.
    expect(firstDone).toBeGreaterThan(-1);
    expect(secondCopying).toBeGreaterThan(firstDone);
  });
});

describe("the PDF plan", () => {
  it("with exportPdf off and a plain script: '-' to the driver, no check, stage 已完成", async () => {
    const r = rig();
    r.engine.setConfig({ exportPdf: false });
    r.engine.enqueue([ai(r, "o__done.ai")]);
    const [item] = await r.waitFinal();
    expect(item).toMatchObject({ status: "done", stage: "已完成", pdfPath: "" });
    // "-" stands in the place of the PDF path and tells the driver to export none.
    expect(r.hosts()[0]!.argv.at(-1)).toBe("-");
  });

  it("a script whose name holds PDF exports its own: '-' to the driver, checked even with exportPdf off", async () => {
    const own = join(root, "scripts", "Tessaline 导出 PDF.jsx");
    // Only the name matters for the plan: the file holds nothing but a comment, yet the engine
    // expects a PDF from it.
    writeFileSync(own, "//\n");
    const r = rig({ jsx: own });
    r.engine.setConfig({ exportPdf: false });
    const events = r.events;
    r.engine.enqueue([ai(r, "s__done.ai")]);
    const [item] = await r.waitFinal();
    expect(events.some((e) => e.type === "item" && e.item.stage === "Illustrator 印前处理（脚本自带 PDF 导出）…")).toBe(true);
    expect(r.hosts()[0]!.argv.at(-1)).toBe("-");
    // A PDF that fails its check changes the stage but does not fail the job, as the copy itself
    // is good.
    expect(item).toMatchObject({ status: "done", stage: "已完成（PDF 未通过自检）" });
  });
});

describe("scripts", () => {
  it("no usable script: RK-CFG-ERR-001; an empty chosen script: RK-AI-ERR-008 with its reason", async () => {
    const none = rig({ jsx: null });
    none.engine.enqueue([ai(none, "a__done.ai")]);
    const [a] = await none.waitFinal();
    expect(a).toMatchObject({
      status: "failed",
      code: "RK-CFG-ERR-001",
      error: "未找到可用的印前脚本（.jsx）。请到「设置 → 稿件处理」指定脚本，或把印前 jsx 放进 Illustrator 的脚本目录。",
    });
    const empty = join(root, "scripts", "empty.jsx");
    writeFileSync(empty, "");
    // The empty file can be chosen without an error here; it is refused when the job comes to use
    // it.
    const bad = rig({ jsx: empty });
    bad.engine.enqueue([ai(bad, "b__done.ai")]);
    const [b] = await bad.waitFinal();
    expect(b).toMatchObject({ code: "RK-AI-ERR-008", error: "印前脚本（jsx）缺失、被占用或只读：脚本为空：" + empty });
    // Without a script the job ends before any host is started.
    expect(none.hosts()).toEqual([]);
  });
});

describe("earlier copies", () => {
  it("go to the recycle bin only after a later job succeeded, and only the ones this engine recorded", async () => {
    const r = rig();
    const src = ai(r, "demo__done.ai");
    r.engine.enqueue([src]);
    const [first] = await r.waitFinal();
    const copy1 = first!.copy;
    // a look-alike the engine never made, and a pdf beside the source
    const stranger = join(r.dir, "!_demo__done-01月02日03时04分.ai");
    // The name fits the copy template, so a clean-up that went by names would take it. Only the
    // engine's record may decide.
    writeFileSync(stranger, "user's own file");
    writeFileSync(join(r.dir, "demo__done.pdf"), "%PDF-1.4 user");

    // a failing job (same minute): the earlier copy stays, its own copy is made beside it
    rmSync(driver);
    // With the driver file gone, runDriverOnce gives a fatal outcome before any host starts. The
    // copy exists by then and is kept, unlike in the case where no host could start.
    r.engine.enqueue([src]);
    const failed = (await r.waitFinal(2)).find((i) => i.status === "failed")!;
    // Put back for the next job and for the later cases, which share this file.
    writeFileSync(driver, "// driver stand-in\n");
    expect(failed.copy).toBe(copy1.replace(/\.ai$/, "(1).ai"));
    expect(existsSync(copy1)).toBe(true);

    r.engine.enqueue([src]);
    const third = (await r.waitFinal(3)).at(-1)!;
    expect(third.status).toBe("done");
    // The plain name and (1) are both still taken while this copy is made, since the clean-up
    // comes after the driver has succeeded.
    expect(third.copy).toBe(copy1.replace(/\.ai$/, "(2).ai"));
    // Three files in all: the first job's copy and PDF, and the failed job's copy, which never got
    // a PDF.
    expect(readdirSync(r.trashDir).sort()).toEqual(
      [basename(copy1), basename(copy1).replace(".ai", ".pdf"), basename(failed.copy)].sort(),
    );
    for (const keep of [src, stranger, third.copy, third.pdfPath, join(r.dir, "demo__done.pdf")]) expect(existsSync(keep)).toBe(true);
    const record = JSON.parse(readFileSync(join(r.dir, "..", "user-data", "prepress", "copies.json"), "utf8"));
    // Binned files leave the record, so it lists just the newest copy and its PDF.
    expect(record.copies.map((c: { path: string }) => c.path).sort()).toEqual([third.copy, third.pdfPath].sort());
    expect(r.logText()).toContain("已清理 3 个历史副本（回收站）");
    // the clean-up shows as its own stage once the job has succeeded, and never before the copy
    const stages = itemsOf(r.events, third.id).map((i) => [i.status, i.progress, i.stage]);
    expect(stages.slice(-2)).toEqual([
      ["running", 90, "清理历史副本…"],
      ["done", 100, "已完成（副本 + 同名 PDF）"],
    ]);
    expect(stages.filter((s) => s[2] === "清理历史副本…")).toHaveLength(1);
  });

  it("an unreadable record is set aside with a WARN line and the next record starts fresh", async () => {
    const r = rig();
    const prepressDir = join(r.dir, "..", "user-data", "prepress");
    mkdirSync(prepressDir, { recursive: true });
    // JSON cut off in the middle, as an interrupted write would leave it.
    writeFileSync(join(prepressDir, "copies.json"), '{"copies": [{"path": ');
    r.engine.enqueue([ai(r, "rec__done.ai")]);
    const [item] = await r.waitFinal();
    const aside = readdirSync(prepressDir).filter((n) => n.startsWith("copies.json.unreadable-"));
    expect(aside).toHaveLength(1);
    // The old bytes are kept as they were under the new name, so nothing of the earlier record is
    // lost.
    expect(readFileSync(join(prepressDir, aside[0]!), "utf8")).toBe('{"copies": [{"path": ');
    expect(r.logText()).toContain("| WARN | RK-SYS-WARN-002 | 副本记录无法读取，已另存为 " + join(prepressDir, aside[0]!) + "，此后重新记录");
    const record = JSON.parse(readFileSync(join(prepressDir, "copies.json"), "utf8"));
    expect(record.copies.map((c: { path: string }) => c.path).sort()).toEqual([item!.copy, item!.pdfPath].sort());
  });

  it("never take the new job's own PDF, even when a recorded PDF of that name was left behind", async () => {
    const r = rig();
    const src = ai(r, "pdfkeep__done.ai");
    r.engine.enqueue([src]);
    const [first] = await r.waitFinal();
    rmSync(first!.copy); // the user removes the copy by hand; its recorded PDF stays
    r.engine.enqueue([src]);
    const second = (await r.waitFinal(2)).at(-1)!;
    // With the copy gone its plain name is free again, so the second job gets the same copy and
    // PDF paths as the first. The recorded old PDF is then the new job's own file, and binning it
    // would remove the fresh result.
    expect(second).toMatchObject({ status: "done", copy: first!.copy, pdfPath: first!.pdfPath });
    expect(existsSync(second.pdfPath)).toBe(true);
    expect(readdirSync(r.trashDir)).toEqual([]);
  });

  it("stay where no recycle bin exists, with a WARN line", async () => {
    const r = rig({ noRecycleBin: () => "网络共享路径没有回收站" });
    const src = ai(r, "net__done.ai");
    r.engine.enqueue([src]);
    const [first] = await r.waitFinal();
    r.engine.enqueue([src]);
    await r.waitFinal(2);
    // The move is not replaced by a plain deletion: without a bin the old copy stays where it is.
    expect(existsSync(first!.copy)).toBe(true);
    expect(r.logText()).toContain("| WARN | RK-IO-ERR-001 | 历史副本已保留（所在位置没有回收站）: " + first!.copy);
  });

  it("a source deleted after it was queued fails at the copy with RK-IO-ERR-001", async () => {
    // Holding the queue gives the test time to delete the source between enqueue, which checks
    // that it exists, and the copy step.
    const r = rig({ firstConfigWaitMs: 60_000 });
    const src = ai(r, "gone__done.ai");
    r.engine.enqueue([src]);
    rmSync(src);
    r.engine.setConfig({});
    const [item] = await r.waitFinal();
    expect(item).toMatchObject({ status: "failed", code: "RK-IO-ERR-001" });
    expect(item!.error.startsWith("文件复制/清理失败（可能被占用或无权限）：ENOENT")).toBe(true);
  });
});

describe("settings", () => {
  it.each(["a/b{name}", "a\\b", "x:y", "..{name}", "a\u0001", "a*b", "<{name}>", 'q"', "a|b", "a?"])(
    "refuses the template %j and keeps the previous one",
    (t) => {
      const r = rig();
      // A valid template other than the default is set first; otherwise a fall-back to the default
      // would look the same as keeping the previous one.
      r.engine.setConfig({ copySuffix: "_v{YYYY}" });
      expect(r.engine.setConfig({ copySuffix: t })).toEqual({ warning: "副本命名模板含非法字符，已保留原模板" });
      expect(r.engine.getConfig().copySuffix).toBe("_v{YYYY}");
      expect(r.logText()).toContain("| WARN | RK-SYS-WARN-002 | 副本命名模板含非法字符，已保留原模板: ");
    },
  );

  it("takes well-typed values only and replaces a legacy default", () => {
    const r = rig();
    // Three values that are not taken over: an old default template, which becomes the current
    // default, a time-out of 0 and a text in place of a boolean. The last two leave 600 and true
    // in force.
    r.engine.setConfig({ copySuffix: "_印前副本_{MMDD}_{HH}{mm}", timeoutSeconds: 0, exportPdf: "no" });
    expect(r.engine.getConfig()).toMatchObject({ copySuffix: DEFAULT_SUFFIX, timeoutSeconds: 600, exportPdf: true });
    // Fractions are cut off, not rounded: 90.7 becomes 90.
    r.engine.setConfig({ timeoutSeconds: 90.7, exportPdf: false });
    expect(r.engine.getConfig()).toMatchObject({ timeoutSeconds: 90, exportPdf: false });
  });

  it("the first job waits for the page's settings and then runs with them", async () => {
    const r = rig({ firstConfigWaitMs: 60_000 });
    r.engine.enqueue([ai(r, "w__done.ai")]);
    await new Promise((res) => setTimeout(res, 200));
    expect(r.engine.items()[0]!.status).toBe("queued");
    r.engine.setConfig({ copySuffix: "_v{YYYY}", exportPdf: false });
    const [item] = await r.waitFinal();
    // Both settings show in the result: {YYYY} becomes 2026 from the fixed clock, and the stage
    // names no PDF.
    expect(item).toMatchObject({ status: "done", copy: join(r.dir, "w__done_v2026.ai"), stage: "已完成" });
  });
});

describe("around a run", () => {
  it("clears both crash markers before the driver starts", async () => {
    const r = rig();
    const docsMarker = join(r.dir, "..", "docs", "VarnelloKit", ".running.lock");
    const tempMarker = join(r.dir, "..", "temp", "vnl.running.lock");
    // Only the folder in the documents has to be made; the temp folder comes with the rig.
    mkdirSync(join(r.dir, "..", "docs", "VarnelloKit"), { recursive: true });
    writeFileSync(docsMarker, "step=x\n");
    writeFileSync(tempMarker, "step=x\n");
    r.engine.enqueue([ai(r, "m__done.ai")]);
    await r.waitFinal();
    expect(existsSync(docsMarker) || existsSync(tempMarker)).toBe(false);
    expect(r.logText()).toContain("已清除上次异常中断残留锁: " + docsMarker);
  });

  it("hides the windows of an Illustrator the run started, and shows them again when the queue is empty", async () => {
    const calls: string[] = [];
    const windows = {
      available: true,
      // Notes the call and then returns 2, the number of windows that the log line reports.
      hideWindowsOfPids: (pids: readonly number[]) => (calls.push("hide:" + pids.join(",")), 2),
      showHiddenWindows: () => (calls.push("show"), 2),
    };
    const tasks = join(root, "tasks-" + rigCount + ".csv");
    // An empty task list means that no Illustrator runs before the job. Only then does the runner
    // look for new processes and hide their windows.
    writeFileSync(tasks, "");
    const r = rig({ loadWindows: () => windows, envExtra: { FAKE_TASKLIST: tasks } });
    r.engine.enqueue([ai(r, "i__startai__done.ai")]);
    await r.waitFinal();
    // The windows are shown once the queue is empty, which can be shortly after the job's last
    // event.
    await new Promise((res) => setTimeout(res, 50));
    expect(calls).toEqual(["hide:4242", "show"]);
    expect(r.logText()).toContain("已隐藏本次新建 Illustrator 实例窗口 2 个（PID 4242）");

    // Illustrator already running: the user's windows are left alone
    calls.length = 0;
    // The first job left process 4242 in the task list, so the list taken before this run is not
    // empty and hiding is skipped altogether.
    r.engine.enqueue([ai(r, "j__done.ai")]);
    await r.waitFinal(2);
    expect(calls.filter((c) => c.startsWith("hide"))).toEqual([]);
  });

  it("opens and shows only the files of jobs it knows", async () => {
    const opened: string[] = [];
    // An empty text from openPath means success; other texts are the reason for a refusal or
    // failure.
    const r = rig({ openPath: (p) => (opened.push(p), ""), showItemInFolder: (p) => void opened.push("show:" + p) });
    const src = ai(r, "k__done.ai");
    r.engine.enqueue([src]);
    const [item] = await r.waitFinal();
    expect(await r.engine.openPath("")).toBe("空路径");
    // The path is refused because no job refers to it, whether or not such a file exists.
    expect(await r.engine.openPath("/etc/passwd")).toBe("只能打开稿件处理任务中的文件");
    expect(await r.engine.openFolder(join(r.dir, "other.ai"))).toBe("只能打开稿件处理任务中的文件");
    expect(await r.engine.openPath(item!.pdfPath)).toBe("");
    expect(await r.engine.openFolder(item!.copy)).toBe("");
    // Exactly two calls got through, so the refused paths never reached the system functions.
    expect(opened).toEqual([item!.pdfPath, "show:" + item!.copy]);
    r.engine.clearDone();
    expect(r.events.at(-1)).toEqual({ type: "clearDone" });
    expect(r.engine.items()).toEqual([]);
  });
});

describe("engine, driver and script together", () => {
  it("a job runs the real driver and the program's own script in the fake hosts and ends as a done card", async () => {
    const tmp = join(root, "real-temp");
    const docs = join(root, "real-docs");
    mkdirSync(tmp, { recursive: true });
    mkdirSync(docs, { recursive: true });
    const realDriver = new URL("./prepressDriver.js", import.meta.url).pathname;
    const ownScript = new URL("./prepress-script/Varnello-v1.4.0.jsx", import.meta.url).pathname;
    // Here the fake hosts execute the real driver and script. The separate temp and documents
    // folders keep the files they write apart from the other cases.
    const r = rig({ driverSource: realDriver, jsx: ownScript, envExtra: { FAKE_HOST_REAL: "1", TMPDIR: tmp, FAKE_AI_DOCS: docs } });
    // A small document for the fake Illustrator: one locked layer with a text and a placed image
    // whose file does not exist. It travels inside the source file as one line of JSON.
    const model = { layers: [{ name: "L", locked: true, items: [{ type: "text", contents: "店名" }, { type: "placed", file: "/gone/logo.psd" }] }] };
    const src = ai(r, "门头.ai", "%!PS-Adobe-3.0\n%%VNLFAKE " + JSON.stringify(model) + "\nstartxref\n1\n%%EOF\n");
    r.engine.enqueue([src]);
    const [item] = await r.waitFinal();
    expect(item).toMatchObject({ status: "done", code: "RK-BIZ-OK-001", how: "DoJavaScriptFile:single", stage: "已完成（副本 + 同名 PDF）" });
    // Two items go in, one of them text; three come out and none is text, while the placed image
    // stays. This shows that the script really worked on the copy.
    expect(readFileSync(item!.copy, "latin1")).toContain("%VNL-FAKE-SAVED layers=1 items=3 text=0 placed=1");
    expect(readFileSync(item!.pdfPath, "latin1").startsWith("%PDF-")).toBe(true);
    expect(readdirSync(join(r.dir, "_印前备份"))).toHaveLength(1);
    // The saved mark is in the copy alone, so the source was not written to.
    expect(readFileSync(src, "latin1")).not.toContain("VNL-FAKE-SAVED");
    const log = r.logText();
    expect(log).toContain("driver: VNL_DRIVER:form=DoJavaScriptFile:single");
    expect(log).toContain("driver: VNL_DRIVER:OK");
    expect(readdirSync(join(docs, "VarnelloKit", "logs"))).toHaveLength(1);
  });
});

