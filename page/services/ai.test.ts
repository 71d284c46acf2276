/*
 * Checks the settings reader, the image helpers, the stream probe and the request ids that the
 * cloud model requests share. The native bridge and the Image class are replaced on the global
 * object where a case needs them and removed after each case. The id counter is module state, so
 * its case imports a fresh copy of the module.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AI_TIMEOUT_MS,
  DEFAULT_TEXT_MODELS,
  ZHIPU_ENDPOINT,
  abortError,
  blobToDataURL,
  hasAiStream,
  loadImage,
  makeVisionNamespace,
  resolveVisionConfig,
} from "./ai";

const g = globalThis as { qzNative?: unknown };

afterEach(() => {
  // A bridge left behind would make the "no bridge" row of hasAiStream depend on the order of the
  // cases.
  delete g.qzNative;
  vi.unstubAllGlobals();
});

describe("request settings", () => {
  it("has the default endpoint, models and time limit", () => {
    expect(new URL(ZHIPU_ENDPOINT).pathname).toBe("/api/paas/v4/chat/completions");
    expect(DEFAULT_TEXT_MODELS).toEqual(["glm-4-flash", "glm-4.6-flash", "glm-4-air"]);
    expect(AI_TIMEOUT_MS).toBe(120000);
  });

  // A blank endpoint is trimmed to nothing and falls back to the default. Model names may be split
  // by commas or semicolons of either width and by any white space, the ideographic space
  // included. Repeated names stay, in their order: "b a b a" gives four entries.
  it.each([
    [undefined, ZHIPU_ENDPOINT, []],
    [null, ZHIPU_ENDPOINT, []],
    [{ visionEndpoint: "   " }, ZHIPU_ENDPOINT, []],
    [{ visionEndpoint: " https://x.test/v1/chat " }, "https://x.test/v1/chat", []],
    [{ visionModels: "glm-4-flash，glm-4.6-flash; glm-4-air" }, ZHIPU_ENDPOINT, ["glm-4-flash", "glm-4.6-flash", "glm-4-air"]],
    [{ visionModels: " ,，;；\n\t " }, ZHIPU_ENDPOINT, []],
    [{ visionModels: "b a\u3000b；a" }, ZHIPU_ENDPOINT, ["b", "a", "b", "a"]],
  ])("resolveVisionConfig(%j)", (settings, endpoint, models) => {
    expect(resolveVisionConfig(settings as never)).toEqual({ endpoint, models });
  });
});

describe("image helpers", () => {
  it("reads a blob as a data URL of its type", async () => {
    const url = await blobToDataURL(new Blob(["hi"], { type: "image/png" }));
    expect(url).toBe("data:image/png;base64,aGk=");
  });

  it("fails with the read text when the blob cannot be read", async () => {
    // A plain object is no Blob, so readAsDataURL throws at once instead of firing onerror; the
    // promise must still reject with the same text.
    await expect(blobToDataURL({} as Blob)).rejects.toThrow("读取文件失败");
  });

  /** An image decoder that decodes only data URLs of PNG images. */
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    width = 0;
    height = 0;
    /**
     * The handlers fire in a later task, as with a real decoder, and not inside the assignment.
     */
    set src(url: string) {
      setTimeout(() => {
        if (url.startsWith("data:image/png")) {
          this.width = 4;
          this.height = 3;
          this.onload?.();
        } else this.onerror?.();
      }, 0);
    }
  }

  it("answers the decoded image, and fails with the decode text for something else", async () => {
    vi.stubGlobal("Image", FakeImage);
    const img = await loadImage("data:image/png;base64,AAAA");
    expect([img.width, img.height]).toEqual([4, 3]);
    // The text URL takes the onerror branch of the fake, which loadImage turns into its decode
    // error.
    await expect(loadImage("data:text/plain;base64,aGk=")).rejects.toThrow("图片解码失败");
  });
});

describe("cancel error and stream support", () => {
  it("makes a new AbortError every time", () => {
    const a = abortError();
    const b = abortError();
    expect(a).not.toBe(b);
    expect([a.name, a.message]).toEqual(["AbortError", "aborted"]);
  });

  // Starting a stream is no use without receiving its pieces, so one function alone counts as no
  // support.
  it.each([
    ["no bridge", undefined, false],
    ["start only", { aiStreamStart: (): void => undefined }, false],
    ["chunks only", { onAiStreamChunk: (): void => undefined }, false],
    ["both", { aiStreamStart: (): void => undefined, onAiStreamChunk: (): void => undefined }, true],
  ])("hasAiStream with %s is %s", (_n, bridge, want) => {
    if (bridge) g.qzNative = bridge;
    expect(hasAiStream()).toBe(want);
  });

  it("numbers the page's stream requests from 1", async () => {
    // Other code may already have drawn ids from the module imported above. After the reset, the
    // import gives a copy with its own state, whose counter starts at 0.
    vi.resetModules();
    const fresh = await import("./ai");
    expect(fresh.aiStreamState.aiStreamSeq).toBe(0);
    expect(fresh.aiStreamState.aiStreamListening).toBe(false);
    const t = 1_700_000_000_000;
    // Both ids are made for the same moment, so the counter alone keeps them apart.
    const first = fresh.nextAiStreamId(t);
    const second = fresh.nextAiStreamId(t);
    expect(first).toBe(`ai1_${t.toString(36)}`);
    expect(second).toBe(`ai2_${t.toString(36)}`);
    // Without an argument the clock supplies the time, so only the shape can be checked; the
    // counter has reached 3.
    expect(fresh.nextAiStreamId()).toMatch(/^ai3_[0-9a-z]+$/);
  });
});

describe("vision namespace", () => {
  it("holds the six members and cannot be changed", () => {
    const compressForVision = async () => "data:";
    const extractJson = () => null;
    const vision = makeVisionNamespace({ compressForVision, extractJson });
    // Both lists are sorted because the order of the members is not part of the promise.
    expect(Object.keys(vision).sort()).toEqual(
      ["ZHIPU_ENDPOINT", "blobToDataURL", "compressForVision", "extractJson", "loadImage", "resolveVisionConfig"].sort(),
    );
    expect(Object.isFrozen(vision)).toBe(true);
    // Identity is compared, so a wrapper around the given function would fail here.
    expect(vision.compressForVision).toBe(compressForVision);
    expect(vision.loadImage).toBe(loadImage);
  });
});
