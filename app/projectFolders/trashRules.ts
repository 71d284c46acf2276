// How a failed move to the recycle bin is read: busy (locked by another program) or not.

const FOLDER_BUSY_CODES = new Set(["EBUSY", "EPERM", "EACCES", "ENOTEMPTY"]);
/** HRESULTs of a sharing violation and a lock violation. */
const VIOLATION_RESULTS = ["0x80070020", "0x80070021"];
const FOLDER_BUSY_WORDS = [
  "aborted",
  "sharing violation",
  "lock violation",
  "being used",
  "in use",
  "busy",
  "locked",
  "占用",
  "正在使用",
];
const FILE_BUSY_WORDS = ["ebusy", "eperm", "eacces", "busy", "in use", "占用"];

export function errorCodeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** Its own: a text `message` on any object counts, nothing given is "" (the shared helpers differ there). */
export function errorTextOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err === undefined || err === null) return "";
  const msg = (err as { message?: unknown }).message;
  return typeof msg === "string" ? msg : String(err);
}

/** A folder that could not be moved because something in it is open or locked. */
export function isFolderBusyError(err: unknown): boolean {
  if (FOLDER_BUSY_CODES.has(errorCodeOf(err))) return true;
  const msg = errorTextOf(err).toLowerCase();
  return VIOLATION_RESULTS.some((r) => msg.includes(r)) || FOLDER_BUSY_WORDS.some((w) => msg.includes(w));
}

/** A loose file that could not be moved because it is open; the message alone decides. */
export function isFileBusyError(err: unknown): boolean {
  const msg = errorTextOf(err).toLowerCase();
  return FILE_BUSY_WORDS.some((w) => msg.includes(w));
}
