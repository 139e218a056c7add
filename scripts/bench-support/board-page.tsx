// The benchmark page of the task board's drag: the board with 300 tiles in its three columns (`?mode=board`), or
// three plain columns of 300 plain cards with a card that follows the pointer (`?mode=bare`). `window.__bench.run(n)`
// presses a tile and makes n pointer moves across the columns, timing each move's work: the event, the render it
// schedules and the layout of the dragged card.

import { Provider } from 'jotai';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { KanbanBoard } from '../../apps/desktop/src/renderer/components/task-board/kanban-board';
import { KANBAN_COLUMNS, type KanbanTask } from '../../apps/desktop/src/renderer/components/task-board/kanban-model';

const TILES = 300;
const params = new URLSearchParams(location.search);
const bare = params.get('mode') === 'bare';
const columnIds = KANBAN_COLUMNS.map((column) => column.id);

const tasks: KanbanTask[] = Array.from({ length: TILES }, (_, index) => ({
  id: `t${index}`,
  title: `Task number ${index} with a title of a few words`,
  column: columnIds[index % columnIds.length]!,
  statusId: 'todo',
  model: 'claude-sonnet-4-6',
  subtasks: [],
  createdAt: TILES - index,
  messageCount: index % 4,
}));

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** A macrotask after the scheduler's own, so the render a pointer move asked for has run. */
const afterRender = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function pointer(type: string, target: EventTarget, x: number, y: number) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true, button: 0, buttons: type === 'pointerup' ? 0 : 1, pointerType: 'mouse' }));
}

const bench = {
  async run(moves: number): Promise<{ work: number[]; frames: number[] }> {
    const tile = document.querySelector<HTMLElement>(bare ? '[data-testid="bare-tile"]' : '[data-testid="task-tile"]')!;
    const columns = [...document.querySelectorAll<HTMLElement>(bare ? '[data-testid="bare-column"]' : '[data-testid="kanban-column"]')];
    const start = tile.getBoundingClientRect();
    const x0 = start.left + 30;
    const y0 = start.top + 12;
    pointer('pointerdown', tile, x0, y0);
    // Past the activation distance, so the drag has started before the first timed move.
    pointer('pointermove', document, x0 + 12, y0);
    await afterRender();
    await nextFrame();
    // A drag that never started would time nothing but the pointer events.
    if (!document.querySelector('[data-drag-overlay], [data-testid="bare-overlay"]')) throw new Error('the press started no drag');
    const span = columns.at(-1)!.getBoundingClientRect().left + 40 - x0;
    const work: number[] = [];
    const frames: number[] = [];
    let last = performance.now();
    for (let index = 0; index < moves; index++) {
      // Back and forth across every column, with some height, as a hand moves.
      const phase = (index % 40) / 40;
      const x = x0 + span * (phase < 0.5 ? phase * 2 : 2 - phase * 2);
      const y = y0 + 120 * Math.sin(phase * Math.PI);
      const began = performance.now();
      pointer('pointermove', document, x, y);
      await afterRender();
      (document.querySelector('[data-drag-overlay], [data-testid="bare-overlay"]') ?? document.body).getBoundingClientRect();
      work.push(performance.now() - began);
      await nextFrame();
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    pointer('pointerup', document, x0, y0);
    return { work, frames };
  },
};
(window as unknown as { __bench: typeof bench }).__bench = bench;

/** The baseline: the same number of cards in three columns, and a plain card that follows the pointer. */
function BareBoard() {
  const [drag, setDrag] = useState<{ x: number; y: number } | null>(null);
  useEffect(() => {
    const move = (event: PointerEvent) => setDrag((current) => (current ? { x: event.clientX, y: event.clientY } : current));
    const up = () => setDrag(null);
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
    return () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', up);
    };
  }, []);
  return (
    <div style={{ display: 'flex', gap: 12, padding: 12, height: '100vh', boxSizing: 'border-box' }}>
      {columnIds.map((columnId) => (
        <div key={columnId} data-testid="bare-column" style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {tasks
            .filter((task) => task.column === columnId)
            .map((task) => (
              <div key={task.id} data-testid="bare-tile" style={{ border: '1px solid #ddd', borderRadius: 8, padding: 10 }} onPointerDown={(event) => setDrag({ x: event.clientX, y: event.clientY })}>
                {task.title}
              </div>
            ))}
        </div>
      ))}
      {drag && (
        <div data-testid="bare-overlay" style={{ position: 'fixed', left: 0, top: 0, width: 280, padding: 10, border: '1px solid #999', borderRadius: 8, background: 'white', transform: `translate(${drag.x}px, ${drag.y}px)` }}>
          Dragged card
        </div>
      )}
    </div>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
root.render(
  bare ? (
    <BareBoard />
  ) : (
    <Provider>
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <KanbanBoard columns={KANBAN_COLUMNS} tasks={tasks} projectsById={new Map()} statusesById={new Map()} expandedTaskIds={new Set()} onMoveTask={() => {}} />
      </div>
    </Provider>
  ),
);
