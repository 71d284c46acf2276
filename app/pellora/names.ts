// Names of received files: cleaned of separators and characters no file system takes, legal on
// Windows, and numbered when the name is taken.
import { NAME_MAX } from "./constants.js";

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

export function cleanFileName(offered: string): string {
  let name = String(offered ?? "").replace(/[\\/]/g, "_");
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[<>:"|?*\x00-\x1f]/g, "_");
  if (!name) name = "unnamed";
  name = name.slice(0, NAME_MAX);
  if (/[. ]$/.test(name)) name = name.length >= NAME_MAX ? name.slice(0, NAME_MAX - 1) + "_" : name + "_";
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
