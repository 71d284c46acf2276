// Project folder names, the code-match order and path containment. No I/O here.
import { codeHeadPattern, type FolderMatch } from "../shared/codeMatch.js";

// the cleaning of names and the code-match order are shared with the page
export { codeHeadPattern, escapeReg, matchCodeFolder, sanitizeName, type FolderMatch } from "../shared/codeMatch.js";

/** Device names Windows reserves for a whole name, with or without an extension (letter case ignored). */
const RESERVED_STEM = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

/** True when the name's stem (before its first dot) is a Windows device name ("CON", "nul.txt"). */
export function isReservedName(name: string): boolean {
  const dot = name.indexOf(".");
  return RESERVED_STEM.test(dot < 0 ? name : name.slice(0, dot));
}

/**
 * A name whose stem (the part before its first dot) is a reserved device name gets "_" after
 * the stem ("CON" → "CON_", "CON.png" → "CON_.png"); a root may be a Windows share on any
 * platform. A name that merely begins with one ("CON 项目") stays.
 */
export function avoidReservedName(name: string): string {
  if (!isReservedName(name)) return name;
  const dot = name.indexOf(".");
  const stem = dot < 0 ? name : name.slice(0, dot);
  return stem + "_" + name.slice(stem.length);
}

/** "<code> <name>", the code or the name alone when the other is empty; "" when both are. */
export function projectFolderName(code: string, name: string): string {
  return avoidReservedName(code && name ? code + " " + name : code || name);
}

/**
 * The old folder of a renamed project: 1 "<code> <name>", 2 the code, 3 the code as head,
 * 4 the code anywhere (rules 1-4 need a code), 5 the old name (needs a name).
 */
export function findRenameSource(names: readonly string[], oldCode: string, oldName: string): FolderMatch | null {
  const head = oldCode ? codeHeadPattern(oldCode) : null;
  const rules: (((n: string) => boolean) | null)[] = [
    oldCode ? (n) => n === oldCode + " " + oldName : null,
    oldCode ? (n) => n === oldCode : null,
    head ? (n) => head.test(n) : null,
    oldCode ? (n) => n.includes(oldCode) : null,
    oldName ? (n) => n === oldName : null,
  ];
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    if (!rule) continue;
    const hit = names.find(rule);
    if (hit !== undefined) return { name: hit, rule: i + 1 };
  }
  return null;
}

/** Stem and extension, split at the last dot; a name whose only dot leads has no extension. */
export function splitExt(name: string): { stem: string; ext: string } {
  const i = name.lastIndexOf(".");
  if (i <= 0) return { stem: name, ext: "" };
  return { stem: name.slice(0, i), ext: name.slice(i) };
}

/** The k-th alternative of a taken name: stem + "_" + k + extension. */
export function numberedName(stem: string, ext: string, k: number): string {
  return stem + "_" + k + ext;
}

/** The parts of a path module that containment needs (`path.win32` or `path.posix`). */
export interface PathRules {
  relative(from: string, to: string): string;
  isAbsolute(p: string): boolean;
}

/**
 * True when `target` lies below `root` by the rules of the given path module: the relative
 * path is non-empty, does not begin with ".." and is not absolute (another drive on Windows).
 * Both paths must be absolute. On Windows letter case is ignored.
 */
export function isInside(rules: PathRules, root: string, target: string): boolean {
  const rel = rules.relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !rules.isAbsolute(rel);
}

/** `isInside`, or the root itself. */
export function isInsideOrSame(rules: PathRules, root: string, target: string): boolean {
  return rules.relative(root, target) === "" || isInside(rules, root, target);
}

/** The page's comparison form of a path: trimmed, backslashes made slashes, trailing slashes removed, lower case. */
export function comparisonForm(p: string): string {
  const t = p.trim().replace(/\\/g, "/");
  const stripped = t.replace(/\/+$/, "");
  return (stripped === "" && t !== "" ? "/" : stripped).toLowerCase();
}

/**
 * Extensions Windows runs, installs or hands to a script host when a file is opened: the types
 * Windows and Office block as unsafe attachments (programs, scripts, shortcuts, help and control
 * panel files, installer and console documents, Access and PowerShell files, Python scripts,
 * disk images), the app package types, the files that point Explorer or Excel at a location or a
 * server (library, saved-search and search-connector descriptions, web queries, SYLK sheets,
 * pinned sites), and the launchers of a Linux desktop.
 */
const LAUNCHING_EXTENSIONS = new Set(
  (
    "ade adp app application appref-ms appx appxbundle asp aspx asx bas bat cdxml cer chm cmd cnt com cpl crt csh der " +
    "diagcab exe fxp gadget grp hlp hpj hta htc inf ins isp its jar jnlp js jse ksh lnk mad maf mag mam maq mar mas mat " +
    "mau mav maw mcf mda mdb mde mdt mdw mdz mht mhtml msc msh msh1 msh2 msh1xml msh2xml mshxml msi msix msixbundle msp " +
    "mst msu ops osd pcd pif pl plg prf prg ps1 ps1xml ps2 ps2xml psc1 psc2 psd1 psm1 pssc pst py pyc pyo pyw pyz pyzw " +
    "reg scf scr sct settingcontent-ms shb shs tmp udl url vb vbe vbp vbs vhd vhdx vsmacros vsw ws wsb wsc wsf wsh xbap " +
    "xll xnk " +
    "library-ms search-ms searchconnector-ms iqy slk website " +
    "sh desktop appimage"
  )
    .split(" ")
    .map((e) => "." + e),
);

/** True when opening the file would run it: a launching extension, or the execute bit outside Windows. */
export function launchesWhenOpened(name: string, mode: number, platform: string = process.platform): boolean {
  const dot = name.lastIndexOf(".");
  if (dot > 0 && LAUNCHING_EXTENSIONS.has(name.slice(dot).toLowerCase())) return true;
  return platform !== "win32" && (mode & 0o111) !== 0;
}
