// The window's one model of its application settings: the first reader in an atom store reads every setting
// through the page API and follows the server's change pushes until the last reader goes, so a change made in
// another window or on the settings page reaches an open composer at once. A write shows the value at once and
// puts the previous one back, with an error toast, when the server refuses it.

import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo } from 'react';
import { toast } from '@devev-ozidu/ui';
import { SendMessageKeySchema } from '@devev-ozidu/shared/records/config';
import type { AppSettingChange } from '@devev-ozidu/shared/records/channels/settings';
import { appSettingsAtom, appSettingValue, type AppSettingKey, type AppSettingLoad, type AppSettings, type AppSettingsState } from '../atoms/app-settings';
import { t } from '../lib/i18n';
import { createLogger, type PageLogger } from '../lib/logger';
import { failureMessage, usePageApi, type HookPageApi } from './page-api';

type Store = ReturnType<typeof useStore>;

interface SettingAccess<K extends AppSettingKey> {
  /** Names the setting in the log line of a failed read. */
  label: string;
  /** Whose behaviour falls back when the read fails. */
  log: PageLogger;
  read(api: HookPageApi): (() => Promise<unknown>) | undefined;
  write(api: HookPageApi): ((value: AppSettings[K]) => Promise<unknown>) | undefined;
  /** The value in the setting's own form, or undefined for an answer that is not one. */
  take(answer: unknown): AppSettings[K] | undefined;
}

const composerLog = createLogger('Composer');
const settingsLog = createLogger('Settings');
const asBoolean = (answer: unknown) => (typeof answer === 'boolean' ? answer : undefined);

const ACCESS: { [K in AppSettingKey]: SettingAccess<K> } = {
  sendMessageKey: {
    label: 'the send key',
    log: composerLog,
    read: (api) => api.getSendMessageKey,
    write: (api) => api.setSendMessageKey,
    take: (answer) => SendMessageKeySchema.safeParse(answer).data ?? 'enter',
  },
  spellCheck: { label: 'spell check', log: composerLog, read: (api) => api.getSpellCheck, write: (api) => api.setSpellCheck, take: asBoolean },
  autoCapitalisation: {
    label: 'auto-capitalisation',
    log: composerLog,
    read: (api) => api.getAutoCapitalisation,
    write: (api) => api.setAutoCapitalisation,
    take: asBoolean,
  },
  notificationsEnabled: {
    label: 'the notifications switch',
    log: settingsLog,
    read: (api) => api.getNotificationsEnabled,
    write: (api) => api.setNotificationsEnabled,
    take: (answer) => answer === true,
  },
};

const sameLoad = (a: AppSettingLoad<unknown>, b: AppSettingLoad<unknown>) =>
  a.status === b.status && (a.status !== 'ready' || a.value === (b as typeof a).value) && (a.status !== 'error' || a.error === (b as typeof a).error);

/** Every reader of the record draws again on a change (the whole window among them): an equal load leaves it as it is. */
function setLoad<K extends AppSettingKey>(store: Store, key: K, load: AppSettingLoad<AppSettings[K]>): void {
  store.set(appSettingsAtom, (state: AppSettingsState) => (sameLoad(state[key], load) ? state : { ...state, [key]: load }));
}

/** Reads one setting; a push that came in meanwhile is newer than this answer and wins. */
function readSetting<K extends AppSettingKey>(store: Store, api: HookPageApi, key: K, isCurrent: () => boolean, pushed: Set<AppSettingKey>): void {
  const access = ACCESS[key];
  const call = access.read(api);
  if (!call) {
    setLoad(store, key, { status: 'error', error: t('settings.common.unavailable') });
    return;
  }
  // A value already shown stays while it is read again (a composer mounting after the last one went).
  if (store.get(appSettingsAtom)[key].status !== 'ready') setLoad(store, key, { status: 'loading' });
  Promise.resolve()
    .then(() => call())
    .then(
      (answer) => {
        if (!isCurrent() || pushed.has(key)) return;
        const value = access.take(answer);
        setLoad(store, key, value === undefined ? { status: 'error', error: t('settings.common.loadFailed') } : { status: 'ready', value });
      },
      (error: unknown) => {
        // The reader keeps its fallback; the failure goes to the log rather than nowhere.
        access.log.warn(`Could not read ${access.label}; the default applies`, error instanceof Error ? error.message : error);
        if (isCurrent() && !pushed.has(key)) setLoad(store, key, { status: 'error', error: failureMessage(error, t('settings.common.loadFailed')) });
      },
    );
}

