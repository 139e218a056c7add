// The card's two switches that the watcher carries out on the server: each shows the requested value until a push
// confirms it, for at most 6 seconds, so a refused change falls back to the server's value.
import { useEffect, useId, useRef, useState } from 'react';
import { CardButton, Switch } from '@devev-ozidu/ui';
import { Check, CircleCheck, CircleDashed, CircleX, Link, MessageSquare, Wrench } from 'lucide-react';
import { useTranslation } from '../../../../lib/use-translation';
import { formatShortAge } from '../../../../lib/session-helpers';
import { reviewTone, type PrAutoMergeBlock, type PrMergeMethod, type PrReviewer, type PrSummary } from './pr-watch-state';
import { TONE_TEXT } from './pr-watch-visuals';

/**
 * The wait counts from the latest request, not the first: a request made 4 s after another keeps
 * its value for up to 10 s after that first one.
 */
export const PENDING_SWITCH_MS = 6_000;
export const AGE_TICK_MS = 10_000;
export const COPIED_MS = 1_500;

export interface PrAutoMergeChange {
  ok: boolean;
  error?: string;
}

/** The shown value of a switch: the pending request until the server value matches it or 6 s have passed. */
export function usePendingSwitch(serverValue: boolean) {
  // `null` means that no request is waiting, while `false` is a real request to switch off. The
  // tests therefore compare with `null`, and `shown` uses `??`; a truthiness test would lose each
  // request to switch off.
  const [pending, setPending] = useState<boolean | null>(null);
  // Counts requests so that the timer effect also runs again when the same value is requested
  // twice, which leaves `pending` unchanged.
  const [stamp, setStamp] = useState(0);
  useEffect(() => {
    // Once the server agrees, the pending value must go. If it stayed until the timer ended, a
    // server change back within those 6 s would be hidden behind the old request.
    if (pending !== null && pending === serverValue) setPending(null);
  }, [pending, serverValue]);
  useEffect(() => {
    if (pending === null) return undefined;
    const timer = setTimeout(() => setPending(null), PENDING_SWITCH_MS);
    // The cleanup runs before the next timer starts and on unmount, so an earlier request's timer
    // cannot cut a later one short.
    return () => clearTimeout(timer);
  }, [pending, stamp]);
  return {
    shown: pending ?? serverValue,
    request: (value: boolean) => {
      setPending(value);
      setStamp((count) => count + 1);
    },
    // Lets a caller that learns of a refusal fall back to the server's value at once instead of
    // waiting for the timer.
    clear: () => setPending(null),
  };
}

