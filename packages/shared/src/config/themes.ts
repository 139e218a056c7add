import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { ALL_COLOR_KEYS, type PresetTheme, type ThemeFile, type ThemeOverrides } from '../colors/theme';
import { moveInvalidFileAside } from '../utils/invalid-file';
import { debug } from '../utils/debug';
import { atomicWriteFileSync, readJsonFileSync, mkdirPrivateSync } from '../utils/files';
import { pathStartsWith } from '../utils/paths';
import { CONFIG_DIR, getConfigDir } from './paths';
import { findShippedAssetsDir } from './tool-icons';

/** The application theme override of the process's config folder; `getAppThemePath` gives the one in use. */
export const APP_THEME_FILE = join(CONFIG_DIR, 'theme.json');
/** The preset themes folder of the process's config folder; `getAppThemesDir` gives the one in use. */
export const APP_THEMES_DIR = join(CONFIG_DIR, 'themes');

/** Preset themes, one `<id>.json` each. */
export function getAppThemesDir(): string {
  return join(getConfigDir(), 'themes');
}

/** The application theme override, laid over whichever preset is chosen. */
export function getAppThemePath(): string {
  return join(getConfigDir(), 'theme.json');
}

// ---------------------------------------------------------------------------------------------
// File formats

// Colour values stay unchecked here: a value the colour parser cannot read counts as absent, and the
// validators warn about it. Rejecting it would make a user's edited preset "broken" and overwrite it.
const colorShape = Object.fromEntries(ALL_COLOR_KEYS.map((key) => [key, z.unknown().optional()])) as Record<
  (typeof ALL_COLOR_KEYS)[number],
  z.ZodOptional<z.ZodUnknown>
>;
const ThemeColorsSchema = z.looseObject(colorShape);

export const ThemeOverrideSchema = z.looseObject({
  ...colorShape,
  dark: ThemeColorsSchema.optional(),
  mode: z.string().optional(),
  backgroundImage: z.string().optional(),
});

export const PresetThemeSchema = ThemeOverrideSchema.extend({
  name: z.string().optional(),
  supportedModes: z.array(z.enum(['light', 'dark'])).optional(),
  shikiTheme: z.looseObject({ light: z.string().optional(), dark: z.string().optional() }).optional(),
});

/** Whether the file parses as a preset theme: the test that decides whether an installed preset is kept. */
export function isValidThemeFile(path: string): boolean {
  try {
    return PresetThemeSchema.safeParse(readJsonFileSync(path)).success;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Background images

export const MAX_THEME_BACKGROUND_IMAGE_BYTES = 5 * 1024 * 1024;

const IMAGE_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
});

function extensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
}

