/*
 * Pins the theme's computed colours and sizes to worked values, so that a changed ratio, range or
 * fallback shows up as a differing token. The token builder is called with partial settings and
 * its map is read by property name; the colour functions beneath it are then checked on their own
 * at their edges. Some expectations call the mixing function or the builder again instead of
 * spelling out a literal, so they prove that two paths agree and leave the numbers to the literal
 * rows. The last group needs a DOM and writes to the document's root element, which its cases
 * share.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UI_DEFAULTS } from "../types";
import {
  ACCENT_PRESETS,
  applyTheme,
  buildThemeTokens,
  hexToRgba,
  isDarkColor,
  mixHex,
  semanticColorScale,
} from "./theme";

/**
 * Returns the steps from smallest to largest, so one array comparison covers the whole scale.
 */
const fontSteps = (t: Record<string, string>) =>
  ["--font-xs", "--font-sm", "--font-base", "--font-lg", "--font-xl", "--font-2xl"].map((k) => t[k]);

describe("buildThemeTokens: worked examples", () => {
  it("defaults (dark, font 30, orange, opacity 1)", () => {
    const t = buildThemeTokens();
    // Sizes scale by 30 / 16 = 1.875: 12 gives 22.5, which rounds up to 23, and 14 gives 26.25,
    // which rounds down to 26.
    expect(fontSteps(t)).toEqual(["23px", "26px", "30px", "34px", "38px", "41px"]);
    expect(t).toMatchObject({
      "--qz-mode": "dark",
      "--color-primary": "#ff8a00",
      "--color-primary-hover": "#e07900",
      "--color-on-primary": "#0A0A0A",
      "--qz-accent-light": "#2e1900",
      "--qz-accent-border": "#733e00",
      "--qz-accent-soft": "#261500",
      "--color-selection-soft": "#08262e",
      "--color-border-strong": "#383838",
      "--qz-canvas": "rgba(20, 20, 20, 1)",
      "--qz-panel-plain": "rgba(39, 39, 39, 1)",
      "--el-color-primary-light-3": "#ffb359",
      "--el-color-primary-light-5": "#ffca8c",
      "--el-color-primary-light-7": "#ffe2bf",
      "--el-color-primary-light-8": "#ffedd9",
      "--el-color-primary-light-9": "#2e1900",
      "--el-messagebox-padding": "14px 22px",
      "--color-selection-text": "#2AD4FF",
      "--qz-fs": "30px",
      "--qz-gap": "8px",
      "--qz-left-w": "420px",
      "--qz-outer-pad": "16px",
      "--qz-wide-ratio": "0.01",
    });
    expect(
      ["", "-dark-2", "-light-3", "-light-5", "-light-7", "-light-8", "-light-9"].map((s) => t[`--el-color-success${s}`]),
    ).toEqual(["#23C343", "#1b9834", "#136b25", "#0d4a19", "#093311", "#06230c", "#041708"]);
  });

  it("light mode, fluent, font 16, opacity 0.5", () => {
    const t = buildThemeTokens({ mode: "light", accent: "fluent", fontSize: 16, panelOpacity: 0.5 });
    // At 16 the scale factor is 1, so these are the unscaled base steps.
    expect(fontSteps(t)).toEqual(["12px", "14px", "16px", "18px", "20px", "22px"]);
    expect(t).toMatchObject({
      "--qz-mode": "light",
      "--color-on-primary": "#FFFFFF",
      "--qz-accent-light": "#d9ebf9",
      "--qz-canvas": "rgba(245, 245, 245, 0.5)",
      "--qz-panel": "rgba(245, 245, 245, 0.5)",
      "--qz-panel-plain": "rgba(255, 255, 255, 0.5)",
      "--color-selection-text": "#B03A0B",
      "--color-border-strong": "#d9d9d9",
      "--color-primary-hover": "#005a9e",
      "--shadow-flat": "0 1px 2px rgba(0,0,0,.06)",
    });
  });
});

