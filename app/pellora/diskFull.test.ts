// Receiving onto a volume that fills up during the last writes (a 1 MiB tmpfs; root only).
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeEngine, post, type TestEngine } from "./fixtures/engineKit.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Mounting needs root. The optional call covers platforms such as Windows, where process.getuid
 * does not exist: undefined === 0 is false, so the mount tests are skipped there.
 */
const root = process.getuid?.() === 0;
/**
 * The process id keeps two test runs on one machine from mounting over each other's folder.
 */
const mnt = join(tmpdir(), `qz-pl-full-${process.pid}`);
let E: TestEngine;

beforeAll(async () => {
  // These hooks belong to the whole file, and the second describe also runs without root. Without
  // this return the failing mount would take those tests down too.
  if (!root) return;
  mkdirSync(mnt, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mnt]);
  // the free-space check is the reservation's business; here the writes themselves must fail
  E = await makeEngine({ settings: { paired: [{ fingerprint: "FULL", alias: "raw", ip: "127.0.0.1" }], downloadDir: mnt }, deps: { freeBytes: async () => -1 } });
  await E.lt.start();
});
afterAll(() => {
  if (!root) return;
  // The engine closes before umount, since a file still open on the volume would make the unmount
  // fail as busy. The optional call covers a beforeAll that threw before E was set.
  E?.close();
  execFileSync("umount", [mnt]);
  rmSync(mnt, { recursive: true, force: true });
});

describe.skipIf(!root)("a volume that fills during the writes", () => {
  it("fails one upload of the free space and one byte more, and leaves nothing under its name", async () => {
    const { statfsSync, unlinkSync } = await import("node:fs");
    // Leftovers would lower bavail, so the volume is emptied before its free space is read.
    for (const n of readdirSync(mnt)) unlinkSync(join(mnt, n));
    const st = statfsSync(mnt);
    // One byte more than the blocks can hold. With 4096-byte blocks and 256 of them free this
    // gives 1,048,577 bytes, so the write fails at the very end.
    const size = st.bsize * st.bavail + 1;
    const p = await post(E.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "FULL", alias: "full" }, files: { big: { id: "big", fileName: "whole.bin", size } } }));
    expect(p.status).toBe(200);
    const r = await post(E.port, `/api/localsend/v2/upload?sessionId=${p.data.sessionId}&fileId=big&token=${p.data.files.big}`, "x".repeat(size));
    expect(r).toEqual({ status: 500, data: { error: "写入失败", code: "ENOSPC", phase: "write" } });
    // The whole folder is compared, not just whole.bin, so a temporary file left under another
    // name fails the test as well.
    expect(readdirSync(mnt)).toEqual([]);
    expect(E.of("received")).toEqual([]);
  });

  it("fails the uploads that do not fit, leaves no file of them, and reports only whole files as received", async () => {
    // Five files of 300 KiB are 1500 KiB against a volume of 1024 KiB. At most three fit whole
    // (900 KiB).
    const size = 300 * 1024;
    const files: Record<string, unknown> = {};
    for (let i = 0; i < 5; i++) files["f" + i] = { id: "f" + i, fileName: `part${i}.bin`, size };
    const p = await post(E.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "FULL", alias: "full" }, files }));
    expect(p.status).toBe(200);
    // The uploads run together and compete for the same blocks, so the number that gets through is
    // not fixed. The checks below therefore compare with ok.length, not with a constant.
    const rs = await Promise.all(
      Object.keys(files).map((id) => post(E.port, `/api/localsend/v2/upload?sessionId=${p.data.sessionId}&fileId=${id}&token=${p.data.files[id]}`, "x".repeat(size))),
    );
    const ok = rs.filter((r) => r.status === 200);
    expect(ok.length).toBeLessThan(5);
    // the peer learns the failure, not where this machine keeps its files; the log keeps the whole message
    for (const r of rs.filter((x) => x.status !== 200)) expect(r).toEqual({ status: 500, data: { error: "写入失败", code: "ENOSPC", phase: "write" } });
    expect(E.logs.some((l) => l.startsWith("writeIncoming failed: ENOSPC"))).toBe(true);
    const left = readdirSync(mnt);
    expect(left.filter((n) => n.endsWith(".part"))).toEqual([]);
    // Cutting mnt.length + 1 characters removes the folder and its separator. Both lists are
    // sorted because the uploads finish in no fixed order.
    expect(left.sort()).toEqual(E.of("received").map((e) => String(e.path).slice(mnt.length + 1)).sort());
    for (const n of left) expect(statSync(join(mnt, n)).size).toBe(size);
    expect(E.of("received").length).toBe(ok.length);
    expect(E.lt.getLastFailure()?.text).toMatch(/接收失败[\s\S]*原因：ENOSPC/);
  });
});

