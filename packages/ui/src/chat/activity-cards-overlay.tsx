// One tool activity's input and output as stacked cards, each in the code viewer, over the full-window base.
import { cn, SCROLL_FOCUS } from '../lib/utils.ts';
import { FullscreenOverlayBase, type OverlayProps } from '../ui/fullscreen-overlay.tsx';
import { PreviewHeader } from '../ui/preview-header.tsx';
import { HighlightedCodeViewer } from '../overlays/highlighted-code.tsx';
import { useT } from '../services/i18n.tsx';
import { extractOverlayCards } from './activity-overlay-data.ts';
import type { ActivityItem } from './turns.ts';

/**
 * The keys are the three card roles, so a role added to OverlayCard needs an entry here before the
 * lookups by card.role type-check.
 */
const CARD_TITLE_KEY = { input: 'preview.activityInput', output: 'preview.activityOutput', error: 'preview.activityError' } as const;

/** One activity's input and output as stacked cards, each in the code viewer. */
export function ActivityCardsOverlay({ activity, ...overlay }: OverlayProps & { activity: ActivityItem }) {
  const t = useT();
  // Only a null or undefined displayName falls back to toolName; an empty string would stay as the
  // title.
  const title = activity.displayName ?? activity.toolName;
  // extractOverlayCards yields at most one card per role, which is why the role can serve as the
  // React key. An activity with no input, content or error gives just the header above an empty
  // area. tabIndex makes that area focusable for keyboard scrolling, and min-h-0 lets it shrink so
  // it scrolls inside the overlay.
  return (
    <FullscreenOverlayBase {...overlay}>
      <PreviewHeader title={title} onClose={overlay.onClose} />
      <div tabIndex={0} className={cn('flex min-h-0 flex-1 flex-col gap-3 overflow-auto p-4', SCROLL_FOCUS)}>
        {extractOverlayCards(activity).map((card) => (
          <section key={card.role} data-slot="activity-card" data-role={card.role} aria-label={t(CARD_TITLE_KEY[card.role])} className="rounded-lg border border-border">
            <h3 className={cn('border-b border-border px-3 py-1.5 text-label font-medium', card.role === 'error' && 'text-destructive')}>{t(CARD_TITLE_KEY[card.role])}</h3>
            <HighlightedCodeViewer code={card.content} language={card.language} className="py-2" />
          </section>
        ))}
      </div>
    </FullscreenOverlayBase>
  );
}
