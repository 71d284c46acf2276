/*
 * Drives the card from `createFirstRun` against an in-memory store and core, then reads the
 * outcome from the card's state, the fake settings and the recorded calls. A test that needs a
 * card builds its own fake and card, since both keep state from one call to the next. The usual
 * path is `decide`, which chooses the form and fills the folder and the name, then a pick or a
 * typed path, then `finishFirstRunSetup`. Tests that skip `decide` work from the card's initial
 * state or set its fields by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { ProjectRoot } from "../types";
import { createFirstRun, cutAlias, type FirstRunNative, type FirstRunStore } from "./firstRun";

/**
 * The record the tests read back: `saved` holds the patches of successful settings writes, `pl`
 * the name patches sent to the core, and `toasts` the success texts, each in call order.
 */
interface Fake {
  store: FirstRunStore & { settings: Record<string, unknown>; roots: ProjectRoot[]; saved: Record<string, unknown>[] };
  native: FirstRunNative & { picks: unknown[]; pl: Record<string, unknown>[] };
  toasts: string[];
}

/** A store and core that behave like the real ones on the few points the card uses. */
function fake(opts: {
  roots?: ProjectRoot[];
  settings?: Record<string, unknown>;
  /**
   * Verdict per path: false makes `validateRoot` answer with a reason, "throw" makes it reject.
   * The card has separate handling for the two.
   */
  good?: (p: string) => boolean | "throw";
  picks?: unknown[];
  alias?: unknown;
  saveFails?: string;
  added?: number;
}): Fake {
  // Copied because `addRoot` pushes into this list, and the shared `A` and `B` lists given by a
  // test should not grow with it.
  const roots: ProjectRoot[] = [...(opts.roots ?? [])];
  // The test's own settings are spread last and so win over these defaults. Without them the first
  // root is active and main, while `projectRoot` stays empty even when roots are listed.
  const settings: Record<string, unknown> = { projectRoot: "", setupWizardVersion: 0, activeRootId: roots[0]?.id ?? "", defaultRootId: roots[0]?.id ?? "", ...opts.settings };
  const saved: Record<string, unknown>[] = [];
  const good = opts.good ?? (() => true);
  let n = 0;
  const store: Fake["store"] = {
    roots,
    saved,
    settings,
    // Hands out the live array, so a root pushed by `addRoot` is found by the next `rootList`
    // lookup.
    get rootList() {
      return roots;
    },
    switchRoot: vi.fn(async (id: string) => {
      const r = roots.find((x) => x.id === id);
      if (!r) return { ok: false, error: "这个目录不在清单里" };
      settings.activeRootId = r.id;
      settings.projectRoot = r.path;
      return { ok: true, root: r };
    }),
    addRoot: vi.fn(async (path: string) => {
      const root = { id: `root-new${++n}`, name: path.split("/").pop() ?? "", path };
      roots.push(root);
      // Just the first root of an empty list becomes active and main by being added. Beside
      // existing roots a new one is merely listed, so the card has to call `switchRoot` and
      // `setDefaultRoot` itself for the settings to change.
      if (roots.length === 1) {
        settings.activeRootId = root.id;
        settings.projectRoot = root.path;
        settings.defaultRootId = root.id;
      }
      return { ok: true, root };
    }),
    setDefaultRoot: vi.fn(async (id: string) => {
      settings.defaultRootId = id;
      return { ok: true };
    }),
    saveSettings: vi.fn(async (patch: Record<string, unknown>) => {
      // Thrown before the merge, so a failed save leaves both `settings` and `saved` untouched.
      if (opts.saveFails) throw new Error(opts.saveFails);
      Object.assign(settings, patch);
      saved.push({ ...patch });
    }),
    afterRootSet: vi.fn(async () => ({ ok: true, added: opts.added ?? 0 })),
  };
  // Answers are used up one per opened dialog. Once the list is empty `pickFolder` gives null,
  // which the card takes as a cancelled dialog.
  const picks = [...(opts.picks ?? [])];
  const pl: Record<string, unknown>[] = [];
  const native: Fake["native"] = {
    picks,
    pl,
    validateRoot: vi.fn(async (p: string) => {
      const g = good(p);
      if (g === "throw") throw new Error("校验异常");
      return g ? { ok: true } : { ok: false, error: "该目录不存在：" + p };
    }),
    pickFolder: vi.fn(async () => (picks.length ? picks.shift() : null)),
    plState: vi.fn(async () => ({ ok: true, config: { alias: opts.alias ?? "" } })),
    plConfig: vi.fn(async (patch: { alias: string }) => {
      pl.push(patch);
      return { ok: true };
    }),
  };
  return { store, native, toasts: [] };
}

