// The strip screen's settings window: state, panels present, connection, settings and the log.
import "./settingsPage.css";

type ScreenApi = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * Read once at load. It is undefined outside the desktop app, and refresh() then disables the
 * form.
 */
const api = (globalThis as { qzNative?: { screen?: ScreenApi } }).qzNative?.screen;

const root = document.getElementById("app")!;
root.className = "qz-scr";
// The ids of the form controls double as configuration keys: refresh() and collect() find each
// control through the names in FIELDS, so an id and its key must change together.
root.innerHTML = `
  <h1>外置屏幕设置</h1>
  <section class="qz-scr-card" data-qz="scr-state">
    <div class="qz-scr-row"><span class="qz-scr-label">状态</span><span class="qz-scr-val" id="st"></span></div>
    <div class="qz-scr-row"><span class="qz-scr-label">面板</span><span class="qz-scr-val" id="prof"></span></div>
    <div class="qz-scr-row"><span class="qz-scr-label">最近错误</span><span class="qz-scr-val qz-scr-err" id="err"></span></div>
    <div class="qz-scr-acts">
      <button id="connect" class="primary">立即连接</button>
      <button id="disconnect">断开连接</button>
      <button id="test">发送测试图案</button>
      <button id="refresh">刷新</button>
    </div>
    <div class="qz-scr-msg" id="msg"></div>
  </section>
  <section class="qz-scr-card" data-qz="scr-form">
    <label class="qz-scr-row"><span class="qz-scr-label">启用外置屏幕</span><input type="checkbox" id="enabled" /></label>
    <label class="qz-scr-row"><span class="qz-scr-label">启动时自动连接</span><input type="checkbox" id="autoConnect" /></label>
    <label class="qz-scr-row"><span class="qz-scr-label">目标设备</span><select id="targetSerial"></select></label>
    <label class="qz-scr-row"><span class="qz-scr-label">显示内容</span>
      <select id="mode"><option value="dashboard">仪表盘</option><option value="mirror">镜像主窗口</option></select></label>
    <label class="qz-scr-row"><span class="qz-scr-label">帧率</span><input type="number" id="fps" min="1" max="30" /></label>
    <label class="qz-scr-row"><span class="qz-scr-label">显示文字</span><input type="text" id="contentText" maxlength="40" /></label>
    <label class="qz-scr-row"><span class="qz-scr-label">显示时钟</span><input type="checkbox" id="showClock" /></label>
    <label class="qz-scr-row"><span class="qz-scr-label">强调色</span><input type="color" id="accent" /></label>
    <label class="qz-scr-row"><span class="qz-scr-label">编码</span>
      <select id="overrideEncode"><option value="">跟随面板</option><option value="rgb565">RGB565</option><option value="jpeg">JPEG</option></select></label>
    <label class="qz-scr-row"><span class="qz-scr-label">旋转</span>
      <select id="overrideRotate"><option value="">跟随面板</option><option value="0">0°</option><option value="90">90°</option><option value="180">180°</option><option value="270">270°</option></select></label>
    <div class="qz-scr-acts"><button id="save" class="primary">保存设置</button></div>
  </section>
  <section class="qz-scr-card">
    <div class="qz-scr-label">诊断日志</div>
    <pre class="qz-scr-log" id="log"></pre>
  </section>`;

/**
 * The cast is unchecked: an id absent from the markup gives null, and the caller fails on first
 * use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const say = (text: string, ok = true) => {
  const m = $("msg");
  m.textContent = text;
  m.className = "qz-scr-msg " + (ok ? "is-ok" : "is-err");
};
/**
 * The settings that "save" sends. `enabled` is left out because its checkbox has its own listener
 * and takes effect without saving.
 */
const FIELDS = ["autoConnect", "targetSerial", "mode", "fps", "contentText", "showClock", "accent", "overrideEncode", "overrideRotate"];

/**
 * Reads status, devices and log from the core and rewrites the whole page from them. Edits not yet
 * saved are overwritten, since the fields are filled from the stored configuration.
 */
