// What the chip derives from the watch: the active pull request's status and action, and the most urgent
// status of the ones out of view with the summary it belongs to.
import type { PrWatchNav } from '../../../../hooks/use-pr-watch';
import { canFixLocally, mostUrgentStatus, prCardAction, prChipStatus, type PrChipStatus, type PrOrigin, type PrSummary } from './pr-watch-state';

// The watch hook carries the server's summaries; the shared rules read them as the full records they are.
export type { PrWatchNav };

export interface ChipView {
  status: PrChipStatus | undefined;
  action: ReturnType<typeof prCardAction>;
  fixLocally: boolean;
  others: PrSummary[];
  othersStatus: PrChipStatus | undefined;
  othersSummary: PrSummary | undefined;
}

export function chipView(summary: PrSummary, nav: PrWatchNav | undefined, activeOrigin: PrOrigin | undefined): ChipView {
  const others = nav && nav.entries.length > 1 ? nav.entries.filter((_, index) => index !== nav.index).map((entry) => entry.summary as unknown as PrSummary) : [];
  const othersStatus = mostUrgentStatus(others);
  return {
    status: prChipStatus(summary),
    action: prCardAction(summary),
    fixLocally: activeOrigin !== undefined && canFixLocally(activeOrigin),
    others,
    othersStatus,
    othersSummary: othersStatus ? others.find((other) => prChipStatus(other) === othersStatus) : undefined,
  };
}

export type StatusWords = { key: 'chat.prWatch.merge.conflicting' | 'chat.prWatch.review.changesRequested' | 'chat.prWatch.checks.failure' | 'chat.prWatch.checks.pending' | 'chat.prWatch.unsynced' | 'chat.prWatch.allGood' } | { key: 'chat.prWatch.openThreads'; count: number };

export function statusWords(status: PrChipStatus | undefined, summary: PrSummary): StatusWords | undefined {
  switch (status) {
    case 'resolve':
      return { key: 'chat.prWatch.merge.conflicting' };
    case 'fix':
      return summary.unresolvedThreads > 0 ? { key: 'chat.prWatch.openThreads', count: summary.unresolvedThreads } : { key: 'chat.prWatch.review.changesRequested' };
    case 'fix-ci':
      return { key: 'chat.prWatch.checks.failure' };
    case 'pending':
      return { key: 'chat.prWatch.checks.pending' };
    case 'unsynced':
      return { key: 'chat.prWatch.unsynced' };
    case 'ok':
      return { key: 'chat.prWatch.allGood' };
    default:
      return undefined;
  }
}

/** ← and → step through the pull requests inside the card, never wrapping and never from a field or a menu. */
export function arrowTarget(key: string, index: number, count: number, target: { tagName?: string; role?: string | null; inMenu: boolean }, handled: boolean): number | undefined {
  if (handled || count < 2 || (key !== 'ArrowLeft' && key !== 'ArrowRight')) return undefined;
  const tag = (target.tagName ?? '').toLowerCase();
  if (tag === 'input' || tag === 'textarea' || target.inMenu || target.role === 'menu' || target.role === 'menuitem') return undefined;
  const next = key === 'ArrowLeft' ? index - 1 : index + 1;
  return next < 0 || next >= count ? undefined : next;
}
