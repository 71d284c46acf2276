/*
 * Starts a real page server over a temporary folder tree and checks its answers through loopback
 * HTTP. The setup step builds the tree first and then starts one server on it, and the route and
 * Host tests share that server through its port. The listening and upload tests start servers of
 * their own on the same tree and close them again. The tree holds ordinary files beside links,
 * pipes and bad manifests, so a refusal is checked against something that really exists on disk.
 * Teardown closes the shared server before it deletes the tree.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getFreePort, startPageServer, type PageServer } from "./pageServer.js";

/**
 * A header that the answer lacks stays undefined, so the tables can demand its absence as well as
 * its value.
 */
interface Reply {
  status: number;
  type: string | undefined;
  cache: string | undefined;
  length: string | undefined;
  body: string;
}

/**
 * Sends the path exactly as written, without the normalising a URL object would do, so
 * "/../outside.txt" reaches the server with its dots. With `agent: false` each request has its own
 * connection, and none is left in a pool for a later test.
 */
function get(port: number, path: string, opts: { host?: string | null; method?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: opts.method ?? "GET", agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          cache: res.headers["cache-control"],
          length: res.headers["content-length"],
          body,
        }),
      );
    });
    if (opts.host !== undefined && opts.host !== null) req.setHeader("Host", opts.host);
    req.on("error", reject);
    req.end();
  });
}

/** A raw HTTP/1.0 request without a Host header; answers the status line. */
function getWithoutHost(port: number): Promise<string> {
  // HTTP/1.0 matters here: Node's server by default answers an HTTP/1.1 request without Host with
  // 400 itself, so the program's own check would not run. A 1.0 connection also closes after the
  // answer, and that fires the "end" this promise waits for.
  return new Promise((resolve, reject) => {
    const sock = connect(port, "127.0.0.1", () => sock.write("GET / HTTP/1.0\r\n\r\n"));
    let data = "";
    sock.setEncoding("utf8");
    sock.on("data", (c: string) => (data += c));
    sock.on("end", () => resolve(data.split("\r\n")[0]));
    sock.on("error", reject);
  });
}

/**
 * Both are set in beforeAll, so they can be read inside a running test but not while the tables
 * below are being built.
 */
let tmp: string;
let srv: PageServer;

/**
 * Creates the parent folders as needed, so the calls in the setup can stand in any order; a
 * symlink or mkfifo, however, needs its folder to exist already.
 */
