// Local page server: hands the page, the installed function modules and the OCR engine's
// files to the program's own windows over loopback HTTP. It only sends files, but for one
// route: large byte arrays the bridge script posts with the process's upload secret.
import { closeSync, createReadStream } from "node:fs";
import { realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve, sep } from "node:path";
import { appDir, distDir, userDataDir } from "../platform/paths.js";
import { isUnreadableFileError, openRegular } from "../platform/regularFile.js";
import { readInstalledManifest } from "../modules/package.js";
import { UPLOAD_PATH, UPLOAD_STALL_MS, UPLOAD_TOKEN_HEADER, type UploadDrop } from "../platform/uploads.js";
import { tessFileTable } from "../ocr/tessFiles.js";
import {
  DEFAULT_MODULE_ENTRY,
  HOST,
  PORT,
  SCRIPT_TYPE,
  STATUS_BODY,
  contentTypeFor,
  isAllowedHost,
  moduleFolderTarget,
  requestPath,
  resolveInside,
  routeOf,
  type ErrorStatus,
} from "./pageServerRoutes.js";

export { HOST, PORT, MIME, MODULE_ID_RE, MODULE_FILE_RE } from "./pageServerRoutes.js";

export interface PageServerOptions {
  /** Default `PORT`; 0 lets the system choose. */
  port?: number;
  /** The built page. Default `distDir()`. */
  distDir?: string;
  /** Installed function modules. Default the folder `modules` in the user-data folder. */
  modulesDir?: string;
  /** The OCR engine's files, served under /tessdata/. Default `page/tessdata` in the program folder. */
  tessdataDir?: string;
  /** Single files served under /tessdata/ before that folder (the engine's npm packages). */
  tessFiles?: Readonly<Record<string, string>>;
  /** Self-check mode: a port in use moves the server to a free loopback port. */
  freePortWhenTaken?: boolean;
  /** Where posted uploads go; without it the route answers 405 like any other POST. */
  uploads?: UploadDrop;
}

export interface PageServer {
  readonly host: string;
  /** The port actually listened on. */
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly server: Server;
  /** Stops listening and drops open connections; never rejects. */
  close(): Promise<void>;
}

export type StartPageServerResult =
  | { ok: true; server: PageServer }
  | { ok: false; error: string; code?: string; port: number };

/** The manifest of an installed package folder: the installer's own reader. */
export { readInstalledManifest };

/** A free loopback port: listen on port 0 of 127.0.0.1, read it, close. */
export function getFreePort(): Promise<number> {
  return new Promise((resolveP, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, HOST, () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolveP(port));
    });
  });
}

/** An opened regular file, ready to send; the descriptor is the one checked, so nothing can be swapped in between. */
/** How the browser may keep a file: never, for good (a content-named build asset), or by its own rules. */
type Caching = "no-store" | "immutable" | "default";
type FileAnswer = { fd: number; contentType: string; size: number; caching: Caching };
type Answer = ErrorStatus | FileAnswer;

interface Roots {
  dist: string;
  modules: string;
  tessdata: string;
  tessFiles: Readonly<Record<string, string>>;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP" || code === "ENAMETOOLONG";
}

const within = (folder: string, real: string): boolean => real.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** The real path of `p`, or null when it does not exist. */
async function realOrNull(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/**
 * The file's real path must stay in every one of the real `folders` (a link may not lead out);
 * it is opened without blocking and must be a regular file.
 */
async function checkedFile(file: string, folders: readonly string[], contentType: string, caching: Caching): Promise<Answer> {
  const real = await realOrNull(file);
  if (real === null) return 404;
  if (!folders.every((f) => within(f, real))) return 403;
  try {
    const { fd, stats } = openRegular(real);
    return { fd, contentType, size: stats.size, caching };
  } catch (err) {
    if (isUnreadableFileError(err) || isMissing(err) || (err as NodeJS.ErrnoException).code === "EISDIR") return 404;
    throw err;
  }
}

/** A file of a folder that is served as it stands; files of its `immutableDir` are named by their content. */
async function servedFrom(root: string, rel: string, immutableDir?: string): Promise<Answer> {
  const file = resolveInside(root, rel);
  if (!file) return 403;
  const realRoot = await realOrNull(root);
  if (realRoot === null) return 404;
  const caching = immutableDir !== undefined && within(join(root, immutableDir), file) ? "immutable" : "default";
  return checkedFile(file, [realRoot], contentTypeFor(file), caching);
}

async function answerFor(path: string, roots: Roots): Promise<Answer> {
  const route = routeOf(path);
  switch (route.kind) {
    case "forbidden":
      return 403;
    case "tessdata": {
      const single = Object.prototype.hasOwnProperty.call(roots.tessFiles, route.rel) ? roots.tessFiles[route.rel] : "";
      if (single) {
        const folder = await realOrNull(dirname(single));
        return folder === null ? 404 : checkedFile(single, [folder], contentTypeFor(single), "default");
      }
      return servedFrom(roots.tessdata, route.rel);
    }
    case "page": {
      // the build names its assets by their content: the browser keeps them, and their compiled code
      return servedFrom(roots.dist, route.rel, "assets");
    }
    case "module-file": {
      const realModules = await realOrNull(roots.modules);
      if (realModules === null) return 404;
      return checkedFile(join(realModules, route.name), [realModules], SCRIPT_TYPE, "no-store");
    }
    case "module-folder": {
      // the modules folder resolved once; the module's own folder must be a real folder inside it,
      // and every served file must lie inside that, whatever links stand on the way
      const realModules = await realOrNull(roots.modules);
      if (realModules === null) return 404;
      const realModuleDir = await realOrNull(join(realModules, route.id));
      if (realModuleDir === null) return 404;
      if (!within(realModules, realModuleDir)) return 403;
      const manifest = readInstalledManifest(realModuleDir);
      if (!manifest) return 404;
      const entry = typeof manifest.entry === "string" && manifest.entry !== "" ? manifest.entry : DEFAULT_MODULE_ENTRY;
      const target = moduleFolderTarget(realModuleDir, route.rel, entry);
      if (!target) return 403;
      // an asset also stays in the module's real assets folder (not its manifest through a link)
      const realWithin = await realOrNull(target.within);
      if (realWithin === null) return 404;
      return checkedFile(target.file, [realModules, realModuleDir, realWithin], target.contentType, "no-store");
    }
  }
}

function sendStatus(res: ServerResponse, status: ErrorStatus): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status);
  res.end(STATUS_BODY[status]);
}

