// Keeps the page's connection list current: the server pushes a change whenever a connection is saved,
// removed or made a default (from this window, another one or the config file), and the page reads the
// list again then instead of asking on its own.

import { useEffect, useRef } from 'react';
import type { DesktopAPI } from '../../bridge/desktop-api';
import { createLogger } from '../lib/logger';

const log = createLogger('LlmConnections');

export type ConnectionsPushApi = Partial<Pick<DesktopAPI, 'onLlmConnectionsChanged' | 'listLlmConnectionsWithStatus'>>;

/** Reads the list again on every change push and hands it to `apply`; a failed read is logged and changes nothing. */
export function useLlmConnectionsPush<T>(api: ConnectionsPushApi, apply: (connections: T[]) => void): void {
  const latest = useRef(apply);
  latest.current = apply;
  useEffect(() => {
    const list = api.listLlmConnectionsWithStatus;
    if (!api.onLlmConnectionsChanged || !list) return;
    let live = true;
    const stop = api.onLlmConnectionsChanged(() => {
      list().then(
        (connections) => live && latest.current(connections as T[]),
        (error: unknown) => log.warn('Could not read the connections after a change', error instanceof Error ? error.message : error),
      );
    });
    return () => {
      live = false;
      stop();
    };
  }, [api]);
}
