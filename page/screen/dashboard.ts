// The strip screen's dashboard: text, clock and accent drawn at the glass size, turned onto the
// panel and sent to the core as JPEG or RGB565 about `fps` times a second.
import { rgba565, turned } from "./frame.js";

type Bridge = { screen?: { submitFrame?: (p: unknown) => void } };

const q = new URLSearchParams(location.search);
/**
 * `||` covers a missing, non-numeric or zero parameter, and the maximum keeps negative values from
 * giving a canvas without area.
 */
const W = Math.max(1, Number(q.get("w")) || 1920);
const H = Math.max(1, Number(q.get("h")) || 462);
const JPEG = q.get("jpeg") === "1";
const BE = q.get("be") === "1";
const ROTATE = Number(q.get("rotate")) || 0;
/**
 * Held between 1 and 30: fps=60 gives 30, while fps=0 or no value gives 8.
 */
const FPS = Math.max(1, Math.min(30, Number(q.get("fps")) || 8));
const TEXT = q.get("text") || "Quarzel";
const ACCENT = /^#[0-9a-f]{3,8}$/i.test(q.get("accent") || "") ? q.get("accent")! : "#2563eb";
const CLOCK = q.get("clock") !== "0";

const canvas = document.getElementById("glass") as HTMLCanvasElement;
canvas.width = W;
canvas.height = H;
const g = canvas.getContext("2d")!;
const FONT = '"Microsoft YaHei UI", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

/**
 * Tries sizes from maxPx down in steps of 2 until the text fits. What draw() relies on is the side
 * effect: g.font is left set for the fillText that follows.
 */
function fitFont(text: string, maxW: number, maxPx: number): number {
  let px = maxPx;
  for (; px > 10; px -= 2) {
    g.font = `600 ${px}px ${FONT}`;
    if (g.measureText(text).width <= maxW) break;
  }
  return px;
}

function draw(now: Date): void {
  g.fillStyle = "#0b1220";
  g.fillRect(0, 0, W, H);
  const landscape = W >= H;
  const pad = Math.round(Math.min(W, H) * 0.08);
  g.fillStyle = ACCENT;
  if (landscape) g.fillRect(0, 0, Math.max(6, Math.round(W * 0.008)), H);
  else g.fillRect(0, 0, W, Math.max(6, Math.round(H * 0.008)));
  g.fillStyle = "#f8fafc";
  g.textBaseline = "middle";
  g.textAlign = "left";
  const clock = CLOCK ? now.toLocaleTimeString("zh-CN", { hour12: false }) : "";
  if (landscape) {
    // With the clock on, the text gets the left 60%. At 1920×462 pad is 37, so the text may be
    // 1152 - 37 = 1115 pixels wide.
    const textW = CLOCK ? W * 0.6 : W - 2 * pad;
    fitFont(TEXT, textW - pad, Math.round(H * 0.42));
    g.fillText(TEXT, pad + 8, H / 2);
    if (clock) {
      g.textAlign = "right";
      g.fillStyle = ACCENT;
      fitFont(clock, W * 0.35, Math.round(H * 0.36));
      g.fillText(clock, W - pad, H / 2);
    }
  } else {
    g.textAlign = "center";
    fitFont(TEXT, W - 2 * pad, Math.round(W * 0.3));
    g.fillText(TEXT, W / 2, CLOCK ? H * 0.4 : H / 2);
    if (clock) {
      g.fillStyle = ACCENT;
      fitFont(clock, W - 2 * pad, Math.round(W * 0.22));
      g.fillText(clock, W / 2, H * 0.6);
    }
  }
}

function frame(): void {
  // Looked up on each frame, so a bridge that appears later is picked up; until then the page just
  // draws.
  const bridge = (globalThis as { qzNative?: Bridge }).qzNative;
  const submit = bridge?.screen?.submitFrame;
  draw(new Date());
  if (typeof submit !== "function") return;
  const panel = ROTATE ? turned(canvas, ROTATE) : canvas;
  if (JPEG) {
    submit({ mode: "jpeg", dataUrl: panel.toDataURL("image/jpeg", 0.85) });
  } else {
    // Four bytes per pixel come out here and rgba565 packs them into two.
    const px = panel.getContext("2d")!.getImageData(0, 0, panel.width, panel.height).data;
    submit({ mode: "rgb565", buffer: rgba565(px, BE) });
  }
}

// Draws at once, since the interval first fires after a full period, 125 ms at 8 frames a second.
frame();
setInterval(frame, Math.round(1000 / FPS));
