// The small visuals every pages surface shares: the kind's icon and chip, the placeholder where no poster is
// shown, and the freshness of a page's content. A kind's tone is a theme role; its name is always written out.

import { Activity, FileText, MousePointerClick, type LucideIcon } from 'lucide-react';
import { cn } from '@devev-ozidu/ui';
import type { PageConfig, PageKind } from '@devev-ozidu/shared/records/page-records';
import { formatShortAge } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { freshnessOf } from './page-library-rules';

/**
 * Typed as a full record, so adding a page kind fails to compile until it has an icon here and a
 * tone below.
 */
export const PAGE_KIND_ICONS: Record<PageKind, LucideIcon> = { static: FileText, interactive: MousePointerClick, live: Activity };

/**
 * The class names are written out whole because Tailwind finds classes by scanning the source
 * text; names pieced together at run time would get no styles.
 */
const PLACEHOLDER_TONES: Record<PageKind, string> = { static: 'bg-fill-hover', interactive: 'bg-accent/10', live: 'bg-success-tint' };

/**
 * The label key is built from the kind, so a new kind also needs its text under pages.kind.
 */
export function PageKindBadge({ kind, className }: { kind: PageKind; className?: string }) {
  const { t } = useTranslation();
  return (
    <span data-slot="page-kind" data-kind={kind} className={cn('inline-flex shrink-0 items-center gap-1 rounded-full border px-1.5 text-[11px] leading-4 text-secondary', className)}>
      {kind === 'live' && <span aria-hidden className="size-1.5 rounded-full bg-success" />}
      {t(`pages.kind.${kind}`)}
    </span>
  );
}

/**
 * Takes its size from the parent, so the parent needs a definite height, as the tile's poster box
 * has.
 */
export function PagePosterPlaceholder({ kind }: { kind: PageKind }) {
  // Capitalized because JSX reads a lowercase tag as a plain DOM element.
  const Icon = PAGE_KIND_ICONS[kind];
  return (
    <div data-slot="poster-placeholder" className={cn('flex size-full items-center justify-center', PLACEHOLDER_TONES[kind])}>
      <span className="flex size-10 items-center justify-center rounded-full bg-background shadow-level-1">
        <Icon aria-hidden className="size-5 text-secondary" />
      </span>
    </div>
  );
}

export function PageFreshness({ config, className }: { config: Pick<PageConfig, 'lastRefresh' | 'updatedAt'>; className?: string }) {
  const { t } = useTranslation();
  // A page updated at 5 and refreshed successfully at 9 reads as refreshed at 9; with no refresh
  // it reads as updated at 5.
  const freshness = freshnessOf(config);
  // A failed refresh carries no time, so this is checked before the age is formatted. No timer
  // runs here, so the age is the one at the last render.
  const failed = freshness.state === 'failed';
  return (
    <span data-slot="page-freshness" data-state={freshness.state} className={cn('inline-flex min-w-0 items-center gap-1 text-xs tabular-nums', failed ? 'text-destructive-text' : 'text-secondary', className)}>
      <span aria-hidden className={cn('size-1.5 shrink-0 rounded-full', failed ? 'bg-destructive' : freshness.state === 'refreshed' ? 'bg-success' : 'bg-tertiary')} />
      <span className="truncate">{failed ? t('pages.refreshFailed') : formatShortAge(freshness.at)}</span>
    </span>
  );
}
