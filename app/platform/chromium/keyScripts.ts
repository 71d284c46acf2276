// The page halves of the shell's key handling, run in every window's page before its own scripts.

/** A key the program handles in its windows when the page leaves it alone (menu accelerators). */
export interface KeyClaim {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** A window's key watch: the watched keys are taken before any of the page's listeners. */
export function keyWatchScript(keys: readonly string[]): string {
  return `(() => {
  window.__qzWatchedKeys = ${JSON.stringify(keys)};
  if (window.__qzKeyWatch) return;
  window.__qzKeyWatch = true;
  window.addEventListener("keydown", (e) => {
    if (e.ctrlKey || e.altKey || e.metaKey || !window.__qzWatchedKeys.includes(e.key)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const call = window.__qzCall;
    if (typeof call === "function") call({ k: "watched-key", ch: "", args: [e.key] }).catch(() => {});
  }, true);
})();`;
}

/** The claimed keys, reported to the core after the page's own listeners; "" when none is claimed. */
export function keyClaimScript(claims: readonly KeyClaim[]): string {
  if (!claims.length) return "";
  // after the page's own listeners: a key the page takes (the shortcut recorder) stays the page's
  return `(() => {
  const claims = ${JSON.stringify(claims)};
  const norm = (k) => (k.length === 1 ? k.toUpperCase() : k.toUpperCase());
  const claimed = (e) => {
    if (!e.key) return false;
    const key = norm(e.key);
    return claims.some((c) => {
      const plus = c.key === "Plus" && (key === "+" || key === "=");
      return (plus || (key === norm(c.key) && e.shiftKey === c.shift)) && e.ctrlKey === c.ctrl && e.altKey === c.alt && e.metaKey === c.meta;
    });
  };
  window.addEventListener("keydown", (e) => {
    if (!claimed(e)) return;
    window.addEventListener("keydown", (ev) => {
      if (ev !== e || e.defaultPrevented) return;
      e.preventDefault();
      const call = window.__qzCall;
      if (typeof call === "function") call({ k: "key", ch: "", args: [{ key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }] }).catch(() => {});
    }, { once: true });
  }, true);
})();`;
}
