// The session list's scrolling body over thousands of sessions: only the rows in view, and a few beyond, are
// mounted, each group under a header that sticks while its rows pass. The open session's row and the row the
// keyboard moves to stay mounted wherever they are, so the list's tab stop and focus never leave the page.
// The list is a grid of rows rather than a list box, since a row holds a control (its status button).

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { defaultRangeExtractor, measureElement, observeElementRect, useVirtualizer, type Range, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import type { SessionMeta } from '../../atoms/sessions';
import type { SessionListRow } from '../../lib/session-tree';
import { ChevronRight } from 'lucide-react';
import { cn } from '../../utils/cn';
import { FlipOnChange } from '@devev-ozidu/ui';
import { useListReorderFlip } from '../../hooks/use-layout';
import { withPinned, type ListLayout } from './session-list-layout';
import { rowRunState } from './session-row-rules';
import { afterNextPaint } from '../../context/session-list';

type Row = SessionListRow<SessionMeta>;

const OVERSCAN = 4;
const LIST_PADDING = 4;

/** What an entry's height follows: a header, a row with a second line under its title, a row of one line. */
type EntryShape = 'header' | 'twoLines' | 'oneLine';
// First guesses until an entry of the shape has been measured.
const FIRST_GUESS: Record<EntryShape, number> = { header: 28, twoLines: 50, oneLine: 33 };

// A row's second line is its run state, its labels or, at the top level, its preview (a named session's: an
// unnamed one takes its title from it and shows it once).
const shapeOf = (layout: ListLayout<Row>, index: number): EntryShape => {
  const entry = layout.entries[index];
  if (!entry || entry.kind === 'header') return 'header';
  const { item, depth } = entry.row;
  const second = rowRunState(item, false) !== undefined || (item.labels?.length ?? 0) > 0 || (depth === 0 && !!item.preview && !!item.name);
  return second ? 'twoLines' : 'oneLine';
};

// A page without layout (a test's document, a window not yet shown) reports no height: the window's height stands
// in for the list's, and an entry keeps its estimate, so the first rows still mount rather than none or all.
const laidOut = (rect: Rect): Rect => (rect.height > 0 ? rect : { ...rect, height: window.innerHeight });
export const observeRect: typeof observeElementRect = (instance, callback) => observeElementRect(instance, (rect) => callback(laidOut(rect)));

type Rect = { width: number; height: number };

/**
 * Whether the rows beyond the list's height are drawn: not in the commit that first draws a list's rows (the list
 * mounted, or its rows come after it waited for them), whose frame then styles and lays out only what shows; they
 * follow once that frame is painted, ready for a scroll.
 */
function useOverscanAfterPaint(busy: boolean, drawing: boolean): number {
  const [painted, setPainted] = useState(false);
  if (painted && busy) setPainted(false);
  const waiting = !painted && !busy && drawing;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    void afterNextPaint().then(() => live && setPainted(true));
    return () => {
      live = false;
    };
  }, [waiting]);
  return painted ? OVERSCAN : 0;
}

/**
 * What the list has learnt of its sizes, kept by its owner while no rows are drawn (a workspace's rows on their
 * way, a filter that matches none, another screen in the list's place): the rows drawn again are placed and sized
 * from it in their first commit, without reading the page's layout there, and the rows that fill the list's height
 * are drawn in that commit rather than in a second one once the list has measured itself. With it, where each list
 * was left: drawn again, a list is scrolled as it was, and the same sizes make that offset show the same rows.
 */
export interface ListSizes {
  shapes: Partial<Record<EntryShape, number>>;
  rect: Rect | null;
  /** The scroll offset each list was left at, by the list's own key. */
  offsets: Map<string, number>;
}

export const newListSizes = (): ListSizes => ({ shapes: {}, rect: null, offsets: new Map() });

