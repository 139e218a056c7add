/*
 * Renders the task tile, its subtask progress and composers, and whole boards of up to 2,000
 * tasks, then checks what is drawn and which callbacks were called. Small factories build
 * statuses, tasks and subtask rows with defaults that a case overrides, and the two `board`
 * helpers do the same for the props of a board. Callbacks are mocks that record calls without
 * changing the props, so a board keeps showing its original columns and tasks after an edit. Plain
 * events are followed by direct checks, while the column editor and the tile menu are awaited,
 * because they appear after the event has returned.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { KanbanBoard, NewTaskComposer, type KanbanBoardProps } from './kanban-board';
import { KANBAN_COLUMNS, type KanbanSubtask, type KanbanTask } from './kanban-model';
import { t } from '../../lib/i18n';
import { PROJECT_COLOR_PALETTE } from '../../utils/project-colors';
import { AddSubtask, SubtaskProgress, TaskTile } from './task-tile';

const status = (id: string, label: string) => ({ id, label, icon: <span>{label[0]}</span>, iconColorable: true, resolvedColor: 'rgb(1, 2, 3)', category: 'open' as const, isFixed: true, isDefault: false });
const todo = status('todo', 'Todo');
const review = status('needs-review', 'Needs review');

const task = (extra: Partial<KanbanTask> = {}): KanbanTask => ({ id: 't1', title: 'Ship it', column: 'todo', statusId: 'todo', model: 'claude-haiku-4-5-20251001', subtasks: [], ...extra });
/**
 * Without a session the key is left out altogether instead of being set to `undefined`, which is
 * what makes a row inert in the tile.
 */
const row = (id: string, runState: KanbanSubtask['runState'], sessionId?: string): KanbanSubtask => ({ id, title: id, runState, model: 'claude-haiku-4-5-20251001', ...(sessionId ? { sessionId } : {}) });

