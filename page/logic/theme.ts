// Theme: every colour and size of the page as custom properties computed from UiSettings.
import { UI_DEFAULTS, type UiSettings } from "../types";

type Mode = "dark" | "light";

/**
 * The colours are "#rrggbb" text, since the mixing functions read digits by position after the
 * first character.
 */
export interface ThemePalette {
  bgPage: string;
  bgCard: string;
  bgHover: string;
  bgDisabled: string;
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  textDisabled: string;
  borderDefault: string;
  borderLight: string;
  primary: string;
  primaryHover: string;
  onPrimary: string;
  selection: string;
  onSelection: string;
}

/**
 * The plain colours feed the UI-kit scales, and the Text variants go out only as the matching
 * -text properties. In dark mode the two are equal; in light mode the success, warning and danger
 * texts are darker than their plain colours.
 */
export interface SemanticColors {
  success: string;
  warning: string;
  danger: string;
  link: string;
  successText: string;
  warningText: string;
  dangerText: string;
  linkText: string;
}

/**
 * When a preset is chosen, main becomes the accent and dark its hover colour, so no mixing is
 * needed for the hover.
 */
export interface AccentPreset {
  key: string;
  label: string;
  main: string;
  dark: string;
}

/**
 * Besides supplying the defaults, bgPage and textPrimary serve as markers: a setting with exactly
 * that text counts as not customised. Both levels are frozen because every call reads the same
 * objects.
 */
export const THEME_PALETTES: Readonly<Record<Mode, Readonly<ThemePalette>>> = Object.freeze({
  dark: Object.freeze({
    bgPage: "#000000",
    bgCard: "#141414",
    bgHover: "#1F1F1F",
    bgDisabled: "#1A1A1A",
    textPrimary: "#FFFFFF",
    textSecondary: "#D4D4D4",
    textTertiary: "#A8A8A8",
    textDisabled: "#6E6E6E",
    borderDefault: "#2E2E2E",
    borderLight: "#242424",
    primary: "#FF8A00",
    primaryHover: "#E07900",
    onPrimary: "#0A0A0A",
    selection: "#2AD4FF",
    onSelection: "#0A0A0A",
  }),
  light: Object.freeze({
    bgPage: "#FFFFFF",
    bgCard: "#F5F5F5",
    bgHover: "#EDEDED",
    bgDisabled: "#E8E8E8",
    textPrimary: "#111111",
    textSecondary: "#3D3D3D",
    textTertiary: "#6B6B6B",
    textDisabled: "#A0A0A0",
    borderDefault: "#D9D9D9",
    borderLight: "#EAEAEA",
    primary: "#1D4ED8",
    primaryHover: "#1A45BE",
    onPrimary: "#FFFFFF",
    selection: "#C2410C",
    onSelection: "#FFFFFF",
  }),
});

export const SEMANTIC_COLORS: Readonly<Record<Mode, Readonly<SemanticColors>>> = Object.freeze({
  dark: Object.freeze({
    success: "#23C343",
    warning: "#FF9A2E",
    danger: "#F76560",
    link: "#4080FF",
    successText: "#23C343",
    warningText: "#FF9A2E",
    dangerText: "#F76560",
    linkText: "#4080FF",
  }),
  light: Object.freeze({
    success: "#00B42A",
    warning: "#FF7D00",
    danger: "#F53F3F",
    link: "#165DFF",
    successText: "#187A3C",
    warningText: "#A05700",
    dangerText: "#C32020",
    linkText: "#165DFF",
  }),
});

/**
 * The accent setting is matched against key by exact text; a key not found here falls back to the
 * palette's primary colour.
 */
export const ACCENT_PRESETS: ReadonlyArray<Readonly<AccentPreset>> = Object.freeze([
  Object.freeze({ key: "fluent", label: "Fluent 蓝", main: "#0078d4", dark: "#005a9e" }),
  Object.freeze({ key: "green", label: "青绿", main: "#0f7b60", dark: "#0b5c48" }),
  Object.freeze({ key: "purple", label: "紫", main: "#7c4dff", dark: "#5f35c9" }),
  Object.freeze({ key: "orange", label: "橙", main: "#ff8a00", dark: "#e07900" }),
  Object.freeze({ key: "rose", label: "玫红", main: "#c2334e", dark: "#9c2740" }),
  Object.freeze({ key: "navy", label: "深蓝", main: "#2b4c8f", dark: "#1f3a6e" }),
]);

// ---- colour arithmetic ----

