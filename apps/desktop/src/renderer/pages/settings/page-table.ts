// Which component shows each settings page. Total over the registry, so a page added there without a component
// here fails the type check.

import type { ComponentType } from 'react';
import type { SettingsSubpage } from '../../../shared/navigation-state';
import {
  AiSettingsPage,
  AppSettingsPage,
  AppearanceSettingsPage,
  InputSettingsPage,
  LabelsSettingsPage,
  PermissionsSettingsPage,
  PreferencesPage,
  ShortcutsPage,
  WorkspaceSettingsPage,
} from './index';
import { MessagingSettingsPage } from './messaging-settings-page';
import { ServerSettingsPage } from './server-settings-page';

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
