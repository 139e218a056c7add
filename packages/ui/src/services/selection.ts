// A page-wide multi-selection state per entity kind.
import { atom, useAtom, useAtomValue, type PrimitiveAtom } from 'jotai';

export interface SelectionState {
  selectedId: string | null;
  selectedIds: ReadonlySet<string>;
  anchorId: string | null;
}

export const EMPTY_SELECTION: SelectionState = { selectedId: null, selectedIds: new Set(), anchorId: null };

export interface SelectionStore {
  state: SelectionState;
  setState: (next: SelectionState) => void;
}

export function createEntitySelection() {
  const selectionAtom: PrimitiveAtom<SelectionState> = atom<SelectionState>(EMPTY_SELECTION);
  const useSelectionStore = (): SelectionStore => {
    const [state, setState] = useAtom(selectionAtom);
    return { state, setState };
  };
  const useSelection = () => {
    const { state, setState } = useSelectionStore();
    const isMultiSelectActive = state.selectedIds.size > 1;
    return {
      state,
      isMultiSelectActive,
      selectionCount: state.selectedIds.size,
      isSelected: (id: string) => state.selectedIds.has(id),
      select: (id: string) => setState({ selectedId: id, selectedIds: new Set([id]), anchorId: id }),
      toggle: (id: string) => setState(toggleSelection(state, id)),
      selectRange: (id: string, orderedIds: readonly string[]) => setState(rangeSelection(state, id, orderedIds)),
      selectAll: (ids: readonly string[]) => setState({ ...state, selectedIds: new Set(ids) }),
      clearMultiSelect: () =>
        setState({ ...state, selectedIds: state.selectedId ? new Set([state.selectedId]) : new Set() }),
      removeFromSelection: (ids: readonly string[]) => {
        const next = new Set(state.selectedIds);
        for (const id of ids) next.delete(id);
        setState({ ...state, selectedIds: next, selectedId: ids.includes(state.selectedId ?? '') ? null : state.selectedId });
      },
      reset: () => setState(EMPTY_SELECTION),
    };
  };
  return {
    atom: selectionAtom,
    useSelection,
    useSelectionStore,
    useIsMultiSelectActive: () => useAtomValue(selectionAtom).selectedIds.size > 1,
    useSelectedIds: () => useAtomValue(selectionAtom).selectedIds,
    useSelectionCount: () => useAtomValue(selectionAtom).selectedIds.size,
  };
}

export type EntitySelection = ReturnType<typeof createEntitySelection>;

export function toggleSelection(state: SelectionState, id: string): SelectionState {
  const next = new Set(state.selectedIds);
  if (state.selectedId && next.size === 0) next.add(state.selectedId);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return { ...state, selectedIds: next, anchorId: id };
}

export function rangeSelection(state: SelectionState, id: string, orderedIds: readonly string[]): SelectionState {
  const anchor = state.anchorId ?? state.selectedId ?? id;
  const from = orderedIds.indexOf(anchor);
  const to = orderedIds.indexOf(id);
  if (from < 0 || to < 0) return { ...state, selectedIds: new Set([id]), anchorId: id };
  const [low, high] = from < to ? [from, to] : [to, from];
  return { ...state, selectedIds: new Set(orderedIds.slice(low, high + 1)) };
}
