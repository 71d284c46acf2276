// Pure logic of the network diagnosis and repair: constants, address tests, verdicts, plans,
// receipts and redaction. No sockets, processes or files here.

export const K = {
  DEFAULT_PORT: 53317,
  MULTICAST_GROUP: "224.0.0.167",
  CHECK_TIMEOUT_TCP: 1500,
  CHECK_TIMEOUT_UDP: 3000,
  CHECK_TIMEOUT_CMD: 8000,
  CHECK_TIMEOUT_NETSTAT: 3000,
  SCRIPT_TIMEOUT_ELEVATED: 180000,
  DIAGNOSE_TOTAL_TIMEOUT: 12000,
  RECEIPT_POLL_INTERVAL: 500,
  FIREWALL_RULE_PREFIX: "LocalSendRepair-",
  LOG_MAX_BYTES: 5 * 1024 * 1024,
  LOG_KEEP_SESSIONS: 20,
} as const;

/**
 * CheckId is derived from this array, so adding an id here also widens the type.
 */
export const CHECK_ORDER = [
  "networkConfig", "subnet", "peerReach", "tcpProbe", "udpDiscovery", "listenPort", "firewallState", "interference",
] as const;
export type CheckId = (typeof CHECK_ORDER)[number];

/**
 * The choosers compare with exact values, so the four statuses after "warn" are neither a pass nor
 * a failure. Code that asks for "not pass", as the firewall tests do, includes them; code that
 * asks for "fail" does not.
 */
export type CheckStatus = "pass" | "fail" | "warn" | "skipped" | "unsupported" | "error" | "unknown";
export type Severity = "info" | "warning" | "critical";
/**
 * decideVerdict does not return INVALID_INPUT; buildPlan gives it the same default plan as ALL_OK.
 */
export type Verdict =
  | "INVALID_INPUT" | "LOCAL_SERVICE_DOWN" | "SUBNET_MISMATCH" | "PEER_OTHER_ADDR_OK" | "NO_REACHABLE_ADDR"
  | "TCP_BLOCKED" | "DISCOVERY_ONLY_FAIL" | "ALL_OK";
export type Side = "self" | "peer" | "both" | "none";

export interface CheckResult {
  checkId: string;
  status: CheckStatus;
  severity: Severity;
  title: string;
  /**
   * buildPlan reads two entries: category from the firewallState check and process from the
   * listenPort check. Renaming either key silently drops an action or a guide.
   */
  detailArgs: Record<string, string> | null;
  evidence: string[];
  durationMs: number;
  [extra: string]: unknown;
}

export interface LocalInterface {
  name: string;
  address: string;
  /**
   * sameRepairSubnet treats a value outside 8 to 32 as 24 and compares at most 24 bits.
   */
  prefixLength: number;
  kind: "loopback" | "vpn" | "virtual" | "unknown";
  isUp: boolean;
  isDefaultRoute: boolean;
}

export interface RepairContext {
  peerIp: string | null;
  /**
   * Left untyped because it may arrive as a number, text or nothing; planPort turns it into a
   * usable number.
   */
  peerPort: unknown;
  peerAlias: string | null;
  peerFingerprint: string | null;
  peerProtocol: string;
  /**
   * An empty or missing role is read as "sender"; only the exact text "receiver" changes the
   * outcome.
   */
  role: string;
  reason: string | null;
  deviceAlias: string;
  peerAltIps?: string[];
  peerPassword?: unknown;
  [extra: string]: unknown;
}

export interface RepairAction {
  actionId: string;
  /**
   * act derives both flags below from the tier: L2 sets elevation and confirmation, L1 clears
   * them, unless the caller overrides them.
   */
  tier: "L1" | "L2";
  requiresElevation: boolean;
  requiresConfirm: boolean;
  commandPreview: string[];
  verifyCheckId: string | null;
  rollbackActionId: string | null;
  /**
   * Set for the rebind action only, where it carries the address to bind to.
   */
  detailArgs?: { address: string };
}

export interface RepairPlan {
  reportId: string;
  actions: RepairAction[];
  /**
   * Guide ids, at most three, in the order buildPlan lists them.
   */
  manualSteps: string[];
}

export interface PlanCapabilities {
  canRestart: boolean;
  canRescan: boolean;
  canRebind: boolean;
  isWindows: boolean;
  isLinux: boolean;
  execPath: string;
}

