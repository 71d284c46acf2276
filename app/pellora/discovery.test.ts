// Datagrams of discovery: the HTTP texts, their parsing, and what a received one changes and answers.
import { createSocket, type Socket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCtx, type Ctx } from "./context.js";
import { buildHttpRequest, buildHttpResponse, onAnnounce, parseHttpDatagram } from "./discovery.js";
import { quietSystem } from "./fixtures/engineKit.js";

describe("datagram texts", () => {
  // The character 甲 takes three bytes in UTF-8, so this body is 31 characters but 33 bytes long. A
  // length counted in characters would fail here.
  it("a request and a response carry the JSON body behind their head", () => {
    const req = buildHttpRequest("/api/localsend/v2/register", { alias: "甲", fingerprint: "F" }, "224.0.0.167:53317");
    const text = req.toString("utf8");
    expect(text.split("\r\n").slice(0, 5)).toEqual([
      "POST /api/localsend/v2/register HTTP/1.1",
      "Host: 224.0.0.167:53317",
      "Content-Type: application/json",
      `Content-Length: ${Buffer.byteLength(JSON.stringify({ alias: "甲", fingerprint: "F" }))}`,
      "Connection: close",
    ]);
    expect(parseHttpDatagram(req)).toEqual({ isRequest: true, isResponse: false, first: "POST /api/localsend/v2/register HTTP/1.1", body: { alias: "甲", fingerprint: "F" } });
    expect(parseHttpDatagram(buildHttpResponse({ a: 1 }))).toMatchObject({ isRequest: false, isResponse: true, body: { a: 1 } });
  });

  // The first three rows are not HTTP texts: no blank line, a lower-case method, a space inside
  // the target. The last two show that a recognised head is enough: an unreadable body gives null
  // inside a result, not a null result.
  it.each([
    ['{"fingerprint":"F"}', null],
    ["post /x HTTP/1.1\r\n\r\n{}", null],
    ["POST /x y HTTP/1.1\r\n\r\n{}", null],
    ["GET /x HTTP/1.1\r\n\r\nnot json", { isRequest: true, body: null }],
    ["HTTP/1.0 404 Not Found\r\n\r\n{}", { isResponse: true, body: {} }],
  ])("%j parses as %j", (text, want) => {
    const got = parseHttpDatagram(Buffer.from(text));
    // `toMatchObject` needs an object to compare with, so the null rows take their own branch.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

// The cases share one context and one `heard` list and build on each other, so they have to run in
// the order written.
describe("a received datagram", () => {
  let ctx: Ctx;
  let own: Socket;
  let peer: Socket;
  let peerPort = 0;
  const heard: string[] = [];
  beforeAll(async () => {
    // No adapters are reported, which keeps the machine's real network out of the test.
    ctx = createCtx({ interfaces: () => ({}) }, quietSystem);
    ctx.identity = { certPem: "", keyPem: "", fingerprint: "OWN" };
    ctx.started = true;
    ctx.httpPort = 1;
    own = createSocket("udp4");
    peer = createSocket("udp4");
    // Both binds are awaited because a socket has no port to read, and cannot receive, until it is
    // bound. Port 0 lets the system pick a free one.
    await new Promise<void>((r) => own.bind(0, "127.0.0.1", () => r()));
    await new Promise<void>((r) => peer.bind(0, "127.0.0.1", () => r()));
    peerPort = peer.address().port;
    peer.on("message", (m) => heard.push(m.toString()));
    ctx.udp = own;
  });
  afterAll(() => {
    own.close();
    peer.close();
  });
  // Names the `peer` socket as the sender, so any UDP answer arrives in `heard`.
  const rinfo = () => ({ address: "127.0.0.1", port: peerPort, family: "IPv4" as const, size: 0 });
  // Answers travel over real loopback sockets after `onAnnounce` has returned; proving that none
  // came needs the wait just as much.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it("a request without a fingerprint, or with our own, is ignored and not read as bare JSON", async () => {
    onAnnounce(ctx, buildHttpRequest("/x", { alias: "nofp" }, "h"), rinfo());
    onAnnounce(ctx, buildHttpRequest("/x", { alias: "me", fingerprint: "OWN" }, "h"), rinfo());
    onAnnounce(ctx, Buffer.from(JSON.stringify({ alias: "me", fingerprint: "OWN" })), rinfo());
    await settle();
    expect(ctx.devices.size).toBe(0);
    expect(heard).toEqual([]);
  });

  it("a response adds the peer and sends nothing; a request adds it and is answered once", async () => {
    onAnnounce(ctx, buildHttpResponse({ alias: "乙", fingerprint: "B", port: 53320 }), rinfo());
    await settle();
    expect(ctx.devices.get("B")).toMatchObject({ alias: "乙", ip: "127.0.0.1", port: 53320 });
    expect(heard).toEqual([]);
    onAnnounce(ctx, buildHttpRequest("/x", { alias: "丙", fingerprint: "C", port: 53321, ip: "192.168.0.121" }, "h"), rinfo());
    await settle();
    expect(ctx.devices.get("C")).toMatchObject({ ip: "127.0.0.1", announcedIp: "192.168.0.121", seenFrom: "127.0.0.1", behindNat: true });
    expect(heard.length).toBe(1);
    expect(parseHttpDatagram(Buffer.from(heard[0]!))).toMatchObject({ isResponse: true, body: { fingerprint: "OWN", protocol: "http" } });
  });

  it("a bare-JSON announcement with announce false is added without a register", async () => {
    onAnnounce(ctx, Buffer.from(JSON.stringify({ alias: "丁", fingerprint: "D", port: 9, protocol: "http", announce: false })), rinfo());
    await settle();
    expect(ctx.devices.get("D")).toMatchObject({ alias: "丁", port: 9 });
    // Still the single answer to C from the case before; D added none.
    expect(heard.length).toBe(1);
  });
});
