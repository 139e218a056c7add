// One background task as a chip above the composer, with its card: what the task does now, its output tail, and
// Open, Copy and Stop or Dismiss. The card reads the output while open, one read in flight at a time.
import { Bot, Check, CircleX, FilePen, FileText, Globe, Plug, Search, Square, Terminal, TriangleAlert, Wrench, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Markdown, Spinner } from '@devev-ozidu/ui';
import { SPRING } from '@devev-ozidu/ui/motion';
import { AnimatePresence, motion } from 'motion/react';
import type { BackgroundTask } from '../../atoms/sessions';
import { useTranslation } from '../../lib/use-translation';
import {
  CHIP_CLOCK_TICK_MS,
  OUTPUT_POLL_MS,
  cardBody,
  elapsedSecondsOf,
  formatElapsed,
  isLiveTask,
  outputCopyText,
  statusGlyphId,
  statusTextKey,
  stepDisplayName,
  stepIcon,
  type BackgroundTaskOutput,
  type StepIcon,
} from './background-task-rules';

/**
 * The Record over StepIcon makes the type checker demand a glyph for each icon name, so a name
 * added to StepIcon needs an entry here as well.
 */
const STEP_GLYPHS: Readonly<Record<StepIcon, LucideIcon>> = {
  terminal: Terminal,
  document: FileText,
  edit: FilePen,
  search: Search,
  globe: Globe,
  robot: Bot,
  plug: Plug,
  wrench: Wrench,
};

/**
 * The tool's name goes through stepIcon first, which answers "wrench" for names it has no entry
 * for, so the lookup in STEP_GLYPHS finds a glyph for unfamiliar tools too.
 */
function StepGlyph({ tool }: { tool: string }) {
  const icon = stepIcon(tool);
  const Glyph = STEP_GLYPHS[icon];
  return <Glyph aria-hidden data-step-icon={icon} className="mr-1 inline size-3 align-[-2px] text-tertiary" />;
}

/**
 * Resolving with null is a normal answer and means there is no output; only a rejected promise can
 * lead the reader to its error phase.
 */
export type GetBackgroundTaskOutput = (sessionId: string, taskId: string, type: BackgroundTask['type']) => Promise<BackgroundTaskOutput | null>;

export interface BackgroundTaskChipProps {
  task: BackgroundTask;
  sessionId: string;
  /**
   * The parent owns this state. The chip and its card only ask for a change through onOpenChange.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onStop: (task: BackgroundTask) => void;
  onDismiss: (task: BackgroundTask) => void;
  onOpenOutput?: (task: BackgroundTask, output: BackgroundTaskOutput) => void;
  /**
   * Without it the card does not load at all but settles on the fallback text. Pass a stable
   * function: it is a dependency of the reading effect, so a new identity restarts the reading.
   */
  getOutput?: GetBackgroundTaskOutput;
  /** Writes text to the clipboard; the copied toast shows only after it succeeds. */
  copyText?: (text: string) => Promise<void>;
  onCopied?: () => void;
  /**
   * Defaults to Date.now. It is a dependency of the clock's effect, so a function created anew on
   * each parent render would restart the interval each time.
   */
  now?: () => number;
}

const TYPE_KEY = { agent: 'chat.backgroundTask.typeAgent', shell: 'chat.backgroundTask.typeShell', workflow: 'chat.backgroundTask.typeWorkflow' } as const;

