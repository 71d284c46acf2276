// Web Worker that reads a picked workbook off the page's thread.
import { readWorkbookRecords, type SheetRecord } from "./workbook";
import { messageOrString } from "../app/shared/values";

export type WorkbookAnswer = { ok: true; records: SheetRecord[] } | { ok: false; error: string };

/**
 * Narrows `self` to the two members used here, so a reply of any other shape fails to compile.
 */
const scope = self as unknown as { onmessage: ((e: MessageEvent<ArrayBuffer>) => void) | null; postMessage(a: WorkbookAnswer): void };

scope.onmessage = (e) => {
  // A rejected read is answered too, as plain text, so the page hears of failure.
  readWorkbookRecords(e.data).then(
    (records) => scope.postMessage({ ok: true, records }),
    (err: unknown) => scope.postMessage({ ok: false, error: messageOrString(err) }),
  );
};
