// Rules of the background task chips: their lifecycle over time and signals, elapsed time, and what the card
// derives from a task's output. Pure, with the time passed in.
import type { BackgroundTaskOutput } from '@devev-ozidu/shared/records/channels/sessions';
import type { BackgroundTask } from '../../atoms/sessions';

// The signal and turn-end rules are the ones the session events run, offered here with the chips' other rules.
export { markBackgroundTaskSignal, markLiveBackgroundTasksOrphaned } from '../../context/background-tasks';

export type { BackgroundTaskOutput };
/**
 * Taken out of the shared output type, so a change to the step's shape there reaches this file by
 * itself.
 */
export type BackgroundTaskStep = Extract<BackgroundTaskOutput, { kind: 'agent' }>['steps'][number];

/**
 * How long an ended chip stays, in milliseconds; orphaned chips have their own, longer time below.
 */
export const TERMINAL_LINGER_MS = 8_000;
export const ORPHANED_LINGER_MS = 20_000;
/**
 * Twenty minutes in milliseconds, counted from the last signal or, before the first one, from the
 * start.
 */
export const RUNNING_SIGNAL_TIMEOUT_MS = 20 * 60_000;
export const OUTPUT_POLL_MS = 2_000;
export const CARD_STEPS = 4;
export const LIVE_MESSAGE_CHARS = 1_200;
export const CHIP_CLOCK_TICK_MS = 1_000;

/**
 * A stale task is only silent, not ended, so it still counts as live: it can be stopped, its
 * output is polled, and it does not leave the row by age.
 */
export function isLiveTask(task: Pick<BackgroundTask, 'status'>): boolean {
  return task.status === 'running' || task.status === 'stale';
}

/** Ages the chips: silent running chips go stale, ended chips leave after their linger unless their card is open. */
export function advanceBackgroundTaskChips(tasks: BackgroundTask[], now: number, keepId?: string | null): BackgroundTask[] {
  let changed = false;
  const next: BackgroundTask[] = [];
  for (const task of tasks) {
    let current = task;
    if (task.status === 'running' && now - (task.lastSignalAt ?? task.startTime) >= RUNNING_SIGNAL_TIMEOUT_MS) {
      // A copy, because the tasks in the given list must not be altered in place.
      current = { ...task, status: 'stale' };
      changed = true;
    }
    // A task that has just gone stale is kept by the first test. The second keeps an ended chip
    // however old it is, since removing it would take its open card away.
    if (isLiveTask(current) || current.id === keepId) {
      next.push(current);
      continue;
    }
    // An ended task without an end time gets an age of 0 on each call, so it does not leave by
    // age.
    const age = now - (current.completedAt ?? now);
    const linger = current.status === 'orphaned' ? ORPHANED_LINGER_MS : TERMINAL_LINGER_MS;
    if (age < linger) next.push(current);
    else changed = true;
  }
  // The given array comes back when nothing changed, so a caller that stores the result can avoid
  // a needless update.
  return changed ? next : tasks;
}

/**
 * A live task runs up to the clock, an ended one up to its end time, or to the clock if it has
 * none. Started 10 s ago with 90 s reported, a live task gives 90; ended 4 s ago, it gives 6.
 */
export function elapsedSecondsOf(task: Pick<BackgroundTask, 'status' | 'startTime' | 'completedAt' | 'elapsedSeconds'>, clock: number): number {
  const live = isLiveTask(task);
  const end = live ? clock : (task.completedAt ?? clock);
  const measured = Math.floor((end - task.startTime) / 1000);
  // The zero covers a start time ahead of the clock. The reported seconds count only while the
  // task is live, as they could otherwise exceed the span of an ended one.
  return Math.max(0, measured, live ? task.elapsedSeconds : 0);
}