/** The clock of a chip: refreshed every second while the task runs. */
function useClock(running: boolean, now: () => number): number {
  // The function itself is passed, so React calls it once for the first value rather than on each
  // render.
  const [clock, setClock] = useState(now);
  useEffect(() => {
    // A task that is not running, a stale one included, keeps the last clock value and has no
    // timer.
    if (!running) return undefined;
    // The held value may be old when a task comes back to running, so it is refreshed now instead
    // of one tick later.
    setClock(now());
    const timer = setInterval(() => setClock(now()), CHIP_CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running, now]);
  return clock;
}

/**
 * An undefined output means nothing has been read yet, while null means a read answered that there
 * is none. cardBody shows its loading state only for the first of these.
 */
type ReaderState = { phase: 'loading' | 'ready' | 'error'; output: BackgroundTaskOutput | null | undefined };

/**
 * Reads a task's output for as long as the calling component is mounted. A live task is read again
 * OUTPUT_POLL_MS after each answer, an ended one is read once. A change of status reruns the
 * effect, so a task that ends while its card is open gets a fresh read of its final output.
 */
export function useTaskOutput(sessionId: string, task: BackgroundTask, getOutput: GetBackgroundTaskOutput | undefined) {
  const [state, setState] = useState<ReaderState>({ phase: 'loading', output: undefined });
  const [attempt, setAttempt] = useState(0);
  const live = isLiveTask(task);
  // Mirrors the latest state for the answer callback, which would otherwise see the state of the
  // render it was created in. Making the state a dependency of the effect instead would restart
  // the reading after each new output.
  const held = useRef(state);
  held.current = state;
  useEffect(() => {
    if (!getOutput) {
      // With nothing to read from, the state is ready with no output, which ends the loading
      // placeholder.
      setState({ phase: 'ready', output: null });
      return undefined;
    }
    // A read that has started cannot be called back, so its answer is dropped by this flag once
    // the effect has been cleaned up. Otherwise a late answer could overwrite the state of a newer
    // read.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      getOutput(sessionId, task.id, task.type).then(
        (answer) => {
          if (cancelled) return;
          const current = held.current;
          // An answer with the same content leaves the state object alone, so an output that
          // stands still does not redraw the card at each poll.
          if (!(current.phase === 'ready' && JSON.stringify(current.output) === JSON.stringify(answer))) setState({ phase: 'ready', output: answer });
          // The wait starts after the answer, not after the request, so reads of one run cannot
          // overlap. With a read that takes 3 s and a wait of 2 s, the next one starts 5 s after
          // the first did.
          if (live) timer = setTimeout(read, OUTPUT_POLL_MS);
        },
        () => {
          if (cancelled) return;
          // Output that was already read stays on view when a later read fails. The error phase is
          // reserved for a failure with nothing to show, whether the earlier output is undefined
          // or null.
          setState((current) => ({ phase: current.output !== undefined && current.output !== null ? 'ready' : 'error', output: current.output }));
        },
      );
    };
    read();
    // Runs on unmount and before each rerun: the flag silences a read in flight, and clearing the
    // timer stops one that has yet to start.
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [sessionId, task.id, task.type, live, task.status, attempt, getOutput]);
  // Raising the count reruns the effect, which cleans up the previous run before it reads again.
  // The callback keeps one identity across renders.
  return { ...state, retry: useCallback(() => setAttempt((value) => value + 1), []) };
}

/** A reader this close to the end of the tail counts as being at the end. */
export const TAIL_END_ZONE = 8;

/** The output's end, kept in view while the reader stays there; scrolling up to read earlier output stays put. */
export function OutputTail({ text, truncated }: { text: string; truncated: boolean }) {
  const { t } = useTranslation();
  const ref = useRef<HTMLPreElement>(null);
  // Kept in a ref because scrolling must not cause a render. It starts true, so the first text is
  // shown at its end.
  const atEnd = useRef(true);
  // A layout effect moves the scroll position before the browser paints, so new text does not
  // appear for a frame at the old position.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [text]);
  return (
    <>
      {truncated && <div className="text-caption text-tertiary">{t('chat.backgroundTask.truncated')}</div>}
      <pre
        ref={ref}
        data-slot="output-tail"
        onScroll={(event) => {
          const element = event.currentTarget;
          // The distance from the bottom of the view to the end of the text. With a scroll height
          // of 500 and a view of 224, a scroll position of 270 leaves 6 and counts as the end,
          // while 260 leaves 16 and does not, so the next text leaves the reader in place.
          atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < TAIL_END_ZONE;
        }}
        className="max-h-56 overflow-y-auto whitespace-pre-wrap break-words font-mono text-caption"
      >
        {text}
      </pre>
    </>
  );
}

/**
 * Takes the id that statusGlyphId gives. Both running and stopping spin; ids without a branch of
 * their own, which are orphaned and stale, share the triangle.
 */
function GlyphFor({ id }: { id: string }) {
  if (id === 'running' || id === 'stopping') return <Spinner className="text-[11px]" />;
  const [Icon, tone] =
    id === 'completed' ? [Check, 'text-success'] : id === 'failed' ? [CircleX, 'text-destructive'] : id === 'stopped' ? [Square, 'text-tertiary'] : [TriangleAlert, 'text-info'];
  return (
    <span aria-hidden data-glyph={id} className={`inline-flex ${tone}`}>
      <Icon className="size-3" />
    </span>
  );
}

const SNAP = { type: 'spring', stiffness: SPRING.snap.stiffness, damping: SPRING.snap.damping, mass: SPRING.snap.mass } as const;

