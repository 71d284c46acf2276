// The plain error box of the shell: one that needs no web view, for failures before one
// exists (Chromium missing). Standard error always; where a display exists also a system box:
// MessageBoxW on Windows, `zenity --error` where it is installed.
import { processRunner } from "./processRunner.js";
import { MB_ICONERROR, MB_OK, MB_SETFOREGROUND, type User32BoxApi } from "./win32/user32.js";

export interface ErrorBoxDeps {
  platform: NodeJS.Platform;
  /** No display, or windows forced headless. */
  headless: boolean;
  writeStderr(text: string): void;
  /** user32 bound on first use; throws where it cannot be. */
  user32(): User32BoxApi;
  /** The path of a program on PATH, or "". */
  findOnPath(cmd: string): string;
  /** Runs a program and waits for it (argument array, no shell). */
  run(cmd: string, args: string[]): void;
}

export type ErrorBoxShown = "stderr" | "MessageBoxW" | "zenity";

/** Shows title and text; answers which box it reached besides standard error. */
export function showPlainErrorBox(title: string, text: string, deps: ErrorBoxDeps): ErrorBoxShown {
  deps.writeStderr(`${title}\n${text}\n`);
  if (deps.headless) return "stderr";
  if (deps.platform === "win32") {
    try {
      deps.user32().MessageBoxW(null, text, title, MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
      return "MessageBoxW";
    } catch {
      return "stderr";
    }
  }
  const zenity = deps.findOnPath("zenity");
  if (!zenity) return "stderr";
  try {
    deps.run(zenity, ["--error", `--title=${title}`, "--no-markup", `--text=${text}`]);
    return "zenity";
  } catch {
    return "stderr";
  }
}

export function runAndWait(cmd: string, args: string[]): void {
  // the box stays up while the user reads it: a long limit, only so that a hung one ends
  const r = processRunner().runSync(cmd, args, { timeoutMs: 10 * 60_000, output: "ignore" });
  if (r.spawnError || r.timedOut) throw new Error(r.spawnError ?? `${cmd} ETIMEDOUT`);
}
