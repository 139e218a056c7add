// Test page: the task board over 300 tasks in its three columns, mounted when `window.__longColumns.mount()` asks,
// so a test can scroll a column in the same task that draws the board, before any frame of it is painted.
import { Provider } from 'jotai';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { KanbanBoard } from '../../../../apps/desktop/src/renderer/components/task-board/kanban-board';
import { KANBAN_COLUMNS, type KanbanTask } from '../../../../apps/desktop/src/renderer/components/task-board/kanban-model';

const TASKS = 300;
const columnIds = KANBAN_COLUMNS.map((column) => column.id);
const tasks: KanbanTask[] = Array.from({ length: TASKS }, (_, index) => ({
  id: `t${index}`,
  title: `Task number ${index}`,
  column: columnIds[index % columnIds.length]!,
  statusId: 'todo',
  model: 'claude-sonnet-4-6',
  subtasks: [],
  createdAt: TASKS - index,
}));

const root = createRoot(document.getElementById('root') as HTMLElement);

const longColumns = {
  /** Draws the board at once; with `scrollTo`, the first column's body is scrolled that far in the same task. */
  mount(scrollTo?: number) {
    flushSync(() =>
      root.render(
        <Provider>
          <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
            <KanbanBoard columns={KANBAN_COLUMNS} tasks={tasks} projectsById={new Map()} statusesById={new Map()} expandedTaskIds={new Set()} />
          </div>
        </Provider>,
      ),
    );
    const body = document.querySelector<HTMLElement>('[data-testid="kanban-column"] [data-column-tiles]')!;
    if (scrollTo !== undefined) body.scrollTop = scrollTo;
  },
  unmount() {
    flushSync(() => root.render(null));
  },
};
(window as unknown as { __longColumns: typeof longColumns }).__longColumns = longColumns;