/** Re-renders its caller every 10 seconds, so the ages it shows stay current. */
export function useAgeTick(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    // The number itself is never read; changing it is what causes the render. The updater form
    // lets the interval, set up once, keep counting without depending on a value from an old
    // render.
    const timer = setInterval(() => setTick((value) => value + 1), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
}

/**
 * The `Record` type makes the compiler ask for a text key for each block reason, so a reason added
 * to the union cannot be left without a note.
 */
const AUTO_MERGE_BLOCK_KEY: Record<PrAutoMergeBlock, 'chat.prWatch.autoMerge.blocked.repoDisabled' | 'chat.prWatch.autoMerge.blocked.draft' | 'chat.prWatch.autoMerge.blocked.mergeable' | 'chat.prWatch.autoMerge.blocked.unavailable'> = {
  'repo-disabled': 'chat.prWatch.autoMerge.blocked.repoDisabled',
  draft: 'chat.prWatch.autoMerge.blocked.draft',
  mergeable: 'chat.prWatch.autoMerge.blocked.mergeable',
  unavailable: 'chat.prWatch.autoMerge.blocked.unavailable',
};

const METHOD_KEY: Record<PrMergeMethod, 'chat.prWatch.autoMerge.method.merge' | 'chat.prWatch.autoMerge.method.squash' | 'chat.prWatch.autoMerge.method.rebase'> = {
  merge: 'chat.prWatch.autoMerge.method.merge',
  squash: 'chat.prWatch.autoMerge.method.squash',
  rebase: 'chat.prWatch.autoMerge.method.rebase',
};

export function AutoMergeRow({ summary, onSetAutoMerge }: { summary: PrSummary; onSetAutoMerge: (enabled: boolean, method?: PrMergeMethod) => Promise<PrAutoMergeChange> }) {
  const { t } = useTranslation();
  // A summary without `autoMerge` counts as off.
  const serverValue = summary.autoMerge?.enabled === true;
  const toggle = usePendingSwitch(serverValue);
  const [error, setError] = useState<string | null>(null);
  // Holds the number of the newest toggle. It is a ref because the promise callbacks must read the
  // number as it is when they run, not as it was in the render that created them.
  const latest = useRef(0);
  const noteId = useId();
  // A block counts only while the switch shows off. With auto-merge shown as on, the switch stays
  // usable even if a block reason is present, so it can still be turned off.
  const blocked = summary.autoMergeBlocked && !toggle.shown ? summary.autoMergeBlocked : undefined;
  // An error from the last toggle takes the place of the block reason; the next toggle clears it.
  const note = error ?? (blocked ? t(AUTO_MERGE_BLOCK_KEY[blocked]) : null);
  const change = (value: boolean) => {
    // Example: switching on takes number 1 and switching off takes 2. If request 1 then fails, 1
    // differs from 2, so its failure neither clears the newer request nor shows an error.
    const request = ++latest.current;
    toggle.request(value);
    setError(null);
    onSetAutoMerge(value).then(
      (answer) => {
        // A success waits for the push; an answer to an older toggle never undoes a newer one.
        if (answer.ok || request !== latest.current) return;
        toggle.clear();
        // `||` rather than `??`, so an empty error text also gives way to the general message.
        setError(answer.error || t('chat.prWatch.autoMerge.failed'));
      },
      (failure: unknown) => {
        if (request !== latest.current) return;
        toggle.clear();
        // A rejection may carry something other than an `Error`, or an `Error` with an empty
        // message; both end in the general message.
        setError((failure instanceof Error && failure.message) || t('chat.prWatch.autoMerge.failed'));
      },
    );
  };
  return (
    <div data-slot="auto-merge-row" className="flex flex-col gap-0.5">
      <label className={`flex items-center gap-2 ${blocked ? 'text-tertiary' : 'text-secondary'}`}>
        <Switch
          checked={toggle.shown}
          aria-describedby={note ? noteId : undefined}
          disabled={Boolean(blocked)}
          onCheckedChange={change}
        />
        {t('chat.prWatch.autoMerge.label')}
        {toggle.shown && summary.autoMerge?.method ? <span className="text-tertiary"> · {t(METHOD_KEY[summary.autoMerge.method])}</span> : null}
      </label>
      {note && (
        <span id={noteId} data-slot="auto-merge-note" className={error ? 'text-caption text-destructive' : 'text-caption text-tertiary'}>
          {note}
        </span>
      )}
    </div>
  );
}

export interface PrAutoFixView {
  enabled: boolean;
  /**
   * Left out when there is no run to report. The tooltip tests for `undefined`, so 0 would still
   * count as a time.
   */
  lastRunAt?: number;
}

/**
 * The one-time Fix button, or the watching wrench when there is nothing to fix now, beside the auto-fix switch;
 * the two join into one segmented control while the button is there.
 */
export function FixControl({ autoFix, onSetAutoFix, onFix }: { autoFix?: PrAutoFixView; onSetAutoFix: (enabled: boolean) => void; onFix?: () => void }) {
  const { t } = useTranslation();
  // `onSetAutoFix` returns no result, so this switch never calls `clear`: a request the server
  // does not confirm goes back only when the timer ends.
  const toggle = usePendingSwitch(autoFix?.enabled === true);
  const on = toggle.shown;
  // Used by both branches below. It follows the shown value, so it starts turning on the click,
  // before the server confirms.
  const wrench = <Wrench aria-hidden className={`size-3.5 shrink-0 ${on ? 'motion-safe:animate-[spin_4s_linear_infinite]' : ''}`} />;
  const tooltip = !on ? t('chat.prWatch.autoFix.off') : autoFix?.lastRunAt !== undefined ? t('chat.prWatch.autoFix.onLastRun', { age: formatShortAge(autoFix.lastRunAt) }) : t('chat.prWatch.autoFix.on');
  return (
    <span data-slot="fix-control" data-joined={onFix ? 'true' : undefined} className={`inline-flex items-center ${onFix ? 'rounded ring-1 ring-border' : 'gap-1'}`}>
      {onFix ? (
        <CardButton data-slot="pr-fix" title={t('chat.prWatch.fixReviewHint')} onClick={onFix} className="rounded-e-none">
          {wrench}
          {t('chat.prWatch.fixReview')}
        </CardButton>
      ) : (
        <span data-slot="auto-fix-watching" role="img" aria-label={t('chat.prWatch.autoFix.watching')} title={t('chat.prWatch.autoFix.watching')} className="inline-flex px-1">
          {wrench}
        </span>
      )}
      <button
        type="button"
        role="switch"
        data-slot="auto-fix-switch"
        aria-checked={on}
        aria-label={t('chat.prWatch.autoFix.toggle')}
        title={tooltip}
        onClick={() => {
          // The next value comes from what is shown, not from the server's value, so a second
          // click before the push reverses the first one.
          const next = !on;
          toggle.request(next);
          onSetAutoFix(next);
        }}
        className={`px-2 py-0.5 ${onFix ? 'rounded-e border-s border-border' : 'rounded ring-1 ring-border'} ${on ? 'bg-accent/15 text-accent' : ''}`}
      >
        {t('chat.prWatch.autoFix.short')}
      </button>
    </span>
  );
}

/** Copies the pull request's address; a tick confirms a write the clipboard took, and a refusal changes nothing. */
export function CopyLinkButton({ url, copyText }: { url: string; copyText?: (text: string) => Promise<void> }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return undefined;
    // The cleanup stops the timer when the button goes away before the tick ends.
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const name = copied ? t('common.copied') : t('chat.prWatch.copyLink');
  return (
    <button
      type="button"
      data-slot="pr-copy-link"
      aria-label={name}
      title={name}
      onClick={() => {
        // The browser clipboard is looked up only on a click and only when no `copyText` was
        // handed in.
        const write = copyText ?? ((text: string) => navigator.clipboard.writeText(text));
        // Starting from a resolved promise turns an exception thrown while calling `write`, such
        // as for an absent `navigator.clipboard`, into a rejection that the last handler absorbs.
        Promise.resolve()
          .then(() => write(url))
          .then(
            () => setCopied(true),
            () => undefined,
          );
      }}
      className="inline-flex size-6 shrink-0 items-center justify-center rounded hover:bg-fill-hover"
    >
      {copied ? <Check aria-hidden className="size-3.5 text-success" /> : <Link aria-hidden className="size-3.5" />}
    </button>
  );
}

const REVIEW_KEY = {
  approved: 'chat.prWatch.review.approved',
  changes_requested: 'chat.prWatch.review.changesRequested',
  review_required: 'chat.prWatch.review.required',
  none: 'chat.prWatch.review.none',
} as const;

/**
 * Text, icon and colour sit in one entry per state, so they cannot drift apart.
 */
const REVIEWER_KEY = {
  approved: { key: 'chat.prWatch.review.approved', Icon: CircleCheck, tone: 'text-success' },
  changes_requested: { key: 'chat.prWatch.review.changesRequested', Icon: CircleX, tone: 'text-destructive' },
  commented: { key: 'chat.prWatch.reviewer.commented', Icon: MessageSquare, tone: 'text-tertiary' },
  pending: { key: 'chat.prWatch.reviewer.pending', Icon: CircleDashed, tone: 'text-tertiary' },
} as const;

/** The review decision, then the reviewers in their order once the details name them. */
export function ReviewSection({ summary, reviewers }: { summary: PrSummary; reviewers?: readonly PrReviewer[] }) {
  // `undefined` reviewers mean the details are still loading and show a placeholder bar; an empty
  // list means there are none and shows nothing.
  const { t } = useTranslation();
  return (
    <section data-slot="pr-review">
      <h4 className="flex items-center justify-between text-caption text-tertiary">
        {t('chat.prWatch.review.title')}
        {summary.unresolvedThreads > 0 && (
          <span className="inline-flex items-center gap-1 text-info">
            <MessageSquare aria-hidden className="size-3" />
            {t('chat.prWatch.openThreads', { count: summary.unresolvedThreads })}
          </span>
        )}
      </h4>
      <span className={TONE_TEXT[reviewTone(summary.reviewDecision)]}>{t(REVIEW_KEY[summary.reviewDecision] ?? REVIEW_KEY.none)}</span>
      {reviewers === undefined ? (
        <div aria-busy="true" className="mt-1 h-2 w-3/4 rounded bg-fill-hover" />
      ) : (
        reviewers.length > 0 && (
          <div data-slot="pr-reviewers" className="mt-1 flex flex-wrap gap-2">
            {reviewers.map((reviewer) => {
              // The cast allows a lookup with a state the table may not hold; such a state is
              // shown as pending.
              const shown = REVIEWER_KEY[reviewer.state as keyof typeof REVIEWER_KEY] ?? REVIEWER_KEY.pending;
              return (
                <span key={reviewer.login} data-slot="pr-reviewer" title={t(shown.key)} className="inline-flex items-center gap-1">
                  <shown.Icon aria-hidden className={`size-3 shrink-0 ${shown.tone}`} />
                  @{reviewer.login}
                </span>
              );
            })}
          </div>
        )
      )}
    </section>
  );
}
