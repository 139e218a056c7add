// The watchdog for sessions the page believes are running a turn but that have gone quiet: one still marked
// processing with no event for two minutes is reloaded from the server's stored state. And the page's connection
// state, debounced so one reconnect cycle does not make the banner flicker.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import { sessionMetaMapAtom } from '../atoms/sessions';
import { usePageApi } from './page-api';

export const STALE_THRESHOLD_MS = 120_000;
export const CHECK_INTERVAL_MS = 30_000;
export const DEBOUNCE_MS = 300;

export type RefreshOutcome = 'refreshed' | 'preserved_stale_messages' | 'failed';
type Store = ReturnType<typeof useStore>;

export function useStaleSessionRecovery(store: Store, refreshSessionFromServer: (sessionId: string) => Promise<RefreshOutcome>) {
  const lastEvent = useRef(new Map<string, number>());
  const refreshing = useRef(new Set<string>());

  const trackSessionActivity = useCallback((sessionId: string) => {
    lastEvent.current.set(sessionId, Date.now());
  }, []);

  useEffect(() => {
    const check = async () => {
      const now = Date.now();
      for (const [id, meta] of store.get(sessionMetaMapAtom)) {
        const seen = lastEvent.current.get(id);
        if (!meta.isProcessing) {
          lastEvent.current.delete(id);
          continue;
        }
        if (seen === undefined) {
          // Quiet before the watchdog noticed it: counted from this first sighting.
          lastEvent.current.set(id, now);
          continue;
        }
        if (now - seen < STALE_THRESHOLD_MS || refreshing.current.has(id)) continue;
        console.warn(`[StaleRecovery] session ${id} quiet for ${Math.round((now - seen) / 1000)}s, reloading`);
        refreshing.current.add(id);
        try {
          if ((await refreshSessionFromServer(id)) === 'refreshed') lastEvent.current.delete(id);
        } catch (error) {
          console.warn(`[StaleRecovery] reload of ${id} failed`, error);
        } finally {
          refreshing.current.delete(id);
        }
      }
    };
    const timer = setInterval(() => void check(), CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [store, refreshSessionFromServer]);

  return { trackSessionActivity };
}

/** The page's transport connection state, or null until it has first been read. */
export function useTransportConnectionState(): TransportConnectionState | null {
  const api = usePageApi();
  const [state, setState] = useState<TransportConnectionState | null>(null);
  const { getTransportConnectionState, onTransportConnectionStateChanged } = api;

  useEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    getTransportConnectionState?.().then(
      (current) => mounted && setState(current),
      () => {},
    );
    const unsubscribe = onTransportConnectionStateChanged?.((next) => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      // Good news is never delayed; anything else waits for the cycle to settle.
      if (next.status === 'connected') setState(next);
      else timer = setTimeout(() => mounted && setState(next), DEBOUNCE_MS);
    });
    return () => {
      mounted = false;
      if (timer) clearTimeout(timer);
      unsubscribe?.();
    };
  }, [getTransportConnectionState, onTransportConnectionStateChanged]);

  return state;
}
