/*
 * Runs the folder listing and the root watcher against real temporary folders, and calls the same
 * code through an in-process channel registry. A test changes the disk, waits out the quiet time
 * and compares the collected events with the expected ones. Watch errors come from a fake handle
 * or a throwing start function. The tests share the temporary folder and a list of open watchers;
 * a watcher has to be in that list to be closed before its folder is deleted.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IpcRegistry } from "../platform/ipcRegistry.js";
import { registerFolderChannels } from "./index.js";
import { createRootWatcher, isSystemFile, scanDirs, type RootChangeEvent, type RootWatcher, type WatchHandle } from "./rootWatcher.js";

const { mkdirSync, writeFileSync, renameSync, rmSync, symlinkSync } = fs;

let base: string;
let root: string;
const watchers: RootWatcher[] = [];

beforeEach(() => {
  base = fs.mkdtempSync(join(tmpdir(), "qz-watch-"));
  // The root sits one level below the temporary folder, so a test can put siblings such as "gone"
  // or "f.txt" beside it without changing the root's listing.
  root = join(base, "根");
  mkdirSync(root);
});

afterEach(() => {
  // Closing comes before the deletion: it cancels a pending debounce timer, which would otherwise
  // rescan a vanished root and emit a failure. `splice(0)` also empties the list for the next
  // test.
  for (const w of watchers.splice(0)) w.close();
  rmSync(base, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is tested before the deadline, so one that is already true returns at once, and a
 * check that turns true during the last sleep still passes.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await sleep(20);
  }
}

/** A watcher on the real root whose events are collected. */
function watching(deps: Parameters<typeof createRootWatcher>[0] = {}) {
  const w = createRootWatcher(deps);
  watchers.push(w);
  const events: RootChangeEvent[] = [];
  // `watch` scans the root before it returns, so folders made earlier belong to the baseline and
  // only later changes can produce events.
  const answer = w.watch(root, (e: RootChangeEvent) => events.push(e));
  return { w, events, answer };
}

/** Waits for the first event, then one more quiet period, so a second event would show. */
async function settled(events: RootChangeEvent[]): Promise<void> {
  await until(() => events.length > 0);
  // Twice the 450 ms debounce: a late signal would still have time to run its timer and add a
  // second event.
  await sleep(900);
}

describe("scanDirs", () => {
  it("lists plain folders unfiltered and plain files without system files, sorted by pinyin", () => {
    // ".git" is expected in the result because the system-name filter applies to files, not to
    // folders.
    for (const d of ["张三", "阿里", "北京", ".git", "12 Foo"]) mkdirSync(join(root, d));
    for (const f of ["报价.xlsx", "a.pdf", "desktop.ini", "Thumbs.db", "~$报价.xlsx", ".hidden", "ICONCACHE.DB"]) writeFileSync(join(root, f), "");
    // One link to a folder and one to a file: the directory entry describes the link itself, so
    // both are skipped whatever they point to.
    symlinkSync(base, join(root, "link-dir"));
    symlinkSync(join(root, "a.pdf"), join(root, "link.pdf"));
    const r = scanDirs(root);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.root).toBe(root);
    expect(r.dirs.map((d) => d.name)).toEqual([".git", "12 Foo", "阿里", "北京", "张三"]);
    // `toEqual` compares order too: the Chinese collation puts "报价.xlsx" before "a.pdf".
    expect(r.files).toEqual([
      { name: "报价.xlsx", path: join(root, "报价.xlsx") },
      { name: "a.pdf", path: join(root, "a.pdf") },
    ]);
    expect(r.dirs.find((d) => d.name === ".git")?.path).toBe(join(root, ".git"));
  });

  // The paths are wrapped in functions because this table is built while tests are collected, when
  // `base` has no value yet; `beforeEach` sets it later.
  it.each<[() => unknown, number, () => string]>([
    [() => "", 9101, () => "尚未设置项目根目录"],
    [() => undefined, 9101, () => "尚未设置项目根目录"],
    [() => join(base, "gone"), 9102, () => "根目录路径不存在：" + join(base, "gone")],
    [() => join(base, "f.txt"), 9103, () => "根目录路径不是目录：" + join(base, "f.txt")],
  ])("fails as a value (%#)", (arg, code, error) => {
    writeFileSync(join(base, "f.txt"), "");
    expect(scanDirs(arg())).toEqual({ ok: false, code, error: error(), dirs: [], files: [] });
  });

  // Names are lowercased and then matched whole against the set, so "Desktop.INI" counts while
  // "thumbs.db.bak" does not. An empty name counts as a system file.
  it.each([
    ["", true],
    ["desktop.ini", true],
    ["Desktop.INI", true],
    ["ehthumbs.db", true],
    ["~$report.docx", true],
    [".DS_Store", true],
    ["1625 茶叶.jpg", false],
    ["thumbs.db.bak", false],
  ])("isSystemFile(%j) is %s", (name, out) => {
    expect(isSystemFile(name)).toBe(out);
  });
});

