// A column's scrolling list of tiles over thousands of tasks: only the tiles in view, and a few beyond, are mounted.
// The list holds one tile's tab stops: the tile that holds them (the last one focused, else the first) stays mounted
// wherever it is scrolled, Tab walks its controls, ArrowUp and ArrowDown (Home, End) move between tiles and ArrowLeft
// and ArrowRight to the tile that holds the tab stop of the column beside. A tile being dragged stays mounted too, so the drag keeps its source while the column scrolls.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { defaultRangeExtractor, measureElement, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { cn } from '@devev-ozidu/ui';
import { observeRect } from '../session-list/session-list-rows';
import { withPinned } from '../session-list/session-list-layout';
import type { KanbanTask } from './kanban-model';
import { TileTabStop } from './task-tile';

const OVERSCAN = 4;
const TILE_GAP = 8;
const LIST_PADDING = 6;
// A first guess until a drawn tile is measured: title, model chip and footer.
const TILE_ESTIMATE = 96;

/**
 * A tile's height as the resize observer reports it after the browser's layout. A tile just mounted keeps the size
 * known for it (else the estimate) instead of reading the layout there and then: read from the commit, every
 * column forced a layout of the whole board twice and drew its tiles again for each correction, while the
 * observer's report, which comes before the paint, only moves the tiles.
 */
const tileHeight = (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) => {
  const index = instance.indexFromElement(element);
  const key = instance.options.getItemKey(index);
  if (!entry) return instance.itemSizeCache.get(key) ?? instance.options.estimateSize(index);
  const size = measureElement(element, entry, instance);
  if (size <= 0) return TILE_ESTIMATE;
  measuredHeights.set(String(key), size);
  return size;
};

// The heights tiles were last measured at, by task: a board opened again places its first frame's tiles where they
// will stay and draws as many as fill the columns, not as many as the estimate would fit.
const measuredHeights = new Map<string, number>();

// A column body's height and the window's when a column last saw them: a board opened again starts from them.
let lastSeen: { body: number; window: number } | null = null;

/** The body's height before it is laid out: the one last seen, grown or shrunk with the window since; else the window's. */
const guessedRect = () => ({ width: 0, height: lastSeen ? Math.max(0, lastSeen.body + window.innerHeight - lastSeen.window) : window.innerHeight });

/** The body's size as the list sees it, kept for the next board's first frame. */
const observeBody: typeof observeRect = (instance, callback) =>
  observeRect(instance, (rect) => {
    lastSeen = { body: rect.height, window: window.innerHeight };
    callback(rect);
  });

export interface ColumnTilesProps {
  tasks: readonly KanbanTask[];
  /** A tile to keep mounted out of view: the one being dragged. */
  pinnedId: string | null;
  className?: string;
  /** One tile, in the element the list places; `ref` and `index` go on that element, which the list positions. */
  renderTile(task: KanbanTask, index: number, place: { ref: (element: HTMLElement | null) => void; index: number }): ReactNode;
}

/** Where a key moves: another tile of the list by its index, the column on either side, or nothing. */
export function tileKeyTarget(key: string, current: number, count: number): { tile: number } | { column: -1 | 1 } | null {
  if (count === 0 || current < 0) return null;
  switch (key) {
    case 'ArrowDown':
      return { tile: Math.min(count - 1, current + 1) };
    case 'ArrowUp':
      return { tile: Math.max(0, current - 1) };
    case 'Home':
      return { tile: 0 };
    case 'End':
      return { tile: count - 1 };
    case 'ArrowRight':
      return { column: 1 };
    case 'ArrowLeft':
      return { column: -1 };
    default:
      return null;
  }
}

