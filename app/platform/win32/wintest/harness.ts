// Helpers of the Windows test files (run by node.exe under Wine): stand-in windows of another process.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { BROWSER_WINDOW_CLASS } from "../windowHandles.js";
import type { StandInOptions, StandInState } from "./standIn.js";

export const WS_OVERLAPPEDWINDOW = 0x00cf0000;

export interface StandIn {
  readonly pid: number;
  /** The current window handle. */
  hwnd: bigint;
  /** Destroys the window and makes a new one of the same class and title; answers the new handle. */
  recreate(): Promise<bigint>;
  /** Sets the window's title (as a page setting its document title would). */
  setTitle(title: string): Promise<void>;
  /** Moves and sizes the window from its own process (SetWindowPos there). */
  setPos(x: number, y: number, width: number, height: number): Promise<void>;
  close(): Promise<void>;
}

function nextState(child: ChildProcess): Promise<StandInState> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown): void => {
      cleanup();
      const s = m as StandInState;
      if (s.error) reject(Object.assign(new Error(`stand-in ${s.pid}: ${s.error}`), { pid: s.pid }));
      else resolve(s);
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`stand-in ended (${code})`));
    };
    const cleanup = (): void => {
      child.off("message", onMessage);
      child.off("exit", onExit);
    };
    child.on("message", onMessage);
    child.on("exit", onExit);
  });
}

/** Whether the child has ended: by its own exit (a code) or killed (a signal). */
const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/** Starts a second node.exe owning a top-level window (by default the browser's class, overlapped, visible). */
export async function startStandIn(opts: Partial<StandInOptions> = {}): Promise<StandIn> {
  const full: StandInOptions = {
    className: BROWSER_WINDOW_CLASS,
    title: `stand-in ${process.pid}-${Math.random().toString(36).slice(2, 8)}`,
    x: 100,
    y: 100,
    width: 640,
    height: 480,
    style: WS_OVERLAPPEDWINDOW,
    exStyle: 0,
    ...opts,
  };
  const script = fileURLToPath(new URL("./standIn.js", import.meta.url));
  const child = fork(script, [JSON.stringify(full)], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
  const first = await nextState(child).catch((e: unknown) => {
    // a stand-in that answered an error is still running: it must not outlive the test
    child.kill();
    throw e;
  });
  // one request at a time: each answer belongs to the request before it
  let line: Promise<unknown> = Promise.resolve();
  const ask = (msg: unknown): Promise<StandInState> => {
    const answer = line.then(() => {
      const next = nextState(child);
      child.send(msg as string);
      return next;
    });
    line = answer.catch(() => {});
    return answer;
  };
  const standIn: StandIn = {
    pid: first.pid,
    hwnd: BigInt(first.hwnd),
    async recreate() {
      standIn.hwnd = BigInt((await ask("recreate")).hwnd);
      return standIn.hwnd;
    },
    async setTitle(title) {
      await ask({ title });
    },
    async setPos(x, y, width, height) {
      await ask({ pos: [x, y, width, height] });
    },
    close() {
      return new Promise((resolve) => {
        if (ended(child)) return resolve();
        child.once("exit", () => resolve());
        child.send("exit");
      });
    },
  };
  return standIn;
}

/** A shell window over a stand-in, as the core's units see one: its handle and what acts through it. */
export function standInWindow(s: StandIn, acts: { setResizable?(on: boolean): void; setMovable?(on: boolean): void } = {}): unknown {
  let resizable = true;
  return {
    isDestroyed: () => false,
    getNativeWindowHandle: () => {
      const b = Buffer.alloc(8);
      b.writeBigInt64LE(s.hwnd, 0);
      return b;
    },
    setResizable: (on: boolean) => {
      resizable = on;
      acts.setResizable?.(on);
    },
    isResizable: () => resizable,
    setMovable: (on: boolean) => acts.setMovable?.(on),
  };
}

/** Runs a helper script of this folder in a fresh node.exe and answers its one message. */
export function probeInChild<T>(script: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL(`./${script}`, import.meta.url)), [], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`${script} ended (${code}) without an answer`)));
  });
}
