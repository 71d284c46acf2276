/*
 * Runs the protectors against real files and a real child process instead of mocks. Each test gets
 * its own temp folder, and a small shell script written there plays the keyring tool, so the suite
 * relies on a POSIX shell and POSIX permission bits. A protector remembers its key once it has
 * one, so the tests build a second instance over the same folder whenever they need the key read
 * from storage again, as a later run would.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEY_FILE, createFileSafeStorage, createSafeStorage, findOnPath, keyringKey } from "./safeStorage.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qz-safe-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for libsecret's secret-tool: keeps the one secret in a file. */
function fakeSecretTool(mode: "works" | "no-bus"): string {
  const store = join(dir, "keyring.txt");
  const tool = join(dir, "secret-tool");
  // The two failures must look different to `keyringLookup`: exit 1 with no output means the key
  // is missing and may be created, while exit 1 with text on stderr means the keyring does not
  // answer, so nothing is stored.
  const body =
    mode === "no-bus"
      ? `echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1`
      : `case "$1" in
  lookup) if [ -f "${store}" ]; then cat "${store}"; exit 0; else exit 1; fi ;;
  store) cat > "${store}"; exit 0 ;;
esac
exit 2`;
  writeFileSync(tool, "#!/bin/sh\n" + body + "\n");
  chmodSync(tool, 0o755);
  return tool;
}

describe("file protector", () => {
  it("round-trips text through a user-only key file that later instances reuse", () => {
    const a = createFileSafeStorage(join(dir, "ud"));
    expect(a.isAvailable()).toBe(true);
    const sealed = a.encryptString("密钥 sk-123");
    expect(sealed).not.toContain("sk-123");
    expect(a.encryptString("密钥 sk-123")).not.toBe(sealed); // fresh IV each time
    expect(a.decryptString(sealed)).toBe("密钥 sk-123");
    const keyFile = join(dir, "ud", KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(keyFile, "utf8").trim(), "base64")).toHaveLength(32);
    expect(createFileSafeStorage(join(dir, "ud")).decryptString(sealed)).toBe("密钥 sk-123");
    // Also proves that the temporary file used to create the key was unlinked.
    expect(readdirSync(join(dir, "ud"))).toEqual([KEY_FILE]);
  });

  it("refuses text sealed by another key or tampered with", () => {
    const a = createFileSafeStorage(join(dir, "a"));
    const b = createFileSafeStorage(join(dir, "b"));
    const sealed = a.encryptString("1234");
    expect(() => b.decryptString(sealed)).toThrow();
    const raw = Buffer.from(sealed, "base64");
    // Four characters seal to 12 + 16 + 4 = 32 bytes, so the last byte, index 31, is ciphertext;
    // flipping one bit there makes the tag check fail.
    raw[raw.length - 1] ^= 1;
    expect(() => a.decryptString(raw.toString("base64"))).toThrow();
    expect(() => a.decryptString("")).toThrow();
  });

  it("moves a damaged key file aside and makes a new key; tightens loose permissions", () => {
    const ud = join(dir, "ud");
    createFileSafeStorage(ud).encryptString("x");
    // Decodes to 6 bytes rather than 32, so `parseKey` rejects it.
    writeFileSync(join(ud, KEY_FILE), "too short");
    expect(createFileSafeStorage(ud).isAvailable()).toBe(true);
    expect(readdirSync(ud).some((n) => n.startsWith(KEY_FILE + ".bad-"))).toBe(true);
    // 0o644 & 0o077 is 0o044, not zero, so the next instance to read the key resets the mode to
    // 0600.
    chmodSync(join(ud, KEY_FILE), 0o644);
    createFileSafeStorage(ud).encryptString("y");
    expect(statSync(join(ud, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("is unavailable when the folder cannot be made", () => {
    // A plain file as the parent makes `mkdirSync` throw; the key source turns that into null,
    // which reads as unavailable.
    writeFileSync(join(dir, "file"), "");
    const p = createFileSafeStorage(join(dir, "file", "sub"));
    expect(p.isAvailable()).toBe(false);
    expect(() => p.encryptString("x")).toThrow();
  });
});

describe("keyring protector", () => {
  it("keeps its key in the keyring through secret-tool and reads it back in a later run", () => {
    const tool = fakeSecretTool("works");
    // The first call finds nothing, stores a fresh key and looks it up again before trusting it;
    // the second call below takes the found path.
    const key = keyringKey(tool);
    expect(key).toHaveLength(32);
    expect(keyringKey(tool)?.equals(key!)).toBe(true);
    const p = createSafeStorage({ userDataDir: join(dir, "ud"), secretTool: tool });
    const sealed = p.encryptString("abc");
    expect(createSafeStorage({ userDataDir: join(dir, "ud"), secretTool: tool }).decryptString(sealed)).toBe("abc");
    expect(existsSync(join(dir, "ud", KEY_FILE))).toBe(false);
  });

  it("falls back to the key file when secret-tool does not answer", () => {
    const tool = fakeSecretTool("no-bus");
    expect(keyringKey(tool)).toBeNull();
    const p = createSafeStorage({ userDataDir: join(dir, "ud"), secretTool: tool });
    const sealed = p.encryptString("abc");
    expect(existsSync(join(dir, "ud", KEY_FILE))).toBe(true);
    expect(existsSync(join(dir, "keyring.txt"))).toBe(false);
    // once the keyring answers, values sealed with the file key still read
    const later = createSafeStorage({ userDataDir: join(dir, "ud"), secretTool: fakeSecretTool("works") });
    // The keyring's key is tried first and fails the tag check, then the existing file key opens
    // the text.
    expect(later.decryptString(sealed)).toBe("abc");
    // new values go under the keyring's key
    expect(() => createFileSafeStorage(join(dir, "ud")).decryptString(later.encryptString("n"))).toThrow();
  });

  it("finds executables on PATH only", () => {
    const tool = fakeSecretTool("works");
    writeFileSync(join(dir, "plain"), "");
    expect(findOnPath("secret-tool", `/nonexistent:${dir}`)).toBe(tool);
    // `writeFileSync` sets no execute bit by default, so the X_OK check fails.
    expect(findOnPath("plain", dir)).toBeNull();
    expect(findOnPath("secret-tool", "")).toBeNull();
  });
});
