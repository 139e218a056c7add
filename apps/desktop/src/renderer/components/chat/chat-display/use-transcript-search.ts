// Search in the transcript: the matches of the query over the turns, the current one highlighted and scrolled to
// (drawing its turn's neighbourhood when it is out of the window), what the panel's search bar is told, and the handle it steps with.
import type { Turn } from '@devev-ozidu/ui/chat/turns';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useState, type ForwardedRef } from 'react';
import type { Session } from '../../../event-processor/types';
import { buildSearchMatches, isComfortablyVisible, TURNS_ABOVE_MATCH } from './chat-search-rules';
import { getTurnKey } from './transcript-keys';
import type { TranscriptScroll } from './use-transcript-scroll';
import { ensureHighlightStyles, rangesIn, useSearchHighlights } from './use-search-highlights';

export interface MatchInfo {
  count: number;
  index: number;
  isHighlighting: boolean;
  sessionId: string | undefined;
}

export interface ChatDisplayHandle {
  goToNextMatch(): void;
  goToPrevMatch(): void;
  readonly matchCount: number;
  readonly currentMatchIndex: number;
  readonly isHighlighting: boolean;
}

/**
 * Brings the match itself into the middle of the view: a turn taller than the view, centred whole, would leave a
 * match near its top out of sight. Without the matched text (not drawn yet) the turn is centred instead.
 */
function scrollMatchIntoView(turn: HTMLElement, query: string, indexInTurn: number): void {
  const root = turn.querySelector('[data-search-root="response"]') ?? turn;
  const range = query.trim() ? rangesIn(root, query.toLowerCase(), indexInTurn + 1)[indexInTurn] : undefined;
  const box = (range ?? turn).getBoundingClientRect();
  if (isComfortablyVisible(box.top, box.bottom, window.innerHeight)) return;
  const scroller = turn.closest<HTMLElement>('[data-slot="transcript-scroll"]');
  if (!range || !scroller) return turn.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
  const view = scroller.getBoundingClientRect();
  scroller.scrollTop += box.top + box.height / 2 - (view.top + view.height / 2);
}

export function useTranscriptSearch(options: {
  handle: ForwardedRef<ChatDisplayHandle>;
  query: string;
  active: boolean;
  sessionId: string | undefined;
  messages: Session['messages'] | undefined;
  turns: Turn[];
  windowTurns: Turn[];
  scroll: Pick<TranscriptScroll, 'elements' | 'visibleTurnCount' | 'belowCount' | 'showTurn' | 'stickRef'>;
  onMatchInfoChange: ((info: MatchInfo) => void) | undefined;
}) {
  const { handle, query, active: searchActive, sessionId, messages, turns, windowTurns, onMatchInfoChange } = options;
  const { elements, visibleTurnCount, belowCount, showTurn, stickRef } = options.scroll;
  const matches = useMemo(() => (searchActive && messages?.length ? buildSearchMatches(turns, query, getTurnKey) : []), [turns, query, searchActive, messages?.length]);
  const [currentMatch, setCurrentMatch] = useState(0);
  const [scrollRequest, setScrollRequest] = useState(0);
  // Reset and asked for in the commit of the switch, before the browser paints it or fires a scroll event: a frame
  // in between shows the new session's first turns at the old place, whose scroll event at the bottom would make
  // the view follow the bottom, and the next growth would carry it off the match.
  useLayoutEffect(() => setCurrentMatch(0), [query, sessionId]);
  const matchingKeys = useMemo(() => new Set(matches.map((match) => match.turnId)), [matches]);
  const current = matches[currentMatch];
  const isHighlighting = searchActive && query.trim().length > 0 && matches.length > 0;
  useEffect(() => {
    if (typeof document !== 'undefined') ensureHighlightStyles(document);
  }, []);
  const elementsView = useCallback(() => elements.current, [elements]);
  useSearchHighlights({
    query,
    active: searchActive,
    matchingKeys,
    elements: elementsView,
    currentKey: current?.turnId,
    currentIndexInTurn: current?.matchIndexInTurn ?? 0,
    renderToken: windowTurns,
  });
  useEffect(() => {
    onMatchInfoChange?.({ count: matches.length, index: currentMatch, isHighlighting, sessionId });
  }, [onMatchInfoChange, matches.length, currentMatch, isHighlighting, sessionId]);
  // A switch with search active scrolls to the current match instead of the bottom.
  useLayoutEffect(() => {
    if (isHighlighting) setScrollRequest((value) => value + 1);
  }, [sessionId, isHighlighting]);
  useLayoutEffect(() => {
    if (!scrollRequest || !current) return;
    // A match out of the window draws its own neighbourhood in the window's place, whatever its distance from the
    // end; the request waits for that render.
    if (showTurn(current.turnIndex, TURNS_ABOVE_MATCH)) return;
    const element = elements.current.get(current.turnId);
    if (element) {
      // The view stays at the match: a panel opened with the search showing starts at the bottom, and its growth or
      // a resize would carry it back there before the jump's own scroll event told that the reader left it.
      stickRef.current = false;
      scrollMatchIntoView(element, query, current.matchIndexInTurn);
    }
    setScrollRequest(0);
  }, [scrollRequest, current, visibleTurnCount, belowCount, elements, showTurn, query, stickRef]);
  useImperativeHandle(
    handle,
    () => ({
      goToNextMatch: () => {
        if (matches.length === 0) return;
        setCurrentMatch((index) => (index + 1) % matches.length);
        setScrollRequest((value) => value + 1);
      },
      goToPrevMatch: () => {
        if (matches.length === 0) return;
        setCurrentMatch((index) => (index - 1 + matches.length) % matches.length);
        setScrollRequest((value) => value + 1);
      },
      matchCount: matches.length,
      currentMatchIndex: currentMatch,
      isHighlighting,
    }),
    [matches.length, currentMatch, isHighlighting],
  );
  return { current, matchingKeys, isHighlighting, elementsView };
}
