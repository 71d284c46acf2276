// Pushes to every open window: the UI-sync relay and the notice that the installed modules changed.
import type { Shell } from "../platform/shell.js";

/** Sends the UI-sync message to every live window but the sender; one failed send does not stop the rest. */
export async function relayUiSync(shell: Shell, senderWindowId: number, msg: unknown): Promise<void> {
  for (const w of shell.app.getAllWindows()) {
    if (w.isDestroyed() || w.id === senderWindowId) continue;
    try {
      await w.send("qz:ui-sync", msg);
    } catch {
      // dropped; the next window still gets it
    }
  }
}

/** Tells every window that the installed modules changed. A failed send goes on to the next window. */
export async function notifyModulesChanged(shell: Shell): Promise<boolean> {
  // window ids start at 1, so the relay skips no window
  await relayUiSync(shell, 0, { type: "modules", sourceId: "main-inbox" });
  return true;
}
