// Installs what a fresh checkout lacks: npm packages, Debian's chromium and the tools the tests call.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The stamp sits inside node_modules, so deleting that folder also forces a new install.
 */
const stamp = join(root, "node_modules", ".qz-installed");

/**
 * Rolls the lock file's text into a signed 32-bit number, which `| 0` wraps at each step: "ab"
 * gives 97 * 31 + 98 = 3105. It only detects change.
 */
function lockHash() {
  const lock = readFileSync(join(root, "package-lock.json"), "utf8");
  let h = 0;
  for (let i = 0; i < lock.length; i++) h = (h * 31 + lock.charCodeAt(i)) | 0;
  return String(h);
}

function ensureNpm() {
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("[setup] npm ci");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  // A null status means npm was killed or never started, and becomes exit code 1. Leaving here
  // keeps the stamp unwritten, so the next run tries again.
  if (r.status !== 0) process.exit(r.status ?? 1);
  // Must follow `npm ci`, which removes node_modules and any stamp in it.
  writeFileSync(stamp, want);
}

function onPath(cmd) {
  for (const dir of (process.env.PATH || "").split(":")) {
    // An empty entry would make join give a path relative to the working directory.
    if (!dir) continue;
    try {
      if (statSync(join(dir, cmd)).isFile()) return join(dir, cmd);
    } catch {}
  }
  return "";
}

function ensureChromium() {
  // A QZ_CHROMIUM that names no existing file is ignored, and the PATH search decides.
  if (process.env.QZ_CHROMIUM && existsSync(process.env.QZ_CHROMIUM)) return;
  if (onPath("chromium")) return;
  // Where getuid does not exist the optional call gives undefined, which counts as not root.
  // Returning instead of exiting lets the Debian tools step still run.
  if (process.getuid?.() !== 0) {
    console.error("[setup] chromium is not on PATH; install Debian's chromium (apt-get install chromium) or set QZ_CHROMIUM");
    return;
  }
  console.log("[setup] apt-get install chromium");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update"], { stdio: "inherit", env });
  const r = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium", "fonts-noto-cjk"], { stdio: "inherit", env });
  if (r.status !== 0) console.error("[setup] chromium install failed");
}

/** Debian tools the tests and benchmarks call, by the command each package provides. */
const DEBIAN_TOOLS = [
  ["zip", "zip"],
  ["unzip", "unzip"],
  ["7z", "p7zip-full"],
  ["curl", "curl"],
  ["openssl", "openssl"],
  ["ffmpeg", "ffmpeg"],
  ["yt-dlp", "yt-dlp"],
  ["Xvfb", "xvfb"],
  ["openbox", "openbox"],
  ["xdotool", "xdotool"],
  ["xauth", "xauth"],
  ["xclip", "xclip"],
  ["zenity", "zenity"],
  ["xrandr", "x11-xserver-utils"],
  ["ip", "iproute2"],
];

function ensureDebianTools() {
  // Looks up the command but collects the package: without 7z on PATH, the list gets p7zip-full.
  const missing = DEBIAN_TOOLS.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`[setup] missing Debian packages: ${missing.join(" ")} (apt-get install them)`);
    return;
  }
  console.log(`[setup] apt-get install ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update"], { stdio: "inherit", env });
  const r = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], { stdio: "inherit", env });
  if (r.status !== 0) console.error("[setup] install failed: " + missing.join(" "));
}

// Goes first because its failure ends the process; the other two only report theirs.
ensureNpm();
ensureChromium();
ensureDebianTools();
