/*
 * Drives the drop routing with hand-made drag and paste events and checks what comes out: the
 * counter and mask, the calls to the targets, and the toasts. Most tests build a fresh routing
 * over recording fakes, so the outcome depends on the active module, the zone under the pointer
 * and the kinds of file. The last group runs the real default targets instead, with the page
 * intake mocked and a fake desktop bridge placed on the global object. Those targets write to a
 * log shared across tests, which is why it is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { PREPRESS_ONLY_AI_TEXT, aiNoPathText, unsupportedFilesText } from "../logic/dropRoute";
import { createDropRouting, type ToastKind } from "./dropRouting";
import { clearDropLog, dropLog, dropTargets, watchPrepressJobs } from "./dropTargets";

// the intake itself (store, recognition, database) is tested on its own; here only what reaches it
const pageIntake = vi.hoisted(() => vi.fn(async (_files: readonly File[]) => {}));
// Vitest moves this mock above the imports, so its factory can use `pageIntake` only because that
// function is created through `vi.hoisted`.
vi.mock("../intake", () => ({ intakeImages: pageIntake }));

/**
 * Returns elements inside the two bars rather than the bars themselves, as a real drag event also
 * targets the innermost element. Replacing the whole body drops the previous test's layout.
 */
function layout(): { column: HTMLElement; func: HTMLElement; outside: HTMLElement } {
  document.body.innerHTML = `<div data-bar="overall"><span id="item">1</span></div><div class="qz-funcbar"><span id="func">2</span></div><p id="out"></p>`;
  return {
    column: document.getElementById("item")!,
    func: document.getElementById("func")!,
    outside: document.getElementById("out")!,
  };
}

interface FakeDrag {
  target: EventTarget | null;
  relatedTarget?: EventTarget | null;
  dataTransfer: { types: string[]; files: File[] };
  preventDefault: ReturnType<typeof vi.fn>;
  defaultPrevented?: boolean;
}

/**
 * Passing "text" builds a drag whose types lack "Files", which the routing must ignore.
 * `relatedTarget` is the element a leave moves to; null stands for leaving the page.
 */
function drag(target: EventTarget | null, files: File[] | "text" = [], relatedTarget: EventTarget | null = null): DragEvent {
  const e: FakeDrag = {
    target,
    relatedTarget,
    dataTransfer: files === "text" ? { types: ["text/plain"], files: [] } : { types: ["Files"], files },
    preventDefault: vi.fn(),
  };
  return e as unknown as DragEvent;
}

/**
 * The content is the single byte "x", which later assertions rely on as size 1 and byte 120. The
 * type is empty by default, so the fake splitter does not count an a.png made without one as an
 * image.
 */
const file = (name: string, type = "") => new File(["x"], name, { type });

/**
 * `over` replaces single targets, and `prepressVisible` set to false makes the switch to prepress
 * fail. The active module is a variable read on each call, so a switch during a drop affects later
 * decisions.
 */
function setup(active = "pm", over: Record<string, unknown> = {}, prepressVisible = true) {
  let activeModule = active;
  const toasts: Array<[ToastKind, string]> = [];
  const calls = {
    intake: [] as string[][],
    enqueue: [] as string[][],
    installs: [] as string[],
    switched: [] as string[],
    activated: [] as string[],
  };
  const paths = new Map<File, string>();
  // These are merged over the default targets. `watchPrepressJobs` is not faked here, so a test in
  // which an unseen queue accepts files has to supply its own through `over`.
  const targets = {
    intakeImages: vi.fn(async (files: readonly File[]) => void calls.intake.push(files.map((f) => f.name))),
    enqueuePrepress: vi.fn(async (p: readonly string[]) => {
      calls.enqueue.push([...p]);
      // The queue refuses by default, so a test can tell whether the routing shows that refusal or
      // leaves it to the prepress view.
      return { ok: false, error: "稿件处理引擎未就绪" };
    }),
    installModuleFile: vi.fn(async (f: File) => {
      calls.installs.push(f.name);
      // A name beginning with "bad" fails. Otherwise the id is the name up to its first dot, so
      // barcode.qzmod gives "barcode".
      return f.name.startsWith("bad")
        ? ({ ok: false, error: "模块文件为空" } as const)
        : ({ ok: true, id: f.name.replace(/\..*$/, ""), name: f.name, version: "1.0.0", replaced: false } as const);
    }),
    splitDroppedFiles: (files: readonly File[]) => {
      const out = { images: [] as File[], aiPaths: [] as string[], aiNoPath: [] as string[], unknown: [] as string[] };
      for (const f of files) {
        // An .ai file has a disk path only if the test put one into `paths`; without it the file's
        // name lands in `aiNoPath`.
        const p = paths.get(f) ?? "";
        if (f.name.endsWith(".ai")) (p ? out.aiPaths.push(p) : out.aiNoPath.push(f.name));
        else if (f.type.startsWith("image/")) out.images.push(f);
        else out.unknown.push(f.name);
      }
      return out;
    },
    ...over,
  };
  const routing = createDropRouting({
    activeModule: () => activeModule,
    switchModule: (k) => {
      // The request is recorded before visibility is checked, so `switched` also holds refused
      // attempts.
      calls.switched.push(k);
      if (k === "prepress" && !prepressVisible) return false;
      activeModule = k;
      return true;
    },
    activateModule: (k) => void calls.activated.push(k),
    targets,
    toast: (kind, text) => void toasts.push([kind, text]),
  });
  return { routing, toasts, calls, paths, setActive: (k: string) => (activeModule = k) };
}

