// Login item: an XDG autostart entry for the current user (~/.config/autostart, or
// $XDG_CONFIG_HOME/autostart); on Windows a value under the current user's Run key.
import { readRegularText } from "./regularFile.js";
import { existsSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { getAppName } from "./paths.js";
import { createRunKeyLoginItems, createWindowsRunKey } from "./registry.js";
import type { LoginItemSettings, LoginItems } from "./shell.js";

export function autostartDir(): string {
  // a relative XDG_CONFIG_HOME is invalid and ignored
  const base = process.env.XDG_CONFIG_HOME;
  return join(base && isAbsolute(base) ? base : join(homedir(), ".config"), "autostart");
}

export function autostartEntryPath(): string {
  return join(autostartDir(), `${getAppName().toLowerCase()}.desktop`);
}

const OFF: LoginItemSettings = { openAtLogin: false, args: [], path: "" };

// Exec quoting of a desktop entry: an argument with reserved characters is double-quoted with
// `"`, `` ` ``, `$` and `\` escaped; `%` is doubled (field codes); then the value's own string
// escapes apply (a backslash is written twice).
function quoteArg(a: string): string {
  if (/[\u0000-\u001f\u007f]/.test(a)) throw new Error("登录项命令含控制字符");
  const q = a !== "" && /^[A-Za-z0-9_@%+=:,./-]+$/.test(a) ? a : `"${a.replace(/([\\"`$])/g, "\\$1")}"`;
  return q.replace(/%/g, "%%").replace(/\\/g, "\\\\");
}

function unescapeValue(v: string): string {
  return v.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c]!);
}

export function formatExec(argv: readonly string[]): string {
  return argv.map(quoteArg).join(" ");
}

export function parseExec(exec: string): string[] {
  const out: string[] = [];
  const re = /"((?:\\.|[^"\\])*)"|(\S+)/g;
  for (const m of unescapeValue(exec).matchAll(re)) {
    const word = m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2]!;
    out.push(word.replace(/%%/g, "%"));
  }
  return out;
}

/**
 * `defaultCommand` is how the program is started: the executable and the arguments that always
 * follow it (under Node: the interpreter and the main script). `get` answers the arguments after
 * those; an entry whose command does not start with them answers all its words as arguments.
 */
export function createXdgLoginItems(defaultCommand: () => string[] = () => [process.execPath, ...process.argv.slice(1, 2)]): LoginItems {
  return {
    get(): LoginItemSettings {
      const file = autostartEntryPath();
      if (!existsSync(file)) return { ...OFF };
      try {
        const txt = readRegularText(file, 64 * 1024);
        const exec = /^Exec=(.*)$/m.exec(txt)?.[1] ?? "";
        const hidden = /^(Hidden=true|X-GNOME-Autostart-enabled=false)\s*$/m.test(txt);
        const [path = "", ...rest] = parseExec(exec);
        const base = defaultCommand().slice(1);
        const ours = base.every((b, i) => rest[i] === b);
        const args = ours ? rest.slice(base.length) : rest;
        return { openAtLogin: !hidden && !!path, args, path };
      } catch {
        return { ...OFF };
      }
    },
    set(settings: { openAtLogin: boolean; args?: string[]; path?: string }): void {
      const file = autostartEntryPath();
      if (!settings.openAtLogin) {
        if (existsSync(file)) unlinkSync(file);
        return;
      }
      const cmd = defaultCommand();
      const exe = settings.path || cmd[0]!;
      const argv = [exe, ...cmd.slice(1), ...(settings.args ?? [])];
      const name = getAppName().replace(/[\u0000-\u001f]/g, "");
      const body = [
        "[Desktop Entry]",
        "Type=Application",
        `Name=${name}`,
        `Exec=${formatExec(argv)}`,
        "X-GNOME-Autostart-enabled=true",
        "Terminal=false",
        "",
      ].join("\n");
      mkdirSync(autostartDir(), { recursive: true });
      const tmp = `${file}.tmp-${process.pid}`;
      try {
        writeFileSync(tmp, body);
        renameSync(tmp, file);
      } catch (err) {
        try {
          unlinkSync(tmp);
        } catch {}
        throw err;
      }
    },
  };
}

/** The login items of this platform: the Run key on Windows, the XDG autostart entry elsewhere. */
export function createPlatformLoginItems(platform: NodeJS.Platform = process.platform): LoginItems {
  if (platform === "win32") return createRunKeyLoginItems(createWindowsRunKey({ platform }), { name: getAppName(), execPath: () => process.execPath });
  return createXdgLoginItems();
}
