/*
 * Turns colour texts into OKLab records, flattens translucent ones onto what lies behind them, and
 * from these builds the surfaces, text colours and fills of one mode as CSS variables. The parser
 * feeds every later step; the solvers then search by bisection for the smallest change that meets
 * a contrast ratio, measured through clamped sRGB luminance. Order matters in the derivation:
 * background, foreground and surfaces come first, then the text colour, because the other solved
 * colours use it as ink or fallback. Alongside the variables it returns a report that measures the
 * results again.
 */
import { NAMED_COLORS } from './named-colors';

/**
 * The role engine: from a theme's six colours (and optional surfaces) it derives every colour the pages
 * paint with for one mode, solving each text colour to keep a minimum contrast on every surface it can
 * appear on. Pure arithmetic in OKLab; no state, no I/O, safe to import in pages.
 */

/** A colour in OKLab with its opacity. Neither `L` nor `alpha` is clamped when parsed. */
export interface OklabColor {
  L: number;
  a: number;
  b: number;
  /**
   * Contrast measurement and toHex ignore this field, so a translucent colour has to pass through
   * flatten before it is measured or written.
   */
  alpha: number;
}

export type RoleMode = 'light' | 'dark';

/** What the derivation reads: the six named colours (each must parse) and the optional surfaces. */
export interface ThemeRoleInput {
  background: string;
  foreground: string;
  accent: string;
  info: string;
  success: string;
  destructive: string;
  paper?: string;
  navigator?: string;
  popover?: string;
  /**
   * Serves twice: it takes precedence over `popover` as the floating surface, and it is the
   * backdrop that a translucent background is laid on.
   */
  popoverSolid?: string;
}

/** Searches aim this far above a target so rounding to hex never drops below it. */
export const MARGIN = 0.04;
/** Largest lightness drop a solid fill may take to carry white text. */
export const MAX_SOLID_SHIFT = 0.2;
/**
 * At this luminance black and white text are about equally readable: white gives 1.05 / 0.23,
 * about 4.57, and black 0.23 / 0.05 = 4.6. Below it white has the advantage.
 */
const DARK_LUMINANCE = 0.18;
/**
 * Each step halves the interval, so 24 steps narrow a share or lightness to about 0.00000006 and
 * the 20 gamut steps narrow the chroma scale to about 0.000001.
 */
const MIX_STEPS = 24;
const GAMUT_STEPS = 20;

/**
 * Apart from `scrimAlpha`, which is an opacity, these are shares of the foreground mixed into the
 * background in OKLab. A share of 0 leaves the background as it is.
 */
interface SurfaceMix {
  navigator: number;
  paper: number;
  raised: number;
  sunken: number;
  floating: number;
  scrimAlpha: number;
}

export const SURFACE_MIX: Readonly<Record<RoleMode, Readonly<SurfaceMix>>> = Object.freeze({
  light: Object.freeze({ navigator: 0.04, paper: 0, raised: 0, sunken: 0.03, floating: 0, scrimAlpha: 0.22 }),
  dark: Object.freeze({ navigator: 0, paper: 0.045, raised: 0.075, sunken: 0.02, floating: 0.1, scrimAlpha: 0.55 }),
});

/**
 * Opacities of a colour laid over a surface. The derivation counts the hover, selected, bubble,
 * tint and diff washes among the surfaces that text must stay readable on, so raising one of them
 * can move the solved colours too.
 */
interface AlphaRoles {
  hover: number;
  pressed: number;
  selected: number;
  bubble: number;
  borderSubtle: number;
  border: number;
  borderStrong: number;
  tint: number;
  tintStrong: number;
  diff: number;
  diffWord: number;
}

export const ALPHA_ROLES: Readonly<Record<RoleMode, Readonly<AlphaRoles>>> = Object.freeze({
  light: Object.freeze({
    hover: 0.045, pressed: 0.075, selected: 0.07, bubble: 0.055, borderSubtle: 0.07, border: 0.1,
    borderStrong: 0.16, tint: 0.1, tintStrong: 0.2, diff: 0.12, diffWord: 0.26,
  }),
  dark: Object.freeze({
    hover: 0.06, pressed: 0.1, selected: 0.09, bubble: 0.07, borderSubtle: 0.07, border: 0.1,
    borderStrong: 0.16, tint: 0.14, tintStrong: 0.26, diff: 0.15, diffWord: 0.3,
  }),
});