describe("buildThemeTokens: accent, colours, sizes", () => {
  it("a custom accent colour overrides the preset and darkens by mixing", () => {
    const t = buildThemeTokens({ accent: "orange", accentColor: "#336699" });
    expect(t["--color-primary"]).toBe("#336699");
    // A custom accent has no paired hover colour, unlike a preset, so the hover is mixed 22 %
    // towards black.
    expect(t["--color-primary-hover"]).toBe(mixHex("#336699", "#000000", 0.22));
    expect(t["--color-on-primary"]).toBe("#FFFFFF");
    expect(t["--color-primary-disabled"]).toBe("rgba(51, 102, 153, 0.4)");
  });

  it.each([
    ["dark", "#FF8A00", "#E07900"],
    ["light", "#1D4ED8", "#1A45BE"],
  ] as const)("an unknown accent key in %s mode takes the palette's primary", (mode, primary, hover) => {
    // The expected capitals matter: the palette's text is passed through as it stands, whereas any
    // mixed colour comes out in lower case.
    const t = buildThemeTokens({ mode, accent: "blue" });
    expect([t["--color-primary"], t["--color-primary-hover"]]).toEqual([primary, hover]);
  });

  it("a background equal to the palette's page colour is no custom background", () => {
    expect(buildThemeTokens({ bgColor: "#000000" })).toEqual(buildThemeTokens());
    expect(buildThemeTokens({ mode: "light", bgColor: "#FFFFFF" })).toEqual(buildThemeTokens({ mode: "light" }));
  });

  it.each([
    // dark background in dark mode: mixed towards black; borders towards white
    ["dark", "#202020", ["#1d1d1d", "#1a1a1a", "#1c1c1c"], ["#484848", "#363636", "#515151"]],
    // light background in light mode: mixed towards white; borders towards black
    ["light", "#e0e0e0", ["#e1e1e1", "#e2e2e2", "#e2e2e2"], ["#313131", "#222222", "#bebebe"]],
  ] as const)("custom background in %s mode", (mode, bg, [card, hover, disabled], [border, light, strong]) => {
    // For #202020 each channel is 32: the card is 32 * 0.9 = 28.8, so 29 or 1d, and the border is
    // 32 + 223 * 0.18 = 72.14, so 72 or 48.
    const t = buildThemeTokens({ mode, bgColor: bg });
    expect([t["--color-bg-page"], t["--qz-bg"]]).toEqual([bg, bg]);
    expect([t["--color-bg-card"], t["--color-bg-hover"], t["--color-bg-disabled"]]).toEqual([card, hover, disabled]);
    expect([t["--color-border-default"], t["--color-border-light"], t["--color-border-strong"]]).toEqual([
      border,
      light,
      strong,
    ]);
    expect([t["--qz-bg-soft"], t["--el-bg-color"], t["--el-fill-color-blank"]]).toEqual([card, card, card]);
  });

  it("a custom text colour gives three darker steps; the palette's own counts as none", () => {
    const t = buildThemeTokens({ textColor: "#c0c0c0" });
    // 192 per channel keeps 70 %, 50 % and 38 % of its value: 134.4, 96 and 72.96 become 86, 60
    // and 49 in hex.
    expect(["primary", "secondary", "tertiary", "disabled"].map((k) => t[`--color-text-${k}`])).toEqual([
      "#c0c0c0",
      "#868686",
      "#606060",
      "#494949",
    ]);
    expect(t["--el-text-color-regular"]).toBe("#c0c0c0");
    // Mixing from white would give #b3b3b3 here, so #D4D4D4 shows that the palette's own step was
    // used.
    expect(buildThemeTokens({ textColor: "#FFFFFF" })["--color-text-secondary"]).toBe("#D4D4D4");
  });

  it.each([
    ["fontSize", 0, "--qz-fs", "12px"],
    ["fontSize", "abc", "--qz-fs", "12px"],
    ["fontSize", 100, "--qz-fs", "40px"],
    ["fontSize", 5, "--qz-fs", "9px"],
    ["fontSize", "17", "--qz-fs", "17px"],
    ["gap", 0, "--qz-gap", "12px"],
    ["gap", 30, "--qz-gap", "24px"],
    ["wideRatio", 0, "--qz-wide-ratio", "1.3"],
    ["wideRatio", 9, "--qz-wide-ratio", "2.5"],
    ["leftWidth", 0, "--qz-left-w", "300px"],
    ["leftWidth", 100, "--qz-left-w", "160px"],
    ["midMinWidth", null, "--qz-mid-min-w", "600px"],
    ["midMinWidth", 5000, "--qz-mid-min-w", "1200px"],
    ["colGap", 0, "--qz-col-gap", "0px"],
    ["colGap", "x", "--qz-col-gap", "10px"],
    ["colGap", -4, "--qz-col-gap", "0px"],
    ["outerPad", 0, "--qz-outer-pad", "0px"],
    ["outerPad", Number.NaN, "--qz-outer-pad", "10px"],
    ["outerPad", 200, "--qz-outer-pad", "80px"],
    ["radius", 0, "--qz-radius", "0px"],
    ["radius", 0, "--qz-radius-sm", "0px"],
    ["radius", 1, "--qz-radius-sm", "0px"],
    ["radius", 12, "--el-border-radius-small", "10px"],
    ["radius", undefined, "--qz-radius", "8px"],
    ["fontSize", undefined, "--qz-fs", "30px"],
    ["outerPad", undefined, "--qz-outer-pad", "16px"],
    ["radius", "", "--el-border-radius-base", "8px"],
  ])("%s = %j gives %s %s", (key, value, token, want) => {
    // Three outcomes are told apart. A field given as undefined keeps the default (font 30), an
    // unusable value takes the fallback (font 12), and a number out of range is clamped (100 to
    // 40). Zero counts as unusable only where the range starts above 0, so gap 0 gives 12px but
    // colGap 0 stays 0px. The cast lets the wrongly typed values past the compiler.
    expect(buildThemeTokens({ [key]: value } as never)[token]).toBe(want);
  });

  it.each([
    [0, "rgba(20, 20, 20, 0)"],
    [2, "rgba(20, 20, 20, 1)"],
    ["x", "rgba(20, 20, 20, 1)"],
    [0.85, "rgba(20, 20, 20, 0.85)"],
  ])("panel opacity %j", (panelOpacity, want) => {
    // Zero is a real opacity and is kept, unlike a zero font size; only text that is no number
    // falls back to 1.
    expect(buildThemeTokens({ panelOpacity } as never)["--qz-canvas"]).toBe(want);
  });

  it("gap drives the message-box spacing; font size drives the UI kit's text sizes", () => {
    const t = buildThemeTokens({ gap: 20, fontSize: 18 });
    // The padding is gap + 6 and gap + 14, here 26 and 34.
    expect(t["--el-messagebox-padding"]).toBe("26px 34px");
    const kit = Object.keys(t).filter((k) => k.startsWith("--el-") && k.includes("font-size"));
    // Without this lower bound the next check would pass on an empty list if the properties were
    // renamed.
    expect(kit.length).toBeGreaterThanOrEqual(12);
    expect(kit.every((k) => t[k] === "18px")).toBe(true);
  });

  it("gives the five UI-kit semantic scales", () => {
    const t = buildThemeTokens({ mode: "light" });
    expect(t["--el-color-error"]).toBe("#F53F3F");
    // Danger and error are built from the same source colour, so their steps must be equal.
    expect(t["--el-color-danger-light-9"]).toBe(t["--el-color-error-light-9"]);
    expect(t["--el-color-info"]).toBe("#165DFF");
    expect(t["--el-color-warning-light-9"]).toBe(mixHex("#FF7D00", "#ffffff", 0.9));
  });

  it("every value is a non-empty text", () => {
    // The second case takes the custom background and text branches, with a three-digit colour
    // that has to be expanded first.
    for (const ui of [undefined, { mode: "light" as const, bgColor: "#123", textColor: "#abcdef" }]) {
      for (const v of Object.values(buildThemeTokens(ui))) expect(v).toMatch(/\S/);
    }
  });

  it("does not change the defaults it reads", () => {
    buildThemeTokens({ fontSize: 20 });
    expect(UI_DEFAULTS.fontSize).toBe(30);
    expect(Object.isFrozen(UI_DEFAULTS)).toBe(true);
    expect(ACCENT_PRESETS.map((p) => p.key)).toEqual(["fluent", "green", "purple", "orange", "rose", "navy"]);
  });
});