function card(f: Fake) {
  // `nextTick` resolves at once, since no view is rendered here.
  return createFirstRun({ store: f.store, native: f.native, toastSuccess: (t) => f.toasts.push(t), nextTick: async () => {} });
}

const A: ProjectRoot = { id: "root-a", name: "A", path: "/w/a" };
const B: ProjectRoot = { id: "root-b", name: "B", path: "/w/b" };

describe("the first-run decision", () => {
  // The stored version goes through `Number`: "1" counts as 1 and hides the card, "x" becomes NaN
  // and is treated as 0. A version of 1 hides the card only together with a usable root, hence the
  // last two rows still show the first-use form.
  it.each([
    ["fresh profile", {}, { visible: true, form: "first-use", rootPath: "" }],
    ["usable root, set-up version 0", { roots: [A] }, { visible: true, form: "update", rootPath: "/w/a" }],
    ["usable root, set-up done", { roots: [A], settings: { setupWizardVersion: 1 } }, { visible: false }],
    ["set-up version stored as text", { roots: [A], settings: { setupWizardVersion: "1" } }, { visible: false }],
    ["set-up version not a number", { roots: [A], settings: { setupWizardVersion: "x" } }, { visible: true, form: "update" }],
    ["every root fails its check", { roots: [A, B], good: () => false, settings: { setupWizardVersion: 1 } }, { visible: true, form: "first-use", rootPath: "" }],
    ["a check that throws counts as unusable", { roots: [A], good: () => "throw" as const, settings: { setupWizardVersion: 1 } }, { visible: true, form: "first-use" }],
  ])("%s", async (_l, opts, expected) => {
    const f = fake(opts as Parameters<typeof fake>[0]);
    const c = card(f);
    await c.decide();
    expect(c.state).toMatchObject(expected);
  });

  it("replaces an active root that fails its check by the first passing one, without a card once set up", async () => {
    // Only B passes, so the active id "root-a" is not among the good roots and `decide` switches
    // to the first good one. The card stays hidden because version 1 with a usable root returns
    // early, after the switch.
    const f = fake({ roots: [A, B], settings: { activeRootId: "root-a", setupWizardVersion: 1 }, good: (p) => p === "/w/b" });
    const c = card(f);
    await c.decide();
    expect(f.store.switchRoot).toHaveBeenCalledWith("root-b");
    expect(f.store.settings.projectRoot).toBe("/w/b");
    expect(c.state.visible).toBe(false);
  });

  it("keeps a passing active root and fills the update form with it", async () => {
    // Both roots pass, so this tells the active root apart from the first good one: falling back
    // to the list's order would fill in "/w/a".
    const f = fake({ roots: [A, B], settings: { activeRootId: "root-b" } });
    const c = card(f);
    await c.decide();
    expect(f.store.switchRoot).not.toHaveBeenCalled();
    expect(c.state).toMatchObject({ form: "update", rootPath: "/w/b" });
  });

  it("clears an unusable single root setting and writes it", async () => {
    // With no listed roots `decide` falls back to the `projectRoot` setting. It blanks the value
    // in memory first and then saves, so exactly one patch is expected.
    const f = fake({ settings: { projectRoot: "/gone" }, good: () => false });
    const c = card(f);
    await c.decide();
    expect(f.store.settings.projectRoot).toBe("");
    expect(f.store.saved).toEqual([{ projectRoot: "" }]);
    expect(c.state.form).toBe("first-use");
  });

  it("shows the transfer service's name, else Quarzel", async () => {
    const named = fake({ alias: "前台电脑" });
    const c1 = card(named);
    await c1.decide();
    expect(c1.state.alias).toBe("前台电脑");
    const failing = fake({});
    // Swapping a method on the fake works because the card keeps the `native` object and looks the
    // method up at each call.
    failing.native.plState = vi.fn(async () => {
      throw new Error("no service");
    });
    const c2 = card(failing);
    await c2.decide();
    expect(c2.state.alias).toBe("Quarzel");
  });
});

describe("choosing the folder", () => {
  it("a cancelled dialog changes nothing; a refused folder shows the core's reason and keeps the old one", async () => {
    // The first dialog yields null, the second "/bad". `rootPath` is written only after a passed
    // check, so a refusal changes the error text and nothing else that lasts.
    const f = fake({ picks: [null, "/bad"], good: (p) => p !== "/bad" });
    const c = card(f);
    await c.decide();
    await c.pickFirstRunRoot();
    expect(c.state).toMatchObject({ rootPath: "", error: "", busy: false });
    await c.pickFirstRunRoot();
    expect(c.state).toMatchObject({ rootPath: "", error: "该目录不存在：/bad", busy: false });
  });

  it("is busy while the folder is checked", async () => {
    const f = fake({ picks: ["/w/new"] });
    let release!: () => void;
    // The check hangs until `release` is called. `release` is assigned when `validateRoot` runs,
    // straight after `busy` is set, so waiting for `busy` also guarantees that it exists.
    f.native.validateRoot = vi.fn(() => new Promise<{ ok: boolean }>((r) => (release = () => r({ ok: true }))));
    const c = card(f);
    const pending = c.pickFirstRunRoot();
    await vi.waitFor(() => expect(c.state.busy).toBe(true));
    release();
    await pending;
    expect(c.state).toMatchObject({ busy: false, rootPath: "/w/new" });
  });
});

