// A quit asked while the core is still loading: the handlers registered at load carry it out.
import { afterAll, expect, it } from "vitest";
import { sandbox } from "./harness.js";
import type { CoreState } from "../app/spine/coreState.js";

let state: CoreState | null = null;

afterAll(async () => {
  // the core in this process keeps starting after its exit was asked for; end its browser
  state?.shell.app.exit(0);
  await new Promise((r) => setTimeout(r, 300));
});

it("a quit asked before the shell is ready sets quitting and ends the run", async () => {
  const sb = await sandbox();
  Object.assign(process.env, sb.env);
  const { startCore } = await import("../app/spine/core.js");
  const { core } = await import("../app/spine/coreState.js");
  let code: number | null = null;
  const started = startCore({ shell: { exit: (c) => (code = c) } });
  started.catch(() => {});
  // only the load has run: no window, no ready handler
  state = core();
  expect(state.mainWindow).toBeNull();
  expect(state.errorReporter).toBeNull();
  state.shell.app.quit();
  expect(state.quitting).toBe(true);
  await expect.poll(() => code, { timeout: 15_000 }).toBe(0);
  await started.catch(() => {});
});