describe("colour functions", () => {
  it.each([
    ["#000000", true],
    ["#ffffff", false],
    ["#ff8a00", false],
    ["#0078d4", true],
    ["#808080", false], // exactly 0.50196…
    ["#7f7f7f", true],
    ["#abc", false],
    ["#123", true],
    ["red", false],
    [undefined, false],
  ])("isDarkColor(%j) = %s", (color, want) => {
    // The limit is strict: #808080 has brightness 128 / 255 = 0.502 and is not dark, while #7f7f7f
    // at 0.498 is. Text without a leading # and undefined both count as not dark.
    expect(isDarkColor(color)).toBe(want);
  });

  it.each([
    ["#ff8a00", "#000000", 0, "#ff8a00"],
    ["#ff8a00", "#000000", 1, "#000000"],
    ["#000000", "#ffffff", 0.5, "#808080"], // 127.5 rounds up
    ["#0A0A0A", "#FFFFFF", 0.12, "#272727"],
    ["#23C343", "#000000", 0.22, "#1b9834"],
  ])("mixHex(%s, %s, %s) = %s", (a, b, r, want) => {
    expect(mixHex(a, b, r)).toBe(want);
  });

  it.each([
    ["red", 0.5, "red"],
    ["#abc", 2, "rgba(170, 187, 204, 1)"],
    ["#102030", 0.4, "rgba(16, 32, 48, 0.4)"],
    ["#102030", -1, "rgba(16, 32, 48, 0)"],
    ["#102030", Number.NaN, "rgba(16, 32, 48, 1)"],
    ["#102030", Number.POSITIVE_INFINITY, "rgba(16, 32, 48, 1)"],
  ])("hexToRgba(%j, %s) = %s", (color, opacity, want) => {
    // A colour name comes back unchanged and its opacity is dropped. Infinity gives 1 because it
    // is not finite, not through clamping, which is why NaN gives the same.
    expect(hexToRgba(color, opacity)).toBe(want);
  });

  it.each([
    [true, ["#23C343", "#1b9834", "#136b25", "#0d4a19", "#093311", "#06230c", "#041708"]],
    [false, ["#23C343", "#1b9834", "#70d885", "#9ce4aa", "#c8f0d0", "#def6e3", "#e9f9ec"]],
  ])("semanticColorScale dark=%s", (dark, want) => {
    const scale = semanticColorScale("success", "#23C343", dark);
    // Object.keys follows insertion order, so this also fixes which value belongs to which step in
    // the comparison below.
    expect(Object.keys(scale)).toEqual([
      "--el-color-success",
      "--el-color-success-dark-2",
      "--el-color-success-light-3",
      "--el-color-success-light-5",
      "--el-color-success-light-7",
      "--el-color-success-light-8",
      "--el-color-success-light-9",
    ]);
    expect(Object.values(scale)).toEqual(want);
  });
});

