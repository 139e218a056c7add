// The Coding-mode chip of the session's active pull request, with "+N" carrying the most urgent status of the
// others; hovering opens the card, a click pins it. The card's one action sends its fixed prompt to the session.
import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import { Wrench } from 'lucide-react';
import { useHoverPopover } from '../../../../hooks/use-layout';
import { useTranslation } from '../../../../lib/use-translation';
import { isPrWatchVisible, prCardActionMessage, prStateTone, type PrCardAction, type PrOrigin, type PrSummary, type PrWatchState } from './pr-watch-state';
import { PrStateIcon, PrStatusGlyph, TONE_TEXT } from './pr-watch-visuals';
import { arrowTarget, chipView, statusWords, type PrWatchNav } from './pr-chip-rules';
import type { PrAutoFixView, PrAutoMergeChange } from './pr-card-controls';
import { PrDetailsCard } from './pr-details-card';

export interface ChatHeaderPrChipProps {
  sessionId: string;
  state: PrWatchState | undefined;
  /**
   * Tabs show in the card only with two or more entries, while the arrow keys are handled whenever
   * this is set.
   */
  nav?: PrWatchNav;
  activeOrigin?: PrOrigin;
  onRefresh?: () => void;
  /**
   * The ref handed back here and to onSetAutoMerge is the summary's url.
   */
  onUnbind?: (ref: string) => void;
  onSetAutoMerge?: (ref: string, enabled: boolean) => Promise<PrAutoMergeChange>;
  /**
   * Reaches the card only when the chip's view says fixes happen locally; otherwise it is held
   * back even if set.
   */
  autoFix?: PrAutoFixView;
  onSetAutoFix?: (enabled: boolean) => void;
  /**
   * Also called on mount, and again when only the pinned state changes, so a handler must accept
   * the same value twice in a row.
   */
  onCardOpenChange?: (open: boolean) => void;
  /**
   * Gets the chip's outer element when it mounts and null when it goes away.
   */
  onReserveElChange?: (element: HTMLElement | null) => void;
  /** Sends a user message to the session (the shell's send). */
  onSendMessage: (sessionId: string, text: string) => void;
  onOpenUrl?: (url: string) => void;
}

/**
 * Everything drawn is derived from props.state on each render, while the hover hook holds whether
 * the card is open and pinned. Apart from the element refs, the component keeps just one thing
 * between renders: whether the open card was pinned, which decides where focus goes on closing.
 */
