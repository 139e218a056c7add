import { z } from 'zod';
import { gamutMap, parseColor, toHex, withL } from './theme-roles';

/**
 * Colours of statuses and labels: a theme colour role with an optional opacity ("accent", "foreground/50"),
 * which follows the active theme and mode, or a custom CSS colour for light mode with an optional dark one.
 */

export const SYSTEM_COLOR_NAMES = ['accent', 'info', 'success', 'destructive', 'foreground'] as const;
export type SystemColorName = (typeof SYSTEM_COLOR_NAMES)[number];

/** A system colour name, optionally "/" and an opacity of 0 to 100 in percent. */
export type SystemColor = SystemColorName | `${SystemColorName}/${number}`;

export interface CustomColor {
  light: string;
  dark?: string;
}

export type EntityColor = SystemColor | CustomColor;

export const SYSTEM_COLOR_PATTERN = /^([a-z]+)(?:\/(\d+))?$/;
export const HEX_PATTERN = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
export const OKLCH_PATTERN = /^oklch\( *[\d.]+ +[\d.]+ +[\d.]+(?: *\/ *[\d.]+%?)? *\)$/;
export const RGB_PATTERN = /^rgba?\( *\d+ *, *\d+ *, *\d+ *(?:, *[\d.]+ *)?\)$/;
export const HSL_PATTERN = /^hsla?\( *\d+ *, *\d+% *, *\d+% *(?:, *[\d.]+ *)?\)$/;

export function isValidSystemColor(value: string): boolean {
  const match = SYSTEM_COLOR_PATTERN.exec(value);
  if (!match) return false;
  if (!(SYSTEM_COLOR_NAMES as readonly string[]).includes(match[1])) return false;
  if (match[2] === undefined) return true;
  const opacity = Number(match[2]);
  return Number.isFinite(opacity) && opacity >= 0 && opacity <= 100;
}

export function isValidCSSColor(value: string): boolean {
  return [HEX_PATTERN, OKLCH_PATTERN, RGB_PATTERN, HSL_PATTERN].some((pattern) => pattern.test(value));
}

// ---------------------------------------------------------------------------------------------
// Validation

const invalidSystemColorMessage = (value: string): string =>
  `Invalid color "${value}". System colors: ${SYSTEM_COLOR_NAMES.join(', ')} (with optional /opacity 0-100). ` +
  'Examples: "accent", "foreground/50". For custom hex colors use an object: { "light": "#RRGGBB" }. ' +
  'See statuses.md for full color format reference.';

const MISSING_LIGHT_MESSAGE =
  'Custom color object requires a "light" field with a valid CSS color. Example: { "light": "#EF4444", "dark": "#F87171" }. ' +
  'Supported formats: #RGB, #RRGGBB, #RRGGBBAA, oklch(...), rgb(...), hsl(...).';

const invalidLightMessage = (light: string): string =>
  `Invalid "light" color "${light}". Supported CSS formats: #RGB, #RRGGBB, #RRGGBBAA, oklch(L C H), rgb(r, g, b), hsl(h, s%, l%). ` +
  'Example: "#EF4444" or "oklch(0.7 0.15 20)".';

const invalidDarkMessage = (dark: unknown): string =>
  `Invalid "dark" color "${typeof dark === 'string' ? dark : (JSON.stringify(dark) ?? String(dark))}". Must be a valid CSS color (same formats as "light"). ` +
  'Omit "dark" entirely to auto-derive from light (+30% brightness).';

const invalidTypeMessage = (type: string): string =>
  `Invalid color value (got ${type}). Must be a system color string ("accent", "foreground/50") ` +
  'or a custom color object ({ "light": "#hex", "dark?": "#hex" }). See statuses.md for full color format reference.';

/** The faults of one colour value, as the validators report them; empty when the value is good. */
export function entityColorIssues(value: unknown): string[] {
  if (typeof value === 'string') return isValidSystemColor(value) ? [] : [invalidSystemColorMessage(value)];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const { light, dark } = value as { light?: unknown; dark?: unknown };
    if (typeof light !== 'string') return [MISSING_LIGHT_MESSAGE];
    const issues: string[] = [];
    if (!isValidCSSColor(light)) issues.push(invalidLightMessage(light));
    if ('dark' in value && dark !== undefined && (typeof dark !== 'string' || !isValidCSSColor(dark))) {
      issues.push(invalidDarkMessage(dark));
    }
    return issues;
  }
  return [invalidTypeMessage(typeof value)];
}

/** Accepts any value and adds one custom issue per fault, so a file's schema reports every colour problem. */
export const EntityColorSchema = z.custom<EntityColor>().superRefine((value, ctx) => {
  for (const message of entityColorIssues(value)) ctx.addIssue({ code: 'custom', message });
});

// ---------------------------------------------------------------------------------------------
// Legacy migration

