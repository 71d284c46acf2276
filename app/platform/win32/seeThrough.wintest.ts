import { test } from "node:test";
import assert from "node:assert/strict";
import { attachWin32Window, seeThroughFor, type TitledPage } from "./shellWindow.js";
import { loadUser32ShellApi } from "./user32Shell.js";
import { GWL_EXSTYLE, LWA_ALPHA, LWA_COLORKEY, WS_EX_LAYERED } from "./windowFacilities.js";
import { startStandIn, type StandIn } from "./wintest/harness.js";

/** The stand-in's title plays the page's document title, as the marker search sees it. */
function pageOf(s: StandIn): TitledPage {
  let title = "";
  return {
    // Answers just the two expressions the marker search uses: reading the title and assigning a
    // JSON string to it.
    async evaluate(expression) {
      if (expression === "document.title") return title;
      const m = /^document\.title = (.*)$/s.exec(expression);
      if (!m) throw new Error(`unexpected: ${expression}`);
      title = JSON.parse(m[1]!) as string;
      // Awaited so that the assignment resolves only after setTitle has finished, since the search
      // looks for the marker in window titles.
      await s.setTitle(title);
      return title;
    },
  };
}

const KEY = 0x100000; // rgb(0, 0, 16) as 0x00BBGGRR

test("see-through windows on a browser window of another process: the layered bit and the key (and alpha) read back", async () => {
  const api = loadUser32ShellApi();
  // The screenshot alpha is Math.round(0.45 * 255) = Math.round(114.75) = 115; at 255 just the
  // colour key flag is expected.
  const rows = [
    { role: "tray-menu", transparent: true, want: { key: KEY, alpha: 255, flags: LWA_COLORKEY } },
    { role: "screenshot", transparent: true, want: { key: KEY, alpha: 115, flags: LWA_COLORKEY | LWA_ALPHA } },
    { role: "main", transparent: false, want: null },
  ];
  for (const row of rows) {
    const s = await startStandIn({ title: "qz" });
    try {
      const w = await attachWin32Window(pageOf(s), {
        frame: false,
        resizable: false,
        onTop: true,
        movable: false,
        skipTaskbar: true,
        seeThrough: seeThroughFor(row.transparent, row.role),
      });
      assert.ok(w, row.role);
      assert.equal(w.tracker.current(), s.hwnd, `${row.role}: the handle is found`);
      const ex = Number(api.GetWindowLongPtrW(s.hwnd, GWL_EXSTYLE));
      assert.equal(ex & WS_EX_LAYERED, row.want ? WS_EX_LAYERED : 0, `${row.role}: the layered bit`);
      if (!row.want) continue;
      const got = api.layeredAttributes(s.hwnd);
      assert.ok(got, `${row.role}: GetLayeredWindowAttributes answers`);
      // the alpha counts only with LWA_ALPHA (Wine answers 0 without it)
      const alpha = got.flags & LWA_ALPHA ? got.alpha : 255;
      assert.deepEqual({ ...got, alpha }, row.want, `${row.role}: key, alpha and flags`);
      // Passing null must clear the layered bit on the handle already found, without another
      // attach.
      assert.ok(w.facilities.setSeeThrough(null));
      assert.equal(Number(api.GetWindowLongPtrW(s.hwnd, GWL_EXSTYLE)) & WS_EX_LAYERED, 0, `${row.role}: undone`);
    } finally {
      await s.close();
    }
  }
});
