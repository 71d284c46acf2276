// Which browser the shell starts, with which switches, over which profile.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { findOnPath } from "../desktopSession.js";
import { readRegularText } from "../regularFile.js";
import { windowsBrowserPath } from "../win32/browserLookup.js";

export function chromiumPath(): string {
  if (process.env.QZ_CHROMIUM) return process.env.QZ_CHROMIUM;
  if (process.platform === "win32") return windowsBrowserPath();
  return findOnPath("chromium") || findOnPath("chromium-browser") || findOnPath("google-chrome") || "";
}

/** The profile's preferences: no offer to translate the program's own (Chinese) pages. */
export function quietProfile(profile: string): void {
  const file = join(profile, "Default", "Preferences");
  try {
    let prefs: Record<string, any> = {};
    if (existsSync(file)) prefs = JSON.parse(readRegularText(file, 32 * 1024 * 1024));
    if (prefs?.translate?.enabled === false) return;
    prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // a preference file we cannot read is left to the browser
  }
}

/** The browser's command line: the shell's own switches, then those the program appended. */
export function browserArgs(switches: ReadonlyMap<string, string | undefined>): string[] {
  const args = [
    "--test-type",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--password-store=basic",
    "--app=data:text/html,<title>Quarzel</title>",
    "--window-size=1920,480",
    // a hidden popup must measure itself and run its timers on time
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--lang=zh-CN",
  ];
  for (const [k, v] of switches) args.push(v === undefined ? `--${k}` : `--${k}=${v}`);
  return args;
}
