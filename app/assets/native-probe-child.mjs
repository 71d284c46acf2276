// Native-layer probe, run in its own child process before the core makes any native call.
// It only loads the libraries (a crash here must not take the core down) and replies
// NATIVE_OK or NATIVE_FAIL:<reason> once, on the IPC channel when there is one and as
// one line on standard output, then exits (0 or 2) after a short delay.

const PROBE_DLLS = ["advapi32.dll", "user32.dll", "kernel32.dll", "setupapi.dll", "winusb.dll"];
const REASON_MAX = 300;
const EXIT_DELAY_MS = 30;

function reasonOf(err) {
  const text = err && typeof err === "object" && "message" in err && err.message ? String(err.message) : String(err);
  return text.replace(/\s+/g, " ").slice(0, REASON_MAX);
}

function reply(text, code) {
  try {
    if (typeof process.send === "function") process.send(text);
  } catch {}
  try {
    process.stdout.write(text + "\n");
  } catch {}
  setTimeout(() => process.exit(code), EXIT_DELAY_MS);
}

try {
  const mod = await import("koffi");
  const koffi = mod.default ?? mod;
  for (const name of PROBE_DLLS) koffi.load(name);
  reply("NATIVE_OK", 0);
} catch (err) {
  reply("NATIVE_FAIL:" + reasonOf(err), 2);
}
