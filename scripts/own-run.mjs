// Runs one command as a run of the project's own (CI's self-check): inside a private network
// namespace as root, with LAN discovery off, a LAN port of its own and the browser launcher that
// resolves no name off the machine. Usage: node scripts/own-run.mjs <command> [args...]
import { spawnSync } from "node:child_process";
import { enterOwnNetwork, ownRunEnv } from "./lib/ownRun.mjs";

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error("usage: node scripts/own-run.mjs <command> [args...]");
  process.exit(2);
}
enterOwnNetwork();
// what the calling shell exports does not switch the rules off: discovery stays off and a browser
// it names is started through the launcher
const env = await ownRunEnv({ ...process.env, QZ_LAN_DISCOVERY: "0", QZ_CHROMIUM: undefined });
const r = spawnSync(cmd, args, { stdio: "inherit", env });
if (r.error) {
  console.error(`[own run] ${cmd}: ${r.error.message}`);
  process.exit(127);
}
process.exit(r.status ?? (r.signal ? 128 : 1));