function sendFile(req: IncomingMessage, res: ServerResponse, a: FileAnswer): void {
  const headers: Record<string, string | number> = { "Content-Type": a.contentType, "Content-Length": a.size };
  if (a.caching === "no-store") headers["Cache-Control"] = "no-store";
  else if (a.caching === "immutable") headers["Cache-Control"] = "public, max-age=31536000, immutable";
  if (req.method === "HEAD") {
    closeSync(a.fd);
    res.writeHead(200, headers);
    res.end();
    return;
  }
  const stream = createReadStream("", { fd: a.fd, autoClose: true });
  res.writeHead(200, headers);
  stream.pipe(res);
  stream.once("error", () => sendStatus(res, 500));
  res.once("close", () => stream.destroy());
}

/** A posted upload: the secret, the page's own origin, a declared length within the drop's room. */
function receiveUpload(req: IncomingMessage, res: ServerResponse, drop: UploadDrop, origin: string): void {
  const refuse = (status: number, body: string) => {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
    res.end(body);
    req.resume();
  };
  if (!drop.tokenMatches(req.headers[UPLOAD_TOKEN_HEADER]) || (req.headers.origin !== undefined && req.headers.origin !== origin)) {
    return refuse(403, STATUS_BODY[403]);
  }
  const length = Number(req.headers["content-length"]);
  if (!Number.isSafeInteger(length) || length < 0) return refuse(411, "length required");
  if (!drop.reserve(length)) return refuse(413, "too large");
  const body = Buffer.allocUnsafe(length);
  let at = 0;
  let stored = false;
  // a body that stops coming gives its room back
  req.setTimeout(UPLOAD_STALL_MS, () => req.destroy());
  req.on("data", (c: Buffer) => {
    if (at + c.length > length) {
      req.destroy();
      return;
    }
    c.copy(body, at);
    at += c.length;
  });
  req.once("end", () => {
    if (at !== length) return refuse(400, "short body");
    stored = true;
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end(JSON.stringify({ id: drop.put(body) }));
  });
  req.once("close", () => {
    if (!stored) drop.release(length);
  });
  req.once("error", () => res.destroy());
}

function requestHandler(roots: Roots, currentPort: () => number, drop: UploadDrop | undefined) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (!isAllowedHost(req.headers.host, currentPort())) {
        sendStatus(res, 403);
        return;
      }
      if (drop && req.method === "POST" && requestPath(req.url ?? "/") === UPLOAD_PATH) {
        receiveUpload(req, res, drop, `http://${HOST}:${currentPort()}`);
        return;
      }
      // the server only hands out files
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        sendStatus(res, 405);
        return;
      }
      const answer = await answerFor(requestPath(req.url ?? "/"), roots);
      if (typeof answer === "number") sendStatus(res, answer);
      else sendFile(req, res, answer);
    } catch {
      sendStatus(res, 500);
    }
  };
}

function listen(server: Server, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolveP) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      resolveP(err);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolveP(null);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    try {
      server.listen(port, HOST);
    } catch (err) {
      server.off("error", onError);
      server.off("listening", onListening);
      resolveP(err as NodeJS.ErrnoException);
    }
  });
}

/** Starts the server on 127.0.0.1; a listen failure is answered as a failure value for the caller's fatal exit. */
export async function startPageServer(opts: PageServerOptions = {}): Promise<StartPageServerResult> {
  const roots: Roots = {
    dist: resolve(opts.distDir ?? distDir()),
    modules: resolve(opts.modulesDir ?? join(userDataDir(), "modules")),
    tessdata: resolve(opts.tessdataDir ?? join(appDir(), "page", "tessdata")),
    tessFiles: opts.tessFiles ?? tessFileTable(join(appDir(), "node_modules")),
  };
  let port = opts.port ?? PORT;
  const server = createServer({ keepAliveTimeout: 5000 });
  const listeningPort = (): number => (server.address() as AddressInfo | null)?.port ?? port;
  server.on("request", requestHandler(roots, listeningPort, opts.uploads));

  let err = await listen(server, port);
  if (err && err.code === "EADDRINUSE" && opts.freePortWhenTaken) {
    try {
      port = await getFreePort();
      err = await listen(server, port);
    } catch (e) {
      err = e as NodeJS.ErrnoException;
    }
  }
  if (err) {
    return { ok: false, error: err.message || String(err), code: err.code, port };
  }
  // errors of a listening server never end the process
  server.on("error", () => {});
  const actual = listeningPort();
  let closing: Promise<void> | undefined;
  return {
    ok: true,
    server: {
      host: HOST,
      port: actual,
      origin: `http://${HOST}:${actual}`,
      server,
      close() {
        closing ??= new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        return closing;
      },
    },
  };
}
