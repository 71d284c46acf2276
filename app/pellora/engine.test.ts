// The engine's life cycle, scans and diagnosis on loopback.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeEngine, post, type TestEngine } from "./fixtures/engineKit.js";

// key generation and sockets run slowly on a loaded machine
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });


/**
 * One engine serves several describes in turn, so their order matters: the first test needs it
 * never started, the life cycle tests leave it online, and the scans, the diagnosis and the first
 * session test rely on that. Its idle limit of 150 ms also applies to any session opened on it.
 */
let A: TestEngine;
beforeAll(async () => {
  A = await makeEngine({ alias: "甲", settings: { paired: [{ fingerprint: "RAW", alias: "raw", ip: "127.0.0.1" }] }, deps: { timing: { sessionIdleMs: 150 } } });
});
afterAll(() => A.close());

describe("life cycle", () => {
  it("before the first start nothing is online and a scan says the service is not started", async () => {
    expect(A.lt.state()).toEqual({ online: false, port: 0, devices: [], busy: false, identityUnsaved: false });
    expect(await A.lt.scan()).toEqual({ ok: false, count: 0, devices: [], error: "局域网服务未启动" });
    // Stopping an engine that never started must stay silent. An offline status here would show up
    // in the event list checked next.
    A.lt.stop();
    expect(A.events).toEqual([]);
  });

  it("all ports taken: online false, a failure record, and a later start only reports", async () => {
    // Holding A.port on all addresses is enough to make start fail. The listening event is awaited
    // first, or start could win the port.
    const blocker = createServer().listen(A.port, "0.0.0.0");
    await new Promise((r) => blocker.once("listening", r));
    try {
      expect(await A.lt.start()).toEqual({ ok: false, error: "局域网服务端口被占用" });
      expect(A.of("status").at(-1)).toEqual({ type: "status", online: false, port: 0, error: "局域网服务端口被占用" });
      expect(A.lt.getLastFailure()?.text).toMatch(/局域网服务未启动\n方向：本机服务\n原因：局域网服务端口（53317–53327）全部被占用/);
      // The blocker still holds the port, yet a repeated start answers ok with port 0. A caller
      // that wants to know whether the engine is online has to look at the port or at state(), not
      // at ok alone.
      expect(await A.lt.start()).toEqual({ ok: true, port: 0 });
    } finally {
      blocker.close();
    }
  });

  it("restart with a bind address listens there, and stop empties the state but keeps the settings", async () => {
    // After the failed start, restart is what really tries to listen again. The same port is
    // expected because the blocker has released it.
    expect(await A.lt.restart({ bindAddress: "127.0.0.1" })).toEqual({ ok: true, port: A.port });
    expect(A.lt.state()).toMatchObject({ online: true, port: A.port });
    A.lt.stop();
    expect(A.lt.state()).toEqual({ online: false, port: 0, devices: [], busy: false, identityUnsaved: false });
    expect(A.lt.getConfig().alias).toBe("甲");
    // This start also leaves A online for the tests further down, which post to A.port without
    // starting it themselves.
    expect(await A.lt.start()).toEqual({ ok: true, port: A.port });
  });
});

describe("the first start", () => {
  it("makes the identity off the caller's thread; a stop meanwhile leaves nothing listening, the next start stores it", async () => {
    const E = await makeEngine({ alias: "乙" });
    try {
      const file = join(E.dir, "lantransfer-identity.json");
      // The promise is deliberately not awaited: the file check has to run in the same turn, while
      // the key is still being made. An await before it would let the identity file appear.
      const started = E.lt.start();
      // the key is still being made when the call returns
      expect(existsSync(file)).toBe(false);
      E.lt.stop();
      // The interrupted start must settle with an error. If it stayed pending, a caller awaiting
      // it would hang.
      expect(await started).toEqual({ ok: false, error: "局域网服务未启动" });
      expect(E.lt.state()).toMatchObject({ online: false, port: 0 });
      // Binding the port on all addresses shows that nothing listens there. If the stopped start
      // had opened its server after all, the error event would reject the promise.
      const free = createServer().listen(E.port, "0.0.0.0");
      await new Promise((r, j) => free.once("listening", r).once("error", j));
      free.close();
      expect(await E.lt.start()).toEqual({ ok: true, port: E.port });
      const stored = JSON.parse(readFileSync(file, "utf8"));
      // The announced fingerprint is compared with the one on disk, so an identity that was
      // announced but differs from the stored one would fail here.
      expect(E.of("status").at(-1)).toMatchObject({ online: true, fingerprint: stored.fingerprint });
    } finally {
      E.close();
    }
  });
});

