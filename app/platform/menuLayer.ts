// Init-script part that draws the shell's menus inside the program's pages: the application
// menu bar (hidden until Alt is pressed and released alone, as a hidden menu bar does) and the
// pop-up menus the core asks for (the edit menu of fields and selections). Chromium's own page
// menu never shows. The layer lives in a shadow root beside <body>, fixed over the page, so it
// neither moves the page's layout nor shows up among the page's elements.
// Keys and right-clicks reach the layer only after the page's own listeners, and only when the
// page left them alone: a page that takes a key (the shortcut recorder) keeps it.

export type MenuItem =
  | { type: "separator" }
  | { type: "item"; id: string; label: string; accelerator?: string; enabled: boolean };

/**
 * One heading of the menu bar. The script knows a section only by its position: the same index
 * picks the entry in BAR, the bar's child element and the highlighted section. Left and Right wrap
 * around by modulo: with three sections, Left from section 0 gives (0 + 2) % 3 = 2.
 */
export interface MenuBarSection {
  /**
   * Set through textContent, so markup in a label shows as plain characters.
   */
  label: string;
  /**
   * Separators count in the index that each drawn entry carries in data-i, so that number can be
   * used directly on this array. Arrow keys step only over enabled entries: for an item, a
   * separator, a disabled item and an item, the reachable indexes are 0 and 3, and Down from 3
   * wraps to 0. Choosing an entry closes the menu with its id; dismissing it closes with null, and
   * then the bar sends nothing.
   */
  items: MenuItem[];
}

