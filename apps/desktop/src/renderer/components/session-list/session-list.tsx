// The session list's column beside the panels: the rows of the shown view, filtered by the view's own secondary
// filters (kept per workspace), and the column's title.

import { atom, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { newWindowUrl } from '@devev-ozidu/ui/kit/header-menu-url';
import { routes, type Route } from '../../../shared/routes';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { flattenLabels } from '@devev-ozidu/shared/labels/tree';
import { FolderKanban, Search, X } from 'lucide-react';
import { jumpToProjectSessionsAtom } from '../../atoms/sidebar-requests';
import { RenameDialog, Spinner, useT } from '@devev-ozidu/ui';
import { chatMatchInfoAtom, chatSearchQueryAtom } from '../../atoms/chat-search';
import { useFocusBesideChat } from '../../hooks/use-focus-beside-chat';
import { sendToWorkspaceAtom, sessionIdsAtom, sessionListLoadingAtom, sessionMetaMapAtom, listWorkspaceIdAtom, windowWorkspaceIdAtom, type SessionMeta } from '../../atoms/sessions';
import { messagingBindingsBySessionAtom, projectColorTreatmentAtom, projectsAtom } from '../../atoms/workspace';
import { useAction } from '../../actions/registry';
import { usePageApi } from '../../hooks/page-api';
import { useSessionSelection } from '../../hooks/entity-selection';
import { buildSessionFamilies, flattenFamilies, listParentId, type TreeGuide } from '../../lib/session-tree';
import { useCollapsedFamilies } from './collapsed-families';
import { foldGroups, useCollapsedGroups } from './collapsed-groups';
import { useSessionOperations } from '../../context/session-operations';
import { useOptionalPendingRequests } from '../../context/pending-requests';
import { useWorkspaces } from '../../context/workspaces';
import { useNavigationView, type SessionFilter } from '../../contexts/navigation-context';
import { useLabels, useProjects, useViews } from '../../hooks/use-catalogues';
import { sessionNavigatorTitle } from './navigator-title';
import { useMessagingBindingsLoad } from '../../hooks/use-messaging-bindings';
import { useSessionSearch } from '../../hooks/use-session-search';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { sessionMatchesCurrentFilter, type FilterMode } from '../../hooks/session-search-rules';
import { KEYS, storage } from '../../lib/local-storage';
import { getSessionTitle } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { dispatchFocusInputEvent } from '../chat/focus-input-event';
import { SessionItem, type SubSessions } from './session-item';
import { listLayout } from './session-list-layout';
import { newListSizes, SessionListRows, type ListSizes } from './session-list-rows';
import { SessionListProvider, type SessionListContextValue, type SessionListProject } from './session-list-context';
import { projectRowOf } from '../projects/project-rules';
import { SessionFilterMenu } from './session-filter-menu';
import { readViewFilters } from '../app-shell/new-session-params';
import { CompactSessionListFilter } from './compact-session-list-filter';
import { useOptionalShellLayout } from '../../context/shell-layout';
import { SessionSearchHeader } from './session-search-header';
import { filterMapOf, migrateViewFilters, viewFilterKey, type FilterEntry, type ViewFiltersMap } from '../app-shell/shell-rules';
import { effectiveGrouping, groupSessionRows, isGroupingMode } from './session-grouping-rules';
import type { GroupingMode } from '../../hooks/session-search-rules';
import { useDayTitle } from './use-day-title';
import { getStateLabel } from '../../config/session-status';
import { BoardListToggle } from '../ui/board-list-toggle';

let sessionListRenders = 0;
/** How often the session list has rendered; the benchmark reads it around a streamed reply. */
export const sessionListRenderCount = () => sessionListRenders;
let listedIds: readonly string[] = [];
/** The sessions the list last listed, drawn or not; the benchmark compares them with its bare list. */
export const sessionListRowIds = () => listedIds;

// Memoised: the list renders for its own atoms, never because the shell around it did.
interface SessionListProps {
  filter: SessionFilter | undefined;
  labels: readonly LabelConfig[];
  statusFilter: ReadonlyMap<string, FilterMode>;
  labelFilterMap: ReadonlyMap<string, FilterMode>;
  projectFilter: ReadonlyMap<string, FilterMode>;
  groupingMode: GroupingMode;
  onOpen: (sessionId: string) => void;
  onDelete: (sessionId: string) => void;
  /** Set while search is open, also when still empty. */
  searchQuery: string | null;
  onSearchChange: (query: string) => void;
  onSearchClose: () => void;
  onFocusChatInput?: (sessionId: string) => void;
  onNavigateToView?: (route: Route) => void;
}

/**
 * Told after the list has done its own work: a row opened, the keyboard handed to a session's composer, a view
 * opened from a row. The window passes none; a host that shows the list on its own (the gallery) listens here.
 */
export interface SessionNavigatorCallbacks {
  onSessionSelect?: (sessionId: string) => void;
  onFocusChatInput?: (sessionId: string) => void;
  onNavigateToView?: (route: Route) => void;
}

/** The rows' view of the workspace's projects, read from their loaded form. */
export const sessionListProjectsOf = (projects: readonly unknown[]): SessionListProject[] =>
  projects.flatMap((project) => {
    const row = projectRowOf(project);
    return row ? [{ id: row.id, slug: row.slug, name: row.name, ...(row.color ? { color: row.color } : {}) }] : [];
  });

interface RowHandlers {
  onSelect: () => void;
  onToggleSelect: () => void;
  onRangeSelect: () => void;
}

/** What a row's handlers read: the list's latest rows and callbacks, and its selection. */
interface ListRefs {
  readonly current: { focused: string | undefined; rowIds: string[]; onOpen: (id: string) => void; toggleFamily: (id: string) => void };
}

// A row's handlers and sub-session record are made outside the list's render: made inside, they would keep that
// render's whole scope, the rows of a workspace left long ago among it.
function rowHandlersFor(id: string, live: ListRefs, selectionRef: { readonly current: ReturnType<typeof useSessionSelection> }): RowHandlers {
  const indexOf = () => live.current.rowIds.indexOf(id);
  return {
    onSelect: () => {
      selectionRef.current.select(id, indexOf());
      live.current.onOpen(id);
    },
    onToggleSelect: () => {
      const selection = selectionRef.current;
      const { focused: open, rowIds: shown } = live.current;
      // The first modified press starts a batch with the open session.
      if (!selection.isMultiSelectActive && open && open !== id && !selection.isSelected(open)) selection.select(open, shown.indexOf(open));
      selection.toggle(id, indexOf());
    },
    onRangeSelect: () => selectionRef.current.selectRange(indexOf(), live.current.rowIds),
  };
}

function subSessionsRecord(id: string, count: number, collapsed: boolean, live: ListRefs): SubSessions {
  return { count, collapsed, onToggle: () => live.current.toggleFamily(id) };
}

// One list per distinct run of guides, so a row whose tree lines did not change is handed the same value and
// is not drawn again when the list recomputes its rows.
const guideRuns = new Map<string, readonly TreeGuide[]>();
const sharedGuides = (guides: readonly TreeGuide[]): readonly TreeGuide[] => {
  const key = guides.join(' ');
  let shared = guideRuns.get(key);
  if (!shared) {
    shared = [...guides];
    guideRuns.set(key, shared);
  }
  return shared;
};

const NO_ITEMS: SessionMeta[] = [];
const NO_MATCHES = atom(null);

/** What an empty list says: a search found nothing, this list has nothing of a workspace that has sessions, or the workspace has none. */
const emptyListText = (searching: boolean, workspaceHasSessions: boolean) => (searching ? 'common.noResults' : workspaceHasSessions ? 'shell.noSessionsInList' : 'shell.noSessions');

/** The title of a group of the list's rows: a day, a state, read or unread, a project. */
function useGroupTitle(statuses: ReturnType<typeof useSessionStatuses>, projects: ReturnType<typeof sessionListProjectsOf>): (key: string) => string {
  const { t } = useTranslation();
  const dayTitle = useDayTitle();
  return (key) => {
    if (key.startsWith('status-')) return getStateLabel(key.slice('status-'.length), statuses);
    if (key === 'unread-yes') return t('session.groupUnread');
    if (key === 'unread-no') return t('session.groupRead');
    if (key === 'project-none') return t('sidebar.noProject');
    // A project the workspace no longer lists is still a project: its group is named by its id.
    if (key.startsWith('project-')) return projects.find((project) => `project-${project.id}` === key)?.name ?? key.slice('project-'.length);
    return dayTitle(key);
  };
}

/**
 * While the pointer is over the rows, sessions made meanwhile (an automation's runs) wait to be listed: listed
 * above the row under it, they would push that row away between the aim and the press, and the press would open
 * another session, however long the pointer rested there first. They are listed once the pointer leaves the rows
 * or the window goes to the back; the open session is listed at once, and stays listed once another is opened:
 * a new chat typed in and left for another row went out of the list, and the rows below it moved up under the pointer.
 */
function useListingHeldUnderPointer<F>(ids: readonly string[], focused: F) {
  const idsNow = useRef(ids);
  idsNow.current = ids;
  const [listedOnEnter, setListedOnEnter] = useState<ReadonlySet<string> | null>(null);
  const held = listedOnEnter !== null;
  useEffect(() => {
    if (!held) return;
    const release = () => setListedOnEnter(null);
    const hidden = () => document.visibilityState === 'hidden' && release();
    window.addEventListener('blur', release);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('blur', release);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [held]);
  const onPointerOver = useCallback((over: boolean) => {
    if (!over) return setListedOnEnter(null);
    setListedOnEnter((listed) => listed ?? new Set(idsNow.current));
  }, []);
  // The sessions opened earlier while the listing is held, noted once each open is drawn and emptied once the
  // pointer leaves: the open one is listed by itself, so what this holds changes only after the open session does,
  // and noting it draws nothing again.
  const openedWhileHeld = useRef<Set<F>>(new Set());
  useEffect(() => {
    if (!held) openedWhileHeld.current = new Set();
    else openedWhileHeld.current.add(focused);
  }, [held, focused]);
  return { onPointerOver, listedOnEnter, openWhileHeld: held ? focused : undefined, openedWhileHeld: openedWhileHeld as { readonly current: ReadonlySet<unknown> } };
}

/**
 * The workspace the list's rows are of: the window's, as a switch binds it, which draws the list for the new
 * workspace ahead of the rest of the window; the shell's where no window workspace is bound.
 */
function useListWorkspaceId(): string | null {
  const bound = useAtomValue(listWorkspaceIdAtom);
  const { activeWorkspaceId } = useWorkspaces();
  return bound ?? activeWorkspaceId;
}

/**
 * The workspace the navigator's header is drawn for (its title, filter menu and the catalogues they name): the
 * window's, which a switch binds once the new rows are painted, so the frame that draws them reloads and remounts
 * none of it; the shell's where no window workspace is bound.
 */
function useHeaderWorkspaceId(): string | null {
  const bound = useAtomValue(windowWorkspaceIdAtom);
  const { activeWorkspaceId } = useWorkspaces();
  return bound ?? activeWorkspaceId;
}

// What the list learnt of its sizes, and where each of its lists was left, kept by the window's store: it outlives
// the rows' body, not drawn while the list is empty (a workspace's rows on their way), and the list itself, which
// goes with its navigator while another screen takes its column (settings, the board, another navigator).
const keptSizes = new WeakMap<ReturnType<typeof useStore>, ListSizes>();
function useKeptListSizes(): ListSizes {
  const store = useStore();
  let sizes = keptSizes.get(store);
  if (!sizes) keptSizes.set(store, (sizes = newListSizes()));
  return sizes;
}

function ListLoading() {
  const { t } = useTranslation();
  return (
    <div role="status" data-testid="session-list-loading" className="flex items-center gap-2 p-4 text-sm text-muted-foreground">
      <Spinner className="size-3.5" />
      {t('common.loading')}
    </div>
  );
}

/**
 * Whether the list's scrolling body stays, empty, while its rows are on their way to a list that showed rows (a
 * workspace's, after a switch): a body mounted for them would scroll and lay the page out in their commit.
 */
function useBodyKept(rowCount: number, loading: boolean): boolean {
  const drawn = useRef(false);
  const kept = rowCount === 0 && loading && drawn.current;
  if (rowCount > 0) drawn.current = true;
  return kept;
}

type Renaming = { id: string; name: string } | null;

/** The dialog that renames a row's session; closed, it hands the focus back to that row (`onClosed`). */
function RowRenameDialog({ renaming, setRenaming, onRename, onClosed }: { renaming: Renaming; setRenaming: (change: (current: Renaming) => Renaming) => void; onRename: (id: string, name: string) => void; onClosed: () => void }) {
  const { t } = useTranslation();
  return (
    <RenameDialog
      open={renaming !== null}
      onOpenChange={(open) => !open && setRenaming(() => null)}
      title={t('chat.renameSession')}
      value={renaming?.name ?? ''}
      onValueChange={(name) => setRenaming((current) => (current ? { ...current, name } : current))}
      onCloseAutoFocus={(event) => {
        event.preventDefault();
        onClosed();
      }}
      onSubmit={() => {
        // A blank name renames nothing.
        if (renaming?.name.trim()) onRename(renaming.id, renaming.name.trim());
        setRenaming(() => null);
      }}
    />
  );
}

export const SessionList = memo(function SessionList(props: SessionListProps) {
  return <SessionListBody {...props} focused={useFocusBesideChat()} />;
});

const SessionListBody = memo(function SessionListBody({ filter, labels, statusFilter, labelFilterMap, projectFilter, groupingMode, onOpen, onDelete, searchQuery, onSearchChange, onSearchClose, onFocusChatInput, onNavigateToView, focused }: SessionListProps & { focused: string | undefined }) {
  sessionListRenders++;
  const { t } = useTranslation();
  const ids = useAtomValue(sessionIdsAtom);
  const meta = useAtomValue(sessionMetaMapAtom);
  const projects = useAtomValue(projectsAtom);
  const treatment = useAtomValue(projectColorTreatmentAtom);
  // Each row shows the chats bound to its session, read here once for every row.
  const bindings = useAtomValue(messagingBindingsBySessionAtom);
  const activeWorkspaceId = useListWorkspaceId();
  const operations = useSessionOperations();
  const requests = useOptionalPendingRequests();
  const api = usePageApi();
  const statuses = useSessionStatuses(activeWorkspaceId);
  const selection = useSessionSelection();
  const setSendToWorkspace = useSetAtom(sendToWorkspaceAtom);
  const [renaming, setRenaming] = useState<Renaming>(null);
  const [focusTarget, setFocusTarget] = useState<string | null>(null);
  const clearFocusTarget = useCallback(() => setFocusTarget(null), []);
  // The row whose name the dialog edits, kept past the dialog's close: its menu item, the opener, is gone by then.
  const renamedId = useRef<string | null>(null);
  if (renaming) renamedId.current = renaming.id;
  const listRef = useRef<HTMLDivElement>(null);
  const listSizes = useKeptListSizes();
  const selectionRef = useRef(selection);
  selectionRef.current = selection;

  // Each row shows the chats bound to its session.
  useMessagingBindingsLoad(activeWorkspaceId);
  // A view's list is the sessions its expression matches.
  const { evaluateSession: evaluateViews } = useViews(activeWorkspaceId);
  const searchOpen = searchQuery !== null;
  // The search pipeline sees the sessions only while search is open, so the plain list pays nothing for it.
  const searchItems = useMemo(() => (searchOpen ? ids.map((id) => meta.get(id)).filter((entry): entry is SessionMeta => !!entry) : NO_ITEMS), [searchOpen, ids, meta]);
  // The focused chat highlights what the list searches for; its match count comes back for the list to show.
  const setChatSearch = useSetAtom(chatSearchQueryAtom);
  // The groups folded to their header in this workspace, under this filter and grouping.
  const [collapsedGroups, toggleGroup] = useCollapsedGroups({ ...(activeWorkspaceId ? { workspaceId: activeWorkspaceId } : {}), ...(filter ? { currentFilter: filter } : {}), groupingMode });
  const search = useSessionSearch({
    items: searchItems,
    searchActive: searchOpen,
    searchQuery: searchQuery ?? '',
    workspaceId: activeWorkspaceId,
    currentFilter: filter,
    labelConfigs: labels,
    evaluateViews,
    statusFilter,
    labelFilterMap,
    projectFilter,
    groupingMode,
    collapsedGroups,
    scrollViewportRef: listRef,
  });
  const [collapsedFamilies, toggleFamily, unfoldFamilies] = useCollapsedFamilies(activeWorkspaceId);
  // A session opened from elsewhere (a link, a search, the board) inside a folded family unfolds the families
  // above it once, so its row shows; folding that family again afterwards is left alone.
  const revealed = useRef<string | null>(null);
  useEffect(() => {
    if (!focused || revealed.current === focused || !meta.has(focused)) return;
    revealed.current = focused;
    const above: string[] = [];
    const passed = new Set([focused]);
    const parentOf = (id: string) => {
      const entry = meta.get(id);
      return entry ? listParentId(entry) : undefined;
    };
    for (let parent = parentOf(focused); parent && !passed.has(parent) && meta.has(parent); parent = parentOf(parent)) {
      passed.add(parent);
      above.push(parent);
    }
    // A session at the top level unfolds nothing; even an update that changes nothing would draw the list again.
    if (above.length > 0) unfoldFamilies(above);
  }, [focused, meta, unfoldFamilies]);
  const { onPointerOver, listedOnEnter, openWhileHeld, openedWhileHeld } = useListingHeldUnderPointer(ids, focused);
  const listRows = useMemo(() => {
    const shown = ids
      .filter((id) => !listedOnEnter || listedOnEnter.has(id) || id === openWhileHeld || openedWhileHeld.current.has(id))
      .map((id) => meta.get(id))
      .filter((entry): entry is SessionMeta => !!entry && !entry.hidden && sessionMatchesCurrentFilter(entry, filter, { labelConfigs: labels, evaluateViews, statusFilter, labelFilterMap, projectFilter }));
    return flattenFamilies(buildSessionFamilies(shown), collapsedFamilies);
  }, [ids, meta, filter, labels, evaluateViews, statusFilter, labelFilterMap, projectFilter, collapsedFamilies, listedOnEnter, openWhileHeld, openedWhileHeld]);
  const listProjects = useMemo(() => sessionListProjectsOf(projects), [projects]);
  // The plain list stands in groups under their headers; search results keep their ranking, ungrouped.
  const groups = useMemo(
    () => foldGroups(groupSessionRows(listRows, groupingMode, { statusIds: statuses.map((status) => status.id), projectIds: listProjects.map((project) => project.id) }), collapsedGroups),
    [listRows, groupingMode, statuses, listProjects, collapsedGroups],
  );
  const groupedRows = useMemo(() => groups.flatMap((group) => group.rows), [groups]);
  const rows = search.isSearchMode ? search.rows : groupedRows;
  const rowIds = useMemo(() => rows.map((row) => row.item.id), [rows]);
  listedIds = rowIds;
  const layout = useMemo(() => listLayout(search.isSearchMode ? [{ key: '', rows }] : groups), [search.isSearchMode, rows, groups]);
  // The rows' handlers and the list's context read these through refs, so opening another session re-renders
  // the two rows whose selection changed, not every row of the list.
  const live = useRef({ focused, rowIds, onOpen, onDelete, listRows, toggleFamily, onFocusChatInput, onNavigateToView });
  live.current = { focused, rowIds, onOpen, onDelete, listRows, toggleFamily, onFocusChatInput, onNavigateToView };
  useAction('navigator.selectAll', () => selectionRef.current.selectAll(live.current.rowIds));
  useAction('navigator.clearSelection', () => selectionRef.current.clearMultiSelect(), { enabled: () => selectionRef.current.isMultiSelectActive });
  // Kept per workspace: another workspace's rows are other sessions, whose handlers the list need not keep.
  const rowHandlers = useMemo(() => new Map<string, RowHandlers>(), [activeWorkspaceId]);
  // A row's sub-session record is kept while its count and state hold, so the row is not drawn again for nothing.
  const subSessionRecords = useMemo(() => new Map<string, SubSessions>(), [activeWorkspaceId]);
  const subSessionsOf = (id: string, count: number, collapsed: boolean): SubSessions => {
    const kept = subSessionRecords.get(id);
    if (kept && kept.count === count && kept.collapsed === collapsed) return kept;
    const record = subSessionsRecord(id, count, collapsed, live);
    subSessionRecords.set(id, record);
    return record;
  };
  const handlersOf = (id: string): RowHandlers => {
    let handlers = rowHandlers.get(id);
    if (!handlers) {
      handlers = rowHandlersFor(id, live, selectionRef);
      rowHandlers.set(id, handlers);
    }
    return handlers;
  };

  // The chat's match count matters only while the list searches; otherwise a switch, which resets the chat's
  // matches, would draw the list again and hand every row a new context.
  const shownMatches = useAtomValue(search.highlightQuery ? chatMatchInfoAtom : NO_MATCHES);
  const listLoading = useAtomValue(sessionListLoadingAtom);
  const context = useMemo<SessionListContextValue>(
    () => ({
      onRenameClick: (id, name) => setRenaming({ id, name }),
      onSessionStatusChange: operations.onSessionStatusChange,
      onFlag: operations.onFlagSession,
      onUnflag: operations.onUnflagSession,
      onArchive: operations.onArchiveSession,
      onUnarchive: operations.onUnarchiveSession,
      onMarkUnread: operations.onMarkSessionUnread,
      onDelete: operations.onDeleteSession,
      onLabelsChange: (id, next) => void api.sessionCommand(id, { type: 'setLabels', labels: next } as never).catch(() => {}),
      onSetProjectId: (id, projectId) => void api.sessionCommand(id, { type: 'setProjectId', projectId: projectId ?? null } as never).catch(() => {}),
      projects: listProjects,
      onSelectSessionById: (id) => live.current.onOpen(id),
      onNavigateToView: (route) => live.current.onNavigateToView?.(route),
      onOpenInNewWindow: (item) => void api.openUrl(newWindowUrl(routes.view.allSessions(item.id))).catch((error: unknown) => console.warn('[SessionList] openUrl failed:', error)),
      onSendToWorkspace: (sessionIds) => setSendToWorkspace(sessionIds),
      onFocusZone: () => {},
      onKeyDown: (event, item) => {
        if (event.altKey || event.ctrlKey || event.metaKey) return;
        if (event.key === 'Delete') {
          event.preventDefault();
          live.current.onDelete(item.id);
          return;
        }
        if (event.key === 'Enter') {
          // The open row hands the keyboard to its session's composer, as the shortcuts dialog says.
          event.preventDefault();
          if (item.id !== live.current.focused) live.current.onOpen(item.id);
          dispatchFocusInputEvent({ sessionId: item.id });
          live.current.onFocusChatInput?.(item.id);
          return;
        }
        if (event.key === 'r' || event.key === 'R') {
          event.preventDefault();
          setRenaming({ id: item.id, name: getSessionTitle(item) });
          return;
        }
        if ((event.key === 'ArrowRight' || event.key === 'ArrowLeft') && !event.shiftKey) {
          // Right unfolds the sessions nested under a row, Left folds them, as in a tree.
          const row = live.current.listRows.find((candidate) => candidate.item.id === item.id);
          if (row && row.descendantCount > 0 && row.collapsed === (event.key === 'ArrowRight')) {
            event.preventDefault();
            live.current.toggleFamily(item.id);
          }
          return;
        }
        const { rowIds } = live.current;
        const index = rowIds.indexOf(item.id);
        const target = event.shiftKey ? undefined : ({ ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: rowIds.length - 1 } as Record<string, number>)[event.key];
        if (target === undefined) return;
        event.preventDefault();
        const next = rowIds[target];
        if (!next || next === item.id) return;
        // The open session follows the keyboard, and so does the focus, once the row is drawn.
        selectionRef.current.select(next, target);
        live.current.onOpen(next);
        setFocusTarget(next);
      },
      sessionStatuses: statuses,
      flatLabels: flattenLabels(labels),
      labels,
      isMultiSelectActive: selection.isMultiSelectActive,
      contentSearchResults: search.contentSearchResults,
      ...(search.highlightQuery ? { searchQuery: search.highlightQuery } : {}),
      ...(shownMatches ? { activeChatMatchInfo: { sessionId: shownMatches.sessionId, count: shownMatches.count, isHighlighting: shownMatches.isHighlighting } } : {}),
      // A session whose turn waits on a question to the user reads "Needs you", not "Working".
      ...(requests ? { hasPendingPrompt: (id: string) => requests.pendingPermissions.has(id) || requests.pendingCredentials.has(id) } : {}),
    }),
    [operations, api, setSendToWorkspace, listProjects, statuses, labels, selection.isMultiSelectActive, search.contentSearchResults, search.highlightQuery, shownMatches, requests],
  );

  const highlight = search.highlightQuery ?? null;
  useEffect(() => {
    setChatSearch(highlight);
    return () => setChatSearch(null);
  }, [highlight, setChatSearch]);

  const header = searchOpen && (
    <SessionSearchHeader
      searchQuery={searchQuery}
      onSearchChange={onSearchChange}
      onSearchClose={onSearchClose}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          onSearchClose();
        } else if (event.key === 'ArrowDown') {
          event.preventDefault();
          const first = live.current.rowIds[0];
          if (first) setFocusTarget(first);
        }
      }}
      isSearching={search.isSearchingContent}
      isUnavailable={search.isSearchUnavailable}
      resultCount={rows.length}
      exceededLimit={search.exceededSearchLimit}
      autoFocus
      inputRef={search.searchInputRef}
    />
  );
  const renderRow = (row: (typeof rows)[number], index: number) => (
    <SessionItem
      key={row.item.id}
      item={row.item}
      index={index}
      depth={row.depth}
      {...(row.depth > 0 ? { guides: sharedGuides(row.guides) } : {})}
      {...(row.parent?.labels ? { inheritedLabels: row.parent.labels } : {})}
      {...(row.descendantCount > 0 ? { subSessions: subSessionsOf(row.item.id, row.descendantCount, row.collapsed) } : {})}
      isSelected={row.item.id === focused}
      treatment={treatment}
      isInMultiSelect={selection.isMultiSelectActive && selection.isSelected(row.item.id)}
      {...(bindings.has(row.item.id) ? { bindings: bindings.get(row.item.id) } : {})}
      {...handlersOf(row.item.id)}
    />
  );
  const groupTitle = useGroupTitle(statuses, listProjects);
  // An empty list of a workspace that has sessions says that nothing matches, not that there is nothing yet.
  const hasListedSession = rows.length === 0 && ids.some((id) => {
    const entry = meta.get(id);
    return !!entry && !entry.hidden;
  });
  const bodyKept = useBodyKept(rows.length, listLoading);
  // The header keeps its place whether rows are shown or not, so the field keeps its focus while results come.
  if (rows.length === 0 && !bodyKept)
    return (
      <>
        {header}
        {listLoading ? (
          <ListLoading />
        ) : (
          <div className="p-4 text-sm text-muted-foreground">{t(emptyListText(search.isSearchMode, hasListedSession))}</div>
        )}
      </>
    );
  return (
    <>
      {header}
      {bodyKept && <ListLoading />}
      <SessionListProvider value={context}>
        <SessionListRows
          layout={layout}
          listRef={listRef}
          label={t('shortcuts.sessionList')}
          renderRow={renderRow}
          groupTitle={groupTitle}
          onToggleGroup={search.isSearchMode ? undefined : toggleGroup}
          openId={focused ?? null}
          focusTarget={focusTarget}
          onFocused={clearFocusTarget}
          onPointerOver={onPointerOver}
          sizes={listSizes}
          {...(search.isSearchMode ? {} : { placeKey: `${activeWorkspaceId ?? ''}\n${viewFilterKey(filter)}\n${groupingMode}` })}
          busy={bodyKept}
        />
        {/* Built at the first rename, so the list's renders (a switch draws it twice) draw no dialog until then. */}
        {renamedId.current !== null && <RowRenameDialog renaming={renaming} setRenaming={setRenaming} onRename={operations.onRenameSession} onClosed={() => renamedId.current && setFocusTarget(renamedId.current)} />}
      </SessionListProvider>
    </>
  );
});

