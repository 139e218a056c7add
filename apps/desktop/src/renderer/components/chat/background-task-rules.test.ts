/*
 * Checks the chip rules as pure functions, with a fixed time passed in so that no timers are
 * needed. The cases about ageing sit on both sides of each limit, one millisecond short of it and
 * exactly on it. The others follow a task's output on its way to the card: the name and icon of a
 * step, the text to copy, the joined document, and the body chosen for each reader state.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundTask } from '../../atoms/sessions';
import {
  ORPHANED_LINGER_MS,
  RUNNING_SIGNAL_TIMEOUT_MS,
  TERMINAL_LINGER_MS,
  advanceBackgroundTaskChips,
  agentDocument,
  cardBody,
  elapsedSecondsOf,
  formatElapsed,
  outputCopyText,
  stepDisplayName,
  stepIcon,
  type BackgroundTaskOutput,
} from './background-task-rules';

/**
 * An arbitrary fixed moment in milliseconds; it only has to be larger than the offsets taken from
 * it.
 */
const NOW = 10_000_000;
/**
 * A running agent task that started a minute before NOW. Each case overrides just the fields it is
 * about.
 */
const chip = (fields: Partial<BackgroundTask> = {}): BackgroundTask => ({
  id: 'k1',
  type: 'agent',
  toolUseId: 'u1',
  startTime: NOW - 60_000,
  elapsedSeconds: 0,
  status: 'running',
  ...fields,
});

describe('advanceBackgroundTaskChips', () => {
  // Each row gives the fields, the expected outcome and the id of the chip whose card is open. The
  // limits are inclusive: an age equal to the linger removes the chip, one millisecond less keeps
  // it.
  it.each<[string, Partial<BackgroundTask>, 'same' | 'stale' | 'removed', string | null]>([
    ['running, signal one ms short of the timeout', { lastSignalAt: NOW - RUNNING_SIGNAL_TIMEOUT_MS + 1 }, 'same', null],
    ['running, no signal since start for the timeout', { startTime: NOW - RUNNING_SIGNAL_TIMEOUT_MS }, 'stale', null],
    ['stale for ten timeouts', { status: 'stale', lastSignalAt: NOW - 10 * RUNNING_SIGNAL_TIMEOUT_MS }, 'same', null],
    ['completed one ms short of its linger', { status: 'completed', completedAt: NOW - TERMINAL_LINGER_MS + 1 }, 'same', null],
    ['completed exactly its linger ago', { status: 'completed', completedAt: NOW - TERMINAL_LINGER_MS }, 'removed', null],
    ['failed exactly its linger ago', { status: 'failed', completedAt: NOW - TERMINAL_LINGER_MS }, 'removed', null],
    ['orphaned one ms short of its linger', { status: 'orphaned', completedAt: NOW - ORPHANED_LINGER_MS + 1 }, 'same', null],
    ['orphaned exactly its linger ago', { status: 'orphaned', completedAt: NOW - ORPHANED_LINGER_MS }, 'removed', null],
    ['an old chip whose card is open', { status: 'stopped', completedAt: 0 }, 'same', 'k1'],
    ['a terminal chip without an end time', { status: 'completed' }, 'same', null],
  ])('%s', (_name, fields, outcome, keepId) => {
    const list = [chip(fields)];
    const next = advanceBackgroundTaskChips(list, NOW, keepId);
    // Identity rather than equality: an unchanged list must come back as the same array, so that
    // holders of it can tell that nothing happened.
    if (outcome === 'same') expect(next).toBe(list);
    if (outcome === 'removed') expect(next).toEqual([]);
    if (outcome === 'stale') {
      expect(next[0]).toMatchObject({ status: 'stale' });
      // Going stale is not an end, so no end time may appear.
      expect(next[0]!.completedAt).toBeUndefined();
    }
  });
});

describe('elapsed time', () => {
  // The rows stand on the borders between units. 169 seconds are 2 × 60 + 49; a zero remainder is
  // left out, and from an hour on the seconds are dropped, so 3661 reads "1h 1m".
  it.each([
    [45, '45s'],
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [169, '2m 49s'],
    [3599, '59m 59s'],
    [3600, '1h'],
    [3661, '1h 1m'],
    [3900, '1h 5m'],
  ])('formatElapsed(%i) is %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('a live chip shows a larger reported time; an ended one its own span', () => {
    // The clock gives 10 seconds and the task reports 90, so the larger one wins.
    expect(elapsedSecondsOf(chip({ startTime: NOW - 10_000, elapsedSeconds: 90 }), NOW)).toBe(90);
    // Ended, the task counts from 10 to 4 seconds before NOW, which is 6; the reported 90 is
    // ignored.
    expect(elapsedSecondsOf(chip({ status: 'completed', startTime: NOW - 10_000, completedAt: NOW - 4_000, elapsedSeconds: 90 }), NOW)).toBe(6);
  });
});

