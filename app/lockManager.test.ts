/*
 * Runs the lock manager against a fake tray and fake windows, with a real temporary folder for the
 * images because the manager looks for them on disk before it asks for an icon. The fakes keep
 * whatever the manager hands them, so a test can fire a stored listener or menu command by hand
 * and then read the result. The folder is made once and shared, while each test builds its own
 * manager, tray and window.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLockManager, initNative, LOCK_UNAVAILABLE, nativeReady, TRAY_TOOLTIP } from "./lockManager.js";
import type { WindowHandle } from "./platform/shell.js";
import type { TrayEvent, TrayFacility, TrayIcon } from "./platform/tray.js";

let assets: string;
beforeAll(async () => {
  assets = await mkdtemp(join(tmpdir(), "qz-lock-"));
  // The content never has to be a real picture: the manager only tests that the path exists, and
  // the fake icon stores the path without opening it.
  await writeFile(join(assets, "tray_normal.png"), "png");
});
afterAll(async () => {
  await rm(assets, { recursive: true, force: true });
});

/**
 * Stands in for a platform icon. The map holds one listener per event name, so a second
 * registration for the same event would replace the first.
 */
class FakeTrayIcon implements TrayIcon {
  listeners = new Map<TrayEvent, () => void>();
  destroyed = false;
  constructor(
    public image: string,
    public tooltip: string,
  ) {}
  setImage = (p: string) => void (this.image = p);
  setToolTip = (t: string) => void (this.tooltip = t);
  on = (e: TrayEvent, l: () => void) => void this.listeners.set(e, l);
  destroy = () => void (this.destroyed = true);
}

function fakeTray(): TrayFacility & { icons: FakeTrayIcon[] } {
  const icons: FakeTrayIcon[] = [];
  return {
    icons,
    create(image, tooltip) {
      const icon = new FakeTrayIcon(image, tooltip);
      icons.push(icon);
      return icon;
    },
  };
}

/**
 * The closure reads `w.destroyed` on each call, so a test can destroy the window after `init` by
 * setting the field.
 */
const fakeWindow = (destroyed = false) => {
  const w = { destroyed, resizable: true, isDestroyed: () => w.destroyed, setResizable: (on: boolean) => void (w.resizable = on) };
  return w;
};

describe("window lock without the native layer", () => {
  it("is not ready and refuses to lock with the failure record, leaving the window as it was", () => {
    expect(initNative()).toMatchObject({ ok: false, error: expect.stringMatching(/^系统兼容组件不可用：/) });
    expect(nativeReady).toBe(false);
    const mgr = createLockManager({ tray: fakeTray(), assetsDir: assets });
    const win = fakeWindow();
    mgr.init(win as unknown as WindowHandle);
    // `lock` tests `nativeReady` before it looks at the window, so even a live window gets the
    // failure record and `setResizable` is not reached.
    expect(mgr.lock()).toEqual({ ok: false, error: LOCK_UNAVAILABLE, reason: LOCK_UNAVAILABLE });
    expect(mgr.isLocked()).toBe(false);
    expect(win.resizable).toBe(true);
  });

  it("unlocks as a no-op: false without a live window, else true with the unlock callback unless told otherwise", () => {
    const mgr = createLockManager({ tray: fakeTray(), assetsDir: assets });
    // Before `init` the manager holds no window, which counts the same as a destroyed one.
    expect(mgr.unlock()).toBe(false);
    let released = 0;
    const win = fakeWindow();
    mgr.init(win as unknown as WindowHandle, null, () => released++);
    expect(mgr.unlock()).toBe(true);
    // `releaseFullscreen: false` holds back only the callback; the answer is still true. Two
    // successful unlocks therefore leave `released` at 1.
    expect(mgr.unlock({ releaseFullscreen: false })).toBe(true);
    expect(released).toBe(1);
    win.destroyed = true;
    expect(mgr.unlock()).toBe(false);
  });
});

describe("tray icon", () => {
  it("shows the window on a double-click, quits from the menu and is destroyed with the manager", () => {
    const tray = fakeTray();
    let quit = 0;
    let shown = 0;
    let menuQuit: (() => void) | null = null;
    const mgr = createLockManager({
      tray,
      assetsDir: assets,
      quit: () => quit++,
      createTrayMenu: (o) => {
        menuQuit = o.onQuit;
        // The empty options object passed to `init` has no `getScale`, so the manager supplies its
        // fallback of 1.
        expect(o.getScale()).toBe(1);
        return { popup() {}, destroy() {} };
      },
    });
    // A third argument that is not a function is dropped to null instead of being called later.
    mgr.init(fakeWindow() as unknown as WindowHandle, () => shown++, "not a callback", {});
    const icon = tray.icons[0]!;
    expect(icon.tooltip).toBe(TRAY_TOOLTIP);
    icon.listeners.get("double-click")!();
    menuQuit!();
    expect([shown, quit]).toEqual([1, 1]);
    mgr.destroy();
    expect(icon.destroyed).toBe(true);
  });

  it("makes no icon without the normal image", async () => {
    const tray = fakeTray();
    const empty = await mkdtemp(join(tmpdir(), "qz-lock-empty-"));
    const mgr = createLockManager({ tray, assetsDir: empty });
    // `init` returns at the missing image, before the tray's `create` is called, so the fake's
    // list stays empty.
    mgr.init(fakeWindow() as unknown as WindowHandle);
    expect(tray.icons).toHaveLength(0);
    mgr.destroy();
    await rm(empty, { recursive: true, force: true });
  });
});
