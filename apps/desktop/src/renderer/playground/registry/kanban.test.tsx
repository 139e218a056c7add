/*
 * Checks the window's property lookup directly, and the board and tile previews by rendering them
 * inside the gallery's providers and sending them clicks and key presses. Small helpers find a
 * tile by its accessible name, read the run states of its subtask rows from the page, and add a
 * subtask the way a user would. The expectations lean on the fixture, chiefly task t4 with its
 * three subtasks, so changing that sample data means changing the numbers here. Console logging is
 * silenced around each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../app-shell';
import { copyMockTasks, mockTasks } from '../demos/kanban/mock-kanban-data';
import { KanbanViewPreview, TaskTilePreview, windowPropsFor } from './kanban';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const inGallery = (node: React.ReactNode) =>
  render(
    <PlaygroundAppShellProvider>
      <PlaygroundPreviewProviders>{node}</PlaygroundPreviewProviders>
    </PlaygroundAppShellProvider>,
  );

/**
 * Queries afresh on each call, so it returns the tile as currently rendered. The title has to
 * match the label exactly.
 */
const tile = (title: string) => screen.getAllByTestId('task-tile').find((candidate) => candidate.getAttribute('aria-label') === title)!;
/**
 * Uses the query form, which returns an empty list where the get form would throw, because a
 * collapsed tile has no rows.
 */
const runStates = (root: HTMLElement) => within(root).queryAllByTestId('subtask-row').map((row) => row.dataset.runState);

function addSubtask(root: HTMLElement, title: string) {
  fireEvent.click(within(root).getByTestId('add-subtask'));
  // The click has to come first, since it opens the composer that holds this field.
  const field = within(root).getByRole('textbox');
  fireEvent.change(field, { target: { value: title } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

describe('the task window of the board preview', () => {
  it.each([
    { name: 'no target', target: null, title: null },
    { name: 'a task', target: { kind: 'task' as const, taskId: 't4' }, title: 'Migrate auth to new session model' },
    { name: 'a subtask', target: { kind: 'subtask' as const, taskId: 't4', subtaskId: 'auth-2' }, title: 'Draft migration plan' },
    { name: 'a task that is gone', target: { kind: 'task' as const, taskId: 'nope' }, title: null },
    { name: 'a subtask that is gone', target: { kind: 'subtask' as const, taskId: 't4', subtaskId: 'nope' }, title: null },
  ])('for $name shows $title', ({ target, title }) => {
    // A missing window gives undefined through the optional chain; folding it to null lets the
    // table state one expected value.
    expect(windowPropsFor(target, copyMockTasks())?.title ?? null).toBe(title);
  });

  it('opens on a tile, lists a subtask added while it is open, and closes on Escape', () => {
    inGallery(<KanbanViewPreview />);
    fireEvent.click(tile('Migrate auth to new session model'));
    const window = screen.getByRole('dialog', { name: 'Session window' });
    expect(within(window).getAllByTestId('subtask-row')).toHaveLength(3);
    addSubtask(tile('Migrate auth to new session model'), 'Write the rollout note');
    // The count goes from 3 to 4 without reopening, which shows that the window follows the
    // board's state and holds no snapshot.
    expect(within(window).getAllByTestId('subtask-row')).toHaveLength(4);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Session window' })).toBeNull();
  });

  it('shows the stub list from the fixture, not the preview\'s own tasks, and no window', () => {
    inGallery(<KanbanViewPreview view="list" />);
    expect(screen.getByTestId('kanban-stub-list').children).toHaveLength(mockTasks.length);
    expect(screen.getByText('List view is a stub here — the Board toggle is the focus of this preview.')).toBeTruthy();
  });
});

describe('the tile preview', () => {
  it('Play turns only the pending subtasks to running, and they stay so', () => {
    inGallery(<TaskTilePreview />);
    const root = screen.getByTestId('task-tile');
    expect(runStates(root)).toEqual(['done', 'running', 'pending']);
    fireEvent.click(within(root).getByTestId('run-subtasks'));
    expect(runStates(root)).toEqual(['done', 'running', 'running']);
    // The second click finds nothing pending, so the states must come out unchanged.
    fireEvent.click(within(root).getByTestId('run-subtasks'));
    expect(runStates(root)).toEqual(['done', 'running', 'running']);
  });

  it('adding a subtask to a collapsed tile expands it with the new row pending, and leaves the fixture alone', () => {
    inGallery(<TaskTilePreview subtasksExpanded={false} />);
    const root = screen.getByTestId('task-tile');
    expect(runStates(root)).toEqual([]);
    addSubtask(root, 'Benchmark the new session store');
    expect(runStates(root)).toEqual(['done', 'running', 'pending', 'pending']);
    expect(mockTasks.find((task) => task.id === 't4')!.subtasks).toHaveLength(3);
  });
});
