/*
 * Exercises session loading, refreshing and default-conversation creation against a real jotai
 * store, with the server, transport, paint and navigation replaced by small fakes. A case may swap
 * single deps before the call, which works because the code reads them from the deps object when
 * it needs them; it then checks the store atoms, the merged load outcome and the recorded calls.
 * Where order matters, promises the case settles itself stand for a paint or a late server answer.
 * Refresh cases load once first, since a refresh compares the server's answer with what the store
 * already holds.
 */
import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { addSessionAtom, initializeSessionsAtom, sessionIdsAtom, sessionMetaMapAtom } from '../atoms/sessions';
import { FIRST_SCREEN_SESSIONS } from '@devev-ozidu/shared/records/recent-sessions';
import {
  createDefaultConversation,
  loadSessionsFromServer,
  refreshSessionListMetadataFromServer,
  summarizeIds,
  toPageSession,
  workspaceDistribution,
  type SessionListDeps,
} from './session-list';
import { optionsMapFromSessions, type SessionOptions } from './session-options';

const transport = (fields: Partial<TransportConnectionState> = {}): TransportConnectionState => ({ mode: 'local', status: 'connected', url: 'ws://127.0.0.1:9', attempt: 0, updatedAt: 0, ...fields });
/**
 * Every row shares lastMessageAt 1 unless a case overrides it, so cases about order must set it
 * themselves. No option fields are present, so such a row adds no entry to the options map.
 */
const header = (id: string, fields: Record<string, unknown> = {}) => ({ id, workspaceId: 'w1', workspaceName: 'W', messages: [], isProcessing: false, lastMessageAt: 1, ...fields });

/**
 * Builds a fresh store and recorders per case, so nothing carries over between cases. The optional
 * hooks (getRecentSessions, firstRowsDrawn, interruptibly and the like) are left out, which makes
 * a load take its plain path unless the case adds them.
 */
function setup(server: { list: () => Promise<unknown[]>; byId?: Record<string, unknown | null>; transport?: TransportConnectionState; painted?: Promise<void> }) {
  const store = createStore();
  let options: ReadonlyMap<string, SessionOptions> = new Map();
  const outcome: { sessionsLoaded?: boolean; sessionLoadError?: string | null } = {};
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const navigated: string[] = [];
  const deps: SessionListDeps = {
    store,
    getSessions: server.list,
    // The `in` check keeps an explicit null apart from an id that was not given: `{ gone: null }`
    // answers null, meaning the server no longer has it, while an unlisted id answers as an
    // existing session.
    getSession: async (id) => (server.byId && id in server.byId ? server.byId[id] : header(id)),
    getTransportConnectionState: async () => server.transport ?? transport(),
    setOptionsMap: (update) => void (options = update(options)),
    syncAllOptions: () => {},
    // Rejects by default, so each load or refresh that keeps this fake also shows that a failed
    // reconciliation is swallowed and leaves the outcome as it was.
    reconcilePermissionModeStates: async () => {
      throw new Error('no state');
    },
    // Merges into one object that starts empty. A load calls clearLoadError first, so
    // sessionLoadError is null early on, while sessionsLoaded stays undefined until an outcome is
    // really set.
    setLoadOutcome: (next) => Object.assign(outcome, next),
    clearLoadError: () => (outcome.sessionLoadError = null),
    afterPaint: () => server.painted ?? Promise.resolve(),
    log,
    // The start session is 'b', so a load navigates only when its list contains that id.
    context: () => ({ windowWorkspaceId: 'w1', windowRemoteWorkspaceId: null, startSessionId: 'b' }),
    navigateToSession: (id) => void navigated.push(id),
  };
  return { store, deps, outcome, log, navigated, options: () => options };
}

