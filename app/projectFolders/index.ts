// Project folders on disk, their operations and channels.
export * from "./channels.js";
