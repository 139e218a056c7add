// Height budgets of the composer card: how tall the free-form editor (with its toolbar) or a request card may grow
// inside the height the chat panel leaves it.

export type InputMode = 'freeform' | 'structured';

const STRUCTURED_MAX = 480;
const STRUCTURED_MIN = 160;
const FREEFORM_MAX = 584;

export function getStructuredInputMaxHeight(viewportHeight: number): number {
  if (!Number.isFinite(viewportHeight) || viewportHeight <= 0) return STRUCTURED_MAX;
  return Math.min(STRUCTURED_MAX, Math.max(STRUCTURED_MIN, Math.floor(viewportHeight * 0.7)));
}

export function getComposerMaxHeight(availableHeight: number, mode: InputMode): number {
  if (!Number.isFinite(availableHeight)) return mode === 'freeform' ? FREEFORM_MAX : STRUCTURED_MAX;
  const height = Math.max(0, availableHeight);
  if (mode === 'freeform') return Math.min(FREEFORM_MAX, Math.floor(height * 0.66));
  return Math.min(height, getStructuredInputMaxHeight(height));
}