describe('session list load', () => {
  it('fills the atoms newest first, opens the start session, and survives failing reconciliations', async () => {
    const { store, deps, outcome, navigated } = setup({ list: async () => [header('a', { lastMessageAt: 1 }), header('b', { lastMessageAt: 5 })] });
    await loadSessionsFromServer(deps);
    expect(store.get(sessionIdsAtom)).toEqual(['b', 'a']);
    expect(outcome).toEqual({ sessionsLoaded: true, sessionLoadError: null });
    expect(navigated).toEqual(['b']);
  });

  it.each<[string, TransportConnectionState, unknown, string | null]>([
    ['a remote connection that is reconnecting opens the shell', transport({ mode: 'remote', status: 'reconnecting' }), new Error('socket closed'), null],
    ['a remote network error opens the shell', transport({ mode: 'remote', status: 'idle', lastError: { kind: 'network', message: 'unreachable' } }), new Error('x'), null],
    ['a local failure shows its message', transport(), new Error('disk full'), 'disk full'],
    ['an error without a message shows "Unknown error"', transport(), {}, 'Unknown error'],
    // A connected transport that remembers an earlier error is up: the failure is the server's, and it shows.
    ['a connected remote with an old error is no outage', transport({ mode: 'remote', status: 'connected', lastError: { kind: 'network', message: 'was down' } }), new Error('bad list'), 'bad list'],
  ])('%s', async (_name, state, error, shown) => {
    const { deps, outcome } = setup({ list: () => Promise.reject(error), transport: state });
    // A failed load reports through console.error rather than deps.log, so the console is silenced
    // here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadSessionsFromServer(deps);
    // sessionsLoaded is true after a failure too; only sessionLoadError tells the error screen
    // from the opened shell.
    expect(outcome).toEqual({ sessionsLoaded: true, sessionLoadError: shown });
  });

  it('asks no session\'s permission mode before the loaded rows are painted', async () => {
    let paint = () => {};
    // The promise executor runs synchronously, so `paint` is already the real resolver when the
    // load starts, and the load stays held at afterPaint until the case calls it.
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const { deps, outcome } = setup({ list: async () => [header('a'), header('b')], painted });
    const asked: string[][] = [];
    deps.reconcilePermissionModeStates = async (ids) => void asked.push([...ids]);
    const load = loadSessionsFromServer(deps);
    // The outcome is set just before the load waits for the paint, so this marks the moment when
    // the rows are in but not yet painted.
    await vi.waitFor(() => expect(outcome.sessionsLoaded).toBe(true));
    // One timer turn lets the pending promise callbacks run. A reconciliation that did not wait
    // for the paint would have been recorded by now, which gives the empty check below its
    // meaning.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual([]);
    paint();
    await load;
    expect(asked).toEqual([['a', 'b']]);
  });

  it('a start session that is not listed navigates nowhere', async () => {
    const { deps, navigated } = setup({ list: async () => [header('a')] });
    await loadSessionsFromServer(deps);
    expect(navigated).toEqual([]);
  });
});