/** Colour classes that statuses and labels stored before entity colours existed. */
export const TAILWIND_TO_ENTITY_COLOR: Readonly<Record<string, EntityColor>> = Object.freeze({
  'text-accent': 'accent',
  'text-info': 'info',
  'text-success': 'success',
  'text-error': 'destructive',
  'text-destructive': 'destructive',
  'text-foreground': 'foreground',
  'text-foreground/50': 'foreground/50',
  'text-foreground/60': 'foreground/60',
  'text-foreground/70': 'foreground/70',
  'text-foreground/80': 'foreground/80',
  'text-foreground/90': 'foreground/90',
  // There is no warning role; info is the amber of the default theme.
  'text-warning': 'info',
});

export interface ColorMigration {
  migrated: EntityColor;
  changed: true;
}

/** The current form of a legacy colour value, or null when there is nothing to migrate. */
export function migrateColorValue(oldColor: unknown): ColorMigration | null {
  if (typeof oldColor !== 'string') return null;
  const mapped = Object.hasOwn(TAILWIND_TO_ENTITY_COLOR, oldColor) ? TAILWIND_TO_ENTITY_COLOR[oldColor] : undefined;
  if (mapped !== undefined) return { migrated: mapped, changed: true };
  const opacity = /^text-foreground\/(\d+)$/.exec(oldColor);
  if (opacity) {
    const clamped = Math.min(100, Math.max(0, Number(opacity[1])));
    return { migrated: `foreground/${clamped}`, changed: true };
  }
  if (/^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(oldColor)) return { migrated: { light: oldColor }, changed: true };
  return null;
}

interface ColoredLabel {
  color?: unknown;
  children?: ColoredLabel[];
}

function migrateLabelList(labels: ColoredLabel[]): boolean {
  let changed = false;
  for (const label of labels) {
    const result = migrateColorValue(label.color);
    if (result) {
      label.color = result.migrated;
      changed = true;
    }
    if (Array.isArray(label.children) && label.children.length > 0 && migrateLabelList(label.children)) changed = true;
  }
  return changed;
}

/** Migrates every label's colour in place, depth first; true when any changed. Throws without a labels list. */
export function migrateLabelColors(config: { labels?: unknown }): boolean {
  if (!Array.isArray(config.labels)) throw new TypeError('Label config has no labels list');
  return migrateLabelList(config.labels as ColoredLabel[]);
}

/** Migrates every status's colour in place; true when any changed. Throws without a statuses list. */
export function migrateStatusColors(config: { statuses?: unknown }): boolean {
  if (!Array.isArray(config.statuses)) throw new TypeError('Status config has no statuses list');
  let changed = false;
  for (const status of config.statuses as { color?: unknown }[]) {
    if (typeof status !== 'object' || status === null) continue;
    const result = migrateColorValue(status.color);
    if (result) {
      status.color = result.migrated;
      changed = true;
    }
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------
// Resolution for pages

/** Share by which a custom colour's lightness grows in dark mode when it names no dark value. */
const DARK_BRIGHTNESS_GAIN = 0.3;

/** The dark-mode form of a light colour: 30% more OKLab lightness, brought into the sRGB gamut. */
export function deriveDarkColor(light: string): string {
  try {
    const color = parseColor(light);
    const brighter = gamutMap(withL(color, Math.min(1, color.L * (1 + DARK_BRIGHTNESS_GAIN))));
    const hex = toHex(brighter);
    if (color.alpha >= 0.999) return hex;
    const alpha = Math.floor(Math.min(1, Math.max(0, color.alpha)) * 255 + 0.5);
    return `${hex}${alpha.toString(16).padStart(2, '0')}`;
  } catch {
    return light;
  }
}

/**
 * An inline CSS colour for an entity colour. System colours refer to the theme's variables so they follow
 * the theme and mode; an unusable value falls back to the text colour.
 */
export function resolveEntityColor(color: EntityColor | null | undefined, isDark: boolean): string {
  if (typeof color === 'string') {
    if (!isValidSystemColor(color)) return 'currentColor';
    const [name, opacity] = color.split('/');
    if (opacity === undefined) return `var(--${name})`;
    return `color-mix(in srgb, var(--${name}) ${Number(opacity)}%, transparent)`;
  }
  if (typeof color === 'object' && color !== null && typeof color.light === 'string') {
    if (!isDark) return color.light;
    return typeof color.dark === 'string' ? color.dark : deriveDarkColor(color.light);
  }
  return 'currentColor';
}

const DEFAULT_STATUS_COLORS: Readonly<Record<string, EntityColor>> = Object.freeze({
  backlog: 'foreground/50',
  todo: 'foreground/70',
  'in-progress': 'info',
  'needs-review': 'accent',
  done: 'success',
  cancelled: 'foreground/50',
});

/** The colour a status without its own `color` is shown in. */
export function getDefaultStatusColor(statusId: string): EntityColor {
  return Object.hasOwn(DEFAULT_STATUS_COLORS, statusId) ? DEFAULT_STATUS_COLORS[statusId] : 'foreground/60';
}
