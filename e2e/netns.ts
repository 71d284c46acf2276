// Network namespaces for discovery tests: a hub namespace with a bridge, one namespace per node with
// a veth "lan0" on it, private addresses and a multicast route inside the namespaces only.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";

/**
 * Returns an empty string when namespaces can be used and the reason otherwise, so callers treat
 * the result as a skip message. Being root is checked first but isn't enough: the kernel or a
 * container may still refuse, so a throwaway namespace is really created and deleted.
 */
export function netnsAvailable(): string {
  if (process.getuid?.() !== 0) return "needs root (ip netns add)";
  const probe = "qzprobe" + randomBytes(3).toString("hex");
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "ignore" });
    execFileSync("ip", ["netns", "del", probe], { stdio: "ignore" });
    return "";
  } catch (e) {
    return "ip netns add failed: " + (e as Error).message;
  }
}

/**
 * A non-zero exit throws, so a setup sequence stops at its first failing command; stderr is piped
 * so that the command's own message ends up in that error.
 */
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });

export interface Lan {
  hub: string;
  /** Adds a node namespace with lan0 at `addr` (CIDR). */
  addNode(addr: string): string;
  /** A second adapter in a node's namespace, on its own bridge. */
  addAdapter(ns: string, name: string, addr: string): void;
  exec(ns: string, cmd: string, args: string[]): ChildProcess;
  destroy(): void;
}

export function makeLan(): Lan {
  const tag = randomBytes(2).toString("hex");
  const hub = `qzhub${tag}`;
  // The hub comes first, so the list's length numbers the nodes from 1 and destroy() can find
  // everything made so far.
  const spaces: string[] = [hub];
  ip("netns", "add", hub);
  ip("-n", hub, "link", "add", "br0", "type", "bridge");
  ip("-n", hub, "link", "set", "br0", "up");
  let n = 0;
  const children: ChildProcess[] = [];
  // Creates a veth pair with one end left in the hub on `bridge` and the other placed straight
  // into `ns` as `name`. The counter gives each hub end its own name, shared across nodes and
  // extra adapters.
  const plug = (ns: string, name: string, addr: string, bridge: string) => {
    const peer = `p${tag}${n++}`;
    ip("-n", hub, "link", "add", peer, "type", "veth", "peer", "name", name, "netns", ns);
    ip("-n", hub, "link", "set", peer, "master", bridge);
    ip("-n", hub, "link", "set", peer, "up");
    ip("-n", ns, "addr", "add", addr, "dev", name);
    ip("-n", ns, "link", "set", name, "up");
  };
  return {
    hub,
    addNode(addr) {
      const ns = `qzn${tag}${spaces.length}`;
      ip("netns", "add", ns);
      spaces.push(ns);
      ip("-n", ns, "link", "set", "lo", "up");
      plug(ns, "lan0", addr, "br0");
      // Routes can only be added once lan0 is up, which plug() has already seen to.
      ip("-n", ns, "route", "add", "224.0.0.0/4", "dev", "lan0");
      // No gateway is given, so destinations outside the subnet count as directly reachable and
      // their packets still leave through lan0.
      ip("-n", ns, "route", "add", "default", "dev", "lan0");
      return ns;
    },
    addAdapter(ns, name, addr) {
      // plug() advances the counter afterwards: with two nodes plugged it is 2, giving br2 here
      // and br3 for the next adapter. A namespace from addNode() has already used 0, so br0 isn't
      // taken twice.
      const br = `br${n}`;
      ip("-n", hub, "link", "add", br, "type", "bridge");
      ip("-n", hub, "link", "set", br, "up");
      plug(ns, name, addr, br);
    },
    exec(ns, cmd, args) {
      const c = spawn("ip", ["netns", "exec", ns, cmd, ...args], { stdio: ["pipe", "pipe", "inherit"] });
      children.push(c);
      return c;
    },
    destroy() {
      for (const c of children) c.kill("SIGKILL");
      // Nodes go before the hub, and their processes have been killed first because a running
      // process keeps its namespace alive.
      for (const ns of spaces.reverse()) {
        try {
          ip("netns", "del", ns);
        } catch {
          // already gone
        }
      }
    },
  };
}

/** JSON-line conversation with a child node. */
export function driver(child: ChildProcess) {
  const events: Array<Record<string, unknown>> = [];
  const pending = new Map<number, (v: unknown) => void>();
  const watchers: Array<{ pred: (e: Record<string, unknown>) => boolean; resolve: () => void }> = [];
  let ready: (v: Record<string, unknown>) => void;
  // The executor runs at once, so `ready` is assigned before any line can be read.
  const readyP = new Promise<Record<string, unknown>>((r) => (ready = r));
  let seq = 0;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(line);
    } catch {
      // Output that isn't JSON, such as ordinary log lines, is passed over.
      return;
    }
    if (m.ready) ready(m);
    if (typeof m.reply === "number") pending.get(m.reply)?.(m.value);
    if (m.event) {
      events.push(m.event as Record<string, unknown>);
      for (const w of [...watchers]) if (w.pred(m.event as Record<string, unknown>)) watchers.splice(watchers.indexOf(w), 1), w.resolve();
    }
  });
  return {
    events,
    ready: readyP,
    call<T = unknown>(cmd: string, ...args: unknown[]): Promise<T> {
      const id = ++seq;
      child.stdin!.write(JSON.stringify({ id, cmd, args }) + "\n");
      // Registering after the write is early enough: the reply is read in a later turn of the
      // event loop.
      return new Promise((r) => pending.set(id, r as (v: unknown) => void));
    },
    // Probes before looking at the clock, so even `ms` = 0 gives one try. Falsy results, 0 and ""
    // included, count as not yet.
    async until<T>(probe: () => Promise<T | null | undefined | false>, ms: number): Promise<T> {
      const end = Date.now() + ms;
      for (;;) {
        const v = await probe();
        if (v) return v;
        if (Date.now() > end) throw new Error("condition not met in time");
        await new Promise((r) => setTimeout(r, 200));
      }
    },
  };
}