describe("without a folder chooser", () => {
  const NO_CHOOSER = { ok: false, code: "NO_CHOOSER", error: "未找到文件夹选择工具（zenity）：请安装 zenity" };

  it("says so in the card and offers the path field; a typed path is checked and finishes like a chosen one", async () => {
    const f = fake({ picks: [NO_CHOOSER], good: (p) => p === "/w/typed", added: 2 });
    const c = card(f);
    await c.decide();
    await c.pickFirstRunRoot();
    expect(c.state).toMatchObject({ typing: true, error: NO_CHOOSER.error, rootPath: "", busy: false });
    // The surrounding blanks are trimmed before the check, so both the call and the refusal text
    // carry the bare "/w/nope".
    c.state.typedPath = " /w/nope ";
    await c.useTypedRoot();
    expect(f.native.validateRoot).toHaveBeenLastCalledWith("/w/nope");
    expect(c.state).toMatchObject({ rootPath: "", error: "该目录不存在：/w/nope" });
    c.state.typedPath = "/w/typed";
    await c.useTypedRoot();
    expect(c.state).toMatchObject({ rootPath: "/w/typed", error: "" });
    await c.finishFirstRunSetup();
    expect(f.store.settings).toMatchObject({ projectRoot: "/w/typed", setupWizardVersion: 1, defaultRootId: "root-new1" });
    expect(f.toasts).toEqual(["已扫描项目目录：新增 2 个项目"]);
  });

  it("完成 with a typed path not yet taken takes it instead of asking for the chooser again", async () => {
    const f = fake({ picks: [NO_CHOOSER] });
    const c = card(f);
    await c.decide();
    await c.finishFirstRunSetup();
    expect(c.state).toMatchObject({ visible: true, typing: true, error: NO_CHOOSER.error });
    // With `typing` on and a path in the field, the second finish checks that path and carries on
    // to store it in the same call, so the dialog count stays at one.
    c.state.typedPath = "/w/typed";
    await c.finishFirstRunSetup();
    expect(f.native.pickFolder).toHaveBeenCalledTimes(1);
    expect(c.state.visible).toBe(false);
    expect(f.store.saved.at(-1)).toEqual({ projectRoot: "/w/typed", setupWizardVersion: 1 });
  });
});

describe("the device name", () => {
  // The limit counts code points, not UTF-16 units. 25 pairs of "a😀" are 50 code points and are
  // cut to 40, which is 20 whole pairs; cutting at 40 units would leave 13 pairs and a lone "a".
  it.each([
    ["  前台  ", "前台"],
    ["   ", ""],
    ["字".repeat(45), "字".repeat(40)],
    ["a😀".repeat(25), "a😀".repeat(20)],
  ])("%j → %j", (input, out) => {
    expect(cutAlias(input)).toBe(out);
  });

  it("editing ends with the trimmed name and focuses the input after the render", async () => {
    const f = fake({});
    const c = card(f);
    const focus = vi.fn();
    c.setAliasFocus(focus);
    await c.startAliasEdit();
    expect(c.state.editing).toBe(true);
    expect(focus).toHaveBeenCalled();
    c.state.alias = "  后台 ";
    c.endAliasEdit();
    expect(c.state).toMatchObject({ editing: false, alias: "后台" });
  });
});

