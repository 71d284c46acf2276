// Requests of a Windows test to the Unix side of the run (scripts/wintest-unix.mjs), through files:
// node.exe under Wine cannot start a Unix program itself.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type UnixRequest = { kind: "xclip-text" } | { kind: "node-as-user"; user: string; script: string; args: string[] };
export interface UnixAnswer {
  code?: number | null;
  out?: string;
  error?: string;
}

/** The folder of the run's Unix side, or null when the test runs without one (then skip). */
export const unixSideDir = (): string | null => process.env.QZ_WINTEST_UNIX || null;

/** Asks the Unix side and waits (asynchronously, so this process and its windows keep running). */
export async function askUnix(req: UnixRequest, timeoutMs = 240_000): Promise<UnixAnswer> {
  const dir = unixSideDir();
  if (!dir) throw new Error("no Unix side in this run");
  const id = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const reqFile = join(dir, `${id}.req.json`);
  writeFileSync(reqFile + ".tmp", JSON.stringify(req));
  // the Unix side reads only whole requests
  renameSync(reqFile + ".tmp", reqFile);
  const resFile = join(dir, `${id}.res.json`);
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (existsSync(resFile)) {
      const answer = JSON.parse(readFileSync(resFile, "utf8")) as UnixAnswer;
      rmSync(resFile, { force: true });
      return answer;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the Unix side did not answer");
}