/** Half-up rounding that is not thrown off by binary error at exact halves. */
function roundHalfUp(value: number): number {
  // The tiny addend lifts a product that lands a hair under a half, such as 127.4999999999, so
  // that it still gives 128. Plain flooring would make it 127 and shift a colour by one.
  return Math.floor(value + 0.5 + 1e-9);
}

/** R, G, B of "#rrggbb" or "#rgb"; digits that do not parse count as 0. */
function rgbOf(color: string): [number, number, number] {
  // Drops the first character without looking at it, so callers that may receive a colour name
  // test for # beforehand or accept a meaningless result.
  let hex = color.slice(1);
  // Doubles each digit: "abc" becomes "aabbcc", that is 170, 187, 204.
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  // The argument is an offset into the hex text, not a channel number. Digits missing at the end
  // parse as NaN and become 0.
  const channel = (i: number) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16);
    return Number.isFinite(v) ? v : 0;
  };
  return [channel(0), channel(2), channel(4)];
}

export function isDarkColor(color: unknown): boolean {
  // Anything not starting with # counts as light, so an accent given by name gets the dark text
  // colour.
  if (typeof color !== "string" || !color.startsWith("#")) return false;
  const [r, g, b] = rgbOf(color);
  // Weighted brightness from 0 to 1, with green counting most. For #ff8a00 it is (76.2 + 81.0 + 0)
  // / 255 = 0.62, so the colour is not dark.
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 < 0.5;
}

/** A colour between a (ratio 0) and b (ratio 1), as "#rrggbb" in lower case. */
export function mixHex(a: string, b: string, ratio: number): string {
  const ca = rgbOf(String(a));
  const cb = rgbOf(String(b));
  const hex = ca.map((x, i) => {
    // For 10 towards 255 at 0.12 this is 10 + 245 * 0.12 = 39.4, so 39. The clamp keeps a ratio
    // outside 0 to 1 from producing a negative or three-digit channel.
    const v = Math.min(255, Math.max(0, roundHalfUp(x + (cb[i] - x) * ratio)));
    // Padding keeps every channel two digits wide; 4 must become "04" or the later channels would
    // shift.
    return v.toString(16).padStart(2, "0");
  });
  return `#${hex.join("")}`;
}

export function hexToRgba(color: unknown, opacity: unknown): string {
  // Without hex digits there is nothing to convert, so the text is returned as it is and the
  // opacity has no effect. Null and undefined give an empty text.
  if (typeof color !== "string" || !color.startsWith("#")) return String(color ?? "");
  const [r, g, b] = rgbOf(color);
  const o = typeof opacity === "number" && Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  return `rgba(${r}, ${g}, ${b}, ${o})`;
}

/** The seven UI-kit variables of one semantic colour. */
export function semanticColorScale(name: string, color: string, dark: boolean): Record<string, string> {
  // The light steps move towards the page's end of the scale: in dark mode a higher step is
  // darker, not lighter.
  const towards = dark ? "#000000" : "#ffffff";
  // Paired by index with the steps 3, 5, 7, 8, 9 below, so both lists must keep the same length
  // and order. In dark mode step 3 uses 0.45 and step 9 uses 0.88.
  const ratios = dark ? [0.45, 0.62, 0.74, 0.82, 0.88] : [0.35, 0.55, 0.75, 0.85, 0.9];
  const base = `--el-color-${name}`;
  const out: Record<string, string> = {
    [base]: color,
    [`${base}-dark-2`]: mixHex(color, "#000000", 0.22),
  };
  [3, 5, 7, 8, 9].forEach((step, i) => {
    out[`${base}-light-${step}`] = mixHex(color, towards, ratios[i]);
  });
  return out;
}

// ---- sizes ----

/** A number read from a setting; NaN when it is not one. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  // The blank check is needed because Number("") is 0, which would turn an empty field into a
  // valid zero for gaps and radius.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * A size within its range. Sizes whose range starts above 0 treat 0 as unset;
 * where 0 is in range (gaps, padding, radius) only a non-number takes the fallback.
 */
function sizeOf(value: unknown, fallback: number, min: number, max: number): number {
  const n = numberOf(value);
  // With a minimum of 6, a gap of 0 takes the fallback 12. With a minimum of 0, a column gap of 0
  // is kept. A negative number is never unset; it is clamped to the minimum.
  const unset = Number.isNaN(n) || (n === 0 && min > 0);
  return clamp(unset ? fallback : n, min, max);
}

const px = (n: number) => `${n}px`;

export type ThemeTokens = Record<string, string>;