describe("the receive folder from the settings", () => {
  // Each row holds a label, a function that makes the value, and the expected refusal, with null
  // for accepted values. The functions take the folder as an argument because the rows are built
  // while the file is collected, before beforeAll has made A.
  it.each<[string, (dir: string) => unknown, RegExp | null]>([
    ["a relative path", () => "rel/in", /^接收目录必须是绝对路径：rel\/in$/],
    ["a file", (dir) => (writeFileSync(join(dir, "plain"), "x"), join(dir, "plain")), /^接收目录不可用（.*）：/],
    ["no text", () => 42, /^接收目录必须是文件夹路径$/],
    ["a new absolute folder", (dir) => join(dir, "in", "new"), null],
    ["empty (the default)", () => "", null],
  ])("%s", (_label, make, refused) => {
    const before = A.lt.getConfig().downloadDir;
    const dir = make(A.dir);
    // The alias travels in the same call to show that a refused folder does not hold back the
    // other settings. The label length makes it differ per row: "a file" gives 甲6, "no text" gives
    // 甲7.
    const r = A.lt.setConfig({ downloadDir: dir, alias: "甲" + _label.length });
    expect(A.lt.getConfig().alias).toBe("甲" + _label.length);
    if (refused) {
      expect(r).toMatchObject({ ok: false, error: expect.stringMatching(refused) });
      // A refused value must leave the previous folder in force, whatever the rows before this one
      // have set.
      expect(A.lt.getConfig().downloadDir).toBe(before);
    } else {
      expect(r).toEqual({ ok: true });
      // The empty string is accepted too but names no path to look for, so it skips this check.
      if (dir) expect(existsSync(dir as string)).toBe(true);
    }
    A.lt.setConfig({ alias: "甲" });
  });
});

describe("scans and diagnosis", () => {
  it("a scan with a device that never answers ends after the settle time, not its register time-out", async () => {
    // a peer that takes the connection and never answers: its register would wait 4 seconds
    const hole = createServer(() => {}).listen(0, "127.0.0.1");
    await new Promise((r) => hole.once("listening", r));
    const port = (hole.address() as { port: number }).port;
    try {
      // Registering puts the silent peer into the device list with its own port, so the scan has a
      // device that will not answer.
      await post(A.port, "/api/localsend/v2/register", JSON.stringify({ fingerprint: "DEAD", alias: "死机", port, protocol: "http" }));
      expect(A.lt.state().devices.map((d) => [d.fingerprint, d.port])).toContainEqual(["DEAD", port]);
      const t0 = Date.now();
      const r = await A.lt.scan();
      expect(r.ok).toBe(true);
      // The bound lies below the 4 seconds of the register time-out, so a scan that waited for the
      // silent peer to time out would miss it. The gap above the settle time leaves room for a
      // slow machine.
      expect(Date.now() - t0).toBeLessThan(3500);
    } finally {
      hole.close();
    }
  });

  it("a rescan without a LAN address answers at once and keeps the list", async () => {
    // The single interface is internal, so no LAN address can be found. The registered device must
    // still be counted, hence count 1 beside ok false.
    const C = await makeEngine({ deps: { interfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: true, cidr: "127.0.0.1/8", netmask: "", mac: "" }] }) } });
    await C.lt.start();
    await post(C.port, "/api/localsend/v2/register", JSON.stringify({ fingerprint: "X1", alias: "x", port: 1 }));
    const r = await C.lt.rescanNow();
    // The engine is closed before the check, so a failed expectation does not leave it running.
    C.close();
    expect(r).toMatchObject({ ok: false, count: 1, error: "本机没有可用的局域网出口（网线/无线是否已连接？）" });
  });

  it("a diagnosis without a peer makes no probe; with a closed port it names the refused port", async () => {
    // Without an address the fields about the peer stay null or empty, which tells "not checked"
    // apart from a negative result such as ping: false below.
    const none = (await A.lt.diagnoseNetwork()) as Record<string, unknown>;
    expect(none).toMatchObject({ targetPort: null, peerIp: "", sameSubnet: null, fwProfile: "", fwAllowedIn: null, fwHint: "" });
    const one = (await A.lt.diagnoseNetwork("127.0.0.1")) as { targetPort: Record<string, unknown> };
    expect(one.targetPort).toMatchObject({ ip: "127.0.0.1", ping: false });
    // another program on this machine may hold 53317; the refused road is checked when nobody does
    if (one.targetPort.port53317 === "refused") {
      expect(one.targetPort).toMatchObject({ http: false, https: false });
      expect(one.targetPort.message).toBe("目标设备没有打开Pellora（127.0.0.1:53317 未监听）");
    }
  });
});

