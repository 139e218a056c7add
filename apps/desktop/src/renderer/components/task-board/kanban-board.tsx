// The board itself: columns of tiles, a drag that moves a tile to another column and lets it settle into its new
// slot, a quick-add field at the top of the first column, the columns' drop-status menus and, while it shows one
// project, that project's columns to rename, recolour, remove and add. It owns no data:
// every change is a callback for its container.

import { DndContext, DragOverlay, useDraggable, useDroppable, useSensor, useSensors, type CollisionDetection, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import {
  cancelFlip,
  cn,
  FLIP_ANIMATION_ID,
  getStatusIconStyle,
  playFlip,
  Popover,
  PopoverContent,
  PopoverTrigger,
  prefersReducedMotion,
  SessionStatusMenu,
  SmartPointerSensor,
  SPRING,
  type SessionStatus,
  useDragDropAccessibility,
} from '@devev-ozidu/ui';
import { makeColumnColor, useKanbanColumnColors, type KanbanColumnColor } from '../../hooks/use-appearance';
import { useTranslation } from '../../lib/use-translation';
import { PROJECT_COLOR_PALETTE } from '../../utils/project-colors';
import { boardCollisionDetection, dropIndexFor, placeTasks } from './board-rules';
import { isBuiltInColumn, type KanbanColumnMeta, type KanbanModelProviderGroup, type KanbanProject, type KanbanTask } from './kanban-model';
import { ColumnTiles } from './column-tiles';
import { TaskTile } from './task-tile';
import { useTileMenu } from './tile-menu';

/**
 * The optional callbacks double as switches. Without onCreateTask, onSelectDropStatus,
 * onUpdateColumn, onRemoveColumn or onAddColumn, the matching control is not drawn. Without
 * onMoveTask a tile can still be picked up, but dropping it changes nothing.
 */
export interface KanbanBoardProps {
  /**
   * Order matters: columns are drawn in this order, and the first one gets the quick-add field.
   */
  columns: readonly KanbanColumnMeta[];
  tasks: readonly KanbanTask[];
  projectsById: ReadonlyMap<string, KanbanProject>;
  statusesById: ReadonlyMap<string, SessionStatus>;
  /**
   * The list offered in the status menus; statusesById above is the lookup by id. A drop checks
   * the lookup, not this list.
   */
  statuses?: readonly SessionStatus[];
  onChangeStatus?(taskId: string, statusId: string): void;
  treatment?: 'stripe' | 'stripe-tint';
  expandedTaskIds: ReadonlySet<string>;
  onTaskClick?(taskId: string): void;
  onEditTask?(taskId: string): void;
  onToggleSubtasks?(taskId: string): void;
  onSubtaskClick?(taskId: string, subtaskId: string): void;
  onAddSubtask?(taskId: string, title: string, model: string): void;
  onRunSubtasks?(taskId: string): void;
  subtaskModelGroups?: readonly KanbanModelProviderGroup[];
  defaultSubtaskModel?: string;
  onCreateTask?(title: string): void;
  /**
   * On a drop this is called first, and onChangeStatus may follow in the same event, so the
   * container has to accept two changes to one task in a row.
   */
  onMoveTask?(taskId: string, columnId: string): void;
  /**
   * Read for built-in columns, keyed by column id. Project columns carry their own dropStatusId
   * instead; dropStatusOf picks between the two.
   */
  columnDropStatus?: Readonly<Record<string, string>>;
  /**
   * An empty statusId means the drop status was cleared.
   */
  onSelectDropStatus?(columnId: string, statusId: string): void;
  /** Renames or recolours a project column; given, with the two below, only while the board shows one project. */
  onUpdateColumn?(columnId: string, patch: Partial<Pick<KanbanColumnMeta, 'name' | 'color'>>): void;
  onRemoveColumn?(columnId: string): void;
  onAddColumn?(): void;
  livePulse?: boolean;
}

/**
 * Shared by the drag overlay and the first frame of the settle animation, so the tile starts
 * settling at the same angle it was carried at.
 */
const TILT_DEG = 1.5;

/** dnd-kit's collision hook over the board's own rule. */
const collisionDetection: CollisionDetection = ({ collisionRect, droppableRects, droppableContainers, pointerCoordinates }) => {
  // A container without a measured box yields no target, so it cannot be hit until dnd-kit has
  // measured it.
  const targets = droppableContainers.flatMap((container) => {
    const rect = droppableRects.get(container.id);
    return rect ? [{ id: container.id, box: { left: rect.left, top: rect.top, width: rect.width, height: rect.height } }] : [];
  });
  const dragged = { left: collisionRect.left, top: collisionRect.top, width: collisionRect.width, height: collisionRect.height };
  // The order that comes back is kept, since dnd-kit takes the first collision as the one the
  // pointer is over, and that becomes event.over.
  return boardCollisionDetection({ dragged, pointer: pointerCoordinates, targets }).map(({ id, value }) => ({ id, data: { value } }));
};

/**
 * What a drop leaves behind for the layout effect: the boxes as they were before the move. It is
 * written by onDragEnd and used up by the first layout pass after the drag has ended.
 */
interface PendingSettle {
  taskId: string;
  /**
   * The box of the tilted overlay, which is slightly larger than the tile itself. Turning around
   * the middle leaves the centre where it was, so the settle compares centres, not corners. Null
   * when no overlay was mounted.
   */
  released: DOMRect | null;
  /**
   * Keyed by DOM element, so an entry is of use only for a wrapper that is still the same element
   * after the move.
   */
  before: Map<HTMLElement, DOMRect>;
}

/**
 * Finds the wrappers DraggableTile renders, by their data-tile-id. The drag overlay sits beside
 * the root, not inside it, so it is not among them. A null root gives an empty array.
 */
const tileWrappers = (root: HTMLElement | null) => [...(root?.querySelectorAll<HTMLElement>('[data-tile-id]') ?? [])];

export function KanbanBoard(props: KanbanBoardProps) {
  const { columns, tasks, statusesById, onMoveTask, onChangeStatus, columnDropStatus = {} } = props;
  const columnColors = useKanbanColumnColors();
  // Memoised on both inputs, so the state changes of a drag do not place the tasks again while the
  // container passes the same arrays.
  const placed = useMemo(() => placeTasks(columns, tasks), [columns, tasks]);
  // The reverse of placed: from a task to the column its tile is drawn in. The drop and the drop
  // indicator use it to tell a real move from a return to the same column.
  const columnOf = useMemo(() => {
    const map = new Map<string, string>();
    for (const [columnId, list] of placed) for (const task of list) map.set(task.id, columnId);
    return map;
  }, [placed]);
  const [draggingId, setDraggingId] = useState<string | null>(null);
  const [overColumn, setOverColumn] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // A ref rather than state, because writing it must not cause a render; the state and container
  // updates of the drop bring the layout pass that reads it.
  const pending = useRef<PendingSettle | null>(null);
  // Takes back the temporary overflow and z-index styles of the settle in progress; null when none
  // is running.
  const undoLift = useRef<(() => void) | null>(null);
  // A press becomes a drag after 5 px of movement; a shorter one stays a click on the tile.
  const sensors = useSensors(useSensor(SmartPointerSensor, { activationConstraint: { distance: 5 } }));
  // Undefined if the task leaves the list during the drag; the overlay and the drop indicator then
  // disappear with it.
  const dragged = draggingId ? tasks.find((task) => task.id === draggingId) : undefined;

  // The trailing || applies to the whole choice and turns an empty string, which is what the
  // header reports for a cleared status, into undefined.
  const dropStatusOf = (column: KanbanColumnMeta) => (isBuiltInColumn(column.id) ? columnDropStatus[column.id] : column.dropStatusId) || undefined;

  // The order matters here: drag state is cleared even when nothing moves, the old layout is
  // measured, and only then is the container told. Measured after the move, the old and new boxes
  // could be the same and nothing would glide.
  const onDragEnd = (event: DragEndEvent) => {
    const taskId = String(event.active.id);
    const target = event.over ? String(event.over.id) : null;
    setDraggingId(null);
    setOverColumn(null);
    // A drop outside the columns, back on the tile's own column, or on a board that cannot move
    // tasks ends here: no callback and no settle.
    if (!target || target === columnOf.get(taskId) || !onMoveTask) return;
    // Comes before the measuring, because getBoundingClientRect includes a running transform;
    // tiles still gliding from an earlier drop would be recorded away from their slots.
    cancelFlip();
    // The overlay can still be found because the cleared draggingId has not been rendered yet.
    pending.current = { taskId, released: document.querySelector<HTMLElement>('[data-drag-overlay]')?.getBoundingClientRect() ?? null, before: new Map(tileWrappers(root.current).map((element) => [element, element.getBoundingClientRect()])) };
    // The column change is reported before the status change that may come with it.
    onMoveTask(taskId, target);
    const column = columns.find((entry) => entry.id === target);
    const dropStatus = column ? dropStatusOf(column) : undefined;
    // A drop status naming a deleted status changes nothing.
    if (dropStatus && statusesById.has(dropStatus)) onChangeStatus?.(taskId, dropStatus);
  };

  // The first layout pass after a drop: neighbours glide to their new places and the dropped tile settles from
  // where it was released, before anything is painted.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after each commit of the board and this ref
    // decides whether there is work. While draggingId is set it waits, since the dropped tile is
    // still hidden then.
    const settle = pending.current;
    if (!settle || draggingId) return;
    // Cleared before the work starts, so one drop is animated once even if another render follows
    // straight away.
    pending.current = null;
    // An earlier settle may still hold its styles. They are removed first, so that the bodies are
    // measured with their normal overflow and no style stays behind when undoLift is replaced
    // below.
    undoLift.current?.();
    undoLift.current = null;
    const wrappers = tileWrappers(root.current);
    // Undefined when the dropped tile is not among the mounted wrappers; the neighbours are then
    // animated without it.
    const droppedTile = wrappers.find((element) => element.dataset.tileId === settle.taskId);
    // Bodies that do not scroll may paint a passing card; measured before any transform adds overflow.
    const bodies = [...(root.current?.querySelectorAll<HTMLElement>('[data-column-body]') ?? [])].filter((body) => body.scrollTop === 0 && body.scrollHeight <= body.clientHeight + 1);
    // Emptying the inline values gives control back to the class names. It can run at once or when
    // the animations end, whichever path the code below takes.
    const undo = () => {
      for (const body of bodies) body.style.overflow = '';
      if (droppedTile) droppedTile.style.zIndex = '';
    };
    // Without this, a column body that clips its content would cut off the tile while it travels
    // in from another column.
    for (const body of bodies) body.style.overflow = 'visible';
    // Lifts the tile so that it passes above its neighbours, not beneath them.
    if (droppedTile) droppedTile.style.zIndex = '10';
    // The dropped tile is left out because it starts from where the pointer let it go, not from
    // its old slot. It gets its own animation below, added to the same list so that both are
    // waited for together.
    const started = playFlip(
      settle.before,
      wrappers.filter((element) => element !== droppedTile).map((element) => ({ element })),
    );
    if (droppedTile && settle.released && !prefersReducedMotion()) {
      // The slot is read after the new layout is in place but before the tile's own animation
      // starts, so it is the tile's resting box.
      const slot = droppedTile.getBoundingClientRect();
      // The distance between centres, from the slot back to the release point. Released at left
      // 400 with width 260, the centre is 530; a slot at left 290 with width 240 has its centre at
      // 410. So dx is 120, and the tile starts 120 px to the right of its slot.
      const dx = settle.released.left + settle.released.width / 2 - (slot.left + slot.width / 2);
      const dy = settle.released.top + settle.released.height / 2 - (slot.top + slot.height / 2);
      // Less than half a pixel on both axes would not be visible, so no animation is started.
      if (Math.abs(dx) >= 0.5 || Math.abs(dy) >= 0.5) {
        // The spring's duration is multiplied by 1000 because animate() takes milliseconds. The
        // last frame is no transform at all, which leaves the tile in its slot without any inline
        // style to remove.
        const animation = droppedTile.animate([{ transform: `translate(${dx}px, ${dy}px) rotate(${TILT_DEG}deg)` }, { transform: 'none' }], { duration: SPRING.gesture.duration * 1000, easing: SPRING.gesture.easing });
        // Carries the flip helpers' own id, so it counts as one of their animations.
        animation.id = FLIP_ANIMATION_ID;
        started.push(animation);
      }
    }
    // With nothing to wait for, the styles come off before the paint. undo returns nothing, so
    // React does not receive a cleanup function from this return.
    if (started.length === 0) return undo();
    undoLift.current = undo;
    // allSettled rather than all, because the finished promise of a cancelled animation rejects,
    // and the styles have to come off in that case too.
    void Promise.allSettled(started.map((animation) => animation.finished)).then(() => {
      // A newer drop may have installed its own undo meanwhile. The comparison keeps this late
      // callback from stripping the styles that drop still needs.
      if (undoLift.current !== undo) return;
      undo();
      undoLift.current = null;
    });
  });

  const dragDropAccessibility = useDragDropAccessibility();
  const tileMenu = useTileMenu(props.onEditTask);
  return (
    <DndContext
      sensors={sensors}
      accessibility={dragDropAccessibility}
      collisionDetection={collisionDetection}
      onDragStart={(event: DragStartEvent) => setDraggingId(String(event.active.id))}
      onDragOver={(event) => setOverColumn(event.over ? String(event.over.id) : null)}
      onDragCancel={() => {
        // A cancelled drag writes no pending settle and calls no callback; the tile simply becomes
        // visible again in its old slot.
        setDraggingId(null);
        setOverColumn(null);
      }}
      onDragEnd={onDragEnd}
    >
      <div ref={root} data-testid="kanban-board" className="flex min-h-0 flex-1 gap-3 overflow-auto p-3 max-[767px]:flex-col" onContextMenu={tileMenu.onContextMenu}>
        {columns.map((column, index) => {
          const list = placed.get(column.id) ?? [];
          const dropStatusId = dropStatusOf(column);
          // Project columns alone can be renamed, recoloured or removed. Removing also needs more
          // than one column on the board, so the last one offers no removal.
          const builtIn = isBuiltInColumn(column.id);
          // Built-in columns take their colour from the appearance settings, project columns from
          // their own colour text. A column with neither gets no colour and its header no dot.
          const color = builtIn ? columnColors.get(column.id) : column.color ? makeColumnColor(column.color) : undefined;
          // The same test as in onDragEnd: hovering over the tile's own column shows no bar,
          // because dropping there does nothing. The bar's position comes from dropIndexFor, not
          // from the pointer's height in the column.
          const showsIndicator = dragged && overColumn === column.id && columnOf.get(dragged.id) !== column.id;
          return (
            <KanbanColumn
              key={column.id}
              column={column}
              tasks={list}
              board={props}
              {...(color ? { color } : {})}
              {...(dropStatusId ? { dropStatusId } : {})}
              homeStatusId={dropStatusId ?? (builtIn ? column.id : undefined)}
              {...(index === 0 && props.onCreateTask ? { onCreateTask: props.onCreateTask } : {})}
              {...(props.onSelectDropStatus ? { onSelectDropStatus: (statusId: string) => props.onSelectDropStatus!(column.id, statusId) } : {})}
              draggingId={draggingId}
              {...(showsIndicator ? { dropIndicatorIndex: dropIndexFor(list, dragged) } : {})}
              {...(!builtIn && props.onUpdateColumn
                ? { onRename: (name: string) => props.onUpdateColumn!(column.id, { name }), onSetColor: (colorText: string) => props.onUpdateColumn!(column.id, { color: colorText }) }
                : {})}
              {...(!builtIn && props.onRemoveColumn && columns.length > 1 ? { onRemove: () => props.onRemoveColumn!(column.id) } : {})}
            />
          );
        })}
        {props.onAddColumn && <AddColumnButton onAdd={props.onAddColumn} />}
      </div>
      {tileMenu.menu}
      <DragOverlay dropAnimation={null}>
        {dragged && (
          <div data-drag-overlay style={{ transform: `rotate(${prefersReducedMotion() ? 0 : TILT_DEG}deg)` }}>
            <TaskTile task={dragged} treatment={props.treatment ?? 'stripe-tint'} expanded={props.expandedTaskIds.has(dragged.id)} dragOverlay {...tileLookups(props, dragged)} />
          </div>
        )}
      </DragOverlay>
    </DndContext>
  );
}

