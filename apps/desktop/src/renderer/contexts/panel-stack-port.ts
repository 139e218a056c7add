// The panel stack as the navigation provider drives it: over the page's panel stack atoms in the window, or a
// small store of its own for tests. The provider reads it at the moment it runs, never from an earlier render.

import type { createStore } from 'jotai';
import {
  closePanelAtom,
  focusedPanelIdAtom,
  focusedPanelIndexAtom,
  panelStackAtom,
  pushPanelAtom,
  reconcilePanelStackAtom,
  updateFocusedPanelRouteAtom,
} from '../atoms/panel-stack';

export interface PanelEntry {
  id: string;
  route: string;
  /**
   * Share of the row's width; createPanelStackStore rescales these to sum to 1 after a push,
   * reconcile or close.
   */
  proportion: number;
  laneId: 'main';
}

export interface PanelStackPort {
  entries(): readonly PanelEntry[];
  focusedIndex(): number;
  push(route: string, afterIndex?: number): void;
  updateFocusedRoute(route: string): void;
  /** Rebuilds the stack from (route, proportion) entries, reusing panels whose routes stay; true when it changed. */
  reconcile(entries: readonly { route: string; proportion: number }[], focusedIndex: number): boolean;
  setFocusedIndex(index: number): void;
  closeFocused(): boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the row in closure variables and replaces the panels array on a change instead of mutating
 * it, so an array got from entries() earlier stays as it was. Listeners run synchronously, after
 * both panels and focus are set.
 */
export function createPanelStackStore(): PanelStackPort {
  let panels: PanelEntry[] = [];
  // -1 means no panel has focus, which holds while the stack is empty.
  let focused = -1;
  let next = 0;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((listener) => listener());
  const newId = () => `panel-${++next}`;
  const normalise = (list: PanelEntry[]) => {
    const total = list.reduce((sum, panel) => sum + panel.proportion, 0);
    // Shares that sum to 0 carry no ratio, so each panel gets an equal part: three zeros become
    // 1/3 each.
    return list.map((panel) => ({ ...panel, proportion: total > 0 ? panel.proportion / total : 1 / list.length }));
  };
  return {
    entries: () => panels,
    focusedIndex: () => focused,
    push(route, afterIndex) {
      const at = afterIndex === undefined ? panels.length : afterIndex + 1;
      // The new panel takes an equal part and the others shrink in ratio: 0.75 and 0.25 become 0.5
      // and 0.1667 beside a new 0.3333.
      const share = 1 / (panels.length + 1);
      const list = panels.map((panel) => ({ ...panel, proportion: panel.proportion * (1 - share) }));
      list.splice(at, 0, { id: newId(), route, proportion: share, laneId: 'main' });
      panels = normalise(list);
      focused = at;
      emit();
    },
    updateFocusedRoute(route) {
      if (panels.length === 0) {
        panels = [{ id: newId(), route, proportion: 1, laneId: 'main' }];
        focused = 0;
      } else {
        const index = focused >= 0 && focused < panels.length ? focused : 0;
        // Returns before emit, so setting the same route again wakes no listener.
        if (panels[index].route === route) return;
        panels = panels.map((panel, i) => (i === index ? { ...panel, route } : panel));
        focused = index;
      }
      emit();
    },
    reconcile(entries, focusedIndex) {
      // An empty list leaves the present panels alone; reconcile never clears the stack.
      if (entries.length === 0) return false;
      const taken = new Set<string>();
      const list = entries.map((entry, index) => {
        const same = panels[index];
        // Prefers the panel at the same position, then one with this route elsewhere: from A, B to
        // just B, B keeps its own id. The taken set stops two entries with equal routes from
        // sharing an id.
        let reuse = same && same.route === entry.route && !taken.has(same.id) ? same : panels.find((panel) => panel.route === entry.route && !taken.has(panel.id));
        // With no route match, the panel at this position keeps its id and changes route, so A, B
        // to A, C turns B's panel into C.
        if (!reuse && same && !taken.has(same.id)) reuse = same;
        const id = reuse?.id ?? newId();
        taken.add(id);
        return { id, route: entry.route, proportion: entry.proportion, laneId: 'main' as const };
      });
      const normalised = normalise(list);
      // Shares are compared with a tolerance because the URL holds four decimals: 0.3333 read back
      // must not count as a change from 1/3.
      const unchanged =
        normalised.length === panels.length &&
        normalised.every((panel, i) => panel.id === panels[i].id && panel.route === panels[i].route && Math.abs(panel.proportion - panels[i].proportion) <= 0.001);
      const nextFocus = Math.min(Math.max(focusedIndex, 0), normalised.length - 1);
      if (!unchanged) panels = normalised;
      const focusChanged = focused !== nextFocus;
      focused = nextFocus;
      if (!unchanged || focusChanged) emit();
      // A move of focus alone emits but still returns false.
      return !unchanged;
    },
    setFocusedIndex(index) {
      if (index === focused || index < 0 || index >= panels.length) return;
      focused = index;
      emit();
    },
    closeFocused() {
      if (panels.length === 0) return false;
      const index = focused >= 0 && focused < panels.length ? focused : panels.length - 1;
      panels = normalise(panels.filter((_, i) => i !== index));
      // Focus falls to the panel that slides into the gap, or to the new last one: closing index 2
      // of three focuses index 1.
      focused = panels.length === 0 ? -1 : Math.min(index, panels.length - 1);
      emit();
      return true;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The port over the page's panel stack atoms, so the provider, the panels and every reader share one row. */
export function createAtomPanelStack(store: ReturnType<typeof createStore>): PanelStackPort {
  return {
    entries: () => store.get(panelStackAtom),
    focusedIndex: () => store.get(focusedPanelIndexAtom),
    push: (route, afterIndex) => store.set(pushPanelAtom, { route, afterIndex }),
    updateFocusedRoute: (route) => store.set(updateFocusedPanelRouteAtom, route),
    reconcile: (entries, focusedIndex) => store.set(reconcilePanelStackAtom, { entries: [...entries], focusedIndex }),
    setFocusedIndex(index) {
      // Focus is stored as a panel id, so the index is looked up first; one outside the stack
      // finds no entry and is ignored.
      const entry = store.get(panelStackAtom)[index];
      if (entry && store.get(focusedPanelIdAtom) !== entry.id) store.set(focusedPanelIdAtom, entry.id);
    },
    closeFocused() {
      const stack = store.get(panelStackAtom);
      if (stack.length === 0) return false;
      const index = store.get(focusedPanelIndexAtom);
      // A negative index means no focused panel was found, so the last one closes.
      store.set(closePanelAtom, stack[index >= 0 ? index : stack.length - 1].id);
      return true;
    },
    subscribe(listener) {
      // Both atoms are watched because a focus move can leave the stack itself unchanged.
      const offStack = store.sub(panelStackAtom, listener);
      const offFocus = store.sub(focusedPanelIdAtom, listener);
      return () => {
        offStack();
        offFocus();
      };
    },
  };
}
