// An X server of its own for a test file: Xvfb on a display number it picks itself.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
}

/** Starts Xvfb with `-displayfd`, so the server itself chooses a free display number. */
export function startXvfb(): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x800x24"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.stdio[3]!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /(\d+)\s*\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        display: ":" + m[1],
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
  });
}
