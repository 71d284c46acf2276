/*
 * Starts a child process that shows a tray icon and ends it in two ways, by a console control
 * event and by the log-off messages, to see that the icon is deleted in time. startCore launches
 * the child through CreateProcessW and waits for the JSON report it writes. The tests take the
 * window handle and icon id from that report and ask the shell from this process whether the icon
 * exists. Both then expect exit code 0 and a later report that says the icon was already gone at
 * quit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadTrayApi, trayIconPresent } from "../platform/win32/trayIcon.js";
import type { SessionCoreReport } from "./wintest/sessionCore.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const CREATE_NEW_PROCESS_GROUP = 0x200;
const CTRL_C_EVENT = 0;
const CTRL_BREAK_EVENT = 1;
const WM_QUERYENDSESSION = 0x11;
const WM_ENDSESSION = 0x16;
const ENDSESSION_LOGOFF = 0x80000000n;
const SMTO_ABORTIFHUNG = 0x2;
const STILL_ACTIVE = 259;

type Fn = (...a: unknown[]) => unknown;
/**
 * createRequire supplies the require function that an ES module lacks. A `_Out_` parameter is
 * filled by the call, so its Buffer is read only afterwards.
 */
function win32() {
  const koffi = createRequire(import.meta.url)("koffi") as { load(n: string): { func(d: string): Fn } };
  const k = koffi.load("kernel32.dll");
  const u = koffi.load("user32.dll");
  return {
    createProcess: k.func(
      "bool __stdcall CreateProcessW(str16 app, uint8_t *cmd, void *pa, void *ta, bool inherit, uint32_t flags, void *env, str16 cwd, uint8_t *si, _Out_ uint8_t *pi)",
    ),
    ctrlEvent: k.func("bool __stdcall GenerateConsoleCtrlEvent(uint32_t event, uint32_t group)"),
    allocConsole: k.func("bool __stdcall AllocConsole()"),
    freeConsole: k.func("bool __stdcall FreeConsole()"),
    exitCode: k.func("bool __stdcall GetExitCodeProcess(intptr_t process, _Out_ uint8_t *code)"),
    closeHandle: k.func("bool __stdcall CloseHandle(intptr_t h)"),
    lastError: k.func("uint32_t __stdcall GetLastError()"),
    sendTimeout: u.func(
      "intptr_t __stdcall SendMessageTimeoutW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam, uint32_t flags, uint32_t ms, _Out_ uint8_t *result)",
    ),
  };
}

interface Core {
  pid: number;
  /**
   * Null until the child's file exists. The file is parsed anew at each call, so a later call sees
   * what was written since.
   */
  report(): SessionCoreReport | null;
  /** Waits for the process to end; answers its exit code, null when it still runs after `ms`. */
  ended(ms: number): Promise<number | null>;
  kill(): void;
}

/** Starts the core stand-in in a process group of its own, on this console (as a console's Ctrl+Break reaches it). */
async function startCore(name: string): Promise<Core> {
  const w = win32();
  const out = join(tmpdir(), `qz-session-${process.pid}-${name}.json`);
  // A report left by an earlier run would end the start loop below before this child had written
  // anything.
  rmSync(out, { force: true });
  const script = fileURLToPath(new URL("./wintest/sessionCore.js", import.meta.url));
  // The quotes keep paths with spaces whole, and the NUL is written out because a Buffer has no
  // terminator of its own.
  const cmd = Buffer.from(`"${process.execPath}" "${script}" "${out}"\0`, "utf16le");
  // STARTUPINFOW takes 104 bytes in a 64-bit process, and its first field must hold that size.
  const si = Buffer.alloc(104);
  si.writeUInt32LE(104, 0);
  // PROCESS_INFORMATION in 64 bits: process handle at 0, thread handle at 8, process id at 16.
  const pi = Buffer.alloc(24);
  assert.ok(w.createProcess(null, cmd, null, null, false, CREATE_NEW_PROCESS_GROUP, null, null, si, pi), `CreateProcessW: ${w.lastError()}`);
  const handle = pi.readBigInt64LE(0);
  // Only the thread handle is closed. The process handle stays open because `ended` reads the exit
  // code through it.
  w.closeHandle(pi.readBigInt64LE(8));
  const core: Core = {
    pid: pi.readUInt32LE(16),
    report: () => (existsSync(out) ? (JSON.parse(readFileSync(out, "utf8")) as SessionCoreReport) : null),
    async ended(ms) {
      const code = Buffer.alloc(4);
      for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) {
        // GetExitCodeProcess also succeeds for a running process and then gives 259, so that value
        // means keep waiting.
        if (w.exitCode(handle, code) && code.readUInt32LE(0) !== STILL_ACTIVE) return code.readUInt32LE(0);
      }
      return null;
    },
    kill() {
      try {
        process.kill(core.pid);
      } catch {}
    },
  };
  // At most 300 waits of 50 ms, about 15 seconds.
  for (let i = 0; i < 300 && !core.report(); i++) await sleep(50);
  assert.ok(core.report(), `${name}: the core stand-in started`);
  return core;
}

