// The stored outcome of a task run inside the task editor: the criteria, the latest verdict with its repair count,
// the verdict history, and each node's final state, session and output. It draws what it is given; the editor loads.

import { Ban, Check, ClipboardList, ExternalLink, X } from 'lucide-react';
import type { TaskResults } from '@devev-ozidu/shared/records/channels/tasks';
import { cn, Markdown, Spinner } from '@devev-ozidu/ui';
import type { TranslationKey } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';
import { resolveNodeStatePill, type PillTone } from './kanban-model';

/**
 * The verdict on the results may be missing; this is its type once the panel has checked that
 * there is one.
 */
type Verdict = NonNullable<TaskResults['verdict']>;

/**
 * Null or undefined results mean nothing has been loaded. That differs from results whose runId is
 * null, which describe a task with no run to show.
 */
export interface ResultsPanelProps {
  results: TaskResults | null | undefined;
  loading: boolean;
  /**
   * Without this callback no node gets a session button, even when it has a sessionId.
   */
  onOpenChildSession?(sessionId: string): void;
  /** Links in node outputs open only through the host. */
  onOpenUrl?(url: string): void;
}

/**
 * The heading key serves twice: as the title of the verdict box, and as the text of a history
 * entry that has no reason. The const assertion keeps each key a literal type, so it goes to t
 * without the cast that the pill's plain string labelKey needs.
 */
const VERDICT_LOOK = {
  pass: { box: 'border-success/40 bg-success/10', icon: Check, iconClass: 'text-success', headingKey: 'tasks.verdictPass' },
  fail: { box: 'border-destructive/40 bg-destructive/10', icon: X, iconClass: 'text-destructive', headingKey: 'tasks.verdictFail' },
  unparsed: { box: 'border-border bg-foreground/[0.03]', icon: Ban, iconClass: 'text-foreground/70', headingKey: 'tasks.verdictUnparsed' },
} as const;

/** Any result the page does not know reads like an unparsed one. */
const lookOf = (result: string) => (result === 'pass' || result === 'fail' ? VERDICT_LOOK[result] : VERDICT_LOOK.unparsed);

// The tint carries the tone; the text stays dark enough to read on every tint.
const PILL_CLASS: Record<PillTone, string> = {
  success: 'bg-success/15 text-foreground',
  destructive: 'bg-destructive/15 text-foreground',
  accent: 'bg-accent/15 text-foreground',
  neutral: 'bg-foreground/10 text-foreground/80',
};

/**
 * Shared by the criteria, history and node sections. The verdict box does not use it, because its
 * border and background change with the result.
 */
const box = 'rounded-lg border bg-background p-3';

/**
 * Picks one of three views in a fixed order: spinner, empty state, then the full panel. The
 * translation hook has to stay above the early returns, since React needs the same hooks to run on
 * every render.
 */
