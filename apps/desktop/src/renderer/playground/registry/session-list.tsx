// Session rows and the session list with search states and match badges: the real row and search header over
// a mock list context, so every row action is inert and nothing reaches the server.

import { Circle } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import type { SessionStatus } from '@devev-ozidu/ui';
import type { SessionMeta } from '../../atoms/sessions';
import { ActionRegistryProvider } from '../../actions/registry';
import { SessionItem } from '../../components/session-list/session-item';
import { SessionListProvider, type SessionListContextValue } from '../../components/session-list/session-list-context';
import { SessionSearchHeader } from '../../components/session-list/session-search-header';
import type { ComponentEntry } from './types';

/**
 * One element serves all three statuses, which is fine because React elements are immutable
 * descriptions.
 */
const statusIcon = <Circle aria-hidden size={14} strokeWidth={1.5} />;

export const mockSessionStatuses: SessionStatus[] = [
  { id: 'todo', label: 'Todo', resolvedColor: 'var(--muted-foreground)', icon: statusIcon, iconColorable: true, category: 'open', isFixed: true, isDefault: true },
  { id: 'in-progress', label: 'In Progress', resolvedColor: 'var(--info)', icon: statusIcon, iconColorable: true, category: 'open', isFixed: false, isDefault: false },
  { id: 'done', label: 'Done', resolvedColor: 'var(--success)', icon: statusIcon, iconColorable: true, category: 'closed', isFixed: true, isDefault: false },
];

/**
 * Fixed at module load, so the sessions' timestamps stay put however often a preview renders.
 */
const LOADED_AT = Date.now();
const MINUTE = 60_000;

/**
 * Ordered newest first, from 5 to 120 minutes old. The list preview shows these marks as they are,
 * while the row preview clears them through withIndicator. Both share these objects, so neither
 * may change them in place. Only the first name contains "auth", the query several variants use.
 */
const sampleSessions: SessionMeta[] = [
  { id: 'session-1', workspaceId: 'workspace-1', name: 'Fix authentication bug in login flow', lastMessageAt: LOADED_AT - 5 * MINUTE, sessionStatus: 'in-progress', hasUnread: true, isFlagged: true },
  { id: 'session-2', workspaceId: 'workspace-1', name: 'Implement search functionality', lastMessageAt: LOADED_AT - 30 * MINUTE, sessionStatus: 'todo', isFlagged: true, labels: ['feature', 'priority::high'] },
  { id: 'session-3', workspaceId: 'workspace-1', name: 'Review pull request #42', lastMessageAt: LOADED_AT - 60 * MINUTE, sessionStatus: 'done', isFlagged: true, isProcessing: true },
  { id: 'session-4', workspaceId: 'workspace-1', name: 'Debug API response handling', lastMessageAt: LOADED_AT - 120 * MINUTE, sessionStatus: 'todo', isFlagged: true },
];

/**
 * One shared function keeps the callbacks' identity the same in each context and row, so they
 * never count as a changed prop.
 */
const NOTHING = () => {};

/**
 * The only fields a preview may vary; the type stops callers from replacing a callback.
 */
type MockContextOverrides = Pick<SessionListContextValue, 'searchQuery' | 'selectedSessionId' | 'contentSearchResults'>;

/** A list context whose callbacks do nothing, with the preview's query, selection and match results. */
export function createMockContext(overrides: Partial<MockContextOverrides> = {}): SessionListContextValue {
  // The overrides are spread last so that they replace the empty result map. The query and the
  // selected id have no default, so without an override those keys are absent.
  return {
    onRenameClick: NOTHING,
    onSessionStatusChange: NOTHING,
    onMarkUnread: NOTHING,
    // Must return a promise of a boolean, so it reports success without removing anything from the
    // sample sessions.
    onDelete: async () => true,
    onSelectSessionById: NOTHING,
    onOpenInNewWindow: NOTHING,
    onFocusZone: NOTHING,
    onKeyDown: NOTHING,
    sessionStatuses: mockSessionStatuses,
    flatLabels: [],
    labels: [],
    isMultiSelectActive: false,
    contentSearchResults: new Map(),
    ...overrides,
  };
}

