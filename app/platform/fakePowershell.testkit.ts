// A fake `powershell.exe` put first on PATH for tests: it records its arguments, working folder,
// standard input and `QZ_LOG`, and answers as the current plan says.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface FakePsPlan {
  stdout?: string;
  code?: number;
  /** Keeps running this long before answering. */
  sleepMs?: number;
  /** Appends its pid here, one a line (for a detached script that outlives its caller). */
  pidFile?: string;
}

export interface FakePsCall {
  args: string[];
  cwd: string;
  stdin: string;
  qzLog: string | null;
}

const SCRIPT = `#!/usr/bin/env node
const fs = require("node:fs");
const plan = JSON.parse(fs.readFileSync(process.env.FAKE_PS_PLAN, "utf8"));
let stdin = "";
try { stdin = fs.readFileSync(0, "utf8"); } catch {}
fs.appendFileSync(process.env.FAKE_PS_LOG, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), stdin, qzLog: process.env.QZ_LOG ?? null }) + "\\n");
if (plan.pidFile) fs.appendFileSync(plan.pidFile, process.pid + "\\n");
setTimeout(() => { if (plan.stdout) process.stdout.write(plan.stdout); process.exit(plan.code ?? 0); }, plan.sleepMs ?? 0);
`;

export function installFakePowershell() {
  const dir = mkdtempSync(join(tmpdir(), "qz-fake-ps-"));
  const exe = join(dir, "powershell.exe");
  writeFileSync(exe, SCRIPT);
  chmodSync(exe, 0o755);
  const planFile = join(dir, "plan.json");
  const logFile = join(dir, "calls.jsonl");
  const saved = { PATH: process.env.PATH, FAKE_PS_PLAN: process.env.FAKE_PS_PLAN, FAKE_PS_LOG: process.env.FAKE_PS_LOG };
  process.env.PATH = dir + delimiter + (process.env.PATH ?? "");
  process.env.FAKE_PS_PLAN = planFile;
  process.env.FAKE_PS_LOG = logFile;
  const setPlan = (plan: FakePsPlan) => writeFileSync(planFile, JSON.stringify(plan));
  setPlan({});
  return {
    dir,
    setPlan,
    calls(): FakePsCall[] {
      if (!existsSync(logFile)) return [];
      return readFileSync(logFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as FakePsCall);
    },
    clearCalls: () => rmSync(logFile, { force: true }),
    restore() {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
