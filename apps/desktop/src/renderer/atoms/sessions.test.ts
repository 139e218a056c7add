/*
 * Checks the atoms that hold session records, their light list entries, the row order and the
 * marks of which sessions have their messages loaded. A test builds a fresh store with a scripted
 * message source, writes through the action atoms, then reads back the record, entry, ids and
 * loaded set, which have to stay in step. Load tests keep the promise a request returns, answer
 * the matching fetch by hand and then await it, so the order of answers is under the test's
 * control. The atom families are module-level and shared by the stores, while the values belong to
 * one store, so a test sees null for a record only another store wrote.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { msg, session } from '../event-processor/test-support';
import type { Session } from '../event-processor/types';
import { getSessionTitle } from '../lib/session-helpers';
import {
  addCreatedSessionAtom,
  holdCreatedSessionAtom,
  listCreatedSessionAtom,
  sessionEntry,
  backgroundTasksAtomFamily,
  ensureSessionMessagesLoadedAtom,
  extractSessionMeta,
  forceSessionMessagesReloadAtom,
  getSessionMessagesAtom,
  initializeSessionsAtom,
  loadedSessionsAtom,
  mergeLoadedSession,
  refreshSessionsMetadataAtom,
  releaseSessionsOutsideAtom,
  replaceLoadedSessionAtom,
  sessionAtomFamily,
  sessionIdsAtom,
  sessionMetaMapAtom,
  syncSessionsAtom,
  updateSessionAtom,
} from './sessions';

const m1 = msg('m1', 'user');
const m2 = msg('m2', 'assistant');
/**
 * Builds a record that is idle and empty unless `fields` says otherwise. `fields` is spread last,
 * so a test can override even the id and `isProcessing`.
 */
const s = (id: string, fields: Partial<Session> = {}) => session([], { id, isProcessing: false, ...fields });

/** A scripted answer source: each call waits for the test to answer it. */
function answers() {
  // Entries stand in call order, so `calls[0]` answers the first fetch and `calls[1]` the second.
  // A test may settle them in another order to play a late answer.
  const calls: { id: string; resolve: (value: Session | null) => void; reject: (error: Error) => void }[] = [];
  const fetch = vi.fn((id: string) => new Promise<Session | null>((resolve, reject) => calls.push({ id, resolve, reject })));
  return { fetch, calls };
}

/**
 * The loader is set before the sessions, though only a later load reads it. Initialising writes
 * the given records, entries and ids and marks none of them loaded, so a first ensure really
 * fetches.
 */
function storeWith(fetch: (id: string) => Promise<Session | null>, sessions: Session[] = []) {
  const store = createStore();
  // Setting a primitive atom to a function makes jotai call it as an updater. The outer arrow is
  // that updater, and what it returns, `fetch` itself, is what gets stored.
  store.set(getSessionMessagesAtom, () => fetch);
  store.set(initializeSessionsAtom, sessions);
  return store;
}

describe('metadata', () => {
  it('a complete record of two messages without a count is listed with count 2 and its final message', () => {
    const store = storeWith(vi.fn());
    // With no stored count the entry takes max(0, 2) = 2, and the backward search for a final
    // message stops at once on the assistant message m2.
    store.set(replaceLoadedSessionAtom, s('s1', { messages: [m1, m2] }));
    expect(store.get(sessionAtomFamily('s1'))?.messages).toEqual([m1, m2]);
    expect(store.get(loadedSessionsAtom).has('s1')).toBe(true);
    expect(store.get(sessionMetaMapAtom).get('s1')).toMatchObject({ messageCount: 2, lastFinalMessageId: 'm2' });
  });

  it.each([
    ['a plan', [m1, msg('p', 'plan')], 'p'],
    ['an intermediate text is not final', [m1, m2, msg('i', 'assistant', { isIntermediate: true })], 'm2'],
    ['the held messages win over a stale header', [m1, m2], 'm2'],
  ])('the last final message id follows the held messages: %s', (_name, messages, expected) => {
    // The stored `lastFinalMessageId` is a fallback, used when no held message qualifies. In the
    // second case the search starts at the end, passes over the intermediate `i` and stops at m2,
    // so `old` loses although the header names it.
    expect(extractSessionMeta(s('s1', { messages, lastFinalMessageId: 'old', messageCount: 1 })).lastFinalMessageId).toBe(expected);
  });
});