/**
 * Used for the tile in its column and for its overlay copy, so both look alike. An id that is not
 * in its map adds no key: a task with an unknown project and a known status gives just { status }.
 */
function tileLookups(board: KanbanBoardProps, task: KanbanTask) {
  const project = task.projectId ? board.projectsById.get(task.projectId) : undefined;
  const status = board.statusesById.get(task.statusId);
  return { ...(project ? { project } : {}), ...(status ? { status } : {}) };
}

interface KanbanColumnProps {
  column: KanbanColumnMeta;
  tasks: readonly KanbanTask[];
  board: KanbanBoardProps;
  color?: KanbanColumnColor;
  dropStatusId?: string;
  /**
   * The column's drop status if it has one, otherwise a built-in column's own id, otherwise
   * undefined. It reaches each tile as columnStatusId.
   */
  homeStatusId: string | undefined;
  onCreateTask?(title: string): void;
  onSelectDropStatus?(statusId: string): void;
  draggingId: string | null;
  dropIndicatorIndex?: number;
  onRename?(name: string): void;
  onSetColor?(color: string): void;
  onRemove?(): void;
}

/**
 * In an empty column the bar takes part in the layout. Beside a tile it is positioned absolutely,
 * 8 px outside the tile's edge, so showing it does not push any tile and change what is being
 * measured.
 */
