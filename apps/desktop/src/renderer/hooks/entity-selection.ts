// One shared selection per entity type of the navigator lists, held in the page's atom store, with the hooks
// that read and change it. View state of one window: nothing here is stored or sent.

import { useCallback, useMemo } from 'react';
import { atom, useAtom, useAtomValue, useSetAtom, type PrimitiveAtom } from 'jotai';
import * as model from './selection-model';
import type { MultiSelectState } from './selection-model';

export type SelectionUpdate = MultiSelectState | ((previous: MultiSelectState) => MultiSelectState);

export interface SelectionStore {
  state: MultiSelectState;
  setState: (update: SelectionUpdate) => void;
}

export function createEntitySelection() {
  const selectionAtom: PrimitiveAtom<MultiSelectState> = atom(model.createInitialState());

  function useSelectionActions() {
    const set = useSetAtom(selectionAtom);
    // Built once per setter, so components may list the actions among their dependencies.
    return useMemo(
      () => ({
        select: (id: string, index: number) => set(model.singleSelect(id, index)),
        toggle: (id: string, index: number) => set((latest) => model.toggleSelect(latest, id, index)),
        selectRange: (toIndex: number, items: readonly string[]) => set((latest) => model.rangeSelect(latest, toIndex, items)),
        selectAll: (items: readonly string[]) => set(model.selectAll(items)),
        clearMultiSelect: () => set((latest) => model.clearMultiSelect(latest)),
        removeFromSelection: (ids: readonly string[]) => set((latest) => model.removeFromSelection(latest, ids)),
        reset: () => set(model.createInitialState()),
      }),
      [set],
    );
  }

  function useSelection() {
    const state = useAtomValue(selectionAtom);
    const actions = useSelectionActions();
    const isSelected = useCallback((id: string) => model.isItemSelected(state, id), [state]);
    return { state, ...actions, isMultiSelectActive: model.isMultiSelectActive(state), selectionCount: model.getSelectionCount(state), isSelected };
  }

  function useSelectionStore(): SelectionStore {
    const [state, setState] = useAtom(selectionAtom);
    return { state, setState };
  }

  return {
    selectionAtom,
    useSelection,
    useSelectionStore,
    useIsMultiSelectActive: () => model.isMultiSelectActive(useAtomValue(selectionAtom)),
    useSelectedIds: () => useAtomValue(selectionAtom).selectedIds,
    useSelectionCount: () => model.getSelectionCount(useAtomValue(selectionAtom)),
  };
}

export const sessionSelection = createEntitySelection();
export const sourceSelection = createEntitySelection();
export const skillSelection = createEntitySelection();
export const automationSelection = createEntitySelection();

// The session store under its session names.
export const useSessionSelection = sessionSelection.useSelection;
export const useSessionSelectionStore = sessionSelection.useSelectionStore;
export const useIsMultiSelectActive = sessionSelection.useIsMultiSelectActive;
export const useSelectedIds = sessionSelection.useSelectedIds;
export const useSelectionCount = sessionSelection.useSelectionCount;

/**
 * The older single-session form: the selected id and a setter; none resets, an id selects it alone. Distinct from
 * the shell's session-data hook of the same name.
 */
export function useSession(): [{ selected: string | null }, (value: { selected: string | null }) => void] {
  const [state, setState] = useAtom(sessionSelection.selectionAtom);
  const set = useCallback(
    (value: { selected: string | null }) => setState(value.selected === null ? model.createInitialState() : { ...model.singleSelect(value.selected, -1), anchorIndex: -1 }),
    [setState],
  );
  return [useMemo(() => ({ selected: state.selected }), [state.selected]), set];
}
