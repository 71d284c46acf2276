// The kill-test loop counts only writers it killed after their first write: a writer that breaks
// would otherwise leave every check to pass over a folder nothing was written to.
import { expect, it } from "vitest";
import { createKillLoop } from "./killLoop.testkit.js";

it.each([
  ["that throws at start", `throw new Error("boom");`, /before its first write/],
  ["that ends by itself after writing", `process.stdout.write("writing\\n"); process.exit(0);`, /after its first write/],
])("a writer %s fails the loop", async (_name, source, why) => {
  const loop = await createKillLoop("qz-kill-kit-", __dirname, source, 1000);
  try {
    await expect(loop.killOnce(loop.dir)).rejects.toThrow(why);
  } finally {
    await loop.dispose();
  }
});