async function put(rel: string, content: string): Promise<void> {
  const file = join(tmp, rel);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-pagesrv-"));
  // Lies beside `dist`, one step above the served root; an answer with this text would mean a path
  // had left its folder.
  await put("outside.txt", "SECRET");
  await put("dist/index.html", "<!doctype html>INDEX");
  await put("dist/assets/app.js", "APPJS");
  await put("dist/assets/app.js.map", "{}");
  await put("dist/assets/style.css", "CSS");
  await put("dist/assets/logo.png", "PNG");
  await put("dist/assets/data.JSON", "{}");
  await put("dist/assets/font.woff2", "W2");
  await put("dist/assets/blob.bin", "BIN");
  await put("dist/中文.svg", "<svg/>");
  await mkdir(join(tmp, "dist/sub"), { recursive: true });
  // The link's own path is inside `dist`, so the textual check in resolveInside lets it pass; only
  // the real path compared in checkedFile shows that it leads out.
  await symlink(join(tmp, "outside.txt"), join(tmp, "dist/link-out.txt"));

  await put("modules/demo/manifest.json", JSON.stringify({ id: "demo", entry: "main.js" }));
  await put("modules/demo/main.js", "DEMOJS");
  // Inside a valid module, but neither its entry script nor under `assets`, so moduleFolderTarget
  // gives null and the answer is 403.
  await put("modules/demo/secret.txt", "MODSECRET");
  await put("modules/demo/assets/icon.png", "ICON");
  await put("modules/demo/assets/panel.css", "PANELCSS");
  await put("modules/plain/manifest.json", JSON.stringify({ id: "other-id" })); // served by folder name
  await put("modules/plain/index.js", "PLAINJS");
  // A manifest that does not parse and, below, one with an unfit id: both folders hold an
  // index.js, yet must answer 404 as if no module were installed.
  await put("modules/broken/manifest.json", "{not json");
  await put("modules/broken/index.js", "X");
  await put("modules/badid/manifest.json", JSON.stringify({ id: "Bad Id" }));
  await put("modules/badid/index.js", "X");
  await put("modules/linky/manifest.json", JSON.stringify({ id: "linky" }));
  await put("modules/linky/index.js", "X");
  await mkdir(join(tmp, "modules/linky/assets"), { recursive: true });
  // The target stays inside the module's own folder, so only the check against the real `assets`
  // folder can refuse it.
  await symlink(join(tmp, "modules/linky/manifest.json"), join(tmp, "modules/linky/assets/escape.json"));
  // links and special files a hostile module or user could place
  await put("outside-dir/shadow", "root:SHADOW");
  await put("outside-dir/manifest.json", JSON.stringify({ id: "elsewhere" }));
  await put("outside-dir/index.js", "ELSEWHEREJS");
  await put("modules/evil/manifest.json", JSON.stringify({ id: "evil" }));
  await put("modules/evil/index.js", "EVILJS");
  // Here `assets` itself is the link, so its real path is the outside folder and the file does lie
  // within that; the check against the modules folder is what refuses it.
  await symlink(join(tmp, "outside-dir"), join(tmp, "modules/evil/assets"));
  // The module folder itself leads out, which is refused before its manifest is read, although a
  // complete module stands at the other end.
  await symlink(join(tmp, "outside-dir"), join(tmp, "modules/elsewhere"));
  await put("modules/thief/manifest.json", JSON.stringify({ id: "thief" }));
  await put("modules/thief/index.js", "THIEFJS");
  // Points at another module, so the file is inside the modules folder and inside the resolved
  // `assets`; only the check against the module's own real folder gives 403.
  await symlink(join(tmp, "modules/demo"), join(tmp, "modules/thief/assets"));
  await put("modules/fifo/index.js", "FIFOJS");
  // Opening a pipe for reading normally waits until a writer comes, and none ever does here. Node
  // has no call to make one, so the suite needs the system's mkfifo command.
  execFileSync("mkfifo", [join(tmp, "modules/fifo/manifest.json")]);
  execFileSync("mkfifo", [join(tmp, "modules/demo/assets/pipe.png")]);
  execFileSync("mkfifo", [join(tmp, "dist/assets/pipe.js")]);
  await put("modules/note.qzmod", "NOTEJS");
  await put("modules/other.txt", "OTHER");

  await put("tessdata/worker.min.js", "WORKER");
  await put("tessdata/chi_sim.traineddata.gz", "GZ");
  // Same file name as in `tessdata` but other content, so the body tells whether the single-file
  // table or the folder answered.
  await put("pkg/chi_sim.traineddata.gz", "PKGGZ");
  await put("pkg/other.js", "OTHER");

  // Port 0 lets the system choose, so the suite does not collide with a running program on the
  // default port.
  const r = await startPageServer({
    port: 0,
    distDir: join(tmp, "dist"),
    modulesDir: join(tmp, "modules"),
    tessdataDir: join(tmp, "tessdata"),
    tessFiles: { "/lang/chi_sim.traineddata.gz": join(tmp, "pkg/chi_sim.traineddata.gz") },
  });
  // A failed start comes back as a value; throwing it stops the setup with the real reason.
  if (!r.ok) throw new Error(r.error);
  srv = r.server;
});

afterAll(async () => {
  // `srv` is still unset when the setup failed, and the folder must be removed even then.
  await srv?.close();
  await rm(tmp, { recursive: true, force: true });
});

const HTML = "text/html; charset=utf-8";
const JS = "text/javascript; charset=utf-8";

