// The application settings the window reads (the composer's send key, spell check and automatic capitals, desktop
// notifications): one record per atom store, each setting loading, failed or holding the value the server keeps.
// Only `hooks/use-app-settings.ts` writes it, from the server's answers and its pushes.

import { atom } from 'jotai';
import type { SendMessageKey } from '@devev-ozidu/shared/records/config';

export interface AppSettings {
  sendMessageKey: SendMessageKey;
  spellCheck: boolean;
  autoCapitalisation: boolean;
  notificationsEnabled: boolean;
}

export type AppSettingKey = keyof AppSettings;

/** One setting as the store holds it; a failed read is an error, never a default passed off as stored. */
export type AppSettingLoad<T> = { status: 'loading' } | { status: 'error'; error: string } | { status: 'ready'; value: T };

export type AppSettingsState = { [K in AppSettingKey]: AppSettingLoad<AppSettings[K]> };

/** What a reader that cannot wait (the composer's keys) uses until the server's value is in. */
export const APP_SETTING_FALLBACKS: AppSettings = {
  sendMessageKey: 'enter',
  spellCheck: false,
  autoCapitalisation: true,
  notificationsEnabled: false,
};

const LOADING: AppSettingsState = {
  sendMessageKey: { status: 'loading' },
  spellCheck: { status: 'loading' },
  autoCapitalisation: { status: 'loading' },
  notificationsEnabled: { status: 'loading' },
};

export const appSettingsAtom = atom<AppSettingsState>(LOADING);

/** The stored value, or the fallback while it loads or could not be read. */
export function appSettingValue<K extends AppSettingKey>(state: AppSettingsState, key: K): AppSettings[K] {
  const load = state[key] as AppSettingLoad<AppSettings[K]>;
  return load.status === 'ready' ? load.value : APP_SETTING_FALLBACKS[key];
}
