// The data source of a Coding-mode session's pull-request chip: subscribes to the server's pull-request watcher
// while enabled and while the window is visible (unsubscribing while hidden pauses the server's polling for this
// client), applies its pushes, keeps the carousel's active entry and reads the open card's details.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  PrDetails,
  PrEntry,
  PrMergeMethod,
  PrOrigin,
  PrSummary,
  PrWatchSessionState,
  PrWatchState,
} from '@devev-ozidu/shared/agent/pr-watch';
import { usePageApi } from './page-api';

export type { PrDetails, PrMergeMethod, PrSummary, PrWatchSessionState, PrWatchState };

/**
 * The carousel's narrowed copy of a pull-request entry: fields such as the auto-fix flag stay out
 * of it.
 */
export interface PrNavEntry {
  id: string;
  origin: PrOrigin;
  summary: PrSummary;
}
/**
 * With no entries, `index` is still 0, so check `count` before reading `entries[index]`.
 */
export interface PrWatchNav {
  index: number;
  count: number;
  entries: PrNavEntry[];
  onSelect: (index: number) => void;
}
export interface PrAutoMergeChange {
  ok: boolean;
  error?: string;
}

export const DETAILS_REFRESH_MS = 15_000;
export const REFRESH_SPINNER_MAX_MS = 10_000;
/**
 * Shared by identity: the reset below compares against this very object to skip a needless render.
 */
const LOADING: PrWatchSessionState = { kind: 'loading' };
/**
 * One constant empty array, so the memoized `nav` keeps its identity while there is nothing to
 * list.
 */
const NO_ENTRIES: PrEntry[] = [];

/**
 * Where there is no `document`, the hook reports visible, so watching then depends on `enabled`
 * alone.
 */
function useDocumentVisible(): boolean {
  const read = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const [visible, setVisible] = useState(read);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const listener = () => setVisible(read());
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }, []);
  return visible;
}

