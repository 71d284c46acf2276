// Project folders on disk: the shared context (`context`), listing and matching (`matching`), moves
// and trash (`moves`), images and files (`files`), the operations over them (`folderServices`), their
// channels (`channels`); the records they answer in `types`.
export type * from "./types.js";
export { nodeFolderFs, refusedRootText } from "./context.js";
export { findBusyEntry } from "./moves.js";
export { createFolderServices } from "./folderServices.js";
export { registerFolderChannels } from "./channels.js";