/** The status glyph; a change swaps it, the old one shrinking out as the new one grows in, the first one still. */
function StatusGlyph({ task }: { task: BackgroundTask }) {
  // The id is the key of the animated span below, so a new id makes AnimatePresence treat it as
  // another child and play the exit and the entrance. Running and stopping look alike but have
  // different ids, so that change is animated too.
  const id = statusGlyphId(task);
  return (
    // The chip's description says how the task stands; the glyph is its picture.
    <span aria-hidden className="relative inline-flex size-3 items-center justify-center">
      <AnimatePresence initial={false} mode="popLayout">
        <motion.span key={id} className="inline-flex" initial={{ opacity: 0, scale: 0.5 }} animate={{ opacity: 1, scale: 1 }} exit={{ opacity: 0, scale: 0.5 }} transition={SNAP}>
          <GlyphFor id={id} />
        </motion.span>
      </AnimatePresence>
    </span>
  );
}

/**
 * Draws the chip from the task and the clock, and mounts the card only while open. Since the card
 * does the reading, opening it starts the polling and closing it ends it through the effect's
 * cleanup.
 */
export function BackgroundTaskChip(props: BackgroundTaskChipProps) {
  const { task, open } = props;
  const { t } = useTranslation();
  const now = props.now ?? Date.now;
  // Narrower than live: a stale task is live, so its card still offers Stop, but it is not
  // running, so its chip neither pulses nor ticks.
  const running = task.status === 'running';
  const clock = useClock(running, now);
  // A missing or blank intent falls back to the task's id, so the chip always has a text to show
  // unless the id itself is empty.
  const label = task.intent?.trim() || task.id;
  const live = isLiveTask(task);
  // Once a stop has been asked for, the chip's trailing text changes from the time to the status.
  const showTime = running && !task.stopping;
  const pulsing = showTime;
  // Computed even when the chip shows its status text, because the description and the card's meta
  // line use it as well.
  const elapsed = formatElapsed(elapsedSecondsOf(task, clock));
  const statusText = t(statusTextKey(task));
  const typeLabel = t(TYPE_KEY[task.type]);
  // Applied only to a chip that does not pulse; a pulsing chip gets its fill and ring from the
  // separate layer behind its text.
  const tone = task.status === 'failed' ? 'bg-destructive/10 text-destructive ring-destructive/40' : task.status === 'orphaned' || task.status === 'stale' ? 'bg-info/10 text-info ring-info/40' : 'bg-fill-raised ring-border';
  // Orphaned and stale chips explain their state here; for the others the tooltip gives the full
  // label, which the chip may cut short.
  const tooltip = task.status === 'orphaned' ? t('chat.taskOrphanedHint') : task.status === 'stale' ? t('chat.taskStaleHint') : label;
  return (
    <span className="relative inline-flex">
      <button
        type="button"
        data-slot="background-task-chip"
        data-status={task.status}
        aria-expanded={open}
        // Named by what it shows; what kind of task it is and how it stands is said after.
        aria-description={[t('chat.backgroundTask.chipLabel', { type: typeLabel, intent: label }), statusText, elapsed].join(' · ')}
        title={tooltip}
        onClick={() => props.onOpenChange(!open)}
        className={`relative isolate inline-flex h-6 items-center gap-1.5 rounded-full px-2 text-caption ${pulsing ? '' : `ring-1 ring-inset ${tone}`}`}
      >
        {/* Only the chip's outline and fill pulse: text that faded with them would drop below a readable contrast. */}
        {pulsing && <span aria-hidden data-slot="chip-pulse" className="absolute inset-0 -z-10 animate-pulse rounded-full bg-fill-hover ring-1 ring-inset ring-border" />}
        <StatusGlyph task={task} />
        <span className="max-w-[240px] truncate">{label}</span>
        <span data-slot="chip-trailing" className="tabular-nums text-tertiary">
          {showTime ? elapsed : statusText}
        </span>
      </button>
      {open && <BackgroundTaskCard {...props} live={live} typeLabel={typeLabel} statusText={statusText} elapsed={elapsed} />}
    </span>
  );
}

/**
 * Mounted per opening, so the output state starts from loading each time. One reader feeds the
 * body through cardBody and the two output buttons through outputCopyText.
 */