/** A fresh action registry around one preview, as the rows' menus expect. */
export function PreviewActionRegistry({ children }: { children: ReactNode }) {
  // Constant answers instead of platform checks, so a preview gets the same registry settings on
  // every machine.
  return (
    <ActionRegistryProvider isMac={false} hasOpenOverlay={() => false}>
      {children}
    </ActionRegistryProvider>
  );
}

/**
 * The map holds one entry at most. A count of 0 or a missing session gives an empty map, not an
 * entry with zero matches; session-1 with 5 gives a single entry whose matchCount is 5.
 */
const matchResults = (sessionId: string | undefined, count: number): Map<string, { matchCount: number; snippet: string }> =>
  sessionId && count > 0 ? new Map([[sessionId, { matchCount: count, snippet: '' }]]) : new Map();

/** The sample sessions a query shows: all for an empty query, else those whose name contains it, any case. */
export function sessionsMatching(query: string, showNoResults: boolean): SessionMeta[] {
  // Comes before the query test, so the forced empty state holds even for a query that would
  // match.
  if (showNoResults) return [];
  // Hands out the shared array itself, not a copy, so callers must not sort or modify it.
  if (!query) return sampleSessions;
  const needle = query.toLowerCase();
  // A session without a name counts as having an empty one and so never matches here, where the
  // needle has at least one character.
  return sampleSessions.filter((session) => (session.name ?? '').toLowerCase().includes(needle));
}

interface SessionListSearchPreviewProps {
  searchQuery?: string;
  showSearchInput?: boolean;
  isSearching?: boolean;
  /**
   * Counts within the filtered rows, not within sampleSessions.
   */
  selectedIndex?: number;
  /**
   * Applies to the selected row only; with no selection it has no effect.
   */
  chatMatchCount?: number;
  showNoResults?: boolean;
  /**
   * Left undefined to mean "count the rows". An explicit 0 is kept, because the fallback uses ??
   * and not ||.
   */
  resultCount?: number;
}

/**
 * Works from the query to the rows, from the rows to the selected id, and from that id to the
 * context. With "auth", index 0 and 5 matches, the rows shrink to session-1, which becomes the
 * selection and the one key in the match map.
 */
function SessionListSearchPreview({ searchQuery = '', showSearchInput = true, isSearching = false, selectedIndex = 0, chatMatchCount = 0, showNoResults = false, resultCount }: SessionListSearchPreviewProps) {
  const shown = sessionsMatching(searchQuery, showNoResults);
  // An index past the last row gives undefined, for example 3 when "auth" leaves one row. The
  // context then gets null and no row is selected.
  const selectedId = shown[selectedIndex]?.id;
  // Keyed on the selected id and not on the rows, because filtering builds a new array on each
  // render. Toggling isSearching or changing resultCount thus keeps the same context value for its
  // consumers.
  const context = useMemo(
    () => createMockContext({ searchQuery, selectedSessionId: selectedId ?? null, contentSearchResults: matchResults(selectedId, chatMatchCount) }),
    [searchQuery, selectedId, chatMatchCount],
  );
  // The number in the header may differ from the rows on purpose: With Match Badge passes 47 while
  // one row shows. The empty block depends on showNoResults alone, so "complex query", which
  // matches no name, leaves the Today heading with nothing under it.
  return (
    <PreviewActionRegistry>
      <SessionListProvider value={context}>
        <div className="flex h-[480px] w-[320px] flex-col overflow-hidden rounded-lg border bg-background">
          {showSearchInput && <SessionSearchHeader searchQuery={searchQuery} isSearching={isSearching} resultCount={resultCount ?? shown.length} readOnly />}
          <div className="min-h-0 flex-1 overflow-y-auto p-1">
            {showNoResults ? (
              <div className="flex h-full flex-col items-center justify-center gap-1 p-4 text-center" data-testid="session-list-no-results">
                <p className="text-sm font-medium">No conversations found</p>
                <p className="text-xs text-muted-foreground">Searched titles and message content</p>
                <button type="button" className="mt-2 rounded-md border px-2 py-1 text-xs hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring">
                  Clear search
                </button>
              </div>
            ) : (
              <>
                <div className="px-2 pb-1 pt-2 text-xs font-medium text-secondary">Today</div>
                {/* A grid without rows is an error to assistive technology, so an empty list has none. */}
                {shown.length > 0 && (
                  <div role="grid" aria-label="Sessions">
                    {shown.map((session, index) => (
                      <SessionItem key={session.id} item={session} index={index} isSelected={session.id === selectedId} isInMultiSelect={false} onSelect={NOTHING} />
                    ))}
                  </div>
                )}
              </>
            )}
          </div>
        </div>
      </SessionListProvider>
    </PreviewActionRegistry>
  );
}

