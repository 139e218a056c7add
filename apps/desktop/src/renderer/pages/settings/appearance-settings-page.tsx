// How the windows look on this machine: light or dark, the typeface, motion, the model picker's connection icons, the language, the colour themes, the zoom,
// the board's and the session list's marks, and the icons of command-line tools.

import { HeaderMenu, type MotionPreference } from '@devev-ozidu/ui';
import type { PresetTheme } from '@devev-ozidu/shared/colors/theme';
import { useAtom, useAtomValue } from 'jotai';
import { useEffect, useId, useMemo, useState } from 'react';
import { Monitor, Moon, Sun } from 'lucide-react';
import { developerModeAtom, showConnectionIconsAtom } from '../../atoms/workspace';
import { usePageApi } from '../../hooks/page-api';
import { routes } from '../../contexts/navigation-context';
import { useOptionalTheme, type FontFamily } from '../../context/theme-provider';
import type { ThemeMode } from '../../context/theme-rules';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsCardContent, SettingsPage, SettingsRadioGroup, SettingsRadioOption, SettingsRow, SettingsSection, SettingsSegmentedControl, SettingsSegmentedControlCard, SettingsToggle } from '../../components/settings';
import { settingsUI } from '../../components/settings/settings-ui';
import { ThemeGrid, type ThemeGridOption } from '../../components/settings/theme-grid';
import { LanguageRow } from './language-row';
import { BoardSection, SessionListSection, ToolIconsSection, WorkspaceThemesSection, ZoomRow } from './appearance-sections';
import { useSettingsPageHeading } from './use-settings-page-heading';

/**
 * The slug is the same word the page passes to its heading hook and to its settings route, so a
 * rename has to reach all three.
 */
export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'appearance' };

/**
 * The radio group reports any string, and this guard is what lets it through to setFont. A further
 * font needs a case here as well as an option, or choosing it has no effect.
 */
const isFontFamily = (value: string): value is FontFamily => value === 'inter' || value === 'system';
// The shipped font, by its own name in every language.
const INTER = 'Inter';

// Tiles held while the presets load: 16 on the first visit, then as many as were seen last, for this window's life.
let reservedThemeTiles = 16;

/** The grid's options: the built-in default first, then every other preset in the list's order. */
export function themeGridOptions(presets: readonly PresetTheme[], defaultLabel: string): ThemeGridOption[] {
  // Each preset entry carries its theme along for the tile, while the default entry has none. An
  // unnamed preset is labelled with its id, and a preset with the id default is skipped because
  // the first entry already covers it.
  return [
    { value: 'default', label: defaultLabel },
    ...presets.filter((preset) => preset.id !== 'default').map((preset) => ({ value: preset.id, label: preset.theme.name || preset.id, theme: preset.theme })),
  ];
}

/** The preset list, or null while it loads; a list that cannot be read is empty. */
function usePresetThemes(): PresetTheme[] | null {
  // Called once by the page, whose result serves both the theme grid and the workspace rows, so
  // the list is read once per visit.
  const api = usePageApi();
  const [presets, setPresets] = useState<PresetTheme[] | null>(null);
  useEffect(() => {
    let current = true;
    const done = (list: PresetTheme[]) => {
      // An answer that arrives after the page has gone, or after the api has changed, is dropped.
      // It then changes neither the state nor the number of tiles held for the next visit.
      if (!current) return;
      // Counts the tiles the grid will show: the presets other than default, plus one for the
      // built-in default. A list of default, nord and dusk gives 2 + 1 = 3, and an empty or
      // unreadable list gives 0 + 1 = 1.
      reservedThemeTiles = Math.max(list.filter((preset) => preset.id !== 'default').length + 1, 1);
      setPresets(list);
    };
    // A list that cannot be read offers the built-in default alone.
    if (!api.loadPresetThemes) done([]);
    else api.loadPresetThemes().then(done, () => done([]));
    // Runs on unmount and before the effect starts again with another api, which marks the earlier
    // request as out of date.
    return () => {
      current = false;
    };
  }, [api]);
  return presets;
}

/**
 * Null and an empty list mean different things here: null shows placeholders, while an empty list
 * shows the default tile alone.
 */
