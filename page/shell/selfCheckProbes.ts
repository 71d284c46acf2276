// Page probes that the self-check mode calls through the window hooks: a write-and-restore of
// the prepress engine's copy template, the split of dropped files by kind, the paired rows of the
// prepress panel, and the theme tokens on the document root.
import { classifyDropped as classifyByRule } from "../logic/dropRoute";
import { isRecord } from "../../app/shared/values";

type Rec = Record<string, unknown>;

/** What the probes use of the prepress store (the function module's own store). */
export interface ProbePrepressStore {
  classifyDropped(name: unknown, type: unknown, path: unknown): string;
  splitDroppedFiles(files: readonly unknown[]): {
    images?: readonly unknown[];
    aiPaths?: readonly unknown[];
    aiNoPath?: readonly unknown[];
    unknown?: readonly unknown[];
  };
  upsert(item: Rec): unknown;
  buildErrorText(item: Rec): string;
  folderOf(item: Rec): string;
}

export interface ProbeDeps {
  /** The bridge object `qzNative`, or null without it. */
  bridge: () => Rec | null;
  /** The prepress store, or null while there is none. */
  prepress: () => Partial<ProbePrepressStore> | null | undefined;
  /** Makes a module key the active module (the function area's `switchTo`). */
  switchTo: (key: string) => void;
  document: Document;
  wait: (ms: number) => Promise<void>;
}

export const PROBE_SUFFIX = "_qz_probe_{YYYY}";

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
// ---------------------------------------------------------------- prepress

/** The dropped-file kind: the store's rule, or the same rule without the store. */
export function classifyWith(store: Partial<ProbePrepressStore> | null | undefined, name: unknown, type: unknown, path: unknown): string {
  if (store && typeof store.classifyDropped === "function") return store.classifyDropped(name, type, path);
  return classifyByRule(name, type, path);
}

function callBridge(bridge: Rec | null, name: string, ...args: unknown[]): Promise<unknown> {
  const fn = bridge ? bridge[name] : undefined;
  if (typeof fn !== "function") return Promise.reject(new Error(`qzNative.${name} 不可用`));
  return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(bridge, args));
}

const configOf = (answer: unknown): Rec => (isRecord(answer) && isRecord(answer.config) ? answer.config : {});

/**
 * Sets the engine's copy template to the probe template, reads it back and restores the earlier
 * template and PDF switch (also when the read-back fails). A failing bridge call throws.
 */
export async function configRoundTrip(deps: Pick<ProbeDeps, "bridge">): Promise<{ applied: boolean; before: string }> {
  const bridge = deps.bridge();
  const before = configOf(await callBridge(bridge, "prepressGetConfig"));
  await callBridge(bridge, "prepressSetConfig", { copySuffix: PROBE_SUFFIX });
  let applied: boolean;
  try {
    applied = configOf(await callBridge(bridge, "prepressGetConfig")).copySuffix === PROBE_SUFFIX;
  } finally {
    await callBridge(bridge, "prepressSetConfig", { copySuffix: before.copySuffix, exportPdf: before.exportPdf });
  }
  return { applied, before: typeof before.copySuffix === "string" ? before.copySuffix : "" };
}

type Split = { images: unknown[]; aiPaths: unknown[]; aiNoPath: unknown[]; unknown: unknown[] };

/** Records without a file behind them have no disk path: the split is by kind alone. */
function splitWithout(records: ReadonlyArray<{ name: string; type: string }>): Split {
  const out: Split = { images: [], aiPaths: [], aiNoPath: [], unknown: [] };
  for (const r of records) {
    const kind = classifyByRule(r.name, r.type, "");
    if (kind === "image") out.images.push(r);
    else if (kind === "ai-no-path") out.aiNoPath.push(r.name || ".ai 文件");
    else out.unknown.push(r.name || "未知文件");
  }
  return out;
}

const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

export function splitProbe(deps: Pick<ProbeDeps, "prepress">) {
  const store = deps.prepress();
  const split = (records: Array<{ name: string; type: string }>) =>
    store && typeof store.splitDroppedFiles === "function" ? store.splitDroppedFiles(records) : splitWithout(records);
  const image = split([{ name: "图.png", type: "image/png" }]);
  const ai = split([{ name: "稿.ai", type: "" }]);
  return {
    imageGoesToProject: count(image?.images) === 1 && count(image?.aiPaths) === 0,
    aiWithoutPathFlagged: count(ai?.aiNoPath) === 1 && count(ai?.images) === 0,
    pureAi: classifyWith(store, "a.ai", "", "C:/x/a.ai"),
    pureAiNoPath: classifyWith(store, "a.ai", "", ""),
    pureImage: classifyWith(store, "a.png", "image/png", "C:/x/a.png"),
  };
}