/** The media type of an image file by its last extension, else "application/octet-stream". */
export function getMimeType(filePath: string): string {
  return IMAGE_MEDIA_TYPES[extensionOf(filePath)] ?? 'application/octet-stream';
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The theme with a relative `backgroundImage` inlined as a data address, so a page can show it without file
 * access. The image must lie inside the themes folder (after resolving links), be an image by its extension
 * and be at most 5 MiB; otherwise, or when it is missing or unreadable, the theme is returned unchanged with
 * a warning. The file is never changed.
 */
export function resolveThemeBackgroundImage<T extends ThemeOverrides>(
  theme: T,
  themePath: string,
  themesDir: string = getAppThemesDir(),
): T {
  const value = theme.backgroundImage;
  if (typeof value !== 'string' || value === '' || SCHEME.test(value)) return theme;
  const imagePath = resolve(dirname(themePath), value);
  if (!existsSync(imagePath)) {
    console.warn(`Theme background image not found: ${imagePath}`);
    return theme;
  }
  try {
    // Real paths on both sides: a "../" or a link must not reach files outside the themes folder.
    const real = realpathSync(imagePath);
    const realRoot = realpathSync(themesDir);
    if (real === realRoot || !pathStartsWith(real, realRoot)) {
      console.warn(`Theme background image outside the themes folder: ${imagePath}`);
      return theme;
    }
    if (!Object.hasOwn(IMAGE_MEDIA_TYPES, extensionOf(real))) {
      console.warn(`Theme background image is not an image file: ${imagePath}`);
      return theme;
    }
    const stats = statSync(real);
    if (!stats.isFile()) {
      console.warn(`Theme background image is not an image file: ${imagePath}`);
      return theme;
    }
    if (stats.size > MAX_THEME_BACKGROUND_IMAGE_BYTES) {
      console.warn(`Theme background image larger than 5 MiB: ${imagePath}`);
      return theme;
    }
    const encoded = readFileSync(real).toString('base64');
    return { ...theme, backgroundImage: `data:${getMimeType(real)};base64,${encoded}` };
  } catch (error) {
    console.warn(`Failed to read theme background image: ${imagePath}`, error);
    return theme;
  }
}

// ---------------------------------------------------------------------------------------------
// Presets

/** The preset folders this process has filled. */
const presetsInitialized = new Set<string>();

const hasPathSeparator = (id: string): boolean => id.includes('/') || id.includes('\\');

/**
 * Installs each shipped preset that `themes/` lacks or holds in a form that no longer parses as a theme.
 * A valid preset the user edited is kept. Runs once per process and config folder (a failed run is not
 * retried); never throws.
 */
export function ensurePresetThemes(): void {
  if (presetsInitialized.has(getAppThemesDir())) return;
  presetsInitialized.add(getAppThemesDir());
  try {
    mkdirPrivateSync(getAppThemesDir());
    const shipped = findShippedAssetsDir('themes');
    if (!shipped) return;
    for (const name of readdirSync(shipped)) {
      if (!name.endsWith('.json')) continue;
      const target = join(getAppThemesDir(), name);
      if (existsSync(target)) {
        if (isValidThemeFile(target)) continue;
        // A preset the user broke while editing is kept beside the restored one, so the edit is not lost.
        moveInvalidFileAside(target, 'themes');
      }
      atomicWriteFileSync(target, readFileSync(join(shipped, name), 'utf8'));
      debug(`[themes] Installed preset theme ${name}`);
    }
  } catch (error) {
    debug('[themes] Failed to install preset themes:', error);
  }
}

function readPreset(id: string, path: string): PresetTheme | undefined {
  let parsed: unknown;
  try {
    parsed = readJsonFileSync(path);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return { id, path, theme: resolveThemeBackgroundImage(parsed as ThemeFile, path) };
}

const displayName = (preset: PresetTheme): string =>
  typeof preset.theme.name === 'string' && preset.theme.name !== '' ? preset.theme.name : preset.id;

/** Every preset in `themes/` (installing shipped ones first): "default" first, the rest by display name. */
export function loadPresetThemes(): PresetTheme[] {
  ensurePresetThemes();
  let names: string[];
  try {
    names = readdirSync(getAppThemesDir());
  } catch {
    return [];
  }
  const presets: PresetTheme[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const preset = readPreset(name.slice(0, -'.json'.length), join(getAppThemesDir(), name));
    if (preset) presets.push(preset);
  }
  return presets.sort((a, b) => {
    if (a.id === 'default') return b.id === 'default' ? 0 : -1;
    if (b.id === 'default') return 1;
    return displayName(a).localeCompare(displayName(b));
  });
}

/** One preset by id, or nothing when it is missing, unreadable or the id holds a path separator. */
export function loadPresetTheme(id: string): PresetTheme | undefined {
  if (hasPathSeparator(id)) return undefined;
  return readPreset(id, join(getAppThemesDir(), `${id}.json`));
}

/** Restores one preset from the shipped copy; false when it does not ship or the copy fails. */
export function resetPresetTheme(id: string): boolean {
  if (hasPathSeparator(id)) return false;
  try {
    const shipped = findShippedAssetsDir('themes');
    if (!shipped) return false;
    const source = join(shipped, `${id}.json`);
    if (!existsSync(source)) return false;
    const text = readFileSync(source, 'utf8');
    mkdirPrivateSync(getAppThemesDir());
    atomicWriteFileSync(join(getAppThemesDir(), `${id}.json`), text);
    return true;
  } catch (error) {
    debug(`[themes] Failed to reset preset theme ${id}:`, error);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Application override

/** The override record of `theme.json`, or nothing when it is absent, unreadable or not a theme override. */
export function loadAppTheme(): ThemeOverrides | undefined {
  if (!existsSync(getAppThemePath())) return undefined;
  try {
    const parsed = ThemeOverrideSchema.safeParse(readJsonFileSync(getAppThemePath()));
    if (parsed.success) return parsed.data as ThemeOverrides;
    debug('[themes] theme.json is not a theme override; ignored');
  } catch (error) {
    debug('[themes] Failed to read theme.json:', error);
  }
  return undefined;
}

export function saveAppTheme(theme: ThemeOverrides): void {
  mkdirPrivateSync(getConfigDir());
  atomicWriteFileSync(getAppThemePath(), JSON.stringify(theme, null, 2));
}
