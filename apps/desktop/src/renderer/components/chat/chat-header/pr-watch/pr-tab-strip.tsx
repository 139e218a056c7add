// One compact tab per tracked pull request, as many whole tabs as fit, then "+N" with the most urgent status of
// the hidden ones and a menu of them. The active pull request always keeps a tab.
import { useLayoutEffect, useRef, useState } from 'react';
import { DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent, StyledDropdownMenuItem } from '@devev-ozidu/ui';
import { ChevronDown, TriangleAlert } from 'lucide-react';
import { useTranslation } from '../../../../lib/use-translation';
import { fitLabelCount, visibleLabelIndexes } from '../label-strip-layout';
import { mostUrgentStatus, prChipStatus, prStateTone, type PrState, type PrSummary } from './pr-watch-state';
import { PrStateIcon, PrStatusGlyph, TONE_TEXT } from './pr-watch-visuals';
import type { PrWatchNav } from './pr-chip-rules';

/**
 * Used both as the flex gap and in the fit calculation; the two must agree, or the count of
 * fitting tabs would be off.
 */
export const TAB_GAP = 4;

export interface PrTabStripProps {
  entries: PrWatchNav['entries'];
  activeIndex: number;
  onSelect: (index: number) => void;
  onMenuOpen?: () => void;
}

/**
 * Merged, draft and closed keep their colour whether or not the tab is active; for the other
 * states the active tab's number stands out.
 */
function numberTone(state: PrState, active: boolean): string {
  if (state === 'merged') return 'text-merged';
  if (state === 'draft' || state === 'closed') return 'text-tertiary';
  return active ? 'text-foreground' : 'text-secondary';
}

/**
 * Every tab is rendered, then measured, and the result decides which ones stay visible. The rest
 * remain in the page, out of the flow and invisible, so that their widths can still be read when
 * the strip grows.
 */
export function PrTabStrip({ entries, activeIndex, onSelect, onMenuOpen }: PrTabStripProps) {
  const { t } = useTranslation();
  const stripRef = useRef<HTMLDivElement>(null);
  // Measures the room for the "+N" button before that button exists. The probe shows the full
  // entry count, which has at least as many digits as the hidden count: with 12 entries it
  // measures "+12" even if 9 are hidden.
  const probeRef = useRef<HTMLSpanElement>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Starts with all tabs fitting; the layout effect corrects this before the browser paints.
  const [fit, setFit] = useState(entries.length);
  const summaries = entries.map((entry) => entry.summary as unknown as PrSummary);

  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip) return undefined;
    const measure = () => {
      // Gives one width per entry in entry order, with 0 for a tab that has no element.
      const widths = entries.map((_, index) => tabRefs.current[index]?.getBoundingClientRect().width ?? 0);
      const next = fitLabelCount(widths, strip.clientWidth, probeRef.current?.getBoundingClientRect().width ?? 0, TAB_GAP);
      // Returning the current value when nothing changed lets React skip the render, which matters
      // because the observer may call this many times.
      setFit((current) => (current === next ? current : next));
    };
    measure();
    // Without `ResizeObserver`, the measurement just made stands until `entries` changes.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(strip);
    // A tab can change width while the strip does not, for example when its status glyph changes,
    // so the tabs are observed too. Slots of removed tabs hold `null` and are skipped.
    for (const tab of tabRefs.current) if (tab) observer.observe(tab);
    return () => observer.disconnect();
  }, [entries]);

  // The position of an index in this list becomes the tab's CSS `order`, so the list sets the
  // visual order while the elements stay in entry order.
  const shown = visibleLabelIndexes(entries.length, fit, activeIndex);
  const shownSet = new Set(shown);
  const hidden = entries.map((_, index) => index).filter((index) => !shownSet.has(index));

  return (
    <div ref={stripRef} role="tablist" data-slot="pr-tabs" className="relative flex min-w-0 items-center" style={{ gap: TAB_GAP }}>
      {summaries.map((summary, index) => {
        // A tab that is not visible is also inert, hidden from assistive technology and out of the
        // tab order; its entry is reached through the menu instead.
        const visible = shownSet.has(index);
        const active = index === activeIndex;
        return (
          <button
            key={entries[index]!.id}
            ref={(element) => {
              tabRefs.current[index] = element;
            }}
            type="button"
            role="tab"
            data-slot="pr-tab"
            data-visible={visible}
            aria-selected={active}
            aria-current={active ? 'true' : undefined}
            aria-hidden={visible ? undefined : true}
            tabIndex={visible ? 0 : -1}
            inert={visible ? undefined : true}
            aria-label={t('chat.prWatch.chipLabel', { number: summary.number, status: summary.title })}
            title={`#${summary.number} ${summary.title}`}
            onClick={() => onSelect(index)}
            style={visible ? { order: shown.indexOf(index) } : { position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }}
            className={`inline-flex h-6 shrink-0 items-center gap-1 rounded-md px-1.5 tabular-nums ${active ? 'bg-fill-selected' : 'hover:bg-fill-hover'}`}
          >
            <span className={numberTone(summary.state, active)}>#{summary.number}</span>
            <PrStatusGlyph status={prChipStatus(summary)} size={12} />
          </button>
        );
      })}
      <span ref={probeRef} aria-hidden style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }} className="inline-flex h-6 items-center gap-1 px-1.5 tabular-nums">
        +{entries.length}
        <TriangleAlert className="size-3" />
        <ChevronDown className="size-3" />
      </span>
      {hidden.length > 0 && <MorePrs summaries={summaries} hidden={hidden} ids={entries.map((entry) => entry.id)} onSelect={onSelect} onMenuOpen={onMenuOpen} />}
    </div>
  );
}