describe("routes and content types", () => {
  // Error answers carry no content type, hence undefined. "/a%4" is a broken escape:
  // decodeURIComponent throws and the handler's catch answers 500. "/..%5Coutside.txt" decodes to
  // a backslash, which resolveInside turns into a slash, so the joined path leaves `dist` and
  // gives 403.
  it.each<[string, number, string | undefined, string, string?]>([
    // path, status, content type, body, cache-control
    ["/", 200, HTML, "<!doctype html>INDEX"],
    ["/?route=settings", 200, HTML, "<!doctype html>INDEX"],
    ["/index.html?route=settings", 200, HTML, "<!doctype html>INDEX"],
    ["/assets/app.js?t=1", 200, JS, "APPJS"],
    ["/assets/app.js.map", 200, "application/json", "{}"],
    ["/assets/style.css", 200, "text/css; charset=utf-8", "CSS"],
    ["/assets/logo.png", 200, "image/png", "PNG"],
    ["/assets/data.JSON", 200, "application/json; charset=utf-8", "{}"],
    ["/assets/font.woff2", 200, "font/woff2", "W2"],
    ["/assets/blob.bin", 200, "application/octet-stream", "BIN"],
    ["/%E4%B8%AD%E6%96%87.svg", 200, "image/svg+xml", "<svg/>"],
    ["/sub", 404, undefined, "not found"],
    ["/missing.js", 404, undefined, "not found"],
    ["/a%4", 500, undefined, "server error"],
    ["/../outside.txt", 403, undefined, "forbidden"],
    ["/%2e%2e/outside.txt", 403, undefined, "forbidden"],
    ["/..%5Coutside.txt", 403, undefined, "forbidden"],
    ["/assets/..\\..\\outside.txt", 403, undefined, "forbidden"],
    ["/link-out.txt", 403, undefined, "forbidden"],
    ["/assets/pipe.js", 404, undefined, "not found"],
    ["/tessdata/worker.min.js", 200, JS, "WORKER"],
    ["/tessdata/chi_sim.traineddata.gz", 200, "application/gzip", "GZ"],
    ["/tessdata/lang/chi_sim.traineddata.gz", 200, "application/gzip", "PKGGZ"],
    ["/tessdata/lang/other.js", 404, undefined, "not found"],
    ["/tessdata/../outside.txt", 403, undefined, "forbidden"],
    ["/tessdata/%2e%2e/dist/index.html", 403, undefined, "forbidden"],
  ])("page %s → %i", async (path, status, type, body) => {
    const r = await get(srv.port, path);
    // the build's content-named assets are kept by the browser; the page itself and the rest are not
    const cache = status === 200 && path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : undefined;
    expect({ status: r.status, type: r.type, body: r.body, cache: r.cache }).toEqual({ status, type, body, cache });
  });

  // 403 marks a path that may not be asked for, 404 one that is permitted but has nothing to
  // serve. "/__mod/demo/../plain/index.js" gives id "demo" and the rest "../plain/index.js", which
  // leaves that module's folder, so it is 403 although the file exists.
  it.each<[string, number, string | undefined, string]>([
    ["/__mod/demo/main.js?t=123", 200, JS, "DEMOJS"],
    ["/__mod/demo/assets/icon.png", 200, "image/png", "ICON"],
    ["/__mod/demo/assets/panel.css", 200, "text/css; charset=utf-8", "PANELCSS"],
    ["/__mod/plain/index.js", 200, JS, "PLAINJS"],
    ["/__mod/note.qzmod?t=9", 200, JS, "NOTEJS"],
    ["/__mod/demo/manifest.json", 403, undefined, "forbidden"],
    ["/__mod/demo/assets/../manifest.json", 403, undefined, "forbidden"],
    ["/__mod/demo/assets/%2e%2e/manifest.json", 403, undefined, "forbidden"],
    ["/__mod/demo/secret.txt", 403, undefined, "forbidden"],
    ["/__mod/demo/../plain/index.js", 403, undefined, "forbidden"],
    ["/__mod/demo/", 403, undefined, "forbidden"],
    ["/__mod/Demo/main.js", 403, undefined, "forbidden"],
    ["/__mod/%2e%2e/outside.txt", 403, undefined, "forbidden"],
    ["/__mod/linky/assets/escape.json", 403, undefined, "forbidden"],
    ["/__mod/evil/assets/shadow", 403, undefined, "forbidden"],
    ["/__mod/elsewhere/index.js", 403, undefined, "forbidden"],
    ["/__mod/thief/assets/main.js", 403, undefined, "forbidden"],
    ["/__mod/fifo/index.js", 404, undefined, "not found"],
    ["/__mod/demo/assets/pipe.png", 404, undefined, "not found"],
    ["/__mod/other.txt", 403, undefined, "forbidden"],
    ["/__mod/NOTE.qzmod", 403, undefined, "forbidden"],
    ["/__mod/demo/assets/missing.png", 404, undefined, "not found"],
    ["/__mod/broken/index.js", 404, undefined, "not found"],
    ["/__mod/badid/index.js", 404, undefined, "not found"],
    ["/__mod/nomodule/index.js", 404, undefined, "not found"],
    ["/__mod/absent.qzmod", 404, undefined, "not found"],
  ])("module %s → %i", async (path, status, type, body) => {
    const r = await get(srv.port, path);
    expect({ status: r.status, type: r.type, body: r.body }).toEqual({ status, type, body });
    // Errors are sent without a cache header, so this holds for successful answers only.
    if (status === 200) expect(r.cache).toBe("no-store");
  });

  // POST belongs in this list because the shared server was started without an upload drop.
  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("%s is not allowed and serves nothing", async (method) => {
    const r = await get(srv.port, "/", { method });
    expect([r.status, r.type, r.body]).toEqual([405, undefined, "method not allowed"]);
  });

  it("HEAD gets the headers only", async () => {
    // "5" is the byte length of APPJS: HEAD must announce the size GET would send, with no body
    // after it.
    const head = await get(srv.port, "/assets/app.js", { method: "HEAD" });
    expect([head.status, head.type, head.length, head.body]).toEqual([200, JS, "5", ""]);
  });

  it("a pipe standing at a manifest leaves the server answering", async () => {
    // Eight at once exceeds the four threads of Node's default file pool, so waiting opens would
    // use it up; a synchronous open that waited would stop the whole process at the first.
    const answers = await Promise.all(Array.from({ length: 8 }, () => get(srv.port, "/__mod/fifo/index.js")));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(404));
    expect((await get(srv.port, "/")).status).toBe(200);
  });
});

