// A compact age ("37s", "3m") that keeps time: read against the shared clock, so a component re-renders only
// when its own text changes.

import { useMemo, useSyncExternalStore } from 'react';
import { formatShortAge } from '../lib/session-helpers';
import { currentLanguage } from '../lib/i18n';
import { clockNow, subscribeClock } from '../lib/shared-clock';

export function useShortAge(timestamp: number): string {
  // Read several times for one tick (the render, the commit's check, the tick itself): worded once per tick and language.
  const read = useMemo(() => {
    let worded: { at: number; language: string | undefined; text: string } | null = null;
    return () => {
      const now = clockNow();
      const language = currentLanguage();
      if (worded?.at !== now || worded.language !== language) worded = { at: now, language, text: formatShortAge(timestamp, now) };
      return worded.text;
    };
  }, [timestamp]);
  return useSyncExternalStore(subscribeClock, read, read);
}