/**
 * The states exclude one another; being flagged is a separate setting that combines with any of
 * them.
 */
type IndicatorState = 'none' | 'loading' | 'plan' | 'new';

/** The row's session with the fixture's own marks cleared, then the chosen indicator and flag applied. */
export function withIndicator(item: SessionMeta, state: IndicatorState, flagged: boolean): SessionMeta {
  // Works on a shallow copy because the item is a shared sample that the list preview also shows.
  // Clearing comes first, otherwise session-1 would stay unread in the none state.
  const shown: SessionMeta = { ...item, isProcessing: false, hasUnread: false, isFlagged: flagged };
  // Removes the key instead of storing undefined, so an item that arrives with a role does not
  // look like a pending plan.
  delete shown.lastMessageRole;
  // At most one of these three tests succeeds, and none of them does for the state none.
  if (state === 'loading') shown.isProcessing = true;
  if (state === 'plan') shown.lastMessageRole = 'plan';
  if (state === 'new') shown.hasUnread = true;
  return shown;
}

interface SessionItemPreviewProps {
  item?: SessionMeta;
  state?: IndicatorState;
  searchQuery?: string;
  isSelected?: boolean;
  chatMatchCount?: number;
  flagged?: boolean;
}

/**
 * Selection is a plain flag here, as there is only one row. Unlike in the list preview, the match
 * count is recorded for the row whether or not it is selected.
 */
function SessionItemPreview({ item = sampleSessions[0]!, state = 'none', searchQuery = '', isSelected = false, chatMatchCount = 0, flagged = false }: SessionItemPreviewProps) {
  // withIndicator returns a new object on each call, so the memo keeps the row's item stable until
  // one of its inputs changes.
  const shown = useMemo(() => withIndicator(item, state, flagged), [item, state, flagged]);
  // Depends on the id and not on the whole session: switching the state makes a new session object
  // with the same id, and the context value survives that.
  const context = useMemo(
    () => createMockContext({ searchQuery, selectedSessionId: isSelected ? shown.id : null, contentSearchResults: matchResults(shown.id, chatMatchCount) }),
    [searchQuery, isSelected, shown.id, chatMatchCount],
  );
  return (
    <PreviewActionRegistry>
      <SessionListProvider value={context}>
        <div role="grid" aria-label="Session" className="w-[320px]">
          <SessionItem item={shown} index={0} isSelected={isSelected} isInMultiSelect={false} onSelect={NOTHING} />
        </div>
      </SessionListProvider>
    </PreviewActionRegistry>
  );
}

const searchPlaceholder = { type: 'string' as const, placeholder: 'Search...' };
/**
 * Spread into each row variant and into mockData. They all hold the same session object, so going
 * from one variant to another does not change the item by itself.
 */
const first = { item: sampleSessions[0] };

/**
 * The tests look up these ids and variant names literally, so renaming one breaks them. The
 * default values repeat those in the components' parameters and should move with them. The
 * selectedIndex control stops at 3 because there are four sample sessions.
 */
