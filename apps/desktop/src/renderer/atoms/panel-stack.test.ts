/*
 * Exercises the panel row through a real jotai store, without rendering anything. Rows are seeded
 * directly or built by the write atoms, then read back through the row, focus and session atoms.
 * Panel ids matter most here, because they show whether a panel was reused or replaced.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  buildPanelEntry,
  focusedPanelIdAtom,
  focusedSessionIdAtom,
  panelStackAtom,
  pushPanelAtom,
  reconcilePanelStackAtom,
  updateFocusedPanelRouteAtom,
  visibleSessionIdsAtom,
} from './panel-stack';

const s1 = 'allSessions/session/s1';
const s2 = 'allSessions/session/s2';
const github = 'sources/source/github';

/**
 * Seeds equal shares and readable ids by position: the first route gets "A" (character code 65),
 * the second "B". Expected results can then name the panel that should survive.
 */
function storeWith(routes: string[], focused = 0) {
  const store = createStore();
  const stack = routes.map((route, index) => buildPanelEntry(route, 1 / routes.length, String.fromCharCode(65 + index)));
  store.set(panelStackAtom, stack);
  store.set(focusedPanelIdAtom, stack[focused]?.id ?? null);
  return store;
}
const shape = (store: ReturnType<typeof createStore>) => store.get(panelStackAtom).map((entry) => [entry.id, entry.route]);

describe('reconciling the panel stack', () => {
  it('the same session twice gets two panels, and reconciling again changes nothing', () => {
    const store = createStore();
    const entries = [{ route: s1, proportion: 0.5 }, { route: s1, proportion: 0.5 }];
    expect(store.set(reconcilePanelStackAtom, { entries, focusedIndex: 1 })).toBe(true);
    const [first, second] = store.get(panelStackAtom);
    expect(first.id).not.toBe(second.id);
    expect(store.get(focusedPanelIdAtom)).toBe(second.id);
    const before = store.get(panelStackAtom);
    expect(store.set(reconcilePanelStackAtom, { entries, focusedIndex: 1 })).toBe(false);
    // Compares by reference: an unchanged reconcile must leave the atom's array itself in place,
    // not swap in an equal copy.
    expect(store.get(panelStackAtom)).toBe(before);
    expect(store.get(focusedPanelIdAtom)).toBe(second.id);
  });

  // In the swap, the first entry finds B by its route and the second finds A. In the navigation no
  // route matches, so A is reused by position. In the last case s2 finds B by route before
  // position is tried, and A is dropped.
  it.each<[string, string[], string[], string[][]]>([
    ['panels that swap keep their ids', [s1, github], [github, s1], [['B', github], ['A', s1]]],
    ['one panel navigates', [s1], [s2], [['A', s2]]],
    ['a panel that is no longer asked for goes', [s1, s2], [s2], [['B', s2]]],
  ])('%s', (_name, current, requested, expected) => {
    const store = storeWith(current);
    expect(store.set(reconcilePanelStackAtom, { entries: requested.map((route) => ({ route, proportion: 1 / requested.length })) })).toBe(true);
    expect(shape(store)).toEqual(expected);
  });

  it('extra entries get fresh panels and proportions within 0.001 count as unchanged', () => {
    const store = storeWith([s1]);
    store.set(reconcilePanelStackAtom, { entries: [{ route: s1, proportion: 0.5 }, { route: s2, proportion: 0.5 }] });
    expect(store.get(panelStackAtom)[0].id).toBe('A');
    expect(store.get(panelStackAtom)).toHaveLength(2);
    // Each share moves by 0.0004, under the 0.001 limit, so the row counts as unchanged.
    expect(store.set(reconcilePanelStackAtom, { entries: [{ route: s1, proportion: 0.5004 }, { route: s2, proportion: 0.4996 }] })).toBe(false);
  });

  // With two panels, 5 is cut down to index 1, which is B. -1 matches no position, so the focus
  // falls back to the first entry's route, s1, held by A.
  it.each([
    [5, 'B'],
    [-1, 'A'],
  ])('focused index %i focuses panel %s', (focusedIndex, expected) => {
    const store = storeWith([s1, s2]);
    store.set(reconcilePanelStackAtom, { entries: [{ route: s1, proportion: 0.5 }, { route: s2, proportion: 0.5 }], focusedIndex });
    expect(store.get(focusedPanelIdAtom)).toBe(expected);
  });
});

describe('panel operations', () => {
  it('pushes at the end or after an index, all in lane main, and the new panel takes the focus', () => {
    const store = createStore();
    for (const route of [s1, github, 'settings']) store.set(pushPanelAtom, { route });
    expect(store.get(panelStackAtom).map((entry) => [entry.route, entry.laneId])).toEqual([[s1, 'main'], [github, 'main'], ['settings', 'main']]);
    const two = storeWith([s1, s2]);
    two.set(pushPanelAtom, { route: 'sources/source/linear', afterIndex: 0 });
    expect(two.get(panelStackAtom).map((entry) => entry.route)).toEqual([s1, 'sources/source/linear', s2]);
    // The pushed panel has the focus and shows a source, so no session is focused although two are
    // visible.
    expect(two.get(focusedSessionIdAtom)).toBeUndefined();
  });

  it('updating the focused route navigates only the focused panel', () => {
    const store = storeWith([s1, github], 1);
    store.set(updateFocusedPanelRouteAtom, s2);
    expect(shape(store)).toEqual([['A', s1], ['B', s2]]);
    // Visible sessions come in row order, and B's new route counts at once.
    expect([...store.get(visibleSessionIdsAtom)]).toEqual(['s1', 's2']);
    expect(store.get(focusedSessionIdAtom)).toBe('s2');
  });
});
