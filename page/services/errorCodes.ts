// The page's view of the shared error-code table (the same module the core reads).
import { EC, EC_TEXT, fmt } from "../../app/shared/errorCodes";

export { EC, EC_TEXT, fmt };

/** Code (as text) → short text. */
export const ERROR_TEXTS: Readonly<Record<string, string>> = EC_TEXT;

/** The named numeric codes, the same as the core's `EC`. */
export const NUMERIC_ERROR_CODES = EC;

/**
 * The user-facing text of a numeric-code failure, in the core's format. An absent, empty,
 * zero or false detail gives the short text alone.
 */
export function errorMessage(code: number | string, detail?: unknown): string {
  return fmt(code, detail || "");
}
