/*
 * Renders the entity list previews and checks them from the outside, through data attributes,
 * roles and visible text. The first groups cover which row a selected index lands on, collapsed
 * groups, and how an empty or unread state is shown. The last drives the interactive list through
 * search, keyboard and mouse, and reads the results from its status texts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVATION_SHOWN_MS, InteractiveEntityListPreview, MixedEntityListPreview, SessionEntityListPreview, SourceEntityListPreview } from './entity-lists';

// Runs after a failure too, so the one test that fakes the clock cannot leave it faked for the
// next.
afterEach(() => vi.useRealTimers());

/**
 * Title of the selected row, or null when no row is marked, which keeps "nothing selected" apart
 * from a wrong selection.
 */
const selectedTitle = () => document.querySelector('[data-slot="entity-row"][data-selected] [data-slot="entity-row-title"]')?.textContent ?? null;

describe('list selection', () => {
  // The index runs across groups: the two sessions take 0 and 1, so 2 is the first row after them.
  // An index past the end selects nothing instead of falling back to the last row, and a filter
  // applies before the index is counted.
  it.each([
    { label: 'grouped, index 2', view: <MixedEntityListPreview selectedIndex={2} />, expected: 'Issue Tracker' },
    { label: 'past the end', view: <MixedEntityListPreview selectedIndex={9} />, expected: null },
    { label: 'sources filtered to API, index 0', view: <SourceEntityListPreview typeFilter="api" selectedIndex={0} />, expected: 'Weather API' },
  ])('$label selects $expected', ({ view, expected }) => {
    render(view);
    expect(selectedTitle()).toBe(expected);
  });

  it('counts no rows of a collapsed group, and its header shows how many it hides', () => {
    render(<MixedEntityListPreview collapsible selectedIndex={0} />);
    fireEvent.click(screen.getByRole('button', { name: /Sessions/ }));
    // With both session rows hidden, index 0 falls on the row that was index 2 before.
    expect(selectedTitle()).toBe('Issue Tracker');
    expect(screen.getByRole('button', { name: /Sessions/ }).textContent).toContain('· 2');
  });

  it('a type no source has shows the empty state', () => {
    render(<SourceEntityListPreview typeFilter="remote" />);
    expect(screen.getByText('No sources configured')).toBeTruthy();
  });
});

it('a processing, unread session shows the spinner in the session list and "New" in the mixed list', () => {
  const { unmount } = render(<SessionEntityListPreview />);
  const row = document.querySelector<HTMLElement>('[data-session-id="s1"]')!;
  expect(within(row).queryByText('New')).toBeNull();
  expect(screen.getAllByText('Untitled')).toHaveLength(1);
  // Removes the first list, as the document-wide queries below could otherwise match its rows as
  // well.
  unmount();
  render(<MixedEntityListPreview showGroups={false} />);
  expect(within(screen.getByText('Refactor the billing module').closest<HTMLElement>('[data-slot="entity-row"]')!).getByText('New')).toBeTruthy();
});

describe('the interactive list', () => {
  it('filters by name without regard to case, and an unmatched query keeps the search box over "No results"', () => {
    render(<InteractiveEntityListPreview />);
    const search = screen.getByPlaceholderText('Search entities...');
    fireEvent.change(search, { target: { value: 'WEATHER' } });
    expect(screen.getByTestId('entity-list-status').textContent).toContain('2 items');
    // The same input element is used after this empty result, so the test also shows that the
    // search box stays mounted.
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No results')).toBeTruthy();
    expect(screen.getByTestId('entity-list-status').textContent).toContain('0 items');
    fireEvent.change(search, { target: { value: '' } });
    expect(screen.getByTestId('entity-list-status').textContent).toContain('6 items');
  });

  it('Enter activates the row for 1.5 s, and with the keyboard off it activates nothing', () => {
    // Has to come before the Enter press, so that the timer it starts runs on the fake clock.
    vi.useFakeTimers();
    const { unmount } = render(<InteractiveEntityListPreview />);
    // Looks the rows up afresh on each call, since a key press re-renders them; data-index tells
    // rows from other buttons.
    const rows = () => screen.getAllByRole('button').filter((button) => button.hasAttribute('data-index'));
    fireEvent.keyDown(rows()[0]!, { key: 'ArrowDown' });
    fireEvent.keyDown(rows()[1]!, { key: 'Enter' });
    expect(screen.getByText('Activated:', { exact: false }).textContent).toBe('Activated: ');
    // Wrapped in act so that the state change made by the timer is rendered before the next check.
    act(() => vi.advanceTimersByTime(ACTIVATION_SHOWN_MS));
    expect(screen.queryByText('Activated:', { exact: false })).toBeNull();
    unmount();

    render(<InteractiveEntityListPreview enableKeyboard={false} />);
    fireEvent.keyDown(rows()[2]!, { key: 'Enter' });
    expect(screen.queryByText('Activated:', { exact: false })).toBeNull();
    expect(screen.queryByText('Arrow keys to navigate, Enter to activate')).toBeNull();
  });

  it('counts a selection only once more than one row is picked', () => {
    render(<InteractiveEntityListPreview />);
    const rows = screen.getAllByRole('button').filter((button) => button.hasAttribute('data-index'));
    // Selection happens on mouse down, so no click is sent. One picked row shows no count.
    fireEvent.mouseDown(rows[0]!, { button: 0 });
    expect(screen.queryByText(/selected/)).toBeNull();
    // The meta key adds the third row to the first instead of replacing it, giving two.
    fireEvent.mouseDown(rows[2]!, { button: 0, metaKey: true });
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByText(/selected/)).toBeNull();
  });
});
