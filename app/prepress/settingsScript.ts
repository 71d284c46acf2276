// A prepress script picked in the settings window takes effect in the engine at once; a settings
// window that closes without Save (its × included, where the page gets no word out) sets the engine
// back to the script it had before the pick.
const beforePick = new Map<number, string>();
let setScript: ((path: string) => void) | null = null;

export function bindSettingsScript(set: (path: string) => void): void {
  setScript = set;
}

/** A window picked a script; `previous` is the engine's script before it (the first pick counts). */
export function noteScriptPicked(windowId: number, previous: string): void {
  if (!beforePick.has(windowId)) beforePick.set(windowId, previous);
}

/** The window set the script itself (Save's push, or its own undo): nothing to set back. */
export function noteScriptSet(windowId: number): void {
  beforePick.delete(windowId);
}

export function settingsWindowClosed(windowId: number): void {
  const previous = beforePick.get(windowId);
  beforePick.delete(windowId);
  if (previous === undefined) return;
  try {
    setScript?.(previous);
  } catch {
    // the engine keeps the picked script
  }
}
