// Which component shows each settings page. Total over the registry, so a page added there without a component
// here fails the type check.

import type { ComponentType } from 'react';
import type { SettingsSubpage } from '../../../shared/navigation-state';
import { AiSettingsPage } from './ai-settings-page';
import { AppSettingsPage } from './app-settings-page';
import { AppearanceSettingsPage } from './appearance-settings-page';
import { InputSettingsPage } from './input-settings-page';
import { LabelsSettingsPage } from './labels-settings-page';
import { MessagingSettingsPage } from './messaging-settings-page';
import { PermissionsSettingsPage } from './permissions-settings-page';
import { PreferencesPage } from './preferences-page';
import { ServerSettingsPage } from './server-settings-page';
import { ShortcutsPage } from './shortcuts-page';
import { WorkspaceSettingsPage } from './workspace-settings-page';

export const SETTINGS_PAGE_COMPONENTS: Readonly<Record<SettingsSubpage, ComponentType>> = {
  app: AppSettingsPage,
  ai: AiSettingsPage,
  appearance: AppearanceSettingsPage,
  input: InputSettingsPage,
  workspace: WorkspaceSettingsPage,
  permissions: PermissionsSettingsPage,
  labels: LabelsSettingsPage,
  messaging: MessagingSettingsPage,
  server: ServerSettingsPage,
  shortcuts: ShortcutsPage,
  preferences: PreferencesPage,
};

export function getSettingsPageComponent(subpage: SettingsSubpage): ComponentType {
  return SETTINGS_PAGE_COMPONENTS[subpage];
}
