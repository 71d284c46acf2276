// A walk through the board as a user meets it: the first-run card, the project column with its
// root switch, context menu and dialogs, in both layouts and at each given font size. Each stop
// calls `visit(name)` with the scene on screen; the browser test measures it, the screenshot
// script draws it. Shared by e2e/boardFit.test.ts and scripts/screenshot.mjs.

export const LAYOUTS = [
  { name: "landscape", width: 1920, height: 480 },
  { name: "portrait", width: 640, height: 1040 },
  { name: "portrait-480", width: 480, height: 720 },
];
/** The default font size and the largest the settings allow. */
export const FONT_SIZES = [30, 40];

const STORE = `(() => {
  if (window.__qzStore) return window.__qzStore;
  const pinia = document.querySelector("#app")?.__vue_app__?.config?.globalProperties?.$pinia;
  return (pinia && pinia._s && pinia._s.get("main")) || null;
})()`;

/** Waits until no finite animation or transition runs (spinners run for ever and do not count). */
export async function settle(page) {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const t = a.effect && a.effect.getTiming ? a.effect.getTiming() : null;
        return a.playState !== "running" || (t && t.iterations === Infinity);
      }),
    null,
    { timeout: 5000 },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Sets the theme's font size the way the settings do, and waits until the page uses it. */
export async function setFontSize(page, size) {
  await page.evaluate(`(async () => {
    const st = ${STORE};
    await st.saveSettings({ ui: { ...(st.settings.ui || {}), fontSize: ${Number(size)} } });
  })()`);
  await page.waitForFunction((fs) => getComputedStyle(document.documentElement).getPropertyValue("--qz-fs").trim() === fs + "px", size);
  await settle(page);
}

/** Closes every notification (the kit's notices with a close button) and waits out the toasts. */
export async function closeNotices(page) {
  for (const btn of await page.locator(".el-notification .el-notification__closeBtn").all()) await btn.dispatchEvent("click").catch(() => {});
  await page.locator(".el-notification").first().waitFor({ state: "detached", timeout: 5000 }).catch(() => {});
  await page.locator(".el-message").first().waitFor({ state: "detached", timeout: 10000 }).catch(() => {});
}

/** Clicks like a user's press on the first match; the tour measures what it opens, not whether it can be hit. */
async function press(page, selector, hasText) {
  const target = page.locator(selector, hasText ? { hasText } : undefined).first();
  await target.waitFor({ state: "attached", timeout: 10000 });
  await target.dispatchEvent("click");
}

async function waitShown(page, selector) {
  await page.locator(selector).first().waitFor({ state: "visible", timeout: 10000 });
  await settle(page);
}

async function waitGone(page, selector) {
  await page.locator(selector).first().waitFor({ state: "hidden", timeout: 10000 });
  await settle(page);
}

/** Right-clicks a project item with the pointer at (x, y) of the window (negative: from the far edge). */
async function openContextMenu(page, itemIndex, x, y) {
  await page.evaluate(
    ([i, px, py]) => {
      const items = document.querySelectorAll(".qz-col-left .qz-proj-item");
      const el = items[i < 0 ? items.length + i : i];
      const cx = px < 0 ? innerWidth + px : px;
      const cy = py < 0 ? innerHeight + py : py;
      el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: cx, clientY: cy, button: 2 }));
    },
    [itemIndex, x, y],
  );
  await waitShown(page, ".qz-ctx-menu");
}

async function contextEntry(page, text) {
  await press(page, ".qz-ctx-menu .qz-ctx-item", text);
}

async function cancelBox(page) {
  await press(page, ".el-message-box__btns .el-button", "取消");
  await waitGone(page, ".el-message-box");
}

/**
 * The card's stops: in each layout at each size. `setSize(width, height)` sizes the window.
 * The card must be on screen when this starts; it stays there.
 */
export async function firstRunTour(page, { setSize, visit, sizes = FONT_SIZES, layouts = LAYOUTS }) {
  for (const l of layouts) {
    await setSize(l.width, l.height);
    for (const fs of sizes) {
      await setFontSize(page, fs);
      await waitShown(page, ".qz-firstrun-card");
      await visit(`firstrun-${l.name}-${fs}`);
    }
  }
}

/**
 * The column's stops in each layout at each size: the board, the root switch, the context menu
 * near the bottom-right corner, the new-project prompt, the rename dialog, the delete
 * confirmation (of the item `deleteIndex`) and the missing-folders dialog of the update tool.
 */
export async function columnTour(page, { setSize, visit, sizes = FONT_SIZES, layouts = LAYOUTS, deleteIndex = 0 }) {
  for (const l of layouts) {
    await setSize(l.width, l.height);
    for (const fs of sizes) {
      const at = (scene) => `${scene}-${l.name}-${fs}`;
      await setFontSize(page, fs);
      await closeNotices(page);
      await visit(at("board"));

      await press(page, "[data-qz=root-switch]");
      await waitShown(page, "[data-qz=root-menu]");
      await visit(at("root-menu"));
      await press(page, "[data-qz=root-switch]");
      await waitGone(page, "[data-qz=root-menu]");

      await openContextMenu(page, -1, -2, -2);
      await visit(at("context-menu"));
      await page.keyboard.press("Escape");
      await waitGone(page, ".qz-ctx-menu");

      await press(page, "[data-qz=side-new]");
      await waitShown(page, ".el-message-box");
      await visit(at("new"));
      await cancelBox(page);

      await openContextMenu(page, 0, 40, 120);
      await contextEntry(page, "重命名");
      await waitShown(page, ".qz-rename-dialog");
      await visit(at("rename"));
      await press(page, ".qz-rename-dialog .el-dialog__footer .el-button", "取消");
      await waitGone(page, ".qz-rename-dialog");

      await openContextMenu(page, deleteIndex, 40, 120);
      await contextEntry(page, "删除项目");
      await waitShown(page, ".el-message-box");
      await visit(at("delete"));
      await cancelBox(page);

      await press(page, '.qz-side-tools [aria-label="更新"]');
      await waitShown(page, ".qz-missing-dialog");
      await closeNotices(page);
      await visit(at("missing"));
      await press(page, ".qz-missing-dialog .el-dialog__footer .el-button", "取消");
      await waitGone(page, ".qz-missing-dialog");
    }
  }
}
