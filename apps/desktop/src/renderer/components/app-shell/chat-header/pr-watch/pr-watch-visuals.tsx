// The glyphs of the pull-request chip, card and tabs, drawn from their inputs alone.
import { Spinner } from '@devev-ozidu/ui';
import type { CheckStatus, PrChipStatus, PrState, PrTone } from './pr-watch-state';

/**
 * Keyed by the whole PrTone union, so a new tone fails to compile until it has a class here.
 * Tailwind finds only complete class names, so they must not be assembled from parts.
 */
export const TONE_TEXT: Record<PrTone, string> = {
  success: 'text-success',
  merged: 'text-merged',
  destructive: 'text-destructive',
  info: 'text-info',
  neutral: 'text-tertiary',
};

export const PR_STATE_ICON: Record<PrState, string> = { open: '⎇', draft: '◌', merged: '⤵', closed: '⊗' };

/**
 * Hidden from screen readers, so the status has to be told in text elsewhere. Box and font share
 * `size`: 14 gives a 14 by 14 pixel square.
 */
const glyph = (char: string, tone: string, size: number, className?: string) => (
  <span aria-hidden className={`inline-flex shrink-0 items-center justify-center leading-none ${tone} ${className ?? ''}`} style={{ width: size, height: size, fontSize: size }}>
    {char}
  </span>
);

/**
 * `unsynced` and `ok` share the tick and differ by tone alone; the pending spinner ignores `size`
 * and keeps its 11px class.
 */
export function PrStatusGlyph({ status, className, size = 14 }: { status: PrChipStatus | undefined; className?: string; size?: number }) {
  switch (status) {
    case undefined:
      return null;
    case 'pending':
      return <Spinner className={`text-[11px] text-info ${className ?? ''}`} />;
    case 'resolve':
      return glyph('⚠', 'text-destructive', size, className);
    case 'fix':
      return glyph('💬', 'text-info', size, className);
    case 'fix-ci':
      return glyph('⊗', 'text-destructive', size, className);
    case 'unsynced':
      return glyph('✓', 'text-info', size, className);
    case 'ok':
      return glyph('✓', 'text-success', size, className);
  }
}

export function CheckStatusGlyph({ status }: { status: CheckStatus }) {
  if (status === 'pending') return <Spinner className="text-[11px] text-info" />;
  if (status === 'success') return glyph('✓', 'text-success', 14);
  if (status === 'failure') return glyph('⊗', 'text-destructive', 14);
  // Takes whatever status the three tests above leave, so one added to CheckStatus later lands
  // here without a type error.
  return glyph('⊖', 'text-tertiary', 14);
}
