// The Coding-mode chip of the session's active pull request, with "+N" carrying the most urgent status of the
// others; hovering opens the card, a click pins it. The card's one action sends its fixed prompt to the session.
import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import { useHoverPopover } from '../../../../hooks/use-layout';
import { useTranslation } from '../../../../lib/use-translation';
import { checkRowsForCard, countChecks, isPrWatchVisible, mergeTone, prCardActionMessage, prStateTone, shortSha, type PrCardAction, type PrDetails, type PrOrigin, type PrSummary, type PrWatchState } from './pr-watch-state';
import { CheckStatusGlyph, PR_STATE_ICON, PrStatusGlyph, TONE_TEXT } from './pr-watch-visuals';
import { arrowTarget, chipView, statusWords, type PrWatchNav } from './pr-chip-rules';
import { PrTabStrip } from './pr-tab-strip';
import { AutoMergeRow, CardAction, CopyLinkButton, FixControl, ReviewSection, useAgeTick, type PrAutoFixView, type PrAutoMergeChange } from './pr-card-controls';
import { formatShortAge } from '../../../../lib/session-helpers';

/**
 * Most callbacks are optional, and their absence shapes the card: without `onUnbind` there is no
 * unpin button, without `onSetAutoMerge` no auto-merge row, without `onRefresh` a disabled refresh
 * button. Without `onOpenUrl` the links stay visible but do nothing.
 */
export interface ChatHeaderPrChipProps {
  sessionId: string;
  state: PrWatchState | undefined;
  /**
   * The session's pull requests as tabs, with the index of the one shown. The tab strip appears
   * only from two entries on.
   */
  nav?: PrWatchNav;
  activeOrigin?: PrOrigin;
  onRefresh?: () => void;
  /**
   * `ref` is the URL of the pull request being shown, here and in `onSetAutoMerge`.
   */
  onUnbind?: (ref: string) => void;
  onSetAutoMerge?: (ref: string, enabled: boolean) => Promise<PrAutoMergeChange>;
  autoFix?: PrAutoFixView;
  onSetAutoFix?: (enabled: boolean) => void;
  onCardOpenChange?: (open: boolean) => void;
  /**
   * Gets the chip's outer element when it mounts and null when it goes away, including when the
   * chip starts rendering nothing.
   */
  onReserveElChange?: (element: HTMLElement | null) => void;
  /** Sends a user message to the session (the shell's send). */
  onSendMessage: (sessionId: string, text: string) => void;
  onOpenUrl?: (url: string) => void;
}

/**
 * Owns the popover, the focus moves and the keyboard handling, and leaves the card's content to
 * `PrDetailsCard`. The status shown, the other pull requests and the offered action come from
 * `chipView`, so chip and card work from one result.
 */