describe("receive sessions", () => {
  it("a session with no upload activity for its idle limit is gone", async () => {
    const r = await post(A.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "RAW", alias: "raw" }, files: { f: { id: "f", fileName: "late.txt", size: 1 } } }));
    expect(r.status).toBe(200);
    // Twice the 150 ms idle limit of A, with no request in between. The session id and token were
    // valid, so the 403 can come from the expiry alone.
    await new Promise((res) => setTimeout(res, 300));
    const up = await post(A.port, `/api/localsend/v2/upload?sessionId=${r.data.sessionId}&fileId=f&token=${r.data.files.f}`, "1");
    expect(up).toEqual({ status: 403, data: { error: "invalid session" } });
  });

  it("the idle limit counts from the last upload, not from the offer", async () => {
    const R = await makeEngine({ alias: "乙", settings: { paired: [{ fingerprint: "RAW", alias: "raw", ip: "127.0.0.1" }] }, deps: { timing: { sessionIdleMs: 1000 } } });
    await R.lt.start();
    const files = { f: { id: "f", fileName: "s1.txt", size: 1 }, g: { id: "g", fileName: "s2.txt", size: 1 } };
    const s = (await post(R.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "RAW" }, files }))).data;
    const up = (id: string) => post(R.port, `/api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=${id}&token=${s.files[id]}`, "1");
    // Two pauses of 650 ms make 1300 ms since the offer, past the limit of 1000, while no single
    // gap reaches it. A limit counted from the offer would refuse the second upload.
    await new Promise((res) => setTimeout(res, 650));
    const first = await up("f");
    await new Promise((res) => setTimeout(res, 650));
    const second = await up("g");
    R.close();
    expect([first.status, second.status]).toEqual([200, 200]);
  });

  it("an upload that outlasts the idle limit keeps its session for the next file", async () => {
    const R = await makeEngine({ alias: "乙", settings: { paired: [{ fingerprint: "RAW", alias: "raw", ip: "127.0.0.1" }] }, deps: { timing: { sessionIdleMs: 300 } } });
    await R.lt.start();
    try {
      const files = { f: { id: "f", fileName: "long.bin", size: 8 }, g: { id: "g", fileName: "next.txt", size: 1 } };
      const s = (await post(R.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "RAW" }, files }))).data;
      const { request } = await import("node:http");
      // eight bytes, one every 100 ms: longer than the idle limit, active all the time
      const long = await new Promise<number>((resolve, reject) => {
        // The length is declared up front; otherwise Node would send a body written in pieces with
        // chunked encoding and no total.
        const req = request({ host: "127.0.0.1", port: R.port, method: "POST", path: `/api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=f&token=${s.files.f}`, headers: { "content-length": 8 } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        let n = 0;
        // Writes one byte at 0, 100, up to 700 ms and ends the request at about 800 ms. That gives
        // exactly the eight declared bytes over more than twice the 300 ms idle limit, with gaps
        // well below it.
        const tick = () => (n++ < 8 ? (req.write("x"), setTimeout(tick, 100)) : req.end());
        tick();
      });
      const next = await post(R.port, `/api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=g&token=${s.files.g}`, "1");
      expect([long, next.status]).toEqual([200, 200]);
    } finally {
      R.close();
    }
  });
});

