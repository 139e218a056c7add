/*
 * Drives the automation detail and list previews through their menus, as a user would, and checks
 * the local state behind them. The detail test uses fake timers to step through a simulated run;
 * the list tests watch how deletion, selection and a newly passed list affect each other. Both
 * rely on the order of the sample automations, since they pick them by position.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaygroundAppShellProvider } from '../app-shell';
import { AutomationInfoPagePlayground, AutomationsListPanelPlayground, mockAutomations, SIMULATED_TEST_MS } from './automations';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  // Done here rather than in the test, so real timers return even when an assertion fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sends the pointer press itself; fireEvent.click would dispatch a click event alone, without the
 * press before it.
 */
const openMenu = (name: string) => fireEvent.pointerDown(screen.getByRole('button', { name }), { button: 0, pointerType: 'mouse' });

describe('the automation detail preview', () => {
  it('runs a test for 1.5 s, and showing another automation mid-run drops it', () => {
    vi.useFakeTimers();
    const { rerender } = render(<AutomationInfoPagePlayground automation={mockAutomations[0]!} />, { wrapper: PlaygroundAppShellProvider });
    openMenu('More');
    fireEvent.click(screen.getByText('Run test'));
    expect(screen.getByText('Running test…')).toBeTruthy();
    // Stops at 1499 ms, where the run must still be open; the single millisecond that follows
    // completes it.
    act(() => vi.advanceTimersByTime(SIMULATED_TEST_MS - 1));
    expect(screen.queryByText('Test passed')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Test passed')).toBeTruthy();
    expect(screen.getByText('42ms')).toBeTruthy();

    openMenu('More');
    fireEvent.click(screen.getByText('Run test'));
    // The second run is still pending here. Advancing 3000 ms would reveal a timer that outlived
    // its automation.
    rerender(<AutomationInfoPagePlayground automation={mockAutomations[4]!} />);
    act(() => vi.advanceTimersByTime(SIMULATED_TEST_MS * 2));
    expect(screen.queryByText('Running test…')).toBeNull();
    expect(screen.queryByText('Test passed')).toBeNull();
  });
});

describe('the automation list preview', () => {
  const rows = mockAutomations.slice(0, 3);

  // automation-1 is selected in both rows: deleting it clears the selection, deleting its
  // neighbour does not.
  it.each([
    { deleted: 'Daily Weather Report', selectedAfter: null },
    { deleted: 'Urgent Label Notification', selectedAfter: 'Daily Weather Report' },
  ])('deleting $deleted leaves the selection at $selectedAfter', ({ deleted, selectedAfter }) => {
    render(<AutomationsListPanelPlayground automations={rows} selectedAutomationId="automation-1" />, { wrapper: PlaygroundAppShellProvider });
    openMenu(`More actions for ${deleted}`);
    fireEvent.click(screen.getByText('Delete'));
    expect(screen.queryByText(deleted)).toBeNull();
    const selected = document.querySelector('[aria-current="true"]');
    if (selectedAfter === null) expect(selected).toBeNull();
    else expect(selected?.textContent).toContain(selectedAfter);
  });

  it('shows a new list afresh, and keeps local deletions while the same list is passed', () => {
    const { rerender } = render(<AutomationsListPanelPlayground automations={rows} />, { wrapper: PlaygroundAppShellProvider });
    openMenu('More actions for Daily Weather Report');
    fireEvent.click(screen.getByText('Delete'));
    rerender(<AutomationsListPanelPlayground automations={rows} />);
    expect(screen.queryByText('Daily Weather Report')).toBeNull();
    // The spread gives equal rows in a new array, and that new identity is what brings the deleted
    // row back.
    rerender(<AutomationsListPanelPlayground automations={[...rows]} />);
    expect(screen.getByText('Daily Weather Report')).toBeTruthy();
  });
});