describe("root channels", () => {
  function channels() {
    const ipc = new IpcRegistry();
    const pushes: [string, unknown][] = [];
    const reg = registerFolderChannels(ipc, {
      // the roots the page names are set up (one of them has gone)
      getConfig: () => ({ projectRoots: [{ path: root }, { path: join(base, "gone") }] }),
      trashItem: async () => {},
      dialog: { pickFolder: async () => undefined },
      shell: { openPath: async () => "", showItemInFolder: () => {} },
      emitToMain: (ch, payload) => void pushes.push([ch, payload]),
    });
    // No watcher was passed in, so the registration made its own; it is listed here so that
    // `afterEach` closes it too.
    watchers.push(reg.watcher);
    // A missing argument becomes an empty argument list, not a list holding undefined.
    const call = (ch: string, arg?: unknown): Promise<any> => ipc.invoke({ windowId: 1, frameUrl: "" }, ch, arg === undefined ? [] : [arg]);
    return { call, pushes, watcher: reg.watcher };
  }

  it("qz:scan-root answers counts and lists, or a formatted failure", async () => {
    mkdirSync(join(root, "12 Foo"));
    writeFileSync(join(root, "a.pdf"), "");
    const { call } = channels();
    expect(await call("qz:scan-root", { root })).toEqual({
      ok: true,
      root,
      count: 1,
      dirs: [{ name: "12 Foo", path: join(root, "12 Foo") }],
      files: [{ name: "a.pdf", path: join(root, "a.pdf") }],
      fileCount: 1,
    });
    // Unlike `scanDirs`, the channel answers a failure without the empty lists and appends the
    // code to the text.
    expect(await call("qz:scan-root", {})).toEqual({ ok: false, code: 9101, error: "尚未设置项目根目录（错误码 9101）" });
    const gone = join(base, "gone");
    expect(await call("qz:scan-root", { root: gone })).toEqual({ ok: false, code: 9102, error: `根目录路径不存在：${gone}（错误码 9102）` });
  });

  it("watch, status and unwatch; the push goes to the main window", async () => {
    const { call, pushes } = channels();
    // The root is given with blanks around it; `watch` trims it, and the answer and the later
    // status carry the trimmed path.
    expect(await call("qz:watch-root", { root: `  ${root} ` })).toEqual({ ok: true, watching: true, root });
    expect(await call("qz:root-watch-status")).toEqual({ ok: true, watching: true, root, debounceMs: 450, code: 0, error: "" });
    mkdirSync(join(root, "新项目"));
    await until(() => pushes.length > 0);
    expect(pushes[0][0]).toBe("qz:root-changed");
    expect(pushes[0][1]).toMatchObject({ ok: true, root, renames: [], reason: "change" });
    expect(await call("qz:unwatch-root")).toEqual({ ok: true, watching: false, root: "" });
    expect(await call("qz:root-watch-status")).toMatchObject({ watching: false, root: "" });
    expect(await call("qz:watch-root", { root: "" })).toEqual({ ok: false, code: 9101, error: "尚未设置项目根目录（错误码 9101）" });
  });
});

