// The page's prepress module: the store, its constants and the two copy-name renderers.
import { DEFAULT_SUFFIX } from "../../app/shared/copyNaming";

export {
  DEFAULT_SUFFIX,
  LEGACY_DEFAULT_SUFFIX,
  LEGACY_DEFAULT_SUFFIXES,
  SUFFIX_PLACEHOLDERS,
  TEMPLATE_REFUSED_TEXT,
  renderCopyStem,
  renderSuffix,
} from "../../app/shared/copyNaming";
export {
  buildErrorText,
  classifyDropped,
  folderOf,
  newPrepressTaskId,
  usePrepressStore,
  type DroppedFileSplit,
  type PrepressCard,
  type PrepressStore,
} from "./store";

/** The default of the settings key `prepress`. */
export const DEFAULT_PREPRESS = Object.freeze({ scriptPath: "", copySuffix: DEFAULT_SUFFIX, exportPdf: true });