describe("sessions nobody uploads to", () => {
  it("end by themselves once idle, and at once when every upload failed; a session with a file through keeps going", async () => {
    const ended: string[] = [];
    let n = 0;
    const R = await makeEngine({
      alias: "乙",
      settings: { paired: [{ fingerprint: "RAW", alias: "raw", ip: "127.0.0.1" }] },
      deps: {
        timing: { sessionIdleMs: 200, sweepMs: 50 },
        // Offers led by update.json get a folder of their own, and the counter moves just for
        // those. Ordinary offers are not intercepted, so they add nothing to the list of abandoned
        // batches.
        onIncomingBatch: (b) => (b.files[0]?.fileName === "update.json" ? { intercept: true, dir: join(R.dir, "batch" + ++n) } : { intercept: false, dir: "" }),
        // Keeps the part after R.dir and its separator, so the checks can compare plain names such
        // as batch1.
        onBatchAbandoned: (b) => ended.push(b.dir.slice(R.dir.length + 1)),
      },
    });
    await R.lt.start();
    const offer = (files: Record<string, { fileName: string; size: number }>) =>
      post(R.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "RAW" }, files })).then((r) => r.data);
    const up = (s: { sessionId: string; files: Record<string, string> }, id: string, body: string) =>
      post(R.port, `/api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=${id}&token=${s.files[id]}`, body);
    try {
      // answered, never uploaded to: gone without any further request
      await offer({ u: { fileName: "update.json", size: 1 } });
      // Polling reads a local array and sends nothing, so the sweep alone must end the session.
      // With a 200 ms limit and a sweep each 50 ms it should be gone long before the 2 seconds.
      await expect.poll(() => ended, { timeout: 2000 }).toEqual(["batch1"]);
      // its only upload failed: gone at once
      const failed = await offer({ f: { fileName: "short.bin", size: 10 }, g: { fileName: "g.txt", size: 1 } });
      // Four bytes for a declared ten make the upload fail. No other upload of this session is
      // done or running, so the session ends with it and the valid second file is turned away.
      expect((await up(failed, "f", "1234")).status).toBe(500);
      expect(await up(failed, "g", "1")).toEqual({ status: 403, data: { error: "invalid session" } });
      // one file went up: a failure of the next leaves the session to the sender
      const part = await offer({ a: { fileName: "a.txt", size: 1 }, b: { fileName: "b.bin", size: 10 }, c: { fileName: "c.txt", size: 1 } });
      expect((await up(part, "a", "1")).status).toBe(200);
      // The same short upload as before, but a.txt is already stored. One success is enough to
      // keep the session open, so c.txt still goes through afterwards.
      expect((await up(part, "b", "1234")).status).toBe(500);
      expect((await up(part, "c", "1")).status).toBe(200);
    } finally {
      R.close();
    }
  });
});

describe("update batches that never complete", () => {
  it("are handed back when their offer is refused, or their session is cancelled, idle or stopped", async () => {
    const ended: string[] = [];
    let n = 0;
    const R = await makeEngine({
      alias: "乙",
      settings: { paired: [{ fingerprint: "RAW", alias: "raw", ip: "127.0.0.1" }] },
      deps: {
        timing: { sessionIdleMs: 150 },
        // A folder is handed out for each offer, even one refused later. The numbers thus follow
        // the offers: 1 is refused for space, 2 cancelled, 3 goes idle, 4 completes and 5 is
        // stopped.
        onIncomingBatch: () => ({ intercept: true, dir: join(R.dir, "batch" + ++n) }),
        onBatchAbandoned: (b) => ended.push(b.dir.slice(R.dir.length + 1)),
        freeBytes: async () => 200 * 1024 * 1024,
      },
    });
    await R.lt.start();
    const offer = (size = 1) => post(R.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "RAW" }, files: { f: { id: "f", fileName: "update.json", size } } }));
    try {
      // 1 << 30 is 1 GiB against 200 MiB of free space. The folder was already given out when the
      // space check refuses, so it has to be handed back.
      expect((await offer(1 << 30)).status).toBe(507);
      const c = await offer();
      expect((await post(R.port, `/api/localsend/v2/cancel?sessionId=${c.data.sessionId}`, "")).status).toBe(200);
      expect(ended).toEqual(["batch1", "batch2"]);
      await offer();
      // Twice the idle limit of 150 ms. The session has expired by then, and the offer that
      // follows clears it before the list is read.
      await new Promise((res) => setTimeout(res, 300));
      // the next request finds the idle session and ends it
      const done = await offer();
      expect(ended).toEqual(["batch1", "batch2", "batch3"]);
      const up = await post(R.port, `/api/localsend/v2/upload?sessionId=${done.data.sessionId}&fileId=f&token=${done.data.files.f}`, "1");
      expect(up.status).toBe(200);
      await offer();
      R.lt.stop();
      // batch4 is absent because its only file arrived. The list is read right after stop()
      // without waiting, so the hand-back has to happen within that call.
      expect(ended).toEqual(["batch1", "batch2", "batch3", "batch5"]);
    } finally {
      R.close();
    }
  });
});