describe('a large list\'s first screen', () => {
  it('draws a large list\'s newest rows before the whole list, and opens the start session once the whole list is in', async () => {
    // The start session is the oldest, so the first rows leave it out.
    const count = FIRST_SCREEN_SESSIONS * 2 + 1;
    // Row s0 gets the highest lastMessageAt (count) and the last row gets 1, so index order is
    // also newest-first order.
    const { store, deps, outcome, navigated } = setup({ list: async () => Array.from({ length: count }, (_, index) => header(`s${index}`, { lastMessageAt: count - index })) });
    deps.context = () => ({ windowWorkspaceId: 'w1', windowRemoteWorkspaceId: null, startSessionId: `s${count - 1}` });
    const seen: Array<{ rows: number; loaded: boolean; navigated: number }> = [];
    let firstRows = 0;
    deps.firstRowsSet = () => void firstRows++;
    const now = () => ({ rows: store.get(sessionIdsAtom).length, loaded: outcome.sessionsLoaded === true, navigated: navigated.length });
    // Records the state at each paint wait. The load waits twice after the first rows and once
    // after the whole list, so seen[0] is the state right after the first rows were written.
    deps.afterPaint = async () => void seen.push(now());
    // The rest of the list, its outcome and the selection go in one write the page may interrupt, the first rows not.
    const interruptible: Array<ReturnType<typeof now>> = [];
    // Runs the write synchronously between two snapshots, so the pair shows exactly what that one
    // write changed.
    deps.interruptibly = (write) => {
      interruptible.push(now());
      write();
      interruptible.push(now());
    };
    await loadSessionsFromServer(deps);
    expect(firstRows).toBe(1);
    expect(seen[0]).toEqual({ rows: FIRST_SCREEN_SESSIONS, loaded: false, navigated: 0 });
    // Exactly two snapshots means one interruptible write, and rows, outcome and navigation all
    // change inside it. The first rows are already there in the opening snapshot, so they were
    // written outside it.
    expect(interruptible).toEqual([{ rows: FIRST_SCREEN_SESSIONS, loaded: false, navigated: 0 }, { rows: count, loaded: true, navigated: 1 }]);
    expect(store.get(sessionIdsAtom)).toHaveLength(count);
    expect(store.get(sessionIdsAtom)[0]).toBe('s0');
    expect(outcome.sessionsLoaded).toBe(true);
    expect(navigated).toEqual([`s${count - 1}`]);
  });

  // The server's own first rows, when it has them: the whole list answers after them, once they are painted.
  it.each<[string, () => Promise<unknown[] | null | undefined>, number | null]>([
    ['its first rows, answered ahead of the list, are drawn first', async () => [header('s1', { lastMessageAt: 9 }), header('s0', { lastMessageAt: 8 })], 2],
    ['an answer of none waits for the whole list', async () => null, null],
    ['a server without the call waits for the whole list', async () => Promise.reject(new Error('No handler for: sessions:getRecent')), null],
    ['an answer that never comes waits for the whole list', () => new Promise(() => {}), null],
  ])('%s', async (_name, recent, firstRows) => {
    let answerWhole = () => {};
    const whole = new Promise<void>((resolve) => (answerWhole = resolve));
    const asked: string[] = [];
    // The request is noted before the await, so `asked` records when the list was requested, not
    // when it was answered.
    const { store, deps, outcome } = setup({ list: async () => (asked.push('whole'), await whole, [header('s0', { lastMessageAt: 8 }), header('s1', { lastMessageAt: 9 }), header('s2')]) });
    deps.getRecentSessions = () => (asked.push('recent'), recent());
    const painted: number[] = [];
    // The whole list is released only by the first paint wait. A load that held back the early
    // rows until the whole list arrived would therefore never finish.
    deps.afterPaint = async () => {
      painted.push(store.get(sessionIdsAtom).length);
      answerWhole();
    };
    // A head never answered leaves the whole list to answer on its own.
    if (firstRows === null) answerWhole();
    await loadSessionsFromServer(deps);
    expect(asked).toEqual(['recent', 'whole']);
    // With early rows the waits see 2, 2 and 3 rows: two waits after the head and one after the
    // whole list. Without them there is a single wait at 3, as a three-row list gets no separate
    // first screen.
    expect(painted).toEqual(firstRows === null ? [3] : [firstRows, firstRows, 3]);
    expect(store.get(sessionIdsAtom)).toEqual(['s1', 's0', 's2']);
    expect(outcome.sessionsLoaded).toBe(true);
  });

  it('a workspace switch while the first rows paint leaves the rest of the old list out', async () => {
    const count = FIRST_SCREEN_SESSIONS * 2 + 1;
    const { store, deps, outcome } = setup({ list: async () => Array.from({ length: count }, (_, index) => header(`s${index}`, { lastMessageAt: count - index })) });
    let workspace = 'w1';
    deps.context = () => ({ windowWorkspaceId: workspace, windowRemoteWorkspaceId: null, startSessionId: null });
    // Plays the switch during the paint wait: the workspace changes and the ids are emptied. The
    // load compares the current workspace with the one it started in once the wait ends, and
    // returns before writing the rest.
    deps.afterPaint = async () => {
      workspace = 'w2';
      store.set(sessionIdsAtom, []);
    };
    await loadSessionsFromServer(deps);
    expect(store.get(sessionIdsAtom)).toEqual([]);
    // The abandoned load sets no outcome, since that belongs to the load of the workspace switched
    // to.
    expect(outcome.sessionsLoaded).toBeUndefined();
  });
});

