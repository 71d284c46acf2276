// Names of received files: cleaned of separators and characters no file system takes, legal on
// Windows, and numbered when the name is taken.
import { cutToUnits, NAME_LIMIT, nameUnits } from "../shared/nameLength.js";
import { NAME_MAX } from "./constants.js";

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * Units a cleaned name may take, so that its longest variant still fits the file system: the
 * numbered " (999)" or the random " (1a2b3c4d)" past it, ".part" and one "_".
 */
const NAME_BUDGET = NAME_LIMIT - " (1a2b3c4d)".length - ".part".length - 1;

/** Cut to 180 characters and to what the file system takes; the stem gives way, a short extension stays. */
function fitName(name: string, platform: string): string {
  const { stem, ext } = splitName(name);
  if (!ext || nameUnits(ext, platform) > 32) return cutToUnits([...name].slice(0, NAME_MAX).join(""), NAME_BUDGET, platform);
  const head = [...stem].slice(0, NAME_MAX - [...ext].length).join("");
  return cutToUnits(head, NAME_BUDGET - nameUnits(ext, platform), platform) + ext;
}

export function cleanFileName(offered: string, platform: string = process.platform): string {
  let name = String(offered ?? "").replace(/[\\/]/g, "_");
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[<>:"|?*\x00-\x1f]/g, "_");
  if (!name) name = "unnamed";
  name = fitName(name, platform);
  if (/[. ]$/.test(name)) name = [...name].length >= NAME_MAX ? [...name].slice(0, NAME_MAX - 1).join("") + "_" : name + "_";
  // Windows takes no device name as a file's first part, whatever follows the dot
  const dot = name.indexOf(".");
  const head = dot < 0 ? name : name.slice(0, dot);
  if (RESERVED.test(head)) name = head + "_" + name.slice(head.length);
  return name;
}

export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, ext: "" };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** The name itself, then "stem (n).ext" for n = 1 .. max. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, ext } = splitName(name);
  return `${stem} (${n})${ext}`;
}
