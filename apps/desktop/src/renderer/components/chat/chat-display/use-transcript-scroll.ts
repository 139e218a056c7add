// The transcript's window and scrolling: the last turns drawn first, then the turns about the view as the reader
// scrolls (those far out of view let go of, their heights kept as space so the scroll position and the scrollbar
// stay right), a far turn's neighbourhood drawn in its place, the view filled to a screen after a switch, the bottom
// followed while the reader stays there (through growth of the content, the composer card's animated height and a
// new message of the user's), and Home and End at the first and last turn at once.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { Session } from '../../../event-processor/types';
import { scrollViewToEnd } from './turn-frame';
import { AT_BOTTOM_THRESHOLD, FIRST_SCREEN_TURNS, FOLLOW_DEBOUNCE_MS, MAX_WINDOW_TURNS, SMOOTH_FOLLOW_SUPPRESS_MS } from './transcript-keys';
import { isInWindow, turnsForView, windowAround, windowBounds, type TurnWindow, type ViewMargins } from './transcript-window';
import { anchorOf, drawnTurns, turnsToFill, useKeptHeights, type ViewAnchor } from './use-kept-heights';
import { useTurnWindow } from './use-turn-window';

/** While the reader scrolls: more is drawn half a view before the drawn turns run out, and let go of two views out. */
const READING: ViewMargins = { load: 0.5, keep: 2, draw: 1 };
/** A switch's first screen: a whole view of turns above the view before the first paint. */
const FILLING: ViewMargins = { load: 1, keep: 2, draw: 1 };
/** Window changes in a row without the reader scrolling, past which the window stays as it is until the next scroll. */
const MAX_SETTLING_CHANGES = 8;

function nextFrame(callback: () => void): () => void {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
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

/**
 * Home and End for the focused panel's transcript, from inside it or from the page itself after a click on its text
 * (which focuses nothing); a field, a list or a dialog keeps its own Home and End.
 */
function useEdgeKeys(scrollRef: RefObject<HTMLElement | null>, isFocusedPanel: boolean, jumpToEdge: (edge: 'first' | 'last') => void): void {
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
}

/**
 * The composer card animates its height between the composer and a request card, and the transcript above
 * changes height with it; a banner above the content or the window itself changes it too. A reader at the
 * bottom is held there after each frame's layout (and a view drawn before it had a height is filled once it has
 * one); a reader scrolled up is left alone, so the turns in view stay where they are.
 */
function useHeldBottom(
  scrollRef: RefObject<HTMLElement | null>,
  stickRef: MutableRefObject<boolean>,
  heldAt: MutableRefObject<number | null>,
  refill: () => void,
  composerHeightChange: ((delta: number) => void) | undefined,
): (delta: number) => void {
  const refillRef = useRef(refill);
  refillRef.current = refill;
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
      if (stickRef.current) {
        container.scrollTop = container.scrollHeight;
        heldAt.current = container.scrollTop;
      }
      if (resized) refillRef.current();
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [scrollRef, stickRef, heldAt]);
  return onCardHeightChange;
}