describe("the accept question in the transfer view", () => {
  it("is pushed with its id while the view is visible; unanswered it is refused as declined", async () => {
    const R = await makeEngine({ alias: "乙", deps: { timing: { decisionTimeoutMs: 300 } } });
    await R.lt.start();
    // Marking the view visible sends the question there as an incoming event. The empty R.boxes
    // below confirms that no message box was opened as well.
    R.lt.setConfig({ visible: true });
    const r = await post(R.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "NEW", alias: "新" }, files: { f: { id: "f", fileName: "q.txt", size: 1 } } }));
    R.close();
    expect(r).toEqual({ status: 403, data: { error: "declined" } });
    expect(R.of("incoming")[0]).toMatchObject({ id: expect.any(String), sender: { fingerprint: "NEW", alias: "新" }, files: [{ fileName: "q.txt", size: 1 }] });
    expect(R.boxes).toEqual([]);
  });

  it("an answer through decision accepts", async () => {
    const R = await makeEngine({ alias: "乙" });
    await R.lt.start();
    R.lt.setConfig({ visible: true });
    // Not awaited yet: the reply is held back until the question is answered, so awaiting here
    // would wait for a decision that comes two lines later.
    const pending = post(R.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "NEW2", alias: "新" }, files: { f: { id: "f", fileName: "q.txt", size: 1 } } }));
    const ask = await R.waitFor((e) => e.type === "incoming" && !!e.id);
    // The id from the event ties the answer to its question, so the view must pass back the one it
    // was given.
    R.lt.decision(ask.id, true);
    const r = await pending;
    R.close();
    expect(r.status).toBe(200);
    expect(Object.keys(r.data.files)).toEqual(["f"]);
  });
});

describe("refusals that protect the receiver", () => {
  it("wrong PINs are counted per address, whatever fingerprint the sender claims", async () => {
    const R = await makeEngine({ alias: "乙", settings: { matchPassword: "2468" } });
    await R.lt.start();
    const offerFrom = (fp: string) =>
      post(R.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: fp, alias: "x", deviceModel: "Windows|#pair:1111" }, files: { f: { id: "f", fileName: "p.txt", size: 1 } } }));
    const got = [];
    // The offers go one after another so the count is predictable. The fingerprint changes each
    // time, yet the fourth is answered 429 because all four come from the same address.
    for (const fp of ["X1", "X2", "X3", "X4"]) got.push((await offerFrom(fp)).status);
    R.close();
    expect(got).toEqual([403, 403, 403, 429]);
  });

  it("an upload past its declared size is cut at once, before the sender has sent it all", async () => {
    const R = await makeEngine({ alias: "乙", settings: { paired: [{ fingerprint: "RAW", alias: "raw", ip: "127.0.0.1" }] } });
    await R.lt.start();
    const s = (await post(R.port, "/api/localsend/v2/prepare-upload", JSON.stringify({ info: { fingerprint: "RAW" }, files: { f: { id: "f", fileName: "fill.bin", size: 10 } } }))).data;
    const { connect } = await import("node:net");
    const answer = await new Promise<string>((resolve) => {
      const sock = connect({ host: "127.0.0.1", port: R.port }, () => {
        // A raw socket can announce a billion bytes and then send just 1 MiB. An engine that
        // waited for the announced length would never answer, and the 4 second timer would report
        // that.
        sock.write(`POST /api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=f&token=${s.files.f} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000000\r\n\r\n`);
        sock.write(Buffer.alloc(1024 * 1024));
      });
      let got = "";
      sock.on("data", (d) => {
        got += d.toString();
        if (got.includes("\r\n\r\n")) resolve(got.split("\r\n")[0]!);
      });
      // The engine may drop the connection right after answering, so an error or close also
      // resolves with the status line read so far. The first resolve counts; later ones have no
      // effect.
      sock.on("error", () => resolve(got.split("\r\n")[0] ?? ""));
      setTimeout(() => resolve("no answer"), 4000).unref();
      sock.on("close", () => resolve(got.split("\r\n")[0] ?? ""));
    });
    const { readdirSync } = await import("node:fs");
    // The folder must hold neither the target name nor a partial file once the upload was cut.
    const left = readdirSync(R.downloads);
    R.close();
    expect(answer).toBe("HTTP/1.1 500 Internal Server Error");
    expect(left).toEqual([]);
  });
});

