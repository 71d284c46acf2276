import { describe, expect, it } from "vitest";
import { ocrStatusLine } from "./ocrStatus";

// the core's status answers (app/ocr engine) as they come for each state of the machine
const FOUND = { ok: true, engine: "xiaomi-ocr-0", serverFound: true, serverPath: "/o/llama-server", modelFound: true, modelDir: "/m", running: false, port: 0, lastError: "" };

describe("the recognition section's status line", () => {
  it.each<[string, unknown, string, boolean]>([
    ["engine and model found", { ...FOUND, ready: true }, "模型已就绪", true],
    ["no engine program, the model present", { ...FOUND, serverFound: false, serverPath: "", ready: false }, "缺少识别引擎", false],
    ["no engine program and no model", { ...FOUND, serverFound: false, serverPath: "", modelFound: false, modelDir: "", ready: false }, "缺少识别引擎", false],
    ["no engine program, running left over from before", { ...FOUND, serverFound: false, running: true, ready: false }, "缺少识别引擎", false],
    ["an answer without a ready flag", { ...FOUND, serverFound: false }, "缺少识别引擎", false],
    ["a failed read", { ok: false, ready: false, error: "读取失败" }, "缺少识别引擎", false],
    ["no bridge", null, "缺少识别引擎", false],
    ["the model missing", { ...FOUND, modelFound: false, modelDir: "", ready: false }, "缺少模型文件（放到 模型目录）", false],
    ["the model missing, its folder known", { ...FOUND, modelFound: false, modelDir: "/opt/m", ready: false }, "缺少模型文件（放到 /opt/m）", false],
    ["both found, not started", { ...FOUND, ready: false, lastError: "端口冲突" }, "端口冲突", false],
    ["both found, no reason", { ...FOUND, ready: false }, "本地识别引擎未就绪（缺模型或引擎文件）", false],
  ])("%s", (_label, state, text, ok) => {
    expect(ocrStatusLine(state)).toEqual({ text, ok });
  });

  it("never says ready while the engine program is missing, whatever else the answer holds", () => {
    for (const modelFound of [true, false])
      for (const running of [true, false])
        for (const ready of [false, undefined, "true", 1])
          expect(ocrStatusLine({ ...FOUND, serverFound: false, modelFound, running, ready }).text).toBe("缺少识别引擎");
  });
});