describe("only requests addressed to the server itself are answered", () => {
  // The host is a function of the port because this table is built before the server has one. The
  // whole lower-cased value must equal name and port, so a matching beginning is not enough, and a
  // missing port would pass only on port 80.
  it.each<[string, (port: number) => string, number]>([
    ["loopback address", (p) => `127.0.0.1:${p}`, 200],
    ["localhost", (p) => `localhost:${p}`, 200],
    ["localhost in capitals", (p) => `LOCALHOST:${p}`, 200],
    ["another name (DNS rebinding)", (p) => `evil.example:${p}`, 403],
    ["another port", (p) => `127.0.0.1:${p + 1}`, 403],
    ["no port", () => "127.0.0.1", 403],
    ["a name that only begins like localhost", (p) => `localhost.evil.example:${p}`, 403],
  ])("%s", async (_label, host, status) => {
    const r = await get(srv.port, "/", { host: host(srv.port) });
    expect(r.status).toBe(status);
    if (status === 403) expect([r.body, r.type]).toEqual(["forbidden", undefined]);
  });

  it("a request without a Host header is refused", async () => {
    expect(await getWithoutHost(srv.port)).toMatch(/^HTTP\/1\.[01] 403/);
  });
});

describe("listening", () => {
  // Listens on the same address as the page server, since a listener elsewhere might not clash.
  // The port can be read only once listening has begun.
  async function occupy(): Promise<{ port: number; close: () => Promise<void> }> {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const { port } = blocker.address() as AddressInfo;
    return { port, close: () => new Promise((r) => blocker.close(() => r())) };
  }

  it("a port in use is a failure value naming the port and the error", async () => {
    const blocker = await occupy();
    try {
      const r = await startPageServer({ port: blocker.port, distDir: join(tmp, "dist") });
      expect(r).toMatchObject({ ok: false, code: "EADDRINUSE", port: blocker.port });
      if (!r.ok) expect(r.error).toContain("EADDRINUSE");
    } finally {
      await blocker.close();
    }
  });

  it("an invalid port is a failure value too, not an exception", async () => {
    // Node throws at once for a port out of range instead of emitting "error"; listen() catches
    // that and answers it like any other failure.
    const r = await startPageServer({ port: -1, distDir: join(tmp, "dist") });
    expect(r.ok).toBe(false);
  });

  it("in the self-check mode a port in use moves to a free loopback port that serves the page", async () => {
    const blocker = await occupy();
    try {
      const r = await startPageServer({ port: blocker.port, distDir: join(tmp, "dist"), freePortWhenTaken: true });
      if (!r.ok) throw new Error(r.error);
      expect(r.server.port).not.toBe(blocker.port);
      expect(r.server.origin).toBe(`http://127.0.0.1:${r.server.port}`);
      expect((await get(r.server.port, "/")).body).toBe("<!doctype html>INDEX");
      await r.server.close();
      // Refusal proves that close() resolves only after the port has been given up.
      await expect(get(r.server.port, "/")).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await blocker.close();
    }
  });

  it("getFreePort answers a loopback port that can be listened on", async () => {
    const port = await getFreePort();
    const r = await startPageServer({ port, distDir: join(tmp, "dist") });
    // On a failed start the left side is false, which never equals a port, so the test fails
    // rather than passing silently.
    expect(r.ok && r.server.port).toBe(port);
    if (r.ok) await r.server.close();
  });
});

