// A multi-select list with a filter box, anchored to a button; the caller draws every row.
import { Popover as PopoverPrimitive } from 'radix-ui';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { cn } from '../lib/utils.ts';

export interface FilterableSelectRowState {
  highlighted: boolean;
  selected: boolean;
}

export interface FilterableSelectPopoverProps<T> {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  anchorRef: RefObject<HTMLElement | null>;
  items: T[];
  getKey: (item: T) => string;
  getLabel: (item: T) => string;
  isSelected: (item: T) => boolean;
  onToggle: (item: T) => void;
  filterPlaceholder?: string;
  emptyState?: ReactNode;
  noResultsState?: ReactNode;
  minWidth?: number;
  maxWidth?: number;
  renderItem: (item: T, state: FilterableSelectRowState, index: number) => ReactNode;
  /** The list's name, which the popover, its filter box and its list are read by; the filter's placeholder when absent. */
  label?: string;
  /** Below the list while it has items (an empty list shows `emptyState` alone), outside the list itself. */
  footer?: ReactNode;
}

export function FilterableSelectPopover<T>({ open, onOpenChange, anchorRef, items, getKey, getLabel, isSelected, onToggle, filterPlaceholder, emptyState, noResultsState, label, minWidth = 200, maxWidth = 320, renderItem, footer }: FilterableSelectPopoverProps<T>) {
  const name = label ?? filterPlaceholder;
  const listId = useId();
  const filterRef = useRef<HTMLInputElement>(null);
  const [filter, setFilter] = useState('');
  const [highlight, setHighlight] = useState(0);
  useEffect(() => {
    if (!open) setFilter('');
  }, [open]);
  const shown = useMemo(() => {
    const query = filter.trim().toLowerCase();
    return query ? items.filter((item) => getLabel(item).toLowerCase().includes(query)) : items;
  }, [items, filter, getLabel]);
  useEffect(() => setHighlight(0), [filter]);
  return (
    <PopoverPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <PopoverPrimitive.Anchor virtualRef={anchorRef as RefObject<HTMLElement>} />
      <PopoverPrimitive.Portal>
        <PopoverPrimitive.Content
          data-slot="popover-content"
          aria-label={name}
          align="start"
          sideOffset={4}
          collisionPadding={20}
          className="z-[100] flex max-h-80 flex-col overflow-hidden rounded-lg bg-floating shadow-level-2 outline-none"
          style={{ minWidth, maxWidth }}
          // The filter box takes the focus once the list is in place, and the button the list is anchored to takes
          // it back when the list closes: the anchor is no trigger of the popover's own, so the focus fell to the
          // page's body both times. A control the list's closing opened (the empty state's own button may open a
          // prompt) keeps the focus it took.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            filterRef.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            const active = document.activeElement;
            if (!active || active === document.body) anchorRef.current?.focus();
          }}
        >
          <input
            ref={filterRef}
            role="combobox"
            aria-label={name}
            aria-expanded={shown.length > 0}
            aria-controls={shown.length > 0 ? listId : undefined}
            aria-activedescendant={shown[highlight] !== undefined ? `${listId}-${highlight}` : undefined}
            data-slot="filterable-select-filter"
            className="h-9 border-b border-separator bg-transparent px-3 text-label outline-none placeholder:text-tertiary"
            placeholder={filterPlaceholder}
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'ArrowDown') {
                event.preventDefault();
                setHighlight((index) => Math.min(index + 1, shown.length - 1));
              } else if (event.key === 'ArrowUp') {
                event.preventDefault();
                setHighlight((index) => Math.max(index - 1, 0));
              } else if (event.key === 'Enter' && shown[highlight] !== undefined) {
                event.preventDefault();
                onToggle(shown[highlight]);
              }
            }}
          />
          {/* A list with no option in it is no list: the empty state (which may hold a control of its own) and the
              no-match note stand outside it. */}
          {items.length === 0 ? (
            <div data-slot="filterable-select-empty" className="px-3 py-4 text-center text-label text-tertiary">
              {emptyState}
            </div>
          ) : shown.length === 0 ? (
            <div role="status" className="px-3 py-4 text-center text-label text-tertiary">
              {noResultsState}
            </div>
          ) : (
            <div id={listId} role="listbox" aria-label={name} aria-multiselectable="true" className="overflow-y-auto p-1">
              {shown.map((item, index) => {
                const selected = isSelected(item);
                return (
                  <div
                    key={getKey(item)}
                    id={`${listId}-${index}`}
                    role="option"
                    aria-selected={selected}
                    data-highlighted={index === highlight || undefined}
                    className={cn('cursor-default rounded-md')}
                    onPointerMove={() => setHighlight(index)}
                    onClick={() => onToggle(item)}
                  >
                    {renderItem(item, { highlighted: index === highlight, selected }, index)}
                  </div>
                );
              })}
            </div>
          )}
          {items.length > 0 && footer && (
            <div data-slot="filterable-select-footer" className="border-t border-separator p-1">
              {footer}
            </div>
          )}
        </PopoverPrimitive.Content>
      </PopoverPrimitive.Portal>
    </PopoverPrimitive.Root>
  );
}