export const sessionListComponents: ComponentEntry[] = [
  {
    id: 'session-list-search',
    name: 'SessionList Search States',
    category: 'Session List',
    description: 'Session list using real SessionItem components with search and badges',
    component: SessionListSearchPreview,
    // Empty because each prop is optional and the component supplies its own defaults.
    mockData: () => ({}),
    props: [
      { name: 'searchQuery', description: 'Current search query text', control: searchPlaceholder, defaultValue: '' },
      { name: 'showSearchInput', description: 'Show the search input bar', control: { type: 'boolean' }, defaultValue: true },
      { name: 'isSearching', description: 'Show loading spinner while searching', control: { type: 'boolean' }, defaultValue: false },
      { name: 'selectedIndex', description: 'Index of selected session (0-based)', control: { type: 'number', min: 0, max: 3, step: 1 }, defaultValue: 0 },
      { name: 'chatMatchCount', description: 'Number of matches in chat (shows yellow badge)', control: { type: 'number', min: 0, max: 50, step: 1 }, defaultValue: 0 },
      { name: 'showNoResults', description: 'Show empty/no results state', control: { type: 'boolean' }, defaultValue: false },
      { name: 'resultCount', description: 'Explicit result count to display', control: { type: 'number', min: 0, max: 999, step: 1 }, defaultValue: undefined },
    ],
    variants: [
      { name: 'Default (No Search)', description: 'Normal session list without search active', props: { searchQuery: '', showSearchInput: false } },
      { name: 'Search Active', description: 'Search input visible, no query yet', props: { searchQuery: '', showSearchInput: true } },
      { name: 'Title Match Highlight', description: 'Search query matching session titles', props: { searchQuery: 'auth', showSearchInput: true, selectedIndex: 0, resultCount: 2 } },
      { name: 'With Match Badge', description: 'Selected session with yellow match count badge', props: { searchQuery: 'auth', showSearchInput: true, selectedIndex: 0, chatMatchCount: 5, resultCount: 47 } },
      { name: 'Searching (Loading)', description: 'Content search in progress', props: { searchQuery: 'complex query', showSearchInput: true, isSearching: true } },
      { name: 'No Results', description: 'Search returned no matches', props: { searchQuery: 'xyznonexistent', showSearchInput: true, showNoResults: true, resultCount: 0 } },
    ],
  },
  {
    id: 'session-item-search',
    name: 'SessionItem States',
    category: 'Session List',
    description: 'Individual real SessionItem showing visual states with search and badges',
    component: SessionItemPreview,
    // A new wrapper object per call, so changing the returned props cannot alter the shared
    // constant.
    mockData: () => ({ ...first }),
    props: [
      {
        name: 'state',
        description: 'Indicator state shown next to status icon',
        control: {
          type: 'select',
          options: [
            { label: 'None', value: 'none' },
            { label: 'Loading', value: 'loading' },
            { label: 'Plan', value: 'plan' },
            { label: 'New', value: 'new' },
          ],
        },
        defaultValue: 'none',
      },
      { name: 'searchQuery', description: 'Search query for highlighting', control: searchPlaceholder, defaultValue: '' },
      { name: 'isSelected', description: 'Whether this session is selected', control: { type: 'boolean' }, defaultValue: false },
      { name: 'chatMatchCount', description: 'Number of matches (shows yellow badge)', control: { type: 'number', min: 0, max: 50, step: 1 }, defaultValue: 0 },
      { name: 'flagged', description: 'Whether the session is flagged', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'Default', description: 'Normal state without indicators', props: { ...first, state: 'none' } },
      { name: 'Loading', description: 'Session is processing (shows spinner)', props: { ...first, state: 'loading' } },
      { name: 'Plan Pending', description: 'Session has a pending plan (shows compass icon)', props: { ...first, state: 'plan' } },
      { name: 'New / Unread', description: 'Session has unread messages (shows accent dot)', props: { ...first, state: 'new' } },
      { name: 'Flagged', description: 'Session is flagged', props: { ...first, flagged: true } },
      { name: 'Title Highlighted', description: 'Search query highlights in title', props: { ...first, searchQuery: 'auth' } },
      { name: 'Selected with Match Badge', description: 'Selected session with yellow match count badge', props: { ...first, searchQuery: 'auth', isSelected: true, chatMatchCount: 5 } },
    ],
  },
];
