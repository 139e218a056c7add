// Preset theme files and the application override theme.json. Colours the parser cannot read are only
// warned about: the theme falls back to the default colour for them, so the file still works.
import type { z } from 'zod';
import { ALL_COLOR_KEYS } from '../colors/theme';
import { isParseableColor } from '../colors/theme-roles';
import { PresetThemeSchema, ThemeOverrideSchema } from '../config/themes';
import { buildResult, parseJsonContent, warningIssue, type ValidationIssue, type ValidationResult } from '../records/validation-result';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function colorWarnings(colors: Record<string, unknown>, prefix: string, displayFile: string): ValidationIssue[] {
  const warnings: ValidationIssue[] = [];
  for (const key of ALL_COLOR_KEYS) {
    const value = colors[key];
    if (typeof value !== 'string' || isParseableColor(value)) continue;
    warnings.push(
      warningIssue(
        displayFile,
        `${prefix}${key}`,
        `"${value}" is not a supported CSS color; the default theme's color is used instead`,
        'Use hex, rgb(), hsl(), oklch(), oklab() or a CSS color name',
      ),
    );
  }
  return warnings;
}

/** Warnings for colour texts that cannot be read, top level first, then inside `dark`. */
export function collectThemeColorWarnings(content: unknown, displayFile: string): ValidationIssue[] {
  if (!isRecord(content)) return [];
  const warnings = colorWarnings(content, '', displayFile);
  if (isRecord(content.dark)) warnings.push(...colorWarnings(content.dark, 'dark.', displayFile));
  return warnings;
}

function validateTheme(content: string, schema: z.ZodType, displayFile: string): ValidationResult {
  const parsed = parseJsonContent(content, schema, displayFile);
  if (!parsed.ok) return parsed.result;
  // The raw document: the warnings must see values exactly as written.
  return buildResult([], collectThemeColorWarnings(parsed.document, displayFile));
}

/** Proposed text of a preset theme file. */
export function validateThemeContent(content: string, displayFile = 'theme.json'): ValidationResult {
  return validateTheme(content, PresetThemeSchema, displayFile);
}

/** Proposed text of the application override theme.json. */
export function validateThemeOverrideContent(content: string, displayFile = 'theme.json'): ValidationResult {
  return validateTheme(content, ThemeOverrideSchema, displayFile);
}
