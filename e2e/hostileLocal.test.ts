// The real core and page under a hostile local environment: links and pipes among the modules,
// a damaged settings file, roots the page invents, a sandboxed frame of the program's own origin.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandbox, startInProcess, type InProcessCore, type Sandbox } from "./harness.js";

let sb: Sandbox;
let qz: InProcessCore;
let page: Page;
let outside: string;

// The links, the pipe and the settings file are all planted before the core starts, because the
// tests are about what it meets at start. The same sandbox is then handed to startInProcess, so
// the core runs on these folders.
beforeAll(async () => {
  sb = await sandbox();
  outside = join(sb.dir, "外部");
  mkdirSync(join(outside, "12 Foo"), { recursive: true });
  writeFileSync(join(outside, "shadow"), "root:SECRET-LINE");
  writeFileSync(join(outside, "12 Foo", "a.txt"), "keep");
  const mods = join(sb.userData, "modules");
  mkdirSync(join(mods, "evil"), { recursive: true });
  writeFileSync(join(mods, "evil", "manifest.json"), JSON.stringify({ id: "evil" }));
  writeFileSync(join(mods, "evil", "index.js"), "void 0;");
  // The path modules/evil/assets/shadow looks as if it lies within the modules folder, but through
  // this link it resolves to outside/shadow. A check on the path text alone would let it pass.
  symlinkSync(outside, join(mods, "evil", "assets"));
  mkdirSync(join(mods, "piped"), { recursive: true });
  writeFileSync(join(mods, "piped", "index.js"), "void 0;");
  // Opening a named pipe for reading blocks until some process opens it for writing, and nothing
  // in this test does. A plain read of this manifest would therefore hang.
  execFileSync("mkfifo", [join(mods, "piped", "manifest.json")]);
  // a settings file of another version: moved aside, the page told once
  writeFileSync(join(sb.appHome, "qz-config.json"), JSON.stringify({ cfgVersion: 2, projectRoot: outside }));
  qz = await startInProcess({}, sb);
  page = await qz.mainPage();
  await page.waitForFunction(() => !!(window as any).__qzStore);
});

afterAll(async () => {
  // The chaining covers a beforeAll that failed before qz was set; without it the teardown would
  // throw an error of its own.
  await qz?.stop();
});

const get = (path: string, method = "GET") => fetch(qz.origin + path, { method });

describe("the page server", () => {
  it("serves nothing through a module's links out of the modules folder, and a pipe at a manifest stalls nothing", async () => {
    const shadow = await get("/__mod/evil/assets/shadow");
    expect(shadow.status).toBe(403);
    expect(await shadow.text()).not.toContain("SECRET");
    // Six requests outnumber the four threads Node's pool has by default. If opening the pipe
    // blocked a thread each time, the pool would be used up and other file work would wait as
    // well; the request for "/" afterwards shows that the server still answers.
    const piped = await Promise.all(Array.from({ length: 6 }, () => get("/__mod/piped/index.js")));
    expect(piped.map((r) => r.status)).toEqual(Array(6).fill(404));
    expect((await get("/")).status).toBe(200);
    // and the bridge still answers
    expect(await page.evaluate(() => (window as any).qzNative.getWindowState())).toEqual({ maximized: false, fullscreen: false });
  });

  it.each(["POST", "PUT", "DELETE"])("answers %s with 405 and no page", async (method) => {
    const r = await get("/", method);
    expect(r.status).toBe(405);
    expect(await r.text()).not.toContain('<div id="app">');
  });
});

describe("a settings file of another version", () => {
  it("is moved aside and the main window names the file in one warning", async () => {
    const aside = readdirSync(sb.appHome).filter((n) => n.startsWith("qz-config.json.bad-"));
    expect(aside).toHaveLength(1);
    // The locator matches by the full name of the moved file, so a notification with other text
    // doesn't count. The poll then asks for exactly one, since the page shows it some time after
    // start.
    const notice = page.locator(".el-notification", { hasText: aside[0] });
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1);
    expect(await notice.textContent()).toContain("设置文件已损坏");
  });
});