async function refresh(): Promise<void> {
  if (!api) {
    $("st").textContent = "仅桌面版可用";
    // Disabled buttons fire no click, which is what lets the handlers below use `api!`.
    document.querySelectorAll("button, input, select").forEach((e) => ((e as HTMLInputElement).disabled = true));
    return;
  }
  const st = (await api.status()) as {
    enabled: boolean;
    connected: boolean;
    status: { profile: { width: number; height: number; jpeg: boolean } | null };
    lastError: { message: string } | null;
    config: Record<string, unknown>;
  };
  const list = ((await api.list()) as { serial: string }[]) ?? [];
  // A live connection is shown first; only without one does the enabled flag decide between "not
  // connected" and "disabled".
  $("st").textContent = st.connected ? "已连接" : st.enabled ? "未连接" : "已停用";
  const p = st.status?.profile;
  $("prof").textContent = p ? `${p.width}×${p.height} · ${p.jpeg ? "JPEG" : "RGB565"}` : "—";
  $("err").textContent = st.lastError?.message ?? "";
  const sel = $<HTMLSelectElement>("targetSerial");
  const want = String(st.config.targetSerial ?? "");
  sel.innerHTML = "";
  const opts = [["", "第一块找到的屏幕"], ...list.map((d) => [d.serial, d.serial || "(无序列号)"])];
  // Keeps a saved device in the list while it is unplugged. Without this entry the select would
  // fall back to its first option, and the next save would replace the stored serial with "".
  if (want && !list.some((d) => d.serial === want)) opts.push([want, want + "（未连接）"]);
  for (const [v, t] of opts) sel.add(new Option(t, v, false, v === want));
  $<HTMLInputElement>("enabled").checked = st.enabled;
  for (const k of FIELDS) {
    const el = $<HTMLInputElement>(k);
    const v = st.config[k];
    // Only an explicit false clears a box, so a setting that is absent from the configuration
    // shows as on.
    if (el.type === "checkbox") el.checked = v !== false;
    else if (k !== "targetSerial") el.value = v === undefined || v === null ? "" : String(v);
  }
  const lines = ((await api.log()) as string[]) ?? [];
  // Set as text, so markup characters in a log line are shown rather than parsed.
  $("log").textContent = lines.join("\n");
}

function collect(): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const k of FIELDS) {
    const el = $<HTMLInputElement>(k);
    // The input's min and max do not stop typed values, so fps is clamped here: "60" becomes 30,
    // "-3" becomes 1, and an empty field or "0" becomes 8. The remaining non-checkbox values go
    // out as strings, with "" for "follow the panel".
    patch[k] = el.type === "checkbox" ? el.checked : k === "fps" ? Math.max(1, Math.min(30, Number(el.value) || 8)) : el.value;
  }
  return patch;
}

/**
 * Binds a button to an async action and shows its rejection in the message line, so the actions
 * need no try/catch of their own.
 */
const act = (id: string, fn: () => Promise<void>) =>
  $(id).addEventListener("click", () => void fn().catch((e: unknown) => say(String((e as Error)?.message ?? e), false)));

act("connect", async () => {
  const r = (await api!.connect()) as { ok: boolean; message?: string };
  say(r.ok ? "已连接" : r.message || "连接失败", r.ok);
  // Also runs after a refused connection, so the state and last error on the page match the
  // core's.
  await refresh();
});
act("disconnect", async () => {
  await api!.disconnect();
  say("已断开");
  await refresh();
});
act("test", async () => {
  const r = (await api!.test()) as { ok: boolean; message: string };
  say(r.message, r.ok);
});
act("refresh", refresh);
act("save", async () => {
  // If saving rejects, the success message and the refresh are both skipped and act() shows the
  // error.
  await api!.saveConfig(collect());
  say("设置已保存");
  // Reads the settings back, so the form shows what the core now holds rather than what was typed.
  await refresh();
});
$("enabled").addEventListener("change", () => {
  // Switches the screen on or off right away, then refreshes so the state line follows.
  void api?.enable($<HTMLInputElement>("enabled").checked).then(refresh);
});

// Fills the page on load; until it finishes, the form shows the bare markup.
void refresh();
