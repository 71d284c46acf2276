// File drops and pastes on the page: the drag listeners with their enter counter and the
// drop mask, the drop itself (routed by zone and active module to the module installer, the
// prepress queue or the image intake) and the paste of images into the intake.
import { ElMessage } from "element-plus";
import { reactive } from "vue";
import {
  dropOwnerOf,
  isFileDrag,
  isModulePackageName,
  modulesFailedText,
  modulesInstalledText,
  planDrop,
  prepressFailedText,
  prepressQueuedText,
  type InstalledModuleEntry,
} from "../logic/dropRoute";
import { dropTargets as defaultTargets, installDropLogHook, type DropTargets } from "./dropTargets";

export type ToastKind = "success" | "info" | "warning" | "error";

export interface DropRoutingDeps {
  /** The shell's `activeModule`. */
  activeModule: () => string;
  /** Makes a visible module active; answers false otherwise. */
  switchModule: (key: string) => boolean;
  /** A freshly installed module becomes the active module. */
  activateModule?: (key: string) => void;
  targets?: Partial<DropTargets>;
  toast?: (kind: ToastKind, message: string) => void;
}

export interface DropState {
  /** Drag enters not yet left, never below 0. */
  counter: number;
  /** The drop mask is visible. */
  mask: boolean;
}

export interface DropRouting {
  readonly state: DropState;
  onWindowDragEnter(e: DragEvent): void;
  onWindowDragOver(e: DragEvent): void;
  onWindowDragLeave(e: DragEvent): void;
  onDocumentDragLeave(e: DragEvent): void;
  resetDropMask(): void;
  /** The drop; answers when everything it started but the installs and the intake has been handed on. */
  onWindowDrop(e: DragEvent): Promise<void>;
  onWindowPaste(e: ClipboardEvent): void;
  /** Attaches the listeners; answers the function that removes them. */
  attach(win?: Window, doc?: Document): () => void;
}

function defaultToast(kind: ToastKind, message: string): void {
  try {
    ElMessage({ type: kind, message });
  } catch {
    // no toast layer: nothing to show it on
  }
}

export function createDropRouting(deps: DropRoutingDeps): DropRouting {
  const targets: DropTargets = { ...defaultTargets, ...deps.targets };
  const toast = deps.toast ?? defaultToast;
  const state = reactive<DropState>({ counter: 0, mask: false });

  const autonomous = (e: DragEvent): boolean => dropOwnerOf(e, deps.activeModule()).autonomous;

  function resetDropMask(): void {
    state.counter = 0;
    state.mask = false;
  }

  function onWindowDragEnter(e: DragEvent): void {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    if (autonomous(e)) return;
    state.counter += 1;
    state.mask = true;
  }

  function onWindowDragOver(e: DragEvent): void {
    if (isFileDrag(e)) e.preventDefault();
  }

  function onWindowDragLeave(e: DragEvent): void {
    if (autonomous(e)) return;
    state.counter = Math.max(0, state.counter - 1);
    if (state.counter === 0) state.mask = false;
  }

  function onDocumentDragLeave(e: DragEvent): void {
    // no element to move to: the drag left the page
    if (!e.relatedTarget) resetDropMask();
  }

  async function installModules(files: File[]): Promise<void> {
    const done: InstalledModuleEntry[] = [];
    const failed: { file: string; error?: unknown }[] = [];
    for (const f of files) {
      try {
        const r = await targets.installModuleFile(f);
        if (r.ok) {
          done.push(r);
          if (r.id) deps.activateModule?.(r.id);
        } else {
          failed.push({ file: f.name, error: r.error });
        }
      } catch (err) {
        failed.push({ file: f.name, error: (err as { message?: unknown })?.message });
      }
    }
    if (done.length) toast("success", modulesInstalledText(done));
    if (failed.length) toast("error", modulesFailedText(failed));
  }

  function intake(files: File[]): void {
    try {
      void Promise.resolve(targets.intakeImages(files)).catch(() => {});
    } catch {
      // the intake reports its own failures
    }
  }

  async function onWindowDrop(e: DragEvent): Promise<void> {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    resetDropMask();
    const route = dropOwnerOf(e, deps.activeModule());
    if (route.autonomous) return;
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length === 0) return;

    const modules = files.filter((f) => isModulePackageName(f.name));
    const others = files.filter((f) => !isModulePackageName(f.name));
    if (modules.length) void installModules(modules);
    if (others.length === 0) return;

    const plan = planDrop(route, targets.splitDroppedFiles(others));
    if (plan.intake.length) intake(plan.intake);
    for (const text of plan.errors) toast("error", text);
    for (const text of plan.warnings) toast("warning", text);
    // a prepress module that is not visible shows neither the queue nor its cards
    const shown = plan.showPrepress && (deps.activeModule() === "prepress" || deps.switchModule("prepress"));
    if (plan.enqueue.length) {
      const r = await targets.enqueuePrepress(plan.enqueue);
      const unseen = plan.showPrepress && !shown;
      if ((plan.reportEnqueueError || unseen) && r && r.ok === false && r.error) toast("error", String(r.error));
      else if (unseen && r?.ok) {
        toast("info", prepressQueuedText(Number(r.accepted) || plan.enqueue.length));
        // a path the queue refused never reports an end: only the taken ones are watched
        const taken = Array.isArray(r.acceptedPaths) ? r.acceptedPaths.filter((p): p is string => typeof p === "string") : [];
        targets.watchPrepressJobs(taken, (name, error) => toast("error", prepressFailedText(name, error)));
      }
    }
  }

  function onWindowPaste(e: ClipboardEvent): void {
    const items = e.clipboardData?.items;
    if (!items) return;
    const images: File[] = [];
    for (const item of Array.from(items)) {
      if (!String(item.type ?? "").startsWith("image/")) continue;
      const f = item.getAsFile?.();
      if (f) images.push(f);
    }
    // the default is left alone: other content pastes as usual
    if (images.length) intake(images);
  }

  function attach(win: Window = window, doc: Document = document): () => void {
    installDropLogHook(win);
    const drop = (e: Event): void => void onWindowDrop(e as DragEvent);
    const pairs: Array<[EventTarget, string, EventListener]> = [
      [win, "dragenter", onWindowDragEnter as EventListener],
      [win, "dragover", onWindowDragOver as EventListener],
      [win, "dragleave", onWindowDragLeave as EventListener],
      [win, "drop", drop],
      [win, "dragend", resetDropMask],
      [doc, "dragleave", onDocumentDragLeave as EventListener],
      [win, "paste", onWindowPaste as EventListener],
    ];
    for (const [t, type, fn] of pairs) t.addEventListener(type, fn);
    return () => {
      for (const [t, type, fn] of pairs) t.removeEventListener(type, fn);
    };
  }

  return {
    state,
    onWindowDragEnter,
    onWindowDragOver,
    onWindowDragLeave,
    onDocumentDragLeave,
    resetDropMask,
    onWindowDrop,
    onWindowPaste,
    attach,
  };
}