describe("an unnamed session's entry", () => {
  it('titles the session by its first message, as its chat does, until a name or the stored preview arrives', () => {
    // The entry has no messages of its own, so `extractSessionMeta` copies the first non-empty
    // user text into `preview` when the record has none. A stored preview switches that fallback
    // off, and a name outranks both in the title.
    const sent = s('s1', { messages: [msg('u1', 'user', { content: 'Plan the launch' }), m2] });
    expect(getSessionTitle(extractSessionMeta(sent))).toBe('Plan the launch');
    expect(getSessionTitle(extractSessionMeta({ ...sent, preview: 'Stored preview' }))).toBe('Stored preview');
    expect(getSessionTitle(extractSessionMeta({ ...sent, name: 'Launch' }))).toBe('Launch');
  });
});

describe('refresh and sync', () => {
  it('initialise then a destructive refresh without s2 forgets s2 everywhere', () => {
    const store = storeWith(vi.fn(), [s('s1'), s('s2')]);
    // Leaving out `removeMissing` means true, so each listed id the answer lacks goes through the
    // full removal: row, entry, loaded mark, record and background tasks.
    const map = store.set(refreshSessionsMetadataAtom, { sessions: [s('s1')], loadedSessionIds: new Set<string>() });
    expect([...map.keys()]).toEqual(['s1']);
    expect(store.get(sessionIdsAtom)).toEqual(['s1']);
    expect(store.get(sessionAtomFamily('s2'))).toBeNull();
    // The refresh returns the very map it stored, so a caller can use the result without reading
    // the atom again.
    expect(store.get(sessionMetaMapAtom)).toBe(map);
  });

  it('a non-destructive refresh keeps what a partial answer omits and a loaded session its messages', () => {
    const store = storeWith(vi.fn(), [s('s1', { name: 'First', lastMessageAt: 200 }), s('s2', { name: 'Second', lastMessageAt: 100 })]);
    // This marks s1 as loaded, which the refresh below depends on: it reads the old record, and
    // keeps its messages, only for ids in `loadedSessionIds`.
    store.set(replaceLoadedSessionAtom, s('s1', { name: 'First', lastMessageAt: 200, messages: [m1, m2] }));
    const map = store.set(refreshSessionsMetadataAtom, {
      sessions: [s('s1', { name: 'First refreshed', lastMessageAt: 300 })],
      loadedSessionIds: store.get(loadedSessionsAtom),
      removeMissing: false,
    });
    // The refresh starts from a copy of the old map, and setting an existing key keeps its place,
    // so s1 stays first here. The ids are sorted separately by activity, 300 before 100, and give
    // the same order.
    expect([...map.values()].map((entry) => entry.name)).toEqual(['First refreshed', 'Second']);
    expect(store.get(sessionIdsAtom)).toEqual(['s1', 's2']);
    expect(store.get(sessionAtomFamily('s2'))?.name).toBe('Second');
    expect(store.get(sessionAtomFamily('s1'))?.messages).toEqual([m1, m2]);
  });

  it('a loaded id without a record is no longer loaded after a refresh returns it', () => {
    const store = storeWith(vi.fn());
    // The mark is set by hand with no record behind it, so the refresh finds no messages to carry
    // over. Were the mark to stay, opening s1 would return the message-less record and never
    // fetch.
    store.set(loadedSessionsAtom, new Set(['s1']));
    store.set(refreshSessionsMetadataAtom, { sessions: [s('s1')], loadedSessionIds: new Set(['s1']) });
    expect(store.get(loadedSessionsAtom).has('s1')).toBe(false);
  });

  it('a sync skips a processing record and one with fewer messages than the loaded record', () => {
    const store = storeWith(vi.fn());
    store.set(replaceLoadedSessionAtom, s('busy', { isProcessing: true, messages: [m1] }));
    store.set(replaceLoadedSessionAtom, s('full', { messages: [m1, m2] }));
    // Both incoming records would lose messages if written. `busy` is skipped because the held
    // record is processing, whatever the answer says, and `full` because it is loaded and 1
    // message is fewer than 2.
    store.set(syncSessionsAtom, [s('busy'), s('full', { messages: [m1] })]);
    expect(store.get(sessionAtomFamily('busy'))?.messages).toEqual([m1]);
    expect(store.get(sessionAtomFamily('full'))?.messages).toEqual([m1, m2]);
    // The incoming record says idle, but the sync builds the entry from it and then puts
    // `isProcessing: true` back, so the list agrees with the record it left alone.
    expect(store.get(sessionMetaMapAtom).get('busy')?.isProcessing).toBe(true);
  });
});