/** What a right-click in the page tells the core. */
export interface ContextMenuParams {
  /**
   * Viewport pixels (clientX), the same coordinates that popup takes, so the core can hand them
   * back unchanged. A pop-up that would cross the right edge opens to the left of the point: at x
   * 900, 200 wide in a window of 1000, it lands at 700. A bar section's menu is instead pushed
   * back to the edge, at 800.
   */
  x: number;
  /**
   * Handled like x, with the menu opening upward when it would cross the bottom edge. The result
   * is clamped at 0, so a menu taller than the space above the point starts at the top of the
   * window.
   */
  y: number;
  /**
   * True inside a textarea, an editable element or an input whose type attribute is in
   * TEXT_INPUTS; a missing attribute counts as text. Read-only and disabled fields stay true, and
   * only the flags below tell them apart. A right-click is reported when this is true or the
   * selected text is more than white space.
   */
  isEditable: boolean;
  /**
   * The field's own selection where the field exposes offsets, otherwise the document's selection.
   * With "hello world" and offsets 0 to 5 it is "hello". An empty selection in a field stays empty
   * even if text is selected elsewhere on the page. For a password field it is blanked, so the
   * characters never leave the page through this message.
   */
  selectionText: string;
  /**
   * Worked out in the page at the moment of the click. A read-only field with selected text gives
   * cut false, copy true, paste false, select all true. A password field refuses cut and copy but
   * still allows paste. Outside an editable field select all is true; inside one it needs some
   * text.
   */
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** The host element's tag; the page's own elements never use it. */
export const MENU_HOST_TAG = "quarzel-shell-menu";

/**
 * Class names and the aria-disabled attribute here must match what the script sets on its
 * elements; "on" marks the highlighted section or entry. The text goes into the script through
 * JSON.stringify, because its line breaks and quoted font names would otherwise end the string
 * literal.
 */
const STYLE = `
:host { all: initial; }
.bar { position: fixed; left: 0; top: 0; right: 0; display: flex; gap: 2px; padding: 2px 4px; background: #f3f3f3;
  border-bottom: 1px solid #c8c8c8; font: 13px "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1f1f1f;
  pointer-events: auto; user-select: none; box-sizing: border-box; }
.sec { padding: 3px 9px; border-radius: 3px; cursor: default; white-space: nowrap; }
.sec.on { background: #dcdcdc; }
.menu { position: fixed; min-width: 150px; padding: 4px 0; background: #fff; border: 1px solid #bdbdbd;
  box-shadow: 0 4px 14px rgba(0,0,0,.22); font: 13px "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1f1f1f;
  pointer-events: auto; user-select: none; box-sizing: border-box; }
.item { display: flex; gap: 24px; justify-content: space-between; padding: 4px 14px 4px 22px; white-space: nowrap; cursor: default; }
.item.on { background: #e2ecfa; }
.item[aria-disabled="true"] { color: #a0a0a0; }
.acc { color: #6b6b6b; }
.sep { height: 1px; margin: 4px 0; background: #e0e0e0; }
`;

/**
 * Builds source text and touches no page itself. A null or empty bar becomes BAR = null: Alt then
 * does nothing, while popup still works. Alt pressed alone sets altAlone, and any other key, a
 * mouse press or loss of focus clears it, so Alt+F shows no bar. The late helper adds a window
 * listener during the capture phase, which therefore runs after the page's own. If the page stops
 * the event, that listener remains until the next event of its type, where the ev === e test
 * discards it.
 */
export function menuLayerScript(bar: MenuBarSection[] | null): string {
  // The guard on __qzMenuLayer keeps a second run from doubling the listeners. At most one menu is
  // open: openMenu first closes the former one with null, which also settles a pending popup
  // promise. closeMenu clears menu before calling pick, so a pick that calls hideBar finds nothing
  // left to close and no menu answers twice. dropSection sets active before opening, so the old
  // section's pick sees that it is no longer active and leaves dropped true. Backticks or
  // dollar-brace sequences added to this text would be read by the outer template.
  return `(() => {
  if (window.__qzMenuLayer) return;
  const BAR = ${JSON.stringify(bar && bar.length ? bar : null)};
  const call = (k, args) => {
    const c = window.__qzCall;
    return typeof c === "function" ? Promise.resolve(c({ k, ch: "", args })).catch(() => {}) : Promise.resolve();
  };
  // runs fn after the page's own listeners of this very event, unless the page stopped or took it
  const late = (e, fn) => {
    window.addEventListener(e.type, (ev) => { if (ev === e && !e.defaultPrevented) fn(); }, { once: true });
  };
  let host = null;
  let root = null;
  const layer = () => {
    if (!host || !host.isConnected) {
      host = document.createElement(${JSON.stringify(MENU_HOST_TAG)});
      host.style.cssText = "all:initial;position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647;display:none";
      root = host.attachShadow({ mode: "open" });
      const st = document.createElement("style");
      st.textContent = ${JSON.stringify(STYLE)};
      root.append(st);
      (document.documentElement || document).appendChild(host);
    }
    return root;
  };
  const inLayer = (e) => !!host && e.composedPath().includes(host);

  // ---- menus ----
  let menu = null; // { el, items, index, pick(id|null) }
  const enabledIdx = (items) => items.map((it, i) => (it.type === "item" && it.enabled ? i : -1)).filter((i) => i >= 0);
  const highlight = (m, i) => {
    m.index = i;
    m.el.querySelectorAll(".item").forEach((n) => n.classList.toggle("on", Number(n.dataset.i) === i));
  };
  const step = (m, d) => {
    const list = enabledIdx(m.items);
    if (!list.length) return;
    const at = list.indexOf(m.index);
    highlight(m, list[at < 0 ? (d > 0 ? 0 : list.length - 1) : (at + d + list.length) % list.length]);
  };
  const closeMenu = (id) => {
    const m = menu;
    if (!m) return;
    menu = null;
    m.el.remove();
    m.pick(id);
  };
  const openMenu = (items, x, y, pick, below) => {
    closeMenu(null);
    const r = layer();
    host.style.display = "block";
    const el = document.createElement("div");
    el.className = "menu";
    el.setAttribute("role", "menu");
    const m = { el, items, index: -1, pick };
    items.forEach((it, i) => {
      if (it.type === "separator") {
        const s = document.createElement("div");
        s.className = "sep";
        el.append(s);
        return;
      }
      const n = document.createElement("div");
      n.className = "item";
      n.dataset.i = String(i);
      n.setAttribute("role", "menuitem");
      n.setAttribute("aria-disabled", it.enabled ? "false" : "true");
      const l = document.createElement("span");
      l.className = "label";
      l.textContent = it.label;
      n.append(l);
      if (it.accelerator) {
        const a = document.createElement("span");
        a.className = "acc";
        a.textContent = it.accelerator;
        n.append(a);
      }
      n.addEventListener("mouseenter", () => highlight(m, it.enabled ? i : -1));
      n.addEventListener("click", () => { if (it.enabled) closeMenu(it.id); });
      el.append(n);
    });
    el.style.left = "0px";
    el.style.top = "0px";
    r.append(el);
    // inside the window: flipped to the left or upward where it would run over the edge
    const w = el.offsetWidth, h = el.offsetHeight, vw = window.innerWidth, vh = window.innerHeight;
    let left = x, top = y;
    if (left + w > vw) left = Math.max(0, below ? vw - w : x - w);
    if (top + h > vh) top = Math.max(0, below ? vh - h : y - h);
    el.style.left = left + "px";
    el.style.top = top + "px";
    menu = m;
    return m;
  };

  // ---- the menu bar ----
  let barEl = null;
  let active = -1; // highlighted section while the bar is shown
  let dropped = false; // whether the highlighted section's menu is open
  const hideBar = () => {
    dropped = false;
    active = -1;
    if (barEl) { barEl.remove(); barEl = null; }
    closeMenu(null);
    if (host && !menu) host.style.display = "none";
  };
  const markSections = () => {
    if (barEl) barEl.querySelectorAll(".sec").forEach((n, i) => n.classList.toggle("on", i === active));
  };
  const dropSection = (i, keyboard) => {
    active = i;
    dropped = true;
    markSections();
    const sec = barEl.children[i];
    const r = sec.getBoundingClientRect();
    const m = openMenu(BAR[i].items, r.left, r.bottom, (id) => {
      if (menu === null && barEl && id === null && dropped && active === i) dropped = false;
      if (id !== null) {
        hideBar();
        call("menu", [id]);
      }
    }, true);
    if (keyboard) step(m, 1);
  };
  const showBar = () => {
    if (!BAR) return;
    closeMenu(null);
    const r = layer();
    host.style.display = "block";
    barEl = document.createElement("div");
    barEl.className = "bar";
    barEl.setAttribute("role", "menubar");
    BAR.forEach((s, i) => {
      const n = document.createElement("div");
      n.className = "sec";
      n.setAttribute("role", "menuitem");
      n.textContent = s.label;
      n.addEventListener("click", () => {
        if (dropped && active === i) { closeMenu(null); dropped = false; markSections(); }
        else dropSection(i, false);
      });
      n.addEventListener("mouseenter", () => { if (dropped && active !== i) dropSection(i, false); });
      barEl.append(n);
    });
    r.append(barEl);
    active = 0;
    markSections();
  };

  // ---- keys ----
  let altAlone = false;
  window.addEventListener("keydown", (e) => {
    if (barEl || menu) {
      const k = e.key;
      const nav = ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Enter", " ", "Escape", "Esc", "Alt", "Tab"];
      if (!nav.includes(k)) { hideBar(); closeMenu(null); return; }
      e.preventDefault();
      e.stopImmediatePropagation();
      if (k === "Alt") return;
      if (k === "Escape" || k === "Esc") {
        if (barEl && dropped) { closeMenu(null); dropped = false; markSections(); }
        else if (barEl) hideBar();
        else closeMenu(null);
        return;
      }
      if (k === "ArrowUp" || k === "ArrowDown") {
        if (menu) step(menu, k === "ArrowDown" ? 1 : -1);
        else if (barEl && k === "ArrowDown") dropSection(active, true);
        return;
      }
      if (k === "ArrowLeft" || k === "ArrowRight" || k === "Tab") {
        if (!barEl) return;
        const n = BAR.length;
        const next = (active + (k === "ArrowLeft" || (k === "Tab" && e.shiftKey) ? n - 1 : 1)) % n;
        if (dropped) dropSection(next, true);
        else { active = next; markSections(); }
        return;
      }
      // Enter or Space
      if (menu && menu.index >= 0) { const it = menu.items[menu.index]; if (it && it.enabled) closeMenu(it.id); }
      else if (barEl && !dropped) dropSection(active, true);
      return;
    }
    const alone = e.key === "Alt" && !e.ctrlKey && !e.shiftKey && !e.metaKey && !e.repeat;
    altAlone = false;
    if (alone && BAR) late(e, () => { altAlone = true; });
  }, true);
  window.addEventListener("keyup", (e) => {
    if (e.key !== "Alt") return;
    if (barEl) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!altAlone) hideBar();
      altAlone = false;
      return;
    }
    if (!altAlone) return;
    altAlone = false;
    late(e, () => { e.preventDefault(); showBar(); });
  }, true);
  window.addEventListener("mousedown", (e) => {
    altAlone = false;
    if (inLayer(e)) {
      // the page keeps its focus and selection, so the edit actions find them
      e.preventDefault();
      return;
    }
    if (barEl) hideBar();
    else closeMenu(null);
  }, true);
  window.addEventListener("blur", () => { altAlone = false; hideBar(); closeMenu(null); });
  window.addEventListener("resize", () => { hideBar(); closeMenu(null); });

  // ---- right-clicks ----
  const TEXT_INPUTS = ["", "text", "search", "url", "tel", "email", "password", "number"];
  const editInfo = (e) => {
    const t = e.target;
    let el = t && t.nodeType === 1 ? t : t && t.parentElement;
    const field = el && el.closest ? el.closest("input, textarea, [contenteditable]") : null;
    let editable = false, readOnly = false, secret = false, hasText = false, fieldSel = null;
    if (field instanceof HTMLInputElement) {
      editable = TEXT_INPUTS.includes((field.getAttribute("type") || "").toLowerCase());
      secret = field.type === "password";
    } else if (field instanceof HTMLTextAreaElement) editable = true;
    else if (field) editable = field.isContentEditable;
    if (editable && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
      readOnly = field.readOnly || field.disabled;
      hasText = field.value.length > 0;
      try {
        if (field.selectionStart !== null && field.selectionEnd !== null) fieldSel = field.value.slice(field.selectionStart, field.selectionEnd);
      } catch {}
    } else if (editable) hasText = (field.textContent || "").length > 0;
    const docSel = window.getSelection ? String(window.getSelection() || "") : "";
    const selectionText = fieldSel !== null ? fieldSel : docSel;
    const picked = selectionText.length > 0;
    return {
      x: e.clientX, y: e.clientY, isEditable: editable, selectionText: secret ? "" : selectionText,
      editFlags: {
        canCut: editable && !readOnly && !secret && picked,
        canCopy: !secret && picked,
        canPaste: editable && !readOnly,
        canSelectAll: editable ? hasText : true,
      },
    };
  };
  window.addEventListener("contextmenu", (e) => {
    if (inLayer(e)) { e.preventDefault(); return; }
    late(e, () => {
      e.preventDefault();
      if (!e.isTrusted) return;
      const info = editInfo(e);
      if (info.isEditable || info.selectionText.trim()) call("context-menu", [info]);
    });
  }, true);

  Object.defineProperty(window, "__qzMenuLayer", {
    value: Object.freeze({
      /** Shows a pop-up menu; answers the chosen entry's id, or null when it was dismissed. */
      popup: (items, x, y) => new Promise((resolve) => {
        hideBar();
        openMenu(Array.isArray(items) ? items : [], Number(x) || 0, Number(y) || 0, (id) => {
          if (host && !menu && !barEl) host.style.display = "none";
          resolve(id);
        }, false);
      }),
    }),
  });
})();`;
}
