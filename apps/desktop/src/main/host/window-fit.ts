// Where a new window goes on the screen it opens on: never larger than the screen's free area, centred when
// no place was asked for, and filling an axis outright when it would leave only a thin strip of desktop.

import type { Rectangle } from './types';

/** The screen's free area, as a page reads it from `screen.avail*`. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A window this close to the screen's size is given the whole of it: the few pixels left over show as a
 * strip of bare desktop (black on a display without a window manager), not as room to use.
 */
const FILL_WHEN_WITHIN = 0.1;

function fitAxis(start: number | undefined, length: number, areaStart: number, areaLength: number): [number, number] {
  if (areaLength <= 0) return [start ?? areaStart, length];
  const fitted = length >= areaLength * (1 - FILL_WHEN_WITHIN) ? areaLength : length;
  const wanted = start ?? areaStart + Math.floor((areaLength - fitted) / 2);
  // Kept inside the area, so none of the window opens off the screen.
  const placed = Math.min(Math.max(wanted, areaStart), areaStart + areaLength - fitted);
  return [placed, fitted];
}

export function fitToScreen(asked: { x?: number; y?: number; width: number; height: number }, area: ScreenArea): Rectangle {
  const [x, width] = fitAxis(asked.x, asked.width, area.left, area.width);
  const [y, height] = fitAxis(asked.y, asked.height, area.top, area.height);
  return { x, y, width, height };
}
