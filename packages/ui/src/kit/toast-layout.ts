// Where and how wide the toasts sit: inside the content card's first pane on the desktop.

export const DEFAULT_TOAST_WIDTH = 356;
export const DEFAULT_PANE_WIDTH = 376;
export const COMPACT_TOAST_QUERY = '(max-width: 767px)';

export function toastWidth(paneWidth: number | null | undefined): number {
  return Math.min(DEFAULT_TOAST_WIDTH, (paneWidth ?? DEFAULT_PANE_WIDTH) - 20);
}

/** Reads a "123px" style variable; absent or unreadable gives the fallback. */
export function readPixels(value: string | null | undefined, fallback: number): number {
  const parsed = Number.parseFloat(value ?? '');
  return Number.isFinite(parsed) ? parsed : fallback;
}
