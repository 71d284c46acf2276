import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, describe, expect, it, vi } from "vitest";
import { der, derInteger, derLength, derUtcTime, fingerprintOfDer, generateIdentity, loadIdentity, pemToDer, toPem } from "./identity.js";

// key generation and sockets run slowly on a loaded machine
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dir = mkdtempSync(join(tmpdir(), "qz-pl-id-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const id = generateIdentity(new Date("2027-01-01T10:00:00Z"));

describe("DER pieces", () => {
  it.each([
    [0, "00"],
    [127, "7f"],
    [128, "8180"],
    [256, "820100"],
    [70000, "83011170"],
  ])("derLength(%i) = %s", (n, hex) => expect(derLength(n).toString("hex")).toBe(hex));

  it.each([
    [0, "020100"],
    [127, "02017f"],
    [128, "02020080"],
    [0xffffffff, "020500ffffffff"],
  ])("derInteger(%i) = %s", (n, hex) => expect(derInteger(n).toString("hex")).toBe(hex));

  it("UTCTime and PEM lines", () => {
    expect(derUtcTime(new Date("2027-01-01T10:00:05Z")).toString("latin1")).toBe("\x17\x0d270101100005Z");
    const pem = toPem("CERTIFICATE", der(0x04, Buffer.alloc(100, 1)));
    expect(pem.split("\n").map((l) => l.length)).toEqual([27, 64, 64, 8, 25, 0]);
  });
});

describe("the certificate", () => {
  const cert = new X509Certificate(id.certPem);

  it("decodes with its subject, issuer, ten-year validity and a signature of its own key", () => {
    expect(cert.subject).toBe("CN=QuarzelDesk LAN Transfer");
    expect(cert.issuer).toBe("CN=QuarzelDesk LAN Transfer");
    expect(new Date(cert.validFrom).toISOString()).toBe("2027-01-01T10:00:00.000Z");
    expect(new Date(cert.validTo).getTime() - new Date(cert.validFrom).getTime()).toBe(3650 * 86400_000);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(id.fingerprint).toBe(createHash("sha256").update(pemToDer(id.certPem)).digest("hex").toUpperCase());
    expect(fingerprintOfDer(cert.raw)).toBe(id.fingerprint);
  });

  it("Debian's openssl reads it as v3 with the same serial and a NULL-parameter signature algorithm", () => {
    const f = join(dir, "c.pem");
    writeFileSync(f, id.certPem);
    const text = execFileSync("openssl", ["x509", "-in", f, "-noout", "-text"], { encoding: "utf8" });
    expect(text).toMatch(/Version: 3 \(0x2\)/);
    expect(text).toMatch(/Subject: CN ?= ?QuarzelDesk LAN Transfer/);
    expect(text).toMatch(/Signature Algorithm: sha256WithRSAEncryption/);
    const serial = execFileSync("openssl", ["x509", "-in", f, "-noout", "-serial"], { encoding: "utf8" }).trim().split("=")[1]!;
    expect(BigInt("0x" + serial)).toBe(BigInt("0x" + cert.serialNumber));
    expect(execFileSync("openssl", ["verify", "-CAfile", f, f], { encoding: "utf8" })).toMatch(/OK/);
    // sha256WithRSAEncryption followed by its explicit NULL, in the inner and the outer identifier
    const algo = "300d06092a864886f70d01010b0500";
    expect(cert.raw.toString("hex").split(algo).length - 1).toBe(2);
  });

  it("serves as client certificate to a TLS peer that requires and verifies one", async () => {
    const server = generateIdentity();
    const srv = createServer({ cert: server.certPem, key: server.keyPem, requestCert: true, rejectUnauthorized: true, ca: [id.certPem] }, (req, res) => {
      const peer = (req.socket as TLSSocket).getPeerCertificate();
      res.end(fingerprintOfDer(peer.raw));
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const port = (srv.address() as { port: number }).port;
    const get = (withCert: boolean) =>
      new Promise<string>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, path: "/", rejectUnauthorized: false, ...(withCert ? { cert: id.certPem, key: id.keyPem } : {}) }, (res) => {
          let t = "";
          res.on("data", (d) => (t += d));
          res.on("end", () => resolve(t));
        });
        req.on("error", reject);
        req.end();
      });
    try {
      expect(await get(true)).toBe(id.fingerprint);
      await expect(get(false)).rejects.toThrow();
    } finally {
      srv.close();
    }
  });
});

describe("loading the stored identity", () => {
  const file = (d: string) => join(d, "lantransfer-identity.json");

  it("keeps a valid file; replaces a lower-case fingerprint; trusts a stored one that does not match", () => {
    const d = mkdtempSync(join(dir, "u"));
    const first = loadIdentity(d, () => {});
    expect(Object.keys(JSON.parse(readFileSync(file(d), "utf8")))).toEqual(["certPem", "keyPem", "fingerprint"]);
    expect(loadIdentity(d, () => {}).fingerprint).toBe(first.fingerprint);
    writeFileSync(file(d), JSON.stringify({ ...first, fingerprint: first.fingerprint.toLowerCase() }));
    const fresh = loadIdentity(d, () => {});
    expect(fresh.fingerprint).not.toBe(first.fingerprint);
    writeFileSync(file(d), JSON.stringify({ ...fresh, fingerprint: "A".repeat(64) }));
    expect(loadIdentity(d, () => {}).fingerprint).toBe("A".repeat(64));
  });

  it("an unwritable folder logs and still answers a new identity", () => {
    const logs: string[] = [];
    const f = join(dir, "plainfile");
    writeFileSync(f, "x");
    const got = loadIdentity(join(f, "sub"), (m) => logs.push(m));
    expect(got.fingerprint).toMatch(/^[0-9A-F]{64}$/);
    expect(logs[0]).toMatch(/^identity save failed: /);
  });
});