describe("applyTheme", () => {
  const root = document.documentElement;
  // Inline properties outlive a test. Without this cleanup the check that the root stays empty
  // when another element is themed would see values left by earlier cases.
  afterEach(() => {
    root.removeAttribute("style");
    root.removeAttribute("data-mode");
  });

  it("writes every property and the mode on the root element", () => {
    applyTheme({ mode: "light", fontSize: 16 });
    const tokens = buildThemeTokens({ mode: "light", fontSize: 16 });
    for (const [k, v] of Object.entries(tokens)) expect(root.style.getPropertyValue(k)).toBe(v);
    expect(root.getAttribute("data-mode")).toBe("light");
    expect(root.style.colorScheme).toBe("light");
  });

  it.each([[undefined], [null], [{ mode: "sepia" }]])("%j gives the dark mode", (ui) => {
    // An unknown mode is treated like a missing one, and the sizes still come from the defaults.
    applyTheme(ui as never);
    expect(root.getAttribute("data-mode")).toBe("dark");
    expect(root.style.getPropertyValue("--qz-fs")).toBe("30px");
  });

  it("writes on a given element", () => {
    const el = document.createElement("div");
    applyTheme({ fontSize: 20 }, el);
    expect(el.style.getPropertyValue("--qz-fs")).toBe("20px");
    // The root must stay untouched when an element is passed in.
    expect(root.style.getPropertyValue("--qz-fs")).toBe("");
  });
});
