/*
 * Checks the tablet feature from small parsing decisions up to whole channel calls. The flow group
 * calls the registered handlers as a page would; they run programs found in a fixture folder put
 * first on PATH, steered by a JSON case file, and talk to an HTTPS server on loopback. That server
 * learns the valid login from the log of the programs' calls. Config, log, pairings and
 * certificate carry over from one flow test to the next, so those tests depend on their order.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deepMerge } from "../spine/configStore.js";
import { createTablet, createTabletSystem, displayHint, netstatListening } from "./tablet.js";
import { checkTabletPatch, parseProfile, placementOn, registerTabletChannels } from "./tabletChannels.js";
import { createTopology, parseDisplays } from "./topology.js";

/**
 * An ES module has no __dirname, so the folder is worked out from the module's URL.
 */
const here = dirname(fileURLToPath(import.meta.url));
const bin = join(here, "fixtures", "bin");
/**
 * A fresh folder for each run keeps keys, case file and above all the growing call log apart from
 * those of other runs.
 */
const work = mkdtempSync(join(tmpdir(), "qz-tablet-"));
const caseFile = join(work, "case.json");

/**
 * Makes a new key and certificate at each call, so two hosts never share one. The -nodes option
 * leaves the key without a passphrase, which lets the server load it directly. A missing or
 * failing openssl throws here.
 */
function selfSigned(name: string) {
  const key = join(work, name + ".key");
  const cert = join(work, name + ".crt");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=" + name], {
    stdio: "ignore",
  });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/** The streaming host's admin API: Basic login as last given to `sunshine.exe --creds`, PIN 1234. */