function ColorThemeSection({ presets }: { presets: PresetTheme[] | null }) {
  const { t } = useTranslation();
  const theme = useOptionalTheme();
  // With null this still yields the default entry, so the grid is given an empty list until the
  // presets arrive; otherwise a real tile would stand among the placeholders.
  const options = useMemo(() => themeGridOptions(presets ?? [], t('settings.appearance.defaultTheme')), [presets, t]);
  // Without a theme provider there is nothing to read or set, so the section is left out. The
  // check follows the hooks to keep their order the same on each render.
  if (!theme) return null;
  return (
    <SettingsSection title={t('settings.appearance.colorTheme')}>
      <ThemeGrid
        aria-label={t('settings.appearance.colorTheme')}
        value={theme.colorTheme}
        onValueChange={theme.setColorTheme}
        options={presets ? options : []}
        mode={theme.resolvedMode}
        overrides={theme.appThemeOverrides}
        darkOnlyLabel={t('settings.appearance.darkOnly')}
        placeholderCount={presets ? 0 : reservedThemeTiles}
      />
    </SettingsSection>
  );
}

/**
 * The sections share little state: the page passes the presets down, and the rest comes from
 * contexts and atoms. Without a theme provider the mode, motion, font and colour theme choices are
 * left out, and the other sections still render.
 */
export function AppearanceSettingsPage() {
  const heading = useSettingsPageHeading('appearance');
  const { t } = useTranslation();
  const theme = useOptionalTheme();
  // Still null while loading. The grid is told so, but the workspace rows get an empty list
  // instead, so until the presets arrive a stored theme is shown there by its id.
  const presets = usePresetThemes();
  // The tool icon section is mounted just in developer mode, so its mappings are not requested for
  // anyone else.
  const developerMode = useAtomValue(developerModeAtom);
  const [connectionIcons, setConnectionIcons] = useAtom(showConnectionIconsAtom);
  // Ties the mode group to its visible text, which gives the group its accessible name; a
  // generated id cannot clash with another on the page.
  const modeHeading = useId();
  return (
    <SettingsPage title={heading.title} description={heading.description} actions={<HeaderMenu route={routes.view.settings('appearance')} />}>
      <SettingsSection title={t('settings.appearance.display')}>
        <SettingsCard>
          {theme && (
            <SettingsCardContent>
              <div role="group" aria-labelledby={modeHeading} className="flex flex-col gap-2">
                <p id={modeHeading} className={settingsUI.label}>
                  {t('settings.appearance.mode')}
                </p>
                <SettingsSegmentedControlCard<ThemeMode>
                  value={theme.mode}
                  onValueChange={theme.setMode}
                  options={[
                    { value: 'light', label: t('settings.appearance.light'), icon: <Sun aria-hidden className="size-4 text-secondary" /> },
                    { value: 'dark', label: t('settings.appearance.dark'), icon: <Moon aria-hidden className="size-4 text-secondary" /> },
                    { value: 'system', label: t('settings.appearance.system'), icon: <Monitor aria-hidden className="size-4 text-secondary" /> },
                  ]}
                />
              </div>
            </SettingsCardContent>
          )}
          {theme && (
            <SettingsRow label={t('settings.appearance.motion')}>
              <SettingsSegmentedControl<MotionPreference>
                aria-label={t('settings.appearance.motion')}
                value={theme.motion}
                onValueChange={theme.setMotion}
                options={[
                  { value: 'system', label: t('settings.appearance.motionSystem') },
                  { value: 'reduced', label: t('settings.appearance.motionReduced') },
                  { value: 'full', label: t('settings.appearance.motionFull') },
                ]}
              />
            </SettingsRow>
          )}
          <SettingsToggle inCard label={t('settings.appearance.connectionIcons')} description={t('settings.appearance.connectionIconsDesc')} checked={connectionIcons} onCheckedChange={setConnectionIcons} />
          <LanguageRow />
          <ZoomRow />
        </SettingsCard>
      </SettingsSection>
      {theme && (
        <SettingsSection title={t('settings.appearance.font')}>
          <SettingsRadioGroup value={theme.font} onValueChange={(font) => isFontFamily(font) && theme.setFont(font)}>
            <SettingsRadioOption value="inter" label={INTER} />
            <SettingsRadioOption value="system" label={t('settings.appearance.systemFont')} />
          </SettingsRadioGroup>
        </SettingsSection>
      )}
      <ColorThemeSection presets={presets} />
      <WorkspaceThemesSection presets={presets ?? []} />
      <BoardSection />
      <SessionListSection />
      {developerMode && <ToolIconsSection />}
    </SettingsPage>
  );
}
