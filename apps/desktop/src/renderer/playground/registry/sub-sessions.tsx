// The production session list over a fixed set of sub-session families: spawned sub-sessions, a task with its
// steps, a branch of a step, a branch of a branch and an orphan. Row actions edit the preview's own copy of
// the fixtures, so a developer can watch families re-form; nothing is saved.

import { useSetAtom } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { sessionIdsAtom, sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { SessionNavigator } from '../../components/session-list/session-list';
import type { Session } from '../../event-processor/types';
import { PageApiProvider, usePageApi, type HookPageApi } from '../../hooks/page-api';
import { KEYS, storage } from '../../lib/local-storage';
import { PlaygroundSessionProviders, type PlaygroundShellValue } from '../app-shell';
import { MOCK_LABELS, MOCK_SESSION_STATUSES } from '../demos/mobile/mobile-mock-data';
import { logCall } from '../mock-log';
import type { ComponentEntry } from './types';

/**
 * Stamped on each fixture and stub session and handed to the session providers. Folded families
 * are stored under a key that ends in this id, so changing it drops the folds a developer has
 * saved and breaks the test that reads the key.
 */
const WORKSPACE_ID = 'playground-sub-sessions';
const WORKSPACE_SLUG = 'sub-sessions';

/**
 * Read once when the module loads, so all fixture times count back from the same instant and the
 * gaps between them stay exact.
 */
const LOADED_AT = Date.now();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ago = (ms: number) => LOADED_AT - ms;

/**
 * Carried by the release task and its four descendants. The fixtures refer to it by id, so it also
 * has to be in the list of labels the demo's API returns.
 */
const TASK_LABEL: LabelConfig = { id: 'task-ship-v0-16-release-notes-1', name: 'TASK-ship-v0-16-release-notes-1', color: { light: '#3B82F6', dark: '#60A5FA' } };

const LABELS: LabelConfig[] = [...MOCK_LABELS, TASK_LABEL];

/**
 * The ids are what the fixtures' projectId values point at; renaming one here means changing those
 * rows too.
 */
const PROJECTS = [
  { id: 'proj-platform', slug: 'platform', name: 'Platform', color: '#6366f1' },
  { id: 'proj-release', slug: 'release', name: 'Release', color: '#10b981' },
];


/**
 * Here `created` and `last` are ages in milliseconds, not points in time. They take the place of
 * createdAt and lastMessageAt, which are worked out when the sessions are built.
 */
type Fixture = Omit<SessionMeta, 'workspaceId' | 'createdAt' | 'lastMessageAt'> & { created: number; last: number };
const task = TASK_LABEL.id;
/**
 * A row points upward through parentSessionId if it was spawned or is a step, or through
 * branchFromSessionId if it is a branch; no row has both. The parent of ss-orphan is deliberately
 * absent from the list, which puts that row at the top level. Keep `created` at least as large as
 * `last`, or a session would be active before it existed.
 */
const FIXTURES: Fixture[] = [
  { id: 'ss-auth', name: 'Refactor the authentication module', sessionStatus: 'in-progress', labels: ['feature'], projectId: 'proj-platform', created: 3 * HOUR, last: 40 * MINUTE },
  { id: 'ss-auth-tests', name: 'Write unit tests for the auth flow', parentSessionId: 'ss-auth', sessionStatus: 'in-progress', projectId: 'proj-platform', created: 2 * HOUR, last: 3 * MINUTE, isProcessing: true },
  { id: 'ss-auth-docs', name: 'Update the API docs for token refresh', parentSessionId: 'ss-auth', sessionStatus: 'done', projectId: 'proj-platform', created: 100 * MINUTE, last: 25 * MINUTE, hasUnread: true },
  { id: 'ss-release', name: 'Task: ship the v0.16 release notes', sessionStatus: 'in-progress', labels: [task], projectId: 'proj-release', created: 2 * DAY + HOUR, last: 2 * DAY },
  { id: 'ss-release-collect', name: 'Collect the PRs merged since v0.15.6', parentSessionId: 'ss-release', sessionStatus: 'done', labels: [task], projectId: 'proj-release', created: 2 * DAY, last: 47 * HOUR + 50 * MINUTE },
  { id: 'ss-release-draft', name: 'Draft the release notes', parentSessionId: 'ss-release', sessionStatus: 'needs-review', labels: [task], projectId: 'proj-release', created: 47 * HOUR + 40 * MINUTE, last: 12 * MINUTE, lastMessageRole: 'plan' },
  { id: 'ss-release-draft-short', name: 'Draft the release notes (shorter)', branchFromSessionId: 'ss-release-draft', sessionStatus: 'todo', labels: [task], projectId: 'proj-release', created: HOUR, last: 50 * MINUTE },
  { id: 'ss-release-publish', name: 'Publish the notes to the docs site', parentSessionId: 'ss-release', sessionStatus: 'todo', labels: [task], projectId: 'proj-release', created: 47 * HOUR + 20 * MINUTE, last: 47 * HOUR + 20 * MINUTE },
  { id: 'ss-ci', name: 'Investigate the flaky CI pipeline', sessionStatus: 'needs-review', labels: ['bug', 'priority::2'], created: 29 * HOUR, last: 26 * HOUR },
  { id: 'ss-ci-bisect', name: 'Bisect the failing runs', branchFromSessionId: 'ss-ci', sessionStatus: 'in-progress', created: 27 * HOUR, last: 25 * HOUR },
  { id: 'ss-ci-bisect-cache', name: 'Retry the bisect with the cache disabled', branchFromSessionId: 'ss-ci-bisect', sessionStatus: 'todo', created: 25 * HOUR + 30 * MINUTE, last: 25 * HOUR + 20 * MINUTE },
  { id: 'ss-orphan', name: 'Summarize the archived design review', parentSessionId: 'ss-archived-review', sessionStatus: 'todo', labels: ['design'], created: 6 * HOUR, last: 5 * HOUR },
  { id: 'ss-onboarding', name: 'Plan the onboarding checklist', sessionStatus: 'todo', created: 2 * HOUR, last: 90 * MINUTE, hasUnread: true },
  { id: 'ss-composer', name: 'Why does the composer lose focus after submit?', sessionStatus: 'done', created: 3 * DAY + HOUR, last: 3 * DAY },
];

/**
 * Taking `created` and `last` out first keeps the ages from leaking into the metadata. An age of 3
 * * MINUTE becomes the load time minus 180,000 ms.
 */
export const SESSIONS: readonly SessionMeta[] = FIXTURES.map(({ created, last, ...meta }) => ({ ...meta, workspaceId: WORKSPACE_ID, createdAt: ago(created), lastMessageAt: ago(last) }));

/**
 * An empty session for an id, with no messages and the time of the call as its last activity, not
 * the fixture's own. The session providers receive this function as a prop.
 */
const createStubSession = (id: string): Session => ({ id, workspaceId: WORKSPACE_ID, workspaceName: 'Playground', lastMessageAt: Date.now(), messages: [], isProcessing: false });

/**
 * The first call fixes the name and the second takes the arguments. The handlers made from it at
 * module level keep one identity across renders, so the navigator does not get new props from
 * them.
 */
const log = (name: string) => (...args: unknown[]) => logCall('[Playground SubSessions]', name, args, { bare: true });
// The list does its own navigation inside the preview; these only say what it did.
const onSessionSelect = log('onSessionSelect');
const onFocusChatInput = log('onFocusChatInput');
const onNavigateToView = log('onNavigateToView');

/**
 * Derived from the page API's own method, so it follows that signature: NonNullable removes the
 * optional part and Awaited unwraps the promise.
 */
type SearchResults = Awaited<ReturnType<NonNullable<HookPageApi['searchSessionContent']>>>;

/** Title search over the listed sessions, standing in for the server's content search while the demo is shown. */
export function titleSearch(listed: readonly SessionMeta[]) {
  // The workspace id is ignored because `listed` already sets the scope. Archived sessions are
  // left out by the caller, not here.
  return async (_workspaceId: string, query: string): Promise<SearchResults> => {
    // Both sides are lowercased, so "RELEASE" finds "Draft the release notes". An empty query is
    // contained in every string and would match each named session.
    const needle = query.toLowerCase();
    return listed
      .filter((session) => session.name !== undefined && session.name.toLowerCase().includes(needle))
      .map((session) => ({ sessionId: session.id, matchCount: 1, matches: [{ sessionId: session.id, lineNumber: 1, snippet: session.name! }] })) as unknown as SearchResults;
  };
}

/** The list reads its rows from the store, so the preview's state is written there on every change. */
function HydrateList({ all, listed }: { all: readonly SessionMeta[]; listed: readonly SessionMeta[] }) {
  // The setters write to the store of the nearest provider above this component. That is why it is
  // a component rendered inside the session providers and not a few lines in the demo itself,
  // which sits above them.
  const setMeta = useSetAtom(sessionMetaMapAtom);
  const setIds = useSetAtom(sessionIdsAtom);
  useEffect(() => {
    // The map holds archived sessions too, while the id list leaves them out. After ss-release is
    // archived there are still 14 entries in the map but 13 ids.
    setMeta(new Map(all.map((meta) => [meta.id, meta])));
    // Newest activity first, as the window's store keeps them.
    setIds([...listed].sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0)).map((meta) => meta.id));
  }, [all, listed, setMeta, setIds]);
  return null;
}

