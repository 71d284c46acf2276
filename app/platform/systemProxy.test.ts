/*
 * Checks how the text of a registry query becomes proxy settings: each row's value lines are
 * wrapped by `reg`, parsed, and compared with the expected object or null.
 */
import { describe, expect, it } from "vitest";
import { parseInternetSettings } from "./systemProxy.js";

/**
 * The parser's `^\s*` absorbs the four-space indent, and with CRLF line ends its `(.*)$` stops
 * before the carriage return, so values come out without it.
 */
const reg = (lines: string[]) =>
  ["", "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings", ...lines.map((l) => "    " + l), ""].join("\r\n");

describe("the Windows proxy setting", () => {
  it.each<[string, string[], unknown]>([
    ["switched off", ["ProxyEnable    REG_DWORD    0x0", "ProxyServer    REG_SZ    10.0.0.1:8080"], null],
    ["no server", ["ProxyEnable    REG_DWORD    0x1"], null],
    [
      "one server for all, with bypass list",
      ["ProxyEnable    REG_DWORD    0x1", "ProxyServer    REG_SZ    10.0.0.1:8080", "ProxyOverride    REG_SZ    *.corp;<local>"],
      { httpProxy: "http://10.0.0.1:8080", httpsProxy: "http://10.0.0.1:8080", noProxy: "localhost,127.0.0.1,::1,*.corp" },
    ],
    [
      "per scheme",
      ["ProxyEnable    REG_DWORD    0x1", "ProxyServer    REG_SZ    http=p1:3128;https=p2:3129;ftp=p3:21"],
      { httpProxy: "http://p1:3128", httpsProxy: "http://p2:3129", noProxy: "localhost,127.0.0.1,::1" },
    ],
    ["only other schemes", ["ProxyEnable    REG_DWORD    0x1", "ProxyServer    REG_SZ    socks=p:1080"], null],
  ])("%s", (_n, lines, expected) => expect(parseInternetSettings(reg(lines))).toEqual(expected));
});
