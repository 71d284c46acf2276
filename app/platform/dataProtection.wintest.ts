/*
 * Proves that the native protection seals a secret for one user, first through the storage built
 * on it and then between processes. The file plays two parts: started with `--open` it is a child
 * that unseals its argument and exits before the tests below are registered, otherwise it runs the
 * tests, which start it again as that child and read the exit code.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createDataProtection } from "./dataProtection.js";
import { askUnix, unixSideDir } from "./win32/wintest/unixSide.js";
import { createFileSafeStorage, createWindowsSafeStorage, DPAPI_MARK } from "./safeStorage.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const self = fileURLToPath(import.meta.url);

/** Run as a child: opens the sealed text given on the command line, answers through the exit code. */
if (process.argv[2] === "--open") {
  const dp = createDataProtection();
  // 4: no protection at all, so a refusal below is the protection's own
  if (!dp.initNative().ok) process.exit(4);
  try {
    const plain = dp.unprotect(Buffer.from(process.argv[3]!, "base64")).toString("utf8");
    // 3 sets a blob that opened to different text apart from one that was refused.
    process.exit(plain === "秘密 s3cret" ? 0 : 3);
  } catch {
    // Reached when `unprotect` throws: the refusal that the tests expect as 13.
    process.exit(13);
  }
}

test("secrets are sealed by the per-user data protection and opened again", () => {
  const dp = createDataProtection();
  // A new unit has bound nothing yet, so the answer carries no `already`.
  assert.deepEqual(dp.initNative(), { ok: true });
  const dir = mkdtempSync(join(tmpdir(), "qz-dpapi-"));
  try {
    const store = createWindowsSafeStorage(dp, createFileSafeStorage(dir));
    const sealed = store.encryptString("秘密 s3cret");
    assert.ok(sealed.startsWith(DPAPI_MARK), sealed);
    // The sealed text is base64, so it is decoded first; searching it as it stands would miss a
    // plain secret.
    assert.ok(!Buffer.from(sealed.slice(DPAPI_MARK.length), "base64").includes(Buffer.from("s3cret")));
    assert.equal(store.decryptString(sealed), "秘密 s3cret");
    assert.throws(() => store.decryptString(DPAPI_MARK + Buffer.from("not a blob").toString("base64")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a value sealed in one process opens in another process of the same user", () => {
  const dp = createDataProtection();
  dp.initNative();
  const blob = dp.protect(Buffer.from("秘密 s3cret", "utf8")).toString("base64");
  // A child stopped by the time limit has status null, which matches neither expected code.
  const open = (b: string) => spawnSync(process.execPath, [self, "--open", b], { stdio: "ignore", timeout: 60_000 }).status;
  assert.equal(open(blob), 0);
  // one bit changed: refused
  const bad = Buffer.from(blob, "base64");
  // The length stays the same, so only the content can cause the refusal.
  bad[bad.length - 1] ^= 1;
  assert.equal(open(bad.toString("base64")), 13);
});

test("a value sealed by one user opens in another prefix of the same user and is refused to another user", { skip: unixSideDir() ? false : "no Unix side in this run" }, async () => {
  const dp = createDataProtection();
  dp.initNative();
  const blob = dp.protect(Buffer.from("秘密 s3cret", "utf8")).toString("base64");
  // each in a prefix, and so a wineserver, of its own: Wine keys by the user its server started with
  const user = process.env.USER || process.env.USERNAME || "root";
  assert.deepEqual(await askUnix({ kind: "node-as-user", user, script: self, args: ["--open", blob] }), { code: 0 });
  assert.deepEqual(await askUnix({ kind: "node-as-user", user: "qz-other", script: self, args: ["--open", blob] }), { code: 13 });
});
