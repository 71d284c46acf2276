// The Unix side of the Windows tests: node.exe under Wine cannot start a Unix program (libuv aborts
// on the job object), so a test asks here through request files in the run's folder. Two fixed
// requests only: the X clipboard's text (xclip), and a test file's child run under another user
// name (USER, LOGNAME; the uid stays) in a prefix, and so a wineserver, of its own.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const [dir, nodeExe] = process.argv.slice(2);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const testsDir = resolve(root, "build", "app");
mkdirSync(dir, { recursive: true });

/** A Windows path of this machine's root (Z:\...) as a Unix path. */
const unixPath = (p) => String(p).replace(/^Z:/i, "").replace(/\\/g, "/");

function answer(req) {
  if (req.kind === "xclip-text") {
    const r = spawnSync("xclip", ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"], { encoding: "utf8", timeout: 10_000 });
    return { code: r.status, out: r.stdout ?? "" };
  }
  if (req.kind === "node-as-user") {
    const script = resolve(unixPath(req.script));
    if (!script.startsWith(testsDir + "/") || !script.endsWith(".wintest.js")) return { error: "not a test file" };
    if (!/^[a-z][a-z0-9-]{0,31}$/.test(String(req.user))) return { error: "bad user name" };
    const prefix = join(dir, "prefix-" + req.user);
    const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=;winedbg.exe=d", USER: req.user, LOGNAME: req.user };
    try {
      const cfg = spawnSync("wine", ["winecfg", "-v", "win10"], { env, stdio: "ignore", timeout: 120_000 });
      if (cfg.status !== 0) return { error: "winecfg " + (cfg.status ?? cfg.signal) };
      const r = spawnSync("wine", [nodeExe, req.script, ...(req.args ?? []).map(String)], { env, stdio: "ignore", timeout: 120_000 });
      return { code: r.status };
    } finally {
      spawnSync("wineserver", ["-k"], { env, stdio: "ignore" });
      rmSync(prefix, { recursive: true, force: true });
    }
  }
  return { error: "unknown request" };
}

for (;;) {
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(".req.json")) continue;
    const file = join(dir, name);
    let res;
    try {
      res = answer(JSON.parse(readFileSync(file, "utf8")));
    } catch (e) {
      res = { error: String(e?.message ?? e) };
    }
    rmSync(file, { force: true });
    const out = join(dir, name.replace(/\.req\.json$/, ".res.json"));
    writeFileSync(out + ".tmp", JSON.stringify(res));
    renameSync(out + ".tmp", out);
  }
  if (!existsSync(dir)) process.exit(0);
  await new Promise((r) => setTimeout(r, 50));
}