export function ColumnTiles({ tasks, pinnedId, className, renderTile }: ColumnTilesProps) {
  const body = useRef<HTMLDivElement>(null);
  const [activeId, setActiveId] = useState<string | null>(null);
  const indexOf = useMemo(() => new Map(tasks.map((task, index) => [task.id, index])), [tasks]);
  // The tab stop: the tile last focused while it is still in the column, else the first.
  const activeIndex = activeId !== null && indexOf.has(activeId) ? indexOf.get(activeId)! : tasks.length > 0 ? 0 : undefined;
  const pinnedIndex = pinnedId !== null ? indexOf.get(pinnedId) : undefined;
  const rangeExtractor = useCallback((range: Range) => withPinned(defaultRangeExtractor(range), [activeIndex, pinnedIndex]), [activeIndex, pinnedIndex]);
  const getItemKey = useCallback((index: number) => tasks[index]!.id, [tasks]);
  const estimateSize = useCallback((index: number) => measuredHeights.get(tasks[index]!.id) ?? TILE_ESTIMATE, [tasks]);
  // Until the board's first frame is painted, a column draws only the tiles in view and leaves its body alone: the
  // tiles beyond, there so a scroll finds them drawn, come after that paint, and so does attaching to the body,
  // whose scroll position and size the list reads as it attaches, which laid the whole board out while it mounted.
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setPainted(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: tasks.length,
    getScrollElement: () => (painted ? body.current : null),
    estimateSize,
    getItemKey,
    rangeExtractor,
    overscan: painted ? OVERSCAN : 0,
    gap: TILE_GAP,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    observeElementRect: observeBody,
    initialRect: guessedRect(),
    measureElement: tileHeight,
    // Tiles are placed and the column sized by the list itself, so a corrected height moves tiles without a render.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });

  // A tile the keys moved to is focused once it is drawn (it is pinned, so at the next commit) and brought into view.
  const [focusTarget, setFocusTarget] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (focusTarget === null) return;
    const index = indexOf.get(focusTarget);
    setFocusTarget(null);
    if (index === undefined) return;
    virtualizer.scrollToIndex(index);
    const tile = [...(body.current?.querySelectorAll<HTMLElement>('[data-tile-id]') ?? [])].find((element) => element.dataset.tileId === focusTarget);
    tile?.querySelector<HTMLElement>('[data-slot="tile-open"]')?.focus({ preventScroll: true });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // A menu opened from a tile is drawn elsewhere in the page, and a text field keeps its own keys.
    if (!event.currentTarget.contains(target) || target.matches('textarea, input, [contenteditable="true"]')) return;
    const tile = target.closest<HTMLElement>('[data-tile-id]');
    const current = tile ? indexOf.get(tile.dataset.tileId!) : undefined;
    const move = tileKeyTarget(event.key, current ?? -1, tasks.length);
    if (!move || !tile) return;
    event.preventDefault();
    event.stopPropagation();
    if ('tile' in move) {
      const next = tasks[move.tile]!.id;
      setActiveId(next);
      setFocusTarget(next);
      return;
    }
    // The columns in drawn order; an empty column holds no tile and is passed over.
    const lists = [...(event.currentTarget.closest('[data-testid="kanban-board"]')?.querySelectorAll<HTMLElement>('[data-column-tiles]') ?? [])];
    const at = lists.indexOf(event.currentTarget);
    for (let index = at + move.column; index >= 0 && index < lists.length; index += move.column) {
      const stop = lists[index]!.querySelector<HTMLElement>('[data-slot="tile-open"][tabindex="0"]');
      if (stop) return void stop.focus();
    }
  };

  const drawn = virtualizer.getVirtualItems();
  return (
    <div
      ref={body}
      data-column-body
      data-column-tiles
      className={cn('relative min-h-0 flex-1 overflow-y-auto rounded-lg bg-foreground/[0.03]', className)}
      onKeyDownCapture={onKeyDown}
      onFocus={(event) => {
        const id = (event.target as HTMLElement).closest<HTMLElement>('[data-tile-id]')?.dataset.tileId;
        if (id && id !== activeId) setActiveId(id);
      }}
    >
      <div ref={virtualizer.containerRef} className="relative mx-1.5">
        {drawn.map((item) => {
          const task = tasks[item.index]!;
          return (
            <TileTabStop.Provider key={item.key} value={item.index === activeIndex}>
              {renderTile(task, item.index, { ref: virtualizer.measureElement, index: item.index })}
            </TileTabStop.Provider>
          );
        })}
      </div>
    </div>
  );
}