/** The "+N" button after the shown tabs, with the most urgent status of the hidden PRs and a menu of them. */
function MorePrs({ summaries, hidden, ids, onSelect, onMenuOpen }: { summaries: PrSummary[]; hidden: number[]; ids: readonly string[]; onSelect: (index: number) => void; onMenuOpen?: () => void }) {
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  // `hidden` holds indexes into the full `summaries` and `ids`, not positions in the menu. With
  // `[2, 4]`, choosing the second item calls `onSelect(4)`.
  const hiddenStatus = mostUrgentStatus(hidden.map((index) => summaries[index]!));
  return (
    <span className="relative shrink-0" style={{ order: 99 }}>
      <DropdownMenu
        open={menuOpen}
        onOpenChange={(next) => {
          setMenuOpen(next);
          // Reported on opening only; closing the menu calls nothing.
          if (next) onMenuOpen?.();
        }}
      >
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            data-slot="pr-tabs-more"
            aria-label={t('chat.prWatch.otherPrs', { count: hidden.length })}
            title={hidden.map((index) => `#${summaries[index]!.number}`).join(', ')}
            className="inline-flex h-6 items-center gap-1 rounded-md px-1.5 tabular-nums hover:bg-fill-hover"
          >
            +{hidden.length}
            <PrStatusGlyph status={hiddenStatus} size={12} />
            <ChevronDown aria-hidden className="size-3" />
          </button>
        </DropdownMenuTrigger>
        <StyledDropdownMenuContent data-slot="pr-tabs-menu" align="end" sideOffset={6} style={{ width: 'min(300px, calc(100vw - 24px))' }}>
          {hidden.map((index) => {
            const summary = summaries[index]!;
            return (
              <StyledDropdownMenuItem key={ids[index]} onClick={() => onSelect(index)} className="min-w-0">
                <PrStateIcon state={summary.state} className={TONE_TEXT[prStateTone(summary.state)]} />
                <span className="font-medium tabular-nums">#{summary.number}</span>
                <span className="min-w-0 flex-1 truncate" title={summary.title}>
                  {summary.title}
                </span>
                <PrStatusGlyph status={prChipStatus(summary)} size={12} />
              </StyledDropdownMenuItem>
            );
          })}
        </StyledDropdownMenuContent>
      </DropdownMenu>
    </span>
  );
}
