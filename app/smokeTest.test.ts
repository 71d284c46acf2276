import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runSmokeTest, SMOKE_RESULT_PREFIX } from "./smokeTest.js";

async function serve(status: number, body: string) {
  const server = createServer((_req, res) => res.writeHead(status, { "content-type": "text/html" }).end(body));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  let closed = false;
  return {
    origin: "http://127.0.0.1:" + (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => ((closed = true), r()))),
    closed: () => closed,
  };
}

describe("self-check run", () => {
  it.each([
    [200, "<!doctype html><html></html>", true, 0],
    [404, "nope", false, 1],
  ])("page answering %s: ok %s, exit %s", async (status, body, ok, code) => {
    const out = await mkdtemp(join(tmpdir(), "qz-smoke-"));
    const server = await serve(status, body);
    const lines: string[] = [];
    let exitCode = -1;
    await runSmokeTest(server, { outDir: out, writeLine: (l) => lines.push(l), exit: (c) => (exitCode = c) });
    const written = JSON.parse(await readFile(join(out, "smoke_result.json"), "utf8"));
    expect(written.ok).toBe(ok);
    expect(lines).toEqual([SMOKE_RESULT_PREFIX + JSON.stringify(written)]);
    expect(exitCode).toBe(code);
    expect(server.closed()).toBe(true);
    await rm(out, { recursive: true, force: true });
  });
});