class FakeHost {
  server: https.Server | null = null;
  port = 0;
  pairings: string[] = [];
  /**
   * Counts requests that carry any Authorization header, right or wrong, so that a test can show
   * the login was not sent at all.
   */
  authSeen = 0;
  /**
   * Takes the newest --creds call in the log, so a regenerated login replaces the earlier one.
   * Arguments --creds, qz1, pw become Basic plus the base64 of qz1:pw. The exit code of that call
   * is not looked at.
   */
  login(): string {
    try {
      const lines = readFileSync(caseFile + ".log", "utf8").trim().split("\n").map((l) => JSON.parse(l));
      const last = lines.filter((l) => l.name === "sunshine.exe" && l.args[0] === "--creds").at(-1);
      return last ? "Basic " + Buffer.from(last.args[1] + ":" + last.args[2]).toString("base64") : "";
    } catch {
      // Before the first program call there is no log to read; the empty login makes the server
      // answer 401 to every request.
      return "";
    }
  }
  /**
   * Port 0 lets the system choose a free port; passing a number lets a host with another
   * certificate come back at the same address.
   */
  async listen(cert: { key: Buffer; cert: Buffer }, port = 0): Promise<void> {
    this.server = https.createServer(cert, (req, res) => {
      if (req.headers.authorization) this.authSeen++;
      const login = this.login();
      if (!login || req.headers.authorization !== login) {
        res.writeHead(401).end(JSON.stringify({ error: "Unauthorized" }));
        return;
      }
      let body = "";
      // Reading the body also sets the request flowing; without a data listener the end event
      // would not come, even for a request without a body.
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        if (req.method === "POST") {
          const b = JSON.parse(body || "{}");
          // A wrong PIN is still HTTP 200 and differs only in the status field, so the caller has
          // to read the body and not just the code.
          if (b.pin !== "1234") return res.writeHead(200).end(JSON.stringify({ status: false }));
          this.pairings.push(b.name);
          return res.writeHead(200).end(JSON.stringify({ status: true }));
        }
        res.writeHead(200).end(JSON.stringify({ pairings: this.pairings.map((n) => ({ name: n })) }));
      });
    });
    await new Promise<void>((r) => this.server!.listen(port, "127.0.0.1", () => r()));
    // The chosen port is known only once the server listens, hence the wait before this.
    this.port = (this.server.address() as AddressInfo).port;
  }
  close(): Promise<void> {
    // The callback comes when open connections have ended, so awaiting it frees the port for the
    // next listen. Without a server it resolves at once.
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

/**
 * Replaces the whole list, so rules of an earlier test do not linger; the log beside the case file
 * is left as it is.
 */
function rules(list: { name: string; match?: string; stdout?: string; code?: number }[]) {
  writeFileSync(caseFile, JSON.stringify(list));
}

describe("tablet decisions", () => {
  it.each([
    ["Mtt VDD!", "MttVDD"],
    ["!!!", "MttVDD"],
    [undefined, "MttVDD"],
    ["My_VD-2", "My_VD-2"],
  ])("display hint of %j is %s", (given, want) => expect(displayHint(given)).toBe(want));

  // Only the first line counts: the second port merely begins with 47989, the third has it on the
  // remote side, and the fourth is a connection, not a listener.
  it.each([
    ["  TCP    0.0.0.0:47989          0.0.0.0:0              LISTENING       4242", true],
    ["  TCP    0.0.0.0:479890         0.0.0.0:0              LISTENING       4242", false],
    ["  TCP    10.0.0.2:5000          10.0.0.9:47989         LISTENING       4242", false],
    ["  TCP    0.0.0.0:47989          10.0.0.9:5000          ESTABLISHED     4242", false],
  ])("netstat line %j listens: %s", (line, want) => expect(netstatListening("Active\r\n" + line + "\r\n", 47989)).toBe(want));

  it("reads topology lines and projects on the virtual display", () => {
    // Mixes both line endings and puts NO_DISPLAYS between two displays, so that line has to be
    // skipped without ending the parse.
    const out = "\\\\.\\DISPLAY1|Intel UHD|0|0|1920|1080|60|True\r\nNO_DISPLAYS\r\n\\\\.\\DISPLAY2|MttVDD Virtual Display|1920|0|1920|1080|60|False\n";
    const d = parseDisplays(out);
    expect(d).toEqual([
      { name: "\\\\.\\DISPLAY1", desc: "Intel UHD", x: 0, y: 0, w: 1920, h: 1080, hz: 60, primary: true },
      { name: "\\\\.\\DISPLAY2", desc: "MttVDD Virtual Display", x: 1920, y: 0, w: 1920, h: 1080, hz: 60, primary: false },
    ]);
    expect(parseDisplays("NO_DISPLAYS")).toEqual([]);
    // The window starts 200 right and 120 below the display's corner and leaves the same margin
    // opposite: 1920 - 400 = 1520 and 1080 - 240 = 840.
    expect(placementOn({ x: 0, y: 0, w: 1920, h: 1080 })).toEqual({ x: 200, y: 120, width: 1520, height: 840 });
    // Margins alone would give 2160 x 1200 here; the expected size stops at 1600 x 900. The
    // display's own x of 1920 is added to the 200.
    expect(placementOn({ x: 1920, y: 0, w: 2560, h: 1440 })).toEqual({ x: 2120, y: 120, width: 1600, height: 900 });
    expect(parseProfile("2560x1440")).toEqual({ width: 2560, height: 1440, refresh: 60 });
    expect(parseProfile("1920x1080_60")).toEqual({ width: 1920, height: 1080, refresh: 60 });
  });

  it("saves only known keys with their types; the login never, the host exe only as itself", () => {
    const exe = join(bin, "sunshine.exe");
    // every path below but the missing one exists, so each check is seen on its own
    const isFile = (p: string) => p === exe || p === "/bin/sh" || p === "sunshine.exe";
    // Login fields and unknown keys are dropped quietly while the rest of the patch is kept; a
    // known key with a bad value, as below, refuses the whole patch.
    expect(checkTabletPatch({ profile: "1920x1080_60", autoRecall: false, sunUser: "x", sunPass: "y", sunCert: "z", other: 1 }, isFile)).toEqual({
      profile: "1920x1080_60",
      autoRecall: false,
    });
    expect(checkTabletPatch({ sunshineExe: exe }, isFile)).toEqual({ sunshineExe: exe });
    for (const bad of [{ autoRecall: "no" }, { bitrateMbps: "60" }, { sunshineExe: "/bin/sh" }, { sunshineExe: "sunshine.exe" }, { sunshineExe: join(work, "sunshine.exe") }]) {
      expect(checkTabletPatch(bad, isFile)).toBeNull();
    }
  });
});

describe("a new host login", () => {
  it.each([
    ["a service that could not restart", 5, "Sunshine 服务无法重启（可能需要管理员权限），新凭据未生效"],
    ["a restarted host that never answers", 0, "无法连接 Sunshine 服务"],
  ])("is not counted with %s", async (_n, restartCode, error) => {
    const sys = {
      // Only the service start gets the given exit code; every other command, the one that sets
      // the login included, reports success. The failure must therefore come from the restart or
      // from the unreachable API.
      run: async (file: string, args: readonly string[]) => ({ code: file === "sc.exe" && args[0] === "start" ? restartCode : 0, stdout: "", stderr: "" }),
      powershell: () => "powershell.exe",
      startDetached: async () => {},
      isFile: () => true,
    };
    const down = async () => ({ ok: false, status: 0, error: "connect ECONNREFUSED" });
    // Zero retry time and a sleep that returns at once keep the unreachable case from waiting in
    // real time.
    const t = createTablet({ sys, listDisplays: () => [], primaryDisplay: () => ({}) as never, api: down, sleep: async () => {}, loginRetryMs: 0 });
    expect(await t.setSunshineCreds("/opt/sunshine/sunshine.exe", "qz1", "pw")).toEqual({ ok: false, error });
  });
});

describe("tablet flow against a loopback streaming host", () => {
  const host = new FakeHost();
  const handlers = new Map<string, (e: unknown, a?: unknown) => Promise<unknown>>();
  let config: Record<string, unknown> = {};
  const bounds: unknown[] = [];
  const win = {
    isDestroyed: () => false,
    // The window sits at x = 2200, beyond the 1920 wide primary display, so recalling it has
    // something to move. The position is fixed and does not follow setBounds.
    getBounds: () => ({ x: 2200, y: 100, width: 1600, height: 900 }),
    setBounds: (b: unknown) => bounds.push(b),
    isMaximized: () => false,
    isVisible: () => true,
    show: () => {},
  };
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true };
  // Calls a handler with an empty event, as no test here needs one. An unregistered channel name
  // throws at this line.
  const call = (c: string, a?: unknown) => handlers.get(c)!({}, a) as Promise<Record<string, unknown>>;
  let oldPath = "";

  beforeAll(async () => {
    oldPath = process.env.PATH ?? "";
    // The fixture folder goes first, so its programs win over any of the same name on the machine.
    // PATH is shared by the process, which is why afterAll puts the old value back.
    process.env.PATH = bin + ":" + oldPath;
    process.env.QZ_FAKE_CASE = caseFile;
    rules([]);
    // The host must be listening before the tablet is created below, because its port is read at
    // that moment.
    await host.listen(selfSigned("host-a"));
    const assets = join(work, "assets");
    execFileSync("mkdir", ["-p", assets]);
    writeFileSync(join(assets, "display-topology.ps1"), "# stand-in\n");
    const sys = createTabletSystem();
    const tablet = createTablet({ sys, listDisplays: () => [primary], primaryDisplay: () => primary, apiPort: host.port, loginRetryMs: 2000 });
    const topology = createTopology({ sys, assetsDir: assets, sleep: async () => {} });
    registerTabletChannels({
      ipc: { handle: (c: string, fn: never) => handlers.set(c, fn) } as never,
      tablet,
      topology,
      // Reads the variable at call time, so a test that assigns a new config object is seen by the
      // next handler call.
      loadConfig: () => config,
      mergeConfig: async (p) => void (config = deepMerge(config, p)),
      mainWindow: () => win as never,
    });
  });
  afterAll(async () => {
    process.env.PATH = oldPath;
    await host.close();
  });

  it("reports the defaults and the probes without a tablet key", async () => {
    // These answers stand for one display device, no host process and a listener on the main port;
    // the expected status follows them, and ready stays false.
    rules([
      { name: "powershell.exe", match: "Get-PnpDevice", stdout: "1\r\n" },
      { name: "powershell.exe", match: "Get-Process", stdout: "0" },
      { name: "netstat.exe", stdout: "  TCP    0.0.0.0:47989   0.0.0.0:0   LISTENING   1\r\n" },
    ]);
    const st = await call("qz:tablet:status");
    expect(st).toMatchObject({
      ok: true,
      display: { installed: true, name: "MttVDD" },
      sunshine: { running: false },
      port: { listening: true, main: 47989 },
      ready: false,
      config: { displayName: "MttVDD", profile: "2560x1440_60", bitrateMbps: 60, audio: false, autoRecall: true, restoreLayout: true },
    });
  });

  it("pairs only after a login the host took; a wrong PIN and a three-digit PIN are refused", async () => {
    // Has to run before any login is made: with the config still empty, pairing stops at the
    // missing credentials.
    expect(await call("qz:tablet:pair", { pin: "1234" })).toEqual({ ok: false, error: "尚未生成配对凭据，请先点「生成凭据」" });
    rules([{ name: "sc.exe" }, { name: "powershell.exe" }, { name: "sunshine.exe", match: "--creds", code: 0 }]);
    config = { tablet: { sunshineExe: join(bin, "sunshine.exe") } };
    expect(await call("qz:tablet:creds", { regenerate: true })).toEqual({ ok: true, regenerated: true });
    const t = config.tablet as Record<string, string>;
    expect(t.sunUser).toMatch(/^qz[0-9a-f]{6}$/);
    expect(t.sunPass).toMatch(/^[A-Za-z0-9]{1,20}$/);
    expect(t.sunCert).toMatch(/^[0-9a-f]{64}$/);
    // Without regenerate the stored login is kept, and the answer says only that there is one.
    expect(await call("qz:tablet:creds")).toEqual({ ok: true, hasCreds: true });
    expect(await call("qz:tablet:pair", { pin: "123" })).toEqual({ ok: false, error: "PIN 必须是 4 位数字" });
    expect(await call("qz:tablet:pair", { pin: "9999" })).toEqual({ ok: false, error: "PIN 不正确或已过期，请在平板上重新打开配对页" });
    // The host compares the PIN exactly, so the spaces must be gone before it is sent.
    expect(await call("qz:tablet:pair", { pin: " 1234 " })).toEqual({ ok: true, pairings: 1 });
    expect(await call("qz:tablet:pairings")).toMatchObject({ ok: true, pairings: [{ name: "Quarzel平板" }] });
    const saved = await call("qz:tablet:save", { profile: "1920x1080_60", sunPass: "stolen" });
    // An exact comparison: the reply must hold no login field, neither the one just passed in nor
    // those already stored.
    expect(saved.tablet).toEqual({ sunshineExe: join(bin, "sunshine.exe"), profile: "1920x1080_60" });
    expect((config.tablet as Record<string, string>).sunPass).toBe(t.sunPass);
  });

  it("does not count a login the host program refused", async () => {
    // A copy is taken so that a change made to the config object itself could not hide from the
    // comparison.
    const before = { ...(config.tablet as Record<string, string>) };
    rules([{ name: "sc.exe" }, { name: "powershell.exe" }, { name: "sunshine.exe", match: "--creds", code: 3 }]);
    const r = await call("qz:tablet:creds", { regenerate: true });
    expect(r.ok).toBe(false);
    expect((config.tablet as Record<string, string>).sunUser).toBe(before.sunUser);
  });

  it("refuses a host that holds the port with another certificate before sending the login", async () => {
    // The tablet was created with this port, so the second host has to take over the same one to
    // be reached.
    const port = host.port;
    await host.close();
    await host.listen(selfSigned("host-b"), port);
    host.authSeen = 0;
    const r = await call("qz:tablet:pair", { pin: "1234" });
    expect(r.ok).toBe(false);
    expect(String(r.error)).toContain("证书");
    // Zero shows that the refusal came before the login left, and not from a 401 answer by the
    // host.
    expect(host.authSeen).toBe(0);
  });

  it("trusts the host anew after a new login is made", async () => {
    const before = (config.tablet as Record<string, string>).sunCert;
    rules([{ name: "sc.exe" }, { name: "powershell.exe" }, { name: "sunshine.exe", match: "--creds", code: 0 }]);
    // Making a login also records the certificate of the host now answering, which replaces the
    // one kept from host-a and lets pairing work again.
    expect(await call("qz:tablet:creds", { regenerate: true })).toEqual({ ok: true, regenerated: true });
    const after = (config.tablet as Record<string, string>).sunCert;
    expect(after).toMatch(/^[0-9a-f]{64}$/);
    expect(after).not.toBe(before);
    expect(await call("qz:tablet:pair", { pin: "1234" })).toMatchObject({ ok: true });
  });

  it("projects onto the virtual display and recalls the window to the primary", async () => {
    rules([
      { name: "pnputil.exe", code: 0 },
      { name: "powershell.exe", match: "-Action attach", stdout: "ATTACHED:\\\\.\\DISPLAY2\r\n" },
      {
        name: "powershell.exe",
        match: "-Action status",
        stdout: "\\\\.\\DISPLAY1|Intel|0|0|1920|1080|60|True\r\n\\\\.\\DISPLAY2|Virtual Display|1920|0|1920|1080|60|False\r\n",
      },
      { name: "powershell.exe", match: "-Action detach", stdout: "DETACHED" },
    ]);
    const p = await call("qz:tablet:project");
    // The size comes from the profile 1920x1080_60 saved in the pairing test, not from the
    // default.
    expect(p).toMatchObject({ ok: true, requested: { w: 1920, h: 1080, hz: 60 } });
    expect(bounds.at(-1)).toEqual({ x: 2120, y: 120, width: 1520, height: 840 });
    const log = readFileSync(caseFile + ".log", "utf8");
    // The log holds the arguments as JSON, so the numbers appear as quoted strings in one fixed
    // sequence.
    expect(log).toContain('"-Action","attach","-Width","1920","-Height","1080","-Refresh","60"');
    const u = await call("qz:tablet:unproject");
    expect(u).toMatchObject({ ok: true, recall: { ok: true, moved: true, to: "1" }, detach: { ok: true, disabled: true } });
    // The 1600 x 900 window is centred in the primary work area of 1920 x 1040: (1920 - 1600) / 2
    // = 160 and (1040 - 900) / 2 = 70.
    expect(bounds.at(-1)).toEqual({ x: 160, y: 70, width: 1600, height: 900 });
  });

  it("rolls an attach back when no virtual display is there", async () => {
    rules([
      { name: "pnputil.exe", code: 0 },
      { name: "powershell.exe", match: "-Action attach", stdout: "NO_VDD", code: 2 },
      { name: "powershell.exe", match: "-Action status", stdout: "\\\\.\\DISPLAY1|Intel|0|0|1920|1080|60|True\r\n" },
      { name: "powershell.exe", match: "-Action detach", stdout: "ALREADY_DETACHED" },
    ]);
    const p = await call("qz:tablet:project");
    expect(p).toMatchObject({ ok: false, rollback: true, error: "未找到虚拟显示器（请确认 VDD 驱动已启用）" });
    expect((p.before as unknown[]).length).toBe(1);
  });
});