export function ChatHeaderPrChip(props: ChatHeaderPrChipProps) {
  const { t } = useTranslation();
  const hover = useHoverPopover();
  const chipRef = useRef<HTMLButtonElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // Remembers how the card was last open. By the time it closes, `hover.pinned` no longer tells
  // whether it had been pinned.
  const wasPinned = useRef(false);
  const { onReserveElChange, onCardOpenChange } = props;
  const visible = isPrWatchVisible(props.state);

  // Memoised because React calls a changed ref callback with null and then with the element again.
  // An inline function would report the element as gone and back on each render.
  const setOuter = useCallback((element: HTMLSpanElement | null) => onReserveElChange?.(element), [onReserveElChange]);
  // Reports the open state, then moves focus. A pinned card takes focus so its keys work at once.
  // A card opened by hovering leaves focus where it is, so passing over the chip does not
  // interrupt typing. On closing, focus returns to the chip only if the card was pinned.
  useEffect(() => {
    onCardOpenChange?.(hover.open);
    if (hover.open) {
      wasPinned.current = hover.pinned;
      if (hover.pinned) cardRef.current?.focus();
    } else if (wasPinned.current) {
      chipRef.current?.focus();
    }
  }, [hover.open, hover.pinned, onCardOpenChange]);

  // Has to stay below the hooks, since React needs the same hooks in each render even when nothing
  // is drawn. The `kind` check also narrows the state to the one that has a summary.
  if (!visible || !props.state || props.state.kind !== 'pr') return null;
  const { summary, details, refreshing } = props.state;
  const view = chipView(summary, props.nav, props.activeOrigin);
  // True only when the view allows local fixing and the switch is on. A missing `autoFix` counts
  // as off.
  const autoFixOn = view.fixLocally && props.autoFix?.enabled === true;
  // Turns a status into text, passing a count only for entries that have one. A status without
  // words gives an empty string, which the name below drops.
  const words = (status: typeof view.status, of: PrSummary) => {
    const entry = statusWords(status, of);
    return entry ? t(entry.key, 'count' in entry ? { count: entry.count } : undefined) : '';
  };
  // The button's `aria-label` replaces its content for screen readers, so whatever the chip shows
  // as a glyph or as "+N" has to be put into words here. Empty parts are filtered out before
  // joining: with no status words, no auto-fix and no other pull requests, just the label and the
  // state remain, with one separator between them.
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

  // Builds the prompt from the pull request now shown. If there is no prompt for the action,
  // nothing is sent and the card stays open; otherwise the message goes to this session and the
  // card closes.
  const onAction = (action: PrCardAction) => {
    const prompt = prCardActionMessage(action, summary, details, props.activeOrigin);
    if (!prompt) return;
    props.onSendMessage(props.sessionId, prompt);
    hover.onOpenChange(false);
  };

  // Escape works with or without tabs, so it is handled before the check for `nav`. The other keys
  // are only of interest for switching tabs.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      hover.onOpenChange(false);
      return;
    }
    const nav = props.nav;
    if (!nav) return;
    const target = event.target as HTMLElement;
    // The decision gets the element the key came from, whether that element is inside a menu, and
    // whether another handler already took the event. This lets arrow keys keep their own meaning
    // in such places.
    const next = arrowTarget(event.key, nav.index, nav.entries.length, { tagName: target.tagName, role: target.getAttribute('role'), inMenu: Boolean(target.closest('[role="menu"]')) }, event.defaultPrevented);
    // Compared with `undefined` and not tested for truth, because 0 is a valid target: the first
    // tab.
    if (next === undefined) return;
    // Stops the arrow key from also scrolling the card, which scrolls when its content is too
    // tall.
    event.preventDefault();
    nav.onSelect(next);
  };

  // `no-drag` keeps the chip clickable inside a draggable window title bar. The card's `tabIndex`
  // of -1 lets the effect above focus it without adding a tab stop. Optional props are spread in
  // only when they exist, because the card reads their presence as permission to show a control.
  // Unbinding and auto-merge are tied to `summary.url` here, so the card itself never names a pull
  // request. Opening the tabs' menu calls `hover.pin`, which keeps the card from closing.
  return (
    <span ref={setOuter} data-slot="pr-chip" className="relative inline-flex shrink-0" style={{ WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
      <button
        ref={chipRef}
        type="button"
        aria-label={name}
        aria-expanded={hover.open}
        {...hover.triggerProps}
        className="inline-flex h-6 items-center gap-1 rounded-full bg-fill-raised px-2 text-label ring-1 ring-border"
      >
        <span aria-hidden className={TONE_TEXT[prStateTone(summary.state)]}>
          {PR_STATE_ICON[summary.state]}
        </span>
        <span className="tabular-nums">#{summary.number}</span>
        <PrStatusGlyph status={view.status} />
        {autoFixOn && (
          <span aria-hidden data-slot="auto-fix-wrench" className="animate-spin text-accent [animation-duration:3s]">
            🔧
          </span>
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
          className="absolute start-0 top-full z-50 mt-1.5 flex max-h-[min(560px,70vh)] flex-col overflow-y-auto rounded-xl bg-popover p-3 text-label shadow-lg ring-1 ring-border outline-none"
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

/**
 * Typed by the full set of merge states, so a new state does not compile until it has an icon.
 * `draft` and `unknown` share a glyph; the translated words next to it tell them apart.
 */
const MERGE_ICON: Record<PrSummary['mergeState'], string> = { clean: '✓', behind: '↓', blocked: '⛨', conflicting: '⊗', unstable: '⚠', draft: '◌', unknown: '◌' };

export interface PrDetailsCardProps {
  summary: PrSummary;
  /**
   * Absent until the details have been loaded. The card then draws placeholders for the commit and
   * the checks, while everything based on the summary already shows.
   */
  details?: PrDetails;
  refreshing: boolean;
  onRefresh?: () => void;
  onOpenUrl?: (url: string) => void;
  action?: PrCardAction;
  onAction: (action: PrCardAction) => void;
  /**
   * Means that the pull request is bound to the session. It has nothing to do with `hover.pinned`,
   * which says that the open card stays open.
   */
  pinned: boolean;
  onUnbind?: () => void;
  tabs?: PrWatchNav;
  /** The tabs' "+N" menu opened: reaching it looks like leaving the card, so the card pins itself. */
  onTabsMenuOpen?: () => void;
  /**
   * Resolves with the outcome of the request. The shown value still comes from the summary once
   * that changes.
   */
  onSetAutoMerge?: (enabled: boolean) => Promise<PrAutoMergeChange>;
  autoFix?: PrAutoFixView;
  onSetAutoFix?: (enabled: boolean) => void;
}

/**
 * Draws the card from its props and keeps no pull request data of its own. Callers can render it
 * with a summary alone and add `details` later.
 */
export function PrDetailsCard({ summary, details, refreshing, onRefresh, onOpenUrl, action, onAction, pinned, onUnbind, tabs, onTabsMenuOpen, onSetAutoMerge, autoFix, onSetAutoFix }: PrDetailsCardProps) {
  const { t } = useTranslation();
  // The ages of the commit and of the last fetch are computed while rendering, so without this
  // tick they would stand still until a prop changed.
  useAgeTick();
  // Drafts count as open here, so they can have the auto-merge row and the fix control; a merged
  // or closed pull request has neither.
  const open = summary.state === 'open' || summary.state === 'draft';
  // The counts feed the line beside the heading. Zero counts are left out and a separator goes
  // before each part but the first, so 2 failed, 0 running and 5 passed become two parts with one
  // separator.
  const counts = details ? countChecks(details.checks) : undefined;
  // The rows feed the list, and `overflow` tells how many more checks there are. Two empty cases
  // differ: no checks at all reads as none reported, while checks without any row to show read as
  // all passed.
  const rows = details ? checkRowsForCard(details.checks) : undefined;
  // The fix control appears when fixing is the offered action, or when auto-fix is already on so
  // it can be turned off. With the action `fix`, it takes over that button and the plain action is
  // left out. With auto-fix on and another action, both are drawn, and the fix control gets no
  // `onFix`. Once the pull request is no longer open, only the plain action remains.
  const showFixControl = Boolean(onSetAutoFix) && open && (action === 'fix' || autoFix?.enabled === true);
  // The copy button and the auto-merge row are keyed by the pull request's URL. Switching tabs
  // therefore mounts them anew, and a pending switch value or an error from one pull request
  // cannot appear on the next. The unpin button needs both a bound pull request and `onUnbind`.
  // Refresh is disabled while a refresh is running, so clicks do not pile up requests.
  return (
    <div className="flex flex-col gap-2">
      {tabs && <PrTabStrip entries={tabs.entries} activeIndex={tabs.index} onSelect={tabs.onSelect} {...(onTabsMenuOpen ? { onMenuOpen: onTabsMenuOpen } : {})} />}
      <div data-slot="pr-card-head" className="flex flex-col gap-0.5">
        <div className="flex items-center gap-1.5">
          <span aria-hidden className={TONE_TEXT[prStateTone(summary.state)]}>
            {PR_STATE_ICON[summary.state]}
          </span>
          <span className="tabular-nums">#{summary.number}</span>
          <span className="min-w-0 truncate font-medium">{summary.title}</span>
          {pinned && <span className="text-caption text-tertiary">{t('chat.prWatch.pinned')}</span>}
          <span className="ms-auto">
            <CopyLinkButton key={summary.url} url={summary.url} />
          </span>
        </div>
        <span className="text-caption text-secondary">
          {t(`chat.prWatch.state.${summary.state}`)} · {summary.headRef} → {summary.baseRef}
          {details ? ` · +${details.additions} −${details.deletions} · ${details.changedFiles}` : ''}
        </span>
      </div>
      {details ? (
        <>
          <section>
            <h4 className="text-caption text-tertiary">{t('chat.prWatch.lastCommit')}</h4>
            <div className="flex min-w-0 items-center gap-1.5">
              <button type="button" data-slot="pr-commit-link" onClick={() => onOpenUrl?.(`${summary.url}/commits/${details.lastCommit.sha}`)} className="shrink-0 font-mono text-caption text-accent hover:underline">
                {shortSha(details.lastCommit.sha)}
              </button>
              <span className="min-w-0 truncate" title={details.lastCommit.headline}>
                {details.lastCommit.headline}
              </span>
            </div>
            <div className="flex flex-wrap items-center gap-2 text-caption text-tertiary">
              <span>
                {details.lastCommit.author} · {formatShortAge(details.lastCommit.committedAt)}
              </span>
              {summary.localAhead > 0 && <span className="text-info">⇡ {t('chat.prWatch.unpushed', { count: summary.localAhead })}</span>}
              {summary.localDirty && <span>✎ {t('chat.prWatch.dirty')}</span>}
            </div>
          </section>
          <section data-slot="pr-checks">
            <h4 className="flex items-center justify-between text-caption text-tertiary">
              {t('chat.prWatch.checks')}
              {counts && details.checks.length > 0 && (
                <span data-slot="pr-checks-summary">
                  {[
                    counts.failed > 0 && <span key="failed" className="text-destructive">{t('chat.prWatch.checks.failed', { count: counts.failed })}</span>,
                    counts.running > 0 && <span key="running" className="text-info">{t('chat.prWatch.checks.running', { count: counts.running })}</span>,
                    counts.passed > 0 && <span key="passed">{t('chat.prWatch.checks.passed', { count: counts.passed })}</span>,
                  ]
                    .filter(Boolean)
                    .flatMap((part, index) => (index === 0 ? [part] : [' · ', part]))}
                </span>
              )}
            </h4>
            {details.checks.length === 0 ? (
              <span className="text-tertiary">{t('chat.prWatch.checks.noneReported')}</span>
            ) : rows && rows.rows.length === 0 ? (
              <span className="text-success">✓ {t('chat.prWatch.checks.allPassed')}</span>
            ) : (
              rows?.rows.map((check) => (
                <div key={check.name} className="flex items-center gap-1.5">
                  <CheckStatusGlyph status={check.status} />
                  <span className="min-w-0 flex-1 truncate" title={check.name}>
                    {check.name}
                  </span>
                  {check.url && (
                    <button type="button" onClick={() => onOpenUrl?.(check.url!)} className="shrink-0 text-caption text-accent hover:underline">
                      {t('chat.prWatch.checks.details')}
                    </button>
                  )}
                </div>
              ))
            )}
            {rows && rows.overflow > 0 && <span className="text-caption text-tertiary">{t('chat.prWatch.moreChecks', { count: rows.overflow })}</span>}
          </section>
        </>
      ) : (
        <>
          {(['chat.prWatch.lastCommit', 'chat.prWatch.checks'] as const).map((title) => (
            <section key={title}>
              <h4 className="text-caption text-tertiary">{t(title)}</h4>
              <div data-slot="pr-placeholder" aria-busy="true" className="flex flex-col gap-1.5 py-0.5">
                <div className="h-2.5 w-3/4 rounded bg-fill-hover motion-safe:animate-pulse" />
                <div className="h-2.5 w-1/2 rounded bg-fill-hover motion-safe:animate-pulse" />
              </div>
            </section>
          ))}
        </>
      )}
      <ReviewSection summary={summary} {...(details ? { reviewers: details.reviewers } : {})} />
      <section data-slot="pr-merge">
        <h4 className="text-caption text-tertiary">{t('chat.prWatch.merge')}</h4>
        <span className={TONE_TEXT[mergeTone(summary.mergeState)]}>
          <span aria-hidden>{MERGE_ICON[summary.mergeState]}</span> {t(`chat.prWatch.merge.${summary.mergeState}`)}
        </span>
      </section>
      {onSetAutoMerge && open && <AutoMergeRow key={summary.url} summary={summary} onSetAutoMerge={onSetAutoMerge} />}
      <footer className="flex flex-wrap items-center gap-2 border-t border-border pt-2">
        <span data-slot="pr-updated" className="min-w-0 flex-1 truncate text-caption text-tertiary" title={t('chat.prWatch.updated', { age: formatShortAge(summary.fetchedAt), via: summary.via })}>
          {t('chat.prWatch.updated', { age: formatShortAge(summary.fetchedAt), via: summary.via })}
        </span>
        {pinned && onUnbind && (
          <button type="button" aria-label={t('chat.prWatch.unbind')} title={t('chat.prWatch.unbindHint')} onClick={onUnbind} className="rounded px-2 py-0.5 ring-1 ring-border">
            {t('chat.prWatch.unpin')}
          </button>
        )}
        {showFixControl ? (
          <>
            {action !== 'fix' && <CardAction {...(action ? { action } : {})} onAction={onAction} pinned={pinned} />}
            <FixControl {...(autoFix ? { autoFix } : {})} onSetAutoFix={onSetAutoFix!} {...(action === 'fix' ? { onFix: () => onAction('fix') } : {})} />
          </>
        ) : (
          <CardAction {...(action ? { action } : {})} onAction={onAction} pinned={pinned} />
        )}
        <button type="button" disabled={!onRefresh || refreshing} onClick={onRefresh} className="rounded px-2 py-0.5 ring-1 ring-border disabled:opacity-50">
          {t('chat.prWatch.refresh')}
        </button>
        <button type="button" onClick={() => onOpenUrl?.(summary.url)} className="rounded px-2 py-0.5 ring-1 ring-border">
          {t('chat.prWatch.openOnGitHub')}
        </button>
      </footer>
    </div>
  );
}