function BackgroundTaskCard(props: BackgroundTaskChipProps & { live: boolean; typeLabel: string; statusText: string; elapsed: string }) {
  const { t } = useTranslation();
  const { task, live } = props;
  const reader = useTaskOutput(props.sessionId, task, props.getOutput);
  const cardRef = useRef<HTMLDivElement>(null);
  // The card, never one of its buttons, takes the focus: a held Enter must not reach Stop.
  useEffect(() => cardRef.current?.focus(), []);
  const body = cardBody(task, reader);
  // Undefined for blank text and for an agent without a message, and then both Open and Copy are
  // disabled.
  const copy = outputCopyText(reader.output);
  const output = reader.output;
  // Joins type, status and time with dots. The count of finished agents is added for workflows
  // only, and only from the first one on, so a zero is not shown.
  const meta = [props.typeLabel, props.statusText, props.elapsed].join(' · ') + (task.type === 'workflow' && (task.agentsCompleted ?? 0) > 0 ? ` · ${t('chat.workflowAgentsDone', { count: task.agentsCompleted })}` : '');
  return (
    <div
      ref={cardRef}
      tabIndex={-1}
      role="dialog"
      data-slot="background-task-card"
      className="absolute bottom-full start-0 z-50 mb-2 flex max-h-[min(520px,70vh)] flex-col rounded-xl bg-popover text-label shadow-lg ring-1 ring-border outline-none"
      style={{ width: 'min(360px, calc(100vw - 24px))' }}
    >
      <div className="flex flex-col gap-0.5 border-b border-border p-3">
        <span className="line-clamp-2 font-medium" title={task.intent?.trim() || task.id}>
          {task.intent?.trim() || task.id}
        </span>
        <span className="text-caption text-tertiary">{meta}</span>
        {live && (task.activity?.summary || task.activity?.toolUses) ? (
          <span className="truncate text-caption text-secondary" title={task.activity.summary}>
            {task.activity.summary}
            {task.activity.toolUses ? ` · ${t('chat.backgroundTask.steps', { count: task.activity.toolUses })}` : ''}
          </span>
        ) : null}
      </div>
      <div data-slot="card-body" className="min-h-0 flex-1 overflow-y-auto p-3">
        {body.kind === 'loading' && <div aria-busy="true" className="h-10 animate-pulse rounded bg-fill-hover" />}
        {body.kind === 'error' && (
          <div className="flex flex-col items-start gap-1">
            <span>{t('chat.backgroundTask.loadFailed')}</span>
            <button type="button" onClick={reader.retry} className="rounded px-2 ring-1 ring-border">
              {t('common.retry')}
            </button>
          </div>
        )}
        {body.kind === 'tail' && <OutputTail text={body.text} truncated={body.truncated} />}
        {body.kind === 'agent' && (
          <div className="flex flex-col gap-2">
            {body.steps.length > 0 && (
              <section>
                <h4 className="text-caption text-tertiary">{t('chat.backgroundTask.recentSteps')}</h4>
                {body.steps.map((step, index) => (
                  <div key={index} className="truncate" title={step.label}>
                    <StepGlyph tool={step.tool} />
                    {stepDisplayName(step.tool)} {step.label}
                  </div>
                ))}
              </section>
            )}
            {body.message && (
              <section>
                <h4 className="text-caption text-tertiary">{t(body.messageHeading)}</h4>
                <div className={live ? 'line-clamp-6' : undefined}>
                  <Markdown mode="minimal">{body.message}</Markdown>
                </div>
              </section>
            )}
          </div>
        )}
        {body.kind === 'fallback' && <span className="text-secondary">{body.text ?? (body.key ? t(body.key) : '')}</span>}
      </div>
      <div className="flex items-center gap-2 border-t border-border p-2">
        <button type="button" disabled={!output || !copy} onClick={() => output && (props.onOpenOutput?.(task, output), props.onOpenChange(false))} className="rounded px-2 py-0.5 ring-1 ring-border disabled:opacity-50">
          {t('common.open')}
        </button>
        <button
          type="button"
          disabled={!copy}
          onClick={() => copy && props.copyText?.(copy).then(() => props.onCopied?.(), () => undefined)}
          className="rounded px-2 py-0.5 ring-1 ring-border disabled:opacity-50"
        >
          {t('common.copy')}
        </button>
        <span className="flex-1" />
        {live ? (
          <button type="button" data-slot="task-stop" disabled={task.stopping === true} onClick={() => props.onStop(task)} className="rounded px-2 py-0.5 text-destructive ring-1 ring-destructive/40 disabled:opacity-50">
            {task.stopping ? t('chat.backgroundTask.stopping') : t('chat.backgroundTask.stop')}
          </button>
        ) : (
          <button type="button" onClick={() => props.onDismiss(task)} className="rounded px-2 py-0.5 ring-1 ring-border">
            {t('common.dismiss')}
          </button>
        )}
      </div>
    </div>
  );
}
