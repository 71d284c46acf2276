/*
 * Checks the parts of a driver run one by one, on real files in a temporary folder that is removed
 * at the end. The time-out rule and the two parsers get plain values; the driver path and a single
 * host run work on the disk and write to a real log. A test that reads the log flushes the logger
 * first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HOSTS, attemptTimeoutMs, createDriverPath, parseResultBytes, parseTasklist, runDriverOnce } from "./driverRun.js";
import { createLogger } from "./log.js";

const root = mkdtempSync(join(tmpdir(), "qz-pp-drv-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("driver run pieces", () => {
  // 600 s gives 600 × 1000 + 30000 = 630000 ms. 10 s is raised to the floor of 30 s, so it ends at
  // the same 60000 ms as 30 s.
  it.each([
    [600, 630_000],
    [10, 60_000],
    [30, 60_000],
  ])("time-out of an attempt for %d s is %d ms", (s, ms) => expect(attemptTimeoutMs(s)).toBe(ms));

  // One text covers the line rules: a line splits at its first "=" only, an empty value is kept, a
  // line with no key or no "=" is dropped, and the second "how" replaces the first.
  const lines = "status=done\r\ncode=\r\nmessage=a=b=c\r\n=skipped\r\nnoequals\r\nhow=doJavaScript:array\r\nhow=DoJavaScriptFile:single\r\n";
  it.each([
    ["UTF-16LE with BOM", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines, "utf16le")])],
    ["UTF-8 with BOM", Buffer.from("\ufeff" + lines, "utf8")],
    ["UTF-8", Buffer.from(lines.replace(/\r\n/g, "\n"), "utf8")],
  ])("reads a result file in %s", (_n, buf) => {
    expect(parseResultBytes(buf)).toEqual({ status: "done", code: "", message: "a=b=c", how: "DoJavaScriptFile:single" });
  });

  it("has no result without a status", () => expect(parseResultBytes(Buffer.from("code=RK-X\n"))).toBeNull());

  it("reads Illustrator's process ids from tasklist's CSV", () => {
    const out = 'INFO: none\r\n"Illustrator.exe","4242","Console","1","812,340 K"\r\n  "illustrator.EXE","77","Console","1","1 K"\r\n"notepad.exe","5","x","1","1 K"\r\n';
    expect(parseTasklist(out)).toEqual([4242, 77]);
  });

  it("copies the driver out once when packed and renews a same-length copy that differs", () => {
    const src = join(root, "prepressDriver.js");
    writeFileSync(src, "WScript.Quit(0);");
    const out = join(root, "ud", "prepress");
    const log = createLogger(join(root, "logs"));
    expect(createDriverPath({ source: src, packed: false, outDir: out, log })()).toBe(src);
    const target = join(out, "prepressDriver.js");
    const first = createDriverPath({ source: src, packed: true, outDir: out, log });
    expect(first()).toBe(target);
    writeFileSync(target, "WScript.Quit(1);");
    expect(first()).toBe(target);
    // The same function keeps its path after the first success and does not compare again. Only a
    // new one does, and as both texts have 16 characters, the size alone would not show the
    // difference.
    expect(readFileSync(target, "utf8")).toBe("WScript.Quit(1);");
    createDriverPath({ source: src, packed: true, outDir: out, log })();
    expect(readFileSync(target, "utf8")).toBe("WScript.Quit(0);");
    log.flush();
    expect(readFileSync(log.file, "utf8")).toContain("| WARN | RK-SYS-WARN-002 | 印前驱动副本已按字节重新释放（源/目标不一致）: " + target);
  });

  it.each([
    ["a host missing from PATH: the launched process reports it", "c.ai", "本机没有 cscript.exe", "脚本宿主 cscript.exe 启动失败：spawn cscript.exe ENOENT"],
    ["a start that throws at once", "c\0.ai", "cscript.exe 无法启动", "无法启动脚本宿主 cscript.exe："],
  ])("%s: the outcome says what is missing, the system's words go to the log", async (_n, copy, message, logged) => {
    const driver = join(root, "drv.js");
    writeFileSync(driver, "WScript.Quit(0);");
    const ctx = {
      log: createLogger(join(root, "logs")),
      timeoutSeconds: () => 600,
      driverRealPath: () => driver,
      env: { PATH: join(root, "no-bin") },
      outputEncoding: async () => "utf8",
      loadWindows: () => null,
    };
    // The null character in the second copy name makes the start throw at once; with the first
    // name the host is looked up on a PATH that has none.
    const r = await runDriverOnce(ctx, HOSTS[0]!, join(root, copy), join(root, "s.jsx"), join(root, "r.txt"), "-", 5000);
    expect(r).toMatchObject({ ok: false, code: "RK-IO-ERR-002", host: "cscript.exe", canRetryHost: true });
    expect(r.message).toBe(message);
    ctx.log.flush();
    expect(readFileSync(ctx.log.file, "utf8")).toContain("| WARN | RK-IO-ERR-002 | " + logged);
  });
});
