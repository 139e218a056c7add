// The rows of the settings navigator: the pages the window's features list (the menu schema's settings items
// when it has none), filtered and relabelled for developer mode and the language exactly as both app menus do it,
// so all three list the built-in pages under the same labels.

import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { SETTINGS_ITEMS } from '../../../shared/menu-schema';
import { getSettingsPage, type SettingsSubpage, type SettingsSubpageId } from '../../../shared/navigation-state';
import type { SettingsPageContribution } from '../../contexts/features';
import { getSettingsNavigationItems } from '../../lib/copy-tables';

/** A page as the navigator lists it. */
export interface SettingsNavigatorItem {
  id: SettingsSubpageId;
  labelKey: string;
  descriptionKey?: string;
  Icon?: SettingsPageContribution['Icon'];
}

export interface SettingsNavigatorRow {
  id: SettingsSubpageId;
  label: string;
  description: string;
  Icon?: SettingsPageContribution['Icon'];
}

/** The listed pages of the features' settings contributions, in their order. */
export function settingsNavigatorItems(pages: readonly SettingsPageContribution[]): SettingsNavigatorItem[] {
  return pages.filter((page) => !page.unlisted).map(({ subpage, labelKey, descriptionKey, Icon }) => ({ id: subpage, labelKey, ...(descriptionKey ? { descriptionKey } : {}), ...(Icon ? { Icon } : {}) }));
}

export function settingsNavigatorRows(
  developerMode: boolean,
  language: string | undefined,
  translate: (key: TranslationKey) => string,
  items: readonly SettingsNavigatorItem[] = SETTINGS_ITEMS,
): SettingsNavigatorRow[] {
  return getSettingsNavigationItems(items, developerMode, language).map((item) => ({
    id: item.id,
    label: item.label ?? translate(item.labelKey as TranslationKey),
    description: item.description ?? (item.descriptionKey ? translate(item.descriptionKey as TranslationKey) : ''),
    ...(item.Icon ? { Icon: item.Icon } : {}),
  }));
}

/**
 * A built-in page's own heading: the label and description its navigator row shows in this mode and language, so
 * the page a row opens is headed as the row reads; a page the mode does not list keeps its catalogue texts.
 */
export function settingsPageHeading(
  id: SettingsSubpage,
  developerMode: boolean,
  language: string | undefined,
  translate: (key: TranslationKey) => string,
): { title: string; description: string } {
  const page = getSettingsPage(id);
  const [row] = settingsNavigatorRows(developerMode, language, translate, [page]);
  return row ? { title: row.label, description: row.description } : { title: translate(page.labelKey), description: translate(page.descriptionKey) };
}
