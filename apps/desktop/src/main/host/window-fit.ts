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
 * A window this close to the screen's size on either axis is given the whole screen: the few pixels left over
 * show as strips of bare desktop (black on a display without a window manager), not as room to use, and a
 * window as wide as the screen but not as tall (or the other way round) reads the same.
 */
const FILL_WHEN_WITHIN = 0.1;

function nearly(length: number, areaLength: number): boolean {
  return areaLength > 0 && length >= areaLength * (1 - FILL_WHEN_WITHIN);
}

function placeAxis(start: number | undefined, length: number, areaStart: number, areaLength: number): number {
  if (areaLength <= 0) return start ?? areaStart;
  const wanted = start ?? areaStart + Math.floor((areaLength - length) / 2);
  // Kept inside the area, so none of the window opens off the screen.
  return Math.min(Math.max(wanted, areaStart), areaStart + areaLength - length);
}

type Asked = { x?: number; y?: number; width: number; height: number; show?: boolean };

/** A hidden window asked to be where it shows no pixel of the area: it is parked there, out of the way. */
export function isParked(asked: Asked, area: ScreenArea): boolean {
  if (asked.show !== false || area.width <= 0 || area.height <= 0 || asked.x === undefined || asked.y === undefined) return false;
  return asked.x >= area.left + area.width || asked.y >= area.top + area.height || asked.x + asked.width <= area.left || asked.y + asked.height <= area.top;
}

export function fitToScreen(asked: Asked, area: ScreenArea): Rectangle {
  // A parked window stays off the screen: pulled onto it, it would show over the windows in use.
  if (isParked(asked, area)) return { x: asked.x as number, y: asked.y as number, width: asked.width, height: asked.height };
  if (nearly(asked.width, area.width) || nearly(asked.height, area.height)) return { x: area.left, y: area.top, width: area.width, height: area.height };
  const width = area.width > 0 ? Math.min(asked.width, area.width) : asked.width;
  const height = area.height > 0 ? Math.min(asked.height, area.height) : asked.height;
  return { x: placeAxis(asked.x, width, area.left, area.width), y: placeAxis(asked.y, height, area.top, area.height), width, height };
}
