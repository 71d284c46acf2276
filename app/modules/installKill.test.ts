// Module updates killed at random moments: a process installs new versions of one module in a
// loop (package and text form by turns) and is killed with SIGKILL; after the next start's
// recovery the module is there, whole, at the version before or after the kill, and no
// temporary copy is left.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKillLoop, type KillLoop } from "../fixtures/killLoop.testkit.js";
import { createInstaller } from "./install.js";

let loop: KillLoop;

beforeAll(async () => {
  // the real installer; it counts on from the installed version
  loop = await createKillLoop(
    "qz-modkill-",
    __dirname,
    `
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
  );
});

afterAll(() => loop?.dispose());

describe("module updates killed at any moment", () => {
  it("leave the module whole, at the old or the new version, once the next start has recovered", async () => {
    const last = [0, 0, 0, 0, 0, 0];
    await loop.lanes(6, 50, (modulesDir, where, lane) => {
      const inst = createInstaller({ modulesDir: () => modulesDir });
      inst.recoverInterruptedInstalls();
      const listed = inst.listInstalledModules();
      expect(listed.map((m) => m.id), where).toEqual(["demo"]);
      const [m] = listed;
      const version = Number(m.version);
      expect(version, where).toBeGreaterThanOrEqual(last[lane]!);
      last[lane] = version;
      // one form only, and its script is the one of its version
      const folder = join(modulesDir, "demo");
      const textFile = join(modulesDir, "demo.qzmod");
      expect([existsSync(folder), existsSync(textFile)], where).toEqual(m.kind === "v2" ? [true, false] : [false, true]);
      if (m.kind === "v2") {
        expect(readFileSync(join(folder, "index.js"), "utf8"), where).toBe(`/*${version}*/`);
        expect(readFileSync(join(folder, "assets", "a.txt"), "utf8"), where).toBe(`a${version}`);
      } else expect(readFileSync(textFile, "utf8"), where).toContain(`/*${version}*/`);
      expect(readdirSync(modulesDir).filter((n) => n.startsWith(".")), where).toEqual([]);
    });
  }, 60_000);
});