describe('a session the window made', () => {
  // Only an explicit count of 0 together with an empty message list earns the loaded mark when the
  // session is held. A missing count is not taken as 0, because the server may still have
  // messages.
  it.each([
    ['a new empty session', { messageCount: 0 }, false],
    ['a branch that came with messages', { messageCount: 3 }, true],
    ['a record without a count', {}, true],
  ])('%s: its first open fetches its messages only when it may have some', async (_name, fields, fetches) => {
    const { fetch, calls } = answers();
    const store = storeWith(fetch, [s('old')]);
    store.set(addCreatedSessionAtom, s('new', fields));
    // A created session goes to the front of the ids without a sort by activity, so it comes first
    // even with no activity time.
    expect(store.get(sessionIdsAtom)[0]).toBe('new');
    const opened = store.set(ensureSessionMessagesLoadedAtom, 'new');
    expect(fetch).toHaveBeenCalledTimes(fetches ? 1 : 0);
    // In the first case nothing was fetched and `calls` is empty, hence the optional chaining. The
    // open then resolves with the held record.
    calls[0]?.resolve(s('new', { ...fields, messages: [m1] }));
    expect((await opened)?.id).toBe('new');
  });

  it.each([
    ['nothing came meanwhile', () => {}, {}, true],
    ['its record changed meanwhile (a rename)', (store: ReturnType<typeof createStore>) => store.set(sessionAtomFamily('new'), s('new', { messageCount: 0, name: 'Renamed' })), { name: 'Renamed' }, true],
    ["the server's echo listed it first", (store: ReturnType<typeof createStore>) => store.set(replaceLoadedSessionAtom, s('new', { messageCount: 0, name: 'Echo' })), { name: 'Echo' }, false],
  ])('held first and listed later: %s', (_name, meanwhile, entry, listedLater) => {
    // `old` is listed from the start, so the check on ids shows that `new` is added once beside an
    // existing row.
    const store = storeWith(vi.fn(), [s('old')]);
    const created = s('new', { messageCount: 0 });
    store.set(holdCreatedSessionAtom, created);
    // Before the list has it, a view and the navigation read its entry from its record.
    expect(store.get(sessionMetaMapAtom).has('new')).toBe(false);
    // With no entry in the map, `sessionEntry` derives one from the held record. For an id without
    // a record it gives undefined and asks the family first, so the lookup itself creates no atom.
    expect(sessionEntry(store.get, 'new')).toMatchObject({ id: 'new' });
    expect(sessionEntry(store.get, 'missing')).toBeUndefined();
    meanwhile(store);
    const map = store.get(sessionMetaMapAtom);
    // `created` is the record as first made, yet only its id counts here: the entry comes from the
    // record held now. That is why the rename case expects `Renamed`.
    store.set(listCreatedSessionAtom, created);
    // A write stores a new Map, so comparing identity shows whether one happened. After the echo
    // the entry already exists, and listing returns early with the same map.
    expect(store.get(sessionMetaMapAtom) !== map).toBe(listedLater);
    expect(store.get(sessionMetaMapAtom).get('new')).toMatchObject(entry);
    expect(store.get(sessionIdsAtom).filter((id) => id === 'new')).toEqual(['new']);
    expect(store.get(sessionAtomFamily('new'))?.name).toBe((entry as { name?: string }).name);
  });

  it("the server's echo of it keeps the held record, its entry and the loaded set; a changed echo replaces them", () => {
    const store = storeWith(vi.fn(), [s('old')]);
    store.set(addCreatedSessionAtom, s('new', { messageCount: 0, labels: ['a'] }));
    const held = [store.get(sessionAtomFamily('new')), store.get(sessionMetaMapAtom), store.get(loadedSessionsAtom), store.get(sessionIdsAtom)];
    store.set(replaceLoadedSessionAtom, s('new', { messageCount: 0, labels: ['a'] }));
    const after = [store.get(sessionAtomFamily('new')), store.get(sessionMetaMapAtom), store.get(loadedSessionsAtom), store.get(sessionIdsAtom)];
    // Identity is the point: the echo is a different object with equal data, and replacing any of
    // the four values would notify its readers and redraw them for nothing. The deep comparison in
    // `replaceLoadedSessionAtom` prevents the write.
    after.forEach((value, index) => expect(value).toBe(held[index]));
    store.set(replaceLoadedSessionAtom, s('new', { messageCount: 0, labels: ['a', 'b'] }));
    expect(store.get(sessionAtomFamily('new'))).not.toBe(held[0]);
    expect(store.get(sessionMetaMapAtom).get('new')?.labels).toEqual(['a', 'b']);
  });
});

