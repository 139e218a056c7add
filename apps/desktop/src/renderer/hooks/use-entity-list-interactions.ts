// Joins roving keyboard focus, the selection model and an optional search filter into the props an entity list
// and its rows take. Indexes given to and by the hook count positions in the filtered list.

import { useCallback, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useRovingTabIndex } from './keyboard/use-roving-tab-index';
import type { SelectionStore, SelectionUpdate } from './entity-selection';
import * as model from './selection-model';

/**
 * `T` is opaque to the hook: rows are told apart only by the string `getId` returns, so two items
 * sharing an id would be highlighted and selected together.
 */
export interface EntityListOptions<T> {
  items: readonly T[];
  getId: (item: T) => string;
  keyboard?: {
    onActivate?: (item: T, index: number) => void;
    onNavigate?: (item: T, index: number) => void;
    /**
     * Keyboard handling needs the `keyboard` object: without it roving is disabled, with it only
     * an explicit `false` turns it off.
     */
    enabled?: boolean;
    virtualFocus?: boolean;
  };
  multiSelect?: boolean;
  search?: { query: string; fn: (item: T, query: string) => boolean };
  selectionStore?: SelectionStore;
  /**
   * `undefined` leaves the highlight to the selection state, while `null` overrides it with no
   * highlighted row.
   */
  selectedIdOverride?: string | null;
}

export function useEntityListInteractions<T>(options: EntityListOptions<T>) {
  const { items, getId, keyboard, multiSelect = false, search, selectionStore, selectedIdOverride } = options;
  const [ownState, setOwnState] = useState(model.createInitialState);
  const state = selectionStore?.state ?? ownState;
  // With a store given, updates go to it alone and the local state stays unused, so lists sharing
  // a store share one selection.
  const setState = useCallback(
    (update: SelectionUpdate) => (selectionStore ? selectionStore.setState(update) : setOwnState(update)),
    [selectionStore],
  );

  const query = search?.query ?? '';
  const matches = search?.fn;
  // Without a query the items are copied, not filtered. Both `items` and the match function are
  // memo inputs, so a caller passing a new function each render filters again each time.
  const filtered = useMemo(() => (matches && query ? items.filter((item) => matches(item, query)) : [...items]), [items, matches, query]);
  const ids = useMemo(() => filtered.map(getId), [filtered, getId]);
  const idsRef = useRef(ids);
  // Refreshed on each render so that the callbacks below read the ids as currently filtered
  // without being rebuilt for each new list. A range must be resolved against the same order its
  // indexes count in.
  idsRef.current = ids;
  const containerRef = useRef<HTMLDivElement | null>(null);

  const roving = useRovingTabIndex<T>({
    items: filtered,
    getId: (item) => getId(item),
    enabled: keyboard ? keyboard.enabled !== false : false,
    moveFocus: !keyboard?.virtualFocus,
    onActivate: keyboard?.onActivate,
    onNavigate: keyboard?.onNavigate,
    ...(multiSelect && { onExtendSelection: (to: number) => setState((latest) => model.extendSelection(latest, to, idsRef.current)) }),
  });

  const highlightId = selectedIdOverride !== undefined ? selectedIdOverride : state.selected;
  const multi = model.isMultiSelectActive(state);

  const getRowProps = useCallback(
    (item: T, index: number) => {
      // The highlight and the multi-selection are separate flags: an override moves `isSelected`
      // but leaves `isInMultiSelect` following the state.
      const id = getId(item);
      return {
        buttonProps: roving.getItemProps(item, index),
        isSelected: id === highlightId,
        isInMultiSelect: multi && state.selectedIds.has(id),
        onMouseDown: (event: MouseEvent) => {
          // The order decides combined modifiers: Ctrl+Shift toggles one row and never reaches the
          // range. Without `multiSelect` both tests fail, so a modified primary press selects the
          // single row.
          if (multiSelect && (event.metaKey || event.ctrlKey)) setState((latest) => model.toggleSelect(latest, id, index));
          else if (multiSelect && event.shiftKey) setState((latest) => model.rangeSelect(latest, index, idsRef.current));
          else if (event.button === 0) setState(model.singleSelect(id, index));
          // Runs for any button, so a plain secondary press moves the active row while leaving the
          // selection as it was.
          roving.setActiveIndex(index);
        },
      };
    },
    [getId, roving, highlightId, multi, state.selectedIds, multiSelect, setState],
  );

  const searchInputProps = useMemo(
    () => ({
      onKeyDown: (event: KeyboardEvent) => {
        // Only the vertical arrows are handed to the list; other keys stay with the text field, so
        // typing and moving the caret work as usual.
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') roving.handleKeyDown(event);
      },
    }),
    [roving],
  );

  return {
    items: filtered,
    listProps: { containerRef, containerProps: { ...roving.getContainerProps(), 'aria-multiselectable': multiSelect || undefined, 'data-entity-list': '' } },
    getRowProps,
    keyboard: { activeIndex: roving.activeIndex, setActiveIndex: roving.setActiveIndex, focusActiveItem: roving.focusActiveItem },
    searchInputProps,
    selection: {
      state,
      isMultiSelectActive: multi,
      selectedIds: state.selectedIds,
      toggle: (id: string, index: number) => setState((latest) => model.toggleSelect(latest, id, index)),
      range: (toIndex: number) => setState((latest) => model.rangeSelect(latest, toIndex, idsRef.current)),
      // Covers the filtered rows only: with 10 items and 3 matching the query, 3 ids are passed.
      selectAll: () => setState(model.selectAll(idsRef.current)),
      clear: () => setState((latest) => model.clearMultiSelect(latest)),
    },
  };
}
