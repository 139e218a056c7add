/*
 * Renders the pull-request card and its separate controls and checks what a user would read or
 * click: texts, ARIA state, tooltips and data-slot markers. Summaries come from a fixture with
 * overrides, and one shared details record plays the loaded pull request. Tests of timed behaviour
 * run on fake timers and restore the real ones in a finally block, so a failed assertion cannot
 * leave them on for later tests. Auto-merge answers that must arrive in a chosen order are
 * promises the test settles by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import type { PrCardAction, PrDetails, PrSummary } from '@devev-ozidu/shared/agent/pr-watch';
import { AutoMergeRow, COPIED_MS, CopyLinkButton, FixControl, PENDING_SWITCH_MS, type PrAutoFixView, type PrAutoMergeChange } from './pr-card-controls';
import { PrDetailsCard } from './pr-details-card';

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is assigned before
 * the function returns, which is what its definite-assignment mark relies on.
 */
function deferred() {
  let resolve!: (value: PrAutoMergeChange) => void;
  const promise = new Promise<PrAutoMergeChange>((done) => (resolve = done));
  return { promise, resolve };
}

describe('AutoMergeRow', () => {
  it('a refusal reverts at once and shows its reason; an answer to an older toggle never undoes a newer one', async () => {
    // One promise per click, handed out in call order: answers[0] belongs to the first click and
    // answers[2] to the third.
    const answers = [deferred(), deferred(), deferred()];
    let call = 0;
    const onSetAutoMerge = vi.fn(() => answers[call++]!.promise);
    render(<AutoMergeRow summary={prSummaryFixture()} onSetAutoMerge={onSetAutoMerge} />);
    const toggle = screen.getByRole('switch');
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    // Two clicks, on and then off, have already moved the switch back although neither answer has
    // arrived.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // This refusal belongs to the first click, which the second has overtaken, so its reason must
    // not appear.
    await act(async () => answers[0]!.resolve({ ok: false, error: 'old refusal' }));
    expect(screen.queryByText('old refusal')).toBeNull();
    // The second answer is never settled: a third toggle has to work while an earlier one is still
    // outstanding.
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // This is the answer to the latest toggle, so it does count: the switch falls back from on to
    // off. It carries no error text, so the row shows its general sentence instead.
    await act(async () => answers[2]!.resolve({ ok: false }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Auto-merge could not be changed')).toBeTruthy();
  });

  it('a blocked pull request cannot turn auto-merge on and says why', () => {
    render(<AutoMergeRow summary={prSummaryFixture({ autoMergeBlocked: 'repo-disabled' })} onSetAutoMerge={vi.fn()} />);
    expect(screen.getByRole('switch').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('The repository does not allow auto-merge')).toBeTruthy();
  });
});

describe('FixControl', () => {
  it('shows the requested value until the server confirms it, for at most 6 seconds', () => {
    vi.useFakeTimers();
    try {
      const onSetAutoFix = vi.fn();
      const { rerender } = render(<FixControl autoFix={{ enabled: false }} onSetAutoFix={onSetAutoFix} />);
      const toggle = screen.getByRole('switch');
      fireEvent.click(toggle);
      // The prop still says off here, so the 'true' is the requested value shown ahead of
      // confirmation. The callback receives the wanted state, not a bare toggle signal.
      expect([toggle.getAttribute('aria-checked'), onSetAutoFix.mock.calls[0]![0]]).toEqual(['true', true]);
      // One millisecond before the limit the request still shows; the next one ends it and the
      // switch returns to the prop, which nobody has changed.
      act(() => vi.advanceTimersByTime(PENDING_SWITCH_MS - 1));
      expect(toggle.getAttribute('aria-checked')).toBe('true');
      act(() => vi.advanceTimersByTime(1));
      expect(toggle.getAttribute('aria-checked')).toBe('false');
      // In the second round the prop confirms the request before the time is up, so letting the
      // time run out must not turn the switch off again.
      fireEvent.click(toggle);
      rerender(<FixControl autoFix={{ enabled: true }} onSetAutoFix={onSetAutoFix} />);
      act(() => vi.advanceTimersByTime(PENDING_SWITCH_MS));
      expect(toggle.getAttribute('aria-checked')).toBe('true');
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * The three reviewers have three different states so that each can be matched to its own glyph.
 * The checks table replaces the empty checks list with its own, and the size figures return in the
 * head test as '+3 −1 · Files: 2'.
 */
const details: PrDetails = {
  lastCommit: { sha: 'abcdef1234567', headline: 'Tidy', author: 'ana', committedAt: 0 },
  checks: [],
  reviewers: [
    { login: 'ana', state: 'approved' },
    { login: 'bo', state: 'changes_requested' },
    { login: 'cy', state: 'commented' },
  ],
  additions: 3,
  deletions: 1,
  changedFiles: 2,
};

interface SlotCase {
  name: string;
  summary: Partial<PrSummary>;
  action?: PrCardAction;
  pinned?: boolean;
  autoFix?: PrAutoFixView;
  /**
   * Null means the element is not rendered at all. toggle holds the aria-checked string, so
   * 'false' is a switch that is present but off.
   */
  want: { action: string | null; fix: boolean; watching: boolean; toggle: string | null; autoMerge: boolean; unpin: boolean };
}

describe('PrDetailsCard action slot', () => {
  // The action alone does not decide what shows: 'fix' with auto-fix off gives the fix control
  // instead of an action button, and 'ok' gives neither. The last row combines both sides: the
  // conflict keeps its button while auto-fix goes on watching.
  const cases: SlotCase[] = [
    { name: 'a merged pull request', summary: { state: 'merged' }, autoFix: { enabled: true }, want: { action: null, fix: false, watching: false, toggle: null, autoMerge: false, unpin: false } },
    { name: 'a pinned one with a conflict', summary: { mergeState: 'conflicting' }, action: 'resolve', pinned: true, want: { action: 'Resolve conflicts', fix: false, watching: false, toggle: null, autoMerge: true, unpin: true } },
    { name: 'open threads, auto-fix off', summary: { unresolvedThreads: 2 }, action: 'fix', autoFix: { enabled: false }, want: { action: null, fix: true, watching: false, toggle: 'false', autoMerge: true, unpin: false } },
    { name: 'all good, auto-fix on', summary: {}, action: 'ok', autoFix: { enabled: true }, want: { action: null, fix: false, watching: true, toggle: 'true', autoMerge: true, unpin: false } },
    { name: 'a conflict and open threads, auto-fix on', summary: { mergeState: 'conflicting', unresolvedThreads: 1 }, action: 'resolve', autoFix: { enabled: true }, want: { action: 'Resolve conflicts', fix: false, watching: true, toggle: 'true', autoMerge: true, unpin: false } },
  ];
  it.each(cases)('$name', ({ summary, action, pinned, autoFix, want }) => {
    // onUnbind and onSetAutoMerge are passed in every row, so a missing Unpin button or auto-merge
    // row is the card's own decision, as with the merged pull request, and not the result of a
    // missing handler.
    const { container } = render(
      <PrDetailsCard
        summary={prSummaryFixture(summary)}
        refreshing={false}
        {...(action ? { action } : {})}
        onAction={vi.fn()}
        pinned={pinned === true}
        onUnbind={vi.fn()}
        onSetAutoMerge={vi.fn(async () => ({ ok: true }))}
        {...(autoFix ? { autoFix } : {})}
        {...(pinned ? {} : { onSetAutoFix: vi.fn() })}
      />,
    );
    const slot = (name: string) => container.querySelector(`[data-slot="${name}"]`);
    // Leading non-word characters are stripped from the button text so that only its words are
    // compared. Comparing one object shows all slots at once when a row fails.
    expect({
      action: slot('pr-action')?.textContent?.replace(/^\W+/u, '') ?? null,
      fix: slot('pr-fix') !== null,
      watching: slot('auto-fix-watching') !== null,
      toggle: slot('auto-fix-switch')?.getAttribute('aria-checked') ?? null,
      autoMerge: slot('auto-merge-row') !== null,
      unpin: screen.queryByRole('button', { name: 'Unpin' }) !== null,
    }).toEqual(want);
    // summary is only the row's override here, so a row that sets no mergeState is judged by the
    // fixture's default, which reads 'Ready to merge'.
    expect(slot('pr-merge')?.textContent).toContain(summary.mergeState === 'conflicting' ? 'Merge conflicts' : 'Ready to merge');
    // The pattern requires the checkout note to be the last line of the tooltip, after a line
    // break.
    if (pinned) expect(slot('pr-action')?.getAttribute('title')).toMatch(/\nThe agent works on it in a separate checkout$/);
  });

  it('names each reviewer after the decision, with their state as the tooltip', () => {
    const { container } = render(<PrDetailsCard summary={prSummaryFixture({ reviewDecision: 'changes_requested' })} details={details} refreshing={false} onAction={vi.fn()} pinned={false} />);
    // lucide-react puts the icon's name in the svg's class list. The pattern needs the hyphen, so
    // it passes over the bare 'lucide' class and returns the first named one.
    const glyph = (element: Element | null | undefined) => element?.querySelector('svg')?.getAttribute('class')?.match(/lucide-[\w-]+/)?.[0];
    const reviewers = [...container.querySelectorAll('[data-slot="pr-reviewer"]')].map((row) => [row.textContent?.match(/@\w+/)?.[0], row.getAttribute('title'), glyph(row)]);
    expect(reviewers).toEqual([
      ['@ana', 'Approved', 'lucide-circle-check'],
      ['@bo', 'Changes requested', 'lucide-circle-x'],
      ['@cy', 'Commented', 'lucide-message-square'],
    ]);
    // The overall decision comes from the summary, separately from the reviewers' own states in
    // the details.
    expect(container.querySelector('[data-slot="pr-review"]')?.textContent).toContain('Changes requested');
  });

  it.each([
    ['clean', 'lucide-circle-check'],
    ['blocked', 'lucide-shield-alert'],
    ['conflicting', 'lucide-circle-x'],
  ] as const)('draws the %s merge state with its own glyph', (mergeState, want) => {
    // Details and callbacks are left out because the merge line needs the summary alone.
    const { container } = render(<PrDetailsCard summary={prSummaryFixture({ mergeState })} pinned={false} />);
    expect(container.querySelector('[data-slot="pr-merge"] svg')?.getAttribute('class')).toContain(want);
  });

  it('names the auto-merge method once auto-merge is on', () => {
    render(<AutoMergeRow summary={prSummaryFixture({ autoMerge: { enabled: true, method: 'squash' } })} onSetAutoMerge={vi.fn()} />);
    expect(screen.getByText(/squash/)).toBeTruthy();
  });

  it('shows the time of the last auto-fix run in the switch tooltip', () => {
    // The time differs from run to run, so only the fixed words in front of it are matched.
    render(<FixControl autoFix={{ enabled: true, lastRunAt: Date.now() }} onSetAutoFix={vi.fn()} />);
    expect(screen.getByRole('switch').getAttribute('title')).toMatch(/^Auto-fix is on, last ran /);
  });
});

describe('PrDetailsCard last commit', () => {
  it('opens the commit on the pull request and names local work that is not in it', () => {
    const onOpenUrl = vi.fn();
    const { container } = render(
      <PrDetailsCard summary={prSummaryFixture({ localAhead: 2, localDirty: true })} details={details} refreshing={false} onOpenUrl={onOpenUrl} onAction={vi.fn()} pinned={false} />,
    );
    // The link needs both halves of the data: the pull request from the summary and the full
    // commit sha from the details.
    fireEvent.click(container.querySelector('[data-slot="pr-commit-link"]')!);
    expect(onOpenUrl).toHaveBeenCalledWith('https://github.com/o/r/pull/42/commits/abcdef1234567');
    // The two local hints are independent: localAhead is a count shown with its number, localDirty
    // a plain flag, and both can show together.
    expect(container.textContent).toContain('Not pushed: 2');
    expect(container.textContent).toContain('Uncommitted changes');
  });

  it('holds placeholders until the details arrive, while the summary parts work', () => {
    const { container } = render(<PrDetailsCard summary={prSummaryFixture()} refreshing={false} onAction={vi.fn()} pinned={false} action="ok" />);
    // Without details, two placeholders and a busy marker in the review section hold the space.
    // The tick below depends on the action prop, so it shows already.
    expect(container.querySelectorAll('[data-slot="pr-placeholder"]')).toHaveLength(2);
    expect(container.querySelector('[data-slot="pr-review"] [aria-busy="true"]')).not.toBeNull();
    expect(container.querySelector('[data-slot="pr-action-tick"]')).not.toBeNull();
  });
});

describe('PrDetailsCard checks', () => {
  const check = (name: string, status: PrDetails['checks'][number]['status']) => ({ name, status });
  // The six running checks are put before the five failed ones, the reverse of the expected order,
  // so a card that kept the input order would fail.
  const eleven = [...Array.from({ length: 6 }, (_, index) => check(`run${index}`, 'pending')), ...Array.from({ length: 5 }, (_, index) => check(`fail${index}`, 'failure'))];
  // A skipped check is not counted as passed, yet does not stand in the way of 'All checks
  // passed': one success and one skipped give 'Passed: 1'.
  it.each([
    ['none reported', [], '', 'No checks reported', 0],
    ['all passed or skipped', [check('a', 'success'), check('b', 'skipped')], 'Passed: 1', 'All checks passed', 0],
    ['every check skipped', [check('b', 'skipped')], '', 'All checks passed', 0],
    ['eleven failing or running', eleven, 'Failed: 5 · Running: 6', 'fail0', 8],
  ])('%s', (_name, checks, summary, body, rows) => {
    const { container } = render(<PrDetailsCard summary={prSummaryFixture()} details={{ ...details, checks }} refreshing={false} onAction={vi.fn()} pinned={false} />);
    const section = container.querySelector('[data-slot="pr-checks"]')!;
    // A summary element that is missing and one that is empty both count as ''.
    expect(section.querySelector('[data-slot="pr-checks-summary"]')?.textContent ?? '').toBe(summary);
    expect(section.textContent).toContain(body);
    // Listed checks are found by the title on their name. Passed and skipped ones are not listed,
    // hence the zero rows.
    const names = [...section.querySelectorAll('span[title]')].map((name) => name.getAttribute('title'));
    expect(names).toHaveLength(rows);
    // Eight of the eleven are listed and 'More: 3' covers the rest. The five failures come first,
    // so the sixth name is the first running check, run0.
    if (rows === 8) expect([names.slice(0, 6), section.textContent?.includes('More: 3')]).toEqual([['fail0', 'fail1', 'fail2', 'fail3', 'fail4', 'run0'], true]);
  });
});

describe('CopyLinkButton', () => {
  it('ticks for 1.5 s after a copy, changes nothing on a refusal, and starts afresh for another pull request', async () => {
    vi.useFakeTimers();
    try {
      const copyText = vi.fn(async (_text: string) => undefined);
      const { rerender } = render(<CopyLinkButton key="a" url="https://x/pull/1" copyText={copyText} />);
      // The copy settles in a microtask, so the async act is needed for the tick to be rendered
      // before the label is read.
      await act(async () => fireEvent.click(screen.getByRole('button')));
      expect([copyText.mock.calls[0]![0], screen.getByRole('button').getAttribute('aria-label')]).toEqual(['https://x/pull/1', 'Copied']);
      act(() => vi.advanceTimersByTime(COPIED_MS));
      expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Copy link');

      // A second copy turns the tick on again. The new key then makes React mount a fresh button,
      // so 'Copied' must not carry over to the other link.
      await act(async () => fireEvent.click(screen.getByRole('button')));
      rerender(<CopyLinkButton key="b" url="https://x/pull/2" copyText={copyText} />);
      expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Copy link');

      const refused = vi.fn(async (_text: string) => Promise.reject(new Error('denied')));
      // The key stays 'b', so this is the same button with another copyText. The rejected copy has
      // to leave its label as it was.
      rerender(<CopyLinkButton key="b" url="https://x/pull/2" copyText={refused} />);
      await act(async () => fireEvent.click(screen.getByRole('button')));
      expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Copy link');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('PrDetailsCard head', () => {
  // The size line is built from the details, so it is null for the row that renders without them.
  it.each([
    { name: 'the branch pull request with details', pinned: false, withDetails: true, want: { pinned: false, size: '+3 −1 · Files: 2' } },
    { name: 'a pinned one before its details', pinned: true, withDetails: false, want: { pinned: true, size: null } },
  ])('$name', ({ pinned, withDetails, want }) => {
    const summary = prSummaryFixture({ title: 'A long title that may wrap', headRef: 'feature/x', baseRef: 'main' });
    const { container } = render(<PrDetailsCard summary={summary} {...(withDetails ? { details } : {})} pinned={pinned} />);
    const slot = (name: string) => container.querySelector(`[data-slot="${name}"]`);
    expect({
      title: [slot('pr-card-title')?.textContent, slot('pr-card-title')?.getAttribute('title')],
      branches: slot('pr-card-branches')?.getAttribute('title'),
      pinned: slot('pr-card-pinned')?.textContent === 'Pinned',
      size: slot('pr-card-size')?.textContent ?? null,
    }).toEqual({ title: [`#${summary.number} A long title that may wrap`, 'A long title that may wrap'], branches: 'feature/x → main', ...want });
    // textContent joins neighbouring elements without spaces, which is why the state, the dot and
    // the branches run together in the pattern.
    expect(slot('pr-card-state')?.textContent).toMatch(/^Open·feature\/x → main/);
  });

  it('refresh is disabled without an operation and shows the spinner while it runs', () => {
    const { rerender, container } = render(<PrDetailsCard summary={prSummaryFixture()} />);
    // Looked up anew at each use, so every check reads the button of the latest render. Its name
    // has to stay 'Refresh' even while the refresh runs.
    const refresh = () => screen.getByRole('button', { name: 'Refresh' });
    expect(refresh().hasAttribute('disabled')).toBe(true);
    const onRefresh = vi.fn();
    rerender(<PrDetailsCard summary={prSummaryFixture()} onRefresh={onRefresh} />);
    fireEvent.click(refresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    rerender(<PrDetailsCard summary={prSummaryFixture()} onRefresh={onRefresh} refreshing />);
    // The missing svg shows that the refresh icon has given way to the spinner, and the button is
    // disabled although a handler is set.
    expect([refresh().hasAttribute('disabled'), container.querySelector('[data-slot="pr-refresh"] svg')]).toEqual([true, null]);
  });
});