describe('message loading', () => {
  it('an ordinary load of a loaded session does not fetch; a forced one fetches once and stays loaded', async () => {
    const { fetch, calls } = answers();
    const store = storeWith(fetch, [s('s1')]);
    // The mark alone decides whether an ordinary load fetches, so s1 counts as loaded here
    // although its record has no messages.
    store.set(loadedSessionsAtom, new Set(['s1']));
    expect(await store.set(ensureSessionMessagesLoadedAtom, 's1')).toMatchObject({ id: 's1' });
    expect(fetch).not.toHaveBeenCalled();
    const forced = store.set(forceSessionMessagesReloadAtom, 's1');
    // `calls[0]` is there already, because the loader runs synchronously up to its first await and
    // calls the fetch before `set` returns.
    calls[0].resolve(s('s1', { messages: [m1, m2] }));
    expect((await forced)?.messages).toEqual([m1, m2]);
    expect(store.get(loadedSessionsAtom).has('s1')).toBe(true);
  });

  it('an empty answer never erases shown messages and leaves the session reloadable', async () => {
    const { fetch, calls } = answers();
    const store = storeWith(fetch, [s('s1', { messages: [m1, m2] })]);
    const first = store.set(ensureSessionMessagesLoadedAtom, 's1');
    // The record holds 2 messages and the answer 0, so the merge keeps the shown ones but still
    // takes the folder path. It also withholds the loaded mark, so a later open asks the server
    // again.
    calls[0].resolve(s('s1', { sessionFolderPath: '/f' }));
    expect(await first).toMatchObject({ messages: [m1, m2], sessionFolderPath: '/f' });
    expect(store.get(loadedSessionsAtom).has('s1')).toBe(false);
    const second = store.set(forceSessionMessagesReloadAtom, 's1');
    calls[1].resolve(s('s1', { messages: [m1, m2] }));
    await second;
    expect(store.get(loadedSessionsAtom).has('s1')).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('two requests before the answer share one fetch and one record', async () => {
    const { fetch, calls } = answers();
    const store = storeWith(fetch, [s('s1')]);
    // The first request enters its promise in the in-flight map before the second begins, and the
    // second returns that same promise. Both therefore resolve to one object, which `toBe` checks.
    const [a, b] = [store.set(ensureSessionMessagesLoadedAtom, 's1'), store.set(ensureSessionMessagesLoadedAtom, 's1')];
    calls[0].resolve(s('s1', { messages: [m1] }));
    expect(await a).toBe(await b);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a superseded load answer is dropped and never removes the newer in-flight entry', async () => {
    const { fetch, calls } = answers();
    const store = storeWith(fetch, [s('s1')]);
    const old = store.set(ensureSessionMessagesLoadedAtom, 's1');
    // Forcing removes the first load's in-flight entry and registers a second one under a higher
    // generation. When the first answer comes its generation no longer matches, so it writes
    // nothing, and its cleanup leaves the newer entry in place.
    const forced = store.set(forceSessionMessagesReloadAtom, 's1');
    calls[0].resolve(s('s1', { messages: [msg('stale', 'user')] }));
    await old;
    expect(store.get(sessionAtomFamily('s1'))?.messages).toEqual([]);
    // The forced load is still the one in flight: a new request joins it rather than fetching a third time.
    const joined = store.set(ensureSessionMessagesLoadedAtom, 's1');
    calls[1].resolve(s('s1', { messages: [m1, m2] }));
    expect((await forced)?.messages).toEqual([m1, m2]);
    expect(await joined).toBe(await forced);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a failed load reaches the caller and changes nothing; the next request fetches again', async () => {
    const { fetch, calls } = answers();
    const store = storeWith(fetch, [s('s1')]);
    const failing = store.set(ensureSessionMessagesLoadedAtom, 's1');
    calls[0].reject(new Error('offline'));
    await expect(failing).rejects.toThrow('offline');
    // This works because the in-flight entry is removed in a `finally`, on failure too. Left
    // behind, the rejected promise would be handed to every later request. The second fetch is
    // never answered, since only the call count matters.
    void store.set(ensureSessionMessagesLoadedAtom, 's1');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a null answer returns the record unchanged and leaves it unloaded', async () => {
    const store = storeWith(async () => null, [s('s1')]);
    expect(await store.set(ensureSessionMessagesLoadedAtom, 's1')).toMatchObject({ id: 's1' });
    expect(store.get(loadedSessionsAtom).has('s1')).toBe(false);
  });

  it('a load updates the list entry only in its last final message id', async () => {
    // The two names differ to show which side wins. The merge takes messages, usage and folder
    // from the answer and the rest from the record, so a change made on the page survives a load
    // that began before it reached the disk.
    const store = storeWith(async () => s('s1', { name: 'from disk', messages: [m1, m2] }), [s('s1', { name: 'optimistic' })]);
    await store.set(ensureSessionMessagesLoadedAtom, 's1');
    expect(store.get(sessionMetaMapAtom).get('s1')).toMatchObject({ name: 'optimistic', lastFinalMessageId: 'm2' });
    expect(store.get(sessionAtomFamily('s1'))?.name).toBe('optimistic');
  });
});

describe("a left workspace's sessions", () => {
  /** The records this store holds, by id: the family is shared by every store, so others' entries read null. */
  const held = (store: ReturnType<typeof createStore>) => sessionAtomFamily.keys().filter((id) => store.get(sessionAtomFamily(id)) !== null).sort();
  // Even indexes are user messages and odd ones assistant, so the ids run from m0 to m49 and the
  // last is a final answer.
  const long = Array.from({ length: 50 }, (_, index) => msg(`m${index}`, index % 2 ? 'assistant' : 'user'));

  /** A window on w1 with two sessions loaded (one with a background task), then bound to w2, whose first rows show. */
  async function boundToOther(fetch: (id: string) => Promise<Session | null>) {
    const store = storeWith(fetch, [s('a1'), s('a2'), s('a3')]);
    await store.set(ensureSessionMessagesLoadedAtom, 'a1');
    await store.set(ensureSessionMessagesLoadedAtom, 'a2');
    store.set(backgroundTasksAtomFamily('a2'), [{ id: 't', type: 'agent', toolUseId: 'u', startTime: 0, elapsedSeconds: 0, status: 'running' }]);
    // The map and ids are overwritten directly instead of through `initializeSessionsAtom`, which
    // would discard the listed a1 to a3 itself. Their records must outlive the switch for the
    // release to have something to let go of.
    store.set(sessionMetaMapAtom, new Map([['b1', { id: 'b1', workspaceId: 'w2' }]]));
    store.set(sessionIdsAtom, ['b1']);
    return store;
  }

  it('are let go of with their loaded messages and background tasks, keeping the shown one, the listed rows and the new workspace\'s own', async () => {
    const store = await boundToOther(async (id) => s(id, { messages: long }));
    // Opened while the switch was on its way: the new workspace's, not listed yet.
    store.set(replaceLoadedSessionAtom, s('b2', { workspaceId: 'w2', messages: [m1] }));
    // a1 stays only because it is shown. a2 and a3 are neither listed, shown nor of w2, so they
    // go, a3 too although it was never loaded. b1 has an entry but no record, so it is missing
    // from the expected ids.
    store.set(releaseSessionsOutsideAtom, { workspaceId: 'w2', shown: new Set(['a1']) });
    expect(held(store)).toEqual(['a1', 'b2']);
    expect(store.get(sessionAtomFamily('a1'))?.messages).toHaveLength(50);
    expect([...store.get(loadedSessionsAtom)].sort()).toEqual(['a1', 'b2']);
    // Task atoms are swept after the records: one goes when its session no longer has a record
    // atom in the family.
    expect(backgroundTasksAtomFamily.has('a2')).toBe(false);
    // Once no panel shows it, the shown one goes too.
    store.set(releaseSessionsOutsideAtom, { workspaceId: 'w2', shown: new Set<string>() });
    expect(held(store)).toEqual(['b2']);
  });

  it.each([
    ['the open page the list left keeps it with its messages', 'a1', [] as string[], ['b1'], true],
    ['a session the new list brings again is loaded afresh', 'a1', [] as string[], ['a1', 'b1'], false],
    ['a listed session the new list drops loses it', 'a1', ['a1'], ['b1'], false],
  ])("a list's first rows and a session's loaded mark: %s", async (_name, id, listedBefore, next, kept) => {
    const store = storeWith(async (asked) => s(asked, { messages: long }), [s('a1'), s('a2')]);
    await store.set(ensureSessionMessagesLoadedAtom, id);
    // A switch's leave empties the list, or leaves what it still lists.
    store.set(sessionIdsAtom, listedBefore);
    // A mark survives only if its id is neither in the new list nor in the old one. With a1
    // loaded, an old list of [] and a new one of [b1] keep it. A new list with a1 overwrites the
    // record with a message-less one, and an old list with a1 discards the record, so in both the
    // mark must go.
    store.set(initializeSessionsAtom, next.map((entry) => s(entry, { workspaceId: 'w2' })));
    expect(store.get(loadedSessionsAtom).has(id)).toBe(kept);
    if (kept) expect(store.get(sessionAtomFamily(id))?.messages).toHaveLength(50);
  });

  it('a load on its way when its session is let go of is dropped, and the session loads again when opened', async () => {
    const { fetch, calls } = answers();
    const store = storeWith(fetch, [s('a1')]);
    const late = store.set(ensureSessionMessagesLoadedAtom, 'a1');
    // Emptying the entries makes a1 unlisted. While it had one, the release would keep the record
    // and its pending load.
    store.set(sessionMetaMapAtom, new Map());
    store.set(releaseSessionsOutsideAtom, { workspaceId: 'w2', shown: new Set<string>() });
    calls[0].resolve(s('a1', { messages: long }));
    // Letting go also deleted the in-flight entry, so the answer is no longer current. With no
    // record left the load resolves to null, and the next line confirms that the late answer did
    // not put an atom back in the family.
    expect(await late).toBeNull();
    expect(sessionAtomFamily.has('a1')).toBe(false);
    expect(store.get(loadedSessionsAtom).has('a1')).toBe(false);
    // Back on w1: the list brings the record again, without its messages, and opening it fetches them.
    store.set(initializeSessionsAtom, [s('a1')]);
    const again = store.set(ensureSessionMessagesLoadedAtom, 'a1');
    calls[1].resolve(s('a1', { messages: [m1, m2] }));
    expect((await again)?.messages).toEqual([m1, m2]);
  });

  it('an update that leaves a session let go of empty, such as a refused send, does not hold it again', async () => {
    const store = await boundToOther(async (id) => s(id, { messages: [m1] }));
    store.set(releaseSessionsOutsideAtom, { workspaceId: 'w2', shown: new Set<string>() });
    // With no atom in the family the updater is handed null and returns it, and nothing is
    // written. Writing that null would create an empty atom for a session the window has left.
    store.set(updateSessionAtom, 'a1', (current) => (current ? { ...current, isProcessing: false } : current));
    expect(sessionAtomFamily.has('a1')).toBe(false);
  });
});

describe('merging a loaded answer', () => {
  const usage = { inputTokens: 1, outputTokens: 1, totalTokens: 2, contextTokens: 1, costUsd: 0 };
  const streaming = msg('m2', 'assistant', { isStreaming: true });
  it.each<[string, Session | null, Session, string[]]>([
    ['processing, no messages: the answer', s('s1', { isProcessing: true }), s('s1', { messages: [m1, m2] }), ['m1', 'm2']],
    ['processing with a streaming text: kept', s('s1', { isProcessing: true, messages: [m1, streaming] }), s('s1', { messages: [m1] }), ['m1', 'm2']],
    // Reloaded mid-turn, the page drew the first delta before the transcript came; the answer's reply so far holds it.
    ['processing, its first delta drawn, the answer holds it and more: the answer', s('s1', { isProcessing: true, messages: [msg('page-a', 'assistant', { isStreaming: true, turnId: 't1' })] }), s('s1', { messages: [m1, msg('srv-a', 'assistant', { isStreaming: true, turnId: 't1' })] }), ['m1', 'srv-a']],
    ['processing, its streaming text of another turn than the answer\'s: kept', s('s1', { isProcessing: true, messages: [msg('page-a', 'assistant', { isStreaming: true, turnId: 't2' })] }), s('s1', { messages: [m1, msg('srv-a', 'assistant', { isStreaming: true, turnId: 't1' })] }), ['page-a']],
    ['processing, a tool call the answer lacks: kept', s('s1', { isProcessing: true, messages: [msg('page-t', 'tool', { toolUseId: 'c2' })] }), s('s1', { messages: [m1, msg('srv-t', 'tool', { toolUseId: 'c1' })] }), ['page-t']],
    ['idle, no messages: the answer', s('s1'), s('s1', { messages: [m1] }), ['m1']],
    ['idle with fewer: the answer', s('s1', { messages: [m1, m2] }), s('s1', { messages: [m1, m2, msg('m3', 'tool')] }), ['m1', 'm2', 'm3']],
    ['no record: the answer itself', null, s('s1', { messages: [m1] }), ['m1']],
  ])('%s', (_name, current, payload, expected) => {
    // The page's own messages win over a non-empty answer only while processing, and only if the
    // answer is not longer or lacks one of them. A streaming reply is matched by turn, so `page-a`
    // and `srv-a` on t1 count as one and 2 messages beat 1. Tool calls are matched by `toolUseId`,
    // so c2 is not found among c1 and `page-t` stays.
    const { session: merged } = mergeLoadedSession(current, payload);
    expect(merged.messages.map((m) => m.id)).toEqual(expected);
    if (!current) expect(merged).toBe(payload);
  });

  it('takes usage and folder from the answer and keeps the record list otherwise', () => {
    const current = s('s1', { isProcessing: true, messages: [m1], hasUnread: false, tokenUsage: usage });
    const merged = mergeLoadedSession(current, s('s1', { messages: [m1], hasUnread: true, sessionFolderPath: '/x' })).session;
    // The record is processing and the answer is no longer than it, 1 against 1, so the very same
    // array is kept. `hasUnread` stays false because fields outside messages, usage and folder
    // come from the record, and usage falls back to the record's when the answer has none.
    expect(merged.messages).toBe(current.messages);
    expect(merged).toMatchObject({ hasUnread: false, sessionFolderPath: '/x', tokenUsage: usage });
  });
});