describe('session options after a load', () => {
  it.each([
    ['all defaults leave no entry', [header('a', { permissionMode: 'ask', thinkingLevel: 'medium', codingMode: false })], {}],
    ['a raised mode gets a full entry', [header('a', { permissionMode: 'allow-all' })], { a: { permissionMode: 'allow-all', thinkingLevel: 'medium', codingMode: false } }],
    ['coding mode only counts when exactly true', [header('a', { codingMode: 'yes' }), header('b', { codingMode: true })], { b: { permissionMode: 'ask', thinkingLevel: 'medium', codingMode: true } }],
  ])('%s', (_name, sessions, expected) => {
    // The map is sparse: a missing entry stands for the defaults, and any single raised option
    // brings an entry with every field filled in.
    expect(Object.fromEntries(optionsMapFromSessions(sessions as never))).toEqual(expected);
  });
});

describe('session list refresh', () => {
  it('a non-destructive refresh keeps an omitted session that still exists and warns', async () => {
    let list = [header('a'), header('b')];
    // The fake reads `list` on each call, so reassigning it changes what the refresh gets after
    // the load. The lookup by id still finds 'b', which is why the refresh keeps it.
    const { store, deps, log } = setup({ list: async () => list, byId: { b: header('b') } });
    await loadSessionsFromServer(deps);
    list = [header('a')];
    const map = await refreshSessionListMetadataFromServer(deps, { removeMissing: false, reason: 'stale-reconnect' });
    expect([...(map?.keys() ?? [])].sort()).toEqual(['a', 'b']);
    expect(store.get(sessionMetaMapAtom).has('b')).toBe(true);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('Non-destructive refresh preserved sessions'), expect.objectContaining({ reason: 'stale-reconnect' }));
  });

  it('a non-destructive refresh still removes an omitted session the server no longer has', async () => {
    let list = [header('a'), header('gone')];
    const { store, deps } = setup({ list: async () => list, byId: { gone: null } });
    await loadSessionsFromServer(deps);
    list = [header('a')];
    // The lookup of 'gone' answers null, so it is removed after the refresh write. The returned
    // map is read from the store after that removal, and so agrees with the ids below.
    const map = await refreshSessionListMetadataFromServer(deps, { removeMissing: false });
    expect([...(map?.keys() ?? [])]).toEqual(['a']);
    expect(store.get(sessionIdsAtom)).toEqual(['a']);
  });

  it('an authoritative refresh removes omitted sessions', async () => {
    let list = [header('a'), header('b')];
    const { deps } = setup({ list: async () => list });
    await loadSessionsFromServer(deps);
    list = [header('a')];
    // Without options removeMissing is true and no lookup by id takes place; the fake getSession
    // would have answered for 'b', yet it is dropped.
    expect([...((await refreshSessionListMetadataFromServer(deps))?.keys() ?? [])]).toEqual(['a']);
  });

  it('a failing refresh changes nothing and gives none', async () => {
    let fail = false;
    const { store, deps, log } = setup({ list: () => (fail ? Promise.reject(new Error('down')) : Promise.resolve([header('a')])) });
    await loadSessionsFromServer(deps);
    fail = true;
    expect(await refreshSessionListMetadataFromServer(deps)).toBeNull();
    // The list request fails before any store write, so the earlier rows stay.
    expect(store.get(sessionIdsAtom)).toEqual(['a']);
    expect(log.error).toHaveBeenCalledWith('[App] Failed to refresh session list metadata after reconnect:', expect.objectContaining({ error: 'down' }));
  });

  it('summarises 30 ids as 25 with the count, and counts sessions without a workspace as "(missing)"', () => {
    const ids = Array.from({ length: 30 }, (_, i) => `s${i}`);
    expect(summarizeIds(ids)).toEqual({ count: 30, ids: ids.slice(0, 25), truncated: true });
    // An empty workspaceId and an absent one are both falsy and share one key, hence 2.
    expect(workspaceDistribution([{ workspaceId: 'w1' }, { workspaceId: '' }, {}])).toEqual({ w1: 1, '(missing)': 2 });
  });
});

