/*
 * Tests the lock manager over a fake user32, a fake tray and a plain-object window, so no real
 * window or icon is involved. The setup function wires these together, runs the native binding's
 * init unless told not to, and hands back the fakes and counters for inspection. One suite follows
 * the window procedure through lock, unlock and failing calls; the other follows the tray's image,
 * menu and commands. The image folder is created once for the whole run and removed at the end.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as lockUnit from "./lockManager.js";
import {
  createLockNative,
  HTCLIENT,
  LOCK_NOT_READY,
  LockManager,
  TRAY_TOOLTIP,
  TRAY_TOOLTIP_LOCKED,
  WM_NCHITTEST,
  type TrayPopup,
} from "./lockManager.js";
import type { WindowHandle } from "../platform/shell.js";
import type { TrayContextItem, TrayEvent, TrayFacility, TrayIcon } from "../platform/tray.js";
import { createFakeUser32, HTCAPTION, nativeHandleOf, type FakeUser32 } from "../platform/win32/user32.fake.js";

let assets: string;
beforeAll(async () => {
  assets = await mkdtemp(join(tmpdir(), "qz-lock-"));
  // The files hold plain words instead of pixels, so a buffer read back as text tells which image
  // the tray was given.
  await writeFile(join(assets, "tray_normal.png"), "normal");
  await writeFile(join(assets, "tray_locked.png"), "locked");
});
afterAll(async () => {
  await rm(assets, { recursive: true, force: true });
});

class FakeTrayIcon implements TrayIcon {
  listeners = new Map<TrayEvent, () => void>();
  destroyed = false;
  /**
   * Each platform menu is appended, so the length counts how often the manager fell back to it.
   */
  menus: TrayContextItem[][] = [];
  constructor(
    public image: Buffer,
    public tooltip: string,
  ) {}
  setImage = (p: Buffer) => void (this.image = p);
  setToolTip = (t: string) => void (this.tooltip = t);
  on = (e: TrayEvent, l: () => void) => void this.listeners.set(e, l);
  popUpContextMenu = (items: TrayContextItem[]) => void this.menus.push(items);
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
 * Registered in the fake user32 and also encoded in the window's handle buffer; the two must
 * agree, or the lock would address a window the fake does not know.
 */
const HWND = 0x5a5an;
/**
 * Passing undefined selects the default handle again, so a window with a bad handle is made by
 * replacing getNativeWindowHandle afterwards. The object has no setMovable, which the manager
 * calls only if present.
 */
const fakeWindow = (handle: Buffer | undefined = nativeHandleOf(HWND)) => {
  const w = {
    destroyed: false,
    resizable: true,
    isDestroyed: () => w.destroyed,
    setResizable: (on: boolean) => void (w.resizable = on),
    getNativeWindowHandle: () => handle,
  };
  return w;
};

function setup(opts: { ready?: boolean; popup?: TrayPopup | null } = {}) {
  const u32: FakeUser32 = createFakeUser32();
  u32.addWindow({ hwnd: HWND });
  const native = createLockNative(() => u32);
  // Locking is refused until this has run; ready: false skips it to reach that refusal.
  if (opts.ready !== false) native.initNative();
  const tray = fakeTray();
  const warnings: string[] = [];
  let quits = 0;
  const mgr = new LockManager({
    native,
    tray,
    assetsDir: assets,
    quit: () => quits++,
    cursor: () => ({ x: 500, y: 700 }),
    // Drops the detail argument, so assertions compare the fixed message and not the error text.
    warn: (m) => void warnings.push(m),
    ...(opts.popup !== undefined ? { createPopup: () => opts.popup! } : {}),
  });
  const win = fakeWindow();
  const counts = { activated: 0, released: 0 };
  mgr.init(win as unknown as WindowHandle, () => counts.activated++, () => counts.released++, { getScale: () => 1 });
  // The quit count is a number and would be copied at this point, hence the function; the arrays
  // and the counts object are shared and stay current.
  return { u32, native, tray, mgr, win, counts, warnings, quits: () => quits };
}

