// The core's start-up, kept at this path for the callers of the built build/app/core.js.
export * from "./spine/core.js";
