// The selection rules of the navigator lists: an immutable state and pure functions from one state to the next.
// Every function returns the very same record when nothing changes.

export interface MultiSelectState {
  selected: string | null;
  selectedIds: Set<string>;
  anchorId: string | null;
  /**
   * Where the anchor stood when it was last set, or -1 before there is one. It is only a hint:
   * rangeSelect uses it while the list still holds anchorId at that row, and otherwise searches by
   * id.
   */
  anchorIndex: number;
}

export const createInitialState = (): MultiSelectState => ({ selected: null, selectedIds: new Set(), anchorId: null, anchorIndex: -1 });

export const singleSelect = (id: string, index: number): MultiSelectState => ({ selected: id, selectedIds: new Set([id]), anchorId: id, anchorIndex: index });

export function toggleSelect(state: MultiSelectState, id: string, index: number): MultiSelectState {
  if (state.selectedIds.has(id)) {
    // A selection is never toggled down to nothing.
    if (state.selectedIds.size < 2) return state;
    const selectedIds = new Set(state.selectedIds);
    selectedIds.delete(id);
    // When the primary id is the one toggled off, the first remaining id in the set's insertion
    // order takes over: toggling a off in {a, b, c} makes b primary.
    const selected = state.selected === id ? ([...selectedIds][0] ?? null) : state.selected;
    // The anchor moves to the toggled row even when that row has just left the selection, so a
    // following range starts there.
    return { selected, selectedIds, anchorId: id, anchorIndex: index };
  }
  return { selected: id, selectedIds: new Set(state.selectedIds).add(id), anchorId: id, anchorIndex: index };
}

export function rangeSelect(state: MultiSelectState, toIndex: number, items: readonly string[]): MultiSelectState {
  if (items.length === 0) return state;
  // Out-of-range targets are clamped, so a step past either end stops at the edge: 9 in a list of
  // four becomes 3, and -1 becomes 0.
  const target = Math.min(Math.max(toIndex, 0), items.length - 1);
  let anchor = target;
  // Rows may have moved since the anchor was set, so the stored index counts only if its row still
  // carries the anchor's id. Failing that the id is looked up, and if it is gone the range shrinks
  // to the target row alone.
  if (state.anchorIndex >= 0 && state.anchorIndex < items.length && items[state.anchorIndex] === state.anchorId) anchor = state.anchorIndex;
  else if (state.anchorId !== null) {
    const found = items.indexOf(state.anchorId);
    anchor = found >= 0 ? found : target;
  }
  // The range replaces the old selection and the anchor stays put: with the anchor at 4, a target
  // of 1 selects rows 1 to 4, and a next target of 6 selects 4 to 6.
  const [from, to] = anchor <= target ? [anchor, target] : [target, anchor];
  return {
    selected: items[target],
    selectedIds: new Set(items.slice(from, to + 1)),
    anchorId: state.anchorId ?? items[anchor],
    anchorIndex: anchor,
  };
}

/** The name the lists use for Shift with an arrow key: exactly `rangeSelect`. */
export const extendSelection = rangeSelect;

export function selectAll(items: readonly string[]): MultiSelectState {
  if (items.length === 0) return createInitialState();
  return { selected: items[0], selectedIds: new Set(items), anchorId: items[0], anchorIndex: 0 };
}

export function clearMultiSelect(state: MultiSelectState): MultiSelectState {
  if (state.selected === null) return createInitialState();
  // The index is carried over although the anchor's id may change here; rangeSelect checks the
  // pair and finds the right row again.
  return { selected: state.selected, selectedIds: new Set([state.selected]), anchorId: state.selected, anchorIndex: state.anchorIndex };
}

export function removeFromSelection(state: MultiSelectState, ids: readonly string[]): MultiSelectState {
  const gone = new Set(ids);
  const selectedIds = new Set([...state.selectedIds].filter((id) => !gone.has(id)));
  const selected = state.selected !== null && gone.has(state.selected) ? ([...selectedIds][0] ?? null) : state.selected;
  // A removed anchor falls back to the primary id, which line by line above has already been
  // replaced by a surviving one, or by null when none is left.
  const anchorId = state.anchorId !== null && gone.has(state.anchorId) ? selected : state.anchorId;
  return { selected, selectedIds, anchorId, anchorIndex: state.anchorIndex };
}

export const isMultiSelectActive = (state: MultiSelectState) => state.selectedIds.size > 1;
export const getSelectionCount = (state: MultiSelectState) => state.selectedIds.size;
export const isItemSelected = (state: MultiSelectState, id: string) => state.selectedIds.has(id);