describe("the upload route", () => {
  const post = (port: number, headers: Record<string, string>, body: Buffer): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      // The caller's headers are spread last, so a test can replace the true content-length or set
      // another Host.
      const req = request({ host: "127.0.0.1", port, path: "/__qz/upload", method: "POST", agent: false, headers: { "content-length": String(body.length), ...headers } }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on("error", reject);
      req.end(body);
    });

  it("takes bytes only with the secret, from the own origin and within the room, and hands each out once", async () => {
    const { createUploadDrop, UPLOAD_MAX_BYTES } = await import("../platform/uploads.js");
    const drop = createUploadDrop();
    const started = await startPageServer({ port: 0, distDir: join(tmp, "dist"), modulesDir: join(tmp, "modules"), uploads: drop });
    if (!started.ok) throw new Error(started.error);
    const s = started.server;
    try {
      // 8 characters but 19 bytes, with a NUL among them, so a length counted in characters or a
      // text cut at NUL would show.
      const bytes = Buffer.from("原样的字节 \u0000\u00ff");
      const own = { "x-qz-upload": drop.token, origin: s.origin };
      // As long as the real secret, so a mere length check cannot be what refuses it.
      expect((await post(s.port, { ...own, "x-qz-upload": "0".repeat(drop.token.length) }, bytes)).status).toBe(403);
      expect((await post(s.port, { ...own, origin: "http://evil.example" }, bytes)).status).toBe(403);
      expect((await post(s.port, { ...own, host: "evil.example:" + s.port }, bytes)).status).toBe(403);
      // Declares one byte too many and sends none: the refusal must come from the declared length,
      // before a buffer is allocated.
      expect((await post(s.port, { ...own, "content-length": String(UPLOAD_MAX_BYTES + 1) }, Buffer.alloc(0))).status).toBe(413);
      const ok = await post(s.port, own, bytes);
      expect(ok.status).toBe(200);
      const { id } = JSON.parse(ok.body);
      expect(drop.take(id)?.equals(bytes)).toBe(true);
      expect(drop.take(id)).toBeNull();
    } finally {
      await s.close();
    }
  });

  it("counts bodies still arriving against the room, and gives a body's room back when it is cut off", async () => {
    const { createUploadDrop, UPLOAD_MAX_BYTES } = await import("../platform/uploads.js");
    const { connect } = await import("node:net");
    const drop = createUploadDrop();
    const started = await startPageServer({ port: 0, distDir: join(tmp, "dist"), modulesDir: join(tmp, "modules"), uploads: drop });
    if (!started.ok) throw new Error(started.error);
    const s = started.server;
    // three bodies of the largest size on their way in, a first piece of each sent
    const head = `POST /__qz/upload HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nx-qz-upload: ${drop.token}\r\ncontent-length: ${UPLOAD_MAX_BYTES}\r\n\r\n`;
    const socks = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<import("node:net").Socket>((resolve) => {
            // Resolves when the piece has been handed to the system, not when the server has read
            // it, hence the pause that follows.
            const c = connect(s.port, "127.0.0.1", () => c.write(head + "x".repeat(1000), () => resolve(c)));
          }),
      ),
    );
    try {
      await new Promise((r) => setTimeout(r, 200));
      // Only about 1000 bytes of each body have arrived, so this refusal shows that the declared
      // lengths are what fills the room.
      expect((await post(s.port, { "x-qz-upload": drop.token }, Buffer.alloc(UPLOAD_MAX_BYTES / 2))).status).toBe(413);
      for (const c of socks) c.destroy();
      // The room comes back in the server's "close" handler, which runs some time after the
      // sockets are destroyed here.
      await new Promise((r) => setTimeout(r, 200));
      expect((await post(s.port, { "x-qz-upload": drop.token }, Buffer.alloc(1024))).status).toBe(200);
      // Asks the drop directly: a body of the largest size must fit again, even with the 1024
      // bytes just stored.
      expect(drop.reserve(UPLOAD_MAX_BYTES)).toBe(true);
    } finally {
      // Needed when an expectation above fails before the sockets were cut; destroying one twice
      // does no harm.
      for (const c of socks) c.destroy();
      await s.close();
    }
  });

  it("answers a secret of other characters as a wrong one", async () => {
    const { createUploadDrop } = await import("../platform/uploads.js");
    const drop = createUploadDrop();
    // Equal in characters but longer in UTF-8 bytes. A comparison that throws on buffers of
    // unequal length would fail here, where a plain false is required.
    expect(drop.tokenMatches("é".repeat(drop.token.length))).toBe(false);
    expect(drop.tokenMatches(drop.token)).toBe(true);
  });
});
