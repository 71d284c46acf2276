// The screenshot shortcut recorder: listens to the window while recording, composes the
// combination when every key is released and registers it before it is stored.
import { reactive } from "vue";
import { composeShortcut, isEscAlone, recordedKeyOf, type RecordedKey } from "./rules";
import type { Toast } from "./context";
import { messageOrString } from "../../app/shared/values";

export interface RecorderHooks {
  target: Pick<Window, "addEventListener" | "removeEventListener">;
  /** Registers the combination with the core; only `ok` exactly true counts. */
  register: (accelerator: string) => Promise<unknown>;
  /** Stores the registered combination. */
  commit: (accelerator: string) => Promise<unknown>;
  setFormShortcut: (accelerator: string) => void;
  toast: (type: Toast, text: string) => void;
  defaultShortcut: string;
}

const errorOf = (r: unknown): string => {
  const e = r && typeof r === "object" ? (r as { error?: unknown }).error : undefined;
  return typeof e === "string" ? e : "";
};

export function createShortcutRecorder(h: RecorderHooks) {
  const state = reactive({ recording: false, keys: [] as RecordedKey[], registering: false });
  const held = new Set<string>();

  function onDown(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.repeat || held.has(e.code)) return;
    held.add(e.code);
    state.keys.push(recordedKeyOf(e.code, e.key));
  }

  function onUp(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopImmediatePropagation();
    held.delete(e.code);
    if (held.size === 0 && state.keys.length > 0) void commitRecordedShortcut();
  }

  function onBlur(): void {
    stop();
  }

  function start(): void {
    if (state.recording) return;
    state.recording = true;
    state.keys = [];
    held.clear();
    h.target.addEventListener("keydown", onDown as EventListener, true);
    h.target.addEventListener("keyup", onUp as EventListener, true);
    h.target.addEventListener("blur", onBlur, true);
  }

  function stop(): void {
    state.recording = false;
    state.keys = [];
    held.clear();
    h.target.removeEventListener("keydown", onDown as EventListener, true);
    h.target.removeEventListener("keyup", onUp as EventListener, true);
    h.target.removeEventListener("blur", onBlur, true);
  }

  async function registerAndStore(acc: string, failText: string, fallback: string, done: string): Promise<void> {
    state.registering = true;
    try {
      const r = await h.register(acc);
      if ((r as { ok?: unknown } | null)?.ok !== true) {
        h.toast("error", errorOf(r) ? `${failText}${errorOf(r)}` : fallback);
        return;
      }
      h.setFormShortcut(acc);
      await h.commit(acc);
      h.toast("success", done);
    } catch (e) {
      h.toast("error", `${failText}${messageOrString(e)}`);
    } finally {
      state.registering = false;
    }
  }

  async function commitRecordedShortcut(): Promise<void> {
    const keys = [...state.keys];
    const esc = isEscAlone(keys);
    stop();
    if (esc) {
      h.toast("info", "已取消录制（Esc）");
      return;
    }
    const acc = composeShortcut(keys);
    if (!acc) {
      h.toast("warning", "无效组合：请同时按下一个普通按键（字母 / 数字 / 功能键），可加 Ctrl/Alt/Shift");
      return;
    }
    await registerAndStore(acc, "快捷键设置失败：", "快捷键设置失败：注册未生效，快捷键未更改", `快捷键已替换为 ${acc}，立即生效`);
  }

  async function restoreDefault(): Promise<void> {
    const d = h.defaultShortcut;
    await registerAndStore(d, "恢复默认失败：", "恢复默认失败：注册未生效", `已恢复默认快捷键 ${d}`);
  }

  return { state, start, stop, restoreDefault, commitRecordedShortcut };
}

export type ShortcutRecorder = ReturnType<typeof createShortcutRecorder>;
