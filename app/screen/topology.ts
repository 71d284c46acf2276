// The virtual display of the tablet: attach right of the primary display, detach, list.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { systemErrorCode } from "../shared/systemErrors.js";
import type { TabletSystem } from "./tablet.js";

/**
 * Device instance that both pnputil calls name: attachTabletDisplay enables it,
 * detachTabletDisplay disables it.
 */
export const VDD_INSTANCE = "ROOT\\MTTVDD\\0000";
/**
 * Pause between enabling the device and the first status query. pnputil can return before the new
 * display shows up in the desktop topology.
 */
export const VDD_ENUM_WAIT_MS = 3500;
export const SCRIPT_LIMIT_MS = 40000;
export const PNPUTIL_LIMIT_MS = 20000;
export const DISPLAY_SCRIPT = "display-topology.ps1";

export interface TopologyDisplay {
  name: string;
  desc: string;
  x: number;
  y: number;
  w: number;
  h: number;
  hz: number;
  primary: boolean;
}

export interface ScriptRun {
  code: number;
  out: string;
  err: string;
  /** PowerShell itself could not be started (the system's words). */
  notStarted?: string;
}

/** The tablet's display needs Windows: said when PowerShell cannot be started here. */
export function noPowershellText(raw: string): string {
  return systemErrorCode(raw) === "ENOENT" ? "投到平板需要 Windows：本机没有 Windows PowerShell" : "投到平板需要 Windows PowerShell，本机无法运行它";
}

/**
 * Reads one display per line in the order name|desc|x|y|w|h|hz|primary. "D1|Virtual
 * Display|2560|0|1920|1080|60|True" gives x 2560, w 1920, hz 60 and primary true. Blank lines and
 * lines without "|" are dropped, so status words such as NO_VDD give an empty list.
 */
export function parseDisplays(output: string): TopologyDisplay[] {
  const list: TopologyDisplay[] = [];
  for (const line of String(output ?? "").split(/\r?\n/)) {
    if (!line.trim() || !line.includes("|")) continue;
    // A short line still yields an entry: missing texts become "", missing numbers become NaN
    // through Number(undefined), and a missing last column means not primary.
    const [name = "", desc = "", x, y, w, h, hz, primary] = line.split("|");
    list.push({ name, desc, x: Number(x), y: Number(y), w: Number(w), h: Number(h), hz: Number(hz), primary: (primary ?? "").trim() === "True" });
  }
  return list;
}

export const isVirtualDisplay = (desc: string): boolean => /virtual display|mttvdd/i.test(desc);

export interface TopologyDeps {
  sys: TabletSystem;
  /** The core's assets folder. */
  assetsDir: string;
  sleep?: (ms: number) => Promise<void>;
  /** The diagnostic log (tag, message). */
  log?: (tag: string, message: string) => void;
}

export function createTopology(deps: TopologyDeps) {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // Looked up again on each run, so a script that appears or vanishes later is noticed; null means
  // it is absent.
  const resolveDisplayPs = (): string | null => {
    const p = join(deps.assetsDir, DISPLAY_SCRIPT);
    return existsSync(p) ? p : null;
  };

  // Does not throw for a missing script or an unstartable PowerShell: both come back as code -1,
  // and notStarted is set in the second case alone, which lets callers tell the two apart.
  async function runDisplayScript(action: string, width?: number, height?: number, refresh?: number): Promise<ScriptRun> {
    const script = resolveDisplayPs();
    if (!script) return { code: -1, out: "", err: "display-topology 缺失" };
    const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script, "-Action", action];
    // Uses || rather than ??, so 0 and NaN also fall back to 2560x1440 at 60. Other actions get no
    // size arguments.
    if (action === "attach") args.push("-Width", String(width || 2560), "-Height", String(height || 1440), "-Refresh", String(refresh || 60));
    const r = await deps.sys.run(deps.sys.powershell(), args, SCRIPT_LIMIT_MS);
    if (r.notStarted) {
      try {
        deps.log?.("TABLET_DISPLAY", `${action}: ${r.notStarted}`);
      } catch {
        // the answer still tells the user
      }
      return { code: -1, out: "", err: r.stderr.slice(0, 400), notStarted: r.notStarted };
    }
    // A run without an exit code counts as a failure, because null becomes -1 and callers test for
    // 0.
    return { code: r.code ?? -1, out: r.stdout.trim(), err: r.stderr.slice(0, 400) };
  }

  const pnputil = (flag: "/enable-device" | "/disable-device") => deps.sys.run("pnputil.exe", [flag, VDD_INSTANCE], PNPUTIL_LIMIT_MS);

  async function attachTabletDisplay(o: { width?: number; height?: number; refresh?: number } = {}) {
    const w = o.width || 2560;
    const h = o.height || 1440;
    const hz = o.refresh || 60;
    try {
      // The exit code is not looked at, and a throw skips the wait too. Either way the attach
      // script decides whether a display can be used.
      await pnputil("/enable-device");
      await sleep(VDD_ENUM_WAIT_MS);
    } catch {
      // the attach tells whether a virtual display is there
    }
    // Taken before the attach, so a failed attach can hand the earlier layout back as before. It
    // also finds out early that PowerShell cannot start, while there is nothing to roll back.
    const status = await runDisplayScript("status");
    if (status.notStarted) return { ok: false as const, error: noPowershellText(status.notStarted), rollback: false, before: [] };
    const before = parseDisplays(status.out);
    const r = await runDisplayScript("attach", w, h, hz);
    // Success needs both the exit code 0 and the ATTACHED prefix; the list is then queried afresh
    // because the attach changed the layout.
    if (r.code === 0 && r.out.startsWith("ATTACHED")) {
      const displays = parseDisplays((await runDisplayScript("status")).out);
      return { ok: true as const, displays, attached: r.out, requested: { w, h, hz } };
    }
    // Undoes whatever part of the attach took effect. Its own result is ignored so that the error
    // below still describes the attach.
    await runDisplayScript("detach");
    // The script's output wins over its error text. With the script missing, out is "" and the
    // user sees "display-topology 缺失".
    const error = r.out === "NO_VDD" ? "未找到虚拟显示器（请确认 VDD 驱动已启用）" : r.out || r.err || "无法启用虚拟显示";
    return { ok: false as const, error, rollback: true, before };
  }

  async function detachTabletDisplay() {
    const r = await runDisplayScript("detach");
    // Runs after the detach, so the display leaves the desktop layout before its device is
    // disabled.
    const p = await pnputil("/disable-device");
    const disabled = p.code === 0;
    const displays = parseDisplays((await runDisplayScript("status")).out);
    // Either step is enough: if the detach fails but the device was disabled, ok is still true.
    return { ok: r.code === 0 || disabled, out: r.out, disabled, displays };
  }

  async function listDisplayTopology() {
    const r = await runDisplayScript("status");
    return { ok: r.code === 0, displays: parseDisplays(r.out), raw: r.out };
  }

  return { resolveDisplayPs, runDisplayScript, attachTabletDisplay, detachTabletDisplay, listDisplayTopology };
}

export type Topology = ReturnType<typeof createTopology>;
