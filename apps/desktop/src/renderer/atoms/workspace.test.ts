/*
 * Runs the workspace atoms in bare jotai stores, with nothing rendered. A test that needs atoms
 * creates its own store, so plain atoms start from their initial values and cannot leak between
 * tests. Writes go through the write-only atoms, and the result is read from the atom they feed.
 * Persisted preferences also live in localStorage, so a second store made in the same test shows
 * what a later page load would read.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import {
  backgroundFinishedAtom,
  browserInstancesAtom,
  developerModeAtom,
  dismissBackgroundFinishedAtom,
  filterInstancesForWorkspace,
  kanbanColumnColorsAtom,
  kanbanLivePulseAtom,
  messagingBindingsBySessionAtom,
  pushBackgroundFinishedAtom,
  removeBrowserInstanceAtom,
  setBrowserInstancesAtom,
  setMessagingBindingsAtom,
  updateBrowserInstanceAtom,
} from './workspace';

// A preference left in localStorage would become the starting value of the next test's store, and
// the checks on its length and keys would fail.
afterEach(() => localStorage.clear());

describe('browser instances', () => {
  it('a late update of a removed instance does not bring it back', () => {
    const store = createStore();
    store.set(updateBrowserInstanceAtom, { id: 'browser-1' });
    // Removal also records the id in a set of removed ids. The update below finds it there and
    // returns before touching the map.
    store.set(removeBrowserInstanceAtom, 'browser-1');
    store.set(updateBrowserInstanceAtom, { id: 'browser-1' });
    expect(store.get(browserInstancesAtom)).toEqual([]);
  });

  it('a full list brings back an instance removed before', () => {
    const store = createStore();
    store.set(removeBrowserInstanceAtom, 'browser-2');
    // The full list replaces the map without consulting the removed ids, then takes the ids it
    // lists out of that set.
    store.set(setBrowserInstancesAtom, [{ id: 'browser-2' }]);
    expect(store.get(browserInstancesAtom).map((info) => info.id)).toEqual(['browser-2']);
  });

  // Instance u has no workspaceId, so it belongs to every window; l and r stand for one workspace
  // known by a local and a remote id.
  const instances = [{ id: 'a', workspaceId: 'ws-a' }, { id: 'b', workspaceId: 'ws-b' }, { id: 'u' }, { id: 'l', workspaceId: 'local-ws-uuid' }, { id: 'r', workspaceId: 'remote-ws-uuid' }];
  // Results keep the input order, which is why u comes before l and r in the third row. With
  // neither id given there is no filter, so all five come back.
  it.each([
    ['ws-a', undefined, ['a', 'u']],
    ['ws-b', undefined, ['b', 'u']],
    ['local-ws-uuid', 'remote-ws-uuid', ['u', 'l', 'r']],
    [undefined, undefined, ['a', 'b', 'u', 'l', 'r']],
    [undefined, 'remote-ws-uuid', ['u', 'r']],
  ])('local %s and remote %s show %j', (local, remote, expected) => {
    expect(filterInstancesForWorkspace(instances, local, remote).map((info) => info.id)).toEqual(expected);
  });
});

describe('persisted preferences', () => {
  it('developer mode reads false and writes nothing in a fresh store; a set value reaches a new store', () => {
    const store = createStore();
    expect(store.get(developerModeAtom)).toBe(false);
    // Reading the default must not store it.
    expect(localStorage.length).toBe(0);
    store.set(developerModeAtom, true);
    expect(localStorage.getItem('ostrel-developer-mode-v1')).toBe('true');
    expect(createStore().get(developerModeAtom)).toBe(true);
    store.set(developerModeAtom, false);
    expect(createStore().get(developerModeAtom)).toBe(false);
    expect(Object.keys(localStorage)).toEqual(['ostrel-developer-mode-v1']);
  });

  // The last four texts parse as JSON but are not booleans; "true" in quotes is a string, so it
  // does not count as true.
  it.each(['not json', '1', '{}', 'null', '"true"'])('a stored developer mode of %s reads false', (text) => {
    localStorage.setItem('ostrel-developer-mode-v1', text);
    expect(createStore().get(developerModeAtom)).toBe(false);
  });

  it.each([
    ['null', {}],
    ['[1,2]', {}],
    ['{"todo":5}', {}],
    ['{"todo":"#ff0000"}', { todo: '#ff0000' }],
  ])('a stored column colour map of %s reads %j, never crashing a window', (text, expected) => {
    localStorage.setItem('norvo-kanban-column-colors', text);
    expect(createStore().get(kanbanColumnColorsAtom)).toEqual(expected);
  });

  it('a change made in another window arrives through the storage notification, shape-checked', () => {
    const store = createStore();
    // Jotai runs an atom's onMount only while it has a subscriber, so the store needs this
    // subscription to hear about storage changes.
    const unsubscribe = store.sub(kanbanLivePulseAtom, () => {});
    expect(store.get(kanbanLivePulseAtom)).toBe(true);
    // A browser sends this event only to the other windows, so the test dispatches it by hand.
    // Storage itself stays empty: the false can only come from newValue.
    window.dispatchEvent(new StorageEvent('storage', { key: 'norvo-kanban-live-pulse', newValue: 'false', storageArea: localStorage }));
    expect(store.get(kanbanLivePulseAtom)).toBe(false);
    // The text null parses but fails the boolean check, so the atom returns to its default true
    // instead of keeping false.
    window.dispatchEvent(new StorageEvent('storage', { key: 'norvo-kanban-live-pulse', newValue: 'null', storageArea: localStorage }));
    expect(store.get(kanbanLivePulseAtom)).toBe(true);
    unsubscribe();
  });
});

describe('queues and groups', () => {
  it('a session pushed twice is listed once, last; dismissing an unqueued session writes nothing', () => {
    const store = createStore();
    store.set(pushBackgroundFinishedAtom, { sessionId: 's1', title: 'A', finishedAt: 1 });
    store.set(pushBackgroundFinishedAtom, { sessionId: 's2', title: 'B', finishedAt: 2 });
    // The push drops the older s1 entry before appending, turning s1, s2 into s2, s1.
    store.set(pushBackgroundFinishedAtom, { sessionId: 's1', title: 'A', finishedAt: 3 });
    expect(store.get(backgroundFinishedAtom).map((entry) => entry.sessionId)).toEqual(['s2', 's1']);
    const before = store.get(backgroundFinishedAtom);
    store.set(dismissBackgroundFinishedAtom, 'nope');
    // Identity matters here, not equality: a filtered copy with the same entries would still
    // notify every subscriber.
    expect(store.get(backgroundFinishedAtom)).toBe(before);
  });

  it('only enabled messaging bindings are stored and grouped by session', () => {
    const store = createStore();
    const binding = (id: string, sessionId: string, enabled: boolean) => ({ id, workspaceId: 'w', sessionId, platform: 'telegram', channelId: 'c', enabled, createdAt: 1 });
    // The setter drops b2 before storing the list. Grouping then keeps the list order within s1.
    store.set(setMessagingBindingsAtom, [binding('b1', 's1', true), binding('b2', 's1', false), binding('b3', 's1', true)]);
    expect(store.get(messagingBindingsBySessionAtom).get('s1')?.map((entry) => entry.id)).toEqual(['b1', 'b3']);
  });
});