describe('the task tile', () => {
  it.each([
    ['its column names its status', 'todo', false],
    ['it sits in a column of another status', 'in-progress', true],
  ])('shows the status chip only when %s', (_case, columnStatusId, shown) => {
    render(<TaskTile task={task()} status={todo} treatment="stripe" expanded={false} columnStatusId={columnStatusId} />);
    expect(screen.queryByTestId('status-badge') !== null).toBe(shown);
  });

  it("the model chip names the model's provider on its mark", () => {
    // No provider is passed in: the name on the mark has to be derived from the default task's
    // model id.
    render(<TaskTile task={task()} status={todo} treatment="stripe" expanded={false} />);
    expect(within(screen.getByTestId('model-chip')).getByRole('img', { name: 'Anthropic' })).toBeTruthy();
  });

  it('never opens the card from its own controls, and a node row without a session is inert', () => {
    const onClick = vi.fn();
    const onSubtaskClick = vi.fn();
    const onStatusChange = vi.fn();
    const onRunSubtasks = vi.fn();
    render(
      <TaskTile
        task={task({ statusId: 'needs-review', subtasks: [row('child', 'pending', 'child'), row('node:n1', 'pending')] })}
        status={review}
        statuses={[todo, review]}
        onStatusChange={onStatusChange}
        treatment="stripe"
        expanded
        onClick={onClick}
        onSubtaskClick={onSubtaskClick}
        onRunSubtasks={onRunSubtasks}
        onAddSubtask={vi.fn()}
      />,
    );
    // The rows come in the order of the task's subtasks: first the one with session `child`, then
    // the node without a session.
    const [sessionRow, nodeRow] = screen.getAllByTestId('subtask-row');
    fireEvent.click(sessionRow!);
    fireEvent.keyDown(sessionRow!, { key: 'Enter' });
    fireEvent.click(screen.getByTestId('run-subtasks'));
    fireEvent.click(screen.getByRole('button', { name: 'Needs review, Change status' }));
    fireEvent.click(screen.getByTestId('add-subtask'));
    // The composer is still empty here, so Enter adds nothing; the key press is sent to show that
    // it does not reach the card and open it.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    // One call comes from the click and one from Enter, and both carry the session id.
    expect(onSubtaskClick.mock.calls).toEqual([['child'], ['child']]);
    // A row that leads nowhere must not be announced as a button.
    expect(nodeRow!.getAttribute('role')).toBeNull();
    expect(onRunSubtasks).toHaveBeenCalledOnce();
    expect(onClick).not.toHaveBeenCalled();
    // `closest` starts at the element itself, so the no-drag mark may sit on the control or on
    // anything around it.
    for (const element of [screen.getByTestId('run-subtasks'), screen.getByRole('button', { name: 'Needs review, Change status' }), screen.getByRole('textbox')])
      expect(element.closest('[data-no-dnd="true"]')).not.toBeNull();
  });

  it('opens through its title, a button of its own, and holds no control inside another', () => {
    const onClick = vi.fn();
    render(
      <TaskTile
        task={task({ statusId: 'needs-review', subtasks: [row('a', 'done', 'a'), row('b', 'pending')] })}
        status={review}
        statuses={[todo, review]}
        onStatusChange={vi.fn()}
        treatment="stripe"
        expanded
        onClick={onClick}
        onSubtaskClick={vi.fn()}
        onRunSubtasks={vi.fn()}
        onAddSubtask={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ship it' }));
    expect(onClick).toHaveBeenCalledOnce();
    // Covers native controls, elements that act as buttons and anything else put in the tab order.
    const controls = 'button, [role="button"], input, textarea, [tabindex="0"]';
    // `querySelector` looks at descendants only, so a control never matches itself. The markup is
    // passed as the message, to show which control failed.
    for (const control of screen.getByTestId('task-tile').querySelectorAll(controls)) expect(control.querySelector(controls), control.outerHTML).toBeNull();
    // The tile contains controls, so it would break the same rule if it were one itself; opening
    // therefore belongs to the title button.
    expect(screen.getByTestId('task-tile').matches(controls)).toBe(false);
    expect(screen.getByRole('progressbar', { name: 'Subtasks' })).toBeTruthy();
  });
});

describe('the subtask progress', () => {
  // Two rows with a total of 5 give 5 segments, the last 3 pending, and the text 1/5. Two rows
  // with a total of 1 give 2 segments and 1/2, where the failed row is not counted as done.
  it.each([
    ['fills up to a larger total with pending segments', [row('a', 'done'), row('b', 'running')], 5, 5, '1/5'],
    ['raises a total below the rows shown', [row('a', 'done'), row('b', 'failed')], 1, 2, '1/2'],
  ])('%s', (_case, rows, total, segments, text) => {
    const { container } = render(<SubtaskProgress subtasks={rows} total={total} />);
    expect(container.querySelectorAll('[data-segment]')).toHaveLength(segments);
    // Only the segments beyond the given rows are checked. In the second case there are none, and
    // `every` on an empty list is true.
    expect([...container.querySelectorAll('[data-segment]')].slice(rows.length).every((segment) => segment.getAttribute('data-segment') === 'pending')).toBe(true);
    expect(screen.getByText(text)).toBeTruthy();
    // The announced maximum has to be the raised total, not the one passed in, or it would
    // disagree with the segments drawn.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuemax')).toBe(String(segments));
  });

  it('draws nothing without rows or a total', () => {
    const { container } = render(<SubtaskProgress subtasks={[]} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('the add-subtask composer', () => {
  const groups = [{ provider: 'anthropic', label: 'Claude', models: [{ id: 'claude-sonnet-4-6', name: 'Sonnet' }] }];

  it('adds the trimmed title with the first catalogue model, ignores a blank one, and Escape keeps the model but not the text', () => {
    const onAdd = vi.fn();
    render(<AddSubtask onAdd={onAdd} modelGroups={groups} />);
    fireEvent.click(screen.getByTestId('add-subtask'));
    // The field is looked up anew each time, because the composer closes and reopens during the
    // test and an element kept from before would be detached.
    const field = () => screen.getByRole('textbox');
    fireEvent.change(field(), { target: { value: '   ' } });
    // A blank title is not added and does not close the composer either: the next change still
    // finds the field.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onAdd).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: '  Write tests  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // No model was picked, so the first one of the first group is used, and the spaces around the
    // title are gone.
    expect(onAdd).toHaveBeenCalledWith('Write tests', 'claude-sonnet-4-6');
    // Adding has closed the composer, so it has to be opened again before the draft is typed.
    fireEvent.click(screen.getByTestId('add-subtask'));
    fireEvent.change(field(), { target: { value: 'Draft' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    fireEvent.click(screen.getByTestId('add-subtask'));
    expect((field() as HTMLTextAreaElement).value).toBe('');
    expect(within(screen.getByTestId('subtask-model')).getByText('Sonnet')).toBeTruthy();
    // The count is still one, so neither the blank title nor the abandoned draft was added.
    expect(onAdd).toHaveBeenCalledOnce();
  });
});

/**
 * The composer leaves its open state to its parent. This wrapper holds that state and puts a
 * marker in the composer's place once it asks to close, so closing can be observed.
 */
function QuickAdd({ onCreate }: { onCreate(title: string): void }) {
  const [open, setOpen] = useState(true);
  return open ? <NewTaskComposer open onOpenChange={setOpen} onCreate={onCreate} /> : <span data-testid="closed" />;
}

describe('the quick-add field', () => {
  it('creates a trimmed title and stays open, keeps both lines of a Shift+Enter title, and an empty Enter closes it', () => {
    const onCreate = vi.fn();
    render(<QuickAdd onCreate={onCreate} />);
    const field = () => screen.getByTestId('new-task-input');
    fireEvent.change(field(), { target: { value: '  Write tests  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onCreate).toHaveBeenLastCalledWith('Write tests');
    // The field is emptied but still there, ready for the next title.
    expect((field() as HTMLTextAreaElement).value).toBe('');
    // `fireEvent` sends the key without typing a line break, so the next change supplies the
    // two-line text itself. That this press created nothing shows in the final call count.
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    fireEvent.change(field(), { target: { value: 'one\ntwo' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onCreate).toHaveBeenLastCalledWith('one\ntwo');
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByTestId('closed')).toBeTruthy();
    // The two calls are the trimmed title and the two-line one; Shift+Enter and the blank Enter
    // added none.
    expect(onCreate).toHaveBeenCalledTimes(2);
  });

  it('Escape closes without creating, also through the blur that follows', () => {
    const onCreate = vi.fn();
    render(<QuickAdd onCreate={onCreate} />);
    fireEvent.change(screen.getByTestId('new-task-input'), { target: { value: 'Half typed' } });
    fireEvent.keyDown(screen.getByTestId('new-task-input'), { key: 'Escape' });
    expect(screen.getByTestId('closed')).toBeTruthy();
    // The half-typed title is not blank, so a close that kept what was typed would have called
    // `onCreate` here.
    expect(onCreate).not.toHaveBeenCalled();
  });
});

describe("the board's project columns", () => {
  // The first column is a built-in one, named through a translation key; the second is the
  // project's own, with a literal name and a colour.
  const columns = [{ id: 'todo', labelKey: 'kanban.column.todo' }, { id: 'review', name: 'Review', color: '#10b981' }];
  const board = (extra: Partial<KanbanBoardProps> = {}) =>
    render(<KanbanBoard columns={columns} tasks={[]} projectsById={new Map()} statusesById={new Map()} expandedTaskIds={new Set()} {...extra} />);

  it('offers no column editing outside one project', () => {
    // Neither editing callback is passed, and their absence alone takes the controls away.
    board();
    expect(screen.queryByTestId('column-editor')).toBeNull();
    expect(screen.queryByTestId('add-column')).toBeNull();
  });

  it('renames, recolours and removes a project column from its editor, a blank name keeping it, and adds one at the end', async () => {
    const onUpdateColumn = vi.fn();
    const onRemoveColumn = vi.fn();
    const onAddColumn = vi.fn();
    board({ onUpdateColumn, onRemoveColumn, onAddColumn });
    // The built-in column keeps its header: only the project's own column has an editor.
    expect(screen.getAllByTestId('column-editor')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('column-editor'));
    const name = await screen.findByTestId('column-name');
    // A blank name that loses focus is not reported; the exact call list further down would show
    // an extra entry otherwise.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.blur(name);
    fireEvent.change(name, { target: { value: ' Checks ' } });
    fireEvent.blur(name);
    fireEvent.click(screen.getAllByTestId('column-color')[0]!);
    // The list holds one call for each real change, and each call carries just the changed field,
    // so a new colour does not send the name along.
    expect(onUpdateColumn.mock.calls).toEqual([['review', { name: 'Checks' }], ['review', { color: '#6366f1' }]]);
    fireEvent.click(screen.getByTestId('column-remove'));
    expect(onRemoveColumn).toHaveBeenCalledExactlyOnceWith('review');
    fireEvent.click(screen.getByTestId('add-column'));
    expect(onAddColumn).toHaveBeenCalledOnce();
  });

  it('the column editor offers the eight colours of the project palette in order, the column\'s own pressed, and stays open on a choice', async () => {
    const onUpdateColumn = vi.fn();
    board({ onUpdateColumn });
    fireEvent.click(screen.getByTestId('column-editor'));
    const swatches = await screen.findAllByTestId('column-color');
    // The expected list is built from the palette itself, so it checks order, labels and pressed
    // state together; true is expected for the column's own colour alone.
    expect(swatches.map((swatch) => [swatch.getAttribute('aria-label'), swatch.getAttribute('aria-pressed')])).toEqual(
      PROJECT_COLOR_PALETTE.map((color) => [color, String(color === '#10b981')]),
    );
    fireEvent.click(swatches[4]!);
    expect(onUpdateColumn).toHaveBeenCalledExactlyOnceWith('review', { color: '#ec4899' });
    // The name field is part of the editor, so finding it shows that the editor is still open.
    expect(screen.getByTestId('column-name')).toBeTruthy();
  });

  it.each([
    ['Enter keeps the trimmed name and closes the editor', ' Checks ', 'Enter', [['review', { name: 'Checks' }]]],
    ['Enter on a blank name closes the editor and keeps the old name', '   ', 'Enter', []],
    ['Escape closes the editor without keeping what was typed', 'Checks', 'Escape', []],
  ])('in the column name, %s', async (_name, typed, key, calls) => {
    const onUpdateColumn = vi.fn();
    board({ onUpdateColumn });
    fireEvent.click(screen.getByTestId('column-editor'));
    const name = await screen.findByTestId('column-name');
    // Opening the editor puts the focus in the name field, so typing can start at once.
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: typed } });
    // The zero-length timeout gives work that closing the editor has deferred a chance to run
    // before the checks, all inside `act`.
    await act(async () => {
      fireEvent.keyDown(name, { key });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByTestId('column-name')).toBeNull();
    // The exact list also rules out a second call: a name kept by Enter must not be reported again
    // as the field goes away, and Escape must not report it at all.
    expect(onUpdateColumn.mock.calls).toEqual(calls);
  });

  it('the column editor sets the drop status and stays open; without statuses it has no drop-status section', async () => {
    const onSelectDropStatus = vi.fn();
    const { unmount } = board({ onUpdateColumn: vi.fn(), onSelectDropStatus, statuses: [todo, review], statusesById: new Map([['todo', todo], ['needs-review', review]]) });
    fireEvent.click(screen.getByTestId('column-editor'));
    const section = await screen.findByTestId('column-drop-status');
    fireEvent.click(section.querySelector('[data-status-id="needs-review"]')!);
    // Choosing no status goes through the same callback as choosing one, and neither choice closes
    // the editor.
    fireEvent.click(within(section).getByText(t('kanban.column.dropStatusNone')));
    expect(onSelectDropStatus.mock.calls).toEqual([['review', 'needs-review'], ['review', '']]);
    expect(screen.getByTestId('column-name')).toBeTruthy();
    // Waits for focus changes that are deferred by a timer, so the next check sees where the focus
    // has settled.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.activeElement).toBe(screen.getByTestId('column-name'));
    // The first board has to go before the second is rendered, since two column editors on the
    // page would make `getByTestId` throw.
    unmount();
    board({ onUpdateColumn: vi.fn(), onSelectDropStatus, statuses: [] });
    fireEvent.click(screen.getByTestId('column-editor'));
    await screen.findByTestId('column-name');
    expect(screen.queryByTestId('column-drop-status')).toBeNull();
  });

  it('keeps the last column: a board of one project column offers no removal', () => {
    // `onRemoveColumn` is passed, so the missing button comes from the number of columns and not
    // from a missing callback.
    render(<KanbanBoard columns={[{ id: 'review', name: 'Review' }]} tasks={[]} projectsById={new Map()} statusesById={new Map()} expandedTaskIds={new Set()} onUpdateColumn={vi.fn()} onRemoveColumn={vi.fn()} />);
    fireEvent.click(screen.getByTestId('column-editor'));
    expect(screen.queryByTestId('column-remove')).toBeNull();
  });
});

describe('a board of many tasks', () => {
  const COLUMNS = ['todo', 'in-progress', 'done'] as const;
  // Newest first in each column, so task i of a column sits at index i / 3.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => task({ id: `t${i}`, title: `Task ${i}`, column: COLUMNS[i % 3], statusId: 'needs-review', lastMessageAt: 1_000_000 - i }));
  // Each task has the needs-review status whatever its column, and both statuses can be looked up
  // by id.
  const board = (count: number, extra: Partial<KanbanBoardProps> = {}) =>
    render(<KanbanBoard columns={KANBAN_COLUMNS} tasks={many(count)} projectsById={new Map()} statusesById={new Map([['todo', todo], ['needs-review', review]])} statuses={[todo, review]} onChangeStatus={vi.fn()} expandedTaskIds={new Set()} {...extra} />);
  const columnOf = (id: string) => document.querySelector<HTMLElement>(`[data-testid="kanban-column"][data-column-id="${id}"]`)!;
  // Counts what the Tab key can reach: a control with a negative `tabIndex` can still take focus
  // from code but is left out.
  const tabStops = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('button, [role="button"], textarea, input')].filter((element) => element.tabIndex >= 0);
  // Gives `null` for a task whose tile is not drawn, which is normal on a large board.
  const openButton = (id: string) => document.querySelector<HTMLElement>(`[data-tile-id="${id}"] [data-slot="tile-open"]`);

  it('every tile drawn for 2,000 tasks kept the board from opening: it holds a few hundred at most, each a task of its column once', () => {
    board(2000);
    const tiles = screen.getAllByTestId('task-tile');
    // The lower bound matters, because a board that drew nothing would pass the upper one.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.length).toBeLessThanOrEqual(300);
    // A set drops repeats, so equal sizes mean that no task is drawn twice.
    expect(new Set(tiles.map((tile) => tile.dataset.taskId)).size).toBe(tiles.length);
    // Task ids are `t` plus the index, and the index modulo 3 gives the column. For 2,000 tasks
    // the headers must read 667, 667 and 666: ceil(2000 / 3), ceil(1999 / 3) and ceil(1998 / 3).
    for (const column of COLUMNS) {
      const ids = within(columnOf(column)).getAllByTestId('task-tile').map((tile) => Number(tile.dataset.taskId!.slice(1)));
      expect(ids.every((i) => COLUMNS[i % 3] === column)).toBe(true);
      // The column's header counts all of its tasks, drawn or not.
      expect(within(columnOf(column)).getByText(String(Math.ceil((2000 - COLUMNS.indexOf(column)) / 3)))).toBeTruthy();
    }
  });

  it("each tile took three tab stops: a column holds one tile's, the arrow keys move between its tiles and Left and Right to the columns beside", () => {
    board(600);
    const todoColumn = columnOf('todo');
    // Collects the ids of the tiles that own a tab stop. It looks in the column's body only, so
    // controls in the header do not count, and a stop outside any tile would show up as
    // `undefined`.
    const stopsOf = (column: HTMLElement) => new Set(tabStops(column.querySelector('[data-column-body]')!).map((element) => element.closest('[data-tile-id]')?.getAttribute('data-tile-id')));
    expect(stopsOf(todoColumn)).toEqual(new Set(['t0']));
    expect(tabStops(todoColumn.querySelector('[data-column-body]')!)[0]).toBe(openButton('t0'));

    openButton('t0')!.focus();
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // Tasks are dealt out in turn to three columns, so the tile below `t0` is `t3`.
    expect(document.activeElement).toBe(openButton('t3'));
    // Right reaches the next column's tile that holds its stop, never a control of the tile left.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(openButton('t1'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    // The first column remembered `t3` as its stop while the focus was away, so Left returns there
    // and not to `t0`.
    expect(document.activeElement).toBe(openButton('t3'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    // There is no column further left, so the focus stays where it is.
    expect(document.activeElement).toBe(openButton('t3'));

    // The last tile is far out of view: it is drawn to take the focus, and keeps the column's one tab stop.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    // With 600 tasks the first column holds `t0`, `t3` and so on up to `t597`, its 200th tile.
    expect(document.activeElement).toBe(openButton('t597'));
    expect(stopsOf(todoColumn)).toEqual(new Set(['t597']));
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement).toBe(openButton('t0'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    // Up on the first tile does not wrap round to the last one.
    expect(document.activeElement).toBe(openButton('t0'));
    // Another column keeps its own stop.
    expect(stopsOf(columnOf('done'))).toEqual(new Set(['t2']));
  });

  it("a tile's menu edits the tile pressed, not one pressed before, and a press beside the tiles is left to the window's own menu", async () => {
    const onEditTask = vi.fn();
    board(60, { onEditTask });
    // The two tiles sit in different columns and are pressed one after the other, so a menu still
    // bound to the first would report `t3` twice.
    for (const id of ['t3', 't1']) {
      await act(async () => fireEvent.contextMenu(openButton(id)!, { clientX: 40, clientY: 20 }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit task' }));
      expect(onEditTask).toHaveBeenLastCalledWith(id);
    }
    expect(onEditTask).toHaveBeenCalledTimes(2);
    // fireEvent answers false when a listener called preventDefault.
    let leftAlone = false;
    // The press lands on the column's heading, outside any tile. The result is stored from inside
    // `act`, and `void` keeps the callback from returning it.
    await act(async () => void (leftAlone = fireEvent.contextMenu(within(columnOf('todo')).getByText('Todo'))));
    expect(leftAlone).toBe(true);
    expect(screen.queryByRole('menuitem', { name: 'Edit task' })).toBeNull();
  });
});
