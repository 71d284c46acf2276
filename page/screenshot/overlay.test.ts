/*
 * Drives useShotOverlay with hand-made pointer events and a bridge that records its calls, so the
 * order of the native calls can be compared as one list. A drag that is big enough starts a
 * confirmation whose promise the pointer-up handler does not return, so the drag helper waits on
 * the busy flag instead. The second group leaves the overlay out and gives recognizeShotImage two
 * fake engines, to show when the local reading replaces the in-page one.
 */
import { describe, expect, it, vi } from "vitest";
import { recognizeShotImage } from "./recognizer";
import { useShotOverlay, type ShotBridge } from "./useShotOverlay";

/**
 * The capture answer is passed through untouched, so a case can hand in null or a refusal.
 * Captures are not written to `calls`; a case that cares asks the mock itself.
 */
function bridge(capture: unknown) {
  const calls: string[] = [];
  const b: ShotBridge = {
    shotCapture: vi.fn(async () => capture),
    shotMatch: vi.fn(async (p) => void calls.push("match:" + p.text)),
    shotClose: vi.fn(async () => void calls.push("close")),
    shotSelecting: vi.fn(async (f) => void calls.push("selecting:" + f)),
  };
  return { b, calls };
}

const CAP = { ok: true, dataUrl: "data:image/png;base64,AA", scale: 1.5, width: 1280, height: 320, x: 1280, y: 0 };
const down = (x: number, y: number) => ({ button: 0, clientX: x, clientY: y, preventDefault() {} }) as PointerEvent;

/**
 * Busy is raised before the confirmation first waits, so the check cannot pass too early. A drag
 * that is too small does not raise it and passes at once.
 */
async function drag(o: ReturnType<typeof useShotOverlay>, from: [number, number], to: [number, number]) {
  o.onPointerDown(down(...from));
  o.onPointerMove(down(...to));
  o.onPointerUp(down(...to));
  await vi.waitFor(() => expect(o.state.busy).toBe(false));
}

describe("confirming a selection", () => {
  it("crops the capture at device pixels, sends the text and closes the overlay", async () => {
    const { b, calls } = bridge(CAP);
    const crop = vi.fn(async () => "data:image/png;base64,CROP");
    const o = useShotOverlay({ bridge: b, crop, recognize: async (png) => (png.endsWith("CROP") ? "1625 茶叶礼盒" : "") });
    await drag(o, [100, 100], [300, 150]);
    // The drag spans 200 by 50 CSS pixels from (100, 100); times 1.5 that is 300 by 75 from (150,
    // 150). The display's own x of 1280 plays no part, as the region is relative to the capture.
    expect(crop).toHaveBeenCalledWith(CAP.dataUrl, { x: 150, y: 150, w: 300, h: 75 });
    expect(calls).toEqual(["selecting:true", "match:1625 茶叶礼盒", "close", "selecting:false"]);
  });

  it.each([
    ["no answer", null, "截屏失败：未知错误"],
    ["a failed capture", { ok: false, dataUrl: "", error: "没有可截取的显示器" }, "截屏失败：没有可截取的显示器"],
  ])("%s keeps the overlay open with the error", async (_w, cap, error) => {
    const { b, calls } = bridge(cap);
    const o = useShotOverlay({ bridge: b, crop: async () => "x", recognize: async () => "" });
    await drag(o, [10, 10], [60, 60]);
    expect(o.state.error).toBe(error);
    // The selection must outlive the failure, because a retry reads it from the state.
    expect(o.state.sel).toEqual({ x: 10, y: 10, w: 50, h: 50 });
    expect(calls).toEqual(["selecting:true", "selecting:false"]);
  });

  it("a recognition failure shows its text; Enter then retries the same selection", async () => {
    const { b, calls } = bridge(CAP);
    const recognize = vi.fn().mockRejectedValueOnce(new Error("画布不可用")).mockResolvedValueOnce("1340");
    const o = useShotOverlay({ bridge: b, crop: async () => "x", recognize });
    await drag(o, [10, 10], [60, 60]);
    expect(o.state.error).toBe("识别失败：画布不可用");
    await o.confirmShotSelection();
    // The last three entries belong to the retry. It adds no "selecting:true", which comes from
    // pointer down alone.
    expect(calls.slice(-3)).toEqual(["match:1340", "close", "selecting:false"]);
  });

  it("discards a selection under 15 px either way", async () => {
    const { b, calls } = bridge(CAP);
    const o = useShotOverlay({ bridge: b, crop: async () => "x", recognize: async () => "" });
    // This drag is 14 px wide and 200 px tall, so the width alone rules it out.
    await drag(o, [10, 10], [24, 210]);
    expect(o.state.sel).toBe(null);
    expect(b.shotCapture).not.toHaveBeenCalled();
    expect(calls).toEqual(["selecting:true", "selecting:false"]);
  });
});

describe("reading a selection", () => {
  // "A-1340" holds 1340, so the local text 别的 is not used; "12" is one digit short and sends the
  // picture to the local engine.
  it.each([
    ["an in-page text with a digit run", "项目 A-1340", { ok: true, text: "别的" }, "项目 A-1340"],
    ["too few digits: the local engine's text", "门头 12", { ok: true, text: "1625 门头" }, "1625 门头"],
    ["too few digits and no local answer", "门头 12", { ok: false, text: "" }, "门头 12"],
    ["a failed in-page engine", new Error("worker missing"), { ok: true, text: "1625" }, "1625"],
    ["both failing", new Error("x"), new Error("y"), ""],
  ])("%s", async (_w, inPage, local, text) => {
    const got = await recognizeShotImage("data:x", {
      inPage: async () => {
        if (inPage instanceof Error) throw inPage;
        return inPage;
      },
      local: async () => {
        if (local instanceof Error) throw local;
        return local;
      },
    });
    expect(got).toBe(text);
  });
});