describe("projecting where there is no PowerShell", () => {
  it("says that projecting needs Windows; the system's words go to the log only", async () => {
    const assets = join(work, "assets-nops");
    execFileSync("mkdir", ["-p", assets]);
    writeFileSync(join(assets, "display-topology.ps1"), "# stand-in\n");
    const logged: string[] = [];
    // Keeps the real process runner and changes only the path to a folder that does not exist, so
    // the spawn itself fails with ENOENT.
    const sys = { ...createTabletSystem(), powershell: () => join(work, "no-such-dir", "powershell.exe") };
    const topology = createTopology({ sys, assetsDir: assets, sleep: async () => {}, log: (tag, m) => logged.push(`${tag} ${m}`) });
    const r = await topology.attachTabletDisplay({});
    expect(r).toMatchObject({ ok: false, error: "投到平板需要 Windows：本机没有 Windows PowerShell" });
    // Searches the whole serialised result, so the system's wording may not slip out through any
    // other field either.
    expect(JSON.stringify(r)).not.toMatch(/ENOENT|spawn/);
    // Exactly one entry, from the status query, shows that the attach step is not tried once
    // PowerShell cannot be started.
    expect(logged).toEqual([expect.stringMatching(/^TABLET_DISPLAY status: spawn .*powershell\.exe ENOENT$/)]);
  });
});