/** The list's box as last seen, then as its resize observer reports it, after the page's own layout. */
const observeKnownRect = (sizes: ListSizes): typeof observeElementRect => (instance, callback) => {
  const report = (rect: Rect) => {
    sizes.rect = rect;
    callback(rect);
  };
  const known = sizes.rect;
  const element = instance.scrollElement;
  const view = instance.targetWindow;
  if (!known || !element || !view?.ResizeObserver) return observeRect(instance, report);
  callback(known);
  const observer = new view.ResizeObserver(() => {
    const box = element.getBoundingClientRect();
    report(laidOut({ width: Math.round(box.width), height: Math.round(box.height) }));
  });
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
};
export const measure = (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) => {
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(element));
};

export const rowElementOf = (list: HTMLElement | null, sessionId: string): HTMLElement | undefined =>
  [...(list?.querySelectorAll<HTMLElement>('[data-testid="session-row"]') ?? [])].find((row) => row.dataset.sessionId === sessionId);

interface SessionListRowsProps {
  layout: ListLayout<Row>;
  listRef: RefObject<HTMLDivElement | null>;
  label: string;
  renderRow: (row: Row, index: number) => ReactNode;
  groupTitle: (key: string) => string;
  /** Folds or unfolds a group; without it the headers are plain labels. */
  onToggleGroup?: (key: string) => void;
  /** The open session, brought into view whenever it changes or comes into the list. */
  openId: string | null;
  /** A row the keyboard moved to: brought into view and focused once it is drawn, then `onFocused`. */
  focusTarget: string | null;
  onFocused: () => void;
  /** Told when the pointer comes over the list's rows and when it leaves them. */
  onPointerOver?: (over: boolean) => void;
  /** The sizes learnt by the rows drawn before, kept while none are. */
  sizes: ListSizes;
  /**
   * Which list this is (a workspace's, under a filter): drawn again, it comes back at the offset it was left at.
   * Without it (search results) it is drawn from its top.
   */
  placeKey?: string;
  /** Empty while its rows are on their way. */
  busy?: boolean;
}

