// A session row's label chips on one line: the leading chips that fit and a "+N" counter that wraps the line
// open. The line is measured before paint and whenever it or a chip changes size.

import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { ChevronLeft } from 'lucide-react';
import { EntityListLabelBadge, formatDisplayValue } from '@devev-ozidu/ui';
import type { SessionMeta } from '../../atoms/sessions';
import { useTranslation } from '../../lib/use-translation';
import { sessionLabelChips } from '../chat/chat-header/label-chips';
import { LABEL_GAP } from '../chat/chat-header/label-strip-layout';
import { CHIP_CAP, chipRevealDelay, CHIP_STAGGER_STEPS, rowChipCount, visibleChips } from './session-row-rules';
import { useSessionListContext } from './session-list-context';

/**
 * Makes an element inside the row answer a press without selecting the row. The row is the list's focus stop
 * (an option, whose content is presentational), so nothing inside it takes focus or a button role: the
 * keyboard reaches the same actions through the row's menu and the open session's own label chips.
 */
export function chipButtonProps(action: () => void) {
  return {
    onMouseDown: (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
    },
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      action();
    },
    // Enter and Space on the element act on it and never reach the row's own keys (Enter opens the composer).
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.stopPropagation();
      event.preventDefault();
      action();
    },
  };
}

interface Layout {
  count: number;
  counterWidth: number;
}

export function SessionBadges({ item, hiddenLabels }: { item: SessionMeta; hiddenLabels?: readonly string[] }) {
  const { t } = useTranslation();
  const { flatLabels, onLabelsChange } = useSessionListContext();
  const entries = item.labels ?? [];
  const chips = useMemo(() => visibleChips(sessionLabelChips(entries, flatLabels), entries, hiddenLabels), [entries, flatLabels, hiddenLabels]);
  const [expanded, setExpanded] = useState(false);
  const [layout, setLayout] = useState<Layout>({ count: Number.POSITIVE_INFINITY, counterWidth: 0 });
  const lineRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const line = lineRef.current;
    if (!line || chips.length === 0) return;
    const measure = () => {
      const slots = [...line.querySelectorAll<HTMLElement>('[data-chip-slot]')];
      const saved = slots.map((slot) => slot.style.maxWidth);
      const lineWidth = line.clientWidth;
      // Measure each chip at the cap it is drawn with, and put the caps back in the same step.
      slots.forEach((slot, index) => (slot.style.maxWidth = index === 0 ? `${lineWidth}px` : `${CHIP_CAP}px`));
      const widths = slots.map((slot) => slot.getBoundingClientRect().width);
      slots.forEach((slot, index) => (slot.style.maxWidth = saved[index]!));
      const counterWidth = probeRef.current?.getBoundingClientRect().width ?? 0;
      const count = rowChipCount(widths, lineWidth, counterWidth);
      setLayout((previous) => (previous.count === count && previous.counterWidth === counterWidth ? previous : { count, counterWidth }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(line);
    for (const slot of line.querySelectorAll('[data-chip-slot]')) observer.observe(slot);
    if (probeRef.current) observer.observe(probeRef.current);
    return () => observer.disconnect();
  }, [chips]);

  if (chips.length === 0) return null;
  const hidden = Math.max(0, chips.length - layout.count);
  const showAll = expanded && hidden > 0;
  const hiddenNames = chips
    .slice(chips.length - hidden)
    .map((chip) => (chip.rawValue === undefined ? chip.label.name : `${chip.label.name} · ${formatDisplayValue(chip.rawValue, chip.label.valueType)}`))
    .join(', ');

  return (
    <div ref={lineRef} data-testid="session-badges" className={`relative flex min-w-0 items-center ${showAll ? 'flex-wrap' : 'overflow-hidden'}`} style={{ gap: LABEL_GAP }}>
      {chips.map((chip, index) => {
        const beyond = index >= layout.count;
        const invisible = beyond && !showAll;
        const firstCap = index === 0 ? (hidden > 0 && !showAll ? `calc(100% - ${layout.counterWidth + LABEL_GAP}px)` : '100%') : `${CHIP_CAP}px`;
        const reveal = showAll && beyond ? chipRevealDelay(index - layout.count) : undefined;
        return (
          <span
            key={chip.key}
            data-chip-slot=""
            data-testid="session-chip"
            data-visible={invisible ? 'false' : 'true'}
            aria-hidden={invisible || undefined}
            className={`inline-flex min-w-0 shrink-0 overflow-hidden [&>*]:max-w-full ${invisible ? 'pointer-events-none invisible absolute' : ''} ${reveal !== undefined ? 'animate-chip-reveal' : ''}`}
            style={{ maxWidth: firstCap, ...(reveal !== undefined ? { animationDelay: `${reveal}ms` } : {}), ...(invisible ? { left: 0 } : {}) }}
          >
            <EntityListLabelBadge
              label={chip.label}
              {...(chip.rawValue !== undefined ? { rawValue: chip.rawValue, entryIndex: chip.entryIndex } : {})}
              sessionLabels={entries}
              sessionId={item.id}
              focusable={false}
              onLabelsChange={(next) => onLabelsChange?.(item.id, next)}
            />
          </span>
        );
      })}
      {hidden > 0 && !showAll && (
        <span
          data-testid="session-chip-counter"
          title={hiddenNames}
          className="inline-flex h-[18px] shrink-0 cursor-pointer items-center rounded-[5px] px-1.5 text-[10px] font-medium text-secondary hover:bg-fill-hover"
          {...chipButtonProps(() => setExpanded(true))}
        >
          {/* The row's name is read from its content, so the counter speaks its full text there. */}
          <span aria-hidden>+{hidden}</span>
          <span className="sr-only">{t('chat.moreLabels', { count: hidden })}</span>
        </span>
      )}
      {showAll && (
        <span
          data-testid="session-chip-collapse"
          aria-hidden
          title={t('session.showFewerLabels')}
          className="animate-chip-reveal inline-flex h-[18px] shrink-0 cursor-pointer items-center rounded-[5px] px-1 text-secondary hover:bg-fill-hover"
          style={{ animationDelay: `${chipRevealDelay(Math.min(hidden, CHIP_STAGGER_STEPS))}ms` }}
          {...chipButtonProps(() => setExpanded(false))}
        >
          <ChevronLeft className="size-3" />
        </span>
      )}
      {/* The widest counter there can be, measured but never seen. */}
      <span ref={probeRef} aria-hidden className="pointer-events-none invisible absolute inline-flex h-[18px] items-center px-1.5 text-[10px] font-medium">
        +{chips.length}
      </span>
    </div>
  );
}
