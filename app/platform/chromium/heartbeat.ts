// Whether a window's page still answers.
import type { Page } from "playwright-core";

/** How long a page may leave the heartbeat unanswered before it counts as unresponsive. */
const HANG_MS = 5000;

/**
 * Asks the page for a trivial answer every second; no answer for HANG_MS is "unresponsive", the
 * answer that finally comes is "responsive". The timer does not hold the process.
 */
export function startHeartbeat(
  page: () => Page | null,
  gone: () => boolean,
  tell: (event: "unresponsive" | "responsive") => void,
): NodeJS.Timeout {
  let asking = 0;
  let hung = false;
  const timer = setInterval(() => {
    const p = page();
    if (!p || gone()) return;
    if (asking) {
      if (!hung && Date.now() - asking >= HANG_MS) {
        hung = true;
        tell("unresponsive");
      }
      return;
    }
    asking = Date.now();
    p.evaluate("1").then(
      () => {
        asking = 0;
        if (hung) {
          hung = false;
          tell("responsive");
        }
      },
      () => {
        // a navigation or a closed page: no answer about the page's health
        asking = 0;
      },
    );
  }, 1000);
  timer.unref();
  return timer;
}
