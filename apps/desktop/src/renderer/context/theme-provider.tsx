// The window's look: the stored appearance preferences, the workspace's colour theme override and a preview,
// the preset loaded through the page API (a built-in copy as fallback), the theme.json overrides on top, and
// the result applied to the document root.

import { MotionPreferenceProvider, ThemeModeProvider, isMotionPreference, toast, type MotionPreference } from '@devev-ozidu/ui';
import { DEFAULT_SHIKI_THEME, getShikiTheme, resolveTheme, themeToCSS, type ShikiThemeConfig, type ThemeFile, type ThemeOverrides } from '@devev-ozidu/shared/colors/theme';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AppSettingChange } from '@devev-ozidu/shared/records/channels/settings';
import { t } from '../lib/i18n';
import { buildKey, KEYS } from '../lib/local-storage';
import { effectiveColorTheme, rootAppearance, type ThemeMode } from './theme-rules';

export type FontFamily = 'inter' | 'system';

/**
 * The record kept in localStorage. It is read back as a Partial because an entry may lack fields
 * or hold odd values, so the provider checks each field it uses before seeding state.
 */
export interface StoredTheme {
  mode: ThemeMode;
  colorTheme: string;
  font?: FontFamily;
  motion?: MotionPreference;
  isUserOverride?: boolean;
}

export const THEME_STORAGE_KEY = buildKey(KEYS.theme);

export interface ThemePageApi {
  /** Answers `{ id, path, theme }`; the answer crosses the wire untyped, so only a `theme` record is taken. */
  loadPresetTheme?: (id: string) => Promise<unknown>;
  /**
   * Called during render, so it has to answer synchronously; an absent method counts as null.
   */
  getWindowVibrancy?: () => string | null;
  /** The application's colour theme as config.json keeps it; it wins over this window's stored copy. */
  getColorTheme?: () => Promise<string>;
  /**
   * A rejection is what triggers the rollback and the error toast in the context's setter.
   */
  setColorTheme?: (id: string) => Promise<void>;
  /** An application setting as just stored, from whichever window wrote it; the window follows its colour theme. */
  onAppSettingChanged?: (listener: (change: AppSettingChange) => void) => () => void;
  /** theme.json's overrides at start, and each time the file changes. */
  loadAppTheme?: () => Promise<ThemeOverrides | null>;
  onAppThemeChanged?: (listener: (theme: unknown) => void) => () => void;
  /** Each workspace's own colour theme by workspace id; the window follows its workspace's entry. */
  getAllWorkspaceThemes?: () => Promise<Record<string, string>>;
  /** A workspace's colour theme as just written, from whichever window wrote it; null follows the app theme. */
  onWorkspaceColorThemeChanged?: (listener: (workspaceId: string, themeId: string | null) => void) => () => void;
}

/**
 * Carries the raw choices next to what is derived from them. mode may be 'system' while
 * resolvedMode is light or dark; colorTheme is the application's choice while effectiveColorTheme
 * is the id in force after preview and workspace are considered. presetTheme is the loaded preset
 * alone, resolvedTheme the result with the overrides applied.
 */
export interface ThemeContextValue {
  mode: ThemeMode;
  setMode(mode: ThemeMode): void;
  colorTheme: string;
  setColorTheme(id: string): void;
  font: FontFamily;
  setFont(font: FontFamily): void;
  motion: MotionPreference;
  setMotion(motion: MotionPreference): void;
  activeWorkspaceId: string | null;
  workspaceColorTheme: string | null;
  setWorkspaceColorTheme(id: string | null): void;
  resolvedMode: 'light' | 'dark';
  systemPreference: 'light' | 'dark';
  effectiveColorTheme: string;
  previewColorTheme: string | null;
  setPreviewColorTheme(id: string | null): void;
  effectiveColorThemeSource: 'preview' | 'workspace' | 'app';
  themeResolvedFrom: 'none' | 'ipc' | 'fallback';
  themeLoadError: string | null;
  presetTheme: ThemeFile | null;
  appThemeOverrides: ThemeOverrides | null;
  setAppThemeOverrides(overrides: ThemeOverrides | null): void;
  resolvedTheme: ThemeFile;
  isDark: boolean;
  isScenic: boolean;
  shikiTheme: string;
  shikiConfig: ShikiThemeConfig;
}

/**
 * The null default is how the hooks tell a missing provider from a real value.
 */
const ThemeContext = createContext<ThemeContextValue | null>(null);

/**
 * A missing entry, malformed JSON, a primitive value and unavailable storage all end as an empty
 * record, so the caller's defaults apply without a special case.
 */
function readStored(): Partial<StoredTheme> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(THEME_STORAGE_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' ? (parsed as Partial<StoredTheme>) : {};
  } catch {
    return {};
  }
}