export interface ReportLike {
  reportId: string;
  context: Partial<RepairContext>;
  checks: CheckResult[];
  verdict: Verdict;
  localInterfaces: LocalInterface[];
}

/**
 * A code that is not listed here is still kept as a number; parseReceipt then takes its text from
 * the ok flag.
 */
export const RECEIPT_CODES: Record<number, string> = { 0: "ok", 1001: "not_admin", 1002: "bad_args", 1003: "failed" };

export interface ReceiptAction {
  rule: string;
  change: "created" | "exists" | "failed" | "removed";
  before: boolean;
  after: boolean;
}

export interface ParsedReceipt {
  ok: boolean;
  code: number;
  codeText: string;
  actions: ReceiptAction[];
  errors: string[];
  networkCategory: string;
  categoryBefore: string | null;
}

/**
 * The two forms are told apart by code, a number in one and a fixed string in the other. The ok
 * flag cannot do it, because a well-formed receipt of a failed run also has ok false.
 */
export type ReceiptParse = ParsedReceipt | { ok: false; code: "RECEIPT_PARSE_ERROR" };

// ---- addresses ----

export function isIPv4(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text.trim());
  // The pattern allows three digits per group, so 256 to 999 must be refused here.
  return !!m && m.slice(1).every((g) => Number(g) <= 255);
}

export function isIPv6(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const t = text.trim();
  if (!t.includes(":")) return false;
  if (t.split("::").length > 2) return false;
  // A "::" gap shows up as an empty part: "fe80::1" splits into "fe80", "" and "1". Empty parts
  // therefore have to be allowed below.
  const parts = t.split(":");
  return parts.length <= 8 && parts.every((p) => p === "" || /^[0-9a-fA-F]{1,4}$/.test(p));
}

/**
 * Trims once and tries IPv4 first. Blank, non-text and malformed input share one answer with a
 * null family, so callers cannot tell them apart.
 */
export function parsePeerIp(text: unknown): { ok: boolean; family: 4 | 6 | null } {
  const t = typeof text === "string" ? text.trim() : "";
  if (!t) return { ok: false, family: null };
  if (isIPv4(t)) return { ok: true, family: 4 };
  if (isIPv6(t)) return { ok: true, family: 6 };
  return { ok: false, family: null };
}

export function ipv4ToInt(ip: string): number {
  return ip.trim().split(".").reduce((n, g) => ((n << 8) | (Number(g) & 255)) >>> 0, 0) >>> 0;
}

/** One subnet by at most 24 prefix bits (a /28 compares 24 bits; an odd prefix counts as /24). */
export function sameRepairSubnet(local: unknown, peer: unknown, prefixLength: unknown): boolean {
  // An IPv6 address on either side ends in false, so such a pair never counts as one subnet.
  if (!isIPv4(local) || !isIPv4(peer)) return false;
  // A fractional prefix is rounded down before the cap, so 20.5 counts as 20, while 28 becomes 24.
  const p = typeof prefixLength === "number" && Number.isFinite(prefixLength) && prefixLength >= 8 && prefixLength <= 32
    ? Math.min(Math.floor(prefixLength), 24)
    : 24;
  const mask = p === 0 ? 0 : (0xffffffff << (32 - p)) >>> 0;
  return ((ipv4ToInt(local as string) & mask) >>> 0) === ((ipv4ToInt(peer as string) & mask) >>> 0);
}

export const RE_VPN = /vpn|wireguard|tailscale|zerotier|openvpn|softether|ppp/i;
export const RE_VIRTUAL = /tap|tun|hyper-v|vmware|virtualbox|docker|wsl|veth|bridge|vethernet/i;

/**
 * The first match wins, so the order matters: a name such as "OpenVPN TAP" fits both patterns and
 * must meet the VPN one first. A value that is not text becomes "unknown".
 */
export function classifyInterface(name: unknown): LocalInterface["kind"] {
  const n = typeof name === "string" ? name : "";
  if (/loopback/i.test(n)) return "loopback";
  if (RE_VPN.test(n)) return "vpn";
  if (RE_VIRTUAL.test(n)) return "virtual";
  return "unknown";
}

// ---- verdicts ----

export function checkById(checks: readonly CheckResult[], id: string): CheckResult {
  // Callers need no test for a missing check: it comes back as "skipped" with no details. Empty
  // entries are passed over, and of two checks with the same id the first counts.
  return (
    checks.find((c) => c && c.checkId === id) ?? {
      checkId: id, status: "skipped", severity: "info", title: "", detailArgs: null, evidence: [], durationMs: 0,
    }
  );
}