describe('the default conversation', () => {
  it.each<[string, { held: string[]; listed: string[]; windowWorkspaceId?: string; arrived?: string[] }, { made: boolean; ids: string[] }]>([
    ['an empty page list the server agrees with makes one', { held: [], listed: [] }, { made: true, ids: ['fresh'] }],
    // Only archived sessions, say: nothing to select, and the server lists nothing more.
    ['a page list that holds all the server lists makes one', { held: ['a'], listed: ['a'] }, { made: true, ids: ['a', 'fresh'] }],
    ['sessions the page had not taken in are taken instead', { held: [], listed: ['a', 'b'] }, { made: false, ids: ['a', 'b'] }],
    ['a list behind by one session takes it and keeps its own', { held: ['a'], listed: ['b'] }, { made: false, ids: ['a', 'b'] }],
    ['a switch meanwhile takes nothing and makes none', { held: [], listed: ['a'], windowWorkspaceId: 'w2' }, { made: false, ids: [] }],
    // A server that answered from its saved list announces the sessions its files hold once it has read them.
    ['sessions arriving while the server is asked make none, whatever it answers', { held: [], listed: [], arrived: ['late'] }, { made: false, ids: ['late'] }],
  ])('%s', async (_name, given, expected) => {
    const { store, deps } = setup({
      list: async () => {
        // Adds sessions while the list request is running, after the page's held ids were read. In
        // the 'late' case the server lists nothing, so only the comparison of held ids before and
        // after keeps a conversation from being made.
        for (const id of given.arrived ?? []) store.set(addSessionAtom, toPageSession(header(id)));
        return given.listed.map((id) => header(id));
      },
    });
    store.set(initializeSessionsAtom, given.held.map((id) => toPageSession(header(id))));
    if (given.windowWorkspaceId) deps.context = () => ({ windowWorkspaceId: given.windowWorkspaceId!, windowRemoteWorkspaceId: null });
    const create = vi.fn(async (workspaceId: string) => {
      const session = toPageSession(header('fresh', { workspaceId }));
      // The fake adds its session to the store itself, as createDefaultConversation only returns
      // what `create` gives; that is how 'fresh' gets into the expected ids.
      store.set(addSessionAtom, session);
      return session;
    });
    const made = await createDefaultConversation(deps, 'w1', create);
    expect(made?.id ?? null).toBe(expected.made ? 'fresh' : null);
    expect(create).toHaveBeenCalledTimes(expected.made ? 1 : 0);
    expect([...store.get(sessionMetaMapAtom).keys()].sort()).toEqual(expected.ids);
  });

  it('fails as the server\'s list does, making none', async () => {
    const { deps } = setup({ list: () => Promise.reject(new Error('Not connected')) });
    const create = vi.fn(async () => ({ id: 'fresh' }));
    // The list error passes through to the caller uncaught, unlike in a load or refresh, so a
    // failed request is not taken for an empty list.
    await expect(createDefaultConversation(deps, 'w1', create)).rejects.toThrow('Not connected');
    expect(create).not.toHaveBeenCalled();
  });
});