export function ChatHeaderPrChip(props: ChatHeaderPrChipProps) {
  const { t } = useTranslation();
  const hover = useHoverPopover();
  const chipRef = useRef<HTMLButtonElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // Keeps the pinned state from while the card was open, so that the closing run of the effect can
  // tell a pinned card from a hovered one.
  const wasPinned = useRef(false);
  const { onReserveElChange, onCardOpenChange } = props;
  const visible = isPrWatchVisible(props.state);

  // The identity must stay stable: React calls a changed ref callback with null and then with the
  // element, so an inline function would report both to the parent on every render.
  const setOuter = useCallback((element: HTMLSpanElement | null) => onReserveElChange?.(element), [onReserveElChange]);
  useEffect(() => {
    onCardOpenChange?.(hover.open);
    if (hover.open) {
      wasPinned.current = hover.pinned;
      // Only a pinned card takes the focus; one opened by hovering leaves the keyboard where it
      // was. The effect runs after the commit, so the card element is already in place.
      if (hover.pinned) cardRef.current?.focus();
    } else if (wasPinned.current) {
      chipRef.current?.focus();
    }
  }, [hover.open, hover.pinned, onCardOpenChange]);

  // This exit has to stay below the hooks, which must run in the same order on every render. The
  // kind check also narrows the state to the variant that carries a summary.
  if (!visible || !props.state || props.state.kind !== 'pr') return null;
  const { summary, details, refreshing } = props.state;
  const view = chipView(summary, props.nav, props.activeOrigin);
  // The wrench follows the same fixLocally condition as the card's auto-fix props below, so chip
  // and card agree.
  const autoFixOn = view.fixLocally && props.autoFix?.enabled === true;
  // A status without words becomes an empty string, which the filter on the description then
  // drops.
  const words = (status: typeof view.status, of: PrSummary) => {
    const entry = statusWords(status, of);
    return entry ? t(entry.key, 'count' in entry ? { count: entry.count } : undefined) : '';
  };
  const name = [
    t('chat.prWatch.chipLabel', { number: summary.number, status: summary.title }),
    t(`chat.prWatch.state.${summary.state}`),
    words(view.status, summary),
    autoFixOn ? t('chat.prWatch.autoFix.chip') : '',
    view.others.length > 0 ? t('chat.prWatch.otherPrs', { count: view.others.length }) : '',
    view.othersSummary ? words(view.othersStatus, view.othersSummary) : '',
  ]
    .filter(Boolean)
    .join(' · ');

  // An action without a prompt sends nothing and leaves the card open; after a send the card
  // closes.
  const onAction = (action: PrCardAction) => {
    const prompt = prCardActionMessage(action, summary, details, props.activeOrigin);
    if (!prompt) return;
    props.onSendMessage(props.sessionId, prompt);
    hover.onOpenChange(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Escape comes before the nav check so that it also closes a card without tabs.
    if (event.key === 'Escape') {
      hover.onOpenChange(false);
      return;
    }
    const nav = props.nav;
    if (!nav) return;
    const target = event.target as HTMLElement;
    // Keys bubble up here from the controls inside the card, so the rule is told what was focused,
    // whether it sits in a menu and whether the key was already handled. An undefined answer
    // leaves the key to its default.
    const next = arrowTarget(event.key, nav.index, nav.entries.length, { tagName: target.tagName, role: target.getAttribute('role'), inMenu: Boolean(target.closest('[role="menu"]')) }, event.defaultPrevented);
    if (next === undefined) return;
    event.preventDefault();
    nav.onSelect(next);
  };

  // Optional card props are spread in only when present, so the card sees a missing prop rather
  // than one set to undefined.
  return (
    <span ref={setOuter} data-slot="pr-chip" className="relative inline-flex shrink-0" style={{ WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
      <button
        ref={chipRef}
        type="button"
        // Named by the number and counts it shows; the whole story of the pull request is its description.
        aria-description={name}
        aria-expanded={hover.open}
        {...hover.triggerProps}
        className="inline-flex h-6 items-center gap-1 rounded-full bg-fill-raised px-2 text-label ring-1 ring-border"
      >
        <PrStateIcon state={summary.state} className={TONE_TEXT[prStateTone(summary.state)]} />
        <span className="tabular-nums">#{summary.number}</span>
        <PrStatusGlyph status={view.status} />
        {autoFixOn && (
          <Wrench aria-hidden data-slot="auto-fix-wrench" className="size-3.5 animate-spin text-accent [animation-duration:3s]" />
        )}
        {view.others.length > 0 && (
          <span data-slot="pr-others" className="inline-flex items-center gap-0.5 text-caption text-secondary">
            +{view.others.length}
            <PrStatusGlyph status={view.othersStatus} size={11} />
          </span>
        )}
        <span className="hidden max-w-[220px] truncate text-secondary @[60rem]:inline">{summary.title}</span>
      </button>
      {hover.open && (
        <div
          ref={cardRef}
          tabIndex={-1}
          role="dialog"
          data-slot="pr-card"
          onKeyDown={onKeyDown}
          {...hover.contentProps}
          className="absolute start-0 top-full z-50 mt-1.5 flex max-h-[min(560px,70vh)] flex-col rounded-xl bg-popover p-3 text-label shadow-lg ring-1 ring-border outline-none"
          style={{ width: 'min(380px, calc(100vw - 24px))' }}
        >
          <PrDetailsCard
            summary={summary}
            {...(details ? { details } : {})}
            refreshing={refreshing}
            {...(props.onRefresh ? { onRefresh: props.onRefresh } : {})}
            {...(props.onOpenUrl ? { onOpenUrl: props.onOpenUrl } : {})}
            {...(view.action ? { action: view.action } : {})}
            onAction={onAction}
            pinned={props.activeOrigin === 'bound'}
            {...(props.onUnbind ? { onUnbind: () => props.onUnbind?.(summary.url) } : {})}
            {...(props.onSetAutoMerge ? { onSetAutoMerge: (enabled: boolean) => props.onSetAutoMerge!(summary.url, enabled) } : {})}
            {...(view.fixLocally && props.autoFix ? { autoFix: props.autoFix } : {})}
            {...(view.fixLocally && props.onSetAutoFix ? { onSetAutoFix: props.onSetAutoFix } : {})}
            {...(props.nav && props.nav.entries.length > 1 ? { tabs: props.nav, onTabsMenuOpen: hover.pin } : {})}
          />
        </div>
      )}
    </span>
  );
}
