// The core's view of the shared error-code table.
export * from "../shared/errorCodes.js";
