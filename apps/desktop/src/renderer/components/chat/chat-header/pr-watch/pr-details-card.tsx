// The card behind the pull-request chip: head, last commit, checks, review and merge state, then a footer with the
// age of the data, the one action, Unpin, Refresh and Open on GitHub. It sends nothing itself: every control calls
// an operation the chip hands in, and the detail sections hold placeholders until the details arrive.
import { CardButton, Spinner } from '@devev-ozidu/ui';
import { ArrowUpFromLine, Check, ExternalLink, FilePen, FlaskConical, GitMerge, Pin, PinOff, RefreshCw, Wrench } from 'lucide-react';
import { useTranslation } from '../../../../lib/use-translation';
import { formatShortAge } from '../../../../lib/session-helpers';
import { checkRowsForCard, countChecks, mergeTone, prStateTone, shortSha, type PrCardAction, type PrCommit, type PrDetails, type PrSummary } from './pr-watch-state';
import { CheckStatusGlyph, MERGE_ICON, PrStateIcon, TONE_TEXT } from './pr-watch-visuals';
import { PrTabStrip } from './pr-tab-strip';
import type { PrWatchNav } from './pr-chip-rules';
import { AutoMergeRow, CopyLinkButton, FixControl, ReviewSection, useAgeTick, type PrAutoFixView, type PrAutoMergeChange } from './pr-card-controls';


/**
 * Holds just the actions that send a prompt. `ok` and `unsynced` have no entry because
 * `CardAction` draws them as a tick before it looks here.
 */
export const ACTION_BUTTON = {
  resolve: { icon: GitMerge, label: 'chat.prWatch.resolveConflicts', hint: 'chat.prWatch.resolveConflictsHint' },
  fix: { icon: Wrench, label: 'chat.prWatch.fixReview', hint: 'chat.prWatch.fixReviewHint' },
  'fix-ci': { icon: FlaskConical, label: 'chat.prWatch.fixChecks', hint: 'chat.prWatch.fixChecksHint' },
} as const;

/**
 * Most operations are optional, and a missing one changes what the card draws: without
 * `onSetAutoMerge` there is no auto-merge row, and without `onRefresh` the refresh button is
 * disabled.
 */
export interface PrDetailsCardProps {
  summary: PrSummary;
  /**
   * Absent until loaded. The commit, checks and reviewer parts then show placeholders, and the
   * size line in the head is left out.
   */
  details?: PrDetails;
  /**
   * While true, the refresh button shows a spinner and is disabled, so a second click cannot start
   * another refresh.
   */
  refreshing?: boolean;
  onRefresh?: () => void;
  onOpenUrl?: (url: string) => void;
  action?: PrCardAction;
  onAction?: (action: PrCardAction) => void;
  pinned?: boolean;
  /**
   * Used only together with `pinned`; the Unpin button needs both.
   */
  onUnbind?: () => void;
  tabs?: PrWatchNav;
  /** The tabs' "+N" menu opened: reaching it looks like leaving the card, so the card pins itself. */
  onTabsMenuOpen?: () => void;
  /**
   * Takes no merge method, unlike the prop of `AutoMergeRow`. It still fits there because the row
   * calls it with the enabled value alone.
   */
  onSetAutoMerge?: (enabled: boolean) => Promise<PrAutoMergeChange>;
  autoFix?: PrAutoFixView;
  /**
   * Without this handler the whole auto-fix control is left out, and a `fix` action appears as the
   * plain footer button.
   */
  onSetAutoFix?: (enabled: boolean) => void;
}

/**
 * `lines` sets how many bars are drawn, so that the space held is close to that of the content to
 * come.
 */
function Placeholder({ lines }: { lines: 1 | 2 }) {
  return (
    <div data-slot="pr-placeholder" aria-busy="true" className="flex flex-col gap-1.5 py-0.5">
      <div className="h-2.5 w-3/4 rounded bg-fill-hover motion-safe:animate-pulse" />
      {lines === 2 && <div className="h-2.5 w-1/2 rounded bg-fill-hover motion-safe:animate-pulse" />}
    </div>
  );
}