describe("roots the page invents", () => {
  it("with no root set up, no folder channel acts on them", async () => {
    // This function runs in the browser and can't see the test's variables, so the paths go in as
    // an argument. The calls are awaited in turn, and the results come back together as one
    // object.
    const r = await page.evaluate(
      async ([root, folder]) => {
        const n = (window as any).qzNative;
        return {
          trash: await n.trashProjectFolder({ root, folder }),
          trashFile: await n.trashFile({ root, path: folder + "/a.txt" }),
          resolve: await n.resolveProjectFolder({ root, code: "13", name: "新", create: true }),
          ensure: await n.ensureProjectFolders({ root, items: [{ code: "14", name: "x" }] }),
          rename: await n.renameProjectFolder({ root, oldFolder: folder, oldCode: "12", oldName: "Foo", code: "15", name: "改" }),
          scan: await n.scanRoot({ root: "/etc" }),
          watch: await n.watchRoot({ root }),
          info: await n.folderInfo(root),
        };
      },
      [outside, join(outside, "12 Foo")],
    );
    // The channels refuse in different forms: some with the string NO_ROOT, others with the number
    // 9101. A change to one form has to be matched here channel by channel.
    expect(r.trash).toMatchObject({ ok: false, code: "NO_ROOT" });
    expect(r.trashFile).toMatchObject({ ok: false, code: "NO_ROOT" });
    expect(r.resolve).toMatchObject({ code: "NO_ROOT" });
    expect(r.ensure).toMatchObject({ ok: false, code: 9101 });
    // Rename reports ok even though nothing was renamed, and the empty folder is what tells the
    // caller so. The listing of the outside folder below proves that "12 Foo" kept its name.
    expect(r.rename).toMatchObject({ ok: true, folder: "" });
    expect(r.scan).toMatchObject({ ok: false, code: 9101 });
    // toMatchObject ignores extra properties, so a refusal that still carried a listing of /etc
    // would pass the line above. This line rules that out.
    expect(r.scan.dirs).toBeUndefined();
    expect(r.watch).toMatchObject({ ok: false, code: 9101 });
    // The folder does exist and holds entries, yet the answer is the one for a missing folder, so
    // the page learns nothing about it.
    expect(r.info).toEqual({ exists: false, fileCount: 0 });
    expect(readdirSync(outside).sort()).toEqual(["12 Foo", "shadow"]);
    expect(existsSync(join(outside, "12 Foo", "a.txt"))).toBe(true);
  });
});

describe("frames of the program's own origin", () => {
  // Adds a hidden iframe to the page and returns its Playwright frame. It looks up to 100 times
  // with 50 ms between, about five seconds, and then throws.
  async function frameNamed(name: string, sandboxed: boolean): Promise<Frame> {
    await page.evaluate(
      ([n, s]) => {
        const f = document.createElement("iframe");
        f.name = n as string;
        // With allow-scripts but no allow-same-origin, scripts run in the frame under an opaque
        // origin, which reads as the string "null". The attribute must be set before the frame is
        // attached, as sandbox flags apply when its document loads.
        if (s) f.setAttribute("sandbox", "allow-scripts");
        f.src = "/index.html?route=frame-test";
        f.style.display = "none";
        document.body.appendChild(f);
      },
      [name, sandboxed] as const,
    );
    for (let i = 0; i < 100; i++) {
      // A new iframe can first show up under its name with about:blank, so the address is checked
      // as well before the frame is used.
      const f = page.frames().find((x) => x.name() === name);
      if (f && f.url().includes("frame-test")) {
        await f.waitForLoadState("domcontentloaded");
        return f;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("frame not found");
  }

  // The call sits inside a then, so an error thrown at once ends as a "refused: " string just like
  // a rejected promise. A missing __qzCall would also give such a string, which is why the test
  // looks for "forbidden" in it.
  const probe = `(async () => ({
    origin: window.origin,
    bridge: typeof window.qzNative,
    direct: await Promise.resolve()
      .then(() => window.__qzCall({ k: "invoke", ch: "qz:get-config", args: [] }))
      .then(() => "answered", (e) => "refused: " + (e && e.message)),
  }))()`;

  it("a sandboxed frame gets no qzNative and its binding calls are refused; a plain frame is served", async () => {
    const boxed = await frameNamed("boxed", true);
    const r = (await boxed.evaluate(probe)) as { origin: string; bridge: string; direct: string };
    expect(r.origin).toBe("null");
    expect(r.bridge).toBe("undefined");
    expect(r.direct).toMatch(/^refused: .*forbidden/);

    // The plain frame is the counterpart: it loads the same address with the same probe, so the
    // refusal above comes from the sandbox and not from being a frame.
    const plain = await frameNamed("plain", false);
    const ok = (await plain.evaluate(probe)) as { origin: string; bridge: string; direct: string };
    expect(ok).toMatchObject({ origin: qz.origin, bridge: "object", direct: "answered" });
  });
});
