// A setting the server keeps, as a page shows it: read when the page mounts, shown as loading until then, as an
// error with a retry when the read fails (never as a default passed off as stored), and written at once on a
// change with the control put back and an error toast when the write fails.

import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '@devev-ozidu/ui';
import { failureMessage } from '../../hooks/page-api';
import { t } from '../../lib/i18n';

export type SettingsLoad<T> = { status: 'loading' } | { status: 'error'; error: string } | { status: 'ready'; value: T };

export interface SettingsValue<T> {
  load: SettingsLoad<T>;
  retry(): void;
  /** Shows the value at once, writes it, and returns to the previous one when the write fails. */
  change(next: T): Promise<void>;
}

export function useSettingsValue<T>(read: (() => Promise<T>) | undefined, write: ((value: T) => Promise<unknown>) | undefined): SettingsValue<T> {
  const [load, setLoad] = useState<SettingsLoad<T>>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const latest = useRef({ read, write });
  latest.current = { read, write };

  useEffect(() => {
    let current = true;
    setLoad({ status: 'loading' });
    const reader = latest.current.read;
    if (!reader) {
      setLoad({ status: 'error', error: t('settings.common.unavailable') });
      return;
    }
    reader().then(
      (value) => current && setLoad({ status: 'ready', value }),
      (error: unknown) => current && setLoad({ status: 'error', error: failureMessage(error, t('settings.common.loadFailed')) }),
    );
    return () => {
      current = false;
    };
  }, [attempt]);

  const change = useCallback(async (next: T) => {
    let previous: T | undefined;
    setLoad((state) => {
      if (state.status !== 'ready') return state;
      previous = state.value;
      return { status: 'ready', value: next };
    });
    try {
      if (!latest.current.write) throw new Error(t('settings.common.unavailable'));
      await latest.current.write(next);
    } catch (error) {
      if (previous !== undefined) {
        const restored = previous;
        setLoad((state) => (state.status === 'ready' ? { status: 'ready', value: restored } : state));
      }
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  }, []);

  return { load, retry: useCallback(() => setAttempt((count) => count + 1), []), change };
}

/**
 * A page's one read when it opens and on each Retry: `onLoaded` gets the answer while the page still shows it, a
 * failure (or a missing operation) becomes the error text, and `retry` reads again.
 */
export function usePageRead<T>(read: (() => Promise<T>) | undefined, onLoaded: (value: T) => void): { loadError: string | null; retry(): void } {
  const [loadError, setLoadError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const latest = useRef({ read, onLoaded });
  latest.current = { read, onLoaded };
  useEffect(() => {
    let current = true;
    setLoadError(null);
    const reader = latest.current.read;
    if (!reader) {
      setLoadError(t('settings.common.unavailable'));
      return;
    }
    reader().then(
      (value) => current && latest.current.onLoaded(value),
      (error: unknown) => current && setLoadError(failureMessage(error, t('settings.common.loadFailed'))),
    );
    return () => {
      current = false;
    };
  }, [attempt]);
  return { loadError, retry: useCallback(() => setAttempt((count) => count + 1), []) };
}
