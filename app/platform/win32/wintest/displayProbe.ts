// A second node.exe that reads the displays as a fresh process does, and sends them to its parent.
import { loadUser32ShellApi } from "../user32Shell.js";
import { win32Displays } from "../displays.js";

const api = loadUser32ShellApi();
api.setPerMonitorDpiAware();
process.send?.({ displays: win32Displays(api), systemDpi: api.GetDpiForSystem() }, () => process.exit(0));
