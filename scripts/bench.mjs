// Runs every benchmark in bench/ (after the build); each prints its figures and writes bench/results/<name>.json.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { enterOwnNetwork } from "./lib/ownRun.mjs";

// As root this runs the script again inside the namespace and exits with that run's code, so the
// lines below run once.
enterOwnNetwork();

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
mkdirSync(join(root, "bench", "results"), { recursive: true });
const only = process.argv.slice(2);
/**
 * Arguments match as substrings of file names; with none, every benchmark runs.
 */
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".mjs"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, [join(root, "bench", f)], { cwd: root, stdio: "inherit" });
  // A child ended by a signal has status null and counts as failed.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