/**
 * Shows at most two units. 3661 seconds are 61 minutes and 1 second; 61 minutes are 1 hour and 1
 * minute, so the text is "1h 1m" and the second is dropped.
 */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole}s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes < 60) return rest ? `${minutes}m ${rest}s` : `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const restMinutes = minutes % 60;
  return restMinutes ? `${hours}h ${restMinutes}m` : `${hours}h`;
}

export type StepIcon = 'terminal' | 'document' | 'edit' | 'search' | 'globe' | 'robot' | 'plug' | 'wrench';

const STEP_ICONS: Record<string, StepIcon> = {
  Bash: 'terminal',
  Read: 'document',
  Write: 'edit',
  Edit: 'edit',
  MultiEdit: 'edit',
  NotebookEdit: 'edit',
  Grep: 'search',
  Glob: 'search',
  WebFetch: 'globe',
  WebSearch: 'globe',
  Task: 'robot',
  Agent: 'robot',
};

export function stepIcon(tool: string): StepIcon {
  if (tool.startsWith('mcp__')) return 'plug';
  // Only the table's own entries count. A tool named "toString" would otherwise pick up the
  // function that each plain object inherits.
  return Object.hasOwn(STEP_ICONS, tool) ? STEP_ICONS[tool]! : 'wrench';
}

/** A source tool shows as its source: "mcp__github__search_code" reads "github". */
export function stepDisplayName(tool: string): string {
  if (!tool.startsWith('mcp__')) return tool;
  // Index 1 is the part after the prefix. For a bare "mcp__" that part is empty, so the full name
  // is shown instead.
  return tool.split('__')[1] || tool;
}

/**
 * Trimming only decides whether there is something to copy; the text itself is returned with its
 * whitespace. An agent gives its message without the steps.
 */
export function outputCopyText(output: BackgroundTaskOutput | null | undefined): string | undefined {
  if (!output) return undefined;
  if (output.kind === 'text') return output.text.trim() ? output.text : undefined;
  return output.message ?? undefined;
}

/**
 * Builds Markdown from the message and a list of steps, with a rule between them. Empty parts are
 * filtered out before joining, so the rule appears only when both are there, and no message with
 * no steps gives an empty string.
 */
export function agentDocument(output: Extract<BackgroundTaskOutput, { kind: 'agent' }>, stepsHeading: string): string {
  const parts = [output.message ?? ''];
  if (output.steps.length > 0) {
    const lines = output.steps.map((step) => `- **${stepDisplayName(step.tool)}**${step.label ? ` ${step.label}` : ''}`);
    parts.push(`**${stepsHeading}**\n\n${lines.join('\n')}`);
  }
  return parts.filter((part) => part.length > 0).join('\n\n---\n\n');
}

export type StatusTextKey =
  | 'chat.backgroundTask.stopping'
  | 'chat.backgroundTask.running'
  | 'chat.backgroundTask.done'
  | 'chat.backgroundTask.failed'
  | 'chat.backgroundTask.stopped'
  | 'chat.backgroundTask.interrupted'
  | 'chat.backgroundTask.noSignal';

const STATUS_TEXT: Record<BackgroundTask['status'], StatusTextKey> = {
  running: 'chat.backgroundTask.running',
  completed: 'chat.backgroundTask.done',
  failed: 'chat.backgroundTask.failed',
  stopped: 'chat.backgroundTask.stopped',
  orphaned: 'chat.backgroundTask.interrupted',
  stale: 'chat.backgroundTask.noSignal',
};

/**
 * The stopping flag counts only while the task is live, so an ended task that still carries it
 * shows how it ended.
 */
export function statusTextKey(task: Pick<BackgroundTask, 'status' | 'stopping'>): StatusTextKey {
  return task.stopping && isLiveTask(task) ? 'chat.backgroundTask.stopping' : STATUS_TEXT[task.status];
}

/** The glyph's identity; a change of it animates the swap. */
export function statusGlyphId(task: Pick<BackgroundTask, 'status' | 'stopping'>): string {
  return task.stopping && isLiveTask(task) ? 'stopping' : task.status;
}

export type CardBody =
  | { kind: 'loading' }
  | { kind: 'error' }
  | { kind: 'tail'; text: string; truncated: boolean }
  | { kind: 'agent'; steps: BackgroundTaskStep[]; message?: string; messageHeading: 'chat.backgroundTask.latestMessage' | 'chat.backgroundTask.result' }
  | { kind: 'fallback'; text?: string; key?: 'chat.backgroundTask.waiting' | 'chat.backgroundTask.noOutput' };

/** Which body the card shows, first match wins. */
export function cardBody(
  task: Pick<BackgroundTask, 'status' | 'summary'>,
  reader: { phase: 'loading' | 'ready' | 'error'; output: BackgroundTaskOutput | null | undefined },
): CardBody {
  const live = isLiveTask(task);
  const { output } = reader;
  // Loading shows only before the first answer; once there is output, a reload does not hide it.
  if (reader.phase === 'loading' && output === undefined) return { kind: 'loading' };
  if (reader.phase === 'error') return { kind: 'error' };
  // Blank text fails this test and falls through to the summary or the fallback wording.
  if (output?.kind === 'text' && output.text.trim()) return { kind: 'tail', text: output.text, truncated: output.truncated };
  if (output?.kind === 'agent' && (output.message || output.steps.length > 0)) {
    // The last steps, in their order, while the task is live; an ended task shows its result
    // without them.
    const steps = live ? output.steps.slice(-CARD_STEPS) : [];
    let message = output.message ?? undefined;
    // Only the live message is cut, to its first 1,200 characters plus an ellipsis, so 1,300
    // characters become 1,201.
    if (message && live && message.length > LIVE_MESSAGE_CHARS) message = `${message.slice(0, LIVE_MESSAGE_CHARS)}…`;
    // The message key is left out rather than set to undefined when there is no message.
    return { kind: 'agent', steps, ...(message ? { message } : {}), messageHeading: live ? 'chat.backgroundTask.latestMessage' : 'chat.backgroundTask.result' };
  }
  if (task.summary) return { kind: 'fallback', text: task.summary };
  // Reached with no usable output and no summary: a live task may still produce some, an ended one
  // will not.
  return { kind: 'fallback', key: live ? 'chat.backgroundTask.waiting' : 'chat.backgroundTask.noOutput' };
}
