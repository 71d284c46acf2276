/*
 * Checks the size answered for an image blob, and that its object URL is released after success
 * and failure, with `loadImage` mocked.
 */
import { describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses must be created by
 * `vi.hoisted`.
 */
const loadImage = vi.hoisted(() => vi.fn());
vi.mock("./ai", async (real) => ({ ...(await real<object>()), loadImage }));

import { readImageSize } from "./imageSize";

describe("readImageSize", () => {
  it("answers the natural size and releases the address", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    loadImage.mockResolvedValueOnce({ naturalWidth: 640, naturalHeight: 480, width: 1, height: 1 });
    expect(await readImageSize(new Blob(["x"], { type: "image/png" }))).toEqual({ w: 640, h: 480 });
    // Natural sizes of 0 fall back to `width` and `height`.
    loadImage.mockResolvedValueOnce({ naturalWidth: 0, naturalHeight: 0, width: 30, height: 20 });
    expect(await readImageSize(new Blob(["x"]))).toEqual({ w: 30, h: 20 });
    loadImage.mockRejectedValueOnce(new Error("图片解码失败"));
    expect(await readImageSize(new Blob(["not an image"]))).toEqual({ w: 0, h: 0 });
    // Three reads, the rejected one included.
    expect(revoke).toHaveBeenCalledTimes(3);
    revoke.mockRestore();
  });
});
