// The settings pages as other parts of the window import them: the navigator and each listed page with its page
// descriptor. The messaging and server pages are reached only through the page table.

export { SettingsNavigator, type SettingsItem } from './settings-navigator';
export { AppSettingsPage, meta as AppSettingsMeta } from './app-settings-page';
export { AiSettingsPage, meta as AiSettingsMeta } from './ai-settings-page';
export { AppearanceSettingsPage, meta as AppearanceMeta } from './appearance-settings-page';
export { InputSettingsPage, meta as InputMeta } from './input-settings-page';
export { WorkspaceSettingsPage, meta as WorkspaceSettingsMeta } from './workspace-settings-page';
export { PermissionsSettingsPage, meta as PermissionsMeta } from './permissions-settings-page';
export { LabelsSettingsPage, meta as LabelsMeta } from './labels-settings-page';
export { ShortcutsPage, meta as ShortcutsMeta } from './shortcuts-page';
export { PreferencesPage, meta as PreferencesMeta } from './preferences-page';
export type { DetailsPageMeta } from '../../lib/navigate';
