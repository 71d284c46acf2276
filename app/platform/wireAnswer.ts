// The form in which the core's answers and pushes reach the page: one JSON text, deflated when long.
import { deflateRawSync } from "node:zlib";
import { encodeWire, toWireText } from "../shared/wire.js";

/** Texts from this length on travel deflated; shorter ones cost the binding less than deflating. */
export const PACK_MIN_CHARS = 64 * 1024;

/**
 * An answer or push for the page: one JSON text ({__qzJson}), deflated and in base64 ({__qzPack}) when it
 * is long and not mostly bytes already in base64; the structured form when JSON cannot hold it.
 */
export function answerForWire(value: unknown): unknown {
  let wire: { __qzJson: string };
  try {
    wire = toWireText(value);
  } catch {
    return encodeWire(value);
  }
  const text = wire.__qzJson;
  if (text.length < PACK_MIN_CHARS || text.includes('"__qzBytes"')) return wire;
  return { __qzPack: deflateRawSync(text, { level: 1 }).toString("base64") };
}