function DropBar({ inFlow = false, edge }: { inFlow?: boolean; edge?: 'top' | 'bottom' }) {
  return (
    <div
      aria-hidden
      data-testid="drop-bar"
      className={cn('pointer-events-none h-1 rounded-full bg-accent', !inFlow && 'absolute inset-x-0', edge === 'top' && '-top-[8px]', edge === 'bottom' && '-bottom-[8px]')}
    />
  );
}

/**
 * While its task is dragged the tile is made invisible, not removed: its box keeps its place in
 * the list and its element stays registered with dnd-kit, while the overlay shows the moving copy.
 */
function DraggableTile({ id, hidden, measure, index, children }: { id: string; hidden: boolean; measure: (element: HTMLElement | null) => void; index: number; children: ReactNode }) {
  const { setNodeRef, listeners } = useDraggable({ id });
  // Two owners need the element, dnd-kit and the list that measures it. The callback is kept
  // stable because React detaches a changed ref with null and attaches it again, which would
  // repeat both registrations on each draw.
  const ref = useCallback(
    (element: HTMLElement | null) => {
      setNodeRef(element);
      measure(element);
    },
    [setNodeRef, measure],
  );
  return (
    <div ref={ref} data-index={index} data-tile-id={id} className={cn('absolute inset-x-0', hidden && 'invisible')} {...listeners}>
      {children}
    </div>
  );
}

