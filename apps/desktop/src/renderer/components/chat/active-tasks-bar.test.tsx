/*
 * Drives the chip row through a real jotai store, because the bar ages its chips by writing to the
 * session's task atom while it draws the list it gets as a prop. The helpers seed that atom under
 * session 's1' and find chips and cards by their data-slot. The cases cover chip naming, the
 * single open card, an agent's steps, ageing under fake timers and dismissal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { backgroundTasksAtomFamily, type BackgroundTask } from '../../atoms/sessions';
import { ActiveTasksBar } from './active-tasks-bar';
import { TERMINAL_LINGER_MS } from './background-task-rules';
import { useAtomValue } from 'jotai';

/**
 * The intent doubles as the chip's title, which is how setup finds a chip: id 'a' gives 'task a'.
 */
const task = (id: string, fields: Partial<BackgroundTask> = {}): BackgroundTask => ({ id, type: 'shell', toolUseId: `u-${id}`, startTime: 0, elapsedSeconds: 0, status: 'running', intent: `task ${id}`, ...fields });

/**
 * Closes the loop between atom and prop: a list written by the bar's timer comes back as new
 * tasks. The inline now is a new function on each render of Bar, and the bar's timer effect
 * depends on it, so such a render restarts the one-second interval.
 */
function Bar({ sessionId, onDismissTask, getOutput }: { sessionId: string; onDismissTask?: (t: BackgroundTask) => void; getOutput?: () => Promise<null> }) {
  const tasks = useAtomValue(backgroundTasksAtomFamily(sessionId));
  return <ActiveTasksBar tasks={tasks} sessionId={sessionId} now={() => Date.now()} {...(onDismissTask ? { onDismissTask } : {})} getOutput={getOutput ?? (async () => null)} />;
}

function setup(tasks: BackgroundTask[], extra: { onDismissTask?: (t: BackgroundTask) => void } = {}) {
  const store = createStore();
  // The atom is filled before the render, so the chips are there on the first draw.
  store.set(backgroundTasksAtomFamily('s1'), tasks);
  const view = render(
    <Provider store={store}>
      <Bar sessionId="s1" {...extra} />
    </Provider>,
  );
  // The cast hides a null: for a chip that is not drawn this returns null, and the next use of it
  // throws.
  const chip = (id: string) => view.container.querySelector(`[data-slot="background-task-chip"][title="task ${id}"]`) as HTMLElement;
  return { store, view, chip, cards: () => view.container.querySelectorAll('[data-slot="background-task-card"]') };
}

describe('ActiveTasksBar', () => {
  it.each([
    // Without layout, the test's name reader runs the chip's two texts together.
    ['running', task('a', { elapsedSeconds: 12, startTime: Date.now() }), /^task a ?12s$/, true],
    ['completed', task('a', { status: 'completed', completedAt: Date.now() }), /^task a ?Done$/, false],
  ])('a %s chip is named by what it shows, and its text never pulses', (_case, entry, name, pulses) => {
    const { chip } = setup([entry]);
    expect(screen.getByRole('button', { name })).toBe(chip('a'));
    expect(chip('a').getAttribute('aria-description')).toMatch(/^Shell task: task a · /);
    expect(chip('a').className).not.toContain('animate-pulse');
    // The pulse is looked for on its own element inside the chip, while the line above requires
    // the chip itself to stay free of it.
    expect(chip('a').querySelector('[data-slot="chip-pulse"].animate-pulse') !== null).toBe(pulses);
  });

  it('keeps one card open, focused on the card rather than Stop', () => {
    const { chip, cards } = setup([task('a'), task('b')]);
    fireEvent.click(chip('a'));
    expect(document.activeElement?.getAttribute('data-slot')).toBe('background-task-card');
    // The bar holds one open id, so opening b replaces a without a click that closes a first.
    fireEvent.click(chip('b'));
    expect(cards()).toHaveLength(1);
    expect(chip('b').getAttribute('aria-expanded')).toBe('true');
  });

  it("an agent task's card draws each recent step with its tool's icon: a source tool as a plug, an unknown tool as a wrench", async () => {
    const store = createStore();
    store.set(backgroundTasksAtomFamily('s1'), [task('a', { type: 'agent' })]);
    // One step for each kind of name: two built-in tools, one with the mcp__ prefix that must give
    // a plug, and one unknown name, without a label, that must fall back to the wrench.
    const steps = [{ tool: 'Bash', label: 'ls' }, { tool: 'MultiEdit', label: 'a.ts' }, { tool: 'mcp__github__search_code', label: 'q' }, { tool: 'Frobnicate' }];
    // Rendered without Bar, whose getOutput can only resolve to null. The tasks are a snapshot of
    // the atom here, which is enough as nothing in this test ages them away.
    const view = render(
      <Provider store={store}>
        <ActiveTasksBar tasks={store.get(backgroundTasksAtomFamily('s1'))} sessionId="s1" now={() => Date.now()} getOutput={async () => ({ kind: 'agent', message: null, steps, truncated: false })} />
      </Provider>,
    );
    fireEvent.click(view.container.querySelector('[data-slot="background-task-chip"]')!);
    // The output arrives through a promise after the card opens, so the icons may be read only
    // once a step's text is on screen.
    await screen.findByText(/github/);
    const icons = [...view.container.querySelectorAll('[data-slot="background-task-card"] [data-step-icon]')].map((icon) => icon.getAttribute('data-step-icon'));
    expect(icons).toEqual(['terminal', 'edit', 'plug', 'wrench']);
  });

  it('an ended chip stays while its card is open and goes on the first tick after it closes', () => {
    // The clock must be faked before the render, so that the bar's interval and its now both
    // follow it.
    vi.useFakeTimers({ now: 100_000 });
    try {
      const { chip, store } = setup([task('a', { status: 'completed', completedAt: 100_000 })]);
      fireEvent.click(chip('a'));
      // Three seconds past the linger time the chip would be due to go, but each tick hands the
      // open id to the ageing rule, which keeps it.
      act(() => vi.advanceTimersByTime(TERMINAL_LINGER_MS + 3_000));
      expect(store.get(backgroundTasksAtomFamily('s1'))).toHaveLength(1);
      fireEvent.click(chip('a'));
      act(() => vi.advanceTimersByTime(1_000));
      // Checks the atom rather than the DOM, where a leaving chip can remain until its exit
      // animation ends.
      expect(store.get(backgroundTasksAtomFamily('s1'))).toHaveLength(0);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it('Dismiss closes the card and hands on only that chip', () => {
    const onDismissTask = vi.fn();
    const { chip, cards } = setup([task('a', { status: 'failed', completedAt: Date.now() }), task('b')], { onDismissTask });
    fireEvent.click(chip('a'));
    fireEvent.click(screen.getByText('Dismiss'));
    // The mock removes nothing from the atom, so task a is still listed and the card below can
    // only have closed through the bar's own state.
    expect(onDismissTask).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    expect(cards()).toHaveLength(0);
  });
});
