// The application: its name, version and folders, start-up switches, the single-instance lock, and
// quitting (before-quit, will-quit, the browser closed, the process ended once).
import { EventEmitter } from "node:events";
import { homedir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { appDataDir, downloadsDir, getAppName, setAppName, tempDir, userDataDir } from "../paths.js";
import { programPackageVersion } from "../programPackage.js";
import { acquireInstanceLock, type InstanceLock } from "../singleInstance.js";
import type { QuitEvent, ShellApp, WindowHandle } from "../shell.js";

/** What the application needs of the shell. */
export interface AppShell {
  readonly appDir: string;
  readonly host: { readonly switches: Map<string, string | undefined>; close(): Promise<void> };
  windows(): WindowHandle[];
  exitProcess(code: number): void;
  isSmokeRun(): boolean;
}

export class ShellAppImpl extends EventEmitter implements ShellApp {
  readonly isPackaged = process.env.QZ_PACKAGED === "1";
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private quittingNow = false;
  private lock: InstanceLock | null = null;
  /**
   * quit() reads this only at its very end, so a value set by a "quit" listener still counts.
   */
  exitCode = 0;

  constructor(private readonly shellRef: AppShell) {
    super();
    this.setMaxListeners(50);
    // Put off to a later turn of the event loop, so the code that creates the object can first
    // attach its "ready" listeners; the event is not repeated for late ones, while whenReady()
    // still resolves for them.
    setImmediate(() => {
      this.ready = true;
      // Resolving a waiter only queues its continuation, so "ready" listeners run before code that
      // awaits whenReady().
      for (const w of this.readyWaiters.splice(0)) w();
      this.emit("ready");
    });
  }

  getName(): string {
    return getAppName();
  }

  setName(name: string): void {
    setAppName(name);
  }

  getVersion(): string {
    // The package version is empty when none can be read; callers then get "0.0.0".
    return programPackageVersion(this.shellRef.appDir) || "0.0.0";
  }

  getPath(name: "userData" | "appData" | "temp" | "downloads" | "documents" | "home" | "exe" | "desktop"): string {
    switch (name) {
      case "userData":
        return userDataDir();
      case "appData":
        return appDataDir();
      case "temp":
        return tempDir();
      case "downloads":
        return downloadsDir();
      case "documents":
        return join(homedir(), "Documents");
      case "desktop":
        return join(homedir(), "Desktop");
      case "home":
        return homedir();
      case "exe":
        return process.execPath;
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((r) => this.readyWaiters.push(r));
  }



  appendSwitch(name: string, value?: string): void {
    this.shellRef.host.switches.set(name, value);
  }

  hasSwitch(name: string): boolean {
    return this.shellRef.host.switches.has(name);
  }

  disableHardwareAcceleration(): void {
    this.appendSwitch("disable-gpu");
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // Once the lock is held, asking again succeeds without acquiring it a second time.
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(
      userDataDir(),
      getAppName(),
      { argv: process.argv, cwd: process.cwd() },
      (h) => this.emit("second-instance", {}, h.argv, h.cwd),
      // a self-check's name carries its process id: its lock folder is its own
      { ownFolder: this.shellRef.isSmokeRun() },
    );
    return this.lock !== null;
  }

  releaseSingleInstanceLock(): void {
    // Clearing the field after the release makes a second call do nothing, which matters because
    // both quit() and exit() come through here.
    this.lock?.release();
    this.lock = null;
  }

  quit(): void {
    if (this.quittingNow) return;
    const ev: QuitEvent = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit("before-quit", ev);
    // The flag is read right after emit, so a listener must call preventDefault synchronously. A
    // vetoed quit leaves quittingNow false, and a later one can start afresh.
    if (ev.defaultPrevented) return;
    this.quittingNow = true;
    void (async () => {
      // The windows are already destroyed when "will-quit" fires, so a veto there keeps the
      // process running but does not bring them back.
      for (const w of this.shellRef.windows()) w.destroy();
      const wq: QuitEvent = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      this.emit("will-quit", wq);
      if (wq.defaultPrevented) {
        this.quittingNow = false;
        return;
      }
      // The browser gets three seconds to close; after that the quit goes on without it. The lock
      // is held until then, so a new instance does not start while this one is still closing.
      await Promise.race([this.shellRef.host.close(), sleep(3000)]);
      this.releaseSingleInstanceLock();
      this.emit("quit");
      setImmediate(() => this.end(this.exitCode));
    })();
  }

  isQuitting(): boolean {
    return this.quittingNow;
  }

  exit(code = 0): void {
    // an exit wins over a quit in progress, and its code stands
    this.quittingNow = true;
    this.exitCode = code;
    this.releaseSingleInstanceLock();
    // No quit events are emitted on this path, so listeners cannot hold it up; finally ends the
    // process even if closing fails.
    void this.shellRef.host.close().finally(() => this.end(code));
  }

  private ended = false;

  /** Ends the process once. */
  private end(code: number): void {
    // quit() and exit() can both arrive here. After exit(3) during a quit, both pass 3, since
    // exit() stored it in exitCode, so it does not matter which comes first.
    if (this.ended) return;
    this.ended = true;
    this.shellRef.exitProcess(code);
  }

  getAllWindows(): WindowHandle[] {
    return this.shellRef.windows();
  }

  getFocusedWindow(): WindowHandle | null {
    return this.shellRef.windows().find((w) => w.isFocused()) ?? null;
  }

  setAppUserModelId(_id: string): void {
    // Windows taskbar identity; nothing to do elsewhere
  }
}