/** Number, title on at most two lines, state and branches, the pin of a pinned pull request, and the size. */
function CardHead({ summary, details, pinned, compact }: { summary: PrSummary; details?: PrDetails; pinned: boolean; compact: boolean }) {
  const { t } = useTranslation();
  // One tone for both the state icon and the state word, so the two match.
  const tone = TONE_TEXT[prStateTone(summary.state)];
  // Also used as the tooltip, because the visible text is cut off when the row is narrow.
  const branches = `${summary.headRef} → ${summary.baseRef}`;
  return (
    <div data-slot="pr-card-head" className={`flex items-start gap-2 ${compact ? '-mt-0.5' : ''}`}>
      <PrStateIcon state={summary.state} className={`mt-0.5 ${tone}`} />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div data-slot="pr-card-title" title={summary.title} className="line-clamp-2 font-medium break-words">
          <span className="text-tertiary tabular-nums">#{summary.number}</span> {summary.title}
        </div>
        <div data-slot="pr-card-state" className="flex min-w-0 items-center gap-1 text-caption">
          <span className={`shrink-0 ${tone}`}>{t(`chat.prWatch.state.${summary.state}`)}</span>
          <span aria-hidden className="shrink-0 text-tertiary">
            ·
          </span>
          <span data-slot="pr-card-branches" title={branches} className="min-w-0 truncate font-mono text-secondary">
            {branches}
          </span>
          {pinned && (
            <>
              <span aria-hidden className="shrink-0 text-tertiary">
                ·
              </span>
              <span data-slot="pr-card-pinned" className="inline-flex shrink-0 items-center gap-0.5 text-tertiary">
                <Pin aria-hidden className="size-3" />
                {t('chat.prWatch.pinned')}
              </span>
            </>
          )}
        </div>
        {details && (
          <div data-slot="pr-card-size" className="text-caption tabular-nums">
            <span className="text-success">+{details.additions}</span> <span className="text-destructive">−{details.deletions}</span>
            <span className="text-tertiary"> · {t('chat.prWatch.files', { count: details.changedFiles })}</span>
          </div>
        )}
      </div>
      <CopyLinkButton key={summary.url} url={summary.url} />
    </div>
  );
}

/** The footer's action: a tick for a pull request that needs nothing, else the button that sends its prompt. */
export function CardAction({ action, onAction, pinned }: { action?: PrCardAction; onAction?: (action: PrCardAction) => void; pinned: boolean }) {
  const { t } = useTranslation();
  if (!action) return null;
  // These two are statuses, not prompts, so they need no handler. Handling them first also narrows
  // `action` to the keys of `ACTION_BUTTON`, which the lookup below relies on.
  if (action === 'ok' || action === 'unsynced') {
    const name = action === 'ok' ? t('chat.prWatch.allGood') : t('chat.prWatch.unsynced');
    return (
      <span data-slot="pr-action-tick" role="img" aria-label={name} title={name} className={action === 'ok' ? 'text-success' : 'text-info'}>
        <Check aria-hidden className="size-3.5" />
      </span>
    );
  }
  // Comes after the tick, so a card without a handler still shows `ok` or `unsynced` but draws no
  // button that would do nothing.
  if (!onAction) return null;
  const button = ACTION_BUTTON[action];
  // For a pinned pull request the tooltip gets a second line, set off by the line break.
  const hint = pinned ? `${t(button.hint)}\n${t('chat.prWatch.pinnedActionHint')}` : t(button.hint);
  return (
    <CardButton data-slot="pr-action" icon={button.icon} title={hint} onClick={() => onAction(action)}>
      {t(button.label)}
    </CardButton>
  );
}