describe("RootWatcher on a real folder", () => {
  // One name gone ("12 旧名"), one name new ("12 新名") and an old path that no longer exists:
  // together these make a rename pair.
  it("reports one settled event with the rename pair", async () => {
    mkdirSync(join(root, "12 旧名"));
    writeFileSync(join(root, "12 旧名", "a.ai"), "");
    const { events, answer } = watching();
    expect(answer).toEqual({ ok: true, watching: true, root });
    renameSync(join(root, "12 旧名"), join(root, "12 新名"));
    await settled(events);
    expect(events).toEqual([
      {
        ok: true,
        root,
        dirs: [{ name: "12 新名", path: join(root, "12 新名") }],
        files: [],
        renames: [{ from: join(root, "12 旧名"), to: join(root, "12 新名"), fromName: "12 旧名", toName: "12 新名" }],
        reason: "change",
      },
    ]);
  });

  // Each signal restarts the 450 ms timer, so 21 changes end in one rescan. One removed name
  // against 20 added ones is no rename candidate.
  it("folds a burst of creations and deletions into one event", async () => {
    mkdirSync(join(root, "old"));
    const { events } = watching();
    for (let i = 0; i < 20; i++) mkdirSync(join(root, "P" + i));
    rmSync(join(root, "old"), { recursive: true });
    await settled(events);
    expect(events).toHaveLength(1);
    expect(events[0].ok && events[0].dirs.length).toBe(20);
    expect(events[0].ok && events[0].renames).toEqual([]);
  });

  // The rescan finds the same signature as the baseline: "tmp" is gone again and the system files
  // never enter the listing.
  it("sends nothing for a folder created and removed within the quiet time, or for system files", async () => {
    const { events } = watching();
    mkdirSync(join(root, "tmp"));
    rmSync(join(root, "tmp"), { recursive: true });
    for (const f of ["desktop.ini", "Thumbs.db", "~$report.docx", ".hidden"]) writeFileSync(join(root, f), "");
    // With no event to wait for, a fixed pause well beyond the 450 ms has to do.
    await sleep(1200);
    expect(events).toEqual([]);
  });

  // Two removed and two added names cannot be paired with certainty, so the event carries no
  // renames.
  it("gives no rename for two renames in one quiet period, nor for a loose file", async () => {
    mkdirSync(join(root, "A"));
    mkdirSync(join(root, "B"));
    const { events } = watching();
    renameSync(join(root, "A"), join(root, "A2"));
    renameSync(join(root, "B"), join(root, "B2"));
    await settled(events);
    expect(events).toHaveLength(1);
    expect(events[0].ok && events[0].renames).toEqual([]);

    // The first event moved the baseline to A2 and B2. A new file changes the signature, but
    // rename candidates are drawn from folder names alone.
    writeFileSync(join(root, "1625 茶叶礼盒.jpg"), "");
    await until(() => events.length === 2);
    expect(events[1]).toMatchObject({ ok: true, renames: [], files: [{ name: "1625 茶叶礼盒.jpg" }] });
  });

  it("gives no rename when the old path still resolves (a case-only change on Windows)", async () => {
    mkdirSync(join(root, "ab Foo"));
    // The stub imitates a case-insensitive volume, where "ab Foo" still resolves after becoming
    // "AB Foo"; the name pair is a candidate, and the existence test drops it.
    const { events } = watching({ exists: () => true });
    renameSync(join(root, "ab Foo"), join(root, "AB Foo"));
    await settled(events);
    expect(events).toHaveLength(1);
    expect(events[0].ok && events[0].renames).toEqual([]);
  });

  it("pushes a failure event when the root itself is deleted", async () => {
    mkdirSync(join(root, "x"));
    const { events } = watching();
    rmSync(root, { recursive: true });
    // Looks for a failure instead of an exact count: a failed rescan emits without comparing
    // signatures, so several signals may each bring one.
    await until(() => events.some((e) => !e.ok));
    expect(events.find((e) => !e.ok)).toEqual({
      ok: false,
      code: 9102,
      error: "根目录路径不存在：" + root,
      root,
      dirs: [],
      files: [],
      reason: "change",
    });
  });

  it("keeps one watch for the same root, ends it for another, and uses the latest callback", async () => {
    const other = join(base, "其他");
    mkdirSync(other);
    let starts = 0;
    const w = createRootWatcher({
      watchFs: (r, onEvent) => {
        starts++;
        return fs.watch(r, { persistent: false }, () => onEvent());
      },
    });
    watchers.push(w);
    const first: RootChangeEvent[] = [];
    const second: RootChangeEvent[] = [];
    w.watch(root, (e: RootChangeEvent) => first.push(e));
    // The trailing blank is trimmed, so this is the same root: the callback is replaced and the
    // running handle stays, which keeps `starts` at 1.
    expect(w.watch(root + " ", (e: RootChangeEvent) => second.push(e))).toEqual({ ok: true, watching: true, root });
    expect(starts).toBe(1);
    mkdirSync(join(root, "n"));
    await until(() => second.length > 0);
    expect(first).toEqual([]);

    expect(w.watch(other, () => {})).toEqual({ ok: true, watching: true, root: other });
    expect(starts).toBe(2);
    const missing = join(base, "gone");
    // The old watch is closed before the new path is checked, so a failed switch leaves nothing
    // watched.
    expect(w.watch(missing, () => {})).toEqual({ ok: false, code: 9102, error: "根目录路径不存在：" + missing, watching: false, root: "" });
    expect(w.status()).toMatchObject({ watching: false, root: "" });
  });
});