export const PROBE_DONE_ITEM: Readonly<Rec> = Object.freeze({
  id: "__probe_done",
  name: "__probe_done.ai",
  src: "C:/x/__probe_done.ai",
  donePath: "C:/x/__probe_done_印前副本.ai",
  copy: "C:/x/__probe_done_印前副本.ai",
  pdfPath: "C:/x/__probe_done_印前副本.pdf",
  status: "done",
  progress: 100,
  stage: "",
  error: "",
  code: "",
});

export const PROBE_FAILED_ITEM: Readonly<Rec> = Object.freeze({
  id: "__probe_fail",
  name: "__probe_fail.ai",
  src: "C:/x/__probe_fail.ai",
  status: "failed",
  progress: 100,
  stage: "失败",
  error: "示例错误：脚本执行失败",
  code: "RK-AI-ERR-004",
});

export interface RowReading {
  name: string;
  stage: string;
  btns: string[];
  acts: string[];
  borderColor: string;
}

const trimmed = (el: Element | null | undefined): string => (el?.textContent ?? "").trim();

function readRow(row: Element | null | undefined, doc: Document): RowReading | null {
  if (!row) return null;
  const buttons = Array.from(row.querySelectorAll(".qz-pp-act"));
  const file = row.matches(".qz-pp-file") ? row : row.querySelector(".qz-pp-file");
  let borderColor = "";
  if (file) {
    try {
      borderColor = (doc.defaultView ?? globalThis).getComputedStyle(file).borderTopColor || "";
    } catch {
      borderColor = "";
    }
  }
  return {
    name: trimmed(row.querySelector(".qz-pp-file-name")),
    stage: trimmed(row.querySelector(".qz-pp-file-stage")),
    btns: buttons.map((b) => trimmed(b)),
    acts: buttons.map((b) => text(b.getAttribute("class"))),
    borderColor,
  };
}

const hasClassIn = (row: Element | null | undefined, cls: string): boolean =>
  Boolean(row && Array.from(row.querySelectorAll(".qz-pp-act")).some((b) => b.classList.contains(cls)));

/** Puts the two sample jobs in the store, reads their rows on the prepress panel and goes back to the board. */
export async function rowShapeProbe(deps: ProbeDeps) {
  const store = deps.prepress();
  if (store && typeof store.upsert === "function") {
    store.upsert({ ...PROBE_DONE_ITEM });
    store.upsert({ ...PROBE_FAILED_ITEM });
  }
  deps.switchTo("prepress");
  await deps.wait(350);
  const rows = Array.from(deps.document.querySelectorAll(".qz-prepress .qz-pp-row"));
  const doneEl = rows.find((r) => r.classList.contains("is-done"));
  const failEl = rows.find((r) => r.classList.contains("is-failed"));
  const doneRow = readRow(doneEl, deps.document);
  const failRow = readRow(failEl, deps.document);
  deps.switchTo("pm");

  const errText =
    store && typeof store.buildErrorText === "function"
      ? text(
          store.buildErrorText({ name: "x.ai", src: "C:/x/x.ai", stage: "失败", code: "RK-AI-ERR-004", error: "示例错误" }),
        )
      : "";
  const folderOf = (item: Rec): string => (store && typeof store.folderOf === "function" ? text(store.folderOf(item)) : "");
  const folderOfDone = folderOf({ donePath: "C:/x/a_印前副本.ai", src: "C:/x/a.ai" });
  const folderOfFail = folderOf({ src: "C:/x/a.ai" });

  const ok =
    doneRow !== null &&
    failRow !== null &&
    doneRow.btns.join(",") === "打开文档,复制路径" &&
    failRow.btns.join(",") === "打开文档,复制报错" &&
    hasClassIn(doneEl, "is-copy") &&
    hasClassIn(failEl, "is-errcopy") &&
    folderOfFail === "C:/x";
  return { doneRow, failRow, errText, folderOfDone, folderOfFail, ok };
}

// ---------------------------------------------------------------- theme tokens

/** Answer field → custom property on the document root. */
export const TOKEN_VARIABLES = Object.freeze({
  colorSuccess: "--color-success",
  colorWarning: "--color-warning",
  colorDanger: "--color-danger",
  colorLink: "--color-link",
  colorOnSemantic: "--color-on-semantic",
  bgSoft: "--qz-bg-soft",
  epSuccessLight9: "--el-color-success-light-9",
  epDangerLight9: "--el-color-danger-light-9",
  radiusCard: "--radius-8",
  sizeSm: "--size-sm",
} as const);

export type TokenProbe = { mode: string } & Record<keyof typeof TOKEN_VARIABLES, string>;

/** The colour mode and the computed theme values of the document root. */
export function tokenProbe(doc: Document): TokenProbe {
  const root = doc.documentElement;
  const style = (doc.defaultView ?? globalThis).getComputedStyle(root);
  const out = { mode: text(root.getAttribute("data-mode")) } as TokenProbe;
  for (const [field, name] of Object.entries(TOKEN_VARIABLES)) {
    out[field as keyof typeof TOKEN_VARIABLES] = text(style.getPropertyValue(name)).trim();
  }
  return out;
}