beforeEach(() => clearDropLog());

describe("drag listeners and the mask", () => {
  it("a text drag shows no mask and is not prevented", () => {
    const { column } = layout();
    const { routing } = setup();
    const e = drag(column, "text");
    routing.onWindowDragEnter(e);
    routing.onWindowDragOver(e);
    expect(routing.state).toEqual({ counter: 0, mask: false });
    expect(e.preventDefault).not.toHaveBeenCalled();
  });

  it("with the board active, moving between elements keeps the mask; leaving the page hides it", () => {
    const { column, func } = layout();
    const { routing } = setup();
    const a = drag(column, [file("a.png")]);
    routing.onWindowDragEnter(a);
    expect(a.preventDefault).toHaveBeenCalled();
    expect(routing.state).toEqual({ counter: 1, mask: true });
    // enter of the next element comes before the leave of the last
    routing.onWindowDragEnter(drag(func, [file("a.png")]));
    // The second enter raised the counter to 2 and this leave brings it back to 1, so the mask
    // does not flicker between elements. Were the leave to come first, the counter would touch 0
    // and hide the mask.
    routing.onWindowDragLeave(drag(column, [file("a.png")], func));
    // The document listener resets only when there is no element to move to; here the drag goes on
    // to `func`, so the state stays.
    routing.onDocumentDragLeave(drag(column, [file("a.png")], func));
    expect(routing.state).toEqual({ counter: 1, mask: true });
    routing.onWindowDragLeave(drag(func, [file("a.png")], null));
    expect(routing.state).toEqual({ counter: 0, mask: false });
  });

  it("leaving the page resets a counter that lost track", () => {
    const { column } = layout();
    const { routing } = setup();
    routing.onWindowDragEnter(drag(column, [file("a.png")]));
    // Two enters without a leave put the counter at 2, so one ordinary leave would end at 1 with
    // the mask stuck. The document's leave sets it straight to 0.
    routing.onWindowDragEnter(drag(column, [file("a.png")]));
    routing.onDocumentDragLeave(drag(column, [file("a.png")], null));
    expect(routing.state).toEqual({ counter: 0, mask: false });
  });

  it("over a self-owned module's view the mask hides, over the column it shows again", () => {
    const { column, func } = layout();
    const { routing } = setup("lantransfer");
    const over = drag(func, [file("a.png")]);
    // The default is prevented before ownership is checked, so the drag is accepted as a file drag
    // even though the counter and the mask are left alone.
    routing.onWindowDragEnter(over);
    expect(over.preventDefault).toHaveBeenCalled();
    expect(routing.state.mask).toBe(false);
    routing.onWindowDragEnter(drag(column, [file("a.png")]));
    // Leaves from the module's own view are not counted, just as its enters are not. The column's
    // enter made the counter 1, and subtracting here would hide the mask while the pointer is over
    // the column.
    routing.onWindowDragLeave(drag(func, [file("a.png")], column));
    expect(routing.state).toEqual({ counter: 1, mask: true });
    routing.onWindowDragEnter(drag(func, [file("a.png")]));
    // The enter on the view added nothing, so this leave of the column takes the counter from 1 to
    // 0 and hides the mask.
    routing.onWindowDragLeave(drag(column, [file("a.png")], func));
    expect(routing.state).toEqual({ counter: 0, mask: false });
  });

  // A browser fires drop only where dragover was prevented, so file drags need this, while text
  // drags keep the page's normal behaviour.
  it("drag over allows the drop only for files", () => {
    const { routing } = setup();
    const files = drag(document.body, [file("a.png")]);
    const text = drag(document.body, "text");
    routing.onWindowDragOver(files);
    routing.onWindowDragOver(text);
    expect(files.preventDefault).toHaveBeenCalled();
    expect(text.preventDefault).not.toHaveBeenCalled();
  });

  it("attach wires the window and document listeners and detach removes them", () => {
    layout();
    const { routing } = setup();
    const detach = routing.attach(window, document);
    const enter = new Event("dragenter", { bubbles: true }) as Event & { dataTransfer?: unknown };
    // A plain Event has no `dataTransfer`, so one is defined on it with just the fields that mark
    // a file drag.
    Object.defineProperty(enter, "dataTransfer", { value: { types: ["Files"], files: [] } });
    document.getElementById("func")!.dispatchEvent(enter);
    expect(routing.state.mask).toBe(true);
    // A dragend resets the state directly, whatever the counter says, which covers drags that end
    // without a drop or a last leave.
    window.dispatchEvent(new Event("dragend"));
    expect(routing.state.mask).toBe(false);
    detach();
    document.getElementById("func")!.dispatchEvent(enter);
    expect(routing.state.mask).toBe(false);
    // Attaching also installs the log hook on the window. Detaching takes off the listeners only,
    // so the hook is still there.
    expect(typeof (window as unknown as { __qzDropLog?: unknown }).__qzDropLog).toBe("function");
  });
});