interface BoardTileProps {
  task: KanbanTask;
  index: number;
  measure: (element: HTMLElement | null) => void;
  /**
   * The board's props object itself, passed by reference. React reuses that object when
   * KanbanBoard renders because of its own state, so moving over another column does not defeat
   * the memo below. Passing a copy would redraw all mounted tiles each time.
   */
  board: KanbanBoardProps;
  hidden: boolean;
  homeStatusId: string | undefined;
  /**
   * Worked out by the column from the drop index. With three tiles, index 1 puts the bar on top of
   * the second tile, and index 3, past the end, puts it at the bottom of the third. Being a plain
   * string, it redraws just the tiles whose bar changes.
   */
  dropBar: 'top' | 'bottom' | undefined;
}

/**
 * A tile in its column's list. Memoised: the list draws itself again when the measured tiles move its range, and
 * then only the tiles that enter or leave it are drawn, not every tile in view.
 */
const BoardTile = memo(function BoardTile({ task, index, measure, board, hidden, homeStatusId, dropBar }: BoardTileProps) {
  return (
    <DraggableTile id={task.id} hidden={hidden} measure={measure} index={index}>
      {dropBar === 'top' && <DropBar edge="top" />}
      <TaskTile
        task={task}
        {...tileLookups(board, task)}
        {...(board.statuses ? { statuses: board.statuses } : {})}
        {...(board.onChangeStatus ? { onStatusChange: (statusId: string) => board.onChangeStatus!(task.id, statusId) } : {})}
        {...(homeStatusId ? { columnStatusId: homeStatusId } : {})}
        treatment={board.treatment ?? 'stripe-tint'}
        expanded={board.expandedTaskIds.has(task.id)}
        onClick={() => board.onTaskClick?.(task.id)}
        onToggleSubtasks={() => board.onToggleSubtasks?.(task.id)}
        {...(board.onSubtaskClick ? { onSubtaskClick: (subtaskId: string) => board.onSubtaskClick!(task.id, subtaskId) } : {})}
        {...(board.onAddSubtask ? { onAddSubtask: (title: string, model: string) => board.onAddSubtask!(task.id, title, model) } : {})}
        {...(board.onRunSubtasks ? { onRunSubtasks: () => board.onRunSubtasks!(task.id) } : {})}
        {...(board.subtaskModelGroups ? { subtaskModelGroups: board.subtaskModelGroups } : {})}
        {...(board.defaultSubtaskModel ? { defaultSubtaskModel: board.defaultSubtaskModel } : {})}
        {...(board.livePulse !== undefined ? { livePulse: board.livePulse } : {})}
      />
      {dropBar === 'bottom' && <DropBar edge="bottom" />}
    </DraggableTile>
  );
});

