// One intake batch: each dropped or pasted work-order image is recognised, its project found by
// code or created, the project's blank fields filled, its folder made sure of, the image kept as
// a material and its original saved unchanged into the folder. Batches run one after another.
import { UNKNOWN_CODE } from "../stores/projects";
import type { AddMaterialInput, FolderAnswer, ProjectId, ProjectPatch } from "../stores/storeTypes";
import type { Project } from "../types";
import {
  batchSummary,
  batchWarning,
  blankFieldPatch,
  demandWithoutDates,
  existingProjectShortText,
  existingProjectText,
  failureLine,
  originalImageFileName,
} from "./intakeRules";
import { messageOrThrownText as messageOf } from "../../app/shared/values";

export type ToastKind = "success" | "info" | "warning" | "error";

/** The main store as the intake uses it. */
export interface IntakeStore {
  readonly projects: Project[];
  readonly overallList: Project[];
  readonly rootList: ReadonlyArray<{ path?: string }>;
  readonly current: Project | null;
  ensureProjectByCode(code: string, options: { withMeta: true }): Promise<unknown>;
  createProject(code: string): Promise<ProjectId>;
  select(id: ProjectId): Promise<void>;
  updateCurrent(patch: ProjectPatch): Promise<void>;
  ensureProjectFolder(id: ProjectId, options: { create: boolean }): Promise<FolderAnswer>;
  addMaterial(input: AddMaterialInput): Promise<{ id: number; duplicated: boolean }>;
  updateMaterial(id: number, patch: { filePath: string }): Promise<void>;
  loadMaterials(): Promise<void>;
  setBusy(text?: string | null): void;
}

export interface RecognisedFields {
  fields: Record<string, unknown>;
  raw: string;
}

export interface IntakeDeps {
  store: () => IntakeStore;
  isDesktop: () => boolean;
  recognise: (image: Blob) => Promise<RecognisedFields>;
  readImageSize: (image: Blob) => Promise<{ w: number; h: number }>;
  saveImageToFolder: (dir: string, fileName: string, image: Blob) => Promise<{ path?: string; error?: string } | null | undefined>;
  ensureSubfolders: (dir: string) => Promise<unknown>;
  toast: (kind: ToastKind, message: string, options?: { duration?: number; grouping?: boolean }) => void;
  notifyWarning: (title: string, message: string, duration: number) => void;
  nextTick: () => Promise<void>;
  wait: (ms: number) => Promise<void>;
  now?: () => Date;
  log?: (message: string, detail?: unknown) => void;
}

type ImageFile = Blob & { name?: string };

const nameOf = (f: ImageFile): string => (typeof f.name === "string" && f.name ? f.name : "截图");
const blank = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === "";

interface Batch {
  total: number;
  withFolders: boolean;
  created: number;
  imported: number;
  failed: number;
  folders: number;
  saved: number;
  existing: Array<{ code: string; id: ProjectId }>;
  /** Projects this batch created: a later image of one joins it instead of being skipped. */
  createdHere: Set<string>;
  folderError: string;
  saveError: string;
  failures: string[];
}

/** The project an image belongs to, and whether it stood before this batch. */
async function findProject(deps: IntakeDeps, b: Batch, code: string): Promise<{ id: ProjectId; existed: boolean }> {
  const st = deps.store();
  const before = st.projects.length;
  let id: ProjectId;
  let existed = false;
  if (code) {
    const r = (await st.ensureProjectByCode(code, { withMeta: true })) as { id: ProjectId | null; existed: boolean } | null;
    if (!r || r.id === null || r.id === undefined) throw new Error("项目建档失败");
    id = r.id;
    existed = r.existed === true && !b.createdHere.has(String(id));
  } else {
    id = await st.createProject(UNKNOWN_CODE);
  }
  if (st.projects.length > before) {
    b.created += 1;
    b.createdHere.add(String(id));
  }
  return { id, existed };
}