describe("the drop", () => {
  it("with the board active: images to the intake, .ai to the queue and prepress shown, mask reset", async () => {
    const { column, func } = layout();
    const { routing, calls, paths, toasts } = setup();
    const img = file("工单.png", "image/png");
    const ai = file("b.ai");
    paths.set(ai, "/w/b.ai");
    routing.onWindowDragEnter(drag(column, [img]));
    const e = drag(func, [img, ai]);
    // Awaiting the drop covers the queue call. The intake is not awaited, but its fake records the
    // names synchronously, so they are in place by now.
    await routing.onWindowDrop(e);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(routing.state).toEqual({ counter: 0, mask: false });
    expect(calls.intake).toEqual([["工单.png"]]);
    expect(calls.enqueue).toEqual([["/w/b.ai"]]);
    expect(calls.switched).toEqual(["prepress"]);
    // a refused enqueue on the archive road is the prepress view's to show
    expect(toasts).toEqual([]);
  });

  it("with no visible prepress module: a queued .ai drop is told, and so is its job's failure", async () => {
    const { func } = layout();
    // Holds the callback that the routing hands to the job watch, so the test can report a failure
    // long after the drop has finished.
    let failed: (name: string, error: string) => void = () => {};
    const watched: string[][] = [];
    const over = {
      enqueuePrepress: vi.fn(async () => ({ ok: true, accepted: 2, acceptedPaths: ["/w/a.ai", "/w/b.ai"] })),
      watchPrepressJobs: vi.fn((p: readonly string[], f: typeof failed) => {
        watched.push([...p]);
        failed = f;
      }),
    };
    // With prepress hidden the switch answers false, so no view can show the queue's result and
    // the routing has to raise the toasts itself.
    const { routing, paths, toasts } = setup("pm", over, false);
    const a = file("a.ai");
    const b = file("b.ai");
    paths.set(a, "/w/a.ai");
    paths.set(b, "/w/b.ai");
    await routing.onWindowDrop(drag(func, [a, b]));
    expect(toasts).toEqual([["info", "已加入稿件处理队列：2 个 .ai 稿件"]]);
    expect(watched).toEqual([["/w/a.ai", "/w/b.ai"]]);
    failed("a.ai", "无法启动脚本宿主 wscript.exe");
    expect(toasts.at(-1)).toEqual(["error", "稿件处理失败：a.ai（无法启动脚本宿主 wscript.exe）"]);

    // a refusal has nobody else to show it
    toasts.length = 0;
    // Applies to the next call alone; the later drop in the visible setup gets the accepting
    // answer again.
    over.enqueuePrepress.mockResolvedValueOnce({ ok: false, error: "稿件处理引擎未就绪" } as never);
    await routing.onWindowDrop(drag(func, [a]));
    expect(toasts).toEqual([["error", "稿件处理引擎未就绪"]]);

    // shown: the panel tells, the drop says nothing
    const seen = setup("pm", over);
    seen.paths.set(a, "/w/a.ai");
    await seen.routing.onWindowDrop(drag(func, [a]));
    expect(seen.toasts).toEqual([]);
    // Still the one entry from the first drop: neither the refused enqueue nor the one whose panel
    // is visible starts a watch.
    expect(watched).toHaveLength(1);
  });

  it("with no visible prepress module: only the paths the queue took are watched", async () => {
    const { func } = layout();
    const watched: string[][] = [];
    // Two paths are offered and one is taken. The toast uses the queue's `accepted` count, 1, and
    // not the number of dropped files.
    const over = {
      enqueuePrepress: vi.fn(async () => ({ ok: true, accepted: 1, skipped: 1, acceptedPaths: ["/w/a.ai"] })),
      watchPrepressJobs: vi.fn((p: readonly string[]) => void watched.push([...p])),
    };
    const { routing, paths, toasts } = setup("pm", over, false);
    const a = file("a.ai");
    const gone = file("gone.ai");
    paths.set(a, "/w/a.ai");
    paths.set(gone, "/w/gone.ai");
    await routing.onWindowDrop(drag(func, [a, gone]));
    expect(toasts).toEqual([["info", "已加入稿件处理队列：1 个 .ai 稿件"]]);
    // the refused path would never hear its end and stay watched for the page's life
    expect(watched).toEqual([["/w/a.ai"]]);
  });

  it("the job watch reports a queued path's failure once and forgets finished jobs", () => {
    let emit: (ev: unknown) => void = () => {};
    const failures: string[] = [];
    // The third argument replaces the event source: it stores the watcher's callback in `emit`, so
    // the test can play job events by hand.
    watchPrepressJobs(["/w/a.ai", "/w/b.ai"], (name, error) => failures.push(`${name}|${error}`), (cb) => (emit = cb));
    emit({ type: "item", item: { src: "/w/a.ai", name: "a.ai", status: "running" } });
    emit({ type: "item", item: { src: "/w/b.ai", name: "b.ai", status: "done" } });
    emit({ type: "item", item: { src: "/w/a.ai", name: "a.ai", status: "failed", error: "无法启动脚本宿主" } });
    emit({ type: "item", item: { src: "/w/a.ai", name: "a.ai", status: "failed", error: "again" } });
    // b.ai was reported done before, which ended its watch, so this failure is ignored. The second
    // failure of a.ai is dropped likewise, and c.ai was not on the list.
    emit({ type: "item", item: { src: "/w/b.ai", name: "b.ai", status: "failed", error: "later" } });
    emit({ type: "item", item: { src: "/w/c.ai", name: "c.ai", status: "failed", error: "not watched" } });
    expect(failures).toEqual(["a.ai|无法启动脚本宿主"]);
  });

  it("with prepress active: images on the function area are refused, on the column they go to the intake", async () => {
    const { column, func } = layout();
    const { routing, calls, toasts } = setup("prepress");
    // The same image meets two rules: over the function area prepress refuses it with a warning,
    // while over the column it goes to the intake without a switch of module.
    await routing.onWindowDrop(drag(func, [file("a.png", "image/png")]));
    expect(calls.intake).toEqual([]);
    expect(toasts).toEqual([["warning", PREPRESS_ONLY_AI_TEXT]]);
    await routing.onWindowDrop(drag(column, [file("a.png", "image/png")]));
    expect(calls.intake).toEqual([["a.png"]]);
    expect(calls.switched).toEqual([]);
  });

  it("with prepress active: .ai files are queued and a refusal is shown; .ai without a path is an error", async () => {
    const { func } = layout();
    const { routing, calls, paths, toasts } = setup("prepress");
    const ai = file("b.ai");
    paths.set(ai, "/w/b.ai");
    // One drop carries both cases. The error for the missing path comes first because the plan's
    // messages are shown before the queue is called, and the queue's refusal follows once it
    // answers.
    await routing.onWindowDrop(drag(func, [ai, file("c.ai")]));
    expect(calls.enqueue).toEqual([["/w/b.ai"]]);
    expect(toasts).toEqual([
      ["error", aiNoPathText(["c.ai"])],
      ["error", "稿件处理引擎未就绪"],
    ]);
  });

  it("with lantransfer active: a drop on its view is left to it, on the column it goes the archive road", async () => {
    const { column, func } = layout();
    const { routing, calls } = setup("lantransfer");
    const own = drag(func, [file("a.png", "image/png")]);
    // The routing returns as soon as it sees that the module owns the zone, so files are not even
    // read from the event.
    await routing.onWindowDrop(own);
    expect(calls.intake).toEqual([]);
    await routing.onWindowDrop(drag(column, [file("a.png", "image/png")]));
    expect(calls.intake).toEqual([["a.png"]]);
  });

  it("other files alone are refused with a warning; a drop without files does nothing", async () => {
    const { func } = layout();
    const { routing, toasts, calls } = setup();
    await routing.onWindowDrop(drag(func, [file("a.doc"), file("b.txt")]));
    expect(toasts).toEqual([["warning", unsupportedFilesText(["a.doc", "b.txt"])]]);
    const text = drag(func, "text");
    await routing.onWindowDrop(text);
    expect(text.preventDefault).not.toHaveBeenCalled();
    // This is a file drag with an empty list: the default is prevented and the mask reset, but
    // nothing is routed and no further toast appears.
    await routing.onWindowDrop(drag(func, []));
    expect(calls.intake).toEqual([]);
  });

  it("module packages are installed one by one, become active in turn, and are summed up in two toasts", async () => {
    const { func } = layout();
    const { routing, calls, toasts } = setup("prepress");
    // The upper-case .JS shows that the package check ignores case. The failing package stands in
    // the middle to prove that the loop goes on after a failure.
    await routing.onWindowDrop(drag(func, [file("barcode.qzmod"), file("bad.qzmod"), file("tool.JS")]));
    // The drop starts the installs without awaiting them, so its promise can settle first. The
    // toasts come after the whole loop, which makes two toasts the sign that it has finished.
    await vi.waitFor(() => expect(toasts.length).toBe(2));
    expect(calls.installs).toEqual(["barcode.qzmod", "bad.qzmod", "tool.JS"]);
    expect(calls.activated).toEqual(["barcode", "tool"]);
    expect(toasts).toEqual([
      ["success", "功能模块已安装并生效：barcode.qzmod v1.0.0、tool.JS v1.0.0"],
      ["error", "模块安装失败：\nbad.qzmod：模块文件为空"],
    ]);
    // packages never reach the prepress refusal
    expect(toasts.some(([, t]) => t === PREPRESS_ONLY_AI_TEXT)).toBe(false);
  });

  it("an intake that throws does not break the drop", async () => {
    const { func } = layout();
    const { routing, toasts } = setup("pm", {
      // Throws synchronously, before any promise exists, so the `catch` on the promise cannot
      // help; the surrounding try block has to keep the drop's promise from rejecting.
      intakeImages: () => {
        throw new Error("boom");
      },
    });
    await expect(routing.onWindowDrop(drag(func, [file("a.png", "image/png")]))).resolves.toBeUndefined();
    expect(toasts).toEqual([]);
  });
});

