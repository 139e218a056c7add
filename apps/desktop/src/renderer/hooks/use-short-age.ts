// A compact age ("37s", "3m") that keeps time: read against the shared clock, so a component re-renders only
// when its own text changes.

import { useCallback, useSyncExternalStore } from 'react';
import { formatShortAge } from '../lib/session-helpers';
import { clockNow, subscribeClock } from '../lib/shared-clock';

export function useShortAge(timestamp: number): string {
  const read = useCallback(() => formatShortAge(timestamp, clockNow()), [timestamp]);
  return useSyncExternalStore(subscribeClock, read, read);
}