describe("RootWatcher failures", () => {
  // Being an emitter, it lets a test raise "error" by hand, and `closed` records whether the
  // watcher released it.
  class FakeHandle extends EventEmitter implements WatchHandle {
    closed = false;
    close(): void {
      this.closed = true;
    }
  }

  it("enters the broken state on a watch error and leaves it only by a new watch", async () => {
    const handles: FakeHandle[] = [];
    // The comma expression stores a new handle and returns it, so each start can be told apart.
    const { w } = watching({ watchFs: () => (handles.push(new FakeHandle()), handles[handles.length - 1]) });
    handles[0].emit("error", new Error("EIO: inotify gone"));
    expect(handles[0].closed).toBe(true);
    // A watch error keeps the root in the status, while `close` below clears the root but keeps
    // code and text. Only a successful `watch` resets those to 0 and "".
    expect(w.status()).toEqual({ watching: false, root, debounceMs: 450, code: 9109, error: "根目录实时监听出错：EIO: inotify gone" });
    w.close();
    expect(w.status()).toEqual({ watching: false, root: "", debounceMs: 450, code: 9109, error: "根目录实时监听出错：EIO: inotify gone" });
    // The same root starts afresh here because no handle is held any more; the shortcut for an
    // unchanged root needs one.
    expect(w.watch(root, () => {})).toEqual({ ok: true, watching: true, root });
    expect(handles).toHaveLength(2);
    expect(w.status()).toMatchObject({ watching: true, code: 0, error: "" });
  });

  it("answers 9109 when the watch cannot start; the channel formats it", async () => {
    const ipc = new IpcRegistry();
    const watcher = createRootWatcher({
      watchFs: () => {
        throw new Error("ENOSPC: System limit for number of file watchers reached");
      },
    });
    watchers.push(watcher);
    registerFolderChannels(ipc, {
      // the roots the page names are set up (one of them has gone)
      getConfig: () => ({ projectRoots: [{ path: root }, { path: join(base, "gone") }] }),
      trashItem: async () => {},
      dialog: { pickFolder: async () => undefined },
      shell: { openPath: async () => "", showItemInFolder: () => {} },
      emitToMain: () => {},
      watcher,
    });
    const r = await ipc.invoke({ windowId: 1, frameUrl: "" }, "qz:watch-root", [{ root }]);
    // The text is built in layers: `watch` puts its own prefix before the system message, then the
    // channel adds another prefix and the code.
    expect(r).toEqual({
      ok: false,
      code: 9109,
      error: "根目录实时监听不可用：根目录实时监听失败：ENOSPC: System limit for number of file watchers reached（错误码 9109）",
    });
    expect(watcher.status()).toMatchObject({ watching: false, root: "", code: 9109 });
  });

  it("swallows a failing receiver and still reports the next change", async () => {
    let calls = 0;
    const w = createRootWatcher();
    watchers.push(w);
    w.watch(root, () => {
      // Counted before the throw, so a call that fails still shows.
      calls++;
      throw new Error("page gone");
    });
    mkdirSync(join(root, "a"));
    // Waiting here keeps the two folders in separate quiet periods; made together, they would fold
    // into one call and `calls` would stay at 1.
    await until(() => calls === 1);
    mkdirSync(join(root, "b"));
    await until(() => calls === 2);
  });
});
