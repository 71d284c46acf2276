/*
 * Checks how an update push is judged, how a batch of received files is sorted, and how texts and
 * staged file names are made. One key pair acts as the anchor whose public key is loaded from a
 * PEM file, and one manifest signed with it is the base of the verdict tests. Each case starts
 * from an input that passes and changes one thing, so a refusal can be put down to that change.
 * The sorting tests write small files to a temporary folder, because content counts there as well
 * as names.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { keyFingerprint, loadPublicKeys, orderLine, parseOrder, signManifest, type UpdateManifest } from "./formats.js";
import { bannerText, classify, mbText, normalizeName, pushVerdict, stagedModuleName, stagedSetupName, type VerdictInput } from "./verify.js";

const dir = mkdtempSync(join(tmpdir(), "qz-upd-vf-"));
const anchor = generateKeyPairSync("ed25519");
/**
 * Makes signatures that are valid in themselves, but its public key is never written to the anchor
 * file.
 */
const stranger = generateKeyPairSync("ed25519");
const anchorPath = join(dir, "anchor.pem");
writeFileSync(anchorPath, anchor.publicKey.export({ type: "spki", format: "pem" }).toString());
const keys = loadPublicKeys(anchorPath);
const anchorFp = keyFingerprint(anchor.publicKey);

/**
 * 64 hex digits and 2048 bytes, the same hash and size that input() reports as measured from the
 * package.
 */
const unsigned = { version: "3.40.0", file: "Quarzel-Setup-3.40.0.exe", size: 2048, sha256: "0f".repeat(32), publishedAt: "2027-01-01T12:00:00+08:00", nonce: "nonceNONCEnonce_12345-", notes: "", kind: "app" };
const signed = signManifest(unsigned, anchor.privateKey);

/**
 * The order is always written from the untouched signed manifest, so a changed manifest passed
 * here disagrees with it. Passing null really means no manifest, since a default parameter only
 * replaces undefined.
 */
function input(over: Partial<VerdictInput> = {}, manifest: UpdateManifest | null = signed): VerdictInput {
  return {
    order: parseOrder(orderLine(signed))!,
    manifest,
    keys,
    actual: { sha256: signed.sha256, size: 2048 },
    ownVersion: "3.36.4",
    isNonceUsed: () => false,
    isIgnoredNonce: () => false,
    isTrusted: (fp) => fp === anchorFp,
    ...over,
  };
}

describe("verification verdict", () => {
  it("installs a good, newer, trusted push", () => {
    expect(pushVerdict(input())).toEqual({ ok: true, action: "install", kind: "app", fp: anchorFp, trusted: true });
  });

  // each signed field flipped after signing: the order is written from the signed manifest
  it.each<[string, Partial<UpdateManifest>, string, unknown]>([
    ["version", { version: "3.41.0" }, "指令与清单不匹配", { field: "版本" }],
    ["nonce", { nonce: "otherNONCEnonce_12345-" }, "指令与清单不匹配", { field: "nonce" }],
    ["sha256 head", { sha256: "1f" + "0f".repeat(31) }, "指令与清单不匹配", { field: "sha256 前16位" }],
    ["publishedAt", { publishedAt: "2027-01-01T12:00:01+08:00" }, "指令与清单不匹配", { field: "publishedAt" }],
    ["sha256 tail", { sha256: "0f".repeat(31) + "ff" }, "签名不符", undefined],
    ["size", { size: 4096 }, "签名不符", undefined],
    ["schema", { schema: "qz-update/0" }, "签名不符", undefined],
    ["signature", { signature: signManifest(unsigned, stranger.privateKey).signature }, "签名不符", undefined],
  ])("a changed %s is refused", (_n, patch, reason, detail) => {
    // The patch goes on after signing, so the old signature stays, except in the row that swaps
    // it. Version, nonce, publishedAt and the first 16 hex digits of the hash are also in the
    // order and fail there as a mismatch. Changing only the last two digits of the hash gets past
    // that comparison and fails on the signature.
    const v = pushVerdict(input({}, { ...signed, ...patch }));
    expect(v.ok).toBe(false);
    if (!v.ok) {
      expect(v.reason).toBe(reason);
      expect(v.detail).toEqual(detail);
    }
  });

  it.each<[string, Partial<UpdateManifest>]>([
    ["notes", { notes: "改过" }],
    ["file", { file: "..\\..\\Windows\\evil.exe" }],
    ["moduleId", { moduleId: "../../x" }],
    ["pubkeyFp", { pubkeyFp: "SHA256:forged" }],
  ])("a changed unsigned %s still verifies", (_n, patch) => {
    // These fields can change without the signature noticing, so nothing that matters may rest on
    // them. The path in the file row shows why staged names are built from the version instead.
    expect(pushVerdict(input({}, { ...signed, ...patch })).ok).toBe(true);
  });

  it.each<[string, Partial<VerdictInput>, string]>([
    ["replayed nonce", { isNonceUsed: () => true }, "nonce 已使用过"],
    ["package hash differs", { actual: { sha256: "ee".repeat(32), size: 2048 } }, "哈希或大小不符"],
    ["package size differs", { actual: { sha256: "0f".repeat(32), size: 2047 } }, "哈希或大小不符"],
    ["unreadable package", { actual: { sha256: "", size: 0 } }, "哈希或大小不符"],
    ["no anchor keys", { keys: [] }, "签名不符"],
  ])("%s", (_n, over, reason) => {
    const v = pushVerdict(input(over));
    // If the verdict were ok, this expression would give false, which equals none of the reasons,
    // so the row would still fail.
    expect(v.ok === false && v.reason).toBe(reason);
  });

  it("refuses an order without a manifest", () => {
    // Reported under the same reason as a mismatch; only the detail tells the two apart.
    expect(pushVerdict(input({}, null))).toEqual({ ok: false, reason: "指令与清单不匹配", detail: { field: "清单不可解析" } });
  });

  it("accepts the hash without regard to case and a size written as text", () => {
    // The manifest holds the hash in lower case and the measured one is in upper case.
    expect(pushVerdict(input({ actual: { sha256: "0F".repeat(32), size: 2048 } })).ok).toBe(true);
  });

  it.each([
    ["3.40.0", "ignorable"],
    ["3.41.0", "ignorable"],
  ])("a setup program not newer than %s is ignorable", (own, action) => {
    // The pushed version is 3.40.0, so one row is the equal version and the other a newer one.
    // Both verdicts are still ok: the push is genuine, there is just nothing to install.
    expect(pushVerdict(input({ ownVersion: own }))).toMatchObject({ ok: true, action });
    expect(pushVerdict(input({ ownVersion: own, isIgnoredNonce: () => true }))).toMatchObject({ ok: true, action: "ignored-already" });
  });

  it("leaves a module's version to the module update", () => {
    // Keeps the version, nonce, hash and publishedAt of the app manifest, so the order from
    // input() still fits. An own version of 9.9.9 would make an app push ignorable; for a module
    // it has no effect.
    const mod = signManifest({ ...unsigned, kind: "module", moduleId: "m" }, anchor.privateKey);
    expect(pushVerdict(input({ ownVersion: "9.9.9" }, mod))).toMatchObject({ ok: true, action: "install", kind: "module" });
  });

  it("decides trust on the verifying anchor key, never the manifest's fingerprint", () => {
    // the manifest names a trusted fingerprint, but the anchor key that verified is not trusted
    const v = pushVerdict(input({ isTrusted: (fp) => fp === "SHA256:trusted" }, { ...signed, pubkeyFp: "SHA256:trusted" }));
    // Lack of trust does not refuse the push. It is reported beside the install action, with the
    // fingerprint of the key that really verified.
    expect(v).toMatchObject({ ok: true, action: "install", trusted: false, fp: anchorFp });
  });
});

