import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  canonicalString,
  cmpVersion,
  decryptPrivateKey,
  findPrivateKey,
  isoNow,
  keyFingerprint,
  loadPublicKeys,
  makeNonce,
  orderLine,
  orderMatchesManifest,
  parseOrder,
  privateKeyCandidates,
  sha256File,
  signManifest,
  verifyManifestSignature,
  versionFromSetupName,
  type UpdateManifest,
} from "./formats.js";

function keyPair() {
  return generateKeyPairSync("ed25519");
}

function anchorFile(dir: string, body: string): string {
  const p = join(dir, "update-pubkey.pem");
  writeFileSync(p, body);
  return p;
}

const base = { version: "3.36.4", file: "Quarzel-Setup-3.36.4.exe", size: 1234, sha256: "ab".repeat(32), publishedAt: "2027-01-01T12:00:00+08:00", nonce: "AbCdEfGh_ijk-lmnop12q3", notes: "修复", kind: "app" };

describe("version comparison", () => {
  it.each([
    ["1.10", "1.9", 1],
    ["3.36.3", "3.36.3.0", 0],
    ["", "0.0.0", 0],
    ["a2", "1.0", -1],
    ["1.2", "1.2.0", 0],
    ["3-beta.1", "3.1", 0],
    ["3.36.3", "3.36.4", -1],
  ])("%s vs %s gives %d", (a, b, want) => expect(cmpVersion(a, b)).toBe(want));
});

describe("order line", () => {
  const good = "QZ-UPDATE|3.36.4|AbCdEfGh_ijk-lmnop12q3|abababababababab|2027-01-01T12:00:00+08:00";
  it.each([
    ["plain", good, true],
    ["line end and blanks", `  ${good}\r\n `, true],
    ["Z time with fraction", good.replace("+08:00", ".123Z"), true],
    ["sixth field", `${good}|x`, false],
    ["one-part version", good.replace("3.36.4", "3"), false],
    ["five-part version", good.replace("3.36.4", "3.36.4.1.2"), false],
    ["7-character nonce", good.replace("AbCdEfGh_ijk-lmnop12q3", "AbCdEfG"), false],
    ["upper-case hash", good.replace("abababababababab", "ABABABABABABABAB"), false],
    ["offset without colon", good.replace("+08:00", "+0800"), false],
    ["wrong prefix", good.replace("QZ-UPDATE", "QZ-UPDATES"), false],
    ["trailing text after time", good + "x", false],
  ])("%s", (_n, line, valid) => {
    const o = parseOrder(line);
    expect(!!o).toBe(valid);
    if (o) expect(o.raw).toBe(line.trim());
  });

  it("is written from the manifest in its own field order and agrees with it", () => {
    const line = orderLine(base);
    expect(line).toBe("QZ-UPDATE|3.36.4|AbCdEfGh_ijk-lmnop12q3|abababababababab|2027-01-01T12:00:00+08:00");
    expect(canonicalString(base)).toBe("v1|3.36.4|" + "ab".repeat(32) + "|1234|2027-01-01T12:00:00+08:00|AbCdEfGh_ijk-lmnop12q3");
    const o = parseOrder(line)!;
    expect(orderMatchesManifest(o, base)).toBe(true);
    expect(orderMatchesManifest(o, { ...base, sha256: base.sha256.toUpperCase() })).toBe(true);
    for (const f of ["version", "nonce", "publishedAt"] as const) expect(orderMatchesManifest(o, { ...base, [f]: base[f] + "1" })).toBe(false);
    expect(orderMatchesManifest(o, { ...base, sha256: "cd".repeat(32) })).toBe(false);
    expect(orderMatchesManifest(null, base)).toBe(false);
  });
});

