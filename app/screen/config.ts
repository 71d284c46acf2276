// screen-config.json: the strip screen's own settings in the user-data folder.
import { readRegularText } from "../platform/regularFile.js";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "../shared/values.js";

export const SCREEN_CONFIG_FILE = "screen-config.json";
export const CONFIG_LAYOUT_MARK = 208;

export const SCREEN_DEFAULTS = {
  enabled: true,
  _v: CONFIG_LAYOUT_MARK,
  autoConnect: true,
  targetSerial: "",
  mode: "dashboard",
  fps: 8,
  contentText: "Quarzel",
  showClock: true,
  accent: "#2563eb",
  overrideResolution: "",
  overrideEncode: "",
  overrideRotate: "",
} as const;

export type { ScreenSettings } from "../shared/bridgeTypes.js";
import type { ScreenSettings } from "../shared/bridgeTypes.js";

/**
 * JSON.parse can produce an own key named __proto__, and assigning it through data[k] would
 * replace the object's prototype instead of storing a setting. The same three names are refused
 * when loading and in set().
 */
const UNSAFE = new Set(["__proto__", "constructor", "prototype"]);

export class ScreenConfig {
  readonly path: string;
  private data: ScreenSettings;

  constructor(userDataDir?: string) {
    this.path = join(userDataDir || process.cwd(), SCREEN_CONFIG_FILE);
    this.data = { ...SCREEN_DEFAULTS };
    let parsed: unknown;
    try {
      parsed = JSON.parse(readRegularText(this.path, 1 << 20));
    } catch {
      return; // missing, unreadable or broken: defaults in memory, nothing written
    }
    if (!isRecord(parsed)) return;
    // File values are laid over the defaults, so a key absent from the file keeps its default and
    // an unknown key is kept as well. Value types are not checked here.
    for (const [k, v] of Object.entries(parsed)) if (!UNSAFE.has(k)) this.data[k] = v;
    const mark = typeof parsed._v === "number" ? parsed._v : NaN;
    // Written as a negated >= so that NaN, from a missing or non-numeric _v, counts as old; mark <
    // 208 would be false for it.
    if (!(mark >= CONFIG_LAYOUT_MARK)) {
      // every older file is switched on once; a later choice to switch off survives
      this.data.enabled = true;
      this.data.autoConnect = true;
      this.data._v = CONFIG_LAYOUT_MARK;
      this.write();
    }
  }

  get(key: string): unknown {
    return this.data[key];
  }

  set(key: string, value: unknown): void {
    if (UNSAFE.has(key)) return;
    this.data[key] = value;
    this.write();
  }

  all(): ScreenSettings {
    return { ...this.data };
  }

  /**
   * Writes a temporary file beside the target and renames it over, so an interrupted write leaves
   * the old settings whole.
   */
  private write(): void {
    const tmp = this.path + "." + process.pid + ".tmp";
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      writeFileSync(tmp, JSON.stringify(this.data, null, 2), "utf8");
      renameSync(tmp, this.path);
    } catch {
      // a failed write is ignored
    }
  }
}