function KanbanColumn({ column, tasks, board, color, dropStatusId, homeStatusId, onCreateTask, onSelectDropStatus, draggingId, dropIndicatorIndex, onRename, onSetColor, onRemove }: KanbanColumnProps) {
  const { t } = useTranslation();
  const [adding, setAdding] = useState(false);
  // The whole section, header included, accepts drops. Its droppable id is the column id, which
  // the board reads back from event.over.
  const { setNodeRef } = useDroppable({ id: column.id });
  // A translated label wins over a stored name; a column with neither shows an empty label.
  const label = column.labelKey ? t(column.labelKey as never) : (column.name ?? '');
  // Left undefined when no edit is possible, because ColumnHeader chooses between the editor and
  // the plain status menu by whether this object exists.
  const edits = onRename || onSetColor || onRemove ? { ...(column.color ? { color: column.color } : {}), ...(onRename ? { onRename } : {}), ...(onSetColor ? { onSetColor } : {}), ...(onRemove ? { onRemove } : {}) } : undefined;
  return (
    <section
      ref={setNodeRef}
      aria-label={label}
      data-testid="kanban-column"
      data-column-id={column.id}
      className="flex w-[260px] min-w-[240px] max-w-[360px] shrink-0 flex-col gap-2 max-[767px]:w-full max-[767px]:max-w-none"
    >
      <div className="flex h-8 items-center gap-1">
        <ColumnHeader label={label} count={tasks.length} color={color} dropStatusId={dropStatusId} statusesById={board.statusesById} statuses={board.statuses} onSelectDropStatus={onSelectDropStatus} edits={edits} />
        {onCreateTask && (
          <button type="button" data-no-dnd="true" data-testid="new-task" aria-label={t('kanban.newTask')} title={t('kanban.newTask')} className="ml-auto inline-flex size-6 items-center justify-center rounded hover:bg-foreground/10" onClick={() => setAdding(true)}>
            +
          </button>
        )}
      </div>
      {onCreateTask && <NewTaskComposer open={adding} onOpenChange={setAdding} onCreate={onCreateTask} />}
      {tasks.length === 0 ? (
        <div data-column-body className="flex min-h-[200px] flex-col rounded-lg bg-foreground/[0.03] p-1.5 max-[767px]:min-h-0">
          {dropIndicatorIndex !== undefined && <DropBar inFlow />}
        </div>
      ) : (
        <ColumnTiles
          tasks={tasks}
          pinnedId={draggingId}
          className="min-h-[200px] max-[767px]:max-h-[70vh] max-[767px]:min-h-0"
          renderTile={(task, index, place) => (
            <BoardTile
              task={task}
              index={place.index}
              measure={place.ref}
              board={board}
              hidden={draggingId === task.id}
              homeStatusId={homeStatusId}
              dropBar={dropIndicatorIndex === index ? 'top' : dropIndicatorIndex === tasks.length && index === tasks.length - 1 ? 'bottom' : undefined}
            />
          )}
        />
      )}
    </section>
  );
}

