// The real session list in compact mode inside the phone frame, over the mobile samples (or none, for the empty
// state), grouped by date, status or unread, with its search text held here.

import { useSetAtom } from 'jotai';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { sessionIdsAtom, type SessionMeta } from '../../../atoms/sessions';
import { SessionList } from '../../../components/session-list/session-list';
import type { GroupingMode } from '../../../hooks/session-search-rules';
import { PageApiProvider, usePageApi, type HookPageApi } from '../../../hooks/page-api';
import type { PlaygroundShellValue } from '../../app-shell';
import { callbacksOf } from '../../mock-log';
import { useOnChange } from '../use-on-change';
import { MOCK_LABELS, MOCK_SESSION_STATUSES, MOCK_SESSIONS } from './mobile-mock-data';
import { MobilePlaygroundProviders } from './mobile-playground-providers';
import { MobileWebUIFrame, type MobileDevice } from './mobile-webui-frame';

const log = callbacksOf('[Playground SessionListMobile]');

const OPERATIONS: Partial<PlaygroundShellValue> = {
  onFlagSession: log('onFlag'),
  onUnflagSession: log('onUnflag'),
  onArchiveSession: log('onArchive'),
  onUnarchiveSession: log('onUnarchive'),
  onMarkSessionUnread: log('onMarkUnread'),
  onMarkSessionRead: log('onMarkRead'),
  onSessionStatusChange: log('onSessionStatusChange'),
  onRenameSession: log('onRename'),
  // Resolves to true without removing anything: the call is logged and the sample stays in the
  // list.
  onDeleteSession: async (...args: unknown[]) => {
    log('onDelete')(...args);
    return true;
  },
};

const ALL_SESSIONS = { kind: 'allSessions' } as const;
/**
 * With never as its value type, one empty map fits all three filter props.
 */
const NO_FILTER = new Map<string, never>();
/**
 * One constant array instead of a fresh [] per render: SeedSessionIds and the API memo depend on
 * its identity and would otherwise rerun on every render of the empty state.
 */
const NO_SESSIONS: readonly SessionMeta[] = [];

/** The list's ids in the demo's own store; the providers hold only the records. */
function SeedSessionIds({ sessions }: { sessions: readonly SessionMeta[] }) {
  // Takes the setter alone, so writing the ids does not rerender this component.
  const setIds = useSetAtom(sessionIdsAtom);
  // Runs after the commit and replaces the whole id list whenever the sessions array changes, as
  // when empty is switched.
  useEffect(() => setIds(sessions.map((session) => session.id)), [sessions, setIds]);
  return null;
}

/** Content search over the samples' titles, as the server's search over their transcripts would find them. */
export function searchMobileSessions(sessions: readonly SessionMeta[], query: string) {
  const needle = query.trim().toLowerCase();
  // A blank query has to stop here: indexOf('') is 0, so it would match each title.
  if (!needle) return [];
  return sessions.flatMap((session) => {
    const title = session.name ?? '';
    const at = title.toLowerCase().indexOf(needle);
    // The position found in the lowercased title cuts the match from the original, so its case is
    // kept: 'plan' finds 'Plan' at 0 in 'Plan the search rewrite'. Only the first occurrence is
    // reported, hence the count of 1.
    return at < 0 ? [] : [{ sessionId: session.id, matchCount: 1, matches: [{ sessionId: session.id, lineNumber: 1, snippet: title, matchText: title.slice(at, at + needle.length) }] }];
  });
}

/** The gallery's bridge, answering the statuses read and the content search for the mobile workspace. */
function WithMobileWorkspaceApi({ sessions, children }: { sessions: readonly SessionMeta[]; children: ReactNode }) {
  const parent = usePageApi();
  // The parent is spread first so that the two methods below win over its own. Memoised on parent
  // and sessions, so consumers of the context see a new API only when one of those changes.
  const api = useMemo(
    () =>
      ({
        ...parent,
        listStatuses: async () => MOCK_SESSION_STATUSES,
        searchSessionContent: async (_workspaceId: string, query: string) => searchMobileSessions(sessions, query),
      }) as HookPageApi,
    [parent, sessions],
  );
  return <PageApiProvider api={api}>{children}</PageApiProvider>;
}

export interface SessionListMobilePreviewProps {
  device?: MobileDevice;
  showBezel?: boolean;
  groupingMode?: GroupingMode;
  searchActive?: boolean;
  searchQuery?: string;
  empty?: boolean;
}

export function SessionListMobilePreview({ device = 'iphone-15', showBezel = true, groupingMode = 'date', searchActive = false, searchQuery = '', empty = false }: SessionListMobilePreviewProps) {
  const items = empty ? NO_SESSIONS : MOCK_SESSIONS;
  const [query, setQuery] = useState(searchQuery);
  // Whether the search is open and what it holds are separate: SessionList gets null while it is
  // closed and '' while it is open with nothing typed.
  const [searching, setSearching] = useState(searchActive);
  useOnChange(searchQuery, () => setQuery(searchQuery));
  useOnChange(searchActive, () => setSearching(searchActive));
  return (
    <MobileWebUIFrame device={device} showBezel={showBezel}>
      <MobilePlaygroundProviders sessions={items} appShell={OPERATIONS}>
        <WithMobileWorkspaceApi sessions={items}>
          <SeedSessionIds sessions={items} />
          <div className="flex h-full flex-col">
            <SessionList
              filter={ALL_SESSIONS}
              labels={MOCK_LABELS}
              statusFilter={NO_FILTER}
              labelFilterMap={NO_FILTER}
              projectFilter={NO_FILTER}
              groupingMode={groupingMode}
              onOpen={log('onSelect')}
              onDelete={log('onDelete')}
              searchQuery={searching ? query : null}
              onSearchChange={setQuery}
              onSearchClose={() => {
                // Clearing the text too makes a reopened search start blank; the searchQuery prop
                // is applied again only when it changes.
                setQuery('');
                setSearching(false);
              }}
            />
          </div>
        </WithMobileWorkspaceApi>
      </MobilePlaygroundProviders>
    </MobileWebUIFrame>
  );
}
