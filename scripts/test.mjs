// Type-check, build, unit tests, browser tests; ends with "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { enterOwnNetwork } from "./lib/ownRun.mjs";

// set-up (npm ci, apt-get) ran before, outside; everything from here on stays on this machine
enterOwnNetwork();

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "test-results");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

function run(label, cmd, args) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: process.env });
  return r.status === 0;
}

function vitest(label, config, file) {
  const json = join(out, file);
  const ok = run(label, "npx", ["vitest", "run", "-c", config, "--reporter=default", "--reporter=json", `--outputFile.json=${json}`]);
  if (existsSync(json)) {
    const r = JSON.parse(readFileSync(json, "utf8"));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // a suite that failed to load counts as a failure even with no test results
    if (!ok && r.numFailedTests === 0) failed += Math.max(1, r.numFailedTestSuites || 0);
  } else if (!ok) {
    failed += 1;
  }
}

if (!run("typecheck", "npm", ["run", "-s", "typecheck"])) failed += 1;
const built = run("build", "npm", ["run", "-s", "build"]) && run("test build of the page", "npm", ["run", "-s", "build:page-e2e"]);
if (!built) failed += 1;
vitest("unit tests", "vitest.config.ts", "unit.json");
if (built) vitest("browser tests", "vitest.e2e.config.ts", "e2e.json");

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
