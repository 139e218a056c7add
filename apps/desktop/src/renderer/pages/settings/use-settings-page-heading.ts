// The heading of a built-in settings page, as its navigator row reads for the developer mode and the language.

import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import type { SettingsSubpage } from '../../../shared/navigation-state';
import { developerModeAtom } from '../../atoms/workspace';
import { useTranslation } from '../../lib/use-translation';
import { settingsPageHeading } from './navigator-items';

export function useSettingsPageHeading(id: SettingsSubpage): { title: string; description: string } {
  const { t, language } = useTranslation();
  const developerMode = useAtomValue(developerModeAtom);
  return useMemo(() => settingsPageHeading(id, developerMode, language, t), [id, developerMode, language, t]);
}