/** The whole map of custom properties for the given display settings. */
export function buildThemeTokens(ui?: Partial<UiSettings> | null): ThemeTokens {
  // a field given as undefined is a missing field: it keeps its default
  const given = Object.entries(ui && typeof ui === "object" ? ui : {}).filter(([, v]) => v !== undefined);
  // The given fields must be spread last to override the defaults. Null is not filtered out, so it
  // replaces the default, fails to parse and ends at the fallback in the size calls: midMinWidth
  // null gives 600.
  const s: Record<string, unknown> = { ...UI_DEFAULTS, ...Object.fromEntries(given) };
  // Any value other than "light" selects dark, so the two table lookups below cannot miss.
  const mode: Mode = s.mode === "light" ? "light" : "dark";
  const dark = mode === "dark";
  const pal = THEME_PALETTES[mode];
  const sem = SEMANTIC_COLORS[mode];
  // Values that are not text become empty, which the colour settings below treat as not set.
  const str = (v: unknown) => (typeof v === "string" ? v.trim() : "");

  // Sizes
  const f = sizeOf(s.fontSize, 12, 9, 40);
  // The second argument applies only to a value that is present but unusable; a missing field
  // already holds its UI_DEFAULTS value by now.
  const gap = sizeOf(s.gap, 12, 6, 24);
  const wideRatio = sizeOf(s.wideRatio, 1.3, 0.01, 2.5);
  const leftWidth = sizeOf(s.leftWidth, 300, 160, 1200);
  const midMinWidth = sizeOf(s.midMinWidth, 600, 300, 1200);
  const colGap = sizeOf(s.colGap, 10, 0, 40);
  const outerPad = sizeOf(s.outerPad, 10, 0, 80);
  const radius = sizeOf(s.radius, 8, 0, 50);
  // The small radius is 2 less than the main one, and the floor keeps a radius of 0 or 1 from
  // going negative.
  const radiusSm = Math.max(0, radius - 2);
  // The other font steps are designed for a base of 16 and scale with it. The base itself is used
  // as given, without rounding.
  const k = f / 16;
  const fs = {
    xs: roundHalfUp(12 * k),
    sm: roundHalfUp(14 * k),
    base: f,
    lg: roundHalfUp(18 * k),
    xl: roundHalfUp(20 * k),
    xxl: roundHalfUp(22 * k),
  };

  // Accent
  const preset = ACCENT_PRESETS.find((p) => p.key === s.accent);
  const accentColor = str(s.accentColor);
  // Order of precedence: custom colour, then preset, then palette. The hover colour on the next
  // line has to follow the same order, or it would belong to another accent.
  const A = accentColor || preset?.main || pal.primary;
  const AD = accentColor ? mixHex(A, "#000000", 0.22) : preset?.dark || pal.primaryHover;
  // Chosen from the accent actually in use, so a custom accent also gets contrasting text.
  const ON = isDarkColor(A) ? "#FFFFFF" : "#0A0A0A";
  // For orange in dark mode 18 % of the colour remains: 255 * 0.18 = 45.9 gives 2e, and the result
  // is #2e1900.
  const AL = dark ? mixHex(A, "#000000", 0.82) : mixHex(A, "#ffffff", 0.85);
  const AB = mixHex(A, dark ? "#000000" : "#ffffff", 0.55);
  const accentSoft = dark ? mixHex(A, "#000000", 0.85) : mixHex(A, "#ffffff", 0.88);

  // Selection
  const selection = pal.selection;
  // Mixed with the palette's page colour, so a custom background does not change it.
  const selectionSoft = mixHex(selection, pal.bgPage, 0.82);

  // Background
  const bgColor = str(s.bgColor);
  const customBg = bgColor !== "" && bgColor !== pal.bgPage;
  let BG = pal.bgPage;
  let card = pal.bgCard;
  let hover = pal.bgHover;
  let disabled = pal.bgDisabled;
  if (customBg) {
    BG = bgColor;
    const bgDark = isDarkColor(BG);
    // The direction depends on the brightness of the chosen background, not on the mode; the
    // borders further down go by the mode instead.
    const towards = bgDark ? "#000000" : "#ffffff";
    // Dark backgrounds take larger steps than light ones. In both cases the card moves least and
    // the hover state most, with disabled in between.
    card = mixHex(BG, towards, bgDark ? 0.1 : 0.04);
    hover = mixHex(BG, towards, bgDark ? 0.18 : 0.07);
    disabled = mixHex(BG, towards, bgDark ? 0.14 : 0.05);
  }

  // Text
  const textColor = str(s.textColor);
  const customText = textColor !== "" && textColor !== pal.textPrimary;
  // The main text keeps the custom colour untouched, and the weaker texts are derived from it by
  // mixing 30, 50 and 62 % towards black.
  const T1 = customText ? textColor : pal.textPrimary;
  const T2 = customText ? mixHex(T1, "#000000", 0.3) : pal.textSecondary;
  const T3 = customText ? mixHex(T1, "#000000", 0.5) : pal.textTertiary;
  const T4 = customText ? mixHex(T1, "#000000", 0.62) : pal.textDisabled;

  // Borders
  const border = customBg
    ? dark ? mixHex(BG, "#ffffff", 0.18) : mixHex(BG, "#000000", 0.78)
    : pal.borderDefault;
  const borderLight = customBg
    ? dark ? mixHex(BG, "#ffffff", 0.1) : mixHex(BG, "#000000", 0.85)
    : pal.borderLight;
  // Derived from the background even when that is the palette's own, unlike the two borders above.
  // On black it is 255 * 0.22 = 56.1, so #383838.
  const borderStrong = dark ? mixHex(BG, "#ffffff", 0.22) : mixHex(BG, "#000000", 0.15);

  // Panels
  const opacityNum = numberOf(s.panelOpacity);
  // Does not go through sizeOf, as there is no separate fallback to clamp: 0 stays fully
  // transparent, 2 becomes 1, and a value that is no number means opaque.
  const opacity = Number.isNaN(opacityNum) ? 1 : clamp(opacityNum, 0, 1);
  // A fixed colour per mode, #272727 or white, that ignores any custom background. It is used for
  // the plain panel and the loading mask.
  const PL = dark ? mixHex("#0A0A0A", "#ffffff", 0.12) : "#ffffff";

  // Shadows
  const shadow = dark
    ? ["0 1px 2px rgba(0,0,0,.35)", "0 2px 8px rgba(0,0,0,.45)", "0 4px 12px rgba(0,0,0,.50)"]
    : ["0 1px 2px rgba(0,0,0,.06)", "0 2px 8px rgba(0,0,0,.10)", "0 4px 12px rgba(0,0,0,.14)"];

  const fpx = px(f);
  // Many values go out under several names, for the page's own styles and for the UI kit, so
  // change the computed variable rather than one entry. The accent's kit steps 3 to 8 mix towards
  // white in both modes, while step 9 reuses AL and is dark in dark mode. The set of names is the
  // same for any settings.
  return {
    "--qz-mode": mode,
    "--color-primary": A,
    "--color-primary-hover": AD,
    "--color-primary-disabled": hexToRgba(A, 0.4),
    "--color-on-primary": ON,
    "--color-selection": selection,
    "--color-on-selection": pal.onSelection,
    "--color-selection-soft": selectionSoft,
    "--color-bg-page": BG,
    "--color-bg-card": card,
    "--color-bg-hover": hover,
    "--color-bg-disabled": disabled,
    "--color-text-primary": T1,
    "--color-text-secondary": T2,
    "--color-text-tertiary": T3,
    "--color-text-disabled": T4,
    "--color-border-default": border,
    "--color-border-light": borderLight,
    "--color-border-strong": borderStrong,
    "--color-success": sem.success,
    "--color-warning": sem.warning,
    "--color-danger": sem.danger,
    "--color-link": sem.link,
    "--color-on-semantic": "#0A0A0A",
    "--color-success-text": sem.successText,
    "--color-warning-text": sem.warningText,
    "--color-danger-text": sem.dangerText,
    "--color-link-text": sem.linkText,
    "--color-selection-text": dark ? pal.selection : "#B03A0B",
    "--font-xs": px(fs.xs),
    "--font-sm": px(fs.sm),
    "--font-base": px(fs.base),
    "--font-lg": px(fs.lg),
    "--font-xl": px(fs.xl),
    "--font-2xl": px(fs.xxl),
    "--size-sm": "32px",
    "--size-md": "40px",
    "--size-lg": "48px",
    "--icon-sm": "16px",
    "--icon-md": "20px",
    "--icon-lg": "24px",
    "--space-4": "4px",
    "--space-8": "8px",
    "--space-12": "12px",
    "--space-16": "16px",
    "--space-24": "24px",
    "--space-32": "32px",
    "--radius-0": "0px",
    "--radius-2": "2px",
    "--radius-4": "4px",
    "--radius-8": "8px",
    "--shadow-flat": shadow[0],
    "--shadow-pop": shadow[1],
    "--shadow-heavy": shadow[2],
    "--z-base": "1",
    "--z-dropdown": "10",
    "--z-sticky": "100",
    "--z-modal": "1000",
    "--z-toast": "1100",
    "--qz-fs": fpx,
    "--qz-fs-xs": px(fs.xs),
    "--qz-fs-sm": px(fs.sm),
    "--qz-fs-lg": px(fs.lg),
    "--qz-fs-xl": px(fs.xl),
    "--qz-fs-2xl": px(fs.xxl),
    "--qz-gap": px(gap),
    "--qz-wide-ratio": String(wideRatio),
    "--qz-left-w": px(leftWidth),
    "--qz-mid-min-w": px(midMinWidth),
    "--qz-col-gap": px(colGap),
    "--qz-outer-pad": px(outerPad),
    "--qz-radius": px(radius),
    "--qz-radius-sm": px(radiusSm),
    "--el-border-radius-base": px(radius),
    "--el-border-radius-small": px(radiusSm),
    "--qz-bg": BG,
    "--qz-bg-soft": card,
    "--qz-canvas": hexToRgba(card, opacity),
    "--qz-panel": hexToRgba(card, opacity),
    "--qz-panel-plain": hexToRgba(PL, opacity),
    "--qz-loading-mask": hexToRgba(PL, opacity),
    "--qz-accent": A,
    "--qz-accent-dark": AD,
    "--qz-accent-light": AL,
    "--qz-accent-border": AB,
    "--qz-accent-soft": accentSoft,
    "--qz-on-accent": ON,
    "--qz-text": T1,
    "--qz-sub": T2,
    "--qz-faint": T3,
    "--qz-border": border,
    "--qz-border-strong": borderStrong,
    "--qz-shadow-2": shadow[0],
    "--qz-shadow-4": shadow[1],
    "--qz-shadow-8": shadow[2],
    "--el-color-primary": A,
    "--el-color-primary-dark-2": AD,
    "--el-color-primary-light-3": mixHex(A, "#ffffff", 0.35),
    "--el-color-primary-light-5": mixHex(A, "#ffffff", 0.55),
    "--el-color-primary-light-7": mixHex(A, "#ffffff", 0.75),
    "--el-color-primary-light-8": mixHex(A, "#ffffff", 0.85),
    "--el-color-primary-light-9": AL,
    ...semanticColorScale("success", sem.success, dark),
    ...semanticColorScale("warning", sem.warning, dark),
    ...semanticColorScale("danger", sem.danger, dark),
    ...semanticColorScale("error", sem.danger, dark),
    ...semanticColorScale("info", sem.link, dark),
    "--el-bg-color": card,
    "--el-bg-color-overlay": card,
    "--el-fill-color-blank": card,
    "--el-text-color-primary": T1,
    "--el-text-color-regular": T1,
    "--el-text-color-secondary": T2,
    "--el-border-color": border,
    "--el-border-color-light": borderLight,
    "--el-messagebox-font-size": fpx,
    "--el-messagebox-content-font-size": fpx,
    "--el-messagebox-message-font-size": fpx,
    "--el-messagebox-error-font-size": fpx,
    "--el-input-font-size": fpx,
    "--el-input-font-size-small": fpx,
    "--el-textarea-font-size": fpx,
    "--el-button-font-size": fpx,
    "--el-button-font-size-small": fpx,
    "--el-message-font-size": fpx,
    "--el-notification-title-font-size": fpx,
    "--el-notification-content-font-size": fpx,
    "--el-messagebox-padding": `${gap + 6}px ${gap + 14}px`,
  };
}

/** Writes the map on the root element, then the light or dark mode. */
export function applyTheme(
  ui?: Partial<UiSettings> | null,
  root: HTMLElement = document.documentElement,
): void {
  const tokens = buildThemeTokens(ui);
  // setProperty is required because custom properties cannot be assigned as fields of the style
  // object. As every call writes the same names, a new theme fully replaces the previous one and
  // nothing has to be removed first.
  for (const [name, value] of Object.entries(tokens)) root.style.setProperty(name, value);
  // Read from the argument and not from the merged settings, so a missing mode means dark here
  // whatever the defaults say. It agrees with the --qz-mode token as long as the default mode is
  // dark.
  const mode = ui && typeof ui === "object" && ui.mode === "light" ? "light" : "dark";
  root.setAttribute("data-mode", mode);
  // Makes the browser draw its own parts, such as scrollbars and form controls, in the matching
  // scheme.
  root.style.colorScheme = mode;
}
