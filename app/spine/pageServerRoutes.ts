// Routing decisions of the local page server: request path, Host check, content types and
// the lexical containment of a requested path in the folder it must stay in. No I/O here.
import { extname, join, sep } from "node:path";
import { DEFAULT_MODULE_ENTRY, MODULE_FILE_RE, MODULE_ID_RE } from "../modules/package.js";

export const HOST = "127.0.0.1";
export const PORT = 18765;

export { DEFAULT_MODULE_ENTRY, MODULE_FILE_RE, MODULE_ID_RE };
export const MODULE_PREFIX = "/__mod/";
export const TESSDATA_PREFIX = "/tessdata/";
export const ENTRY_DOCUMENT = "/index.html";

/** JavaScript media type (RFC 9239). */
export const SCRIPT_TYPE = "text/javascript; charset=utf-8";
export const OCTET_STREAM = "application/octet-stream";

export const MIME: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: SCRIPT_TYPE,
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  gz: "application/gzip",
  wasm: "application/wasm",
  map: "application/json",
};

export const STATUS_BODY = { 403: "forbidden", 404: "not found", 405: "method not allowed", 500: "server error" } as const;
export type ErrorStatus = keyof typeof STATUS_BODY;

export function contentTypeFor(file: string): string {
  const ext = extname(file).slice(1).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : OCTET_STREAM;
}

/** The request target up to the first "?", percent-decoded; "/" is the entry document. Throws on a bad escape. */
export function requestPath(target: string): string {
  const q = target.indexOf("?");
  const path = decodeURIComponent(q >= 0 ? target.slice(0, q) : target);
  return path === "/" ? ENTRY_DOCUMENT : path;
}

/** Only requests addressed to the server's own loopback name and port are answered (no DNS rebinding). */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.trim().toLowerCase();
  const names = [HOST, "localhost"];
  return names.some((n) => h === `${n}:${port}` || (port === 80 && h === n));
}

/**
 * `root` joined with `rel` and normalised, when it lies inside `root` (not `root` itself);
 * backslashes count as separators on every platform. Null when it leads out.
 */
export function resolveInside(root: string, rel: string): string | null {
  const full = join(root, rel.replace(/\\/g, "/"));
  const base = root.endsWith(sep) ? root : root + sep;
  return full.startsWith(base) ? full : null;
}

export type Route =
  | { kind: "page"; rel: string }
  | { kind: "tessdata"; rel: string }
  | { kind: "module-file"; name: string }
  | { kind: "module-folder"; id: string; rel: string }
  | { kind: "forbidden" };

/** Which root a decoded request path belongs to. */
export function routeOf(path: string): Route {
  if (path.startsWith(MODULE_PREFIX)) {
    const rest = path.slice(MODULE_PREFIX.length);
    const slash = rest.indexOf("/");
    if (slash < 0) return MODULE_FILE_RE.test(rest) ? { kind: "module-file", name: rest } : { kind: "forbidden" };
    const id = rest.slice(0, slash);
    const rel = rest.slice(slash + 1);
    if (!MODULE_ID_RE.test(id) || rel === "") return { kind: "forbidden" };
    return { kind: "module-folder", id, rel };
  }
  if (path.startsWith(TESSDATA_PREFIX)) return { kind: "tessdata", rel: path.slice(TESSDATA_PREFIX.length - 1) };
  return { kind: "page", rel: path };
}

export interface ModuleFileTarget {
  file: string;
  contentType: string;
  /** The folder the file's real path must stay in. */
  within: string;
}

/** A folder module's file: the entry script itself or a file under `assets`; null when neither. */
export function moduleFolderTarget(moduleDir: string, rel: string, entry: string): ModuleFileTarget | null {
  const file = resolveInside(moduleDir, rel);
  if (!file) return null;
  if (file === join(moduleDir, entry.replace(/\\/g, "/"))) return { file, contentType: SCRIPT_TYPE, within: moduleDir };
  const assets = join(moduleDir, "assets");
  if (file.startsWith(assets + sep)) {
    return { file, contentType: contentTypeFor(file), within: assets };
  }
  return null;
}