const hasPeer = (ctx: Partial<RepairContext> | undefined): boolean => typeof ctx?.peerIp === "string" && ctx.peerIp.trim() !== "";

/**
 * The first matching rule decides, so the order of the lines is the logic. With a peer, subnet
 * "fail" and tcpProbe "fail" stop at SUBNET_MISMATCH; without a peer the same input runs on to
 * TCP_BLOCKED. A new rule must be placed with regard to the ones it would hide.
 */
export function decideVerdict(checks: readonly CheckResult[], ctx: Partial<RepairContext>): Verdict {
  const s = (id: string) => checkById(checks, id).status;
  if (s("listenPort") === "fail") return "LOCAL_SERVICE_DOWN";
  // A TCP warning is let through to the next rule, which reports that another address of the peer
  // works; that outranks a subnet mismatch.
  if (hasPeer(ctx) && s("subnet") === "fail" && s("tcpProbe") !== "warn") return "SUBNET_MISMATCH";
  if (s("tcpProbe") === "warn") return "PEER_OTHER_ADDR_OK";
  // Has to stand before the plain TCP failure below, which would otherwise claim this case as
  // TCP_BLOCKED.
  if (s("peerReach") === "pass" && s("tcpProbe") === "fail") return "PEER_OTHER_ADDR_OK";
  if (s("peerReach") === "fail") return "NO_REACHABLE_ADDR";
  if (s("tcpProbe") === "fail") return "TCP_BLOCKED";
  // Any discovery status but "pass" counts here, including "skipped" for a check that is not in
  // the list.
  if (s("tcpProbe") === "pass" && s("udpDiscovery") !== "pass") return "DISCOVERY_ONLY_FAIL";
  // Also reached when the TCP probe was skipped or gave no clear result, so this verdict does not
  // prove that a connection was made.
  return "ALL_OK";
}

/**
 * Says on which machine a repair is suggested, again by the first matching rule. The first two
 * rules mirror the PEER_OTHER_ADDR_OK cases of decideVerdict: when another address works, no side
 * needs a repair.
 */
export function decideSuggestSide(checks: readonly CheckResult[], ctx: Partial<RepairContext>): Side {
  const s = (id: string) => checkById(checks, id).status;
  const role = ctx?.role || "sender";
  if (s("tcpProbe") === "warn") return "none";
  if (s("peerReach") === "pass" && s("tcpProbe") === "fail") return "none";
  // A receiver is told to act even when the TCP probe did not fail; a sender needs that failure as
  // well, in the rules below.
  if (s("firewallState") !== "pass" && role === "receiver") return "self";
  // The local firewall is ruled out here, so the blame moves to the peer, but only when a peer
  // address is known.
  if (s("firewallState") === "pass" && s("tcpProbe") === "fail" && hasPeer(ctx)) return "peer";
  if (s("firewallState") !== "pass" && s("tcpProbe") === "fail") return "both";
  return "none";
}

// ---- plans ----

export function act(id: string, tier: "L1" | "L2", extras: Partial<RepairAction> = {}): RepairAction {
  // The extras are spread last in the result, so a caller can override any default, including the
  // two flags set from the tier.
  const l2 = tier === "L2";
  return {
    actionId: id, tier, requiresElevation: l2, requiresConfirm: l2, commandPreview: [], verifyCheckId: null,
    rollbackActionId: null, ...extras,
  };
}

/** The context's port as a number; the default port when it is zero or no number. */
export function planPort(peerPort: unknown): number {
  // Text is converted, so "53318" gives 53318, while "abc" gives NaN and ends in the default.
  const n = Number(peerPort);
  return Number.isFinite(n) && n !== 0 && peerPort !== null && peerPort !== "" ? n : K.DEFAULT_PORT;
}

export const FIX_SCRIPT_FILE = "windows_fix_firewall.ps1";
export const ROLLBACK_SCRIPT_FILE = "windows_rollback_firewall.ps1";

/**
 * Only builds text and runs nothing. The first line is the script call and the other three are the
 * rules: one for the program and one each for TCP and UDP on the port. An empty execPath is
 * replaced by a placeholder in the first line.
 */