async function takeImage(deps: IntakeDeps, b: Batch, file: ImageFile, index: number): Promise<void> {
  const st = deps.store();
  const name = nameOf(file);
  st.setBusy(`正在识别 ${index}/${b.total}：${name}`);

  let result: RecognisedFields | null = null;
  let failedRaw = "";
  try {
    result = await deps.recognise(file);
  } catch (e) {
    b.failed += 1;
    const raw = (e as { raw?: unknown } | null)?.raw;
    if (typeof raw === "string") failedRaw = raw;
    b.failures.push(failureLine(name, messageOf(e), raw));
  }

  const fields = result ? { ...result.fields } : null;
  if (fields && !blank(fields.deliveryDate) && !blank(fields.demand)) {
    const demand = String(fields.demand);
    const trimmed = demandWithoutDates(demand);
    if (trimmed !== demand) fields.demand = trimmed;
  }

  const code = fields && !blank(fields.code) ? String(fields.code).trim() : "";
  const { id, existed } = await findProject(deps, b, code);
  await st.select(id);
  if (existed) {
    b.existing.push({ code, id });
    st.setBusy("");
    return;
  }

  const project = st.current;
  if (fields && result) {
    await st.updateCurrent({ ...blankFieldPatch(fields, (project ?? {}) as Record<string, unknown>), aiRaw: result.raw } as ProjectPatch);
  } else if (failedRaw) {
    await st.updateCurrent({ aiRaw: failedRaw });
  }

  let folder = "";
  if (b.withFolders) {
    const fa = await st.ensureProjectFolder(id, { create: true });
    if (fa.error) {
      if (!b.folderError) b.folderError = fa.error;
    } else if (fa.path) {
      folder = fa.path;
      if (fa.created) b.folders += 1;
      void Promise.resolve()
        .then(() => deps.ensureSubfolders(folder))
        .catch(() => {});
    }
  }

  const kind = fields && typeof fields.__imageKind === "string" && fields.__imageKind ? fields.__imageKind : "other";
  const size = await deps.readImageSize(file);
  const mat = await st.addMaterial({ projectId: id, blob: file, kind, width: size.w, height: size.h, name });
  if (mat.duplicated) {
    deps.toast("info", "已跳过重复图片：" + name);
    return;
  }
  b.imported += 1;

  if (!folder) return;
  const fileName = originalImageFileName(file, st.current ?? project ?? {}, deps.now?.() ?? new Date());
  const saved = await deps.saveImageToFolder(folder, fileName, file);
  if (saved && saved.path) {
    b.saved += 1;
    await st.updateMaterial(mat.id, { filePath: saved.path });
  } else if (!b.saveError) {
    b.saveError = (saved && saved.error) || "保存失败";
  }
}

/** The warning toast for the last project that stood before the batch. */
async function pointAtExisting(deps: IntakeDeps, last: { code: string; id: ProjectId }): Promise<void> {
  try {
    await deps.store().select(last.id);
  } catch {
    deps.toast("warning", existingProjectShortText(last.code));
    return;
  }
  await deps.nextTick();
  await deps.wait(220);
  deps.toast("warning", existingProjectText(last.code), { duration: 5000, grouping: true });
}

async function runBatch(deps: IntakeDeps, files: readonly ImageFile[]): Promise<void> {
  const list = Array.from(files ?? []).filter(Boolean);
  if (list.length === 0) return;
  const st = deps.store();
  const desktop = deps.isDesktop();
  const b: Batch = {
    total: list.length,
    withFolders: desktop && st.rootList.some((r) => !blank(r.path)),
    created: 0,
    imported: 0,
    failed: 0,
    folders: 0,
    saved: 0,
    existing: [],
    createdHere: new Set(),
    folderError: "",
    saveError: "",
    failures: [],
  };
  st.setBusy(`正在处理 0/${b.total}…`);
  try {
    for (let i = 0; i < list.length; i++) await takeImage(deps, b, list[i], i + 1);
    await st.loadMaterials();
  } catch (e) {
    deps.log?.("intake batch stopped", messageOf(e) || String(e));
    return;
  } finally {
    st.setBusy("");
  }

  const last = b.existing[b.existing.length - 1];
  if (last) await pointAtExisting(deps, last);

  const summary = batchSummary({
    existing: b.existing.length,
    created: b.created,
    unknownShown: deps.store().overallList.some((p) => String(p.code ?? "").trim() === UNKNOWN_CODE),
    imported: b.imported,
    folders: b.folders,
    saved: b.saved,
  });
  if (summary) deps.toast("success", summary);
  const warning = batchWarning({ folderError: b.folderError, saveError: b.saveError, desktopWithoutRoot: desktop && !b.withFolders });
  if (warning) deps.toast("warning", warning);
  if (b.failed) {
    deps.notifyWarning(`${b.failed} 张图片识别失败`, b.failures.slice(0, 3).join("\n") + "\n图片已保留，可在中间表单手动补充信息。", 8000);
  }
}

export interface Intake {
  /** Runs one batch after the batches before it; resolves when it is over. Never fails. */
  intakeImages(files: readonly Blob[]): Promise<void>;
  /** Resolves when every batch handed in so far is over. */
  settled(): Promise<void>;
}

export function createIntake(deps: IntakeDeps): Intake {
  let queue: Promise<void> = Promise.resolve();
  return {
    intakeImages(files) {
      const run = queue.then(() => runBatch(deps, files as ImageFile[])).catch((e) => deps.log?.("intake failed", messageOf(e)));
      queue = run;
      return run;
    },
    settled: () => queue,
  };
}
