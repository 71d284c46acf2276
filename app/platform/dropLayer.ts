// Init-script part that gives dropped and picked files their disk paths.
// A page gets no path for a File; the drop is held in the capture phase, the core reads each
// file's path through the DevTools protocol, and the drop is handed on with the paths known.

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
    const target = e.target && e.target.isConnected ? e.target : document;
    resolve(files).then(() => {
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
