// What another host on the LAN or a web page can make the receive server do.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeEngine, type TestEngine } from "./fixtures/engineKit.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

function send(port: number, o: { from?: string; method?: string; path: string; body?: string; headers?: Record<string, string> }): Promise<{ status: number; data: any }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: o.method ?? "POST", path: o.path, localAddress: o.from, headers: o.headers, agent: false }, (res) => {
      let t = "";
      res.on("data", (d) => (t += d));
      res.on("end", () => {
        let data: any = t;
        try {
          data = JSON.parse(t);
        } catch {}
        resolve({ status: res.statusCode ?? 0, data });
      });
    });
    req.on("error", reject);
    req.end(o.body);
  });
}

const offer = (fp: string) => JSON.stringify({ info: { alias: "claim", fingerprint: fp, port: 1, protocol: "http" }, files: { a: { id: "a", fileName: "a.txt", size: 1 } } });
const prepare = (e: TestEngine, from: string, fp: string) => send(e.port, { from, path: "/api/localsend/v2/prepare-upload", body: offer(fp) });

let E: TestEngine;
beforeAll(async () => {
  E = await makeEngine({
    settings: {
      paired: [
        { fingerprint: "BOUND", alias: "bound", ip: "127.0.0.1" },
        { fingerprint: "OLD", alias: "old" },
      ],
      defaultFingerprint: "BOUND",
    },
  });
  await E.lt.start();
});
afterAll(() => E.close());

describe("a paired fingerprint", () => {
  it("passes silently only from the address it was paired from; from another it is asked like a stranger's", async () => {
    expect((await prepare(E, "127.0.0.1", "BOUND")).status).toBe(200);
    expect(E.boxes.length).toBe(0);
    E.answers.push(1);
    expect(await prepare(E, "127.0.0.2", "BOUND")).toEqual({ status: 403, data: { error: "declined" } });
    expect(E.boxes.length).toBe(1);
    // the refused claim changes no entry
    expect(E.lt.getConfig().paired.find((p) => p.fingerprint === "BOUND")).toEqual({ fingerprint: "BOUND", alias: "bound", ip: "127.0.0.1" });
  });

  it("an older entry without an address is asked once, and the accepted pairing binds it to its address", async () => {
    const boxes = E.boxes.length;
    E.answers.push(0);
    expect((await prepare(E, "127.0.0.3", "OLD")).status).toBe(200);
    expect(E.boxes.length).toBe(boxes + 1);
    expect(E.lt.getConfig().paired.find((p) => p.fingerprint === "OLD")).toEqual({ fingerprint: "OLD", alias: "old", ip: "127.0.0.3" });
    expect((await prepare(E, "127.0.0.3", "OLD")).status).toBe(200);
    expect(E.boxes.length).toBe(boxes + 1);
  });
});
