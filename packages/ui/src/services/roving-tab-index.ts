// Roving focus over one list: exactly one item is active and takes part in the Tab order; arrow keys, Home and
// End move it, Enter/Space activate, Delete/Backspace delete, and Shift with an arrow extends a selection.

import { useCallback, useId, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';

export type RovingOrientation = 'vertical' | 'horizontal' | 'both';

export interface UseRovingTabIndexOptions<T> {
  items: readonly T[];
  getId: (item: T, index: number) => string;
  orientation?: RovingOrientation;
  wrap?: boolean;
  onNavigate?: (item: T, index: number) => void;
  onActivate?: (item: T, index: number) => void;
  onDelete?: (item: T, index: number) => void;
  initialIndex?: number;
  enabled?: boolean;
  onContextMenu?: (item: T, index: number, element: HTMLElement | null) => void;
  moveFocus?: boolean;
  onExtendSelection?: (toIndex: number) => void;
}

const KEYS: Record<RovingOrientation, { previous: string[]; next: string[] }> = {
  vertical: { previous: ['ArrowUp'], next: ['ArrowDown'] },
  horizontal: { previous: ['ArrowLeft'], next: ['ArrowRight'] },
  both: { previous: ['ArrowUp', 'ArrowLeft'], next: ['ArrowDown', 'ArrowRight'] },
};

/**
 * The keys that open a focused item's own menu: the platform's context menu key, and Shift+F10 standing in for
 * it. With another modifier they are some other shortcut and stay the page's.
 */
export function isMenuKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  return event.key === 'ContextMenu' ? !event.shiftKey : event.key === 'F10' && event.shiftKey;
}

/** Key presses already handled: the item and its container both listen, and one press must act once. */
const handledPresses = new WeakSet<Event>();

export function useRovingTabIndex<T>(options: UseRovingTabIndexOptions<T>) {
  const { items, getId, orientation = 'vertical', wrap = false, initialIndex = 0, enabled = true, moveFocus = true } = options;
  const [rawIndex, setActiveIndex] = useState(initialIndex);
  // The active index follows a shrinking list rather than pointing past its end.
  const activeIndex = items.length === 0 ? -1 : Math.min(Math.max(rawIndex, 0), items.length - 1);
  const elements = useRef(new Map<number, HTMLElement>());
  const listId = useId();
  const latest = useRef(options);
  latest.current = options;
  const elementId = useCallback((index: number) => `${listId}-item-${index}`, [listId]);

  const focusIndex = useCallback((index: number) => elements.current.get(index)?.focus(), []);
  const focusActiveItem = useCallback(() => focusIndex(activeIndex), [focusIndex, activeIndex]);

  // A key on an item acts from that item; on the container, from the active one.
  const keyFrom = useCallback(
    (event: KeyboardEvent, from: number) => {
      const current = latest.current;
      const list = current.items;
      if (!enabled || list.length === 0 || handledPresses.has(event.nativeEvent)) return;
      handledPresses.add(event.nativeEvent);
      const keys = KEYS[orientation];
      const last = list.length - 1;
      let target: number | undefined;
      if (keys.previous.includes(event.key)) target = from > 0 ? from - 1 : wrap ? last : 0;
      else if (keys.next.includes(event.key)) target = from < last ? from + 1 : wrap ? 0 : last;
      else if (event.key === 'Home') target = 0;
      else if (event.key === 'End') target = last;
      if (target !== undefined) {
        event.preventDefault();
        const arrow = event.key.startsWith('Arrow');
        if (arrow && event.shiftKey) current.onExtendSelection?.(target);
        if (target === from) return;
        setActiveIndex(target);
        if (moveFocus) focusIndex(target);
        current.onNavigate?.(list[target], target);
        return;
      }
      const item = list[from];
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        current.onActivate?.(item, from);
      } else if (event.key === 'Delete' || event.key === 'Backspace') {
        current.onDelete?.(item, from);
      } else if (isMenuKey(event) && current.onContextMenu) {
        // Only a list with a menu of its own takes the key; elsewhere the page's context menu opens as usual.
        event.preventDefault();
        current.onContextMenu(item, from, elements.current.get(from) ?? null);
      }
    },
    [enabled, orientation, wrap, moveFocus, focusIndex],
  );
  const handleKeyDown = useCallback((event: KeyboardEvent) => keyFrom(event, activeIndex), [keyFrom, activeIndex]);

  const getItemProps = useCallback(
    (item: T, index: number) => ({
      id: elementId(index),
      tabIndex: index === activeIndex ? 0 : -1,
      ref: (element: HTMLElement | null) => {
        if (element) elements.current.set(index, element);
        else elements.current.delete(index);
      },
      onKeyDown: (event: KeyboardEvent) => keyFrom(event, index),
      onFocus: (_event: FocusEvent) => setActiveIndex(index),
      'aria-selected': index === activeIndex,
      role: 'option' as const,
      'data-roving-id': getId(item, index),
    }),
    [elementId, activeIndex, keyFrom, getId],
  );

  const getContainerProps = useCallback(
    () => ({
      role: 'listbox' as const,
      'aria-activedescendant': activeIndex >= 0 ? elementId(activeIndex) : undefined,
      onKeyDown: handleKeyDown,
    }),
    [activeIndex, elementId, handleKeyDown],
  );

  return useMemo(
    () => ({ activeIndex, setActiveIndex, getItemProps, getContainerProps, focusActiveItem, handleKeyDown }),
    [activeIndex, getItemProps, getContainerProps, focusActiveItem, handleKeyDown],
  );
}
