import { describe, expect, it, vi } from "vitest";
import { createShortcutRecorder } from "./shortcutRecorder";

function setup(answer: unknown = { ok: true }) {
  const target = new EventTarget() as unknown as Window;
  const register = vi.fn(async () => answer);
  const commit = vi.fn(async () => undefined);
  const toasts: [string, string][] = [];
  let form = "Alt+.";
  const rec = createShortcutRecorder({
    target,
    register,
    commit,
    setFormShortcut: (a) => (form = a),
    toast: (t, m) => toasts.push([t, m]),
    defaultShortcut: "Alt+.",
  });
  const fire = (type: string, code: string, key: string, repeat = false) => {
    const e = new KeyboardEvent(type, { code, key, repeat, cancelable: true, bubbles: true });
    (target as unknown as EventTarget).dispatchEvent(e);
    return e;
  };
  const press = async (...keys: [string, string][]) => {
    for (const [c, k] of keys) fire("keydown", c, k);
    for (const [c, k] of [...keys].reverse()) fire("keyup", c, k);
    await vi.waitFor(() => expect(rec.state.registering).toBe(false));
  };
  return { rec, register, commit, toasts, fire, press, form: () => form };
}

describe("shortcut recorder", () => {
  it("registers the released combination, then stores it", async () => {
    const t = setup();
    t.rec.start();
    await t.press(["ControlLeft", "Control"], ["AltLeft", "Alt"], ["ShiftLeft", "Shift"], ["Equal", "+"]);
    expect(t.register).toHaveBeenCalledWith("Ctrl+Alt+Shift+Plus");
    expect(t.commit).toHaveBeenCalledWith("Ctrl+Alt+Shift+Plus");
    expect(t.form()).toBe("Ctrl+Alt+Shift+Plus");
    expect(t.toasts.at(-1)).toEqual(["success", "快捷键已替换为 Ctrl+Alt+Shift+Plus，立即生效"]);
    expect(t.rec.state.recording).toBe(false);
  });

  it("cancels on Esc alone and on an invalid combination, registering nothing", async () => {
    const t = setup();
    t.rec.start();
    await t.press(["Escape", "Escape"]);
    expect(t.toasts.at(-1)).toEqual(["info", "已取消录制（Esc）"]);
    t.rec.start();
    await t.press(["ControlLeft", "Control"]);
    expect(t.toasts.at(-1)?.[0]).toBe("warning");
    t.rec.start();
    await t.press(["KeyA", "a"], ["KeyB", "b"]);
    expect(t.toasts.at(-1)?.[0]).toBe("warning");
    expect(t.register).not.toHaveBeenCalled();
  });

  it("keeps the previous shortcut when the registration is refused", async () => {
    const t = setup({ ok: false, error: "快捷键已被占用" });
    t.rec.start();
    await t.press(["ControlLeft", "Control"], ["KeyK", "k"]);
    expect(t.register).toHaveBeenCalledWith("Ctrl+K");
    expect(t.commit).not.toHaveBeenCalled();
    expect(t.form()).toBe("Alt+.");
    expect(t.toasts.at(-1)).toEqual(["error", "快捷键设置失败：快捷键已被占用"]);
  });

  it("swallows the keys while recording, ignores repeats and stops on blur", async () => {
    const t = setup();
    t.rec.start();
    const e = t.fire("keydown", "KeyQ", "q");
    t.fire("keydown", "KeyQ", "q", true);
    expect(e.defaultPrevented).toBe(true);
    expect(t.rec.state.keys.map((k) => k.label)).toEqual(["Q"]);
    (t as any).rec.stop();
    expect(t.rec.state.recording).toBe(false);
    // after stopping the window's keys are no longer taken
    expect(t.fire("keydown", "KeyW", "w").defaultPrevented).toBe(false);
  });
});
