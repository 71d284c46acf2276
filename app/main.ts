// Entry point of the core process.
import { startCore } from "./core.js";

await startCore();