/**
 * Minimum contrast ratios. Tertiary sits just above text, so a text colour that reaches only 4.55
 * everywhere is returned as the tertiary colour as well, because no mix of it could reach 4.6.
 */
export const CONTRAST_TARGETS = Object.freeze({
  text: 4.5,
  secondary: 7,
  tertiary: 4.6,
  disabled: 2.4,
  control: 3,
  focus: 3,
  statusText: 4.5,
  accentText: 4.5,
  onSolid: 4.5,
});

// ---------------------------------------------------------------------------------------------
// Conversions

function decodeChannel(c: number): number {
  // Negative channels take the linear branch, which keeps them finite; a fractional power of a
  // negative number would be NaN.
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function encodeChannel(c: number): number {
  // Out-of-gamut colours arrive with negative linear channels, and these too must stay on the
  // linear side to avoid NaN. The caller clamps afterwards.
  return c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
}

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** Gamma-encoded sRGB channels (0 to 1) to OKLab. */
export function rgbToOklab(r: number, g: number, b: number): { L: number; a: number; b: number } {
  const lr = decodeChannel(r);
  const lg = decodeChannel(g);
  const lb = decodeChannel(b);
  // A cube root accepts negative sums, so channels outside the range still convert to finite
  // coordinates.
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return {
    L: 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    a: 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    b: 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  };
}

/** OKLab to linear sRGB, unclamped (out-of-gamut colours give channels outside 0 to 1). */
export function oklabToLinearRgb(c: OklabColor): [number, number, number] {
  const l = (c.L + 0.3963377774 * c.a + 0.2158037573 * c.b) ** 3;
  const m = (c.L - 0.1055613458 * c.a - 0.0638541728 * c.b) ** 3;
  const s = (c.L - 0.0894841775 * c.a - 1.291485548 * c.b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

/** Gamma-encoded sRGB channels, clamped to 0 to 1. */
export function rgbOf(c: OklabColor): [number, number, number] {
  const [r, g, b] = oklabToLinearRgb(c);
  return [clamp01(encodeChannel(r)), clamp01(encodeChannel(g)), clamp01(encodeChannel(b))];
}

export function fromRgb(r: number, g: number, b: number, alpha = 1): OklabColor {
  return { ...rgbToOklab(r, g, b), alpha };
}

/** The HSL conversion of CSS; hue in degrees, saturation and lightness as fractions. */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  // The second modulo brings negative hues into range: 480 becomes 120, and −120 becomes 240.
  const hue = ((h % 360) + 360) % 360;
  const sat = clamp01(s);
  const light = clamp01(l);
  // For hue 120, saturation 0.5 and lightness 0.4, channel(0) has k = 4 and gives 0.4 − 0.2 = 0.2,
  // channel(8) has k = 0 and gives 0.4 + 0.2 = 0.6, and channel(4) has k = 8 and gives 0.2.
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return light - sat * Math.min(light, 1 - light) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [channel(0), channel(8), channel(4)];
}

/** "#rrggbb" of the clamped channels; alpha is not written. */
export function toHex(c: OklabColor): string {
  // Each channel is rounded half up to a byte and padded: 0.5 becomes 128, written "80", and 0.02
  // becomes 5, written "05".
  return `#${rgbOf(c)
    .map((v) => Math.floor(v * 255 + 0.5).toString(16).padStart(2, '0'))
    .join('')}`;
}

export function withL(c: OklabColor, L: number): OklabColor {
  return { ...c, L };
}

// ---------------------------------------------------------------------------------------------
// Parsing

const NUMBER_AT_START = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/;

/** The number an item begins with (a unit is ignored); "%" divides by 100 and then multiplies by `percentScale`. */
function readItem(item: string | undefined, percentScale = 1): number {
  // NaN stands for a missing or non-numeric item. It spreads through the conversions and is caught
  // by the finite check that ends parseFunction, so no item needs a check of its own.
  if (item === undefined) return Number.NaN;
  const match = NUMBER_AT_START.exec(item);
  if (!match) return Number.NaN;
  const value = Number(match[0]);
  return item.endsWith('%') ? (value / 100) * percentScale : value;
}

function unparseable(input: string): Error {
  return new Error(`Unparseable color: ${input}`);
}

function parseHex(digits: string, input: string): OklabColor {
  // Only lower-case digits are listed because parseColor lowers the text before it calls this.
  if (!/^(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/.test(digits)) throw unparseable(input);
  // Short forms double each digit, so "f008" becomes "ff000088" and the same byte reader serves
  // all four lengths.
  const full = digits.length <= 4 ? [...digits].map((d) => d + d).join('') : digits;
  const byte = (i: number): number => Number.parseInt(full.slice(i * 2, i * 2 + 2), 16) / 255;
  return fromRgb(byte(0), byte(1), byte(2), full.length === 8 ? byte(3) : 1);
}

function parseFunction(name: string, argText: string, input: string): OklabColor {
  // Commas become spaces and the first slash gets one space on either side, so comma and space
  // syntax split the same way and the alpha part can be cut off at " / ".
  let args = argText.replace(/,/g, ' ').replace(/\s*\/\s*/, ' / ').trim();
  let alphaText: string | undefined;
  const slash = args.indexOf(' / ');
  if (slash >= 0) {
    alphaText = args.slice(slash + 3);
    args = args.slice(0, slash);
  }
  const items = args.trim() ? args.trim().split(/\s+/) : [];
  // A slash alpha wins. Otherwise a fourth item counts only when there are exactly four, as in
  // "rgba(255, 0, 0, 0.5)". Functions without that comma form pass undefined and get 1.
  const alphaOf = (fourth: string | undefined): number =>
    alphaText !== undefined ? readItem(alphaText) : fourth !== undefined && items.length === 4 ? readItem(fourth) : 1;

  let color: OklabColor;
  switch (name) {
    case 'rgb':
    case 'rgba': {
      if (items.length < 3) throw unparseable(input);
      // A percentage is already a fraction of the full channel, while a plain number counts to
      // 255: "100%" and "255" both give 1.
      const channel = (item: string): number => (item.endsWith('%') ? readItem(item) : readItem(item) / 255);
      color = fromRgb(channel(items[0]), channel(items[1]), channel(items[2]), alphaOf(items[3]));
      break;
    }
    case 'hsl':
    case 'hsla': {
      if (items.length < 3) throw unparseable(input);
      const [r, g, b] = hslToRgb(readItem(items[0]), readItem(items[1]), readItem(items[2]));
      color = fromRgb(r, g, b, alphaOf(items[3]));
      break;
    }
    case 'oklch': {
      if (items.length < 3) throw unparseable(input);
      const chroma = readItem(items[1], 0.4);
      const hue = (readItem(items[2]) * Math.PI) / 180;
      color = { L: readItem(items[0]), a: chroma * Math.cos(hue), b: chroma * Math.sin(hue), alpha: alphaOf(undefined) };
      break;
    }
    case 'oklab': {
      if (items.length < 3) throw unparseable(input);
      color = { L: readItem(items[0]), a: readItem(items[1], 0.4), b: readItem(items[2], 0.4), alpha: alphaOf(undefined) };
      break;
    }
    case 'color': {
      // The colour space name is the first item, so three channels mean at least four items here.
      if (items[0] !== 'srgb') throw new Error(`Unsupported color function: ${input}`);
      if (items.length < 4) throw unparseable(input);
      color = fromRgb(readItem(items[1]), readItem(items[2]), readItem(items[3]), alphaOf(undefined));
      break;
    }
    default:
      throw new Error(`Unsupported color function: ${input}`);
  }
  // Turns any NaN from readItem into the parse error, so "rgb(a, b, c)" fails here rather than
  // giving a colour that compares false with everything.
  if (![color.L, color.a, color.b, color.alpha].every(Number.isFinite)) throw unparseable(input);
  return color;
}

/**
 * Reads a CSS colour text: named colours, "#" with 3, 4, 6 or 8 digits, and rgb(a), hsl(a), oklch, oklab
 * and color(srgb …) in comma or space syntax. Raises "Unparseable color: " or "Unsupported color function: "
 * followed by the input as given. A colour record is returned unchanged.
 */
export function parseColor(input: string | OklabColor): OklabColor {
  if (typeof input !== 'string') return input;
  let text = input.trim().toLowerCase();
  // The own-property check keeps inherited names such as "constructor" from being taken for
  // colours. A hit is replaced by its table text and parsed like direct input.
  const named = Object.hasOwn(NAMED_COLORS, text) ? NAMED_COLORS[text] : undefined;
  if (named) text = named;
  if (text.startsWith('#')) return parseHex(text.slice(1), input);
  // The "s" flag lets the arguments span several lines.
  const match = /^([a-z]+)\((.*)\)$/s.exec(text);
  if (!match) throw unparseable(input);
  return parseFunction(match[1], match[2], input);
}

/**
 * Unlike parseColor, this rejects colour records and answers for text only.
 */
export function isParseableColor(input: unknown): boolean {
  if (typeof input !== 'string') return false;
  try {
    parseColor(input);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Gamut, mixing, contrast

export function inGamut(c: OklabColor): boolean {
  // The small tolerance keeps colours on the edge of the gamut, such as pure red, from failing
  // through rounding in the conversion there and back.
  return oklabToLinearRgb(c).every((v) => v >= -0.0001 && v <= 1.0001);
}

/** Scales chroma down (keeping lightness) until the colour fits sRGB. */
export function gamutMap(c: OklabColor): OklabColor {
  if (inGamut(c)) return c;
  const scaled = (k: number): OklabColor => ({ L: c.L, a: c.a * k, b: c.b * k, alpha: c.alpha });
  // `lo` holds a scale that fits and `hi` one that does not. Scale 0 is a grey, which fits for any
  // lightness from 0 to 1. Returning `lo` keeps the result inside the gamut, and scaling a and b
  // alike keeps the hue.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < GAMUT_STEPS; i++) {
    const mid = (lo + hi) / 2;
    if (inGamut(scaled(mid))) lo = mid;
    else hi = mid;
  }
  return scaled(lo);
}

/** p·x + (1 − p)·y in OKLab; opaque. */
export function mixOklab(x: OklabColor, y: OklabColor, p: number): OklabColor {
  return { L: p * x.L + (1 - p) * y.L, a: p * x.a + (1 - p) * y.a, b: p * x.b + (1 - p) * y.b, alpha: 1 };
}

/** `top` laid at opacity `alpha` over `bottom`, blended in gamma-encoded sRGB as browsers do; opaque. */
export function over(top: OklabColor, alpha: number, bottom: OklabColor): OklabColor {
  // `top.alpha` plays no part; only the `alpha` argument decides the blend. Both colours are
  // clamped to sRGB first.
  const t = rgbOf(top);
  const u = rgbOf(bottom);
  return fromRgb(
    t[0] * alpha + u[0] * (1 - alpha),
    t[1] * alpha + u[1] * (1 - alpha),
    t[2] * alpha + u[2] * (1 - alpha),
    1,
  );
}

export function flatten(c: OklabColor, backdrop: OklabColor): OklabColor {
  // Opaque colours keep their exact coordinates, without a trip through clamped sRGB that could
  // shift them.
  return c.alpha >= 0.999 ? { ...c, alpha: 1 } : over(c, c.alpha, backdrop);
}

/** WCAG 2 relative luminance. */
export function luminance(c: OklabColor): number {
  // Uses the clamped channels, so an out-of-gamut colour is measured by what its hex would show.
  const [r, g, b] = rgbOf(c).map(decodeChannel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(x: OklabColor, y: OklabColor): number {
  const lx = luminance(x);
  const ly = luminance(y);
  return (Math.max(lx, ly) + 0.05) / (Math.min(lx, ly) + 0.05);
}

export function minContrast(c: OklabColor, surfaces: readonly OklabColor[]): number {
  // With no surfaces the result stays infinite, so every target counts as met.
  let least = Number.POSITIVE_INFINITY;
  for (const surface of surfaces) least = Math.min(least, contrastRatio(c, surface));
  return least;
}

// ---------------------------------------------------------------------------------------------
// Solvers

export interface MixSolution {
  color: OklabColor;
  share: number;
  /**
   * When false, `color` is the plain ink and falls short of the target on at least one surface.
   */
  reached: boolean;
}

/** The smallest share of `ink` mixed into `base` that keeps the target on every surface. */
export function solveMix(
  ink: OklabColor,
  base: OklabColor,
  surfaces: readonly OklabColor[],
  target: number,
): MixSolution {
  const inkContrast = minContrast(ink, surfaces);
  if (inkContrast < target) return { color: ink, share: 1, reached: false };
  // The margin is capped at what the ink can do. With a target of 4.5 and an ink that reaches
  // 4.52, the goal is 4.52 rather than 4.54, which no mix could be sure to reach.
  const goal = Math.min(target + MARGIN, inkContrast);
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < MIX_STEPS; i++) {
    const mid = (lo + hi) / 2;
    // `hi` always holds a share that passed, beginning with the pure ink at 1, so the share
    // returned meets the goal even if contrast does not rise evenly along the mix.
    if (minContrast(mixOklab(ink, base, mid), surfaces) >= goal) hi = mid;
    else lo = mid;
  }
  return { color: mixOklab(ink, base, hi), share: hi, reached: true };
}

/** Moves only the lightness (darker or lighter) as little as needed to keep the target. */
export function solveLightness(
  c: OklabColor,
  surfaces: readonly OklabColor[],
  target: number,
  darker: boolean,
): OklabColor {
  // A colour that meets the bare target is returned as the same object; the margin applies only
  // once a search is needed. A ratio of 4.51 therefore stays untouched, while one of 4.49 is moved
  // to at least 4.54 if that can be reached.
  if (minContrast(c, surfaces) >= target) return c;
  const goal = target + MARGIN;
  // Each trial lightness is mapped into the gamut before measuring, because chroma that fits at
  // one lightness may not fit at another.
  const candidate = (L: number): OklabColor => gamutMap(withL(c, L));
  const meets = (L: number): boolean => minContrast(candidate(L), surfaces) >= goal;
  if (darker) {
    // The passing end is the dark one here, so a success moves `lo` up toward the original
    // lightness. If no trial passes, `lo` stays 0 and the result is practically black, with no
    // sign of failure; a caller that needs to know must measure again.
    let lo = 0;
    let hi = c.L;
    for (let i = 0; i < MIX_STEPS; i++) {
      const mid = (lo + hi) / 2;
      if (meets(mid)) lo = mid;
      else hi = mid;
    }
    return candidate(lo);
  }
  let lo = c.L;
  let hi = 1;
  for (let i = 0; i < MIX_STEPS; i++) {
    const mid = (lo + hi) / 2;
    if (meets(mid)) hi = mid;
    else lo = mid;
  }
  // Mirrors the darker branch: `hi` is the passing end, and it stays at white when no trial
  // passes.
  return candidate(hi);
}

export interface SolidSolution {
  fill: OklabColor;
  text: OklabColor;
}

/** A solid fill with white text when a modest darkening allows it, else a lightened fill with the ink. */
export function solveSolid(
  fill: OklabColor,
  white: OklabColor,
  ink: OklabColor,
  target: number = CONTRAST_TARGETS.onSolid,
): SolidSolution {
  const darkened = solveLightness(fill, [white], target, true);
  // A fill that already carries white comes back unchanged, so its drop is 0 and white is kept.
  // Beyond the limit the darkened fill is dropped and the search starts again from the original
  // fill toward light.
  if (fill.L - darkened.L <= MAX_SOLID_SHIFT) return { fill: darkened, text: white };
  return { fill: solveLightness(fill, [ink], target, false), text: ink };
}

const BLACK: OklabColor = { L: 0, a: 0, b: 0, alpha: 1 };
const WHITE: OklabColor = { L: 1, a: 0, b: 0, alpha: 1 };

/** A coloured text made readable: by lightness first, then by mixing in the text colour, then black or white. */
export function solveTextColor(
  c: OklabColor,
  text: OklabColor,
  surfaces: readonly OklabColor[],
  target: number = CONTRAST_TARGETS.statusText,
): OklabColor {
  // The steps run from least to most intrusive: lightness alone keeps the hue, mixing in the text
  // colour weakens it, and black or white is the last resort, used even if it misses the target.
  if (minContrast(c, surfaces) >= target) return c;
  // Only the first surface decides the direction, so callers should lead with one that is typical
  // of the whole list.
  const lightSurfaces = luminance(surfaces[0]) > DARK_LUMINANCE;
  const shifted = solveLightness(c, surfaces, target, lightSurfaces);
  if (minContrast(shifted, surfaces) >= target) return shifted;
  const withText = solveMix(text, c, surfaces, target);
  if (withText.reached) return withText.color;
  return solveMix(lightSurfaces ? BLACK : WHITE, c, surfaces, target).color;
}

// ---------------------------------------------------------------------------------------------
// Derivation

const GREY = parseColor('#808080');
/**
 * Parsed while the module loads, and parseColor looks into NAMED_COLORS even for hex text, so that
 * table must be initialised before this module.
 */
const SCENIC_BACKDROP: Readonly<Record<RoleMode, OklabColor>> = {
  dark: parseColor('#18181b'),
  light: parseColor('#f4f4f5'),
};
const PURE_WHITE = parseColor('#ffffff');

/** Whether a background (over mid grey when translucent) is dark enough for the dark role mode. */
export function backgroundIsDark(background: string | OklabColor): boolean {
  return luminance(flatten(parseColor(background), GREY)) < DARK_LUMINANCE;
}

export type StatusName = 'info' | 'success' | 'destructive';
const STATUS_NAMES: readonly StatusName[] = ['info', 'success', 'destructive'];

export interface StatusReport {
  text: number;
  onSolid: number;
  textOnTint: number;
  shifted: boolean;
}

/** The contrasts the derivation reached, for inspection. */
export interface ThemeRoleReport {
  mode: RoleMode;
  text: number;
  textOnPaper: number;
  secondary: number;
  tertiary: number;
  control: number;
  onAccent: number;
  accentText: number;
  focus: number;
  baseContrast: number;
  textNudged: boolean;
  accentSolidShifted: boolean;
  status: Record<StatusName, StatusReport>;
  diff: { textOnAddWord: number; textOnDelWord: number };
  surfaces: { navigator: string; paper: string; raised: string; floating: string; sunken: string };
}

export interface ThemeRoles {
  /** CSS custom property name to value, in the order the CSS text writes them. */
  vars: Record<string, string>;
  report: ThemeRoleReport;
}

/** The hex-rounded colour, as a page will actually paint it. */
const q = (c: OklabColor): OklabColor => parseColor(toHex(c));

/** Every role colour of a theme for one mode. Raises the parser's error for an unparseable colour. */
export function deriveThemeRoles(theme: ThemeRoleInput, mode: RoleMode): ThemeRoles {
  const dark = mode === 'dark';
  const S = SURFACE_MIX[mode];
  const A = ALPHA_ROLES[mode];

  const backdrop =
    theme.popoverSolid !== undefined ? flatten(parseColor(theme.popoverSolid), SCENIC_BACKDROP[mode]) : SCENIC_BACKDROP[mode];
  // Everything below is laid over this opaque background, so it has to be settled first. An opaque
  // theme background ignores the backdrop entirely.
  const B = flatten(parseColor(theme.background), backdrop);
  const F = flatten(parseColor(theme.foreground), B);
  const given = (value: string | undefined): OklabColor | undefined =>
    value === undefined ? undefined : flatten(parseColor(value), B);
  const mixed = (share: number): OklabColor => (share === 0 ? B : mixOklab(F, B, share));

  const navigator = given(theme.navigator) ?? mixed(S.navigator);
  const paper = given(theme.paper) ?? mixed(S.paper);
  // In light mode raised follows paper, including a paper the theme gives. In dark mode it is
  // mixed from foreground and background even when the theme sets its own paper.
  const raised = dark ? mixed(S.raised) : paper;
  const sunken = mixed(S.sunken);
  const floating = given(theme.popoverSolid) ?? given(theme.popover) ?? mixed(S.floating);
  const bases = [navigator, paper, raised, sunken, floating];

  const selected = bases.map((s) => over(F, A.selected, s));
  const hovered = bases.map((s) => over(F, A.hover, s));
  // Eighteen surfaces: five bases, each selected and each hovered, hover on top of selection for
  // navigator and paper, and the bubble on paper. A new wash that text may sit on belongs here, or
  // the solved ratios will not cover it.
  const textSurfaces = [
    ...bases,
    ...selected,
    ...hovered,
    ...[navigator, paper].map((s) => over(F, A.hover, over(F, A.selected, s))),
    over(F, A.bubble, paper),
  ];
  const stateBases = [...bases, ...selected, ...hovered];

  // Returning F itself matters: the report detects a nudge by object identity, so a copy would
  // read as nudged. Otherwise black or white is mixed into the foreground, just enough to reach
  // the target.
  const text =
    minContrast(F, textSurfaces) >= CONTRAST_TARGETS.text
      ? F
      : solveMix(dark ? WHITE : BLACK, F, textSurfaces, CONTRAST_TARGETS.text).color;
  // Text is the ink and the background the base, so these tiers fade toward the background. When
  // the text itself stays below 7, solveMix returns it unmixed and secondary equals text.
  const secondary = solveMix(text, B, textSurfaces, CONTRAST_TARGETS.secondary).color;
  const tertiary = solveMix(text, B, textSurfaces, CONTRAST_TARGETS.tertiary).color;
  const disabled = solveMix(text, B, [paper], CONTRAST_TARGETS.disabled).color;
  const controlSurfaces = [paper, raised, floating, navigator];
  const control = solveMix(text, B, controlSurfaces, CONTRAST_TARGETS.control).color;

  // The dark end of the palette in either mode: the background in dark mode, the text in light
  // mode. It is used on fills that cannot carry white.
  const ink = dark ? B : text;

  const accent = flatten(parseColor(theme.accent), B);
  const accentSolid = solveSolid(accent, PURE_WHITE, ink);
  // Includes the accent's own tint over plain, selected and hovered bases, because accent text may
  // sit on a wash of its own colour that lowers its contrast.
  const accentText = solveTextColor(
    accent,
    text,
    [...textSurfaces, ...stateBases.map((s) => over(accent, A.tint, s))],
    CONTRAST_TARGETS.accentText,
  );
  const focusSurfaces = [navigator, paper, raised, floating, sunken];
  const focus = solveTextColor(accent, text, focusSurfaces, CONTRAST_TARGETS.focus);

  const statuses = STATUS_NAMES.map((name) => {
    const raw = flatten(parseColor(theme[name]), B);
    // On top of the text surfaces and tints, status text must stay readable on its own diff wash
    // over sunken and raised.
    const surfaces = [
      ...textSurfaces,
      ...stateBases.map((s) => over(raw, A.tint, s)),
      over(raw, A.diff, sunken),
      over(raw, A.diff, raised),
    ];
    const statusText = solveTextColor(raw, text, surfaces, CONTRAST_TARGETS.statusText);
    return { name, raw, surfaces, text: statusText, solid: solveSolid(raw, PURE_WHITE, ink) };
  });

  const add = flatten(parseColor(theme.success), B);
  const del = flatten(parseColor(theme.destructive), B);
  const diffSurfaces = [sunken, raised].flatMap((s) => [
    s,
    over(add, A.diff, s),
    over(del, A.diff, s),
    over(add, A.diffWord, s),
    over(del, A.diffWord, s),
  ]);
  // Text is both the colour and the fallback ink. If a lightness shift is not enough, mixing text
  // into itself cannot help either, so the search goes straight on to black or white.
  const diffText = solveTextColor(text, text, diffSurfaces, CONTRAST_TARGETS.text);

  // Rounding removes floating-point noise from the product, so 0.22 is written as "22%".
  const scrimPercent = Number((S.scrimAlpha * 100).toFixed(6));
  const vars: Record<string, string> = {
    '--surface-navigator': toHex(navigator),
    '--surface-paper': toHex(paper),
    '--surface-raised': toHex(raised),
    '--surface-sunken': toHex(sunken),
    '--surface-floating': toHex(floating),
    '--scrim': dark ? `rgb(0 0 0 / ${S.scrimAlpha})` : `color-mix(in oklab, ${toHex(F)} ${scrimPercent}%, transparent)`,
    '--fg-base': toHex(F),
    '--text': toHex(text),
    '--text-secondary': toHex(secondary),
    '--text-tertiary': toHex(tertiary),
    '--text-disabled': toHex(disabled),
    '--border-control': toHex(control),
    '--accent-solid': toHex(accentSolid.fill),
    '--on-accent': toHex(accentSolid.text),
    '--accent-text': toHex(accentText),
    '--focus-ring': toHex(focus),
    '--accent-raw': toHex(accent),
  };
  // The loop keeps the status variables in STATUS_NAMES order and must stay between the accent
  // group and "--diff-text", because insertion order is the order of output.
  for (const status of statuses) {
    vars[`--${status.name}-raw`] = toHex(status.raw);
    vars[`--${status.name}-text`] = toHex(status.text);
    vars[`--${status.name}-solid`] = toHex(status.solid.fill);
    vars[`--on-${status.name}`] = toHex(status.solid.text);
  }
  vars['--diff-text'] = toHex(diffText);

  const status = {} as Record<StatusName, StatusReport>;
  for (const entry of statuses) {
    status[entry.name] = {
      text: minContrast(q(entry.text), entry.surfaces),
      onSolid: contrastRatio(q(entry.solid.text), q(entry.solid.fill)),
      textOnTint: minContrast(entry.text, [over(entry.raw, A.tint, paper), over(entry.raw, A.tint, raised)]),
      shifted: toHex(entry.text) !== toHex(entry.raw),
    };
  }
  // Measures the stronger word wash on raised and sunken and keeps the worse figure, so the plain
  // diff wash is not reported separately.
  const diffOn = (wash: OklabColor): number =>
    Math.min(
      contrastRatio(q(diffText), over(wash, A.diffWord, raised)),
      contrastRatio(q(diffText), over(wash, A.diffWord, sunken)),
    );

  const report: ThemeRoleReport = {
    mode,
    text: minContrast(q(text), textSurfaces),
    textOnPaper: contrastRatio(q(text), paper),
    secondary: minContrast(q(secondary), textSurfaces),
    tertiary: minContrast(q(tertiary), textSurfaces),
    control: minContrast(q(control), controlSurfaces),
    onAccent: contrastRatio(q(accentSolid.text), q(accentSolid.fill)),
    accentText: minContrast(q(accentText), textSurfaces),
    focus: minContrast(q(focus), bases),
    baseContrast: contrastRatio(F, B),
    textNudged: text !== F,
    accentSolidShifted: Math.abs(accentSolid.fill.L - accent.L) > 0.005,
    status,
    diff: { textOnAddWord: diffOn(add), textOnDelWord: diffOn(del) },
    surfaces: {
      navigator: toHex(navigator),
      paper: toHex(paper),
      raised: toHex(raised),
      floating: toHex(floating),
      sunken: toHex(sunken),
    },
  };
  return { vars, report };
}
