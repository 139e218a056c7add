// The page's selection stores, one per entity type of the navigator lists, made by the UI kit's factory so that
// every list, the kit's among them, follows the same selection rules. View state of one window: nothing here is
// stored or sent.

import { useCallback, useMemo } from 'react';
import { useAtom } from 'jotai';
import { createEntitySelection } from '@devev-ozidu/ui';
import * as model from './selection-model';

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
