// The rows of the settings navigator: the menu schema's settings items filtered and relabelled for developer mode
// and the language exactly as both app menus do it, so all three list the same pages under the same labels.

import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { SETTINGS_ITEMS } from '../../../shared/menu-schema';
import type { SettingsSubpage } from '../../../shared/navigation-state';
import { getSettingsNavigationItems } from '../../lib/copy-tables';

export interface SettingsNavigatorRow {
  id: SettingsSubpage;
  label: string;
  description: string;
}

export function settingsNavigatorRows(developerMode: boolean, language: string | undefined, translate: (key: TranslationKey) => string, items = SETTINGS_ITEMS): SettingsNavigatorRow[] {
  return getSettingsNavigationItems(items, developerMode, language).map((item) => ({
    id: item.id,
    label: item.label ?? translate(item.labelKey as TranslationKey),
    description: item.description ?? translate(item.descriptionKey as TranslationKey),
  }));
}