describe("the overall limit of wrong PINs", () => {
  it("many wrong query PINs from many addresses switch off accept by PIN: the right one is then asked", async () => {
    const { request } = await import("node:http");
    const R = await makeEngine({ alias: "乙", settings: { matchPassword: "2468" } });
    await R.lt.start();
    const offer = (from: string, pin: string, fp: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: R.port, localAddress: from, method: "POST", path: `/api/localsend/v2/prepare-upload?pin=${pin}` }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end(JSON.stringify({ info: { fingerprint: fp, alias: "x" }, files: { f: { id: "f", fileName: "g.txt", size: 1 } } }));
      });
    // Answer 1 declines. With these queued, a 200 can come from the PIN alone, not from someone
    // agreeing to the question. Eleven offers at most are asked, so twelve are enough.
    R.answers.push(...Array(12).fill(1));
    expect(await offer("127.0.0.20", "2468", "OK0")).toBe(200);
    for (let i = 0; i < 10; i++) await offer(`127.0.0.${30 + i}`, "0000", `W${i}`);
    // Counted after the wrong PINs, so the difference shows that the correct PIN led to exactly
    // one more question, which was then declined.
    const boxes = R.boxes.length;
    const last = await offer("127.0.0.50", "2468", "OK1");
    R.close();
    expect(last).toBe(403);
    expect(R.boxes.length).toBe(boxes + 1);
  });
});

describe("an identity that cannot be stored", () => {
  it("is said once, kept over a restart, and stored as soon as the folder takes it", async () => {
    // The engine gets a function instead of a fixed path, so the folder can be chosen after
    // makeEngine has returned and F.dir is known.
    let userData = "";
    const F = await makeEngine({ deps: { userDataDir: () => userData, timing: { identityRetryMs: 50 } } });
    // the user-data folder cannot be made: a file stands where it would be
    const blocker = join(F.dir, "blocked");
    writeFileSync(blocker, "");
    userData = join(blocker, "user-data");
    try {
      // A failed save does not stop the service: the engine runs with the identity in memory and
      // flags it as unsaved.
      expect((await F.lt.start()).ok).toBe(true);
      const first = F.of("status").at(-1)?.fingerprint;
      expect(first).toMatch(/^[0-9A-F]{64}$/);
      expect(F.of("identity-unsaved")).toHaveLength(1);
      expect(F.lt.state().identityUnsaved).toBe(true);
      expect(await F.lt.restart()).toMatchObject({ ok: true });
      // Leaves time for several retries at 50 ms. They must neither repeat the event or the log
      // line nor make a new key.
      await new Promise((r) => setTimeout(r, 200));
      expect(F.of("status").at(-1)?.fingerprint).toBe(first);
      expect(F.of("identity-unsaved")).toHaveLength(1);
      expect(F.logs.filter((l) => l.startsWith("identity save failed"))).toHaveLength(1);
      expect(F.logs.find((l) => l.startsWith("identity save failed"))).toContain("paired devices will not recognise this machine until it is saved");

      // With the file out of the way the folder can be created, and a later retry saves without
      // any call from here. The stored fingerprint must be the first one, or paired devices would
      // see a different machine.
      rmSync(blocker);
      await F.waitFor((e) => e.type === "identity-saved", 5000);
      expect(JSON.parse(readFileSync(join(userData, "lantransfer-identity.json"), "utf8")).fingerprint).toBe(first);
      expect(F.lt.state().identityUnsaved).toBe(false);
      expect(F.logs).toContain("identity saved");
    } finally {
      F.lt.stop();
      rmSync(F.dir, { recursive: true, force: true });
    }
  });
});
