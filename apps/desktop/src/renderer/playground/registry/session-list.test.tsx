/*
 * Renders entries of the session list registry inside the playground shell and checks the
 * resulting DOM. Each test goes through one helper, which finds an entry by id, applies a named
 * variant and lays the test's own edits over it; small readers then pick out rows and the search
 * status. The expected numbers depend on the sample sessions and on the variants' props, so a
 * change to either has to be carried over here.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaygroundAppShellProvider } from '../app-shell';
import { ComponentPreview } from '../playground-app';
import { applyVariant } from './categories';
import { sessionListComponents } from './session-list';

// Keeps console.log output out of the test run; the hook below puts the real function back, so no
// spy outlives its test.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * Edits are spread last and so win over the variant: Search Active with a searchQuery of "a"
 * replaces that variant's empty query. A mistyped variant name does not fail here, it just passes
 * undefined to applyVariant.
 */
function show(id: string, variantName?: string, edits: Record<string, unknown> = {}) {
  const entry = sessionListComponents.find((candidate) => candidate.id === id)!;
  const variant = entry.variants?.find((candidate) => candidate.name === variantName);
  render(
    <PlaygroundAppShellProvider>
      <ComponentPreview entry={entry} props={{ ...applyVariant(entry, variant), ...edits }} />
    </PlaygroundAppShellProvider>,
  );
}

/**
 * The queryAll form returns an empty array when there are no rows, which lets a case expect 0.
 */
const rowTitles = () => screen.queryAllByTestId('session-row').map((row) => row.querySelector('[data-slot="session-title"]')?.textContent);
const status = () => screen.queryByTestId('session-search-status')?.textContent ?? null;

describe('the session list search preview', () => {
  // The query "a" leaves 3 of the 4 sample names, since "Review pull request #42" has no such
  // letter. "auth" leaves 1 row while the status says 2, because that variant sets its own
  // resultCount.
  it.each([
    { variant: 'Default (No Search)', edits: {}, rows: 4, status: null, header: false },
    { variant: 'Title Match Highlight', edits: {}, rows: 1, status: 'Results: 2', header: true },
    { variant: 'Searching (Loading)', edits: {}, rows: 0, status: 'Loading…', header: true },
    { variant: 'Search Active', edits: { isSearching: true }, rows: 4, status: null, header: true },
    { variant: 'Search Active', edits: { searchQuery: 'a' }, rows: 3, status: null, header: true },
  ])('$variant $edits: $rows rows, status $status', ({ variant, edits, rows, header, ...expected }) => {
    show('session-list-search', variant, edits);
    expect(rowTitles()).toHaveLength(rows);
    expect(screen.queryByTestId('session-search-header') !== null).toBe(header);
    // A string given to toMatch is a substring test, and dropping the ellipsis lets the loading
    // text end in any way.
    if (expected.status === null) expect(status()).toBeNull();
    else expect(status()).toMatch(expected.status.replace('…', ''));
  });

  it('shows the empty block with a count of 0 when no-results is on without an explicit count', () => {
    // "auth" would match one session, so the count of 0 shows that showNoResults overrides the
    // query.
    show('session-list-search', 'Search Active', { searchQuery: 'auth', showNoResults: true });
    expect(screen.getByText('No conversations found')).toBeTruthy();
    expect(status()).toBe('Results: 0');
  });

  // The query leaves a single row, so index 3 selects nothing and the badge goes too, even though
  // the variant still asks for 5 matches.
  it.each([
    { edits: {}, selected: 'true', badge: '5' },
    { edits: { selectedIndex: 3 }, selected: 'false', badge: undefined },
    { edits: { chatMatchCount: 0 }, selected: 'true', badge: undefined },
  ])('With Match Badge and $edits: selected $selected, badge $badge', ({ edits, selected, badge }) => {
    show('session-list-search', 'With Match Badge', edits);
    const row = screen.getByTestId('session-row');
    expect(row.getAttribute('aria-selected')).toBe(selected);
    // The slash in the class name has to be escaped for the CSS selector, and the backslash once
    // more for the string.
    expect(row.querySelector('.bg-accent\\/15')?.textContent).toBe(badge);
  });
});

describe('the session row preview', () => {
  it('clears the fixture\'s unread and flag marks until the state or the switch asks for them', () => {
    // The default item is both unread and flagged in the sample data, so a plain row proves that
    // the marks were cleared.
    show('session-item-search', 'Default');
    const row = screen.getByTestId('session-row');
    expect(row.querySelector('[data-slot="session-title"]')?.className).not.toContain('font-semibold');
    expect(row.querySelector('svg.lucide-flag')).toBeNull();
  });

  it.each([
    { variant: 'New / Unread', check: (row: HTMLElement) => expect(row.querySelector('[data-slot="session-title"]')?.className).toContain('font-semibold') },
    { variant: 'Flagged', check: (row: HTMLElement) => expect(row.querySelector('svg.lucide-flag')).not.toBeNull() },
    { variant: 'Loading', check: () => expect(screen.getByTestId('session-run-state').textContent).toBe('Working') },
    { variant: 'Title Highlighted', check: (row: HTMLElement) => expect(row.querySelector('mark')?.textContent?.toLowerCase()).toBe('auth') },
  ])('$variant shows its mark', ({ variant, check }) => {
    show('session-item-search', variant);
    check(screen.getByTestId('session-row'));
  });
});
