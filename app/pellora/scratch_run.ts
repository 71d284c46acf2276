
/*
 * Starts a TLS server and a plain HTTP server on loopback with a new identity, then prints what
 * `httpJsonOnce` does against them. The requests cover the wrong scheme in both directions, a
 * matching fingerprint and a mismatched one.
 */
import { createServer as httpsServer } from "node:https";
import { createServer as httpServer } from "node:http";
import { generateIdentity } from "./identity.js";
import { createCtx } from "./context.js";
import { linuxQueries } from "./system.js";
import { httpJsonOnce } from "./client.js";
import { X509Certificate } from "node:crypto";
(async () => {
  process.on("uncaughtException", (e: any) => console.log("UNCAUGHT", e.code, e.stack));
  const id = generateIdentity();
  console.log(new X509Certificate(id.certPem).subject, id.fingerprint);
  const s = httpsServer({ cert: id.certPem, key: id.keyPem }, (q, r) => r.end("{\"a\":1}"));
  // Port 0 lets the system choose a free port, which can be read just after listening has begun.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const p = (s.address() as any).port;
  const h = httpServer((q, r) => r.end("{\"b\":1}"));
  await new Promise<void>((r) => h.listen(0, "127.0.0.1", () => r()));
  const hp = (h.address() as any).port;
  const ctx = createCtx({}, linuxQueries());
  ctx.identity = id;
  try { await httpJsonOnce(ctx, { ip: "127.0.0.1", port: p, https: false }, "GET", "/x"); } catch (e: any) { console.log("plain->tls", e.code, e.message); }
  try { await httpJsonOnce(ctx, { ip: "127.0.0.1", port: hp, https: true }, "GET", "/x"); } catch (e: any) { console.log("tls->plain", e.code, e.message); }
  console.log(await httpJsonOnce(ctx, { ip: "127.0.0.1", port: p, https: true, fingerprint: id.fingerprint }, "GET", "/x"));
  try { await httpJsonOnce(ctx, { ip: "127.0.0.1", port: p, https: true, fingerprint: "AB" }, "GET", "/x"); } catch (e: any) { console.log("mismatch", e.code, e.message); }
  // Listening servers would keep the process running.
  s.close(); h.close();
})();
