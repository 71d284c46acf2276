// Part of the core's build: compiles the browser driver once and keeps V8's code for it beside the
// built core (build/code-cache), so that the program's first start, in a user-data folder of its
// own, does not compile the driver's ~7 MB of script. A failure here only costs that start the compile.
import { writeShippedDriverCache } from "../build/app/platform/codeCache.js";

try {
  writeShippedDriverCache();
} catch (e) {
  console.warn(`[build] browser driver code cache not written: ${e?.message ?? e}`);
}