interface Subscription {
  readers: number;
  /** Reads a setting the first time a reader asks for it. */
  want(key: AppSettingKey): void;
  reread(key: AppSettingKey): void;
  stop(): void;
}

// One subscription per atom store, shared by all its readers.
const subscriptions = new WeakMap<Store, Subscription>();

function subscribe(store: Store, api: HookPageApi): Subscription {
  let live = true;
  const pushed = new Set<AppSettingKey>();
  const wanted = new Set<AppSettingKey>();
  const isCurrent = () => live;
  const unsubscribe = api.onAppSettingChanged?.((change: AppSettingChange) => {
    if (!(change.key in ACCESS)) return;
    const key = change.key as AppSettingKey;
    const value = ACCESS[key].take(change.value);
    if (value === undefined) return;
    pushed.add(key);
    setLoad(store, key, { status: 'ready', value });
  });
  return {
    readers: 0,
    want: (key) => {
      if (wanted.has(key)) return;
      wanted.add(key);
      readSetting(store, api, key, isCurrent, pushed);
    },
    reread: (key) => {
      pushed.delete(key);
      readSetting(store, api, key, isCurrent, pushed);
    },
    stop: () => {
      live = false;
      unsubscribe?.();
    },
  };
}

/** Keeps the store's settings current while the calling component is mounted, and the given ones read. */
function useAppSettingsSubscription(keys: readonly AppSettingKey[]): Store {
  const store = useStore();
  const api = usePageApi();
  const keyList = keys.join(',');
  useEffect(() => {
    // The first reader's page API serves every reader until the last has gone; the next starts over against its
    // own (another window's bridge in a test, say). Readers under another view of the same bridge (the window's own
    // hooks sit above the provider of the gated one) share it: starting over for each would leave the first readers
    // unheard of, stop every push at the next reader's unmount and read every setting again at the one after.
    let subscription = subscriptions.get(store);
    if (!subscription) {
      subscription = subscribe(store, api);
      subscriptions.set(store, subscription);
    }
    const held = subscription;
    held.readers += 1;
    for (const key of keyList.split(',')) if (key) held.want(key as AppSettingKey);
    return () => {
      held.readers -= 1;
      if (held.readers > 0) return;
      held.stop();
      if (subscriptions.get(store) === held) subscriptions.delete(store);
    };
  }, [store, api, keyList]);
  return store;
}

/** The given settings as they are now, each its fallback until the server's value is in. */
export function useAppSettings<K extends AppSettingKey>(...keys: K[]): Pick<AppSettings, K> & { loads: Pick<AppSettingsState, K> } {
  useAppSettingsSubscription(keys);
  const state = useAtomValue(appSettingsAtom);
  const keyList = keys.join(',');
  return useMemo(() => {
    const values: Record<string, unknown> = {};
    const loads: Record<string, unknown> = {};
    for (const key of keyList.split(',') as K[]) {
      values[key] = appSettingValue(state, key);
      loads[key] = state[key];
    }
    return { ...values, loads } as Pick<AppSettings, K> & { loads: Pick<AppSettingsState, K> };
  }, [state, keyList]);
}

export interface AppSettingControl<T> {
  load: AppSettingLoad<T>;
  retry(): void;
  /** Shows the value at once, writes it, and returns to the previous one with an error toast when the write fails. */
  change(next: T): Promise<void>;
}

/** One setting for a control that shows and changes it (the settings pages). */
export function useAppSetting<K extends AppSettingKey>(key: K): AppSettingControl<AppSettings[K]> {
  const store = useAppSettingsSubscription([key]);
  const api = usePageApi();
  const load = useAtomValue(appSettingsAtom)[key] as AppSettingLoad<AppSettings[K]>;
  const retry = useCallback(() => subscriptions.get(store)?.reread(key), [store, key]);
  const change = useCallback(
    async (next: AppSettings[K]) => {
      const previous = store.get(appSettingsAtom)[key] as AppSettingLoad<AppSettings[K]>;
      if (previous.status !== 'ready') return;
      setLoad(store, key, { status: 'ready', value: next });
      try {
        const write = ACCESS[key].write(api);
        if (!write) throw new Error(t('settings.common.unavailable'));
        await write(next);
      } catch (error) {
        // Put back only what this write replaced: a push since then is the server's newer word.
        const now = store.get(appSettingsAtom)[key];
        if (now.status === 'ready' && now.value === next) setLoad(store, key, previous);
        toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
      }
    },
    [store, api, key],
  );
  return { load, retry, change };
}
