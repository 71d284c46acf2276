// Where the program and its per-user data live.
import { existsSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

let appName = "Quarzel";

/** The application name; the self-check mode gives itself its own. */
export function getAppName(): string {
  return appName;
}

export function setAppName(name: string): void {
  appName = name;
}

/** The program's install folder: the folder of its package.json. */
export function appDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return process.cwd();
}

/** The folder "beside the program" where the configuration lives (QZ_APP_DIR overrides). */
export function configHomeDir(): string {
  return process.env.QZ_APP_DIR || appDir();
}

/** The roaming application-data folder of the platform. */
export function appDataDir(): string {
  if (process.platform === "win32") return process.env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

/** The per-user data folder of the program (QZ_USER_DATA overrides, except for a renamed self-check run). */
export function userDataDir(): string {
  if (process.env.QZ_USER_DATA && appName === "Quarzel") return process.env.QZ_USER_DATA;
  if (process.env.QZ_USER_DATA) return join(process.env.QZ_USER_DATA, appName);
  return join(appDataDir(), appName);
}

export function tempDir(): string {
  return process.env.TEMP || tmpdir();
}

export function downloadsDir(): string {
  return process.env.XDG_DOWNLOAD_DIR || join(homedir(), "Downloads");
}

/** The built page files (QZ_DIST overrides, for side-by-side builds). */
export function distDir(): string {
  return process.env.QZ_DIST || join(appDir(), "dist");
}