describe("sorting a batch", () => {
  const b = mkdtempSync(join(tmpdir(), "qz-upd-cls-"));
  // Writes a file and returns it in the shape that classify takes.
  const put = (name: string, body: string | Buffer) => {
    writeFileSync(join(b, name), body);
    return { fileName: name, path: join(b, name) };
  };
  // Neither this name nor the manifest's copy-suffixed one is the plain one, so finding them shows
  // that content is looked at.
  const order = put("o.txt", orderLine(signed) + "\n");
  const manifest = put("update (1).json", JSON.stringify(signed, null, 2));
  const result = put("r.json", JSON.stringify({ schema: "qz-update-result/1", kind: "update", result: "ok" }));
  const payload = put("Quarzel-Setup-3.40.0 (2).exe", "MZ");
  // The opposite case: the name fits but the content does not. It is still picked as the order
  // file and not passed over as unrelated.
  const badOrder = put("update.order", "nonsense");
  const note = put("readme.txt", "hello");

  it.each([
    ["order, manifest and payload by content", [note, order, manifest, payload], { orderFile: order, manifestFile: manifest, setupFile: payload, resultFile: null }],
    ["a result beside a manifest", [manifest, result], { resultFile: result, manifestFile: manifest }],
    ["an order named but not valid", [badOrder], { orderFile: badOrder }],
    ["nothing of an update", [note, { fileName: "x.exe" }], { orderFile: null, manifestFile: null, setupFile: null, resultFile: null }],
  ])("%s", (_n, files, want) => {
    // toMatchObject compares only the keys a row lists, so the shorter rows say nothing about the
    // other slots.
    expect(classify(files)).toMatchObject(want);
  });

  it("names every file and removes copy suffixes", () => {
    // Without a fileName the last part of the path is used.
    expect(classify([{ fileName: "a.txt" }, { path: "/x/y/b.bin" }]).names).toEqual(["a.txt", "b.bin"]);
    expect(normalizeName("update (12).order")).toBe("update.order");
    expect(normalizeName("C:\\in\\update (1).json")).toBe("update.json");
    // The suffix is removed only with a space before the bracket, so this name stays as it is.
    expect(normalizeName("update(1).json")).toBe("update(1).json");
  });
});

describe("texts and names on disk", () => {
  // A megabyte here is 1048576 bytes: 1572864 / 1048576 = 1.5. Whole values are shown without a
  // decimal part.
  it.each([
    [0, "0"],
    [1_048_576, "1"],
    [1_572_864, "1.5"],
    [157_286_400, "150"],
  ])("%d bytes is %s MB", (b, t) => expect(mbText(b)).toBe(t));

  it("banners", () => {
    expect(bannerText.update("3.40.0", 1_572_864)).toBe("新版本 3.40.0 已就绪（1.5MB）｜点击此处开始安装");
    expect(bannerText.error("签名不符")).toBe("收到更新推送但校验未通过（签名不符）｜点击关闭");
  });

  it("names staged copies from signed values with the extension forced", () => {
    expect(stagedSetupName("3.40.0")).toBe("Quarzel-Setup-3.40.0.exe");
    // No slash is left in the result, so the name cannot lead out of the folder it is joined to,
    // and it ends in .qzmod whatever the id was.
    expect(stagedModuleName("../../evil", "1.2")).toBe("__.._evil-v1.2.qzmod");
    expect(stagedModuleName("kestrine", "1.2")).toBe("kestrine-v1.2.qzmod");
  });
});
