// Hooks that measure a component's surroundings and answer the pointer: container width, the composer's available
// height, in-view detection, the hover popover, remembered panel sizes and the inputs of the list reorder glide.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { readPanelLayout, storage } from '../lib/local-storage';
import { getInputAvailableHeight, getViewportRect, measureInputAvailableHeight, subscribeViewportChanges } from '../utils/input-viewport';
import { HoverIntent, type HoverIntentState } from './hover-intent';

const px = (value: string) => {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

export function useContainerWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured before the first paint, so a narrow window starts in the compact layout.
    const style = getComputedStyle(element);
    setWidth(element.clientWidth - px(style.paddingLeft) - px(style.paddingRight));
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentBoxSize?.[0];
      setWidth(box ? box.inlineSize : (entries[0]?.contentRect.width ?? 0));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function useInputAvailableHeight(ref: RefObject<HTMLElement | null>, enabled = true): number {
  const [height, setHeight] = useState(() => getInputAvailableHeight(getViewportRect()));
  useEffect(() => {
    const element = ref.current;
    if (!enabled || !element) return;
    const bounds = element.closest<HTMLElement>('[data-focus-zone="chat"], [data-composer-bounds], #root');
    const zone = element.parentElement;
    let frame = 0;
    const measure = () => setHeight(measureInputAvailableHeight(element));
    const schedule = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    measure();
    const unsubscribe = subscribeViewportChanges(window, schedule);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    if (bounds) observer?.observe(bounds);
    if (zone && zone !== bounds) observer?.observe(zone);
    return () => {
      unsubscribe();
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [ref, enabled]);
  return height;
}

/**
 * The nearest ancestor that clips content taller than itself, or null when only the document scrolls. Its
 * overflow is judged as not visible rather than as scrolling: a scroll box may switch to scrolling only once
 * it has measured its content, after the element mounts.
 */
function scrollingAncestor(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (parent.scrollHeight > parent.clientHeight && getComputedStyle(parent).overflowY !== 'visible') return parent;
  }
  return null;
}

/**
 * Whether the element has come within `rootMargin` of what can be seen. The margin is measured around the
 * scrolling ancestor: measured around the viewport, an inner scroll box clips the element away before the
 * margin could count, and nothing below the box's edge would be seen early.
 */
export function useInView<E extends Element = HTMLDivElement>({ rootMargin = '200px', triggerOnce = true }: { rootMargin?: string; triggerOnce?: boolean } = {}) {
  const ref = useRef<E | null>(null);
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof IntersectionObserver === 'undefined') {
      setInView(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const visible = entries.some((entry) => entry.isIntersecting);
        if (visible) {
          setInView(true);
          if (triggerOnce) observer.disconnect();
        } else if (!triggerOnce) setInView(false);
      },
      { root: scrollingAncestor(element), rootMargin },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [rootMargin, triggerOnce]);
  return [ref, inView] as const;
}

export function useHoverPopover({ openDelay = 300, closeDelay = 150 }: { openDelay?: number; closeDelay?: number } = {}) {
  const [state, setState] = useState<HoverIntentState>({ open: false, pinned: false });
  // One intent per component, with the delays of its first render.
  const intent = useRef<HoverIntent | null>(null);
  intent.current ??= new HoverIntent({ openDelay, closeDelay, onChange: setState });
  useEffect(() => () => intent.current?.dispose(), []);

  const onPointerEnter = useCallback((event: PointerEvent) => {
    if (event.pointerType !== 'touch') intent.current?.enter();
  }, []);
  const onPointerLeave = useCallback((event: PointerEvent) => {
    if (event.pointerType !== 'touch') intent.current?.leave();
  }, []);

  return {
    open: state.open,
    pinned: state.pinned,
    onOpenChange: useCallback((open: boolean) => {
      if (!open) intent.current?.dismiss();
    }, []),
    pin: useCallback(() => intent.current?.pin(), []),
    triggerProps: useMemo(
      () => ({
        onPointerEnter,
        onPointerLeave,
        onClick: (event: { preventDefault(): void }) => {
          event.preventDefault();
          intent.current?.click();
        },
      }),
      [onPointerEnter, onPointerLeave],
    ),
    contentProps: useMemo(() => ({ onPointerEnter, onPointerLeave }), [onPointerEnter, onPointerLeave]),
  };
}

export function useResizablePanels(groupKey: string, defaults: readonly number[]) {
  const [layout, setLayout] = useState(() => readPanelLayout(groupKey, defaults));
  const onLayoutChange = useCallback(
    (sizes: number[]) => {
      setLayout(sizes);
      storage.set(storage.KEYS.panelLayout, sizes, groupKey);
    },
    [groupKey],
  );
  return { layout, onLayoutChange };
}

export interface ReorderGroup {
  key: string;
  ids: readonly string[];
}

export function useListReorderFlip({
  groups,
  container,
  viewport,
  rowKeyAttribute,
}: {
  groups: readonly ReorderGroup[];
  container: HTMLElement | null;
  viewport: HTMLElement | null;
  rowKeyAttribute: string;
}) {
  const value = groups.map((group) => `${group.key}:${group.ids.join(',')}`).join('|');
  const rowSet = groups.flatMap((group) => group.ids).sort().join(',');
  const previous = useRef<string | null>(null);
  // Only a pure reorder glides; added, removed or filtered rows change at once.
  const enabled = previous.current !== null && previous.current === rowSet;
  useEffect(() => {
    previous.current = rowSet;
  });
  const getTargets = useCallback((): HTMLElement[] => {
    if (!container || !viewport) return [];
    const view = viewport.getBoundingClientRect();
    return [...container.querySelectorAll<HTMLElement>(`[${rowKeyAttribute}]`)].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
  }, [container, viewport, rowKeyAttribute]);
  const keyOf = useCallback((element: HTMLElement) => element.getAttribute(rowKeyAttribute) ?? '', [rowKeyAttribute]);
  return { value, enabled, getTargets, keyOf };
}
