// The accept decision for an offered upload that is not an update batch, with the wrong-PIN
// counters kept per remote address.
import { GLOBAL_PIN_FAILS, MAX_PIN_FAILS } from "./constants.js";
import type { PinFail } from "./context.js";

export interface PinState {
  fails: Map<string, PinFail>;
  /** Times of wrong PINs from every address. */
  times: number[];
}

export interface DecideInput {
  now: number;
  /** The connection's remote address. */
  addr: string;
  /** The four digits after "|#pair:" in `deviceModel`. */
  modelPin: string;
  /** The `pin` of the request's query. */
  queryPin: string;
  matchPassword: string;
  silent: boolean;
  trusted: boolean;
  blockMs: number;
}

export type Decision =
  | { kind: "accept"; reason: "trusted" }
  | { kind: "ask" }
  | { kind: "refuse"; reason: "wrongPin" | "tooManyAttempts"; status: 403 | 429 };

export function extractPair(deviceModel: unknown): string {
  const m = /\|#pair:(\d{4})/.exec(typeof deviceModel === "string" ? deviceModel : "");
  return m ? m[1]! : "";
}

function bump(st: PinState, addr: string, now: number, blockMs: number): void {
  const e = st.fails.get(addr) ?? { count: 0, until: 0 };
  e.count += 1;
  if (e.count >= MAX_PIN_FAILS) {
    e.until = now + blockMs;
    e.count = 0;
  }
  st.fails.set(addr, e);
  st.times.push(now);
}

export function decideIncoming(st: PinState, i: DecideInput): Decision {
  st.times = st.times.filter((t) => t > i.now - i.blockMs);
  const blocked = () => (st.fails.get(i.addr)?.until ?? 0) > i.now;
  if (i.modelPin && blocked()) return { kind: "refuse", reason: "tooManyAttempts", status: 429 };
  const match = i.matchPassword;
  if (i.modelPin && match && i.modelPin !== match) {
    bump(st, i.addr, i.now, i.blockMs);
    return { kind: "refuse", reason: "wrongPin", status: 403 };
  }
  // a different query PIN is only a wrong try: LocalSend senders put stored PINs there unasked
  if (i.queryPin && match && i.queryPin !== match) bump(st, i.addr, i.now, i.blockMs);
  const overall = st.times.length >= GLOBAL_PIN_FAILS;
  const pinOk = !!match && !blocked() && !overall && (i.modelPin === match || i.queryPin === match);
  if (i.silent && (i.trusted || pinOk)) return { kind: "accept", reason: "trusted" };
  return { kind: "ask" };
}
