// The transcript's window of drawn turns as state: back at the session's last turns on a switch, holding its turns
// while the session grows below a window that ends above its end, and read and set through refs, so a scroll
// handler sees the window of its own last change before the render that draws it.
import { useCallback, useRef, useState } from 'react';
import { windowBounds, type TurnWindow } from './transcript-window';

export function useTurnWindow(sessionId: string | undefined, total: number, firstScreen: number) {
  const [visibleTurnCount, setVisibleTurnCount] = useState(firstScreen);
  // The turns after the window: none while it ends at the session's last turn.
  const [belowCount, setBelowCount] = useState(0);
  const totalRef = useRef(total);
  totalRef.current = total;

  // Detected during render, so the first paint of a switch or of the grown session is already right.
  const seen = useRef({ sessionId, total });
  if (seen.current.sessionId !== sessionId) {
    if (visibleTurnCount !== firstScreen) setVisibleTurnCount(firstScreen);
    if (belowCount !== 0) setBelowCount(0);
  } else if (belowCount > 0 && total > seen.current.total) setBelowCount(belowCount + total - seen.current.total);
  seen.current = { sessionId, total };

  const countRef = useRef(visibleTurnCount);
  countRef.current = visibleTurnCount;
  const belowRef = useRef(belowCount);
  belowRef.current = belowCount;
  const currentWindow = useCallback((): TurnWindow => ({ count: countRef.current, below: belowRef.current }), []);
  const setWindow = useCallback((next: TurnWindow) => {
    countRef.current = next.count;
    belowRef.current = next.below;
    setVisibleTurnCount(next.count);
    setBelowCount(next.below);
  }, []);
  const hiddenAbove = useCallback(() => windowBounds(currentWindow(), totalRef.current).start > 0, [currentWindow]);
  return { visibleTurnCount, belowCount, belowRef, totalRef, currentWindow, setWindow, hiddenAbove };
}
