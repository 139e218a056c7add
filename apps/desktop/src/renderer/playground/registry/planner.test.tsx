/*
 * Renders the board and the palette with their built-in sample data and checks what a user would
 * see, next to direct checks of the pane width arithmetic. Each case renders afresh, and clicks go
 * through the same row and sidebar handlers as in use.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlannerBoard, PlannerSyncStatePalette, resizedWidth } from './planner';

describe('the planner board', () => {
  // The first case is 300 - 100 = 200; the second gives 20 and is raised to 160. For the
  // navigator, 700 - 100 - (200 + 6) = 394, while 350 gives 44 and is raised to 240.
  it.each([
    { mode: 'sidebar' as const, x: 300, left: 100, sidebar: 0, width: 200 },
    { mode: 'sidebar' as const, x: 120, left: 100, sidebar: 0, width: 160 },
    { mode: 'navigator' as const, x: 700, left: 100, sidebar: 200, width: 394 },
    { mode: 'navigator' as const, x: 350, left: 100, sidebar: 200, width: 240 },
  ])('$mode at x $x gives $width px', ({ mode, x, left, sidebar, width }) => {
    expect(resizedWidth(mode, x, left, sidebar)).toBe(width);
  });

  // Badges are compared in link order, so an empty list also proves that no card is drawn.
  it.each([
    { task: 'Split the planner core from its local integration', badges: ['Uploaded', 'Pending upload'] },
    { task: 'Tune the drag interaction', badges: ['Unavailable'] },
    { task: 'Review the pane resizing', badges: [] },
  ])('shows the link cards of "$task": $badges', ({ task, badges }) => {
    render(<PlannerBoard />);
    fireEvent.click(within(screen.getByTestId('planner-rows')).getByText(task));
    const cards = screen.queryAllByTestId('link-card');
    expect(cards.map((card) => within(card).getByTestId('sync-badge').textContent)).toEqual(badges);
    for (const card of cards) expect(card.textContent).toMatch(/Updated (5 min|1 hour) ago$/);
  });

  it('lists the headings of the project chosen in the sidebar', () => {
    render(<PlannerBoard />);
    // The pattern fixes only the start because the button's text goes on with the hint and member
    // count.
    fireEvent.click(screen.getByRole('button', { name: /^Markdown Samples/ }));
    const keys = [...screen.getByTestId('planner-rows').children].map((row) => (row as HTMLElement).dataset.rowKey);
    expect(keys).toEqual(['heading:h4', 'task:t7', 'heading:h5', 'task:t8', 'heading:h6', 'task:t9']);
  });
});

describe('the sync palette', () => {
  it('shows one card per sync state, from "Local only" to "Upload failed", each with the same sentence', () => {
    render(<PlannerSyncStatePalette />);
    const cards = screen.getAllByTestId('sync-card');
    expect(cards.map((card) => card.querySelector('.font-medium')?.textContent)).toEqual(['Local only', 'Pending upload', 'Uploaded', 'Remote only', 'Unavailable', 'Upload failed']);
    for (const card of cards) expect(card.textContent).toContain('Snapshot card always visible; live session resolution is optional enhancement.');
  });
});
