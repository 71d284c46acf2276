// An X server of its own for a test file: Xvfb on a display number it picks itself, with Debian's
// openbox as a small window manager when the test needs window frames. Ended after the file.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface Xvfb {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): Promise<void>;
}
export type VirtualDisplay = Xvfb;

const onPath = (cmd: string): boolean => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

export function hasXvfb(): boolean {
  return onPath("Xvfb");
}

/** Whether this machine can run headed tests (with a window manager and xdotool when `wm`). */
export const canRunXvfb = (wm = false): boolean => hasXvfb() && (!wm || (onPath("openbox") && onPath("xdotool")));

const end = (p: ChildProcess | null) =>
  new Promise<void>((resolve) => {
    if (!p || p.exitCode !== null || p.signalCode !== null) return resolve();
    p.once("exit", () => resolve());
    p.kill("SIGTERM");
    setTimeout(() => {
      if (p.exitCode === null) p.kill("SIGKILL");
    }, 2000).unref();
  });

/** Starts Xvfb with `-displayfd`, so the server itself chooses a free display number. */
export async function startXvfb(opts: { width?: number; height?: number; wm?: boolean; dpi?: number } = {}): Promise<Xvfb> {
  const size = `${opts.width ?? 1280}x${opts.height ?? 800}x24`;
  const dpi = opts.dpi ? ["-dpi", String(opts.dpi)] : [];
  const x = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", size, ...dpi], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    x.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    x.stdio[3]!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /(\d+)\s*\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve(":" + m[1]);
    });
  });
  let wm: ChildProcess | null = null;
  if (opts.wm) {
    wm = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    // openbox takes the screen within a moment; windows mapped before that get no frame
    await new Promise((r) => setTimeout(r, 700));
  }
  return {
    display,
    async stop() {
      await end(wm);
      await end(x);
    },
  };
}

/** Runs xdotool on the display; answers its standard output. */
export function xdotool(display: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn("xdotool", args, { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    p.stdout.on("data", (d) => (out += d));
    p.stderr.on("data", (d) => (err += d));
    p.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`xdotool ${args.join(" ")}: ${code} ${err}`))));
  });
}
