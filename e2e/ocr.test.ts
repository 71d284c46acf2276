// Local OCR and the AI chat relay through the real core, the real bridge and the real page:
// the model server is the test's own stand-in, the cloud service a loopback SSE server.
import { mkdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calls, installFakeServer, OVER_1MIB, sizedFile } from "../app/ocr/fixtures/fakeLlama.js";
import { sandbox, startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let page: Page;
let llama = "";
let sse: http.Server;
let sseBase = "";

/**
 * One server-sent event in the chat-completion delta shape; the blank line at the end is what
 * closes the event.
 */
const ev = (d: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: d } }] })}\n\n`;

beforeAll(async () => {
  sse = http.createServer((req, res) => {
    // The request body isn't used, but it has to be drained for the request to finish.
    req.resume();
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    const path = req.url ?? "";
    if (path === "/burst" || path === "/burst-error") {
      // more than the relay lets wait for the page at once, in network-sized pieces
      let all = "";
      // Numbered chunks make a lost, doubled or swapped one visible. At roughly 50 bytes an event
      // this comes to about 610 KB, written below in ten pieces.
      for (let i = 0; i < 12000; i++) all += ev(String(i) + ",");
      all += path === "/burst" ? "data: [DONE]\n\n" : `data: ${JSON.stringify({ error: { message: "配额用尽", code: 429 } })}\n\n`;
      const body = Buffer.from(all);
      // Cuts fall at byte offsets regardless of event borders, so an event can be split between
      // two pieces and must be joined again by the reader.
      for (let at = 0; at < body.length; at += 65536) res.write(body.subarray(at, at + 65536));
      res.end();
    } else if (path === "/slow") {
      res.write(ev("slow-1"));
      // The pause keeps this stream open while another window's stream runs to its end.
      setTimeout(() => {
        res.write(ev("slow-2"));
        res.end("data: [DONE]\n\n");
      }, 400);
    } else res.end(ev("fast") + "data: [DONE]\n\n");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => sse.listen(0, "127.0.0.1", () => r()));
  sseBase = `http://127.0.0.1:${(sse.address() as AddressInfo).port}`;

  const sb = await sandbox();
  const res = join(sb.dir, "resources");
  llama = join(res, "ocr-engine");
  // The canned answer wraps its JSON in a Markdown fence and uses 无 for a missing customer, so the
  // fields test covers both unwrapping and blanking.
  installFakeServer(llama, {
    chat: [{ body: { choices: [{ message: { content: '```json\n{"项目序号":"2405","客户":"无","材质":"PVC"}\n```' } }] } }],
  });
  mkdirSync(join(res, "ocr-models"), { recursive: true });
  sizedFile(join(res, "ocr-models", "Xiaomi-OCR-0.Q4_K_M.gguf"), OVER_1MIB);
  sizedFile(join(res, "ocr-models", "Xiaomi-OCR-0.mmproj-bf16.gguf"), OVER_1MIB);
  qz = await startInProcess({ QZ_RESOURCES_DIR: res }, sb);
  page = await qz.mainPage();
  await page.waitForFunction(() => !!(window as any).qzNative);
});

afterAll(async () => {
  // The program goes first: close() calls back only when the server's open connections have ended.
  await qz?.stop();
  await new Promise((r) => sse?.close(r));
});

/**
 * Signal 0 delivers nothing and only checks that the process exists; a vanished one throws, which
 * becomes false. The `!!pid` test also keeps out 0, which would mean the whole process group.
 */
const alive = (pid: number | undefined) => {
  try {
    return !!pid && process.kill(pid, 0);
  } catch {
    return false;
  }
};

/** Starts a stream in the page and answers every push it saw for that id. */
function streamIn(p: Page, reqId: string, url: string) {
  return p.evaluate(
    ({ reqId, url }) =>
      new Promise<Array<[string, unknown]>>((resolve) => {
        const q = (window as any).qzNative;
        const seen: Array<[string, unknown]> = [];
        const mine = (kind: string, last: boolean) => (m: any) => {
          // Pushes are matched by id alone, so a chunk sent to the wrong window under the same id
          // would be recorded there.
          if (m.reqId !== reqId) return;
          seen.push([kind, kind === "chunk" ? m.delta : kind === "error" ? m.error : null]);
          // Waits 200 ms after the end or error so that a stray later push still lands in `seen`
          // and fails the comparison.
          if (last) setTimeout(() => resolve(seen), 200);
        };
        q.onAiStreamChunk(mine("chunk", false));
        q.onAiStreamEnd(mine("end", true));
        q.onAiStreamError(mine("error", true));
        // Started last, when the three handlers are in place, so the first chunk can't be missed.
        q.aiStreamStart({ reqId, url, headers: { Authorization: "Bearer test" }, body: "{}" });
      }),
    { reqId, url },
  );
}

