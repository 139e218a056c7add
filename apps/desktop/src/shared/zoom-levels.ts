// The default window zoom choices, shared by the main process (which applies and stores the default) and the
// Appearance settings page (which offers exactly these).

/** Percentages offered for the default zoom, ascending. */
export const DEFAULT_ZOOM_LEVELS: readonly number[] = Object.freeze([80, 90, 100, 110, 125, 150]);

export const STANDARD_ZOOM_LEVEL = 100;

/**
 * The offered level nearest to the value. Anything that is not a finite number (numeric text included) gives
 * the standard level. Ties go to the standard level when it is one of the two, else to the smaller level,
 * because a level only replaces the one held when it is strictly nearer.
 */
export function normalizeZoomLevel(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return STANDARD_ZOOM_LEVEL;
  let nearest = STANDARD_ZOOM_LEVEL;
  for (const level of DEFAULT_ZOOM_LEVELS) {
    if (Math.abs(level - value) < Math.abs(nearest - value)) nearest = level;
  }
  return nearest;
}
