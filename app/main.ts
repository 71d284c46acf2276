// Entry point of the core process.
import { startCore } from "./spine/core.js";

await startCore();
