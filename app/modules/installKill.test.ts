// Module updates killed at random moments: a process installs new versions of one module in a
// loop (package and text form by turns) and is killed with SIGKILL; after the next start's
// recovery the module is there, whole, at the version before or after the kill, and no
// temporary copy is left.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInstaller } from "./install.js";

let dir = "";
let writer = "";
const children = new Set<ChildProcess>();
/** Set when the file's tests end: no lane starts another writer. */
let stopped = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qz-modkill-"));
  writer = join(dir, "writer.mjs");
  // the real installer, bundled so a plain node child runs it; it counts on from the installed version
  const out = await build({
    stdin: {
      contents: `
        import { rmSync } from "node:fs";
        import { join } from "node:path";
        import { createInstaller } from "./install.ts";
        import { fakePackage } from "./fixtures/zipBuilder.ts";
        const modulesDir = process.argv[2];
        const inst = createInstaller({ modulesDir: () => modulesDir });
        let n = Number(inst.installedVersionOf("demo") || 0);
        for (let first = true; ; first = false) {
          n++;
          const r = n % 2 === 0
            ? inst.installModulePayload({ data: fakePackage({ id: "demo", name: "D", version: String(n) }, [{ name: "assets/a.txt", data: "a" + n }], "/*" + n + "*/") })
            : inst.installModulePayload({ text: '/*QZ-MODULE:{"id":"demo","name":"D","version":"' + n + '"}*/\\n/*' + n + '*/' });
          if (!r.ok) throw new Error(r.error);
          // the trash is never emptied by the program; here it would fill the disk
          if (n % 50 === 0) rmSync(join(modulesDir, "trash"), { recursive: true, force: true });
          if (first) process.stdout.write("writing\\n");
        }`,
      resolveDir: __dirname,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  writeFileSync(writer, out.outputFiles[0]!.text);
});

afterAll(async () => {
  stopped = true;
  await Promise.all([...children].map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : (c.once("exit", r), c.kill("SIGKILL"))))));
  rmSync(dir, { recursive: true, force: true });
});

function killOnce(modulesDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, modulesDir], { stdio: ["ignore", "pipe", "inherit"] });
    children.add(child);
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), Math.random() * 30));
    child.once("error", reject);
    child.once("exit", () => {
      children.delete(child);
      resolve();
    });
  });
}

describe("module updates killed at any moment", () => {
  it("leave the module whole, at the old or the new version, once the next start has recovered", async () => {
    const LANES = 6;
    const ROUNDS = 50;
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const modulesDir = join(dir, `lane-${lane}`);
        let last = 0;
        for (let round = 0; round < ROUNDS && !stopped; round++) {
          await killOnce(modulesDir);
          const inst = createInstaller({ modulesDir: () => modulesDir });
          inst.recoverInterruptedInstalls();
          const where = `lane ${lane}, kill ${round + 1}`;
          const listed = inst.listInstalledModules();
          expect(listed.map((m) => m.id), where).toEqual(["demo"]);
          const [m] = listed;
          const version = Number(m.version);
          expect(version, where).toBeGreaterThanOrEqual(last);
          last = version;
          // one form only, and its script is the one of its version
          const folder = join(modulesDir, "demo");
          const textFile = join(modulesDir, "demo.qzmod");
          expect([existsSync(folder), existsSync(textFile)], where).toEqual(m.kind === "v2" ? [true, false] : [false, true]);
          if (m.kind === "v2") {
            expect(readFileSync(join(folder, "index.js"), "utf8"), where).toBe(`/*${version}*/`);
            expect(readFileSync(join(folder, "assets", "a.txt"), "utf8"), where).toBe(`a${version}`);
          } else expect(readFileSync(textFile, "utf8"), where).toContain(`/*${version}*/`);
          expect(readdirSync(modulesDir).filter((n) => n.startsWith(".")), where).toEqual([]);
        }
      }),
    );
  }, 60_000);
});
