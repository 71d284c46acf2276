/*
 * Pins the expected answer of a module sync: zero counts, empty lists.
 */
import { expect, it } from "vitest";
import { syncInstalledModules } from "./neighbours";

it("no module loader yet: an empty, successful sync", async () => {
  expect(await syncInstalledModules()).toEqual({ total: 0, ok: 0, failed: [], reloaded: [] });
});