/** What a project column's editor may change; present only for the changes its board reports. */
interface ColumnEdits {
  /**
   * Compared with the palette entries by exact string, so a colour written differently marks no
   * swatch as chosen.
   */
  color?: string;
  onRename?(name: string): void;
  onSetColor?(color: string): void;
  onRemove?(): void;
}

interface ColumnHeaderProps {
  label: string;
  count: number;
  color: KanbanColumnColor | undefined;
  dropStatusId: string | undefined;
  statusesById: ReadonlyMap<string, SessionStatus>;
  statuses: readonly SessionStatus[] | undefined;
  onSelectDropStatus: ((statusId: string) => void) | undefined;
  edits: ColumnEdits | undefined;
}

/** A column's header: static, a button choosing the drop status, or, for a column that can be edited, its editor's button. */
function ColumnHeader({ label, count, color, dropStatusId, statusesById, statuses, onSelectDropStatus, edits }: ColumnHeaderProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // An id whose status no longer exists gives undefined, and the header falls back to the colour
  // dot.
  const dropStatus = dropStatusId ? statusesById.get(dropStatusId) : undefined;
  const glyph = dropStatus ? (
    <span aria-hidden className="inline-flex [&_svg]:size-3.5" style={getStatusIconStyle(dropStatus)}>
      {dropStatus.icon}
    </span>
  ) : color ? (
    <span aria-hidden className="size-2 rounded-full" style={{ background: color.solid }} />
  ) : null;
  const content = (
    <>
      {glyph}
      <span className="truncate">{label}</span>
      <span className="text-secondary tabular-nums">{count}</span>
    </>
  );
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!onSelectDropStatus && !edits) return <div className="flex min-w-0 items-center gap-1.5 px-1 text-sm font-medium">{content}</div>;
  // Serves both popovers: alone it closes after a choice, inside the editor it stays open for
  // further edits. The assertions on onSelectDropStatus hold because the editor is given the menu
  // only when that callback exists, and the other popover is reached only when there are no edits,
  // where the return above has already ruled out a missing callback.
  const statusMenu = (closeOnChoice: boolean) => (
    <SessionStatusMenu
      states={[...(statuses ?? [])]}
      activeState={dropStatusId ?? ''}
      onSelect={(id) => {
        onSelectDropStatus!(id);
        if (closeOnChoice) setOpen(false);
      }}
      onClear={() => {
        // Clearing is reported as an empty string, which dropStatusOf reads as no drop status.
        onSelectDropStatus!('');
        if (closeOnChoice) setOpen(false);
      }}
      clearLabel={t('kanban.column.dropStatusNone')}
      // In the editor the name field keeps the focus.
      autoFocusFilter={closeOnChoice}
    />
  );
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button
          type="button"
          data-no-dnd="true"
          data-testid={edits ? 'column-editor' : 'column-header'}
          title={t(edits ? 'kanban.column.edit' : 'kanban.column.setDropStatus')}
          className="flex min-w-0 items-center gap-1.5 rounded px-1 text-sm font-medium hover:bg-foreground/5"
          onPointerDown={(event) => event.stopPropagation()}
        >
          {content}
        </button>
      </PopoverTrigger>
      {edits ? (
        <PopoverContent align="start" sideOffset={4} className="flex w-60 flex-col gap-2 p-2" data-no-dnd="true">
          <ColumnEditor
            name={label}
            edits={edits}
            {...(onSelectDropStatus && statuses && statuses.length > 0 ? { dropStatusMenu: statusMenu(false) } : {})}
            onClose={() => setOpen(false)}
          />
        </PopoverContent>
      ) : (
        <PopoverContent align="start" sideOffset={4} className="w-auto p-0" data-no-dnd="true">
          {statusMenu(true)}
        </PopoverContent>
      )}
    </Popover>
  );
}