describe("window lock", () => {
  it("without the native layer answers the failure record and touches no handle; this machine has none", () => {
    const { mgr, u32, win } = setup({ ready: false });
    expect(mgr.lock()).toEqual({ ok: false, error: LOCK_NOT_READY, reason: LOCK_NOT_READY });
    expect(mgr.isLocked()).toBe(false);
    expect(win.resizable).toBe(true);
    // Readiness is checked before the window is looked at, so no user32 call may appear.
    expect(u32.calls).toEqual([]);
    // The module-level functions use the process-wide binding and not the fake, so these two
    // expectations hold only on a machine where user32 cannot be bound.
    expect(lockUnit.initNative()).toMatchObject({ ok: false, error: expect.stringMatching(/^系统兼容组件不可用：/) });
    expect(lockUnit.nativeReady()).toBe(false);
  });

  it("answers every hit test as client area while locked and hands everything else to the old procedure", () => {
    const { mgr, u32, win } = setup();
    expect(u32.dispatch(HWND, WM_NCHITTEST)).toBe(BigInt(HTCAPTION));
    expect(mgr.lock()).toBe(true);
    // Already locked, so it answers true before any native step; a second install would save the
    // lock's own procedure as the one to forward to.
    expect(mgr.lock()).toBe(true);
    expect(u32.calls.filter((c) => c === "registerWndProc")).toHaveLength(1);
    expect(u32.calls.filter((c) => c === "SetWindowLongPtrW")).toHaveLength(1);
    expect(win.resizable).toBe(false);
    expect(u32.dispatch(HWND, WM_NCHITTEST)).toBe(BigInt(HTCLIENT));
    // The hit test is answered inside the replacement procedure, without reaching the old one.
    expect(u32.calls.includes("CallWindowProcW")).toBe(false);
    expect(u32.dispatch(HWND, 0x0010)).toBe(0n);
    expect(u32.calls.at(-1)).toBe("CallWindowProcW");

    expect(mgr.unlock()).toBe(true);
    expect(u32.windows.get(HWND)!.wndProc).toBe(u32.defaultProc);
    expect(u32.dispatch(HWND, WM_NCHITTEST)).toBe(BigInt(HTCAPTION));
    expect(win.resizable).toBe(true);
    // the next lock installs the same, never released, procedure again
    expect(mgr.lock()).toBe(true);
    expect(u32.calls.filter((c) => c === "registerWndProc")).toHaveLength(1);
    expect(u32.dispatch(HWND, WM_NCHITTEST)).toBe(BigInt(HTCLIENT));
    expect(u32.callbacks.size).toBe(1);
  });

  it.each([
    ["a destroyed window", (w: ReturnType<typeof fakeWindow>) => void (w.destroyed = true)],
    ["a window without a native handle", (w: ReturnType<typeof fakeWindow>) => void (w.getNativeWindowHandle = () => Buffer.alloc(3))],
  ])("answers false for %s and stays unlocked", (_n, spoil) => {
    // The window is spoiled after init, and lock reads its state anew. Both cases return before
    // the locked flag is set.
    const { mgr, win } = setup();
    spoil(win);
    expect(mgr.lock()).toBe(false);
    expect(mgr.isLocked()).toBe(false);
  });

  it("a failing install leaves the window locked with resizing off; a failing restore still clears the lock", () => {
    const { mgr, u32, win, warnings } = setup();
    // The procedure is registered, but its installation fails. Resizing was already switched off
    // by then, and origProc stays null, so the following unlock has nothing to restore.
    u32.failNext.add("SetWindowLongPtrW");
    expect(mgr.lock()).toBe(true);
    expect(mgr.isLocked()).toBe(true);
    expect(win.resizable).toBe(false);
    expect(warnings).toEqual(["[lock] SetWindowLongPtrW failed:"]);
    expect(mgr.unlock()).toBe(true);
    expect(mgr.lock()).toBe(true);
    // This time the install has succeeded and the restore fails, which leaves the replacement
    // procedure on the window.
    u32.failNext.add("SetWindowLongPtrW");
    expect(mgr.unlock()).toBe(true);
    expect(mgr.isLocked()).toBe(false);
    // the procedure stayed installed: it forwards again instead of refusing the window
    expect(u32.dispatch(HWND, WM_NCHITTEST)).toBe(BigInt(HTCAPTION));
  });

  it("unlock leaves full screen unless told not to, also when not locked; false without a window", () => {
    const { mgr, win, counts } = setup();
    // The release callback runs outside the locked branch, so the count rises to 1 although
    // nothing was locked; the later unlock with releaseFullscreen false keeps it at 1.
    expect(mgr.unlock()).toBe(true);
    expect(counts.released).toBe(1);
    mgr.lock();
    expect(mgr.unlock({ releaseFullscreen: false })).toBe(true);
    expect(counts.released).toBe(1);
    expect(win.resizable).toBe(true);
    win.destroyed = true;
    expect(mgr.unlock()).toBe(false);
  });

  it("a window destroyed while locked answers false to lock and unlock", () => {
    const { mgr, win } = setup();
    expect(mgr.lock()).toBe(true);
    win.destroyed = true;
    // The window check comes before the already-locked check, so lock answers false here and not
    // true.
    expect([mgr.lock(), mgr.unlock()]).toEqual([false, false]);
  });
});

