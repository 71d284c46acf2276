/*
 * Checks how a stored double-click time becomes milliseconds and which source supplies it: the
 * registry read natively, then PowerShell, then the default of 500. Both sources are fakes that
 * record their calls, so a test can tell which one was asked as well as what came back. The
 * PowerShell fake is installed once and reset before each test, the registry fake is made anew,
 * and the injected clock makes `at` predictable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeAdvapi32, type FakeAdvapi32 } from "../platform/win32/advapi32.fake.js";
import { installFakePowershell } from "../platform/fakePowershell.testkit.js";
import { clampMs, createSystemMouse, intervalFromText, KEY, PS_ARGS, VALUE } from "./systemMouse.js";

let ps: ReturnType<typeof installFakePowershell>;
beforeAll(() => {
  ps = installFakePowershell();
});
afterAll(() => ps.restore());
beforeEach(() => {
  ps.clearCalls();
  // PowerShell fails unless a test plans otherwise, so a test without a plan cannot get its value
  // from there.
  ps.setPlan({ code: 1 });
});

describe("turning a stored text into an interval", () => {
  // Results stay within 200 to 900: "100" is raised to 200 and "1000" lowered to 900. A leading
  // number is enough, so "450abc" gives 450, while zero, negative or non-numeric text gives null.
  it.each([
    ["500", 500],
    ["100", 200],
    ["1000", 900],
    ["450abc", 450],
    ["  +650 ", 650],
    ["0", null],
    ["-300", null],
    ["fast", null],
    ["", null],
  ])("%j gives %s", (text, ms) => {
    expect(intervalFromText(text)?.ms ?? null).toBe(ms);
  });
  it("clamps numbers and answers 0 for unusable ones", () => {
    // Here 0 means unusable and is not raised to 200; 432.6 is rounded to 433.
    expect([clampMs(432.6), clampMs(Number.NaN), clampMs(0), clampMs(5000)]).toEqual([433, 0, 0, 900]);
  });
});

describe("double-click time readings", () => {
  let reg: FakeAdvapi32;
  beforeEach(() => {
    reg = createFakeAdvapi32();
  });
  const mouse = (native: boolean | undefined, now = () => 1234) =>
    createSystemMouse({ nativeAvailable: () => native, loadAdvapi: () => reg, now });

  it("reads the registry natively after a passed probe, closing the key, without starting PowerShell", async () => {
    reg.put(KEY, VALUE, "450ms");
    const info = await mouse(true).getDoubleClickMs();
    expect(info).toEqual({ ms: 450, source: "system", raw: "450ms", at: 1234 });
    expect(reg.openHandles()).toBe(0);
    expect(ps.calls()).toEqual([]);
  });

  // An undefined flag counts like false. The two sources hold different numbers, so 700 and not
  // 300 shows which one answered.
  it.each([undefined, false])("with the native flag %s asks only PowerShell, with its fixed arguments", async (flag) => {
    reg.put(KEY, VALUE, "300");
    ps.setPlan({ stdout: "700" });
    const info = await mouse(flag).getDoubleClickMs();
    expect(info).toMatchObject({ ms: 700, source: "system", raw: "700" });
    expect(reg.calls).toEqual([]);
    expect(ps.calls().map((c) => c.args)).toEqual([PS_ARGS]);
    expect(PS_ARGS.at(-1)).toBe(
      "$ErrorActionPreference = 'Stop'; $v = (Get-ItemProperty -Path 'HKCU:\\Control Panel\\Mouse' -Name 'DoubleClickSpeed').DoubleClickSpeed; if ($null -ne $v) { [Console]::Out.Write([string]$v) }",
    );
  });

  it("an unusable stored value falls to PowerShell, then to the default", async () => {
    reg.put(KEY, VALUE, "0");
    ps.setPlan({ stdout: "-5" });
    expect(await mouse(true).getDoubleClickMs()).toEqual({ ms: 500, source: "default", raw: "500", at: 1234 });
    expect(ps.calls()).toHaveLength(1);
  });

  it("a value too long for the buffer counts as unreadable", async () => {
    // If it were read, this text would parse and be clamped to 900, so null shows that its length
    // stopped it.
    reg.put(KEY, VALUE, "6".repeat(300));
    expect(mouse(true).readViaNative()).toBeNull();
  });

  it("a PowerShell run past 2.5 s, or with a non-zero exit, gives the default", async () => {
    ps.setPlan({ stdout: "600", code: 3 });
    expect((await mouse(false).getDoubleClickMs()).source).toBe("default");
    // The output is usable in both cases, so only the exit code or the time-out can lead to the
    // default. Waiting the run out would take at least 4000 ms, above the 3900 allowed below.
    ps.setPlan({ stdout: "600", sleepMs: 4000 });
    const t0 = Date.now();
    expect((await mouse(false).getDoubleClickMs()).source).toBe("default");
    expect(Date.now() - t0).toBeLessThan(3900);
  }, 10_000);

  it("the program keeps running while PowerShell reads", async () => {
    ps.setPlan({ stdout: "650" });
    let ran = false;
    // This callback needs a free event loop; a blocking PowerShell call would leave `ran` false
    // when the reading arrives.
    setImmediate(() => void (ran = true));
    expect((await mouse(false).getDoubleClickMs()).ms).toBe(650);
    expect(ran).toBe(true);
  });

  it("caches the first reading, shares it with requests made meanwhile, and reads again on force", async () => {
    // The clock moves on with each look, so `at: 2` on the forced reading shows that it was
    // consulted just once for the shared first one.
    let t = 1;
    ps.setPlan({ stdout: "650" });
    const m = mouse(false, () => t++);
    const [a, b] = await Promise.all([m.getDoubleClickMs(), m.getDoubleClickMs()]);
    expect(a).toEqual(b);
    expect(await m.getDoubleClickMs()).toEqual(a);
    expect(ps.calls()).toHaveLength(1);
    ps.setPlan({ stdout: "250" });
    const forced = await m.getDoubleClickMs({ force: true });
    expect(forced).toMatchObject({ ms: 250, at: 2 });
    expect(await m.getDoubleClickMs()).toEqual(forced);
  });
});
