// Keyboard navigation and multi-selection over a list of entities.
import { useCallback, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import * as model from './selection-model.ts';
import type { SelectionStore } from './selection.ts';
import { useRovingTabIndex } from './roving-tab-index.ts';

/**
 * Joins roving keyboard focus with a selection model for one list of entities and returns the
 * props its container, rows and search field need. Items are filtered first, and every index and
 * id range after that refers to the filtered list. Keys pass through the roving hook, which calls
 * back to move DOM focus or extend the selection; mouse presses change the selection directly.
 * Selection lives in the caller's store when one is given, otherwise in local state.
 */
export interface EntityListInteractionOptions<T> {
  items: readonly T[];
  getId: (item: T) => string;
  keyboard?: {
    onActivate?: (item: T, index: number) => void;
    onNavigate?: (item: T, index: number) => void;
    enabled?: boolean;
    virtualFocus?: boolean;
  };
  multiSelect?: boolean;
  search?: { query: string; filter: (item: T, query: string) => boolean };
  selectionStore?: SelectionStore;
  selectedIdOverride?: string | null;
}

export interface EntityRowInteraction {
  buttonProps: {
    tabIndex: number;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
    onFocus: () => void;
    'data-index': number;
  };
  isSelected: boolean;
  isInMultiSelect: boolean;
  onMouseDown: (event: MouseEvent<HTMLElement>) => void;
}

export function useEntityListInteractions<T>(options: EntityListInteractionOptions<T>) {
  const { getId, keyboard = {}, multiSelect = false, search } = options;
  // An empty query keeps all items. The memo compares the search object by identity, so a caller
  // that builds a new one on each render has the list filtered again each time.
  const items = useMemo(
    () => (search && search.query ? options.items.filter((item) => search.filter(item, search.query)) : [...options.items]),
    [options.items, search],
  );
  const [ownSelection, setOwnSelection] = useState(model.createInitialState);
  const store: SelectionStore = options.selectionStore ?? { state: ownSelection, setState: setOwnSelection };
  const containerRef = useRef<HTMLElement | null>(null) as RefObject<HTMLElement | null>;
  const ids = useMemo(() => items.map(getId), [items, getId]);
  // Lets the extend callback below read the active index when a key is pressed; the callback is
  // created before the roving hook has returned that index.
  const activeRef = useRef(0);

  // The rows are found by their index in the container, so the roving focus only tracks and maps the keys.
  const focusIndex = useCallback(
    (index: number) => {
      // With virtual focus, DOM focus stays where it is, and only the active index and the
      // caller's onNavigate follow the keys.
      if (!keyboard.virtualFocus) {
        containerRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`)?.focus();
      }
    },
    [keyboard.virtualFocus],
  );

  const roving = useRovingTabIndex({
    items,
    getId: (item) => getId(item),
    enabled: keyboard.enabled ?? true,
    moveFocus: false,
    onNavigate: (item, index) => {
      // Focus moves before the caller is told, so onNavigate runs with the row already focused
      // unless focus is virtual.
      focusIndex(index);
      keyboard.onNavigate?.(item, index);
    },
    onActivate: (item, index) => keyboard.onActivate?.(item, index),
    // Shift with an arrow grows or shrinks the run from the anchor to the item moved to; with nothing picked yet
    // (a row reached by Tab, or shown by its route) the run starts at the row the keyboard is on.
    ...(multiSelect
      ? {
          // With rows a to e, the keyboard on c and no anchor, Shift+Down arrives with index 3;
          // the anchor is first set to c at index 2, so c and d end up selected. An existing
          // anchor is kept.
          onExtendSelection: (index: number) =>
            store.setState((latest) => model.extendSelection(latest.anchorId === null ? { ...latest, anchorId: ids[activeRef.current] ?? null, anchorIndex: activeRef.current } : latest, index, ids)),
        }
      : {}),
  });
  const { activeIndex, setActiveIndex } = roving;
  activeRef.current = activeIndex;

  // Undefined leaves the choice to the store, while null is a real override meaning that no row is
  // selected.
  const selectedId = options.selectedIdOverride !== undefined ? options.selectedIdOverride : store.state.selected;

  const getRowProps = (item: T, index: number): EntityRowInteraction => {
    const id = getId(item);
    return {
      buttonProps: {
        tabIndex: index === activeIndex ? 0 : -1,
        onKeyDown: roving.getItemProps(item, index).onKeyDown,
        // Focus that arrives by Tab or mouse also moves the active index, so the next arrow key
        // starts from this row and it becomes the tab stop.
        onFocus: () => setActiveIndex(index),
        'data-index': index,
      },
      isSelected: selectedId === id,
      isInMultiSelect: model.isMultiSelectActive(store.state) && model.isItemSelected(store.state, id),
      // Cmd or Ctrl is tested before Shift, so holding both toggles the row. An unmodified press
      // selects with the left or middle button only; a right press leaves the selection as it was.
      // Without multiSelect a press changes nothing here.
      onMouseDown: (event) => {
        if (!multiSelect) return;
        if (event.metaKey || event.ctrlKey) store.setState((latest) => model.toggleSelect(latest, id, index));
        else if (event.shiftKey) store.setState((latest) => model.rangeSelect(latest, index, ids));
        else if (event.button === 0 || event.button === 1) store.setState(model.singleSelect(id, index));
      },
    };
  };

  return {
    items,
    listProps: {
      containerRef,
      // Its rows are buttons, each with a menu button beside it, not options: a group (its owner names it), not a listbox.
      containerProps: { role: 'group', 'data-focus-zone': 'list' } as Record<string, string>,
    },
    getRowProps,
    keyboard: { activeIndex, setActiveIndex, focusActiveItem: () => focusIndex(activeIndex) },
    searchInputProps: {
      // Only these three keys go from the search field to the list; others, such as Home and End,
      // keep their text-editing meaning.
      onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Enter') roving.handleKeyDown(event);
      },
    },
    selection: {
      state: store.state,
      isMultiSelectActive: model.isMultiSelectActive(store.state),
      selectedIds: store.state.selectedIds,
      toggle: (id: string, index: number) => store.setState((latest) => model.toggleSelect(latest, id, index)),
      range: (toIndex: number) => store.setState((latest) => model.rangeSelect(latest, toIndex, ids)),
      // Takes the filtered ids, so rows hidden by the search are not selected.
      selectAll: () => store.setState(model.selectAll(ids)),
      clear: () => store.setState((latest) => model.clearMultiSelect(latest)),
    },
  };
}
