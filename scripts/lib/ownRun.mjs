// The project's own runs of the program (tests, benchmarks, screenshots, CI's self-check) stay on
// this machine: LAN discovery off, a LAN port of their own, and a browser that resolves no name off
// the machine. As root the whole run also goes into a private network namespace holding only its
// loopback. A user's `npm start` gets none of this.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Every host name fails to resolve, but for the machine's own loopback. */
export const RESOLVER_RULE = "MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost";

/** The launcher lives in the checkout's own cache, where no other user of the machine can put one first. */
const CACHE = fileURLToPath(new URL("../../node_modules/.cache/", import.meta.url));

/** Set in the environment of a run that already is inside its own network namespace. */
const INSIDE = "QZ_OWN_NETNS";

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function onPath(cmd) {
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    if (!dir) continue;
    try {
      if (statSync(join(dir, cmd)).isFile()) return join(dir, cmd);
    } catch {}
  }
  return "";
}

function realBrowser(env) {
  const given = env.QZ_CHROMIUM || process.env.QZ_CHROMIUM;
  if (given) {
    // already one of ours: wrap what it wraps
    try {
      const m = /^# wraps (.*)$/m.exec(readFileSync(given, "utf8").slice(0, 4096));
      if (m) return m[1];
    } catch {}
    return given;
  }
  return onPath("chromium") || onPath("chromium-browser") || onPath("google-chrome");
}

const shQuote = (s) => "'" + String(s).replace(/'/g, "'\\''") + "'";

/**
 * A launcher that starts the real browser with the resolver rule before its other flags; the
 * program is handed it as QZ_CHROMIUM, so the program itself has no road to the rule.
 */
export function ownBrowser(env = {}) {
  const real = realBrowser(env);
  if (!real) return "";
  const text = `#!/bin/sh\n# wraps ${real}\nexec ${shQuote(real)} ${shQuote("--host-resolver-rules=" + RESOLVER_RULE)} "$@"\n`;
  mkdirSync(CACHE, { recursive: true });
  const file = join(CACHE, `qz-own-browser-${createHash("sha256").update(text).digest("hex").slice(0, 12)}`);
  try {
    if (readFileSync(file, "utf8") === text) return file;
  } catch {}
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  chmodSync(tmp, 0o755);
  renameSync(tmp, file);
  return file;
}

/** Flags for a browser that a run launches itself (beside the program's). */
export function ownBrowserArgs() {
  return [`--host-resolver-rules=${RESOLVER_RULE}`];
}

/**
 * The environment of one program start of the project's own: `env` (the run's sandbox) with
 * discovery off, a free LAN port and the browser launcher, unless `env` names its own.
 */
export async function ownRunEnv(env = {}) {
  const out = { QZ_LAN_DISCOVERY: "0", ...env, QZ_LAN_PORT: env.QZ_LAN_PORT ?? String(await freePort()) };
  if (!env.QZ_CHROMIUM) {
    const browser = ownBrowser(env);
    if (browser) out.QZ_CHROMIUM = browser;
  }
  return out;
}

/** Whether this process runs inside the private namespace that `enterOwnNetwork` made. */
export function insideOwnNetwork() {
  return process.env[INSIDE] === "1";
}

/**
 * As root, runs this very script again inside a new network namespace with only its loopback up,
 * and exits with its exit code; answers (and runs on here) when already inside, when not root,
 * or when no namespace can be made. Set-up steps belong before it.
 */
export function enterOwnNetwork() {
  if (insideOwnNetwork() || process.getuid?.() !== 0) return;
  try {
    execFileSync("unshare", ["-n", "--", "ip", "link", "set", "lo", "up"], { stdio: "ignore" });
  } catch (e) {
    console.error(`[own run] no private network namespace (${e.message.split("\n")[0]}); running with discovery off and the resolver rule only`);
    return;
  }
  const r = spawnSync(
    "unshare",
    ["-n", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: "inherit", env: { ...process.env, [INSIDE]: "1" } },
  );
  if (r.error) {
    console.error(`[own run] ${r.error.message}`);
    process.exit(1);
  }
  process.exit(r.status ?? 1);
}