/**
 * These values are also what is written to storage as the chat grouping mode.
 */
type Grouping = 'date' | 'status' | 'unread' | 'project';

interface SubSessionsListDemoProps {
  groupingMode?: Grouping;
  compact?: boolean;
  searchQuery?: string;
}

/**
 * The navigator owns its search field, so a preset query is typed into it as a person would: the search is
 * opened first, and the field filled once it has been drawn. Returns whether the query went in.
 */
function typeQuery(root: HTMLElement, query: string): boolean {
  // Found by test id, as are the toggle and the close button, so the preset search depends on
  // those attributes in the navigator's markup.
  const input = root.querySelector<HTMLInputElement>('[data-testid="session-search-input"]');
  if (!input) {
    // The click only asks for the field, which is not there until React has drawn it, so this call
    // reports false and the caller tries again on a later frame.
    root.querySelector<HTMLButtonElement>('[data-testid="session-search-toggle"]')?.click();
    return false;
  }
  // React puts its own value setter on the element to track what it last saw. Going through the
  // prototype's setter bypasses that record, so the event that follows counts as a real change; a
  // plain assignment would be ignored.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, query);
  // It has to bubble, because React listens at the root and not on the field.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

/**
 * One `sessions` state feeds everything: HydrateList copies it to the store the list reads, the
 * search runs over its unarchived part, and the shell callbacks and session commands change it. An
 * edit therefore goes up to this state and comes back down as new rows, which is how the families
 * re-form.
 */
export function SubSessionsListDemo({ groupingMode = 'date', compact = false, searchQuery = '' }: SubSessionsListDemoProps) {
  // Edits replace the array through map and filter and never touch SESSIONS, so a fresh mount
  // starts from the original fixtures.
  const [sessions, setSessions] = useState<readonly SessionMeta[]>(SESSIONS);
  // Merges a partial change into the one matching session. The updater form needs nothing from the
  // render, so the function keeps one identity and the objects built on it are not remade after
  // each edit.
  const update = useCallback((id: string, change: Partial<SessionMeta>) => setSessions((all) => all.map((meta) => (meta.id === id ? { ...meta, ...change } : meta))), []);
  const listed = useMemo(() => sessions.filter((meta) => !meta.isArchived), [sessions]);

  const appShell = useMemo<Partial<PlaygroundShellValue>>(
    () => ({
      onFlagSession: (id: string) => update(id, { isFlagged: true }),
      onUnflagSession: (id: string) => update(id, { isFlagged: false }),
      // The session stays in `sessions` with a flag and only drops out of `listed`, so it can
      // still be unarchived. Its children no longer have a listed parent and move up a level.
      onArchiveSession: (id: string) => update(id, { isArchived: true, archivedAt: Date.now() }),
      onUnarchiveSession: (id: string) => update(id, { isArchived: false }),
      onMarkSessionUnread: (id: string) => update(id, { hasUnread: true }),
      onSessionStatusChange: (id: string, status: string) => update(id, { sessionStatus: status }),
      onRenameSession: (id: string, name: string) => update(id, { name }),
      // Unlike archiving, this takes the session out of the state for good, until the demo is
      // mounted again. The promise resolves to true to report success.
      onDeleteSession: async (id: string) => {
        setSessions((all) => all.filter((meta) => meta.id !== id));
        return true;
      },
    }),
    [update],
  );

  // Read above this demo's own provider, so it is the surrounding API and not the one built below.
  const base = usePageApi();
  // The overrides come after the spread so that they win over the surrounding methods of the same
  // name. The object is rebuilt when `listed` changes, which keeps the search in step with renames
  // and archiving.
  const api = useMemo<HookPageApi>(
    () => ({
      ...base,
      listStatuses: async () => MOCK_SESSION_STATUSES,
      listLabels: async () => LABELS,
      getProjects: async () => PROJECTS,
      searchSessionContent: titleSearch(listed),
      // Nothing is opened; the call is only logged, under a name that differs from the method's.
      openUrl: async (...args: unknown[]) => log('onOpenInNewWindow')(...args),
      // Label and project changes edit the preview's state; other commands are just logged with
      // their session id.
      sessionCommand: async (id: string, command: { type: string; labels?: string[]; projectId?: string | null }) => {
        if (command.type === 'setLabels') update(id, { labels: command.labels ?? [] });
        else if (command.type === 'setProjectId') {
          // update() can only merge, so it could set projectId to undefined but not remove it.
          // Here the key is taken out first and put back only for a non-empty id: null leaves a
          // session without the field at all.
          setSessions((all) =>
            all.map((meta) => {
              if (meta.id !== id) return meta;
              const { projectId: _dropped, ...rest } = meta;
              return command.projectId ? { ...rest, projectId: command.projectId } : rest;
            }),
          );
        } else log('sessionCommand')(id, command);
      },
    }) as unknown as HookPageApi,
    [base, listed, update],
  );

  // The list keeps its grouping as the machine's one choice; the preview's choice is put there before it mounts.
  const [mountedGrouping] = useState(() => {
    // The initializer runs once, in the first render, and so before the navigator below it. Its
    // result also keeps the grouping the demo was first mounted with, for comparison with later
    // props.
    storage.set(KEYS.chatGroupingMode, groupingMode);
    return groupingMode;
  });
  // A changed key makes React discard the navigator and mount a new one. Mounted with "date" and
  // then given "status", the key goes from "list" to "list-status".
  const navigatorKey = mountedGrouping === groupingMode ? 'list' : `list-${groupingMode}`;
  // Written during the render, ahead of the new navigator's first render; an effect in this
  // component would run after it.
  if (navigatorKey !== 'list') storage.set(KEYS.chatGroupingMode, groupingMode);

  // Limits the lookups for the search controls to this preview's own part of the page.
  const root = useRef<HTMLDivElement>(null);
  // Depends on the navigator's key as well as on the query, because a newly mounted navigator has
  // a new search field and the query must be typed into it again.
  useEffect(() => {
    if (!searchQuery) {
      // An emptied query closes the search as the field's own close does, so the families come back.
      root.current?.querySelector<HTMLButtonElement>('[data-testid="session-search-close"]')?.click();
      return;
    }
    let frame = 0;
    let tries = 0;
    const attempt = () => {
      // Stops once the container is gone, the query went in, or the eleventh attempt has failed.
      // The usual course needs two: the first opens the search and the second, a frame later,
      // fills the field.
      if (!root.current || typeQuery(root.current, searchQuery) || ++tries > 10) return;
      // Keeps the newest frame's handle, so the cleanup cancels the attempt that is actually
      // pending when the query changes or the demo unmounts.
      frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, [searchQuery, navigatorKey]);

  const panel = (
    <div data-panel-role="navigator" className={`flex h-full min-h-0 flex-col border-r bg-background ${compact ? 'w-full' : 'w-[340px]'}`}>
      <SessionNavigator key={navigatorKey} onSessionSelect={onSessionSelect} onFocusChatInput={onFocusChatInput} onNavigateToView={onNavigateToView} />
    </div>
  );
  // The API provider is outermost, so both the session providers and the navigator get the
  // preview's version. HydrateList stands before the panel, so on the first mount its effect runs
  // ahead of the navigator's.
  return (
    <PageApiProvider api={api}>
      <PlaygroundSessionProviders workspaceId={WORKSPACE_ID} workspaceSlug={WORKSPACE_SLUG} compact={compact} appShell={appShell} createStubSession={createStubSession}>
        <HydrateList all={sessions} listed={listed} />
        <div ref={root} className="flex h-full w-full min-h-0" data-testid="sub-sessions-demo">
          {compact ? <div className="h-full w-[390px] border-x">{panel}</div> : panel}
        </div>
      </PlaygroundSessionProviders>
    </PageApiProvider>
  );
}

/**
 * The default values repeat the component's own parameter defaults ("date", false and an empty
 * query) and should change together with them.
 */
export const subSessionsComponents: ComponentEntry[] = [
  {
    id: 'sub-sessions-list',
    name: 'Session list · Sub-sessions',
    category: 'Sub Sessions',
    description:
      'Production SessionList with spawned sub-sessions, a Conductor task, branches (a branch of a branch, a branch of a step) and an orphan. The chip on a parent row hides and shows its sub-sessions.',
    component: SubSessionsListDemo,
    layout: 'full',
    props: [
      {
        name: 'groupingMode',
        description: 'How sessions are grouped; a family is placed by its root',
        control: {
          type: 'select',
          options: [
            { label: 'Date', value: 'date' },
            { label: 'Status', value: 'status' },
            { label: 'Unread', value: 'unread' },
            { label: 'Project', value: 'project' },
          ],
        },
        defaultValue: 'date',
      },
      { name: 'compact', description: 'Compact shell (phone width)', control: { type: 'boolean' }, defaultValue: false },
      { name: 'searchQuery', description: 'Search query (results are flat)', control: { type: 'string', placeholder: 'release' }, defaultValue: '' },
    ],
    variants: [
      { name: 'By date', props: { groupingMode: 'date' } },
      { name: 'By status', props: { groupingMode: 'status' } },
      { name: 'By unread', props: { groupingMode: 'unread' } },
      { name: 'By project', props: { groupingMode: 'project' } },
      { name: 'Compact', props: { compact: true } },
      { name: 'Search (flat)', props: { searchQuery: 'release' } },
    ],
  },
];