describe("signatures and the trust anchor", () => {
  const dir = mkdtempSync(join(tmpdir(), "qz-upd-fmt-"));
  const a = keyPair();
  const b = keyPair();
  const pemA = a.publicKey.export({ type: "spki", format: "pem" }).toString();
  const pemB = b.publicKey.export({ type: "spki", format: "pem" }).toString();
  const signed = signManifest(base, a.privateKey);

  it("fingerprints are SHA256: plus 44 base64 characters", () => {
    const fp = keyFingerprint(a.publicKey);
    expect(fp).toMatch(/^SHA256:[A-Za-z0-9+/]{43}=$/);
    expect(fp).toHaveLength(51);
    expect(signed.pubkeyFp).toBe(fp);
    expect(signed.signature).toHaveLength(88);
  });

  it("skips a damaged block and reads a missing anchor as no keys", () => {
    const damaged = "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n";
    const keys = loadPublicKeys(anchorFile(dir, `comment\n${damaged}${pemB}\ntrailer ${pemA}`));
    expect(keys.map((k) => k.fp)).toEqual([keyFingerprint(b.publicKey), keyFingerprint(a.publicKey)]);
    expect(loadPublicKeys(join(dir, "missing.pem"))).toEqual([]);
    expect(verifyManifestSignature(signed, []).ok).toBe(false);
  });

  it("verifies with the anchor key that signed, passing over others", () => {
    const keys = loadPublicKeys(anchorFile(dir, pemB + pemA));
    const r = verifyManifestSignature(signed, keys);
    expect(r.ok && r.key.fp).toBe(keyFingerprint(a.publicKey));
    expect(verifyManifestSignature(signed, loadPublicKeys(anchorFile(dir, pemB))).ok).toBe(false);
  });

  // signed fields break the signature; unsigned ones do not
  const keysA = () => loadPublicKeys(anchorFile(dir, pemA));
  it.each<[string, Partial<UpdateManifest>, boolean]>([
    ["version", { version: "3.36.5" }, false],
    ["sha256", { sha256: "cd".repeat(32) }, false],
    ["size", { size: 1235 }, false],
    ["publishedAt", { publishedAt: "2027-01-01T12:00:01+08:00" }, false],
    ["nonce", { nonce: "AbCdEfGh_ijk-lmnop12q4" }, false],
    ["schema", { schema: "qz-update/2" }, false],
    ["signature", { signature: "" }, false],
    ["garbage signature", { signature: "!!!!" }, false],
    ["notes", { notes: "别的" }, true],
    ["file", { file: "../../evil.exe" }, true],
    ["kind", { kind: "module" }, true],
    ["moduleId", { moduleId: "x" }, true],
    ["pubkeyFp", { pubkeyFp: "SHA256:someoneelse" }, true],
    ["size as text", { size: "1234" }, true],
  ])("changing %s", (_f, patch, stillValid) => {
    expect(verifyManifestSignature({ ...signed, ...patch }, keysA()).ok).toBe(stillValid);
  });

  it("rejects non-objects", () => {
    expect(verifyManifestSignature(null, keysA()).ok).toBe(false);
    expect(verifyManifestSignature("x", keysA()).ok).toBe(false);
  });
});

describe("signing key", () => {
  const dir = mkdtempSync(join(tmpdir(), "qz-upd-key-"));
  const { privateKey } = keyPair();
  const enc = privateKey.export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: "秘密 pass" }).toString();

  it("opens with the right pass phrase only, and logs nothing", () => {
    const spy = vi.spyOn(console, "error");
    const warn = vi.spyOn(console, "warn");
    expect(decryptPrivateKey(enc, "秘密 pass")?.asymmetricKeyType).toBe("ed25519");
    expect(decryptPrivateKey(enc, "wrong")).toBeNull();
    expect(decryptPrivateKey("garbage", "x")).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it("is looked for in the user-data folder first, then beside the executable", () => {
    const ud = join(dir, "ud");
    const exe = join(dir, "exe");
    expect(privateKeyCandidates(ud, "")).toEqual([join(ud, "update-key", "update-private.pem")]);
    expect(findPrivateKey(ud, exe)).toBe("");
    mkdirSync(join(exe, "update-key"), { recursive: true });
    writeFileSync(join(exe, "update-key", "update-private.pem"), enc);
    expect(findPrivateKey(ud, exe)).toBe(join(exe, "update-key", "update-private.pem"));
    mkdirSync(join(ud, "update-key"), { recursive: true });
    writeFileSync(join(ud, "update-key", "update-private.pem"), enc);
    expect(findPrivateKey(ud, exe)).toBe(join(ud, "update-key", "update-private.pem"));
  });
});

describe("names, nonces, times and hashes", () => {
  it.each([
    ["Quarzel-setup-3.32.8.exe", "3.32.8"],
    ["Quarzel-Setup-v3.36.3-win-x64.exe", "3.36.3"],
    ["Quarzel-Setup-v3.36.3.exe", "3.36.3"],
    ["C:\\Downloads\\quarzel-setup-3.1.EXE", "3.1"],
    ["/tmp/Quarzel-Setup-v1.2.3.4.5.exe", "1.2.3.4"],
    ["Quarzel-setup.exe", ""],
    ["Quarzel-x64.exe", ""],
    ["Setup-Quarzel-3.2.exe", ""],
    ["Quarzel-3.2.msi", ""],
  ])("%s gives %s", (n, v) => expect(versionFromSetupName(n)).toBe(v));

  it("nonces are 22 URL-safe characters that pass the order rule", () => {
    for (let i = 0; i < 50; i++) {
      const n = makeNonce();
      expect(n).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(parseOrder(orderLine({ ...base, nonce: n }))).not.toBeNull();
    }
  });

  const tz = process.env.TZ;
  afterEach(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });
  it.each([
    ["Asia/Shanghai", "2027-01-01T20:00:05+08:00"],
    ["UTC", "2027-01-01T12:00:05+00:00"],
    ["America/St_Johns", "2027-01-01T08:30:05-03:30"],
  ])("publication time in %s", (zone, want) => {
    process.env.TZ = zone;
    expect(isoNow(Date.UTC(2027, 0, 1, 12, 0, 5, 999))).toBe(want);
  });

  it("hashes a file as a stream and rejects a missing one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qz-upd-hash-"));
    writeFileSync(join(dir, "p.bin"), "abc");
    expect(await sha256File(join(dir, "p.bin"))).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    await expect(sha256File(join(dir, "none.bin"))).rejects.toThrow();
  });
});