describe("offers side by side on one volume", () => {
  const MiB = 1024 * 1024;
  // a connection of its own each: the engine restarts in between
  const post = (port: number, path: string, data: string) =>
    new Promise<{ status: number; data: any }>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, method: "POST", path, agent: false }, (res) => {
        let t = "";
        res.on("data", (d) => (t += d));
        // An empty answer body becomes "", since JSON.parse would throw on it inside the callback
        // and the promise would never settle.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, data: t ? JSON.parse(t) : "" }));
      });
      req.on("error", reject);
      req.end(data);
    });
  const body = (fp: string, size: number) => JSON.stringify({ info: { fingerprint: fp, alias: fp }, files: { a: { id: "a", fileName: `${fp}.bin`, size } } });

  it("reserve what they still have to write, until written, failed or their session ends", async () => {
    // 160 MiB free above the reserve, whatever is written meanwhile
    const R = await makeEngine({ settings: { paired: [{ fingerprint: "ONE", alias: "one", ip: "127.0.0.1" }] }, deps: { freeBytes: async () => 224 * MiB } });
    await R.lt.start();
    try {
      const prep = (size: number) => post(R.port, "/api/localsend/v2/prepare-upload", body("ONE", size));
      const first = await prep(90 * MiB);
      expect(first.status).toBe(200);
      const second = await prep(90 * MiB);
      // The first offer holds 90 of the 224 MiB, which leaves the reported 134. Of these, 64 MiB
      // are the reserve, so 70 remain for an offer that needs 90.
      expect(second).toEqual({ status: 507, data: { error: "disk-full", freeBytes: 134 * MiB, needBytes: 90 * MiB } });
      // 60 MiB fit into the remaining 70, so both reservations now stand together at 150 of 160
      // MiB.
      expect((await prep(60 * MiB)).status).toBe(200);
      // a failed upload gives its bytes back
      const up = (s: any, data: string) => post(R.port, `/api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=a&token=${s.files.a}`, data);
      // Five bytes arrive where 90 MiB were declared, so the upload fails. Its 90 MiB return, 100
      // are free beside the 60 still held, and the next 90 fit.
      expect((await up(first.data, "short")).status).toBe(500);
      expect((await prep(90 * MiB)).status).toBe(200);
      // so does a cancelled session
      R.lt.stop();
      await R.lt.start();
      // After the restart the full 160 MiB are available again. These 150 leave 10, too few for
      // the next 20.
      expect((await prep(150 * MiB)).status).toBe(200);
      expect((await prep(20 * MiB)).status).toBe(507);
    } finally {
      R.close();
    }
  });

  it("an offer still waiting for its question holds its bytes", async () => {
    let answer: ((r: { response: number }) => void) | null = null;
    const R = await makeEngine({
      settings: { paired: [{ fingerprint: "ONE", alias: "one", ip: "127.0.0.1" }] },
      deps: { freeBytes: async () => 224 * MiB, showMessageBox: () => new Promise((r) => (answer = r)) },
    });
    await R.lt.start();
    try {
      const asked = post(R.port, "/api/localsend/v2/prepare-upload", body("STRANGER", 90 * MiB));
      // Once the question is up, the stranger's offer has been read and its 90 MiB are held.
      // Sending the second offer earlier would leave the order of the two open.
      await expect.poll(() => answer).toBeTruthy();
      expect((await post(R.port, "/api/localsend/v2/prepare-upload", body("ONE", 90 * MiB))).status).toBe(507);
      // Response 1 declines. The stranger's 90 MiB are released with the refusal, so the same
      // offer that just got 507 now passes.
      answer!({ response: 1 });
      expect((await asked).status).toBe(403);
      expect((await post(R.port, "/api/localsend/v2/prepare-upload", body("ONE", 90 * MiB))).status).toBe(200);
    } finally {
      R.close();
    }
  });
});
