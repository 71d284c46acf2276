// The program's own roads to quit at the end of a session, on the real program: a closed terminal
// (SIGHUP), a request to terminate (SIGTERM) and Ctrl+C (SIGINT) take the quit road and end it with
// code 0, instead of killing it by the signal.
import { afterAll, expect, it } from "vitest";
import { sandboxWithRoot, startChild, type ChildCore } from "./harness.js";

const running: ChildCore[] = [];
afterAll(() => {
  for (const c of running) if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill("SIGKILL");
});

it.each(["SIGHUP", "SIGTERM", "SIGINT"] as const)("%s ends the running program through the quit road, with code 0", async (sig) => {
  const { sb } = await sandboxWithRoot([]);
  const c = startChild({ ...sb.env, QZ_QUIET: "" });
  running.push(c);
  await c.waitFor(/page at http:\/\/127\.0\.0\.1:\d+\//);
  c.child.kill(sig);
  expect(await c.exit).toBe(0);
  expect(c.child.signalCode).toBe(null);
}, 60_000);
