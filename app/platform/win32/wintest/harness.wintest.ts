import { test } from "node:test";
import assert from "node:assert/strict";
import { startStandIn } from "./harness.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("a stand-in whose window cannot be made is not left running", async () => {
  let pid = 0;
  // no class of that name: every CreateWindowExW fails
  await assert.rejects(startStandIn({ className: "" }), (e: Error & { pid?: number }) => {
    pid = e.pid ?? 0;
    return /CreateWindowExW/.test(e.message);
  });
  assert.ok(pid > 0);
  // The kill is only requested before the rejection, so the exit gets up to 100 waits of 20 ms.
  for (let i = 0; i < 100 && alive(pid); i++) await sleep(20);
  assert.equal(alive(pid), false, `stand-in ${pid} still runs`);
});