describe("finishing the card", () => {
  it("first use: picks, stores name, root and version, lists the root as active and main, hides, scans", async () => {
    const f = fake({ picks: ["/w/new"], added: 3 });
    const c = card(f);
    await c.decide();
    // Set after `decide`, which loads the name and would overwrite it. Blanks trim to an empty
    // string, so the default name is sent.
    c.state.alias = "   ";
    await c.finishFirstRunSetup();
    expect(f.native.pickFolder).toHaveBeenCalledTimes(1);
    expect(f.native.pl).toEqual([{ alias: "Quarzel" }]);
    expect(f.store.roots.map((r) => r.path)).toEqual(["/w/new"]);
    expect(f.store.settings).toMatchObject({ projectRoot: "/w/new", setupWizardVersion: 1, activeRootId: "root-new1", defaultRootId: "root-new1" });
    expect(f.store.saved.at(-1)).toEqual({ projectRoot: "/w/new", setupWizardVersion: 1 });
    expect(c.state).toMatchObject({ visible: false, busy: false, error: "" });
    expect(f.store.afterRootSet).toHaveBeenCalledTimes(1);
    expect(f.toasts).toEqual(["已扫描项目目录：新增 3 个项目"]);
  });

  it("a folder picked beside unusable listed roots becomes the active and the main root", async () => {
    // A is listed but fails, so the new folder is second in the list and adding it activates
    // nothing. The expected ids therefore come from the explicit switch and main-root calls in the
    // finish.
    const f = fake({ roots: [A], good: (p) => p !== "/w/a", picks: ["/w/new"] });
    const c = card(f);
    await c.decide();
    expect(c.state.form).toBe("first-use");
    await c.finishFirstRunSetup();
    expect(f.store.roots.map((r) => r.id)).toEqual(["root-a", "root-new1"]);
    expect(f.store.settings).toMatchObject({ activeRootId: "root-new1", defaultRootId: "root-new1", projectRoot: "/w/new" });
  });

  it("picking a listed root (another spelling of its path) switches to it instead of listing it twice", async () => {
    // "/W/B/" and "/w/b" normalize to the same key, so B is reused. It becomes the main root
    // although nothing was added, because it was picked in the card, and the stored path is B's
    // own spelling, not the picked one.
    const f = fake({ roots: [A, B], settings: { activeRootId: "root-a", defaultRootId: "root-a" }, picks: ["/W/B/"] });
    const c = card(f);
    await c.decide();
    await c.pickFirstRunRoot();
    await c.finishFirstRunSetup();
    expect(f.store.addRoot).not.toHaveBeenCalled();
    expect(f.store.settings).toMatchObject({ activeRootId: "root-b", defaultRootId: "root-b", projectRoot: "/w/b" });
  });

  it("update form confirmed as it is: the active root stays, the main root is not moved", async () => {
    // Active and main root differ on purpose. `decide` fills in the folder without marking it as
    // picked, so finishing must leave "root-a" as the main root.
    const f = fake({ roots: [A, B], settings: { activeRootId: "root-b", defaultRootId: "root-a" } });
    const c = card(f);
    await c.decide();
    await c.finishFirstRunSetup();
    expect(f.store.setDefaultRoot).not.toHaveBeenCalled();
    expect(f.store.settings).toMatchObject({ activeRootId: "root-b", defaultRootId: "root-a", setupWizardVersion: 1 });
    expect(c.state.visible).toBe(false);
  });

  it("cancelling the dialog of a finish without folder leaves the card as it was", async () => {
    const f = fake({ picks: [null] });
    const c = card(f);
    await c.decide();
    await c.finishFirstRunSetup();
    expect(c.state).toMatchObject({ visible: true, busy: false, error: "" });
    expect(f.native.plConfig).not.toHaveBeenCalled();
    expect(f.store.saved).toEqual([]);
  });

  // The first two rows stop at the repeated folder check, before the name is sent. In the third
  // the name is sent and the root listed already, and the failed write alone keeps the card open.
  it.each([
    ["the folder went missing", { good: (p: string) => p !== "/w/a" }, "该目录不存在：/w/a"],
    ["the check throws", { good: () => "throw" as const }, "校验异常"],
    ["the settings write fails", { saveFails: "设置保存后读回校验失败" }, "设置保存后读回校验失败"],
  ])("%s: the card stays with the reason", async (_l, opts, error) => {
    const f = fake({ ...opts });
    const c = card(f);
    c.state.visible = true;
    c.state.rootPath = "/w/a";
    await c.finishFirstRunSetup();
    expect(c.state).toMatchObject({ visible: true, busy: false, error });
    expect(f.store.afterRootSet).not.toHaveBeenCalled();
  });

  it("a failing scan after the set-up is not reported", async () => {
    const f = fake({ picks: ["/w/new"] });
    // The scan runs after the settings are stored and the card is hidden, so its rejection is
    // swallowed and the set-up still counts as done.
    f.store.afterRootSet = vi.fn(async () => {
      throw new Error("scan failed");
    });
    const c = card(f);
    await c.decide();
    await c.finishFirstRunSetup();
    expect(c.state).toMatchObject({ visible: false, error: "", busy: false });
    expect(f.toasts).toEqual([]);
  });

  it("cuts a long name to 40 characters", async () => {
    const f = fake({ picks: ["/w/new"] });
    const c = card(f);
    // The name is set without ending an edit, so the cut from 50 to 40 has to come from the finish
    // itself.
    c.state.alias = "名".repeat(50);
    await c.finishFirstRunSetup();
    expect(f.native.pl).toEqual([{ alias: "名".repeat(40) }]);
  });
});
