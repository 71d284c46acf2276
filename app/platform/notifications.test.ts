// notify-send as the shell runs it: a fake records its arguments and, per case, prints the invoked
// action (a click) or closes without one.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createNotifySendNotifications } from "./notifications.js";
import { createProcessRunner } from "./processRunner.js";

const dir = mkdtempSync(join(tmpdir(), "qz-notify-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fake = join(dir, "notify-send");
// `writeFileSync` finishes the log before either timer starts, so the log exists whenever the fake
// has ended. For `--action=default=打开`, dropping the 9 characters of `--action=` and cutting at
// `=` leaves `default`, the name that `show` looks for in the output.
writeFileSync(
  fake,
  `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.writeFileSync(process.env.FAKE_LOG, JSON.stringify(args));
const waits = args.includes("--wait");
const action = (args.find((a) => a.startsWith("--action=")) || "").slice(9).split("=")[0];
const mode = process.env.FAKE_MODE;
// a click on the body invokes the default action: its name on standard output, then the end
if (mode === "click" && waits && action) setTimeout(() => { process.stdout.write(action + "\\n"); }, 50);
setTimeout(() => process.exit(0), waits ? 150 : 0);
`,
);
// A written file has no execute bit by default, and without it the runner could not start the
// fake.
chmodSync(fake, 0o755);

function run(mode: "click" | "close", clickable: boolean, title = "Pellora · 收到文件") {
  const log = join(dir, `log-${mode}-${clickable}.json`);
  const runner = createProcessRunner();
  const n = createNotifySendNotifications({
    runner,
    notifySend: () => fake,
    headless: () => false,
    env: { ...process.env, FAKE_LOG: log, FAKE_MODE: mode },
  });
  let clicks = 0;
  n.show(title, "收到 3 个文件 · 来自 -甲", clickable ? () => clicks++ : undefined);
  // `show` starts the child before it returns, so the child is already in `live()` here. Read
  // later, the list could be empty because the child had ended.
  const [child] = runner.live();
  return {
    done: async () => {
      // `exited` follows the exit, not the closing of the output. The fake prints at 50 ms and
      // ends at 150 ms, which leaves about 100 ms for the click to be delivered and counted.
      await child?.exited;
      return { clicks, args: JSON.parse(readFileSync(log, "utf8")) as string[] };
    },
  };
}

describe("notifications through notify-send", () => {
  it.each([
    ["a click on a clickable notification runs the handler once", "click", true, 1],
    ["a clickable notification closed without a click", "close", true, 0],
    ["a notification without a handler asks for no action and does not wait", "click", false, 0],
  ] as const)("%s", async (_n, mode, clickable, clicks) => {
    const r = await run(mode, clickable).done();
    expect(r.clicks).toBe(clicks);
    const lead = ["--app-name=Quarzel", "--hint=string:sound-name:message-new-instant"];
    // The whole array is compared, so order counts too: options first, then `--`, then title and
    // body.
    expect(r.args).toEqual([...lead, ...(clickable ? ["--action=default=打开", "--wait"] : []), "--", "Pellora · 收到文件", "收到 3 个文件 · 来自 -甲"]);
  });

  it("a title that looks like an option stays the title", async () => {
    const r = await run("close", true, "--version").done();
    // The last three arguments are the separator and the two texts. If `--` came after the title,
    // notify-send would read `--version` as an option.
    expect(r.args.slice(-3)).toEqual(["--", "--version", "收到 3 个文件 · 来自 -甲"]);
  });

  it("is unsupported without notify-send or without a display, and then starts nothing", () => {
    // Each pair breaks one of the two conditions that `isSupported` joins and leaves the other
    // met.
    for (const [path, headless] of [["", false], [fake, true]] as const) {
      const runner = createProcessRunner();
      const n = createNotifySendNotifications({ runner, notifySend: () => path, headless: () => headless });
      expect(n.isSupported()).toBe(false);
      n.show("t", "b", () => {});
      expect(runner.live()).toEqual([]);
    }
  });
});
