// The tray menu page's bridge: `qzTray`, four functions over the binding that the shell exposes to
// this page alone. Messages go one way; the core's data arrives through `__qzOwnDeliver`.
(() => {
  const call = globalThis.__qzTrayCall;
  if (typeof call !== "function") return;
  const subscribers = [];
  const send = (channel, payload) => {
    try {
      void Promise.resolve(call({ ch: channel, p: payload })).catch(() => {});
    } catch {
      // the core is gone; nothing to tell
    }
  };
  const sizeOf = (size) => ({ w: Number(size && size.w), h: Number(size && size.h) });
  Object.defineProperty(globalThis, "qzTray", {
    value: Object.freeze({
      ready: (size) => send("qz:tray-menu:ready", sizeOf(size)),
      select: (id) => send("qz:tray-menu:select", String(id == null ? "" : id)),
      close: () => send("qz:tray-menu:close"),
      onData: (cb) => {
        if (typeof cb === "function") subscribers.push(cb);
      },
    }),
  });
  Object.defineProperty(globalThis, "__qzOwnDeliver", {
    value: (channel, payload) => {
      if (channel !== "qz:tray-menu:data") return false;
      for (const cb of subscribers) {
        try {
          cb(payload);
        } catch {
          // one subscriber's fault is its own
        }
      }
      return true;
    },
  });
})();
