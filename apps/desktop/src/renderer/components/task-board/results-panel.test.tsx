/*
 * Renders the results panel with small hand-made run results and checks what a user would see: the
 * spinner, the empty state, verdicts, node rows and the two callbacks. The builders give a
 * finished one-node run, and each test overrides just the fields it is about. Expected texts go
 * through the same translation keys as the panel, so the tests do not depend on exact wording.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { TaskResults } from '@devev-ozidu/shared/records/channels/tasks';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../lib/i18n';
import { ResultsPanel } from './results-panel';

/**
 * The title repeats the id, and the state is done unless a test overrides it.
 */
const node = (id: string, extra: Partial<TaskResults['nodes'][number]> = {}): TaskResults['nodes'][number] => ({ id, title: id, state: 'done', ...extra });
const results = (extra: Partial<TaskResults> = {}): TaskResults => ({ slug: 'ship', runId: 'run-1', runIds: ['run-1'], nodes: [node('build', { output: 'built' })], ...extra });

describe('the results panel', () => {
  // The first case passes loading as true on purpose: a result object is already there, so the
  // missing run id leads to the empty state and not to the spinner.
  it.each([
    ['a task that never ran, while loading', { runId: null, runIds: [], nodes: [] }, true],
    ['a run without nodes', { nodes: [] }, false],
  ])('shows the empty state for %s', (_case, extra, loading) => {
    render(<ResultsPanel results={results(extra)} loading={loading} />);
    expect(screen.getByTestId('results-empty').textContent).toContain(t('tasks.resultsEmpty'));
  });

  it('spins only while nothing has loaded', () => {
    render(<ResultsPanel results={null} loading />);
    expect(screen.getByTestId('results-loading')).toBeTruthy();
  });

  it('leads with the last verdict and lists the history, the fail first', () => {
    // The box takes its result from the verdict field, while the history draws the verdicts list
    // in the order given. The two are passed separately, so the pass appears in both places.
    const fail = { result: 'fail' as const, reason: 'tests fail', nodes: ['build', 'test'] };
    const pass = { result: 'pass' as const, reason: 'all green' };
    render(<ResultsPanel results={results({ verdict: pass, verdicts: [fail, pass], repair: { used: 1, max: 2 }, acceptanceCriteria: 'CI passes' })} loading={false} />);
    const verdict = screen.getByTestId('verdict');
    expect(verdict.getAttribute('data-result')).toBe('pass');
    expect(verdict.textContent).toContain(t('tasks.repairAttempt', { used: 1, max: 2 }));
    expect([...screen.getByTestId('verdict-history').querySelectorAll('li')].map((item) => [item.getAttribute('data-result'), item.textContent])).toEqual([
      ['fail', 'tests fail'],
      ['pass', 'all green'],
    ]);
    expect(screen.getByText('CI passes')).toBeTruthy();
  });

  it('shows no history for a single verdict, and names the blamed nodes', () => {
    // No verdicts list is given, so the history falls back to this one verdict, and a list of one
    // is not drawn.
    render(<ResultsPanel results={results({ verdict: { result: 'fail', nodes: ['build', 'test'] } })} loading={false} />);
    expect(screen.queryByTestId('verdict-history')).toBeNull();
    expect(screen.getByTestId('verdict').textContent).toContain(t('tasks.repairNodes', { nodes: 'build, test' }));
  });

  // The confidence line appears only when via is "decision". 0.874 times 100 is 87.4, which rounds
  // to 87; a missing confidence counts as 0, so the text never shows NaN.
  it.each([
    ['rounds an inferred confidence', { result: 'pass' as const, via: 'decision' as const, confidence: 0.874 }, 87],
    ['reads a missing confidence as 0', { result: 'unparsed' as const, via: 'decision' as const }, 0],
  ])('%s', (_case, verdict, shown) => {
    render(<ResultsPanel results={results({ verdict })} loading={false} />);
    expect(screen.getByTestId('verdict-inferred').textContent).toBe(t('tasks.verdictInferred', { confidence: shown }));
  });

  it('draws each node with its state, its session link only when it has one, and its output or none', () => {
    const onOpen = vi.fn();
    // The cast lets a state through that the record type does not list. "queued" has no pill
    // entry, so the raw state is shown as the label. The deploy node also has no sessionId, which
    // keeps its button away even though the callback is passed.
    render(<ResultsPanel results={results({ nodes: [node('build', { sessionId: 's1', output: 'built' }), node('deploy', { state: 'queued' as never })] })} loading={false} onOpenChildSession={onOpen} />);
    const [build, deploy] = screen.getAllByTestId('result-node');
    expect(within(build!).getByTestId('node-state-pill').textContent).toBe(t('tasks.nodeStateDone'));
    fireEvent.click(within(build!).getByRole('button', { name: t('tasks.openSession') }));
    expect(onOpen).toHaveBeenCalledWith('s1');
    expect(within(deploy!).getByTestId('node-state-pill').textContent).toBe('queued');
    expect(within(deploy!).queryByRole('button')).toBeNull();
    expect(deploy!.textContent).toContain(t('tasks.noOutput'));
  });

  it('shows raw HTML in an output as text and opens links only through the host', () => {
    const onOpenUrl = vi.fn();
    // One output holds both raw HTML and a Markdown link: the tag must not become an element,
    // while the link must still render and hand its address to the callback.
    render(<ResultsPanel results={results({ nodes: [node('build', { output: '<img src=x onerror="alert(1)"> see [docs](https://docs.test/a)' })] })} loading={false} onOpenUrl={onOpenUrl} />);
    const output = screen.getByTestId('node-output');
    expect(output.querySelector('img')).toBeNull();
    fireEvent.click(within(output).getByRole('link', { name: 'docs' }));
    expect(onOpenUrl).toHaveBeenCalledWith('https://docs.test/a');
  });
});