/**
 * Where matchMedia does not exist, the system counts as light.
 */
function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export interface ThemeProviderProps {
  children: ReactNode;
  activeWorkspaceId: string | null;
  api: ThemePageApi;
  /** Preset copies built into the page, by id (or fetched by id from the page's own chunks): the fallback of a failed load. */
  bundledThemes?: Readonly<Record<string, ThemeFile>> | ((id: string) => Promise<ThemeFile | undefined>);
  defaultMode?: ThemeMode;
  defaultColorTheme?: string;
  defaultFont?: FontFamily;
}

// One empty table for every render: a fresh default object each time would re-run the preset load forever.
const NO_BUNDLED_THEMES: Readonly<Record<string, ThemeFile>> = Object.freeze({});

/**
 * Choices are held as state and the rest follows from them: they select an effective theme id, the
 * id drives the preset load, and preset plus overrides give the resolved theme that effects write
 * to the document. Callers must keep api and bundledThemes stable between renders, because both
 * are effect dependencies: a new api object subscribes and reads again, and a new value of either
 * repeats the preset load.
 */
export function ThemeProvider({ children, activeWorkspaceId, api, bundledThemes = NO_BUNDLED_THEMES, defaultMode = 'system', defaultColorTheme = 'default', defaultFont = 'inter' }: ThemeProviderProps) {
  // Passed as an initializer, so storage is read at mount, before the saving effect below first
  // writes to it.
  const [stored] = useState(readStored);
  // Stored values are taken when they are known ones; a stored mode of 'blue', for example, gives
  // defaultMode.
  const [mode, setMode] = useState<ThemeMode>(stored.mode === 'light' || stored.mode === 'dark' || stored.mode === 'system' ? stored.mode : defaultMode);
  const [colorTheme, setColorTheme] = useState(typeof stored.colorTheme === 'string' ? stored.colorTheme : defaultColorTheme);
  const [font, setFont] = useState<FontFamily>(stored.font === 'system' || stored.font === 'inter' ? stored.font : defaultFont);
  const [motion, setMotion] = useState<MotionPreference>(isMotionPreference(stored.motion) ? stored.motion : 'system');
  const [workspaceColorTheme, setWorkspaceColorTheme] = useState<string | null>(null);
  const [previewColorTheme, setPreviewColorTheme] = useState<string | null>(null);
  const [systemPreference, setSystemPreference] = useState<'light' | 'dark'>(() => (prefersDark() ? 'dark' : 'light'));
  const [appThemeOverrides, setAppThemeOverrides] = useState<ThemeOverrides | null>(null);
  // One object, so the preset, its origin and its error change in the same update and cannot
  // disagree.
  const [load, setLoad] = useState<{ preset: ThemeFile | null; from: 'none' | 'ipc' | 'fallback'; error: string | null }>({ preset: null, from: 'none', error: null });

  useEffect(() => {
    // Cleared before anything else, so the previous workspace's colour does not linger while the
    // new one is read, or when there is no workspace to read.
    setWorkspaceColorTheme(null);
    if (!activeWorkspaceId || !api.getAllWorkspaceThemes) return;
    let current = true;
    // A change pushed before the read answers wins over the read's older answer.
    let pushed = false;
    // Subscribed before the read is sent, so a change arriving while the read is under way is
    // noticed. An empty theme id is stored as null, meaning no override.
    const unsubscribe = api.onWorkspaceColorThemeChanged?.((workspaceId, themeId) => {
      if (workspaceId !== activeWorkspaceId) return;
      pushed = true;
      setWorkspaceColorTheme(themeId || null);
    });
    api.getAllWorkspaceThemes().then(
      (themes) => current && !pushed && setWorkspaceColorTheme(typeof themes?.[activeWorkspaceId] === 'string' ? themes[activeWorkspaceId] : null),
      (error: unknown) => console.warn("[ThemeContext] Failed to read the workspace's colour theme:", error),
    );
    // Once current is false, a late answer for the workspace left behind is ignored.
    return () => {
      current = false;
      unsubscribe?.();
    };
  }, [activeWorkspaceId, api]);

  useEffect(() => {
    let current = true;
    // A theme stored since the read was sent is newer than its answer.
    let pushed = false;
    // An empty value is skipped, which keeps the present theme instead of setting a blank id.
    const unsubscribeSettings = api.onAppSettingChanged?.((change) => {
      if (change.key !== 'colorTheme' || change.value === '') return;
      pushed = true;
      setColorTheme(change.value);
    });
    api.getColorTheme?.().then(
      (id) => current && !pushed && typeof id === 'string' && id !== '' && setColorTheme(id),
      (error: unknown) => console.warn('[ThemeContext] Failed to read the colour theme:', error),
    );
    api.loadAppTheme?.().then(
      (theme) => current && setAppThemeOverrides(theme && typeof theme === 'object' ? theme : null),
      (error: unknown) => console.warn('[ThemeContext] Failed to read theme.json:', error),
    );
    // A pushed value that is not an object, null included, clears the overrides.
    const unsubscribe = api.onAppThemeChanged?.((theme) => setAppThemeOverrides(theme && typeof theme === 'object' ? (theme as ThemeOverrides) : null));
    return () => {
      current = false;
      unsubscribe?.();
      unsubscribeSettings?.();
    };
  }, [api]);

  // Follows the system scheme even while mode is fixed to light or dark, so a switch back to
  // 'system' shows the right look at once.
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => setSystemPreference(query.matches ? 'dark' : 'light');
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, []);

  // Also runs after the first render, replacing the old record with the checked values. Workspace
  // and preview themes are left out, so neither becomes the application's theme on the next start.
  useEffect(() => {
    const record: StoredTheme = { mode, colorTheme, font, motion };
    try {
      localStorage.setItem(THEME_STORAGE_KEY, JSON.stringify(record));
    } catch {
      // Storage full or unavailable: the preferences live for this page only.
    }
  }, [mode, colorTheme, font, motion]);

  const effective = effectiveColorTheme(previewColorTheme, workspaceColorTheme, colorTheme);

  useEffect(() => {
    const id = effective.id;
    if (!id || id === 'default') {
      // There is no preset to load for these ids. Returning the same object when the state is
      // already empty lets React skip the update.
      setLoad((current) => (current.preset === null && current.from === 'none' && current.error === null ? current : { preset: null, from: 'none', error: null }));
      return;
    }
    // Belongs to this run of the effect: when the id changes from A to B, A's slower answer finds
    // it false and cannot overwrite B's preset.
    let current = true;
    // Ends a failed load with the built-in copy, or with no preset when there is none. The reason
    // is kept as the load error in both cases, so an error can be present although a fallback
    // theme is showing.
    const settle = (reason: string, copy: ThemeFile | undefined) => {
      if (copy) console.warn(`[ThemeContext] ${reason} Falling back to bundled theme: ${id}`);
      else console.error(`[ThemeContext] ${reason} No bundled fallback found for: ${id}`);
      if (current) setLoad(copy ? { preset: copy, from: 'fallback', error: reason } : { preset: null, from: 'none', error: reason });
    };
    // A table answers at once and a function answers later; a rejected function is handled like an
    // id without a copy.
    const fallback = (reason: string) => {
      if (typeof bundledThemes !== 'function') return settle(reason, bundledThemes[id]);
      bundledThemes(id).then(
        (copy) => settle(reason, copy),
        () => settle(reason, undefined),
      );
    };
    if (!api.loadPresetTheme) {
      fallback(`loadPresetTheme is not available for "${id}".`);
      return;
    }
    api.loadPresetTheme(id).then(
      (result) => {
        if (!current) return;
        // The optional access lets a null answer, or one without a theme object, reach the
        // fallback instead of throwing inside the handler.
        const theme = (result as { theme?: unknown } | null | undefined)?.theme;
        if (theme && typeof theme === 'object') setLoad({ preset: theme as ThemeFile, from: 'ipc', error: null });
        else fallback(`Preset theme was not returned by IPC for "${id}".`);
      },
      (error: unknown) => fallback(`Failed to load preset theme via IPC for "${id}": ${error instanceof Error ? error.message : String(error)}.`),
    );
    return () => {
      current = false;
    };
  }, [effective.id, api, bundledThemes]);

  // With mode 'system' and a dark system this is 'dark'; with mode 'light' the system preference
  // has no part in it.
  const resolvedMode = mode === 'system' ? systemPreference : mode;
  const resolvedTheme = useMemo(() => resolveTheme(load.preset, appThemeOverrides), [load.preset, appThemeOverrides]);
  const vibrancy = api.getWindowVibrancy?.() ?? null;
  const appearance = rootAppearance({ resolved: resolvedTheme, preset: load.preset ?? undefined, resolvedMode, systemPreference, vibrancy });
  // A scenic look counts as dark whatever the mode: scenic with resolvedMode 'light' still gives
  // true, and the CSS variables, the Shiki theme and the mode handed to the UI library follow.
  const isDark = appearance.scenic || resolvedMode === 'dark';
  // Read from the loaded preset rather than the resolved theme; without a preset, or without this
  // field in it, the default applies.
  const shikiConfig = (load.preset as { shikiTheme?: ShikiThemeConfig } | null)?.shikiTheme ?? DEFAULT_SHIKI_THEME;

  // Each branch sets or removes its attribute, so nothing from the previous look stays on the
  // root. The dependencies name the fields of appearance instead of the object, so a new object
  // with equal fields does not repeat the DOM work.
  useEffect(() => {
    const root = document.documentElement;
    root.classList.remove('light', 'dark');
    root.classList.add(appearance.className);
    if (appearance.vibrancy) root.setAttribute('data-vibrancy', appearance.vibrancy);
    else root.removeAttribute('data-vibrancy');
    // Both a scenic theme and an image are required; otherwise the marker and the image variable
    // are removed together.
    if (appearance.scenic && appearance.backgroundImage) {
      root.setAttribute('data-scenic', 'true');
      root.style.setProperty('--background-image', appearance.backgroundImage);
    } else {
      root.removeAttribute('data-scenic');
      root.style.removeProperty('--background-image');
    }
    // The system font and the 'system' motion setting are expressed by the absence of their
    // attributes.
    if (font === 'inter') root.setAttribute('data-font', 'inter');
    else root.removeAttribute('data-font');
    if (motion === 'system') root.removeAttribute('data-motion');
    else root.setAttribute('data-motion', motion);
  }, [appearance.className, appearance.vibrancy, appearance.scenic, appearance.backgroundImage, font, motion]);

  const css = useMemo(() => themeToCSS(resolvedTheme, isDark), [resolvedTheme, isDark]);
  useEffect(() => {
    // Looked up by id and reused, so a theme change or a remount replaces the text of one style
    // element instead of adding another.
    let style = document.getElementById('norvo-theme-vars') as HTMLStyleElement | null;
    if (!style) {
      style = document.createElement('style');
      style.id = 'norvo-theme-vars';
      document.head.appendChild(style);
    }
    style.textContent = `:root{${css}}`;
  }, [css]);

  const shikiTheme = getShikiTheme(shikiConfig, isDark);
  // Consumers re-render only when something they can read changed.
  const value = useMemo<ThemeContextValue>(() => ({
    mode,
    setMode,
    colorTheme,
    // Shows the choice before it is stored. Without api.setColorTheme the optional chain skips the
    // catch as well, and the choice stays in this window's own storage.
    setColorTheme: (id) => {
      const previous = colorTheme;
      setColorTheme(id);
      // A refused write puts the previous theme back (unless another change came since) and says what failed.
      api.setColorTheme?.(id).catch((error: unknown) => {
        console.warn('[ThemeContext] Failed to store the colour theme:', error);
        // The updater compares with the newest state. If 'nord' was changed to 'dracula' and the
        // write fails, 'nord' returns; if 'dracula' has meanwhile given way to a third theme, that
        // one stays.
        setColorTheme((now) => (now === id ? previous : now));
        toast.error(t('settings.common.saveFailed'), { description: error instanceof Error && error.message ? error.message : t('settings.common.saveFailed') });
      });
    },
    font,
    setFont,
    motion,
    // A value that is not a known preference is ignored, leaving the current one in force.
    setMotion: (next) => isMotionPreference(next) && setMotion(next),
    activeWorkspaceId,
    workspaceColorTheme,
    // Changes this window's state without calling the API; an empty id becomes null, so no
    // override applies.
    setWorkspaceColorTheme: (id) => setWorkspaceColorTheme(id || null),
    resolvedMode,
    systemPreference,
    effectiveColorTheme: effective.id,
    previewColorTheme,
    setPreviewColorTheme,
    effectiveColorThemeSource: effective.source,
    themeResolvedFrom: load.from,
    themeLoadError: load.error,
    presetTheme: load.preset,
    appThemeOverrides,
    setAppThemeOverrides,
    resolvedTheme,
    isDark,
    isScenic: appearance.scenic,
    shikiTheme,
    shikiConfig,
  }), [api, mode, colorTheme, font, motion, activeWorkspaceId, workspaceColorTheme, resolvedMode, systemPreference, effective.id, effective.source, previewColorTheme, load, appThemeOverrides, resolvedTheme, isDark, appearance.scenic, shikiTheme, shikiConfig]);
  // The UI library receives the outcome of isDark rather than the chosen mode, so its components
  // match a scenic theme too.
  return (
    <ThemeContext.Provider value={value}>
      <ThemeModeProvider mode={isDark ? 'dark' : 'light'}>
        <MotionPreferenceProvider value={motion}>{children}</MotionPreferenceProvider>
      </ThemeModeProvider>
    </ThemeContext.Provider>
  );
}

/**
 * Throws outside a provider, so callers get a value without null checks and a misplaced component
 * fails at its first render.
 */
export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

/** The theme, or none outside a provider (a page under test mounted without one). */
export function useOptionalTheme(): ThemeContextValue | null {
  return useContext(ThemeContext);
}
