// The transcript's window and scrolling: the last turns drawn first and pages added above or below without moving
// the reader (the far end let go past the window's largest size), a far turn's neighbourhood drawn in its place,
// the view filled to a screen after a switch, and the bottom followed while the reader stays there (through growth
// of the content, the composer card's animated height and a new message of the user's), and Home and End at the
// first and last turn at once.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import type { Session } from '../../../event-processor/types';
import { scrollViewToEnd } from './turn-frame';
import { AT_BOTTOM_THRESHOLD, FIRST_SCREEN_TURNS, FOLLOW_DEBOUNCE_MS, LOAD_MORE_THRESHOLD, MAX_WINDOW_TURNS, SMOOTH_FOLLOW_SUPPRESS_MS } from './transcript-keys';
import { isInWindow, pageEarlier, pageLater, windowAround } from './transcript-window';
import { useTurnWindow } from './use-turn-window';

function nextFrame(callback: () => void): () => void {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

/**
 * How many of the drawn turns a filled view needed: the last ones whose height puts a screen above the view's top.
 * Only a filled view tells it (a short session does not); read with the layout already done.
 */
function turnsToFill(container: HTMLElement): number {
  const turns = container.querySelectorAll<HTMLElement>('[data-turn-key]');
  const first = turns[0]?.getBoundingClientRect().top ?? 0;
  const room = container.scrollTop - container.clientHeight;
  let spare = 0;
  for (let index = 1; index < turns.length && turns[index]!.getBoundingClientRect().top - first <= room; index++) spare = index;
  return turns.length - spare;
}

/** Where a turn in view stands, to hold it there while the window changes around it. */
interface ViewAnchor {
  height: number;
  offset: number;
  key: string | null;
  top: number;
}

function anchorOf(container: HTMLElement): ViewAnchor {
  const viewTop = container.getBoundingClientRect().top;
  for (const turn of container.querySelectorAll<HTMLElement>('[data-turn-key]')) {
    const box = turn.getBoundingClientRect();
    if (box.bottom > viewTop) return { height: container.scrollHeight, offset: container.scrollTop, key: turn.getAttribute('data-turn-key'), top: box.top };
  }
  return { height: container.scrollHeight, offset: container.scrollTop, key: null, top: 0 };
}

/** Scroll anchoring off in a view that follows its bottom, the browser's own otherwise. */
function anchorAsFollowing(container: HTMLElement | null, follows: boolean): void {
  if (container) container.style.overflowAnchor = follows ? 'none' : '';
}

/**
 * Whether the view follows the bottom. While it does, the browser's scroll anchoring is off in the view: it would
 * hold a turn in place as the window of turns moves on above it, pulling the view up from the bottom.
 */
function useStickRef(scrollRef: RefObject<HTMLElement | null>): MutableRefObject<boolean> {
  const [stickRef] = useState<MutableRefObject<boolean>>(() => {
    let sticks = true;
    return {
      get current() {
        return sticks;
      },
      set current(next: boolean) {
        sticks = next;
        anchorAsFollowing(scrollRef.current, next);
      },
    };
  });
  return stickRef;
}

export function useTranscriptScroll(options: {
  sessionId: string | undefined;
  messages: Session['messages'] | undefined;
  total: number;
  pageSize: number;
  isFocusedPanel: boolean;
  /** A switch with a search showing goes to its match instead of the bottom. */
  searching: boolean;
  composerHeightChange: ((delta: number) => void) | undefined;
}) {
  const { sessionId, messages, total, pageSize, isFocusedPanel, searching, composerHeightChange } = options;
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const stickRef = useStickRef(scrollRef);
  const suppressUntil = useRef(0);
  const elements = useRef(new Map<string, HTMLElement>());
  const fillStep = Math.min(pageSize, FIRST_SCREEN_TURNS);
  // A switch starts with as many turns as the view's last switch needed to fill it, so a view whose sessions are
  // alike fills in its first render, without a second render and layout before the first paint.
  const filledAt = useRef(fillStep);
  const firstScreen = Math.min(pageSize, Math.max(fillStep, filledAt.current));
  const { visibleTurnCount, belowCount, belowRef, totalRef, currentWindow, setWindow, hiddenAbove } = useTurnWindow(sessionId, total, firstScreen);
  const maxTurns = Math.max(MAX_WINDOW_TURNS, pageSize * 3);
  // The reader's place while a page of turns is added or let go of around it.
  const growth = useRef<ViewAnchor | null>(null);
  // Set from a session's first jump to the bottom until the view is filled or the reader scrolls.
  const filling = useRef(false);

  // Session switch, detected during render so the first paint of the new session is already right.
  const renderSeen = useRef<string | undefined>(undefined);
  const skipBottomJump = useRef(false);
  if (renderSeen.current !== sessionId) {
    skipBottomJump.current = renderSeen.current !== undefined && searching;
    renderSeen.current = sessionId;
    // A switch to a search's match leaves the view there, not following the bottom.
    stickRef.current = !skipBottomJump.current;
    growth.current = null;
    filling.current = false;
  }

  const registerRef = useCallback((key: string, element: HTMLElement | null) => {
    if (element) elements.current.set(key, element);
    else elements.current.delete(key);
  }, []);

  // The end of a window that ends above the session's last turn is not the session's: the window goes back to the
  // last turns first, and the view to their end once they are drawn.
  const endJump = useRef(false);
  const scrollToEnd = useCallback(
    (smooth: boolean) => {
      if (belowRef.current > 0) {
        growth.current = null;
        endJump.current = true;
        setWindow({ count: Math.min(pageSize, Math.max(fillStep, filledAt.current)), below: 0 });
        return;
      }
      scrollViewToEnd(endRef.current, smooth);
    },
    [pageSize, fillStep, setWindow],
  );

  /**
   * Draws the turn at `index` with `above` turns before it and `after` after it when it is not drawn, leaving the
   * bottom; says whether it had to.
   */
  const showTurn = useCallback(
    (index: number, above: number, after = FIRST_SCREEN_TURNS) => {
      if (isInWindow(currentWindow(), totalRef.current, index)) return false;
      growth.current = null;
      filling.current = false;
      stickRef.current = false;
      setWindow(windowAround(index, totalRef.current, above, after));
      return true;
    },
    [currentWindow, setWindow, stickRef],
  );

  const heldAt = useRef<number | null>(null);
  const loadEarlier = useCallback(() => {
    const container = scrollRef.current;
    if (!container || growth.current) return;
    if (container.scrollTop >= LOAD_MORE_THRESHOLD || !hiddenAbove()) return;
    growth.current = anchorOf(container);
    const next = pageEarlier(currentWindow(), totalRef.current, pageSize, maxTurns);
    // The turns let go of below are out of view: the reader is at the top.
    if (next.below > 0) stickRef.current = false;
    setWindow(next);
  }, [pageSize, maxTurns, hiddenAbove, currentWindow, setWindow, stickRef]);
  const loadLater = useCallback(() => {
    const container = scrollRef.current;
    if (!container || growth.current || belowRef.current === 0) return;
    if (container.scrollHeight - container.scrollTop - container.clientHeight >= LOAD_MORE_THRESHOLD) return;
    growth.current = anchorOf(container);
    setWindow(pageLater(currentWindow(), totalRef.current, pageSize, maxTurns));
  }, [pageSize, maxTurns, currentWindow, setWindow]);

  // Until a screen of turns sits above the view's bottom, a few more are drawn before the first paint. A view
  // without a layout (no height) keeps its first turns until it gets one: the view's resize fills it then.
  const fillView = useCallback(() => {
    const container = scrollRef.current;
    if (!filling.current || !container || growth.current || container.clientHeight === 0) return;
    if (container.scrollTop >= container.clientHeight || !hiddenAbove()) {
      if (container.scrollTop >= container.clientHeight) filledAt.current = turnsToFill(container);
      filling.current = false;
      return;
    }
    growth.current = anchorOf(container);
    setWindow(pageEarlier(currentWindow(), totalRef.current, fillStep, maxTurns));
  }, [fillStep, maxTurns, hiddenAbove, currentWindow, setWindow]);

  // Paging and the stick flag. Only a move up leaves the bottom: the view's own glide down passes points far from
  // a bottom that new content keeps moving, and must not read as the reader leaving it.
  const lastTop = useRef(0);
  const onScroll = useCallback(() => {
    const container = scrollRef.current;
    if (!container) return;
    const distance = container.scrollHeight - container.scrollTop - container.clientHeight;
    const movedUp = container.scrollTop < lastTop.current;
    lastTop.current = container.scrollTop;
    // The view's own hold at the bottom keeps the flag, though the card may have grown again since.
    const own = heldAt.current !== null && Math.abs(container.scrollTop - heldAt.current) < 1;
    heldAt.current = null;
    // Only the session's own bottom is followed, not that of a window which ends above it.
    if (distance < AT_BOTTOM_THRESHOLD && belowRef.current === 0) stickRef.current = true;
    else if (movedUp && !own) stickRef.current = false;
    loadEarlier();
    loadLater();
  }, [loadEarlier, loadLater]);

  // Home and End: the browser's own keys move the view a page of turns per press through the window, so they take
  // the window to the session's first page of turns or follow the bottom again, at one press.
  const jumpTop = useRef(false);
  const jumpToEdge = useCallback(
    (edge: 'first' | 'last') => {
      const container = scrollRef.current;
      if (!container) return;
      filling.current = false;
      if (edge === 'last') {
        stickRef.current = true;
        scrollToEnd(false);
        return;
      }
      stickRef.current = false;
      if (!hiddenAbove()) {
        container.scrollTop = 0;
        return;
      }
      growth.current = null;
      jumpTop.current = true;
      setWindow(windowAround(0, totalRef.current, 0, pageSize - 1));
    },
    [scrollToEnd, hiddenAbove, setWindow, pageSize, stickRef],
  );

  // Each page of earlier turns keeps the reader's turns where they were. A reader still near the top after it
  // (a short page) gets no further scroll event from the browser, so the next page follows at once.
  useLayoutEffect(() => {
    const container = scrollRef.current;
    if (container && jumpTop.current) {
      jumpTop.current = false;
      growth.current = null;
      container.scrollTop = 0;
      return;
    }
    if (container && endJump.current) {
      endJump.current = false;
      stickRef.current = true;
      scrollViewToEnd(endRef.current);
      suppressUntil.current = Date.now() + SMOOTH_FOLLOW_SUPPRESS_MS;
      filling.current = true;
      fillView();
      return;
    }
    const anchor = growth.current;
    if (!container) return;
    if (!anchor) {
      // A view drawn in one commit with its turns (a chat shown again) had no element yet when its first jump asked
      // for the fill; it is known now.
      fillView();
      return;
    }
    growth.current = null;
    const held = anchor.key === null ? null : elements.current.get(anchor.key);
    // The turn in view stays where it was; without one, the content's growth above is made up for.
    if (held) container.scrollTop += held.getBoundingClientRect().top - anchor.top;
    else container.scrollTop = container.scrollHeight - anchor.height + anchor.offset;
    if (filling.current) fillView();
    else {
      loadEarlier();
      loadLater();
    }
  }, [visibleTurnCount, belowCount, loadEarlier, loadLater, fillView, stickRef]);

  // The keys reach the focused panel's transcript from inside it, or from the page itself after a click on its
  // text (which focuses nothing); a field, a list or a dialog keeps its own Home and End.
  useEffect(() => {
    if (!isFocusedPanel) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.key !== 'Home' && event.key !== 'End') || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const container = scrollRef.current;
      const target = event.target;
      if (!container || !(target instanceof Element)) return;
      if (!container.contains(target) && target !== document.body && target !== document.documentElement) return;
      if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return;
      event.preventDefault();
      jumpToEdge(event.key === 'Home' ? 'first' : 'last');
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isFocusedPanel, jumpToEdge]);

  // Following growth of the content.
  const focusedRef = useRef(isFocusedPanel);
  focusedRef.current = isFocusedPanel;
  const hasTurns = total > 0;
  useEffect(() => {
    const content = contentRef.current;
    // The view's anchoring as the flag has it, from the view's first turns on.
    anchorAsFollowing(scrollRef.current, stickRef.current);
    if (!content || !hasTurns || typeof ResizeObserver === 'undefined') return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver(() => {
      if (!focusedRef.current) {
        scrollToEnd(false);
        return;
      }
      if (!stickRef.current) return;
      if (timer) clearTimeout(timer);
      const follow = () => {
        // The reader may have left the bottom since the growth was seen (a jump to an earlier turn).
        if (!stickRef.current) return;
        // Growth in the quiet time after a jump is followed when it ends: no later growth may come to do it.
        const quiet = suppressUntil.current - Date.now();
        if (quiet > 0) timer = setTimeout(follow, quiet);
        else scrollToEnd(true);
      };
      timer = setTimeout(follow, FOLLOW_DEBOUNCE_MS);
    });
    observer.observe(content);
    return () => {
      observer.disconnect();
      if (timer) clearTimeout(timer);
    };
  }, [sessionId, hasTurns, scrollToEnd, stickRef]);

  // The composer card animates its height between the composer and a request card, and the transcript above
  // changes height with it; a banner above the content or the window itself changes it too. A reader at the
  // bottom is held there after each frame's layout (and a view drawn before it had a height is filled once it has
  // one); a reader scrolled up is left alone, so the turns in view stay where they are.
  const cardMoved = useRef(false);
  const onCardHeightChange = useCallback(
    (delta: number) => {
      if (delta !== 0) cardMoved.current = true;
      composerHeightChange?.(delta);
    },
    [composerHeightChange],
  );
  useEffect(() => {
    const container = scrollRef.current;
    if (!container || typeof ResizeObserver === 'undefined') return undefined;
    let height = container.clientHeight;
    const observer = new ResizeObserver(() => {
      const resized = container.clientHeight !== height;
      height = container.clientHeight;
      if (!cardMoved.current && !resized) return;
      cardMoved.current = false;
      if (!stickRef.current) return;
      container.scrollTop = container.scrollHeight;
      heldAt.current = container.scrollTop;
      if (resized) fillView();
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [fillView]);

  // Commit scroll: a new last user message re-sticks; an agent message never does.
  const baseline = useRef<{ sessionId: string | undefined; lastId: string | undefined; count: number }>({ sessionId: undefined, lastId: undefined, count: 0 });
  useEffect(() => {
    const list = messages ?? [];
    const last = list[list.length - 1];
    const before = baseline.current;
    baseline.current = { sessionId, lastId: last?.id, count: list.length };
    if (before.sessionId !== sessionId) return undefined;
    if (!last || last.id === before.lastId || list.length <= before.count || last.role !== 'user') return undefined;
    stickRef.current = true;
    return nextFrame(() => scrollToEnd(focusedRef.current));
  }, [messages, sessionId, scrollToEnd]);

  return {
    ...{ scrollRef, contentRef, endRef, stickRef, suppressUntil, elements, filling, skipBottomJump, visibleTurnCount, belowCount },
    ...{ registerRef, scrollToEnd, showTurn, loadEarlier, fillView, onScroll, onCardHeightChange },
  };
}

export type TranscriptScroll = ReturnType<typeof useTranscriptScroll>;