describe("paste", () => {
  // An item without a file gets the kind "string" and answers null from `getAsFile`, as a
  // clipboard text item does.
  function paste(items: Array<{ type: string; file: File | null }>) {
    const e = {
      clipboardData: { items: items.map((i) => ({ type: i.type, kind: i.file ? "file" : "string", getAsFile: () => i.file })) },
      preventDefault: vi.fn(),
    };
    return e as unknown as ClipboardEvent & { preventDefault: ReturnType<typeof vi.fn> };
  }

  it("images go to the intake whatever the active module; the default is never prevented", () => {
    const { routing, calls, setActive } = setup("lantransfer");
    // Of the three items only the second passes both checks: the first is not an image type, and
    // the third claims to be one but yields no file.
    const e = paste([
      { type: "text/plain", file: null },
      { type: "image/png", file: file("image.png", "image/png") },
      { type: "image/jpeg", file: null },
    ]);
    routing.onWindowPaste(e);
    expect(calls.intake).toEqual([["image.png"]]);
    expect(e.preventDefault).not.toHaveBeenCalled();
    setActive("prepress");
    routing.onWindowPaste(paste([{ type: "image/png", file: file("b.png", "image/png") }]));
    expect(calls.intake).toEqual([["image.png"], ["b.png"]]);
  });

  it("pasting text changes nothing", () => {
    const { routing, calls } = setup();
    routing.onWindowPaste(paste([{ type: "text/plain", file: null }]));
    // An event without clipboard data must end quietly instead of failing on the missing item
    // list.
    routing.onWindowPaste({ clipboardData: null } as unknown as ClipboardEvent);
    expect(calls.intake).toEqual([]);
  });
});