describe('card content', () => {
  // The last two rows are the traps: a bare prefix has no source name to show, and "toString"
  // exists on every plain object, so an unguarded lookup would find a function instead of an icon.
  it.each([
    ['Bash', 'terminal', 'Bash'],
    ['MultiEdit', 'edit', 'MultiEdit'],
    ['mcp__github__search_code', 'plug', 'github'],
    ['mcp__', 'plug', 'mcp__'],
    ['toString', 'wrench', 'toString'],
  ])('step %s', (tool, icon, name) => {
    expect([stepIcon(tool), stepDisplayName(tool)]).toEqual([icon, name]);
  });

  // Output that holds nothing to copy must give undefined and not an empty or blank string, since
  // the buttons are disabled by it.
  it.each([
    ['no output', null, undefined],
    ['blank text', { kind: 'text', text: '  \n ', truncated: false }, undefined],
    ['text', { kind: 'text', text: 'out', truncated: true }, 'out'],
    ['steps but no message', { kind: 'agent', message: null, steps: [{ tool: 'Read' }], truncated: false }, undefined],
  ] satisfies Array<[string, BackgroundTaskOutput | null, string | undefined]>)('copy text of %s', (_name, output, expected) => {
    expect(outputCopyText(output)).toBe(expected);
  });

  it('agent document joins the message and the steps', () => {
    const doc = agentDocument({ kind: 'agent', message: 'Done.', steps: [{ tool: 'Read', label: 'a.ts' }, { tool: 'mcp__slack__post' }], truncated: false }, 'Steps');
    // The second step has no label, so its line ends at the name without a trailing space.
    expect(doc).toBe('Done.\n\n---\n\n**Steps**\n\n- **Read** a.ts\n- **slack**');
    expect(agentDocument({ kind: 'agent', message: null, steps: [], truncated: false }, 'Steps')).toBe('');
  });

  // The order of the checks matters here: blank text counts as no output and falls to the summary,
  // and without a summary the wording depends on whether the task is live.
  it.each([
    ['loading', chip(), { phase: 'loading', output: undefined }, { kind: 'loading' }],
    ['error', chip(), { phase: 'error', output: null }, { kind: 'error' }],
    ['blank text falls to the summary', chip({ summary: 'sum' }), { phase: 'ready', output: { kind: 'text', text: ' ', truncated: false } }, { kind: 'fallback', text: 'sum' }],
    ['nothing yet while live', chip(), { phase: 'ready', output: null }, { kind: 'fallback', key: 'chat.backgroundTask.waiting' }],
    ['nothing once ended', chip({ status: 'failed' }), { phase: 'ready', output: null }, { kind: 'fallback', key: 'chat.backgroundTask.noOutput' }],
  ] as const)('body: %s', (_name, task, reader, expected) => {
    expect(cardBody(task, reader)).toEqual(expected);
  });

  it('a live agent body keeps the last four steps and cuts a long message', () => {
    // Six steps named T0 to T5; the body keeps the last four in their order, so T0 and T1 go.
    const steps = Array.from({ length: 6 }, (_, i) => ({ tool: `T${i}` }));
    const body = cardBody(chip(), { phase: 'ready', output: { kind: 'agent', message: 'x'.repeat(1300), steps, truncated: false } });
    expect(body).toMatchObject({ kind: 'agent', messageHeading: 'chat.backgroundTask.latestMessage' });
    // Narrows the union so that the checker allows steps and message below.
    if (body.kind !== 'agent') throw new Error('agent body expected');
    expect(body.steps.map((s) => s.tool)).toEqual(['T2', 'T3', 'T4', 'T5']);
    expect(body.message).toBe(`${'x'.repeat(1200)}…`);
    // The same output after the end: the steps go, and the message comes whole with its 1300
    // characters.
    const ended = cardBody(chip({ status: 'completed' }), { phase: 'ready', output: { kind: 'agent', message: 'x'.repeat(1300), steps, truncated: false } });
    expect(ended).toMatchObject({ kind: 'agent', steps: [], message: 'x'.repeat(1300), messageHeading: 'chat.backgroundTask.result' });
  });
});