/**
 * A project column's editor: its name (kept when the field is left, Enter leaving it and closing the editor, Escape
 * closing it unchanged), its colour from the project palette, the status a dropped task takes, and its removal.
 */
function ColumnEditor({ name, edits, dropStatusMenu, onClose }: { name: string; edits: ColumnEdits; dropStatusMenu?: ReactNode; onClose(): void }) {
  const { t } = useTranslation();
  const { color, onRename, onSetColor, onRemove } = edits;
  // Taken from name once, on mounting; a name that changes while the editor is open does not
  // overwrite what is being typed.
  const [draft, setDraft] = useState(name);
  // Escape closes the editor; the blur that follows must not keep what was typed.
  const cancelled = useRef(false);
  const commit = () => {
    // For a column named Review, typing "  Testing " reports Testing, while blanks alone or
    // "Review " report nothing and the old name stays.
    const next = draft.trim();
    if (!cancelled.current && next && next !== name) onRename?.(next);
  };
  return (
    <>
      {onRename && (
        <input
          data-testid="column-name"
          aria-label={t('kanban.column.name')}
          value={draft}
          autoFocus
          className="h-8 rounded border bg-transparent px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
          onChange={(event) => setDraft(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            // Just sets the flag and lets the key travel on, so the popover can close itself.
            if (event.key === 'Escape') cancelled.current = true;
            if (event.key !== 'Enter') return;
            event.preventDefault();
            // Blurring runs commit at once, before onClose takes the field away, so the name is
            // reported through the same single path as leaving the field.
            event.currentTarget.blur();
            onClose();
          }}
        />
      )}
      {onSetColor && (
        <div role="group" aria-label={t('kanban.column.color')} className="flex flex-wrap gap-1">
          {PROJECT_COLOR_PALETTE.map((swatch) => (
            <button
              key={swatch}
              type="button"
              aria-label={swatch}
              aria-pressed={swatch === color}
              data-testid="column-color"
              className={cn('size-5 rounded-full ring-offset-1 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring', swatch === color && 'ring-2 ring-foreground')}
              style={{ background: swatch }}
              onClick={() => onSetColor(swatch)}
            />
          ))}
        </div>
      )}
      {dropStatusMenu && (
        <div role="group" aria-label={t('kanban.column.setDropStatus')} data-testid="column-drop-status" className="-mx-2 border-t pt-1">
          <p aria-hidden className="px-3 text-xs text-secondary">{t('kanban.column.setDropStatus')}</p>
          {dropStatusMenu}
        </div>
      )}
      {onRemove && (
        <button
          type="button"
          data-testid="column-remove"
          className="inline-flex h-8 items-center gap-1.5 rounded px-2 text-left text-sm text-destructive hover:bg-destructive/10"
          onClick={() => {
            // Closes first, because the removal can take this header and its popover off the
            // board.
            onClose();
            onRemove();
          }}
        >
          <Trash2 aria-hidden className="size-3.5" />
          {t('kanban.column.remove')}
        </button>
      )}
    </>
  );
}

