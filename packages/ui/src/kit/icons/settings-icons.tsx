// One icon per settings page, shared by the app menu and the settings navigator.
import { Building2, Keyboard, MessageSquare, Palette, Server, ShieldCheck, Sparkles, Tag, ToggleRight, UserCircle } from 'lucide-react';
import type { ComponentType } from 'react';

/**
 * Narrowed to className, so a replacement need not come from lucide; any component that accepts
 * that one prop fits.
 */
type SettingsIcon = ComponentType<{ className?: string }>;

export const AppSettingsIcon: SettingsIcon = ToggleRight;
export const AiSettingsIcon: SettingsIcon = Sparkles;
export const AppearanceIcon: SettingsIcon = Palette;
export const InputIcon: SettingsIcon = Keyboard;
export const WorkspaceIcon: SettingsIcon = Building2;
export const PermissionsIcon: SettingsIcon = ShieldCheck;
export const LabelsIcon: SettingsIcon = Tag;
export const MessagingSettingsIcon: SettingsIcon = MessageSquare;
export const ServerSettingsIcon: SettingsIcon = Server;
/**
 * Same glyph as InputIcon, under its own name so that either page can change its icon alone.
 */
export const ShortcutsIcon: SettingsIcon = Keyboard;
export const PreferencesIcon: SettingsIcon = UserCircle;

/**
 * Keyed by settings page id. The key type is plain string, so a misspelt or new id compiles yet
 * gives undefined at run time, and React throws when asked to render that. Add an entry here with
 * each new page, or check the lookup first.
 */
export const SETTINGS_ICONS: Readonly<Record<string, SettingsIcon>> = {
  app: AppSettingsIcon,
  ai: AiSettingsIcon,
  appearance: AppearanceIcon,
  input: InputIcon,
  workspace: WorkspaceIcon,
  permissions: PermissionsIcon,
  labels: LabelsIcon,
  messaging: MessagingSettingsIcon,
  server: ServerSettingsIcon,
  shortcuts: ShortcutsIcon,
  preferences: PreferencesIcon,
};