export const SessionListRows = memo(function SessionListRows({ layout, listRef, label, renderRow, groupTitle, onToggleGroup, openId, focusTarget, onFocused, onPointerOver, sizes, placeKey, busy = false }: SessionListRowsProps) {
  const { entries, groups, rowEntries } = layout;
  const entryOf = useMemo(() => {
    const byId = new Map<string, number>();
    for (const entry of rowEntries) {
      const row = entries[entry];
      if (row?.kind === 'row') byId.set(row.row.item.id, entry);
    }
    return byId;
  }, [entries, rowEntries]);
  const openEntry = openId ? entryOf.get(openId) : undefined;
  const targetEntry = focusTarget ? entryOf.get(focusTarget) : undefined;
  const rangeExtractor = useCallback((range: Range) => withPinned(defaultRangeExtractor(range), [openEntry, targetEntry]), [openEntry, targetEntry]);
  const getItemKey = useCallback((index: number) => {
    const entry = entries[index]!;
    return entry.kind === 'header' ? `group:${entry.key}` : entry.row.item.id;
  }, [entries]);
  // An entry not yet drawn is guessed at the height its shape was last measured at: a row that comes in (a new
  // session, a workspace's first screen, rows scrolled to) then takes its place at once, and the list's height
  // holds as rows are drawn, instead of every row below moving once it is measured.
  const measuredShapes = sizes.shapes;
  const estimateSize = useCallback((index: number) => {
    const shape = shapeOf(layout, index);
    return measuredShapes[shape] ?? FIRST_GUESS[shape];
  }, [layout, measuredShapes]);
  const measureEntry = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) => {
      // A row just mounted whose shape was measured before has that height: it is not read here, in the commit,
      // where reading it lays the page out (a new chat's row, in the frame its composer shows). Its resize
      // observer's report, after the frame's own layout, corrects a row that differs.
      if (!entry) {
        const index = instance.indexFromElement(element);
        const known = instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? measuredShapes[shapeOf(layout, index)];
        if (known !== undefined) return known;
      }
      const size = measure(element, entry, instance);
      if (size > 0) measuredShapes[shapeOf(layout, instance.indexFromElement(element))] = size;
      return size;
    },
    [layout, measuredShapes],
  );
  const observeListRect = useMemo(() => observeKnownRect(sizes), [sizes]);
  // A row that moves (new activity, another group) glides from its old place; added or removed rows do not.
  const reorderGroups = useMemo(
    () => groups.map((span) => ({ key: span.key, ids: entries.slice(span.first, span.last + 1).flatMap((entry) => (entry.kind === 'row' ? [entry.row.item.id] : [])) })),
    [groups, entries],
  );
  const reorder = useListReorderFlip({ groups: reorderGroups, container: listRef.current, viewport: listRef.current, rowKeyAttribute: 'data-session-id' });
  const grouped = groups.some((group) => group.header !== null);
  const overscan = useOverscanAfterPaint(busy, entries.length > 0);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: entries.length,
    getScrollElement: () => listRef.current,
    estimateSize,
    getItemKey,
    rangeExtractor,
    overscan,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    // A row brought into view from above lands below its group's sticky header, not under it.
    scrollPaddingStart: grouped ? FIRST_GUESS.header : 0,
    observeElementRect: observeListRect,
    measureElement: measureEntry,
    // Drawn where it was left (else from its top), at the height it had when last drawn: its first commit reads neither.
    ...(sizes.rect ? { initialRect: sizes.rect } : {}),
    initialOffset: placeKey === undefined ? 0 : (sizes.offsets.get(placeKey) ?? 0),
  });
  // Where the list is when it goes: the offset the virtualiser last saw, so leaving reads no layout.
  const shownKey = useRef(placeKey);
  shownKey.current = placeKey;
  useLayoutEffect(
    () => () => {
      if (shownKey.current !== undefined) sizes.offsets.set(shownKey.current, virtualizer.scrollOffset ?? 0);
    },
    [sizes, virtualizer],
  );

  // An entry already wholly in view is left where it is without asking the virtualiser, which reads the page's
  // layout to scroll; a switch between rows in view then lays out the page once, when it paints.
  const reveal = (index: number) => {
    const entry = virtualizer.measurementsCache[index];
    const top = virtualizer.scrollOffset;
    const height = virtualizer.scrollRect?.height ?? 0;
    const clear = top === null ? 0 : top + virtualizer.options.scrollPaddingStart;
    if (entry && top !== null && height > 0 && entry.start >= clear && entry.end <= top + height) return;
    virtualizer.scrollToIndex(index);
  };
  // A newly opened session is brought into view once it is listed (a new one may come a moment later); the list
  // changing around it afterwards, a filter taking it out and putting it back, does not move the view.
  const toReveal = useRef<string | null>(null);
  useLayoutEffect(() => {
    toReveal.current = openId;
  }, [openId]);
  useLayoutEffect(() => {
    if (toReveal.current === null || openEntry === undefined || toReveal.current !== openId) return;
    toReveal.current = null;
    reveal(openEntry);
  });
  useLayoutEffect(() => {
    if (!focusTarget) return;
    if (targetEntry === undefined) return onFocused();
    reveal(targetEntry);
    const element = rowElementOf(listRef.current, focusTarget);
    if (!element) return;
    element.focus({ preventScroll: true });
    onFocused();
  });

  // A row that leaves the list while it holds the focus (archived, deleted, filtered out) hands the focus on to
  // the row that took its place, else the one before it, so the keyboard stays in the list rather than falling to
  // the page. Its row's menu takes the focus out of the list meanwhile, so the row stays named until it is gone;
  // focus that has gone elsewhere by then is left alone.
  const focusedId = useRef<string | null>(null);
  const shownIds = useRef<string[]>([]);
  useLayoutEffect(() => {
    const before = shownIds.current;
    shownIds.current = [...entryOf.keys()];
    const gone = focusedId.current;
    if (gone === null || entryOf.has(gone)) return;
    focusedId.current = null;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const at = before.indexOf(gone);
    const heir = [...before.slice(at + 1), ...before.slice(0, Math.max(at, 0)).reverse()].find((id) => entryOf.has(id));
    const entry = heir === undefined ? undefined : entryOf.get(heir);
    if (heir === undefined || entry === undefined) return;
    reveal(entry);
    rowElementOf(listRef.current, heir)?.focus({ preventScroll: true });
  });

  // Each drawn row's place in the grid, kept here: a row is not drawn again only because rows above it came or went.
  useLayoutEffect(() => {
    for (const wrapper of listRef.current?.querySelectorAll<HTMLElement>(':scope > div > [data-index], :scope > div > [role="rowgroup"] > [data-index]') ?? []) {
      const entry = entries[Number(wrapper.dataset.index)];
      const row = entry?.kind === 'row' ? wrapper.querySelector('[role="row"]') : null;
      const place = entry?.kind === 'row' ? String(entry.rowIndex + 1) : null;
      if (row && place && row.getAttribute('aria-rowindex') !== place) row.setAttribute('aria-rowindex', place);
    }
  });

  const items = virtualizer.getVirtualItems();
  const placed = virtualizer.measurementsCache;
  const drawn: ReactNode[] = [];
  const entryNode = (item: VirtualItem, top: number) => {
    const entry = entries[item.index]!;
    if (entry.kind === 'header') return null;
    return (
      <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="absolute inset-x-0" style={{ top }}>
        {renderRow(entry.row, entry.rowIndex)}
      </div>
    );
  };
  for (let at = 0; at < items.length; ) {
    const group = groups[entries[items[at]!.index]!.group]!;
    const members: VirtualItem[] = [];
    while (at < items.length && items[at]!.index <= group.last) members.push(items[at++]!);
    if (group.header === null) {
      drawn.push(...members.map((item) => entryNode(item, item.start)));
      continue;
    }
    // The group's box spans its header and every row, drawn or not, so the header sticks for as long as the
    // group is in view and is pushed off by the next one.
    const start = placed[group.first]?.start ?? 0;
    const end = placed[group.last]?.end ?? start;
    const headerId = `session-group-${group.key}`;
    drawn.push(
      <div key={`group:${group.key}`} role="rowgroup" aria-labelledby={headerId} data-testid="session-group" data-group-key={group.key} className="absolute inset-x-0" style={{ top: start, height: end - start }}>
        <div id={headerId} data-index={group.header} ref={virtualizer.measureElement} data-testid="session-group-header" className={cn('sticky top-0 z-20 bg-background pb-1 pt-2 text-xs font-medium text-secondary', onToggleGroup ? 'px-1' : 'px-2')}>
          {onToggleGroup ? (
            // A row of the grid, so the toggle stands where a grid allows a control: in a header cell.
            <div role="row">
              <div role="columnheader">
                <button
                  type="button"
                  data-testid="session-group-toggle"
                  aria-expanded={group.collapsedCount === undefined}
                  onClick={() => onToggleGroup(group.key)}
                  className="flex w-full items-center gap-1 rounded px-1 text-left hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <ChevronRight aria-hidden className={cn('size-3 shrink-0 transition-transform', group.collapsedCount === undefined && 'rotate-90')} />
                  <span className="truncate">{groupTitle(group.key)}</span>
                  {group.collapsedCount !== undefined && <span className="shrink-0">· {group.collapsedCount}</span>}
                </button>
              </div>
            </div>
          ) : (
            groupTitle(group.key)
          )}
        </div>
        {members.map((item) => entryNode(item, item.start - start))}
      </div>,
    );
  }

  return (
    <div
      ref={listRef}
      role="grid"
      aria-multiselectable
      aria-rowcount={rowEntries.length}
      aria-label={label}
      aria-busy={busy || undefined}
      data-testid="session-list"
      className="min-h-0 flex-1 overflow-y-auto"
      onPointerEnter={() => onPointerOver?.(true)}
      onPointerMove={() => onPointerOver?.(true)}
      onPointerLeave={() => onPointerOver?.(false)}
      onFocus={(event) => {
        // A row's menu is drawn elsewhere in the page but is the row's child here, so its focus bubbles through.
        if (!event.currentTarget.contains(event.target)) return;
        const row = (event.target as HTMLElement).closest<HTMLElement>('[data-testid="session-row"]');
        focusedId.current = row?.dataset.sessionId ?? null;
      }}
    >
      <div className="relative mx-1" style={{ height: virtualizer.getTotalSize() }}>
        {drawn}
      </div>
      <FlipOnChange {...reorder} />
    </div>
  );
});