function AddColumnButton({ onAdd }: { onAdd(): void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      data-no-dnd="true"
      data-testid="add-column"
      aria-label={t('kanban.column.add')}
      title={t('kanban.column.add')}
      className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-md border border-dashed text-foreground/60 hover:bg-foreground/5 hover:text-foreground"
      onClick={onAdd}
    >
      <Plus aria-hidden className="size-4" />
    </button>
  );
}

/** The quick-add field: Enter creates and stays open for the next title; Escape or an empty Enter closes. */
export function NewTaskComposer({ open, onOpenChange, onCreate }: { open: boolean; onOpenChange(open: boolean): void; onCreate(title: string): void }) {
  const { t } = useTranslation();
  const [draft, setDraft] = useState('');
  // Escape closes without creating, so the blur that follows must not report the draft.
  const closing = useRef(false);
  // The component stays mounted while closed, so the draft would outlive a closing; that is why
  // the paths that create or close with text in the field empty it.
  if (!open) return null;
  return (
    <textarea
      ref={(node) => node?.focus()}
      rows={1}
      data-no-dnd="true"
      data-testid="new-task-input"
      value={draft}
      placeholder={t('kanban.newTaskTitle')}
      aria-label={t('kanban.newTaskTitle')}
      className="max-h-32 w-full resize-none rounded-lg border bg-background p-2.5 text-sm shadow-sm outline-none [field-sizing:content] focus-visible:ring-2 focus-visible:ring-ring"
      onChange={(event) => setDraft(event.target.value)}
      onKeyDown={(event) => {
        // Shift+Enter is left to the textarea and adds a line break. Trimming removes blanks at
        // the ends, not breaks inside the title.
        if (event.key === 'Enter' && !event.shiftKey) {
          event.preventDefault();
          const title = draft.trim();
          if (!title) return onOpenChange(false);
          onCreate(title);
          setDraft('');
        } else if (event.key === 'Escape') {
          event.preventDefault();
          // Keeps the key from also reaching handlers further up the tree that react to Escape.
          event.stopPropagation();
          closing.current = true;
          setDraft('');
          onOpenChange(false);
        }
      }}
      onBlur={() => {
        // Leaving the field keeps what was typed: a draft that is not blank is created, then the
        // field closes. After an Enter the draft is already empty, so leaving does not create the
        // same task twice.
        const title = draft.trim();
        if (title && !closing.current) onCreate(title);
        closing.current = false;
        setDraft('');
        onOpenChange(false);
      }}
    />
  );
}