function ChecksSection({ details, onOpenUrl }: { details?: PrDetails; onOpenUrl?: (url: string) => void }) {
  const { t } = useTranslation();
  // Stays `undefined` both while loading and for an empty list, so the heading carries no totals
  // beside the placeholder or the text that no checks were reported.
  const counts = details && details.checks.length > 0 ? countChecks(details.checks) : undefined;
  // Carries the checks to list and, in `overflow`, the number for the line that tells of more. An
  // empty `rows` with a non-empty check list is shown as all passed, so the order of the cases
  // below matters: the empty check list must be tested first.
  const rows = details ? checkRowsForCard(details.checks) : undefined;
  // Zero counts become `false` and are filtered out. With 1 failed, 0 running and 5 passed, two
  // parts remain, and the heading puts one separator between them; the first part never gets one
  // in front.
  const parts = counts
    ? [
        counts.failed > 0 && <span key="failed" className="text-destructive">{t('chat.prWatch.checks.failed', { count: counts.failed })}</span>,
        counts.running > 0 && <span key="running" className="text-info">{t('chat.prWatch.checks.running', { count: counts.running })}</span>,
        counts.passed > 0 && <span key="passed">{t('chat.prWatch.checks.passed', { count: counts.passed })}</span>,
      ].filter(Boolean)
    : [];
  return (
    <section data-slot="pr-checks">
      <h4 className="flex items-center justify-between text-caption text-tertiary">
        {t('chat.prWatch.checks.title')}
        {counts && <span data-slot="pr-checks-summary">{parts.flatMap((part, index) => (index === 0 ? [part] : [' · ', part]))}</span>}
      </h4>
      {!details || !rows ? (
        <Placeholder lines={2} />
      ) : details.checks.length === 0 ? (
        <span className="text-tertiary">{t('chat.prWatch.checks.noneReported')}</span>
      ) : rows.rows.length === 0 ? (
        <span className="inline-flex items-center gap-1 text-success">
          <Check aria-hidden className="size-3.5 shrink-0" />
          {t('chat.prWatch.checks.allPassed')}
        </span>
      ) : (
        rows.rows.map((check) => (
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
      {rows && rows.overflow > 0 && <span className="text-caption text-tertiary">{t('chat.prWatch.checks.more', { count: rows.overflow })}</span>}
    </section>
  );
}

/** The commit's short id, which opens it on the pull request's page, and its headline. */
function CommitLine({ commit, prUrl, onOpenUrl }: { commit: PrCommit; prUrl: string; onOpenUrl?: (url: string) => void }) {
  // The link uses the full `sha` under the pull request's own address, while the button shows only
  // the short form. Without `onOpenUrl` a click does nothing.
  return (
    <div className="flex min-w-0 items-center gap-1.5">
      <button type="button" data-slot="pr-commit-link" onClick={() => onOpenUrl?.(`${prUrl}/commits/${commit.sha}`)} className="shrink-0 font-mono text-caption text-accent hover:underline">
        {shortSha(commit.sha)}
      </button>
      <span className="min-w-0 truncate" title={commit.headline}>
        {commit.headline}
      </span>
    </div>
  );
}

function LastCommitSection({ summary, details, onOpenUrl }: { summary: PrSummary; details?: PrDetails; onOpenUrl?: (url: string) => void }) {
  // The unpushed and uncommitted marks come from `summary`, not from `details`, yet they sit in
  // the loaded branch and so appear only together with the commit line.
  const { t } = useTranslation();
  return (
    <section>
      <h4 className="text-caption text-tertiary">{t('chat.prWatch.lastCommit')}</h4>
      {details ? (
        <>
          <CommitLine commit={details.lastCommit} prUrl={summary.url} onOpenUrl={onOpenUrl} />
          <div className="flex flex-wrap items-center gap-2 text-caption text-tertiary">
            <span>
              {details.lastCommit.author} · {formatShortAge(details.lastCommit.committedAt)}
            </span>
            {summary.localAhead > 0 && (
              <span className="inline-flex items-center gap-1 text-info">
                <ArrowUpFromLine aria-hidden className="size-3" />
                {t('chat.prWatch.unpushed', { count: summary.localAhead })}
              </span>
            )}
            {summary.localDirty && (
              <span className="inline-flex items-center gap-1">
                <FilePen aria-hidden className="size-3" />
                {t('chat.prWatch.dirty')}
              </span>
            )}
          </div>
        </>
      ) : (
        <Placeholder lines={2} />
      )}
    </section>
  );
}

/**
 * `AutoMergeRow` and `CopyLinkButton` are keyed by the pull request's address. Choosing another
 * tab therefore starts them afresh, and a pending switch, an error or a copied tick does not carry
 * over to the next pull request.
 */
export function PrDetailsCard({ summary, details, refreshing = false, onRefresh, onOpenUrl, action, onAction, pinned = false, onUnbind, tabs, onTabsMenuOpen, onSetAutoMerge, autoFix, onSetAutoFix }: PrDetailsCardProps) {
  const { t } = useTranslation();
  // The ages are worked out during render, so without this tick the fetch age, the commit age and
  // the last auto-fix run would stand still until new props arrive.
  useAgeTick();
  // A draft counts as open here. Merged and closed pull requests get neither the auto-merge row
  // nor the auto-fix control.
  const open = summary.state === 'open' || summary.state === 'draft';
  // The control appears when there is something to fix now, or when auto-fix is on. Example: with
  // `fix-ci` and auto-fix on, the footer shows the checks button and, beside it, the control with
  // its watching wrench.
  const showFixControl = Boolean(onSetAutoFix) && open && (action === 'fix' || autoFix?.enabled === true);
  // If false, `FixControl` gets no `onFix` and draws the watching wrench in place of the button.
  const canFixNow = action === 'fix' && Boolean(onAction);
  // A single entry gets no strip. The same flag tells the head to move up slightly under the tabs.
  const showTabs = Boolean(tabs && tabs.entries.length > 1);
  // The name needs its capital letter: JSX would read a lower-case name as an HTML tag, not as
  // this component.
  const MergeIcon = MERGE_ICON[summary.mergeState];
  const updated = t('chat.prWatch.updated', { age: formatShortAge(summary.fetchedAt), via: summary.via });
  // Built once and placed in one of two spots in the footer. Beside `FixControl` it is left out
  // for `fix`, since that control has its own Fix button and the action would otherwise appear
  // twice. The conditional spreads omit a missing prop instead of passing `undefined`.
  const plainAction = <CardAction {...(action ? { action } : {})} {...(onAction ? { onAction } : {})} pinned={pinned} />;
  return (
    <div className="flex min-h-0 flex-col gap-2">
      {showTabs && tabs && <PrTabStrip entries={tabs.entries} activeIndex={tabs.index} onSelect={tabs.onSelect} {...(onTabsMenuOpen ? { onMenuOpen: onTabsMenuOpen } : {})} />}
      <CardHead summary={summary} {...(details ? { details } : {})} pinned={pinned} compact={showTabs} />
      <div data-slot="pr-card-sections" className="flex min-h-0 flex-col gap-2 overflow-y-auto">
        <LastCommitSection summary={summary} {...(details ? { details } : {})} {...(onOpenUrl ? { onOpenUrl } : {})} />
        <ChecksSection {...(details ? { details } : {})} {...(onOpenUrl ? { onOpenUrl } : {})} />
        <ReviewSection summary={summary} {...(details ? { reviewers: details.reviewers } : {})} />
        <section data-slot="pr-merge">
          <h4 className="text-caption text-tertiary">{t('chat.prWatch.merge.title')}</h4>
          <span className={`flex items-center gap-1 ${TONE_TEXT[mergeTone(summary.mergeState)]}`}>
            <MergeIcon aria-hidden className="size-3.5 shrink-0" />
            {t(`chat.prWatch.merge.${summary.mergeState}`)}
          </span>
          {onSetAutoMerge && open && <AutoMergeRow key={summary.url} summary={summary} onSetAutoMerge={onSetAutoMerge} />}
        </section>
      </div>
      <footer className="flex items-center gap-1 border-t border-border pt-2">
        <span data-slot="pr-updated" className="min-w-0 flex-1 truncate text-caption text-tertiary" title={updated}>
          {updated}
        </span>
        {pinned && onUnbind && <CardButton data-slot="pr-unbind" icon={PinOff} aria-label={t('chat.prWatch.unbind')} title={t('chat.prWatch.unbindHint')} onClick={onUnbind} />}
        {showFixControl && onSetAutoFix ? (
          <>
            {action !== 'fix' && plainAction}
            <FixControl {...(autoFix ? { autoFix } : {})} onSetAutoFix={onSetAutoFix} {...(canFixNow && onAction ? { onFix: () => onAction('fix') } : {})} />
          </>
        ) : (
          plainAction
        )}
        <CardButton data-slot="pr-refresh" aria-label={t('chat.prWatch.refresh')} title={t('chat.prWatch.refresh')} disabled={!onRefresh || refreshing} onClick={onRefresh}>
          {refreshing ? <Spinner className="text-[11px]" /> : <RefreshCw aria-hidden className="size-3.5" />}
        </CardButton>
        <CardButton data-slot="pr-open" onClick={() => onOpenUrl?.(summary.url)}>
          {t('chat.prWatch.openOnGitHub')}
          <ExternalLink aria-hidden className="size-3.5" />
        </CardButton>
      </footer>
    </div>
  );
}