describe("the default entry points", () => {
  // The bridge is a global, so a leftover one would make the next test run as if on the desktop.
  // Restoring the mocks also gives `console.error` back.
  afterEach(() => {
    delete (globalThis as { qzNative?: unknown }).qzNative;
    vi.restoreAllMocks();
  });

  it("note each call with the files' disk paths", async () => {
    const img = file("a.png", "image/png");
    (globalThis as { qzNative?: unknown }).qzNative = {
      isDesktop: true,
      pathForFile: (f: File) => (f === img ? "/w/a.png" : ""),
      pathsForFiles: (fs: File[]) => fs.map((f) => (f === img ? "/w/a.png" : "/w/" + f.name)),
      // Echoes the paths it receives in `accepted`, which lets the test see that the empty path
      // was filtered out before the call.
      prepressEnqueue: async (p: string[]) => ({ ok: true, accepted: p }),
    };
    await dropTargets.intakeImages([img]);
    expect(pageIntake).toHaveBeenCalledWith([img]);
    expect(await dropTargets.enqueuePrepress(["", "/w/b.ai"])).toEqual({ ok: true, accepted: ["/w/b.ai"] });
    // The fake bridge would accept an empty list, so this refusal comes from the entry point
    // itself.
    expect(await dropTargets.enqueuePrepress([])).toEqual({ ok: false, error: "没有可处理的文件" });
    const split = dropTargets.splitDroppedFiles([img, file("b.ai"), file("c.doc")]);
    expect(split).toEqual({ images: [img], aiPaths: ["/w/b.ai"], aiNoPath: [], unknown: ["c.doc"] });
    const log = dropLog();
    // The two prepress entries show that the refused empty call is noted as well, while splitting
    // the files leaves no entry.
    expect(log.map((l) => l.target)).toEqual(["intake", "prepress", "prepress"]);
    expect(log[0].files).toEqual([{ name: "a.png", path: "/w/a.png", type: "image/png", size: 1 }]);
    expect(log[1].paths).toEqual(["/w/b.ai"]);
  });

  it("answer their owners' fallbacks without the desktop bridge", async () => {
    expect(await dropTargets.installModuleFile(file("a.qzmod"))).toEqual({ ok: false, error: "仅桌面版支持模块安装" });
    // Without the bridge no disk path can be found, so b.ai counts as having none. A file with an
    // empty name is listed under a fixed placeholder text.
    const split = dropTargets.splitDroppedFiles([file("b.ai"), file("")]);
    expect(split).toEqual({ images: [], aiPaths: [], aiNoPath: ["b.ai"], unknown: ["未知文件"] });
  });

  it("a refused module install answers the core's text, a failing call the fixed one", async () => {
    // The bridge reads this variable on each call: an Error is thrown and anything else is
    // returned, so one fake covers refusal, failure and success.
    let answer: unknown = { ok: false, error: "模块包缺少 manifest.json" };
    const seen: unknown[] = [];
    (globalThis as { qzNative?: unknown }).qzNative = {
      isDesktop: true,
      moduleInstall: async (p: unknown) => {
        seen.push(p);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    expect(await dropTargets.installModuleFile(file("a.qzmod"))).toEqual({ ok: false, error: "模块包缺少 manifest.json" });
    // The file's content travels as raw bytes: "x" becomes the single byte 120.
    expect(seen[0]).toMatchObject({ name: "a.qzmod", data: new Uint8Array([120]) });
    // The thrown message is replaced by a fixed text, unlike a refusal, whose own error text is
    // passed on.
    answer = new Error("No handler registered for 'qz:module:install'");
    expect(await dropTargets.installModuleFile(file("a.qzmod"))).toEqual({ ok: false, error: "模块安装失败" });
    // stored by the core, then loaded here: this page cannot fetch the script, and says so
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // Storing succeeds here but loading does not, so the answer turns to `ok: false` while id,
    // name and `replaced` are kept. In a drop, the routing would list such a package as failed and
    // not activate it.
    answer = { ok: true, id: "a", name: "甲", kind: "v1", file: "a.qzmod", version: "2.0.0", replaced: true };
    expect(await dropTargets.installModuleFile(file("a.qzmod"))).toEqual({
      ok: false,
      error: "模块已存入，但加载失败：模块脚本加载失败：a.qzmod",
      id: "a",
      name: "甲",
      replaced: true,
    });
  });
});
