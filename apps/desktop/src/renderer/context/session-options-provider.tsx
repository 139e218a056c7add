// Each session's options as the page holds them (permission mode, model, thinking level …) and their change.

import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { createConcern } from './concern';
import { DEFAULT_SESSION_OPTIONS, type SessionOptions } from './session-options';

export interface SessionOptionsValue {
  sessionOptions: ReadonlyMap<string, SessionOptions>;
  onSessionOptionsChange(sessionId: string, change: Partial<SessionOptions>): void;
  /**
   * Tells of each change of `sessionOptions` where the map is held outside React and keeps its identity (the
   * window's own); a value without it hands a new map for each change.
   */
  subscribeSessionOptions?(listener: () => void): () => void;
}

export const sessionOptionsConcern = createConcern<SessionOptionsValue>('SessionOptions');
export const SessionOptionsProvider = sessionOptionsConcern.Provider;
export const useSessionOptions = sessionOptionsConcern.use;

const noChanges = () => () => {};

/** One session's entry as it is now (none: the session has the defaults); drawn again only when that entry changes. */
export function useSessionOptionsEntry(sessionId: string | null): SessionOptions | undefined {
  const { sessionOptions, subscribeSessionOptions } = useSessionOptions();
  const read = () => (sessionId === null ? undefined : sessionOptions.get(sessionId));
  return useSyncExternalStore(subscribeSessionOptions ?? noChanges, read, read);
}

export function useSessionOptionsFor(sessionId: string): { options: SessionOptions; setOptions(change: Partial<SessionOptions>): void } {
  const { onSessionOptionsChange } = useSessionOptions();
  const entry = useSessionOptionsEntry(sessionId);
  const options = useMemo(() => entry ?? { ...DEFAULT_SESSION_OPTIONS }, [entry]);
  const setOptions = useCallback((change: Partial<SessionOptions>) => onSessionOptionsChange(sessionId, change), [onSessionOptionsChange, sessionId]);
  return { options, setOptions };
}
