// Fetching views the first screen does not show ahead of their first opening: when the window first has nothing
// else to do once its session list shows, so the fetch neither delays the rows nor waits for the user's press.

import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { sessionListLoadingAtom } from '../atoms/sessions';

/** Where the window never idles, the views are fetched this long after the session list shows at the latest. */
const IDLE_LIMIT_MS = 5000;

/**
 * Preloads the views once, at the window's first idle moment after its list shows. A page without idle callbacks
 * (a test's document) leaves them to their first opening, as does a failed fetch.
 */
export function useIdlePreload(...views: ReadonlyArray<{ preload(): Promise<unknown> }>): void {
  const listLoading = useAtomValue(sessionListLoadingAtom);
  const [first] = views;
  useEffect(() => {
    if (listLoading || typeof requestIdleCallback !== 'function') return;
    const cancel = cancelIdleCallback;
    const handle = requestIdleCallback(() => {
      for (const view of views) void view.preload().catch(() => undefined);
    }, { timeout: IDLE_LIMIT_MS });
    return () => cancel(handle);
    // The views are module constants of the calling feature.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [listLoading, first]);
}
