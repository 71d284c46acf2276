/*
 * Runs raw error lines through systemErrorText and compares the whole user text, then feeds it
 * texts that must give null. The null answers matter because shownErrorText then shows the input
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { systemErrorText } from "./systemErrors.js";

describe("a raw system error in the user's words", () => {
  it.each([
    ["spawn wscript.exe ENOENT", "本机找不到程序 wscript.exe"],
    ["spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT", "本机找不到程序 powershell.exe"],
    ["spawn /usr/bin/xdg-open EACCES", "没有权限运行程序 xdg-open"],
    ["spawn cscript.exe EPERM", "没有权限运行程序 cscript.exe"],
    ["spawn yt-dlp EMFILE", "程序 yt-dlp 无法启动"],
    ["ENOENT: no such file or directory, open '/w/项目/a.png'", "文件或文件夹不存在：/w/项目/a.png"],
    ["EACCES: permission denied, mkdir '/root/x'", "没有访问权限：/root/x"],
    ["EPERM: operation not permitted, rename '/w/a'", "没有访问权限：/w/a"],
    ["EBUSY: resource busy or locked, unlink 'C:\\w\\a.ai'", "文件正被其他程序占用：C:\\w\\a.ai"],
    ["ENOSPC: no space left on device, write", "磁盘空间不足"],
    ["page.goto: net::ERR_CONNECTION_REFUSED at https://v.example/x", "网页打不开（网络连接失败）"],
    ["page.waitForSelector: Timeout 30000ms exceeded.", "网页等待超时"],
    ["locator.click: Target page, context or browser has been closed", "内置浏览器操作失败"],
    ["net::ERR_NAME_NOT_RESOLVED", "网页打不开（网络连接失败）"],
    ["connect ECONNREFUSED 127.0.0.1:47990", "连接被拒绝（对方服务未运行）"],
  ])("%s → %s", (raw, text) => {
    expect(systemErrorText(raw)).toBe(text);
  });

  // The last row does contain ENOENT, so a code is found, but the ENOENT case also wants the text
  // to begin with a code and a colon. Without that second test, a finished user message that
  // mentions a code would be replaced.
  it.each([["该目录不存在：/w/x"], ["未检测到 Sunshine，请先按说明手动安装"], ["处理超时（超过 630 秒）"], [""], ["凭据无效 ENOENT 不在开头"]])(
    "a text already meant for the user stays as it is: %j",
    (t) => {
      expect(systemErrorText(t)).toBeNull();
    },
  );
});
