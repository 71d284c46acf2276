// Protocol constants, timers and fixed texts of the transfer engine.

export const PROTOCOL_VERSION = "2.2";
export const MULTICAST_GROUP = "224.0.0.167";
export const MULTICAST_PORT = 53317;
export const PORT_MIN = 53317;
export const PORT_MAX = 53327;
export const API = "/api/localsend/v2";
/** Request target of the announcement's request line; receivers ignore it. */
export const DISCOVERY_PATH = "/api/localsend/v2/register";
export const ANNOUNCE_MS = 10_000;
export const PROBE_MS = 20_000;
/** Longer than the announcement period and the re-registration. */
export const DEVICE_TTL_MS = 45_000;
export const NETWORK_CHECK_MS = 5000;
export const SWEEP_MS = 5000;
export const REREGISTER_MS = 15_000;
export const FIRST_SCAN_MS = 2000;
/** How often an identity that could not be stored is tried again. */
export const IDENTITY_RETRY_MS = 5000;
export const RESTART_PAUSE_MS = 150;

export const CFG_KEY = "lantransfer";
export const RUNTIME_KEYS = ["visible"] as const;
export const IDENTITY_FILE = "lantransfer-identity.json";
export const ERROR_LOG_FILE = "lantransfer-error.log";
export const ERROR_LOG_MAX = 512 * 1024;
export const APP_USER_MODEL_ID = "com.qz.quarzeldesk";
export const CERT_CN = "QuarzelDesk LAN Transfer";

export const MAX_ADDRS = 6;
/** Devices the table holds; past it the untrusted device heard from least recently goes first. */
export const DEVICES_MAX = 256;
/** An untrusted device silent this long leaves the table. */
export const UNTRUSTED_TTL_MS = 10 * 60_000;
/** A fingerprint longer than this is no peer's (a certificate hash has 64 characters). */
export const FINGERPRINT_MAX = 128;
/** Registers answered per sender address and second. */
export const REGISTERS_PER_SEC = 20;
/** `devices` pushes at most this often. */
export const DEVICES_PUSH_MS = 250;
/** Peers' names are kept to this many characters. */
export const ALIAS_MAX = 64;
/** Paired devices kept; past it the earliest paired goes first. */
export const PAIRED_MAX = 200;
export const ADDR_PROBE_TIMEOUT_MS = 700;
/** A LocalSend receiver holds the prepare-upload answer open until its user decides. */
export const PREPARE_TIMEOUT_MS = 5 * 60_000;
export const PROGRESS_MS = 120;

export const REGISTER_BODY_MAX = 64 * 1024;
export const PREPARE_BODY_MAX = 4 * 1024 * 1024;
export const FREE_SPACE_RESERVE = 64 * 1024 * 1024;
export const NAME_MAX = 180;
export const NAME_VARIANTS_MAX = 999;
export const KEEP_ALIVE_MS = 5000;
export const DECISION_TIMEOUT_MS = 60_000;
export const MAX_PIN_FAILS = 3;
export const PIN_BLOCK_MS = 5 * 60_000;
/** Wrong PINs from all addresses together within `PIN_BLOCK_MS` that switch off accept by PIN for a while. */
export const GLOBAL_PIN_FAILS = 10;
/** A receive session ends this long after its last upload activity (or its answer) while no upload runs. */
export const SESSION_IDLE_MS = 60_000;
export const DECISION_NAMES_MAX = 8;
/** Offers being read or waiting for a decision, per sender address and in all. */
export const OFFERS_PER_ADDR = 4;
export const OFFERS_MAX = 16;
/** Receive sessions held, per sender address and in all. */
export const SESSIONS_PER_ADDR = 4;
export const SESSIONS_MAX = 16;
/** Of the sessions and of the offers being read, this many are kept for paired senders' own addresses. */
export const KEPT_FOR_PAIRED = 4;
export const FILES_PER_OFFER_MAX = 10_000;
/** Bytes of offer bodies being read at once, over all senders. */
export const OFFER_BYTES_MAX = 16 * 1024 * 1024;

export const SCAN_SETTLE_MS = 1200;
export const RESCAN_WINDOW_MS = 2500;

export const T = {
  portsTaken: "局域网服务端口被占用",
  notStarted: "局域网服务未启动",
  allPortsTaken: "局域网服务端口（53317–53327）全部被占用",
  discoveryTakenTitle: "局域网发现端口被占用",
  discoveryTaken: "局域网发现端口 53317 被占用，请关闭其它Pellora/传输软件后重试",
  busy: "正在传输，请稍候",
  noFiles: "没有可发送的文件",
  noTargetShort: "没有目标设备",
  noTarget: "没有目标设备（请先选择设备或设置默认传输对象）",
  pickTarget: "请先选择设备或设置默认传输对象",
  sendNotStarted: "发送未开始",
  timeout: "连接超时",
  pinMismatch: "对端证书指纹不匹配",
  unnamed: "未命名设备",
  handlerFailed: "接收请求处理失败",
  noFailure: "还没有失败记录",
} as const;