export function ResultsPanel({ results, loading, onOpenChildSession, onOpenUrl }: ResultsPanelProps) {
  const { t } = useTranslation();
  // Results already present stay on screen during a reload; the spinner is only for a first load.
  if (loading && !results) {
    return (
      <div className="flex flex-1 items-center justify-center p-6" data-testid="results-loading">
        <Spinner />
      </div>
    );
  }
  // A run without nodes ends here too, so its verdict and acceptance criteria are not drawn
  // either. Past this point results is known to be non-null.
  if (!results || !results.runId || results.nodes.length === 0) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-sm text-foreground/70" data-testid="results-empty">
        <ClipboardList aria-hidden className="size-6" />
        {t('tasks.resultsEmpty')}
      </div>
    );
  }
  const { verdict, repair, acceptanceCriteria } = results;
  // When there is no verdicts list, the latest verdict stands in as a list of one, or the list is
  // empty. The section below needs at least two entries, so a lone verdict is not repeated under
  // its own box; a fail followed by a pass gives two lines.
  const history = results.verdicts ?? (verdict ? [verdict] : []);
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-3" data-testid="results-panel">
      {acceptanceCriteria && (
        <section className={box}>
          <h3 className="mb-1 text-xs font-semibold">{t('tasks.acceptanceCriteria')}</h3>
          <p className="whitespace-pre-wrap text-sm">{acceptanceCriteria}</p>
        </section>
      )}
      {verdict && <VerdictBox verdict={verdict} repair={repair} />}
      {history.length > 1 && (
        <section className={box} data-testid="verdict-history">
          <h3 className="mb-1 text-xs font-semibold">{t('tasks.verdictHistory')}</h3>
          <ol className="flex flex-col gap-1">
            {history.map((entry, index) => {
              const look = lookOf(entry.result);
              // The index is the key because a verdict carries no id and two rounds may end with
              // the same result and reason.
              return (
                <li key={index} className="flex items-start gap-1.5 text-sm" data-result={entry.result}>
                  <look.icon aria-hidden className={cn('mt-0.5 size-3.5 shrink-0', look.iconClass)} />
                  <span>{entry.reason || t(look.headingKey)}</span>
                </li>
              );
            })}
          </ol>
        </section>
      )}
      {results.nodes.map((node) => {
        // A known state brings a translation key, for example done gives the success tint and its
        // translated label. An unknown one such as "queued" brings the neutral tone alone, and the
        // pill then prints the state itself.
        const pill = resolveNodeStatePill(node.state);
        // React matches sections by node id across renders, so ids must be unique within one run.
        return (
          <section key={node.id} className={box} data-testid="result-node" data-node-id={node.id}>
            <div className="mb-2 flex items-center gap-2">
              <h3 className="min-w-0 flex-1 truncate text-sm font-medium">{node.title}</h3>
              <span className={cn('rounded-full px-2 py-0.5 text-[11px]', PILL_CLASS[pill.tone])} data-testid="node-state-pill">
                {pill.labelKey ? t(pill.labelKey as TranslationKey) : node.state}
              </span>
              {node.sessionId && onOpenChildSession && (
                <button type="button" className="inline-flex items-center gap-1 rounded text-xs text-accent hover:underline focus-visible:ring-2 focus-visible:ring-ring" onClick={() => onOpenChildSession(node.sessionId!)}>
                  <ExternalLink aria-hidden className="size-3.5" />
                  {t('tasks.openSession')}
                </button>
              )}
            </div>
            {node.output ? (
              <div className="max-h-72 overflow-y-auto rounded-md bg-foreground/[0.04] p-2 text-sm" data-testid="node-output">
                <Markdown {...(onOpenUrl ? { onUrlClick: onOpenUrl } : {})}>{node.output}</Markdown>
              </div>
            ) : (
              <p className="text-sm text-foreground/70">{t('tasks.noOutput')}</p>
            )}
          </section>
        );
      })}
    </div>
  );
}

/**
 * Draws the latest verdict, adding each detail only when it is there. The repair count, such as 1
 * of 2, sits beside the heading. The confidence line is limited to verdicts reached via "decision"
 * and turns a fraction into a whole percentage, so 0.874 reads 87 and a missing value reads 0.
 * Node ids are joined with commas, and an empty list draws no line. The raw result goes into
 * data-result, even when an unknown one borrows the unparsed look.
 */
function VerdictBox({ verdict, repair }: { verdict: Verdict; repair: TaskResults['repair'] }) {
  const { t } = useTranslation();
  const look = lookOf(verdict.result);
  return (
    <section className={cn('rounded-lg border p-3', look.box)} data-testid="verdict" data-result={verdict.result}>
      <div className="flex items-center gap-1.5">
        <look.icon aria-hidden className={cn('size-4 shrink-0', look.iconClass)} />
        <h3 className="flex-1 text-sm font-semibold">{t(look.headingKey)}</h3>
        {repair && <span className="rounded-full bg-foreground/10 px-2 py-0.5 text-[11px]">{t('tasks.repairAttempt', { used: repair.used, max: repair.max })}</span>}
      </div>
      {verdict.via === 'decision' && (
        <p className="mt-1 text-xs text-foreground/70" data-testid="verdict-inferred">
          {t('tasks.verdictInferred', { confidence: Math.round((verdict.confidence ?? 0) * 100) })}
        </p>
      )}
      {verdict.reason && <p className="mt-1 whitespace-pre-wrap text-sm">{verdict.reason}</p>}
      {verdict.nodes && verdict.nodes.length > 0 && <p className="mt-1 text-xs text-foreground/70">{t('tasks.repairNodes', { nodes: verdict.nodes.join(', ') })}</p>}
    </section>
  );
}
