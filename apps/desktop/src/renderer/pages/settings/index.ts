export { SettingsNavigator, meta as SettingsNavigatorMeta } from './settings-navigator';
export { AppSettingsPage, meta as AppSettingsMeta } from './app-settings-page';
export { AppearanceSettingsPage, meta as AppearanceMeta } from './appearance-settings-page';
export { InputSettingsPage, meta as InputMeta } from './input-settings-page';
export { WorkspaceSettingsPage, meta as WorkspaceSettingsMeta } from './workspace-settings-page';
export { PermissionsSettingsPage, meta as PermissionsMeta } from './permissions-settings-page';
export { ShortcutsPage, meta as ShortcutsMeta } from './shortcuts-page';
export { SETTINGS_PAGE_COMPONENTS, getSettingsPageComponent } from './page-table';
export type { DetailsPageMeta } from '../../lib/navigate';