function windowsPreview(port: number, execPath: string): string[] {
  const tail = "-Direction Inbound -Action Allow -Profile Private,Domain";
  const exe = execPath || "<本软件 exe>";
  return [
    `powershell -NoProfile -ExecutionPolicy Bypass -File ${FIX_SCRIPT_FILE} -ProgramPath "${exe}" -Port ${port} -ReceiptPath "<临时回执>"`,
    `New-NetFirewallRule -DisplayName "${K.FIREWALL_RULE_PREFIX}Program" -Program "<exe>" ${tail}`,
    `New-NetFirewallRule -DisplayName "${K.FIREWALL_RULE_PREFIX}TCP-${port}" -Protocol TCP -LocalPort ${port} ${tail}`,
    `New-NetFirewallRule -DisplayName "${K.FIREWALL_RULE_PREFIX}UDP-${port}" -Protocol UDP -LocalPort ${port} ${tail}`,
  ];
}

/**
 * Turns a verdict into actions and guides. The verdict picks the branch; the capabilities and
 * check details then decide which of its actions are added. Actions stay in the order they are
 * pushed, and the tests rely on it.
 */
export function buildPlan(report: ReportLike, caps: PlanCapabilities): RepairPlan {
  const ctx = report.context ?? {};
  const port = planPort(ctx.peerPort);
  const c5 = checkById(report.checks, "firewallState");
  const c6 = checkById(report.checks, "listenPort");
  // True also when the firewall check is missing, since checkById reports it as "skipped"; the
  // Windows rule is then still offered.
  const fwNotPass = c5.status !== "pass";
  const peerIp = typeof ctx.peerIp === "string" ? ctx.peerIp : "";
  // Without a valid IPv4 peer address sameRepairSubnet is false for each interface, the list stays
  // empty and no rebind is offered.
  const sameNet = (report.localInterfaces ?? []).filter(
    (i) => i.isUp && i.kind !== "loopback" && sameRepairSubnet(i.address, peerIp, i.prefixLength),
  );
  const actions: RepairAction[] = [];
  let guides: string[];
  const winFw = () =>
    act("addWindowsFirewallRules", "L2", {
      verifyCheckId: "firewallState", rollbackActionId: "rollbackWindowsFirewallRules",
      commandPreview: windowsPreview(port, caps.execPath),
    });
  // The check that confirms the restart differs by verdict: peerReach when the address was the
  // problem, udpDiscovery when only discovery failed.
  const discovery = (verify: string) => act("restartDiscovery", "L1", { verifyCheckId: verify });
  switch (report.verdict) {
    case "PEER_OTHER_ADDR_OK":
      if (caps.canRescan) actions.push(discovery("peerReach"));
      guides = ["guide_peer_other_addr", "guide_rescan_device"];
      break;
    case "NO_REACHABLE_ADDR":
      if (caps.canRescan) actions.push(discovery("peerReach"));
      if (caps.isWindows && fwNotPass) actions.push(winFw());
      guides = ["guide_same_network", "guide_third_party_firewall", "guide_ap_isolation"];
      break;
    case "LOCAL_SERVICE_DOWN":
      if (caps.canRestart) actions.push(act("restartHttpServer", "L1", { verifyCheckId: "listenPort" }));
      guides = [];
      // The guide needs a known process; a closed port alone does not show that another program
      // holds it.
      if (c6.status === "fail" && c6.detailArgs?.process) guides.push("guide_port_occupied");
      if (!caps.canRestart) guides.push("guide_restart_app");
      break;
    // No action is offered here, only guides.
    case "SUBNET_MISMATCH":
      guides = ["guide_subnet_secondary_router", "guide_same_network"];
      break;
    case "TCP_BLOCKED":
      if (caps.canRestart) actions.push(act("restartHttpServer", "L1", { verifyCheckId: "listenPort" }));
      // One matching interface leaves no choice, so at least two are needed. canRestart is
      // required along with canRebind.
      if (caps.canRebind && caps.canRestart && sameNet.length > 1)
        actions.push(act("rebindInterface", "L1", { verifyCheckId: "subnet", detailArgs: { address: sameNet[0].address } }));
      if (caps.isWindows && fwNotPass) actions.push(winFw());
      // only where a firewall was seen and did not let the port through: without firewalld the run can only fail
      if (caps.isLinux && c5.status === "fail")
        actions.push(
          act("addLinuxFirewallRules", "L2", {
            verifyCheckId: "firewallState",
            commandPreview: [
              `pkexec firewall-cmd --permanent --add-port=${port}/tcp`,
              `pkexec firewall-cmd --permanent --add-port=${port}/udp`,
              "pkexec firewall-cmd --reload",
            ],
          }),
        );
      // The category is searched for "public" in any letter case, and a missing one reads as empty
      // text. The profile change is offered to a receiver only.
      if (fwNotPass && /public/i.test(String(c5.detailArgs?.category ?? "")) && (ctx.role || "sender") === "receiver")
        actions.push(
          act("setNetworkProfilePrivate", "L2", {
            verifyCheckId: "firewallState",
            commandPreview: ["Set-NetConnectionProfile -InterfaceIndex <当前接口> -NetworkCategory Private"],
          }),
        );
      guides = ["guide_third_party_firewall", "guide_ap_isolation"];
      break;
    case "DISCOVERY_ONLY_FAIL":
      if (caps.canRescan) actions.push(discovery("udpDiscovery"));
      guides = ["guide_ap_isolation", "guide_igmp_multicast"];
      break;
    default:
      guides = ["guide_export_log"];
  }
  // The cap of three applies to whatever the branch collected; a fourth guide added to a branch
  // would be dropped without notice.
  return { reportId: report.reportId, actions, manualSteps: guides.slice(0, 3) };
}

