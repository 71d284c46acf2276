/*
 * Checks how the OCR channels turn requests into engine calls, and engine results or errors into
 * plain answers. Most tests register the channels over an engine of recorders, replace some of its
 * methods, and invoke channels through a real `IpcRegistry`. The last test uses the lazily made
 * real engine with a fake server installed in a temporary folder. There the order matters: the
 * engine must not exist until the first request arrives.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createEnsureLocalOcr, localOcrLoadFailure } from "../spine/lazyEngines.js";
import { IpcRegistry } from "../platform/ipcRegistry.js";
import { DOWNLOAD_HINT, registerOcrChannels } from "./channels.js";
import { installFakeServer } from "./fixtures/fakeLlama.js";
import type { OcrOps } from "./engine.js";

const ev = { windowId: 1, frameUrl: "http://127.0.0.1/" };
const root = mkdtempSync(join(tmpdir(), "qz-ocr-ch-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a fresh registry and call log per test. `call` supplies the event and packs its remaining
 * arguments into the array `invoke` takes, so tests pass just a channel and its payload.
 */
function withEngine(engine: Partial<OcrOps>) {
  const ipc = new IpcRegistry();
  const seen: unknown[][] = [];
  // Logs the method name and arguments before answering, so `seen` shows both the order of calls
  // and exactly what the channel passed on.
  const record =
    (name: string, answer: unknown) =>
    async (...args: unknown[]) => {
      seen.push([name, ...args]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
  // The overrides are spread last and replace the recorders, so an overridden method leaves no
  // trace in `seen`.
  const full: OcrOps = {
    status: () => ({ ok: false, ready: false, error: "x" }),
    ensureStarted: record("start", { ok: true, port: 1 }) as OcrOps["ensureStarted"],
    // `void` drops the number that `push` returns, so `stop` yields undefined.
    stop: () => void seen.push(["stop"]),
    ocrText: record("text", { ok: true, text: "t" }) as OcrOps["ocrText"],
    extractFields: record("fields", { ok: true, mode: "json" }) as OcrOps["extractFields"],
    ...engine,
  };
  registerOcrChannels(ipc, async () => full);
  return { call: (ch: string, ...args: unknown[]) => ipc.invoke(ev, ch, args), seen };
}

describe("OCR channels", () => {
  it("passes dataUrl before path, prompt and maxTokens; refuses a request without image", async () => {
    const { call, seen } = withEngine({});
    await call("qz:ocr:text", { dataUrl: "data:image/png;base64,AA", path: "/x.png", prompt: "p", maxTokens: 5 });
    // An empty `dataUrl` counts as absent, and the path is used instead.
    await call("qz:ocr:text", { dataUrl: "", path: "/x.png" });
    await call("qz:ocr:fields", { path: "/y.jpg", maxTokens: 7, prompt: "ignored" });
    // The fields call must not carry the prompt. `toEqual` treats undefined properties as missing,
    // so the second row accepts options with or without those keys.
    expect(seen).toEqual([
      ["text", "data:image/png;base64,AA", { prompt: "p", maxTokens: 5 }],
      ["text", "/x.png", { prompt: undefined, maxTokens: undefined }],
      ["fields", "/y.jpg", { maxTokens: 7 }],
    ]);
    // A missing argument, empty strings and a path that is no string must all get the same answer
    // instead of raising an error.
    for (const arg of [undefined, {}, { dataUrl: "", path: "" }, { path: 3 }]) {
      expect(await call("qz:ocr:text", arg)).toEqual({ ok: false, code: "no-input", error: "没有可识别的图片" });
      expect(await call("qz:ocr:fields", arg)).toEqual({ ok: false, code: "no-input", error: "没有可识别的图片" });
    }
  });

  it("turns raised errors into answers", async () => {
    const boom = new Error("ENOENT: no such file");
    // Mixes synchronous throws with rejected promises, since a channel has to catch both. The
    // errors with an empty message make the channel fall back to its own text, which differs
    // between start and fields.
    const { call } = withEngine({
      status: () => {
        throw boom;
      },
      ensureStarted: async () => Promise.reject(new Error("")),
      stop: () => {
        throw new Error("busy");
      },
      ocrText: async () => Promise.reject(boom),
      extractFields: async () => Promise.reject(new Error("")),
    });
    expect(await call("qz:ocr:status")).toEqual({ ok: false, ready: false, error: "ENOENT: no such file" });
    expect(await call("qz:ocr:start")).toEqual({ ok: false, error: "启动失败" });
    expect(await call("qz:ocr:stop")).toEqual({ ok: false, error: "busy" });
    expect(await call("qz:ocr:text", { path: "/nope.png" })).toEqual({ ok: false, code: "error", error: "ENOENT: no such file" });
    expect(await call("qz:ocr:fields", { path: "/nope.png" })).toEqual({ ok: false, code: "error", error: "识别失败" });
    // The text raised by `status` comes back here too, but without the `ready` field that the
    // status channel adds.
    expect(await call("qz:ocr:models-info")).toEqual({ ok: false, error: "ENOENT: no such file" });
  });

  it("answers the stand-in of an engine that failed to load", async () => {
    const { call } = withEngine(localOcrLoadFailure("bad unit"));
    expect(await call("qz:ocr:models-info")).toEqual({ ok: false, ready: false, error: "本地识别模块加载失败：bad unit", downloadHint: DOWNLOAD_HINT });
    expect(await call("qz:ocr:stop")).toEqual({ ok: true });
    expect(await call("qz:ocr:fields", { path: "/a.png" })).toEqual({ ok: false, code: "module-load", error: "本地识别模块加载失败" });
  });

  it("makes the real engine on the first request without starting a server; stop before any start is ok", async () => {
    const llama = join(root, "assets", "llama");
    // The fake server is placed in the "llama" folder under `assetsDir`, where the engine has to
    // find it for `serverFound` to be true.
    installFakeServer(llama, {});
    const ipc = new IpcRegistry();
    const ensure = createEnsureLocalOcr({ userDataDir: join(root, "ud"), exeDir: "", assetsDir: join(root, "assets"), devModelsDir: "", serverFile: "llama-server" });
    registerOcrChannels(ipc, () => ensure.ensure());
    // Registering the channels must not build the engine; the status request below does.
    expect(ensure.current()).toBeNull();
    const st = (await ipc.invoke(ev, "qz:ocr:status", [])) as Record<string, unknown>;
    // A status request finds the server file but starts nothing, hence port 0 and `running` false.
    expect(st).toMatchObject({ ok: true, serverFound: true, modelFound: false, running: false, port: 0, ready: false });
    expect(ensure.current()).not.toBeNull();
    expect(await ipc.invoke(ev, "qz:ocr:stop", [])).toEqual({ ok: true });
    const info = (await ipc.invoke(ev, "qz:ocr:models-info", [])) as Record<string, unknown>;
    // Arrays inside `toMatchObject` must match in full, so the folder under the user data is the
    // sole one searched.
    expect(info).toMatchObject({ ok: true, searchDirs: [join(root, "ud", "ocr-models")], downloadHint: DOWNLOAD_HINT });
    // `toMatchObject` ignores key order, so the place of `ok` at the front needs its own check.
    expect(Object.keys(info)[0]).toBe("ok");
  });
});