describe("tray icon and commands", () => {
  const labels = (items: TrayContextItem[]) => items.map((i) => (i.type === "separator" ? "-" : `${i.label}${i.enabled ? "" : "(off)"}`));

  it("follows the lock in image, tooltip and menu; the greyed lock entry ignores clicks; unlock stays active", () => {
    const { mgr, tray, counts } = setup();
    const icon = tray.icons[0]!;
    expect([icon.image.toString(), icon.tooltip]).toEqual(["normal", TRAY_TOOLTIP]);
    mgr.lock();
    expect([icon.image.toString(), icon.tooltip]).toEqual(["locked", TRAY_TOOLTIP_LOCKED]);
    // Only the lock entry carries an enabled field; a missing one counts as enabled, hence the
    // comparison with false.
    expect(mgr.buildItems().map((i) => [i.id, i.enabled !== false])).toEqual([
      ["show", true],
      ["lock", false],
      ["unlock", true],
      ["", true],
      ["quit", true],
    ]);
    mgr.popUpNative();
    const menu = icon.menus[0]!;
    expect(labels(menu)).toEqual(["显示窗口", "锁定窗口(off)", "解锁", "-", "退出Quarzel"]);
    // A click handler exists even on the greyed entry. It reaches runCommand, which ignores "lock"
    // while locked and does not toggle.
    menu[1]!.click!();
    expect(mgr.isLocked()).toBe(true);
    menu[2]!.click!();
    expect(mgr.isLocked()).toBe(false);
    expect(counts.released).toBe(1);
    expect([icon.image.toString(), icon.tooltip]).toEqual(["normal", TRAY_TOOLTIP]);
  });

  it("a double-click activates the window and never toggles the lock; quit works while locked", () => {
    const { mgr, tray, counts, quits } = setup();
    mgr.lock();
    tray.icons[0]!.listeners.get("double-click")!();
    expect(counts.activated).toBe(1);
    expect(mgr.isLocked()).toBe(true);
    mgr.runCommand("quit");
    // An unknown id matches no case and does nothing, so the quit count stays at 1.
    mgr.runCommand("nonsense");
    expect(quits()).toBe(1);
  });

  it("opens the self-drawn menu at the cursor, closes it on a second right-click, and falls back when it cannot show", async () => {
    const shows: Array<{ x: number; y: number }> = [];
    let visible = false;
    let answer = true;
    const popup: TrayPopup = {
      show: async (_items, anchor) => {
        shows.push(anchor);
        // A show that answers false also leaves the popup invisible, so the next showMenu tries to
        // show it again and does not hide it.
        visible = answer;
        return answer;
      },
      hide: () => void (visible = false),
      isVisible: () => visible,
      destroy: () => {},
    };
    const { mgr, tray } = setup({ popup });
    const icon = tray.icons[0]!;
    await mgr.showMenu();
    expect(shows).toEqual([{ x: 500, y: 700 }]);
    await mgr.showMenu();
    // The visible popup is hidden before show is reached, so the count of shows stays at 1.
    expect([shows.length, visible]).toEqual([1, false]);
    answer = false;
    await mgr.showMenu();
    expect(icon.menus).toHaveLength(1);
    // A rejected show is treated like a false answer, bringing the platform menus from one to two.
    popup.show = async () => {
      throw new Error("gone");
    };
    await mgr.showMenu();
    expect(icon.menus).toHaveLength(2);
  });

  it("without the normal image there is no icon; a popup that cannot be made means the platform menu", async () => {
    const empty = await mkdtemp(join(tmpdir(), "qz-lock-empty-"));
    const tray = fakeTray();
    const warnings: string[] = [];
    const mgr = new LockManager({ tray, assetsDir: empty, warn: (m) => void warnings.push(m) });
    mgr.init(fakeWindow() as unknown as WindowHandle);
    expect(tray.icons).toHaveLength(0);
    // Both images are read in one try block, so the missing normal image ends it with a single
    // warning, and createTray then returns without an icon.
    expect(warnings).toEqual(["[lock] tray icon load failed:"]);
    await rm(empty, { recursive: true, force: true });

    const { mgr: m2, tray: t2 } = setup({
      popup: null,
    });
    // createPopup answering nothing is the same as a popup that failed
    m2.popup = null;
    await m2.showMenu();
    expect(t2.icons[0]!.menus).toHaveLength(1);
    m2.destroy();
    expect(t2.icons[0]!.destroyed).toBe(true);
    expect(m2.tray).toBeNull();
  });

  it("logs a throwing popup factory and carries on with the icon", () => {
    const tray = fakeTray();
    const warnings: string[] = [];
    const mgr = new LockManager({
      tray,
      assetsDir: assets,
      warn: (m) => void warnings.push(m),
      createPopup: () => {
        throw new Error("no window");
      },
    });
    mgr.init(fakeWindow() as unknown as WindowHandle);
    // The factory's error is caught inside init, before the images are read and the icon is
    // created, so both steps still happen.
    expect(warnings).toEqual(["[lock] tray menu popup init failed:"]);
    expect(tray.icons).toHaveLength(1);
  });
});
