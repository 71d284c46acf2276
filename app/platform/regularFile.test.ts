import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isDirWritable } from "./regularFile.js";
import { ScreenConfig } from "../screen/config.js";
import { readShellMenuPref } from "../desktop/shellMenu.js";
import { readRegularText } from "./regularFile.js";
import { createFileSafeStorage } from "./safeStorage.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qz-regular-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fifo = (p: string) => execFileSync("mkfifo", [p]);

describe("reading a file someone could have placed", () => {
  it.each<[string, (p: string) => void, string | RegExp]>([
    ["a regular file", (p) => writeFileSync(p, "好"), "好"],
    ["a link to a regular file", (p) => (writeFileSync(p + ".t", "via"), symlinkSync(p + ".t", p)), "via"],
    ["a named pipe nobody writes", fifo, /not a regular file/],
    ["a link to a named pipe", (p) => (fifo(p + ".t"), symlinkSync(p + ".t", p)), /not a regular file/],
    ["a folder", (p) => mkdirSync(p), /not a regular file|EISDIR/],
    ["a character device", (p) => symlinkSync("/dev/zero", p), /not a regular file/],
    ["a file above the limit", (p) => writeFileSync(p, "x".repeat(101)), /larger than 100 bytes/],
    ["nothing", () => {}, /ENOENT/],
  ])("%s: read or refused at once", (_label, plant, expected) => {
    const p = join(dir, "f");
    plant(p);
    const read = () => readRegularText(p, 100);
    if (typeof expected === "string") expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });

  it("the program's small files read a pipe in their place as missing or damaged, without waiting", () => {
    fifo(join(dir, "shell-menu.json"));
    expect(readShellMenuPref(dir)).toEqual({ enabled: true });

    fifo(join(dir, "screen-config.json"));
    expect(new ScreenConfig(dir).get("enabled")).toBe(new ScreenConfig(join(dir, "none")).get("enabled"));

    // a pipe at the key's name is moved aside as a damaged key; a new key is made
    fifo(join(dir, "qz-secret.key"));
    const store = createFileSafeStorage(dir);
    expect(store.decryptString(store.encryptString("秘密"))).toBe("秘密");
    expect(readdirSync(dir).some((n) => n.startsWith("qz-secret.key.bad-"))).toBe(true);

    // a pipe at the write probe's name is removed, not written through
    const folder = join(dir, "cfg");
    mkdirSync(folder);
    fifo(join(folder, ".qz-write-test-" + process.pid));
    expect(isDirWritable(folder)).toBe(true);
    expect(existsSync(join(folder, ".qz-write-test-" + process.pid))).toBe(false);
  });
});
