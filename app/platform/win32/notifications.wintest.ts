/*
 * Drives the balloon path from tray icon to shell on the real core message window. It creates an
 * icon, shows balloons through it and posts the tray messages a user's click or a timeout would
 * cause, then checks which callbacks ran.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { SystemShellImpl } from "../chromium/systemShell.js";
import { createBalloonNotifications } from "../notifications.js";
import { coreMessageWindow } from "./messageWindow.js";
import { createWin32Tray, NIN_BALLOONTIMEOUT, NIN_BALLOONUSERCLICK, win32BalloonTray, WM_TRAY } from "./trayIcon.js";
import { loadUser32ShellApi } from "./user32Shell.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("a notification is the tray icon's balloon; its click opens the folder through the shell", async () => {
  const api = loadUser32ShellApi();
  const win = coreMessageWindow();
  const notes = createBalloonNotifications(win32BalloonTray());
  assert.equal(notes.isSupported(), false, "no icon, no balloon");
  const img = new PNG({ width: 16, height: 16 });
  img.data.fill(200);
  const icon = createWin32Tray(() => win).create(PNG.sync.write(img), "Quarzel")!;
  // TrayFacility's declared result has no id, but the tray handler ignores messages whose wParam
  // is not this icon's.
  const id = (icon as unknown as { id: number }).id;
  const folder = mkdtempSync(join(tmpdir(), "qz-received-"));
  try {
    assert.equal(notes.isSupported(), true);
    assert.equal(icon.displayBalloon?.("Pellora · 收到文件", "收到 2 个文件 · 来自 甲"), true, "Shell_NotifyIconW takes the balloon");
    const opened: string[] = [];
    const shell = new SystemShellImpl();
    notes.show("Pellora · 收到文件", "收到 3 个文件 · 来自 乙", () => {
      void shell.openPath(folder).then((err) => opened.push(err || folder));
    });
    // Posting only queues the message; the window's 15 ms pump dispatches it during the sleep,
    // which also gives the asynchronous openPath time to settle.
    const post = async (event: number) => {
      assert.ok(api.PostMessageW(win.hwnd, WM_TRAY, BigInt(id), BigInt(event)));
      await sleep(300);
    };
    await post(NIN_BALLOONUSERCLICK);
    assert.deepEqual(opened, [folder]);
    // the click belongs to its balloon: once only, and a balloon that timed out opens nothing
    await post(NIN_BALLOONUSERCLICK);
    // The timeout clears the stored click, so the click posted after it finds no callback and
    // "late" is not added.
    notes.show("Pellora · 收到文件", "收到 1 个文件 · 来自 丙", () => opened.push("late"));
    await post(NIN_BALLOONTIMEOUT);
    await post(NIN_BALLOONUSERCLICK);
    assert.deepEqual(opened, [folder]);
  } finally {
    // Destroying in finally takes the icon off the balloon list even after a failed assertion.
    icon.destroy();
  }
  assert.equal(notes.isSupported(), false);
});
