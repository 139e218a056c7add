// One shared selection per entity type of the navigator lists, held in the page's atom store, with the hooks
// that read and change it. View state of one window: nothing here is stored or sent.
import { useCallback, useMemo } from 'react';
import { atom, useAtom, useAtomValue, useSetAtom, type PrimitiveAtom } from 'jotai';
import * as model from './selection-model.ts';
import type { MultiSelectState } from './selection-model.ts';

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

export type EntitySelection = ReturnType<typeof createEntitySelection>;