export function useTranscriptScroll(options: {
  sessionId: string | undefined;
  messages: Session['messages'] | undefined;
  /** The keys of all the session's turns, in order. */
  keys: readonly string[];
  pageSize: number;
  isFocusedPanel: boolean;
  /** A switch with a search showing goes to its match instead of the bottom. */
  searching: boolean;
  composerHeightChange: ((delta: number) => void) | undefined;
}) {
  const { sessionId, messages, keys, pageSize, isFocusedPanel, searching, composerHeightChange } = options;
  const total = keys.length;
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
  const { visibleTurnCount, belowCount, belowRef, totalRef, currentWindow, setWindow: replaceWindow, hiddenAbove } = useTurnWindow(sessionId, total, firstScreen);
  const maxTurns = Math.max(MAX_WINDOW_TURNS, pageSize * 3);
  // The reader's place while the window changes around it.
  const growth = useRef<ViewAnchor | null>(null);
  // Set from a session's first jump to the bottom until the view is filled or the reader scrolls.
  const filling = useRef(false);
  // A turn to bring into view once a jump's window is drawn (by index), and the window changes since the reader last
  // scrolled.
  const target = useRef<number | null>(null);
  const settling = useRef(0);
  const [measures, spaceVersion] = useKeptHeights(keys);
  const { keptSpace } = measures;
  // Every change of the window: a turn with the focus in it that the new window lets go of hands it on first.
  const setWindow = useCallback(
    (next: TurnWindow) => {
      const container = scrollRef.current;
      const content = contentRef.current;
      if (container && content) measures.keepFocus(content, drawnTurns(container), windowBounds(currentWindow(), totalRef.current).start, windowBounds(next, totalRef.current));
      replaceWindow(next);
    },
    [measures, currentWindow, replaceWindow],
  );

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
    target.current = null;
    settling.current = 0;
    measures.forget();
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
        target.current = null;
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
   * bottom, and brings it into view once drawn; says whether it had to.
   */
  const showTurn = useCallback(
    (index: number, above: number, after = FIRST_SCREEN_TURNS) => {
      if (isInWindow(currentWindow(), totalRef.current, index)) return false;
      growth.current = null;
      filling.current = false;
      stickRef.current = false;
      target.current = index;
      setWindow(windowAround(index, totalRef.current, above, after));
      return true;
    },
    [currentWindow, setWindow, stickRef],
  );

  /**
   * Draws the turns about the view and lets go of those far from it, holding the reader's turn in place; the
   * heights of the drawn turns are noted first, so a turn let go of keeps its space. Says whether the window changes.
   */
  const updateWindow = useCallback(() => {
    const container = scrollRef.current;
    const content = contentRef.current;
    if (!container || !content || growth.current || target.current !== null || container.clientHeight === 0) return false;
    const { start } = windowBounds(currentWindow(), totalRef.current);
    const { layout } = measures.read(container, content, start, totalRef.current);
    const next = settling.current < MAX_SETTLING_CHANGES ? turnsForView(layout, filling.current ? FILLING : READING, maxTurns) : null;
    if (!next) {
      if (filling.current && (start === 0 || (layout.drawn[0]?.top ?? 0) <= -container.clientHeight)) {
        if (start > 0) filledAt.current = turnsToFill(container);
        filling.current = false;
      }
      measures.settle();
      return false;
    }
    settling.current += 1;
    growth.current = anchorOf(container);
    setWindow({ count: next.end - next.start, below: totalRef.current - next.end });
    return true;
  }, [currentWindow, setWindow, measures, maxTurns]);

  // The stick flag and the window. Only a move up leaves the bottom: the view's own glide down passes points far
  // from a bottom that new content keeps moving, and must not read as the reader leaving it.
  const heldAt = useRef<number | null>(null);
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
    // A jump's target is in view by now; the reader's scrolling takes over.
    target.current = null;
    settling.current = 0;
    // A view scrolled into the space of turns not drawn gets them before its next paint, not after a blank one.
    flushSync(() => void updateWindow());
  }, [updateWindow, stickRef]);

  // Home and End: the browser's own keys move the view a screen per press, so they take the window to the
  // session's first turns or follow the bottom again, at one press.
  const jumpTop = useRef(false);
  const jumpToEdge = useCallback(
    (edge: 'first' | 'last') => {
      const container = scrollRef.current;
      if (!container) return;
      filling.current = false;
      target.current = null;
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
      setWindow(windowAround(0, totalRef.current, 0, Math.min(pageSize, Math.max(fillStep, filledAt.current)) - 1));
    },
    [scrollToEnd, hiddenAbove, setWindow, pageSize, fillStep, stickRef],
  );

  // After each change of the window: the reader's turn back where it was (or the jump's place taken), the focus
  // handed on if its turn went, and the window made to fit the view again, all before the paint.
  useLayoutEffect(() => {
    const container = scrollRef.current;
    if (!container) return;
    const anchor = growth.current;
    growth.current = null;
    measures.handFocus(container, windowBounds(currentWindow(), totalRef.current).start);
    if (jumpTop.current) {
      jumpTop.current = false;
      container.scrollTop = 0;
    } else if (endJump.current) {
      endJump.current = false;
      stickRef.current = true;
      scrollViewToEnd(endRef.current);
      suppressUntil.current = Date.now() + SMOOTH_FOLLOW_SUPPRESS_MS;
      filling.current = true;
    } else if (target.current !== null) {
      // The jump's own scroll (to a match, to a follow-up's turn) places it exactly; until then it stands in the
      // middle of the view, where the space kept above it puts it.
      const { start } = windowBounds(currentWindow(), totalRef.current);
      const turn = drawnTurns(container)[target.current - start];
      if (turn) {
        const box = turn.getBoundingClientRect();
        const view = container.getBoundingClientRect();
        container.scrollTop += box.top + Math.min(box.height, container.clientHeight) / 2 - (view.top + view.height / 2);
      }
      return;
    } else if (anchor?.key) {
      // The turn in view stays where it was. A view that did not move is left alone: setting its offset would stop
      // a glide to the bottom under way.
      const held = elements.current.get(anchor.key);
      const moved = held ? held.getBoundingClientRect().top - anchor.top : 0;
      if (Math.abs(moved) >= 0.5) container.scrollTop += moved;
    }
    // A view drawn in one commit with its turns (a chat shown again) had no element yet when its first jump asked
    // for the fill; it is known now.
    updateWindow();
  }, [visibleTurnCount, belowCount, updateWindow, currentWindow, measures, stickRef]);
  // The kept space drawn anew by newly known heights moves the content under a view that follows its bottom.
  useLayoutEffect(() => {
    if (spaceVersion > 0 && stickRef.current && belowRef.current === 0) scrollViewToEnd(endRef.current);
  }, [spaceVersion, stickRef]);

  useEdgeKeys(scrollRef, isFocusedPanel, jumpToEdge);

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
      // A turn that grew or shrank (or came) may leave the view short of drawn turns, or hold some far out of it.
      settling.current = 0;
      updateWindow();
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
  }, [sessionId, hasTurns, scrollToEnd, updateWindow, stickRef]);

  const onCardHeightChange = useHeldBottom(scrollRef, stickRef, heldAt, () => {
    settling.current = 0;
    updateWindow();
  }, composerHeightChange);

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
    ...{ registerRef, scrollToEnd, showTurn, updateWindow, keptSpace, onScroll, onCardHeightChange },
  };
}

export type TranscriptScroll = ReturnType<typeof useTranscriptScroll>;