export function usePrWatch(sessionId: string, enabled: boolean, workingDirectory?: string) {
  const api = usePageApi();
  const visible = useDocumentVisible();
  const watching = enabled && visible;
  // The state carries the session it belongs to, so a render can tell at once when it is left over
  // from the previous session.
  const [tagged, setTagged] = useState<{ sessionId: string; state: PrWatchSessionState }>({ sessionId, state: LOADING });
  const [requestedIndex, setRequestedIndex] = useState(0);
  const [details, setDetails] = useState<{ entryId: string; details: PrDetails } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [cardOpen, setCardOpen] = useState(false);
  // Lets callbacks with empty dependency lists keep a stable identity and still reach the current
  // api and session.
  const latest = useRef({ api, sessionId });
  latest.current = { api, sessionId };

  // Another session's pull requests never render, not even for one frame.
  const aggregate = tagged.sessionId === sessionId ? tagged.state : LOADING;
  // An updater never sees another session's state: if the stored tag differs, it starts from
  // `LOADING` instead.
  const write = useCallback(
    (next: (current: PrWatchSessionState) => PrWatchSessionState) =>
      setTagged((previous) => ({ sessionId, state: next(previous.sessionId === sessionId ? previous.state : LOADING) })),
    [sessionId],
  );

  // Visibility is not a dependency, so hiding and showing the window keeps the last state and
  // selection. It is declared before the subscribing effect, so on a session change the reset is
  // queued before anything the new subscription writes.
  useEffect(() => {
    // A loading state reads as loading whichever session it names: resetting it again needs no render.
    setTagged((previous) => (previous.state === LOADING ? previous : { sessionId, state: LOADING }));
    setDetails(null);
    setRequestedIndex(0);
  }, [sessionId, enabled, workingDirectory]);

  useEffect(() => {
    if (!watching) return;
    const { api: current } = latest.current;
    let tornDown = false;
    let subscriptionId: string | null = null;
    // Listening starts before the subscribe call, so a push that arrives ahead of its answer is
    // not missed.
    const off = current.onPrWatchChanged((pushedFor, state) => {
      if (pushedFor !== sessionId) return;
      write(() => state);
      setRefreshing(false);
    });
    current.prWatchSubscribe(sessionId).then(
      (answer) => {
        // Cleanup ran before the answer came and had no id to release, so the subscription is
        // ended here; otherwise it would stay open on the server.
        if (tornDown) {
          if (answer.subscriptionId) void current.prWatchUnsubscribe(answer.subscriptionId);
          return;
        }
        subscriptionId = answer.subscriptionId;
        // A push may already have brought a newer state than a "loading" answer.
        write((state) => (answer.state.kind === 'loading' && state.kind !== 'loading' ? state : answer.state));
      },
      () => {
        if (!tornDown) write(() => ({ kind: 'unavailable', reason: 'error' }));
      },
    );
    return () => {
      tornDown = true;
      off?.();
      if (subscriptionId) void current.prWatchUnsubscribe(subscriptionId);
    };
  }, [watching, sessionId, workingDirectory, write]);

  const entries = aggregate.kind === 'ready' ? aggregate.prs : NO_ENTRIES;
  // The request is clamped on read and left unchanged: with `requestedIndex` 4 and 3 entries the
  // index is 2, and it returns to 4 if the list grows back to 5.
  const index = entries.length === 0 ? 0 : Math.min(requestedIndex, entries.length - 1);
  const active = entries[index] as PrEntry | undefined;
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  // Reads once immediately, then every 15 seconds while the card is open. A failed read keeps the
  // details already shown, and `stopped` discards an answer that arrives after the entry or
  // session changed.
  useEffect(() => {
    const read = latest.current.api.prWatchGetDetails;
    if (!watching || !cardOpen || !active) return;
    let stopped = false;
    const entryId = active.id;
    const load = () =>
      read(sessionId, entryId).then(
        (answer) => !stopped && answer && setDetails({ entryId, details: answer }),
        () => {},
      );
    void load();
    const timer = setInterval(() => void load(), DETAILS_REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [watching, cardOpen, active?.id, active?.summary.fetchedAt, sessionId]); // re-read on a new entry or a fresh summary

  // Upper bound on the spinner if neither an answer nor a push ends it. Refreshing again while it
  // spins does not restart the 10 seconds, because the flag stays true.
  useEffect(() => {
    if (!refreshing) return;
    const timer = setTimeout(() => setRefreshing(false), REFRESH_SPINNER_MAX_MS);
    return () => clearTimeout(timer);
  }, [refreshing]);

  const refresh = useCallback(() => {
    const { api: current, sessionId: id } = latest.current;
    setRefreshing(true);
    current.prWatchRefresh(id).then(
      () => setRefreshing(false),
      () => setRefreshing(false),
    );
  }, []);

  // Clamps into the current list: with 3 entries, 5 becomes 2 and -1 becomes 0. An empty list
  // gives an upper bound of -1, which the outer `Math.max` lifts to 0.
  const onSelect = useCallback((next: number) => setRequestedIndex(Math.max(0, Math.min(next, entriesRef.current.length - 1))), []);
  const nav = useMemo<PrWatchNav>(
    () => ({ index, count: entries.length, entries: entries.map(({ id, origin, summary }) => ({ id, origin, summary })), onSelect }),
    [index, entries, onSelect],
  );

  // A ready watcher without entries becomes `none`; other kinds pass through as they are. Details
  // are attached only if they were read for the active entry, so after switching the card shows
  // the summary alone until its own read answers.
  const state = useMemo<PrWatchState>(() => {
    if (!active) return aggregate.kind === 'ready' ? { kind: 'none' } : (aggregate as PrWatchState);
    return {
      kind: 'pr',
      summary: active.summary,
      ...(details?.entryId === active.id && { details: details.details }),
      refreshing,
    };
  }, [active, aggregate, details, refreshing]);

  // Reduced to plain values so that a push with new entry objects but the same settings leaves
  // `autoFix` identical.
  const autoFixEnabled = active?.autoFix === true;
  const autoFixLastRunAt = active?.autoFixLastRunAt;
  const autoFix = useMemo(
    () => ({ enabled: autoFixEnabled, ...(autoFixLastRunAt !== undefined && { lastRunAt: autoFixLastRunAt }) }),
    [autoFixEnabled, autoFixLastRunAt],
  );
  const activeId = active?.id;

  return {
    state,
    nav,
    activeOrigin: active?.origin,
    refresh,
    onCardOpenChange: setCardOpen,
    unbind: useCallback((ref: string) => void latest.current.api.prWatchUnbind(latest.current.sessionId, ref), []),
    setAutoMerge: useCallback(async (ref: string, on: boolean, method?: PrMergeMethod): Promise<PrAutoMergeChange> => {
      // Session and api are captured before the await, so a session switch midway does not
      // redirect the call. A rejection is turned into `ok: false`, so callers need no catch of
      // their own.
      const { api: current, sessionId: id } = latest.current;
      try {
        const answer = await current.prWatchSetAutoMerge(id, ref, on, method);
        return answer.ok ? { ok: true } : { ok: false, error: answer.error };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }, []),
    autoFix,
    setAutoFix: useCallback(
      (on: boolean) => {
        // Without an active entry nothing is sent. The new setting is not stored locally:
        // `autoFix` changes once a watcher state carries it.
        if (activeId) void latest.current.api.prWatchSetAutoFix(latest.current.sessionId, activeId, on);
      },
      [activeId],
    ),
  };
}
