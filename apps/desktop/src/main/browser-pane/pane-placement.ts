// Where a pane's window goes when it is shown first: at its own size, over the application window it was opened
// from, inside the screen that window is on. The toolbar's strip is the top of that frame, the page the rest.

import type { Rectangle } from '../host/types';
import { PANE_WINDOW_SIZE } from './types';

/** Where a pane opens when neither the application window nor the screen can be read. */
const FALLBACK_ORIGIN = { x: 80, y: 40 };

function centre(rectangle: Rectangle): { x: number; y: number } {
  return { x: rectangle.x + rectangle.width / 2, y: rectangle.y + rectangle.height / 2 };
}

function contains(area: Rectangle, point: { x: number; y: number }): boolean {
  return point.x >= area.x && point.x < area.x + area.width && point.y >= area.y && point.y < area.y + area.height;
}

/** The place along one axis that centres `length` on `middle`, kept inside the area where it fits. */
function along(middle: number, length: number, start: number, areaLength: number): number {
  const wanted = Math.round(middle - length / 2);
  return Math.max(start, Math.min(wanted, start + areaLength - length));
}

/**
 * The whole frame of a pane (toolbar and page): its own size, never larger than the screen, centred over
 * `parent` (else on the screen) and kept inside the screen `parent` is on.
 */
export function paneFrame(parent: Rectangle | null, displays: readonly Rectangle[]): Rectangle {
  const anchor = parent ? centre(parent) : null;
  const area = (anchor ? displays.find((display) => contains(display, anchor)) : undefined) ?? displays[0];
  if (!area) {
    const origin = parent ? { x: parent.x + FALLBACK_ORIGIN.x, y: parent.y + FALLBACK_ORIGIN.y } : FALLBACK_ORIGIN;
    return { ...origin, width: PANE_WINDOW_SIZE.width, height: PANE_WINDOW_SIZE.height };
  }
  const width = Math.min(area.width, PANE_WINDOW_SIZE.width);
  const height = Math.min(area.height, PANE_WINDOW_SIZE.height);
  const middle = anchor ?? centre(area);
  return { x: along(middle.x, width, area.x, area.width), y: along(middle.y, height, area.y, area.height), width, height };
}