// ---- receipts ----

export function parseReceipt(text: unknown): ReceiptParse {
  const bad = { ok: false as const, code: "RECEIPT_PARSE_ERROR" as const };
  let v: unknown;
  try {
    // Null and undefined become an empty text, which JSON.parse rejects, so they end in the same
    // parse error as broken JSON.
    v = JSON.parse(String(text ?? ""));
  } catch {
    return bad;
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) return bad;
  const r = v as Record<string, unknown>;
  // The type test is needed beside the number test because Number(true) and Number([1]) are also
  // 1.
  if (Number(r.schemaVersion) !== 1 || (typeof r.schemaVersion !== "number" && typeof r.schemaVersion !== "string")) return bad;
  if (typeof r.ok !== "boolean") return bad;
  const ok = r.ok;
  const n = typeof r.code === "number" || typeof r.code === "string" ? Number(r.code) : NaN;
  // Number("") is 0, which would read as success, so an empty code is excluded by name. "1001"
  // becomes 1001; a missing or unreadable code becomes 0 or 1003 according to ok.
  const code = Number.isFinite(n) && r.code !== "" ? n : ok ? 0 : 1003;
  const changes = ["created", "exists", "failed", "removed"];
  // At most 50 entries are kept. One that is no object is not dropped: it becomes an entry with an
  // empty rule, change "failed" and both flags false.
  const actions = (Array.isArray(r.actions) ? r.actions : []).slice(0, 50).map((a): ReceiptAction => {
    const x = a && typeof a === "object" ? (a as Record<string, unknown>) : {};
    return {
      rule: String(x.rule ?? "").slice(0, 120),
      change: (changes.includes(String(x.change)) ? x.change : "failed") as ReceiptAction["change"],
      before: x.before === true,
      after: x.after === true,
    };
  });
  const errors = (Array.isArray(r.errors) ? r.errors : []).slice(0, 20).map((e) => String(e ?? "").slice(0, 200));
  return {
    ok,
    code,
    codeText: RECEIPT_CODES[code] ?? (ok ? "ok" : "failed"),
    actions,
    errors,
    networkCategory: typeof r.networkCategory === "string" && r.networkCategory ? r.networkCategory : "Unknown",
    categoryBefore: r.categoryBefore === undefined || r.categoryBefore === null ? null : String(r.categoryBefore),
  };
}

/**
 * Tests code and not ok, because a parsed receipt of a failed run has ok false too.
 */
export function isParsedReceipt(r: ReceiptParse): r is ParsedReceipt {
  return r.code !== "RECEIPT_PARSE_ERROR";
}

// ---- redaction ----

export function redactText(text: unknown): string {
  let t = typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
  // Has to run before the slash pattern, which would otherwise turn "C:/app/x.exe" into "C:<path>"
  // and leave the drive letter.
  t = t.replace(/[A-Za-z]:[\\/][^\s"',;)]*/g, "<path>");
  // Needs at least two segments, so a single word after a slash stays readable.
  t = t.replace(/\/[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)+/g, "<path>");
  t = t.replace(/\b(pin|password|token)\s*[:=]\s*\S+/gi, (_m, w: string) => `${w}=<redacted>`);
  // The cut comes last, so the patterns above see the whole text and not a value split at the
  // limit.
  return t.slice(0, 2000);
}
