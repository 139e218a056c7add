// The card's two switches that the watcher carries out on the server: each shows the requested value until a push
// confirms it, for at most 6 seconds, so a refused change falls back to the server's value.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../lib/use-translation';
import type { PrAutoMergeBlock, PrMergeMethod, PrSummary } from './pr-watch-state';

export const PENDING_SWITCH_MS = 6_000;
export const AGE_TICK_MS = 10_000;

/**
 * `error` is optional even for a refusal; the row then shows a general message.
 */
export interface PrAutoMergeChange {
  ok: boolean;
  error?: string;
}

/** The shown value of a switch: the pending request until the server value matches it or 6 s have passed. */
export function usePendingSwitch(serverValue: boolean) {
  // Null means that no request is pending. False is a real request to turn off, which is why the
  // code compares with null and uses `??`.
  const [pending, setPending] = useState<boolean | null>(null);
  // Counts requests so that asking for the same value again restarts the timer: a request at 0 s
  // repeated at 4 s lapses at 10 s, not at 6 s.
  const [stamp, setStamp] = useState(0);
  // Drops the request once the server agrees. Otherwise it would hide a later change from the
  // server until the timer ran out.
  useEffect(() => {
    if (pending !== null && pending === serverValue) setPending(null);
  }, [pending, serverValue]);
  // The cleanup cancels the previous timer, so an older request's timer cannot clear a newer
  // request.
  useEffect(() => {
    if (pending === null) return undefined;
    const timer = setTimeout(() => setPending(null), PENDING_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [pending, stamp]);
  return {
    shown: pending ?? serverValue,
    request: (value: boolean) => {
      setPending(value);
      setStamp((count) => count + 1);
    },
    clear: () => setPending(null),
  };
}

/** Re-renders its caller every 10 seconds, so the ages it shows stay current. */
export function useAgeTick(): void {
  // Only the setter is kept, as the number itself is of no use; changing it is what causes the
  // render.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((value) => value + 1), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
}

/**
 * Typed by the full set of reasons, so a new reason does not compile without its text.
 */
const BLOCK_KEY: Record<PrAutoMergeBlock, 'chat.prWatch.autoMerge.blocked.repoDisabled' | 'chat.prWatch.autoMerge.blocked.draft' | 'chat.prWatch.autoMerge.blocked.mergeable' | 'chat.prWatch.autoMerge.blocked.unavailable'> = {
  'repo-disabled': 'chat.prWatch.autoMerge.blocked.repoDisabled',
  draft: 'chat.prWatch.autoMerge.blocked.draft',
  mergeable: 'chat.prWatch.autoMerge.blocked.mergeable',
  unavailable: 'chat.prWatch.autoMerge.blocked.unavailable',
};

/**
 * Shows a change at once and takes it back if the request is refused, fails or is not confirmed in
 * time.
 */
export function AutoMergeRow({ summary, onSetAutoMerge }: { summary: PrSummary; onSetAutoMerge: (enabled: boolean, method?: PrMergeMethod) => Promise<PrAutoMergeChange> }) {
  const { t } = useTranslation();
  const serverValue = summary.autoMerge?.enabled === true;
  const toggle = usePendingSwitch(serverValue);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest request. A ref, because pending answers must read the current number and
  // changing it needs no render.
  const latest = useRef(0);
  // A block matters only while the switch shows off, so auto-merge that is already on can still be
  // turned off.
  const blocked = summary.autoMergeBlocked && !toggle.shown ? summary.autoMergeBlocked : undefined;
  // An error from the last attempt takes precedence over the blocking reason.
  const note = error ?? (blocked ? t(BLOCK_KEY[blocked]) : null);
  const change = (value: boolean) => {
    // Each call keeps its own number. After clicks 1 and 2, a refusal of 1 finds 2 as the latest
    // and is ignored.
    const request = ++latest.current;
    toggle.request(value);
    setError(null);
    onSetAutoMerge(value).then(
      (answer) => {
        // A success waits for the push; an answer to an older toggle never undoes a newer one.
        if (answer.ok || request !== latest.current) return;
        toggle.clear();
        // `||` and not `??`, so an empty error text also gives the general message.
        setError(answer.error || t('chat.prWatch.autoMerge.failed'));
      },
      (failure: unknown) => {
        // A rejected promise is handled like a refusal, with the same check for newer requests.
        if (request !== latest.current) return;
        toggle.clear();
        setError((failure instanceof Error && failure.message) || t('chat.prWatch.autoMerge.failed'));
      },
    );
  };
  // The note's id is fixed, so the link from the switch to its note relies on one row being on the
  // page at a time. The merge method appears only while the switch shows on and the summary names
  // one.
  return (
    <div data-slot="auto-merge-row" className="flex flex-col gap-0.5">
      <label className={`flex items-center gap-2 ${blocked ? 'text-tertiary' : 'text-secondary'}`}>
        <button
          type="button"
          role="switch"
          aria-checked={toggle.shown}
          aria-describedby={note ? 'auto-merge-note' : undefined}
          disabled={Boolean(blocked)}
          onClick={() => change(!toggle.shown)}
          className={`inline-flex h-4 w-7 items-center rounded-full px-0.5 ${toggle.shown ? 'justify-end bg-accent' : 'justify-start bg-fill-hover'} disabled:opacity-50`}
        >
          <span className="size-3 rounded-full bg-background" />
        </button>
        {t('chat.prWatch.autoMerge.label')}
        {toggle.shown && summary.autoMerge?.method ? <span className="text-tertiary"> · {summary.autoMerge.method}</span> : null}
      </label>
      {note && (
        <span id="auto-merge-note" data-slot="auto-merge-note" className={error ? 'text-caption text-destructive' : 'text-caption text-tertiary'}>
          {note}
        </span>
      )}
    </div>
  );
}

/**
 * Unlike the auto-merge row, it gets no answer from its callback. A change that is not carried out
 * shows only by the switch falling back after the time limit.
 */
export function AutoFixSwitch({ enabled, onSetAutoFix }: { enabled: boolean; onSetAutoFix: (enabled: boolean) => void }) {
  const { t } = useTranslation();
  const toggle = usePendingSwitch(enabled);
  return (
    <button
      type="button"
      role="switch"
      data-slot="auto-fix-switch"
      aria-checked={toggle.shown}
      aria-label={t('chat.prWatch.autoFix.toggle')}
      title={toggle.shown ? t('chat.prWatch.autoFix.on') : t('chat.prWatch.autoFix.off')}
      onClick={() => {
        // Computed once, so the value shown and the value sent are the same.
        const next = !toggle.shown;
        toggle.request(next);
        onSetAutoFix(next);
      }}
      className={`rounded px-2 py-0.5 ring-1 ring-border ${toggle.shown ? 'bg-accent/15 text-accent' : ''}`}
    >
      {t('chat.prWatch.autoFix.short')}
    </button>
  );
}
