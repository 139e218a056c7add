// The pages the main content panel shows, gathered in one place: the chat page, the source page and the settings
// pages. The skill and project pages are imported from their own modules.

export { ChatPage } from '../components/app-shell/chat-panel';
export { default as SourceInfoPage } from './source-info-page';
export { AppearanceSettingsPage, AppSettingsPage, InputSettingsPage, PermissionsSettingsPage, SettingsNavigator, ShortcutsPage, WorkspaceSettingsPage } from './settings';
export { AiSettingsPage } from './settings/ai-settings-page';
export { LabelsSettingsPage } from './settings/labels-settings-page';
export { PreferencesPage } from './settings/preferences-page';