export function SessionNavigator({ onSessionSelect, onFocusChatInput, onNavigateToView }: SessionNavigatorCallbacks = {}) {
  const { t } = useTranslation();
  const navigation = useNavigationView();
  const activeWorkspaceId = useListWorkspaceId();
  const headerWorkspaceId = useHeaderWorkspaceId();
  const { onDeleteSession } = useSessionOperations();
  const { labels } = useLabels(activeWorkspaceId);
  // The rows' project colours, menus and groups read the workspace's projects, loaded here for the list once the
  // window is drawn for its workspace.
  useProjects(headerWorkspaceId);
  const state = navigation.viewState;
  const filter = state.navigator === 'sessions' ? state.filter : undefined;

  // The secondary filters of each view, kept per workspace; without a workspace the list reads the unscoped map and
  // the older global lists. A workspace's own map replaces the one held in the render that shows that workspace:
  // taken in after it, the workspace's first rows were drawn under the filters of the workspace left, and the
  // list drawn again under its own.
  const [viewFilters, setViewFilters] = useState<ViewFiltersMap>(() =>
    migrateViewFilters(storage.get(KEYS.viewFilters, {}), storage.get(KEYS.listFilter, []), storage.get(KEYS.labelFilter, [])),
  );
  const [filtersOf, setFiltersOf] = useState<string | null>(null);
  if (activeWorkspaceId && filtersOf !== activeWorkspaceId) {
    setFiltersOf(activeWorkspaceId);
    setViewFilters(readViewFilters(activeWorkspaceId));
  }
  const current = viewFilters[viewFilterKey(filter)];
  // Each change is a new map, kept per workspace and view.
  const setViewFilter = useCallback(
    (kind: 'statuses' | 'labels' | 'projects', entry: FilterEntry, key = viewFilterKey(filter)) =>
      setViewFilters((all) => {
        const next: ViewFiltersMap = { ...all, [key]: { ...all[key], statuses: all[key]?.statuses ?? {}, labels: all[key]?.labels ?? {}, [kind]: entry } };
        storage.set(KEYS.viewFilters, next, activeWorkspaceId ?? undefined);
        return next;
      }),
    [filter, activeWorkspaceId],
  );
  const statuses = useSessionStatuses(activeWorkspaceId);
  const statusFilter = useMemo(() => filterMapOf(current?.statuses), [current]);
  const labelFilterMap = useMemo(() => filterMapOf(current?.labels), [current]);
  const projectFilter = useMemo(() => filterMapOf(current?.projects), [current]);
  // "Show its sessions" of a project: All sessions narrowed to that project alone, in place of any project filter.
  const [jumpTo, setJumpTo] = useAtom(jumpToProjectSessionsAtom);
  useEffect(() => {
    if (!jumpTo || filter?.kind !== 'allSessions' || filtersOf !== activeWorkspaceId) return;
    setViewFilter('projects', { [jumpTo]: 'include' });
    setJumpTo(null);
  }, [jumpTo, filter, activeWorkspaceId, filtersOf, setViewFilter, setJumpTo]);
  const projects = useAtomValue(projectsAtom);
  const filteredProjectNames = useMemo(() => {
    const names = new Map(sessionListProjectsOf(projects).map((project) => [project.id, project.name]));
    return [...projectFilter.keys()].map((id) => names.get(id) ?? id);
  }, [projects, projectFilter]);
  const kitT = useT();
  const { viewConfigs } = useViews(activeWorkspaceId);
  // The header names the catalogues of the workspace it is drawn for: while a switch draws the new workspace's
  // rows ahead of the rest of the window, it keeps what it showed, and its filter menu is not built anew.
  // Held as state, not written to a ref in the render: a render thrown away (a transition cut short) leaves
  // nothing of its catalogues for a later one to show.
  const [heldHeader, setHeldHeader] = useState({ statuses, labels, views: viewConfigs });
  const headerBound = headerWorkspaceId === activeWorkspaceId;
  if (headerBound && (heldHeader.statuses !== statuses || heldHeader.labels !== labels || heldHeader.views !== viewConfigs)) setHeldHeader({ statuses, labels, views: viewConfigs });
  const header = headerBound ? { statuses, labels, views: viewConfigs } : heldHeader;
  const title = sessionNavigatorTitle(filter, { t, statusT: kitT, ...header });

  // Opening a row keeps the list's filter in the address.
  const { navigateToSession } = navigation;
  const openSession = useCallback(
    (sessionId: string) => {
      navigateToSession(sessionId);
      onSessionSelect?.(sessionId);
    },
    [navigateToSession, onSessionSelect],
  );
  const deleteSession = useCallback((sessionId: string) => void onDeleteSession(sessionId).catch(() => {}), [onDeleteSession]);
  const [searchQuery, setSearchQuery] = useState<string | null>(null);
  // How the list groups its rows, one choice for every view of this machine.
  const [grouping, setGroupingState] = useState<GroupingMode>(() => {
    const stored = storage.get<unknown>(KEYS.chatGroupingMode, 'date');
    return isGroupingMode(stored) ? stored : 'date';
  });
  const setGrouping = useCallback((mode: GroupingMode) => {
    setGroupingState(mode);
    storage.set(KEYS.chatGroupingMode, mode);
  }, []);
  const isStateSubView = filter?.kind === 'state';
  // A dropdown would be cut by the narrow panel: the compact layout filters from a sheet.
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  // Closed from its field (Escape) or its close button, the search gives the focus back to its toggle: the
  // field and the button go with it, which left the focus on the page's body.
  const searchToggle = useRef<HTMLButtonElement>(null);
  const refocusToggle = useRef(false);
  const closeSearch = useCallback(() => {
    refocusToggle.current = true;
    setSearchQuery(null);
  }, []);
  useEffect(() => {
    if (searchQuery !== null || !refocusToggle.current) return;
    refocusToggle.current = false;
    const active = document.activeElement;
    if (!active || active === document.body) searchToggle.current?.focus();
  }, [searchQuery]);
  // The search key opens the list's search, whose field takes the focus; an open search keeps its text.
  useAction('app.search', () => setSearchQuery((query) => query ?? ''));
  const filterProps = {
    listFilter: current?.statuses ?? {},
    setListFilter: (entry: FilterEntry) => setViewFilter('statuses', entry),
    labelFilter: current?.labels ?? {},
    setLabelFilter: (entry: FilterEntry) => setViewFilter('labels', entry),
    pinnedFilters: {
      ...(filter?.kind === 'state' ? { pinnedStatusId: filter.stateId } : {}),
      ...(filter?.kind === 'label' ? { pinnedLabelId: filter.labelId } : {}),
      ...(filter?.kind === 'flagged' ? { pinnedFlagged: true } : {}),
    },
  };
  return (
    <>
      <div className="flex h-10 shrink-0 items-center justify-between gap-2 border-b px-3 text-sm font-semibold">
        {/* The header also holds the list and board switch: a long title is cut, and shown whole on hover. */}
        <span data-testid="navigator-title" title={title} className="min-w-0 truncate">
          {title}
        </span>
        <span className="flex shrink-0 items-center gap-1">
          <BoardListToggle value="list" onChange={(value) => value === 'board' && navigation.navigate(routes.view.board())} />
          <button
            ref={searchToggle}
            type="button"
            aria-label={t('session.search')}
            title={t('session.search')}
            aria-pressed={searchQuery !== null}
            data-testid="session-search-toggle"
            onClick={() => setSearchQuery((query) => (query === null ? '' : null))}
            className="rounded p-1 text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          >
            <Search aria-hidden className="size-4" />
          </button>
          {compact ? (
            <CompactSessionListFilter
              {...filterProps}
              effectiveSessionStatuses={header.statuses}
              displayLabelConfigs={header.labels}
              labelConfigs={header.labels}
              chatGroupingMode={effectiveGrouping(grouping, isStateSubView)}
              setChatGroupingMode={setGrouping}
              isStateSubView={isStateSubView}
              onOpenSearch={() => setSearchQuery((query) => query ?? '')}
            />
          ) : (
            <SessionFilterMenu
              key={headerWorkspaceId ?? ''}
              {...filterProps}
              statuses={header.statuses}
              labels={header.labels}
              chatGroupingMode={effectiveGrouping(grouping, isStateSubView)}
              setChatGroupingMode={setGrouping}
              isStateSubView={isStateSubView}
            />
          )}
        </span>
      </div>
      {filteredProjectNames.length > 0 && (
        <div data-testid="project-filter-bar" className="flex shrink-0 items-center gap-2 border-b px-3 py-1 text-xs text-muted-foreground">
          <FolderKanban aria-hidden className="size-3.5 shrink-0" />
          <span className="min-w-0 flex-1 truncate" data-testid="project-filter-names">
            {filteredProjectNames.join(', ')}
          </span>
          <button
            type="button"
            data-testid="project-filter-clear"
            aria-label={t('sidebar.clearProjectFilter')}
            title={t('sidebar.clearProjectFilter')}
            className="rounded p-0.5 hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
            onClick={() => setViewFilter('projects', {})}
          >
            <X aria-hidden className="size-3.5" />
          </button>
        </div>
      )}
      <SessionList
        filter={filter}
        labels={labels}
        statusFilter={statusFilter}
        labelFilterMap={labelFilterMap}
        projectFilter={projectFilter}
        groupingMode={effectiveGrouping(grouping, isStateSubView)}
        onOpen={openSession}
        onDelete={deleteSession}
        searchQuery={searchQuery}
        onSearchChange={setSearchQuery}
        onSearchClose={closeSearch}
        {...(onFocusChatInput ? { onFocusChatInput } : {})}
        {...(onNavigateToView ? { onNavigateToView } : {})}
      />
    </>
  );
}