describe("local OCR through the bridge", () => {
  it("reports the engine without starting it, recognises fields, and ends its server with the program", async () => {
    const first = await page.evaluate(() => (window as any).qzNative.ocrStatus());
    expect(first).toMatchObject({ ok: true, serverFound: true, modelFound: true, running: false, port: 0, ready: true });
    // The fake server logs its launches; an empty log proves that asking for the status started
    // nothing.
    expect(calls(llama)).toEqual([]);

    const fields = await page.evaluate(() => (window as any).qzNative.ocrFields({ dataUrl: "data:image/png;base64,iVBORw0KGgo=" }));
    // From the canned answer, 2405 becomes `code`, 无 becomes an empty `customer`, and PVC becomes
    // `material`.
    expect(fields).toMatchObject({ ok: true, mode: "json", engine: "xiaomi-ocr-0", fields: { code: "2405", customer: "", material: "PVC" } });
    expect(await page.evaluate(() => (window as any).qzNative.ocrText({}))).toEqual({ ok: false, code: "no-input", error: "没有可识别的图片" });
    const st = await page.evaluate(() => (window as any).qzNative.ocrStatus());
    expect(st).toMatchObject({ running: true });
    const server = calls(llama).find((c) => c.type === "start");
    expect(alive(server?.pid)).toBe(true);
    // Ties the reported port to the process that was launched, through its command line.
    expect(server?.args).toContain(String(st.port));
  });
});

describe("the AI relay through the bridge", () => {
  it.each([
    ["/burst", ["end", null]],
    ["/burst-error", ["error", "配额用尽"]],
  ])("delivers every chunk of a burst in order, then one end or error (%s)", async (path, last) => {
    const seen = await streamIn(page, "ai1" + path.replace("/", "_"), sseBase + path);
    const chunks = seen.filter(([k]) => k === "chunk").map(([, d]) => d);
    expect(chunks).toEqual(Array.from({ length: 12000 }, (_, i) => String(i) + ","));
    // Everything after the 12000 chunks must be exactly one entry, so a second end, or an end
    // following an error, fails.
    expect(seen.slice(12000)).toEqual([last]);
  });

  it("keeps the streams of two windows with the same id apart", async () => {
    await page.evaluate(() => (window as any).qzNative.openSettings());
    const settings = await qz.pageOf("settings");
    await settings.waitForFunction(() => !!(window as any).qzNative);
    // Both streams share an id and overlap: the fast one finishes while the slow one is pausing.
    // Mixed-up routing would end the main window's stream early or add a foreign chunk.
    const [main, other] = await Promise.all([streamIn(page, "ai7_same", sseBase + "/slow"), streamIn(settings, "ai7_same", sseBase + "/fast")]);
    expect(main).toEqual([["chunk", "slow-1"], ["chunk", "slow-2"], ["end", null]]);
    expect(other).toEqual([["chunk", "fast"], ["end", null]]);
  });

  it("refuses plain http to a public address", async () => {
    // The refusal comes back as a value with an `error` field, not as a rejected call.
    const out = await page.evaluate(() => (window as any).qzNative.aiFetch({ url: "http://8.8.8.8/v1/chat", headers: {}, body: "{}" }));
    expect(out).toEqual({ error: "公网地址必须使用 https" });
  });
});

describe("quitting", () => {
  it("ends the model server the engine started", async () => {
    // Relies on the recognition test above having launched the server; its pid is read before the
    // program stops.
    const server = calls(llama).find((c) => c.type === "start");
    await qz.stop();
    // Polled, because the process may take a moment to disappear after stop() returns.
    await expect.poll(() => alive(server?.pid), { timeout: 5000 }).toBe(false);
  });
});
