// Offers from strangers while the transfer view is hidden: the real question windows of the shell
// under Xvfb, one at a time, each closed when its question settles. Loopback, discovery off.
import { request, type ClientRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcess, type InProcessCore } from "./harness.js";
import { canRunXvfb, startXvfb, type VirtualDisplay } from "./xvfb.js";

let x: VirtualDisplay;
let qz: InProcessCore;
const headed = canRunXvfb();

beforeAll(async () => {
  if (!headed) return;
  x = await startXvfb();
  qz = await startInProcess({ DISPLAY: x.display, QZ_HEADLESS: "0" });
  await qz.mainPage();
});
afterAll(async () => {
  await qz?.stop();
  await x?.stop();
});

const open = () => qz.core.shell.app.getAllWindows().filter((w) => w.role === "message-box" && !w.isDestroyed());
const boxes = () => open().length;

function offer(i: number): { req: ClientRequest; done: Promise<number> } {
  let req!: ClientRequest;
  const body = JSON.stringify({ info: { alias: "陌生" + i, fingerprint: "STRANGER" + i, port: 1, protocol: "http" }, files: { a: { id: "a", fileName: `a${i}.txt`, size: 1 } } });
  const done = new Promise<number>((resolve) => {
    req = request({ host: "127.0.0.1", port: Number(qz.sb.env.QZ_LAN_PORT), method: "POST", path: "/api/localsend/v2/prepare-upload", agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(-1));
    req.end(body);
  });
  return { req, done };
}

describe.skipIf(!headed)("question windows for offers", () => {
  it("one window at a time, and none outlives its question", async () => {
    const sent = [0, 1, 2].map(offer);
    await expect.poll(boxes, { timeout: 15_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    expect(boxes()).toBe(1);
    // the first question's sender gives up: its window closes and the next question gets one of its own
    const first = open()[0]!;
    const title = await (first as unknown as { rawPage(): Promise<import("playwright-core").Page> }).rawPage().then((p) => p.locator("h3").textContent());
    const asked = Number(/陌生(\d)/.exec(title ?? "")?.[1]);
    sent[asked]!.req.destroy();
    await expect.poll(() => first.isDestroyed(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => open().filter((w) => w !== first).length, { timeout: 15_000 }).toBe(1);
    expect(boxes()).toBe(1);
    for (const s of sent) s.req.destroy();
    await expect.poll(boxes, { timeout: 15_000 }).toBe(0);
  });
});