const iconThere = (r: SessionCoreReport): boolean => trayIconPresent(loadTrayApi(), BigInt(r.hwnd), r.id);

// Wine's own end of the session (wineboot --end-session) is not run here: it ends every process of
// the prefix, the other test files running beside this one included.
test("Ctrl+Break (else Ctrl+C) to the core's process group takes the quit road: the icon deleted before the quit began", async (t) => {
  // the run's node.exe has its output in files and a console Wine cannot signal: a console of its
  // own for this process, which the core it starts shares
  const w = win32();
  // A process can be attached to one console only, so AllocConsole fails until the old one is let
  // go.
  w.freeConsole();
  assert.ok(w.allocConsole(), `AllocConsole: ${w.lastError()}`);
  const core = await startCore("break");
  try {
    const ready = core.report()!;
    assert.ok(ready.present && iconThere(ready), "the icon was there");
    // The child was created as the root of a new group, so its process id is also the group's id.
    if (!w.ctrlEvent(CTRL_BREAK_EVENT, core.pid)) {
      // Wine 8's console server signals Ctrl+C only (it answers Ctrl+Break with an error)
      t.diagnostic(`Ctrl+Break refused (${w.lastError()}): Ctrl+C sent to the group instead`);
      assert.ok(w.ctrlEvent(CTRL_C_EVENT, core.pid), `GenerateConsoleCtrlEvent(CTRL_C_EVENT): ${w.lastError()}`);
    }
    assert.equal(await core.ended(15_000), 0, "ended with code 0 by the quit road");
    const end = core.report()!;
    assert.deepEqual([end.presentAtQuit, end.code], [false, 0]);
    assert.equal(iconThere(ready), false, "Shell_NotifyIconW(NIM_MODIFY) no longer finds the icon");
  } finally {
    core.kill();
  }
});

test("log-off told to the core's message window by another process: the icon gone when the query returns, then the quit road", async () => {
  const core = await startCore("logoff");
  const w = win32();
  try {
    const ready = core.report()!;
    assert.ok(ready.present && iconThere(ready));
    const answer = Buffer.alloc(8);
    // A return of 0 means failure or timeout. The window's own reply arrives in `answer`.
    assert.ok(Number(w.sendTimeout(BigInt(ready.hwnd), WM_QUERYENDSESSION, 0n, ENDSESSION_LOGOFF, SMTO_ABORTIFHUNG, 5000, answer)) !== 0, "the query was answered");
    assert.equal(answer.readBigInt64LE(0), 1n, "the session may end");
    // Checked before WM_ENDSESSION is sent, which ties the deletion to the query and not to the
    // later message.
    assert.equal(iconThere(ready), false, "deleted before the query returned");
    w.sendTimeout(BigInt(ready.hwnd), WM_ENDSESSION, 1n, ENDSESSION_LOGOFF, SMTO_ABORTIFHUNG, 5000, Buffer.alloc(8));
    assert.equal(await core.ended(15_000), 0, "ended with code 0 by the quit road");
    assert.deepEqual([core.report()!.presentAtQuit, core.report()!.code], [false, 0]);
  } finally {
    // Also runs after a failed assertion, so the child does not outlive the test.
    core.kill();
  }
});
