// The session list's column beside the panels: the rows of the shown view, filtered by the view's own secondary
// filters (kept per workspace), and the column's title.

import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import { focusedSessionIdAtom } from '../../atoms/panel-stack';
import { sessionIdsAtom, sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { useSessionOperations } from '../../context/session-operations';
import { useWorkspaces } from '../../context/workspaces';
import { useNavigation, type SessionFilter } from '../../contexts/navigation-context';
import { useLabels } from '../../hooks/use-catalogues';
import { sessionMatchesCurrentFilter, type FilterMode } from '../../hooks/session-search-rules';
import { KEYS, storage } from '../../lib/local-storage';
import { startSessionSwitch } from '../../lib/perf';
import { getSessionTitle } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { filterMapOf, migrateViewFilters, viewFilterKey, type ViewFiltersMap } from './shell-rules';

/**
 * Lives at module level and is raised in the render body, so it counts across mounts and is never
 * reset here; readers compare two readings.
 */
let sessionListRenders = 0;
/** How often the session list has rendered; the benchmark reads it around a streamed reply. */
export const sessionListRenderCount = () => sessionListRenders;

// Memoised: the list renders for its own atoms, never because the shell around it did.
interface SessionListProps {
  filter: SessionFilter | undefined;
  labels: readonly LabelConfig[];
  /**
   * Holds the modes by status id. The map's identity matters as well as its content, since a new
   * map makes the memoised list render and filter again.
   */
  statusFilter: ReadonlyMap<string, FilterMode>;
  labelFilterMap: ReadonlyMap<string, FilterMode>;
  onOpen: (sessionId: string) => void;
  onDelete: (sessionId: string) => void;
}

/**
 * The memo compares props by identity, so `SessionNavigator` hands over maps from useMemo and
 * handlers from useCallback. An inline handler or a map built in its render would make the list
 * render with it each time.
 */
const SessionList = memo(function SessionList({ filter, labels, statusFilter, labelFilterMap, onOpen, onDelete }: SessionListProps) {
  sessionListRenders++;
  const { t } = useTranslation();
  const ids = useAtomValue(sessionIdsAtom);
  const meta = useAtomValue(sessionMetaMapAtom);
  const focused = useAtomValue(focusedSessionIdAtom);
  // Rows keep the order of `sessionIdsAtom`. An id without metadata is dropped, as is a hidden
  // session, before the view's filter and the secondary filters are asked.
  const rows = useMemo(
    () => ids.map((id) => meta.get(id)).filter((entry): entry is SessionMeta => !!entry && !entry.hidden && sessionMatchesCurrentFilter(entry, filter, { labelConfigs: labels, statusFilter, labelFilterMap })),
    [ids, meta, filter, labels, statusFilter, labelFilterMap],
  );
  if (rows.length === 0) return <div className="p-4 text-sm text-muted-foreground">{t('shell.noSessions')}</div>;
  return (
    <ul data-testid="session-list" className="min-h-0 flex-1 overflow-y-auto p-1">
      {rows.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              data-testid="session-row"
              data-session-id={entry.id}
              aria-current={entry.id === focused ? 'true' : undefined}
              className="w-full truncate rounded-md px-2 py-1.5 text-left text-sm hover:bg-foreground/5 aria-[current=true]:bg-foreground/10"
              onClick={() => {
                // Comes before `onOpen`, so the navigation that the click causes falls after the
                // start of the switch.
                startSessionSwitch(entry.id);
                onOpen(entry.id);
              }}
              onKeyDown={(event) => {
                // Other keys keep the button's native behaviour, so Enter and Space still open the
                // row through onClick.
                if (event.key !== 'Delete') return;
                event.preventDefault();
                onDelete(entry.id);
              }}
            >
              {getSessionTitle(entry)}
            </button>
          </li>
      ))}
    </ul>
  );
});

/**
 * Connects the list to navigation and storage: the view in the address picks one entry of
 * `viewFilters`, that entry becomes the two filter maps, and `SessionList` applies them together
 * with the view's own filter.
 */
export function SessionNavigator() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { activeWorkspaceId } = useWorkspaces();
  const { onDeleteSession } = useSessionOperations();
  const { labels } = useLabels(activeWorkspaceId);
  const state = navigation.navigationState;
  // In another navigator there is no session filter, so the key falls back to `allSessions` and
  // the title to that of all sessions.
  const filter = state.navigator === 'sessions' ? state.filter : undefined;

  // The secondary filters of each view, kept per workspace; the first render reads the unscoped map and the
  // older global lists, and each workspace's own map replaces it when that workspace is shown.
  const [viewFilters, setViewFilters] = useState<ViewFiltersMap>(() =>
    migrateViewFilters(storage.get(KEYS.viewFilters, {}), storage.get(KEYS.listFilter, []), storage.get(KEYS.labelFilter, [])),
  );
  // Remembers whose map is in `viewFilters`. It is a ref because changing it needs no render of
  // its own.
  const lastLoaded = useRef<string | null>(null);
  useEffect(() => {
    // Until a workspace is known, the filters from the first render stay in place.
    if (!activeWorkspaceId || lastLoaded.current === activeWorkspaceId) return;
    lastLoaded.current = activeWorkspaceId;
    // Read as unknown because stored data may have any shape; the next line accepts only a
    // non-array object and otherwise starts with no filters. Arrays need their own test because
    // their typeof is also "object".
    const stored = storage.get<unknown>(KEYS.viewFilters, {}, activeWorkspaceId);
    setViewFilters(stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as ViewFiltersMap) : {});
  }, [activeWorkspaceId]);
  // Undefined for a view with no stored entry; `filterMapOf` then yields empty maps, so no
  // secondary filter applies.
  const current = viewFilters[viewFilterKey(filter)];
  // Built only when the view's entry changes, which keeps the map's identity stable for the
  // memoised list.
  const statusFilter = useMemo(() => filterMapOf(current?.statuses), [current]);
  const labelFilterMap = useMemo(() => filterMapOf(current?.labels), [current]);
  const title = filter?.kind === 'flagged' ? t('sidebar.flagged') : filter?.kind === 'archived' ? t('sidebar.archived') : t('sidebar.allSessions');

  // Opening a row keeps the list's filter in the address.
  const { navigateToSession } = navigation;
  const openSession = useCallback((sessionId: string) => navigateToSession(sessionId), [navigateToSession]);
  // The row's handler returns nothing, so the promise is dropped here, and the catch keeps a
  // failed deletion from becoming an unhandled rejection.
  const deleteSession = useCallback((sessionId: string) => void onDeleteSession(sessionId).catch(() => {}), [onDeleteSession]);
  return (
    <>
      <div className="flex h-10 shrink-0 items-center justify-between border-b px-3 text-sm font-semibold">
        <span data-testid="navigator-title">{title}</span>
      </div>
      <SessionList filter={filter} labels={labels} statusFilter={statusFilter} labelFilterMap={labelFilterMap} onOpen={openSession} onDelete={deleteSession} />
    </>
  );
}
