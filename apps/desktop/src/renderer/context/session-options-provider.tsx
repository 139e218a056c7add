// Each session's options as the page holds them (permission mode, model, thinking level …) and their change.

import { useCallback, useMemo } from 'react';
import { createConcern } from './concern';
import { optionsOf, type SessionOptions } from './session-options';

export interface SessionOptionsValue {
  sessionOptions: ReadonlyMap<string, SessionOptions>;
  onSessionOptionsChange(sessionId: string, change: Partial<SessionOptions>): void;
}

export const sessionOptionsConcern = createConcern<SessionOptionsValue>('SessionOptions');
export const SessionOptionsProvider = sessionOptionsConcern.Provider;
export const useSessionOptions = sessionOptionsConcern.use;

export function useSessionOptionsFor(sessionId: string): { options: SessionOptions; setOptions(change: Partial<SessionOptions>): void } {
  const { sessionOptions, onSessionOptionsChange } = useSessionOptions();
  const options = useMemo(() => optionsOf(sessionOptions, sessionId), [sessionOptions, sessionId]);
  const setOptions = useCallback((change: Partial<SessionOptions>) => onSessionOptionsChange(sessionId, change), [onSessionOptionsChange, sessionId]);
  return { options, setOptions };
}
