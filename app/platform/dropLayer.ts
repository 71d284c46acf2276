// Dropped and picked files get their disk paths: the init-script part, and the core's read of a held drop.
// A page gets no path for a File; the drop is held in the capture phase, the core reads each
// file's path through the DevTools protocol, and the drop is handed on with the paths known.
import type { CDPSession } from "playwright-core";

/**
 * Builds the page's half. A trusted drop or file choice is stopped in the capture phase, its files
 * are put in `__qzPendingDrop`, and `__qzCall` asks for their paths. The answer is matched to the
 * files by index and kept in a WeakMap keyed by the File object, which `__qzFilePath` looks up.
 * Then an event of the same type is dispatched, with `replaying` set so that these listeners let
 * it through. A failed call still replays the event, only without paths. The drop's data is copied
 * before the first wait because a DataTransfer can't be read once its event is over.
 */
export function dropLayerScript(): string {
  return `(() => {
  if (window.__qzFilePath) return;
  const paths = new WeakMap();
  Object.defineProperty(window, "__qzFilePath", {
    value: (f) => { try { return (f && paths.get(f)) || ""; } catch { return ""; } },
  });
  const resolve = (files) => {
    Object.defineProperty(window, "__qzPendingDrop", { value: files, configurable: true });
    const call = window.__qzCall;
    const done = typeof call === "function" ? call({ k: "drop", ch: "", args: [] }) : Promise.resolve([]);
    return Promise.resolve(done)
      .then((list) => { if (Array.isArray(list)) list.forEach((p, i) => { if (p && files[i]) paths.set(files[i], String(p)); }); })
      .catch(() => {})
      .finally(() => { try { delete window.__qzPendingDrop; } catch {} });
  };
  let replaying = false;
  window.addEventListener("drop", (e) => {
    if (replaying || !e.isTrusted || !e.dataTransfer) return;
    const files = Array.from(e.dataTransfer.files || []);
    if (!files.length || files.every((f) => paths.has(f))) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const dt = new DataTransfer();
    for (const t of e.dataTransfer.types || []) {
      if (t === "Files") continue;
      try { dt.setData(t, e.dataTransfer.getData(t)); } catch {}
    }
    for (const f of files) dt.items.add(f);
    try { dt.dropEffect = e.dataTransfer.dropEffect; dt.effectAllowed = e.dataTransfer.effectAllowed; } catch {}
    const init = {
      bubbles: true, cancelable: true, composed: true, dataTransfer: dt,
      clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY,
      ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey,
      button: e.button, buttons: e.buttons,
    };
    const held = e.target;
    resolve(files).then(() => {
      // an element under the pointer may have gone meanwhile (a fading overlay): its event would
      // reach no listener of the page, so the element now at the drop point takes the drop
      const target = held && held.isConnected ? held : document.elementFromPoint(init.clientX, init.clientY) || document;
      replaying = true;
      try { target.dispatchEvent(new DragEvent("drop", init)); } finally { replaying = false; }
    });
  }, true);
  window.addEventListener("change", (e) => {
    const input = e.target;
    if (replaying || !e.isTrusted || !(input instanceof HTMLInputElement) || input.type !== "file") return;
    const files = Array.from(input.files || []);
    if (!files.length || files.every((f) => paths.has(f))) return;
    e.stopImmediatePropagation();
    resolve(files).then(() => {
      replaying = true;
      try { input.dispatchEvent(new Event("change", { bubbles: true })); } finally { replaying = false; }
    });
  }, true);
})();`;
}

/** The disk paths of the drop the page holds, in its order; "" for a file the browser gives no path. */
export async function readPendingDrop(cdp: CDPSession): Promise<string[]> {
  // Asks for a handle and not a value, since a File's path can only be looked up through its
  // object id. It must run while the page still waits for its call, as the page deletes the
  // property afterwards.
  const r = (await cdp.send("Runtime.evaluate", { expression: "window.__qzPendingDrop" })) as {
    result: { objectId?: string };
  };
  // With no drop held, the expression gives undefined, which has no object id.
  if (!r.result.objectId) return [];
  const props = (await cdp.send("Runtime.getProperties", { objectId: r.result.objectId, ownProperties: true })) as {
    result: Array<{ name: string; value?: { objectId?: string } }>;
  };
  // An array's own properties include `length`, so only index names are kept. They are sorted as
  // numbers: as text, "10" would come before "2".
  const items = props.result.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
  const out: string[] = [];
  for (const item of items) {
    let path = "";
    if (item.value?.objectId) {
      try {
        path = ((await cdp.send("DOM.getFileInfo", { objectId: item.value.objectId })) as { path: string }).path || "";
      } catch {
        // One file without a path must not cost the others theirs.
        path = "";
      }
    }
    // Pushed even when empty, because the page pairs paths with files by index. If the second of
    // three files fails, the list is ["/a", "", "/c"]; leaving the gap out would give the second
    // file the path of the third.
    out.push(path);
  }
  // The list is complete by now, so a failure to release the handles is ignored.
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "" }).catch(() => {});
  return out;
}
