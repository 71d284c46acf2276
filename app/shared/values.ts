// The small value checks and failure texts the core and the page share. Pure: no imports.
//
// The failure texts differ on purpose, each as its callers need it:
//   given               messageOrString  messageOf  messageOrName  messageOrThrownText
//   Error("x")          "x"              "x"        "x"            "x"
//   Error("")           ""               ""         "Error"        ""
//   "x"                 "x"              "x"        "x"            "x"
//   undefined           "undefined"      ""         "undefined"    ""
//   { message: "x" }    "[object Object]" (all but messageOrThrownText, which gives "")
// Those that also read a `message` off a plain object (a failure that crossed the bridge is one):
// anyMessage, anyMessageOrString, anyTextMessage, objectMessageOrString, objectMessage.

export type Rec = Record<string, unknown>;

/** A record: an object that is neither null nor an array. */
export const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** An error's message, else the value as text. */
export const messageOrString = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** An error's message, "" for null or undefined, else the value as text. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : e === undefined || e === null ? "" : String(e));

/** An error's message, its name when the message is empty; any other value as text. */
export const messageOrName = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/** An error's message or a thrown text; "" for anything else. */
export const messageOrThrownText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === "string" ? e : "");

const messageProp = (e: unknown): unknown => (e as { message?: unknown } | null | undefined)?.message;
const messageOfObject = (e: unknown): unknown => (e !== null && typeof e === "object" ? (e as { message?: unknown }).message : undefined);

/** The `message` any value carries, as it is (even empty); else the value as text. */
export const anyMessage = (e: unknown): string => (messageProp(e) ?? String(e)) as string;

/** The `message` any value carries unless it is empty (or otherwise falsy); else the value as text. */
export const anyMessageOrString = (e: unknown): string => (messageProp(e) || String(e)) as string;

/** The `message` any value carries when it is a text that is not empty; else the value as text. */
export const anyTextMessage = (e: unknown): string => {
  const m = messageProp(e);
  return typeof m === "string" && m ? m : String(e);
};

/** An object's `message` as text unless absent or empty; else the value itself as text. */
export const objectMessageOrString = (e: unknown): string => {
  const m = messageOfObject(e);
  return m === undefined || m === null || m === "" ? String(e) : String(m);
};

/** An object's `message` as text; "" when it has none. */
export const objectMessage = (e: unknown): string => {
  const m = messageOfObject(e);
  return m === undefined || m === null ? "" : String(m);
};
