// The one long-press rule of the pages: callers run the timer and ask at every pointer move and tick.

export const LONG_PRESS_MS = 500;
export const MOVE_TOLERANCE_PX = 10;

export interface PointerCoords {
  x: number;
  y: number;
}

export interface LongPressDecision {
  fire: boolean;
  cancel: boolean;
}

export function shouldFireLongPress(
  start: PointerCoords,
  current: PointerCoords,
  elapsedMs: number,
  thresholdMs: number = LONG_PRESS_MS,
  tolerancePx: number = MOVE_TOLERANCE_PX,
): LongPressDecision {
  const dx = current.x - start.x;
  const dy = current.y - start.y;
  // Movement wins over the timer: a still pointer that then moves is a drag.
  if (dx * dx + dy * dy > tolerancePx * tolerancePx) return { fire: false, cancel: true };
  if (elapsedMs >= thresholdMs) return { fire: true, cancel: false };
  return { fire: false, cancel: false };
}
