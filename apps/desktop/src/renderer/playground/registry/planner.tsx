// The planner board study: projects split into headings, tasks under them, a task's linked session snapshots
// and its history, and a palette of the link sync states. Headings and tasks sort in one flat list with the
// vanilla drag-and-drop manager; the side panes resize by their sashes. Nothing here is stored anywhere.

import { DragDropManager } from '@dnd-kit/dom';
import { Sortable } from '@dnd-kit/dom/sortable';
import { CalendarDays, Circle, CircleCheck, CloudAlert, CloudCheck, CloudOff, CloudUpload, History, Link2, MoreHorizontal, Users, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { DropdownMenu, DropdownMenuTrigger, ScrollArea, StyledDropdownMenuContent, StyledDropdownMenuItem, TiptapMarkdownEditor } from '@devev-ozidu/ui';
import {
  applyFlatOrderToState,
  buildFlatOrder,
  parseHeadingIdFromKey,
  parseTaskIdFromKey,
  uniqueOrdered,
  type PlannerHeading,
  type PlannerTask,
  type TaskState,
} from './planner-order';
import type { ComponentEntry } from './types';

/**
 * The hint and the member count are plain display values, printed together under the project's
 * name in the sidebar.
 */
export interface PlannerProject {
  id: string;
  name: string;
  status: 'open' | 'archived';
  sortOrder: number;
  installationHint: string;
  memberCount: number;
}

/**
 * The time is ready-made text, not a timestamp: it is printed after "Updated", so it has to read
 * like "5 min ago".
 */
export interface SessionSnapshot {
  id: string;
  title: string;
  summary: string;
  lastUpdated: string;
}

/**
 * syncMeta must hold an entry for each of these values, so adding a state here fails type checking
 * until it has a label, icon and style.
 */
export type SyncState = 'local_only' | 'pending_upload' | 'uploaded' | 'remote_only' | 'unavailable' | 'upload_failed';

/**
 * Joins one task to one snapshot and carries the sync state of that pairing. The state belongs to
 * the link, so the same snapshot can show "Uploaded" under one task and "Unavailable" under
 * another, as s1 does for t1 and t2.
 */
export interface TaskSessionLinkLocal {
  id: string;
  taskId: string;
  snapshotId: string;
  syncState: SyncState;
}

export type PlannerEventType =
  | 'task.created'
  | 'task.updated'
  | 'task.completed'
  | 'task.cancelled'
  | 'task.reopened'
  | 'task.moved'
  | 'task.session_linked'
  | 'task.session_unlinked'
  | 'task.session_snapshot_updated';

/**
 * The time is display text and is not parsed or sorted on, so the history shows events in the
 * order of their array.
 */
export interface PlannerTaskEvent {
  id: string;
  taskId: string;
  type: PlannerEventType;
  at: string;
  actor: string;
  payloadSummary: string;
}

/**
 * A parsed row key. The kind tells which id is present, and the full key is kept because it serves
 * as React key, ref key and data-row-key of the row.
 */
export type PlannerRow = { kind: 'heading'; headingId: string; key: string } | { kind: 'task'; taskId: string; key: string };

export const stateLabels: Record<TaskState, string> = { todo: 'Todo', in_progress: 'In Progress', done: 'Done', cancelled: 'Cancelled' };
/**
 * These classes colour the glyph in a task row and the state label in the details pane; the
 * label's background is mixed from currentColor, so it follows the text colour set here.
 */
export const stateStyles: Record<TaskState, string> = {
  todo: 'text-muted-foreground',
  in_progress: 'text-info',
  done: 'text-success',
  cancelled: 'text-destructive/70',
};

/**
 * Builds a text colour and a 12% tint of it from one theme variable: tone('info') uses var(--info)
 * for both.
 */
const tone = (role: string) => ({ color: `var(--${role})`, backgroundColor: `color-mix(in srgb, var(--${role}) 12%, transparent)` });
export const syncMeta: Record<SyncState, { label: string; Icon: LucideIcon; style: CSSProperties }> = {
  local_only: {
    label: 'Local only',
    Icon: CloudOff,
    style: { color: 'color-mix(in srgb, var(--foreground) 55%, transparent)', backgroundColor: 'color-mix(in srgb, var(--foreground) 7%, transparent)' },
  },
  pending_upload: { label: 'Pending upload', Icon: CloudUpload, style: tone('info') },
  uploaded: { label: 'Uploaded', Icon: CloudCheck, style: tone('success') },
  remote_only: { label: 'Remote only', Icon: CloudCheck, style: tone('accent') },
  unavailable: { label: 'Unavailable', Icon: CloudAlert, style: tone('warning') },
  upload_failed: { label: 'Upload failed', Icon: CloudAlert, style: tone('destructive') },
};
/**
 * Object.keys returns these string keys in the order they are written, so the order of entries in
 * syncMeta is the order of the palette's cards. The cast is needed because Object.keys is typed as
 * string[].
 */
const SYNC_ORDER = Object.keys(syncMeta) as SyncState[];

const projects: readonly PlannerProject[] = [
  { id: 'p1', name: 'Personal', status: 'open', sortOrder: 1, installationHint: 'Laptop · my-workspace', memberCount: 1 },
  { id: 'p2', name: 'Planner V2', status: 'open', sortOrder: 2, installationHint: 'Laptop · my-workspace', memberCount: 3 },
  { id: 'p3', name: 'Norvo App', status: 'open', sortOrder: 3, installationHint: 'Import mounted locally', memberCount: 4 },
  { id: 'p4', name: 'Markdown Samples', status: 'open', sortOrder: 4, installationHint: 'Editor test fixtures', memberCount: 1 },
];

/**
 * Sort numbers start again at 1 in each project; they are only compared among headings of the same
 * project.
 */
const initialHeadings: readonly PlannerHeading[] = [
  { id: 'h1', projectId: 'p2', title: 'Today', sortOrder: 1 },
  { id: 'h2', projectId: 'p2', title: 'Upcoming', sortOrder: 2 },
  { id: 'h3', projectId: 'p2', title: 'Later', sortOrder: 3 },
  { id: 'h4', projectId: 'p4', title: 'Diagrams & Visuals', sortOrder: 1 },
  { id: 'h5', projectId: 'p4', title: 'Code & Math', sortOrder: 2 },
  { id: 'h6', projectId: 'p4', title: 'Long-form & Mixed', sortOrder: 3 },
];

/**
 * Tasks carry no sort number. Their order under a heading is their order in this array, which is
 * why a drop has to return a reordered array and not just new heading ids.
 */
const initialTasks: readonly PlannerTask[] = [
  { id: 't1', headingId: 'h1', title: 'Split the planner core from its local integration', notes: '## Plan\n\n- Keep the **portable core** free of storage\n- Move sync into the local integration\n- Queue the schema migration checklist', state: 'in_progress', due: 'Today' },
  { id: 't2', headingId: 'h1', title: 'Tune the drag interaction', notes: 'Follow the vertical list sample and check that a heading moves alone.', state: 'todo', due: 'Today' },
  { id: 't3', headingId: 'h1', title: 'Write the link sync notes', notes: 'Each link keeps its snapshot card visible whatever its sync state.', state: 'done', due: 'Yesterday' },
  { id: 't4', headingId: 'h2', title: 'Review the pane resizing', notes: 'Sidebar no narrower than 160 px, navigator no narrower than 240 px.', state: 'todo', due: 'Thu' },
  { id: 't5', headingId: 'h2', title: 'Prototype the event history', notes: 'One line per event with its actor and time.', state: 'todo', due: 'Fri' },
  { id: 't6', headingId: 'h3', title: 'Archive finished projects', notes: '', state: 'cancelled', due: 'Next month' },
  {
    id: 't7',
    headingId: 'h4',
    title: 'Flowchart in a code fence',
    notes: '```mermaid\nflowchart LR\n  Draft --> Review --> Publish\n  Review -->|changes| Draft\n```\n\nA diagram kept as a fenced block.',
    state: 'todo',
    due: 'Mon',
  },
  { id: 't8', headingId: 'h5', title: 'Code and a formula', notes: '```ts\nexport const area = (r: number) => Math.PI * r ** 2;\n```\n\nThe same as a formula: $A = \\pi r^2$.', state: 'in_progress', due: 'Tue' },
  {
    id: 't9',
    headingId: 'h6',
    title: 'Long mixed notes',
    notes:
      '# Release checklist\n\n> Everything below is sample text for the editor.\n\n1. Collect the merged changes\n2. Draft the notes\n   - group by area\n   - name each fix after what a user sees\n3. Publish\n\nA paragraph with `inline code`, **bold**, *italic* and a [link](https://example.invalid).\n\n- [ ] one open item\n- [x] one done item',
    state: 'todo',
    due: 'Wed',
  },
];

const snapshots: readonly SessionSnapshot[] = [
  { id: 's1', title: 'Planner architecture review', summary: 'Validated the split between the portable core and the local integration, and queued a database schema migration checklist.', lastUpdated: '5 min ago' },
  { id: 's2', title: 'Drag interaction tuning', summary: 'The drag follows the same library path as the vertical sample.', lastUpdated: '1 hour ago' },
];

/**
 * Gives t1 two cards, in this order, and t2 one; the other tasks have none, so their details leave
 * out the "Linked sessions" part.
 */
const sessionLinks: readonly TaskSessionLinkLocal[] = [
  { id: 'l1', taskId: 't1', snapshotId: 's1', syncState: 'uploaded' },
  { id: 'l2', taskId: 't1', snapshotId: 's2', syncState: 'pending_upload' },
  { id: 'l3', taskId: 't2', snapshotId: 's1', syncState: 'unavailable' },
];

/**
 * All sample events belong to t1, so the History part appears for that task alone.
 */
const events: readonly PlannerTaskEvent[] = [
  { id: 'e1', taskId: 't1', type: 'task.created', at: 'Today · 18:12', actor: 'Alex Doe', payloadSummary: 'Task created in Today heading' },
  { id: 'e2', taskId: 't1', type: 'task.session_linked', at: 'Today · 18:20', actor: 'Alex Doe', payloadSummary: 'Linked session snapshot s1' },
  { id: 'e3', taskId: 't1', type: 'task.updated', at: 'Today · 18:27', actor: 'Alex Doe', payloadSummary: 'Updated notes and due date' },
  { id: 'e4', taskId: 't1', type: 'task.session_snapshot_updated', at: 'Today · 18:42', actor: 'Norvo Agent', payloadSummary: 'Refreshed snapshot summary' },
];

/** Shared sash geometry: the hit area, the drawn line, half the hit area, and the gap between panes. */
const SASH = { hitWidth: 8, lineWidth: 2, halfHitWidth: 4, gap: 6 } as const;
/**
 * Lower limits in pixels, applied by resizedWidth on each pointer move.
 */
const MIN_SIDEBAR = 160;
const MIN_NAVIGATOR = 240;

/** The pane widths a pointer at `x` gives while one sash is dragged; neither has a maximum. */
export function resizedWidth(mode: 'sidebar' | 'navigator', x: number, containerLeft: number, sidebarWidth: number): number {
  // The sidebar's width is the pointer's distance from the container's left edge: with the edge at
  // 100, x = 300 gives 200, and x = 120 gives 20, which is raised to 160. The sidebarWidth
  // argument plays no part in this mode.
  if (mode === 'sidebar') return Math.max(x - containerLeft, MIN_SIDEBAR);
  // The navigator starts after the sidebar and one gap, so both come off first: x = 700, left =
  // 100 and a sidebar of 200 give 700 - 100 - 206 = 394. At x = 350 the result would be 44, so the
  // minimum of 240 applies.
  return Math.max(x - containerLeft - (sidebarWidth + SASH.gap), MIN_NAVIGATOR);
}

/**
 * filter makes a new array, so the in-place sort does not reorder the array held in React state.
 */
const sortedHeadings = (headings: readonly PlannerHeading[], projectId: string) =>
  headings.filter((heading) => heading.projectId === projectId).sort((a, b) => a.sortOrder - b.sortOrder);

/**
 * Turns a key back into a typed row: 'task:t1' becomes a task row with id t1. A key with neither
 * prefix gives null, which the board filters out before drawing. The tests are against undefined,
 * so an empty id after a prefix still counts as a row.
 */
const rowOf = (key: string): PlannerRow | null => {
  const headingId = parseHeadingIdFromKey(key);
  if (headingId !== undefined) return { kind: 'heading', headingId, key };
  const taskId = parseTaskIdFromKey(key);
  return taskId !== undefined ? { kind: 'task', taskId, key } : null;
};

/**
 * The hit area is wider than the gap it fills. Its margin of (6 - 8) / 2 = -1 px on each side
 * makes the 8 px strip take up 6 px of layout, matching the gap that resizedWidth subtracts. The
 * line starts at 4 - 2 / 2 = 3 px, which centres its 2 px in the strip.
 */
function Sash({ label, pointerY, onPointerDown }: { label: string; pointerY: number | null; onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => void }) {
  // The gradient sits where the pointer holds the sash and fades once it lets go.
  const gradient = pointerY === null ? 'transparent' : `radial-gradient(circle at 50% ${pointerY}px, var(--accent) 0, transparent 120px)`;
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      className="relative shrink-0 cursor-col-resize"
      style={{ width: SASH.hitWidth, margin: `0 ${(SASH.gap - SASH.hitWidth) / 2}px` }}
      onPointerDown={onPointerDown}
    >
      <span
        aria-hidden
        className="absolute inset-y-0 bg-border transition-[background] duration-300"
        style={{ left: SASH.halfHitWidth - SASH.lineWidth / 2, width: SASH.lineWidth, background: pointerY === null ? undefined : gradient }}
      />
    </div>
  );
}

function SyncBadge({ state }: { state: SyncState }) {
  const { label, Icon, style } = syncMeta[state];
  return (
    <span className="inline-flex shrink-0 items-center gap-1 rounded px-1.5 py-0.5 text-[11px] font-medium" style={style} data-testid="sync-badge">
      <Icon aria-hidden className="size-3" />
      {label}
    </span>
  );
}

/**
 * Looks up the snapshot by id and draws its title, summary and age whatever the sync state is; the
 * state only changes the badge. A link whose snapshot id is not in the list draws nothing.
 */
function LinkCard({ link }: { link: TaskSessionLinkLocal }) {
  const snapshot = snapshots.find((candidate) => candidate.id === link.snapshotId);
  if (!snapshot) return null;
  return (
    <div className="rounded-lg border p-2.5 text-sm" data-testid="link-card" data-link-id={link.id}>
      <div className="flex items-center gap-1.5">
        <Link2 aria-hidden className="size-3.5 shrink-0 text-muted-foreground" />
        <span className="min-w-0 flex-1 truncate font-medium">{snapshot.title}</span>
        <SyncBadge state={link.syncState} />
      </div>
      <p className="mt-1 text-xs text-muted-foreground">{snapshot.summary}</p>
      <p className="mt-1 text-[11px] text-muted-foreground">Updated {snapshot.lastUpdated}</p>
    </div>
  );
}

function HeadingRow({ heading }: { heading: PlannerHeading }) {
  // Keeps a press or click on the menu button from reaching React handlers on the elements around
  // it.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  // The menu items change no records: choosing one only cancels the default action of the select
  // event.
  const inert = (event: Event) => event.preventDefault();
  return (
    <div className="flex items-center gap-1 px-2 pb-1 pt-3">
      <span className="min-w-0 flex-1 truncate text-xs font-semibold uppercase tracking-wide text-muted-foreground">{heading.title}</span>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            aria-label={`Open ${heading.title} menu`}
            data-no-dnd="true"
            onPointerDown={stop}
            onClick={stop}
            className="rounded p-0.5 text-muted-foreground hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring"
          >
            <MoreHorizontal aria-hidden className="size-3.5" />
          </button>
        </DropdownMenuTrigger>
        <StyledDropdownMenuContent align="end">
          <StyledDropdownMenuItem onSelect={inert}>Rename section</StyledDropdownMenuItem>
          <StyledDropdownMenuItem onSelect={inert}>Add task below</StyledDropdownMenuItem>
          <StyledDropdownMenuItem onSelect={inert}>Delete section</StyledDropdownMenuItem>
        </StyledDropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

/**
 * Only a done task gets the check glyph and the struck-through title. A cancelled one keeps the
 * plain circle and differs by its colour. The transition on the outer element animates the lift
 * that the board's row wrapper applies to its direct child during a drag.
 */
function TaskRow({ task, selected }: { task: PlannerTask; selected: boolean }) {
  const done = task.state === 'done';
  const Glyph = done ? CircleCheck : Circle;
  return (
    <div
      className={`flex items-center gap-2 rounded-md px-2 py-1.5 text-sm transition-[transform,box-shadow] duration-300 ${selected ? 'bg-background shadow-sm' : 'hover:bg-foreground/5'}`}
    >
      <Glyph aria-hidden className={`size-4 shrink-0 ${stateStyles[task.state]}`} />
      <span className={`min-w-0 flex-1 truncate ${done ? 'text-muted-foreground line-through' : ''}`}>{task.title}</span>
      <span className="shrink-0 text-xs text-muted-foreground">{task.due}</span>
    </div>
  );
}

/**
 * Keeps, next to each sortable, the element and index last given to it. The row effect compares
 * against these copies and writes to the library only when something differs.
 */
interface SortableEntry {
  sortable: Sortable;
  element: Element;
  index: number;
}

/**
 * Null means that no sash is held, and then no resize listeners are on the document.
 */
type ResizeMode = 'sidebar' | 'navigator' | null;

/**
 * The flat order decides which rows are drawn and in what order, while headings and tasks hold the
 * records those rows look up. A drop runs the other way: the order is read from the DOM, stored as
 * the flat order and turned into new records by applyFlatOrderToState. Choosing a project rebuilds
 * the flat order from the records. The two must therefore be updated together.
 */
export function PlannerBoard() {
  const [headings, setHeadings] = useState<readonly PlannerHeading[]>(initialHeadings);
  const [tasks, setTasks] = useState<readonly PlannerTask[]>(initialTasks);
  const [activeProjectId, setActiveProjectId] = useState('p2');
  const [selectedTaskId, setSelectedTaskId] = useState<string | null>('t1');
  // Built once, in the initialiser, for the project that is active at the start: heading:h1, then
  // t1 to t3, heading:h2, then t4 and t5, heading:h3, then t6.
  const [flatOrder, setFlatOrder] = useState<string[]>(() => buildFlatOrder(sortedHeadings(initialHeadings, 'p2'), initialTasks));
  const [sidebarWidth, setSidebarWidth] = useState(200);
  const [navigatorWidth, setNavigatorWidth] = useState(300);
  const [resizing, setResizing] = useState<ResizeMode>(null);
  // Holds where each sash was pressed, measured from its top; null draws the plain line.
  const [sashY, setSashY] = useState<{ sidebar: number | null; navigator: number | null }>({ sidebar: null, navigator: null });
  const [dragging, setDragging] = useState(false);

  const manager = useRef<DragDropManager | null>(null);
  // Both maps use the row key. This one holds the library objects, the next the mounted elements,
  // and the row effect brings the first into line with the second.
  const sortables = useRef(new Map<string, SortableEntry>());
  const rowElements = useRef(new Map<string, HTMLElement>());
  const list = useRef<HTMLDivElement>(null);
  const panes = useRef<HTMLDivElement>(null);
  // The drop handler is registered once; it reads the records as they are when a drag ends.
  const live = useRef({ activeProjectId, headings, tasks });
  // Written on every render, so the drop handler, which closes over the first render, still gets
  // the latest project and records through the ref. Captured state would make a second drop start
  // from the initial records and undo the first.
  live.current = { activeProjectId, headings, tasks };
  const draggingRef = useRef(false);
  // Mirrors the state so that a row's click handler reads the latest rendered value when the click
  // arrives.
  draggingRef.current = dragging;

  // A layout effect declared before the rows' one, so the manager exists when the first rows register.
  useLayoutEffect(() => {
    const created = new DragDropManager();
    manager.current = created;
    // Taken once so that the cleanup works on the same map that the rows were registered in.
    const registry = sortables.current;
    const offStart = created.monitor.addEventListener('dragstart', () => setDragging(true));
    const offEnd = created.monitor.addEventListener('dragend', (event) => {
      // A frame later, so the click that ends the drag selects nothing.
      requestAnimationFrame(() => setDragging(false));
      // A cancelled drag leaves the flat order and the records as they were.
      if (event.canceled) return;
      // Only drags of board rows count; a missing source becomes an empty string and is turned
      // away by the prefix test.
      const id = String(event.operation.source?.id ?? '');
      if (!id.startsWith('heading:') && !id.startsWith('task:')) return;
      // The dropped order is taken from the list's children in the DOM, not from the event.
      // Children without a row key are left out, and a key found on two children counts once, at
      // its first place.
      const children = [...(list.current?.children ?? [])] as HTMLElement[];
      const keys = uniqueOrdered(children.map((child) => child.dataset.rowKey ?? '').filter((key) => key !== ''));
      // Storing an empty order would blank the list, so the drop is ignored.
      if (keys.length === 0) return;
      setFlatOrder(keys);
      // If t4 is dropped between t1 and t2, it follows heading:h1 and gets headingId h1. The task
      // array then starts t1, t4, t2, t3, t5, t6, with the tasks of the other project after them.
      const next = applyFlatOrderToState(keys, live.current);
      setHeadings(next.headings);
      setTasks(next.tasks);
    });
    return () => {
      offStart();
      offEnd();
      // Sortables go before the manager they were registered with. Clearing the map matters when
      // the effects run again on the same component, as in React's StrictMode during development:
      // the row effect then finds no entries and creates new sortables on the new manager.
      for (const entry of registry.values()) entry.sortable.destroy();
      registry.clear();
      created.destroy();
      manager.current = null;
    };
  }, []);

  // Every mounted row has one sortable at its place in the flat order; a row that only moved keeps its own.
  useLayoutEffect(() => {
    // This effect has no dependency list and runs after every render, so it also catches rows that
    // were mounted, replaced or removed without a change of order.
    const current = manager.current;
    if (!current) return;
    const registry = sortables.current;
    // The index counts headings and tasks together: in the initial order heading:h2 has index 4,
    // after heading:h1 and its three tasks.
    flatOrder.forEach((key, index) => {
      const element = rowElements.current.get(key);
      if (!element) return;
      const entry = registry.get(key);
      if (!entry) {
        // The row key doubles as the sortable's id, which is what lets the drop handler recognise
        // a board row by its prefix.
        registry.set(key, { sortable: new Sortable({ id: key, index, element }, current), element, index });
        return;
      }
      // The chained assignment updates the sortable and the remembered copy in one step; leaving
      // out the copy would repeat the write on each later render.
      if (entry.index !== index) entry.sortable.index = entry.index = index;
      if (entry.element !== element) entry.sortable.element = entry.element = element;
    });
    // Drops the sortables of rows that are no longer mounted, such as all rows of the previous
    // project after a switch. Deleting the current entry while looping over a Map does not make
    // the loop miss others.
    for (const [key, entry] of registry) {
      if (rowElements.current.has(key)) continue;
      entry.sortable.destroy();
      registry.delete(key);
    }
  });

  // The inner function is new on each render, so React calls the old one with null and the new one
  // with the element. Both calls are over before the board's layout effects run, so the row effect
  // sees a complete map.
  const rowRef = useCallback(
    (key: string) => (element: HTMLDivElement | null) => {
      if (element) rowElements.current.set(key, element);
      else rowElements.current.delete(key);
    },
    [],
  );

  // The listeners sit on the document and exist only while a sash is held, so the drag goes on
  // when the pointer leaves the narrow strip.
  useEffect(() => {
    if (!resizing) return;
    const onMove = (event: PointerEvent) => {
      // Measured on each move, so the width stays right if the container itself has shifted.
      const box = panes.current?.getBoundingClientRect();
      if (!box) return;
      // The 0 only fills the parameter that sidebar mode does not read.
      if (resizing === 'sidebar') setSidebarWidth(resizedWidth('sidebar', event.clientX, box.left, 0));
      else setNavigatorWidth(resizedWidth('navigator', event.clientX, box.left, sidebarWidth));
    };
    // Ends the resize whichever sash was held. Clearing the mode makes the effect's cleanup remove
    // both listeners, and clearing the positions fades the gradient.
    const onUp = () => {
      setResizing(null);
      setSashY({ sidebar: null, navigator: null });
    };
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    // Also runs when the sidebar's width changes, because the width is a dependency; the listeners
    // are then attached again with the new value, which the navigator's width is computed from.
    return () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
    };
  }, [resizing, sidebarWidth]);

  // Takes the mode first and returns the handler, so both sashes share this code.
  const startResize = (mode: 'sidebar' | 'navigator') => (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    setResizing(mode);
    // Turns the pointer's position into one within the sash: clientY 340 with the top at 100 gives
    // 240, the centre of the gradient. It is computed before the state updater because
    // currentTarget is only set while the event is being handled.
    const y = event.clientY - event.currentTarget.getBoundingClientRect().top;
    setSashY((current) => ({ ...current, [mode]: y }));
  };

  // Builds the rows from the current records, so earlier drops survive a switch to another project
  // and back. A project without headings gives an empty list. The selection is left alone, so the
  // details pane keeps showing the task chosen before.
  const chooseProject = (id: string) => {
    setActiveProjectId(id);
    setFlatOrder(buildFlatOrder(sortedHeadings(headings, id), tasks));
  };

  // Holds the active project's headings only, whereas the task map below covers every project,
  // which is how a selected task is still found after a switch.
  const headingById = useMemo(() => new Map(headings.filter((heading) => heading.projectId === activeProjectId).map((heading) => [heading.id, heading])), [headings, activeProjectId]);
  const taskById = useMemo(() => new Map(tasks.map((task) => [task.id, task])), [tasks]);
  const rows = flatOrder.map(rowOf).filter((row): row is PlannerRow => row !== null);
  // Looked up by id on each render, so the details follow edits and drops; undefined leads to the
  // "Select a task" text.
  const selected = selectedTaskId ? taskById.get(selectedTaskId) : undefined;
  // The assertion holds because the id starts as 'p2' and is only set from the sidebar buttons,
  // which are drawn from this same list.
  const activeProject = projects.find((project) => project.id === activeProjectId)!;

  return (
    <div ref={panes} className="flex h-full min-h-0 w-full bg-muted/30 p-2 text-sm" data-testid="planner-board">
      <nav aria-label="Projects" className="flex shrink-0 flex-col gap-0.5 overflow-hidden rounded-lg bg-background p-2" style={{ width: sidebarWidth }}>
        {projects.map((project) => (
          <button
            key={project.id}
            type="button"
            aria-current={project.id === activeProjectId ? 'true' : undefined}
            onClick={() => chooseProject(project.id)}
            className="flex flex-col rounded-md px-2 py-1.5 text-left hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring aria-[current=true]:bg-foreground/10"
          >
            <span className="truncate font-medium">{project.name}</span>
            <span className="flex items-center gap-1 truncate text-[11px] text-muted-foreground">
              {project.installationHint} · <Users aria-hidden className="size-3" /> {project.memberCount}
            </span>
          </button>
        ))}
      </nav>
      <Sash label="Resize sidebar" pointerY={sashY.sidebar} onPointerDown={startResize('sidebar')} />
      <section aria-label={activeProject.name} className="flex shrink-0 flex-col overflow-hidden rounded-lg bg-background" style={{ width: navigatorWidth }}>
        <div className="border-b px-3 py-2 font-semibold">{activeProject.name}</div>
        <ScrollArea className="min-h-0 flex-1">
          <div ref={list} className="p-1" data-testid="planner-rows">
            {rows.map((row) => {
              // The wrapper is drawn even if the record is not found, so the key stays in the DOM
              // order that a drop reads; only the content is left out.
              if (row.kind === 'heading') {
                const heading = headingById.get(row.headingId);
                return (
                  // A role of its own keeps the drag library from making the row a button around the heading's menu button.
                  <div key={row.key} ref={rowRef(row.key)} data-row-key={row.key} role="group" aria-label={heading?.title}>
                    {heading && <HeadingRow heading={heading} />}
                  </div>
                );
              }
              const task = taskById.get(row.taskId);
              return (
                <div
                  key={row.key}
                  ref={rowRef(row.key)}
                  data-row-key={row.key}
                  // The library marks the row it drags as grabbed: the row lifts while it moves.
                  className="[&[aria-grabbed=true]>*]:scale-[1.025] [&[aria-grabbed=true]>*]:shadow-[var(--shadow-strong)]"
                  onClick={() => {
                    // The dragging flag is cleared a frame after the drag ends, so the click
                    // produced by letting go still finds it set and does not change the selection.
                    if (!draggingRef.current && task) setSelectedTaskId(task.id);
                  }}
                >
                  {task && <TaskRow task={task} selected={task.id === selectedTaskId} />}
                </div>
              );
            })}
          </div>
        </ScrollArea>
      </section>
      <Sash label="Resize navigator" pointerY={sashY.navigator} onPointerDown={startResize('navigator')} />
      <section aria-label="Task details" className="flex min-w-0 flex-1 flex-col overflow-hidden rounded-lg bg-background">
        {selected ? (
          <ScrollArea className="min-h-0 flex-1">
            <div className="space-y-3 p-4" data-testid="planner-detail">
              <h2 className="text-base font-semibold">{selected.title}</h2>
              <div className="flex items-center gap-2 text-xs">
                <span className={`rounded px-1.5 py-0.5 ${stateStyles[selected.state]}`} style={{ backgroundColor: 'color-mix(in srgb, currentColor 12%, transparent)' }}>
                  {stateLabels[selected.state]}
                </span>
                <span className="flex items-center gap-1 text-muted-foreground">
                  <CalendarDays aria-hidden className="size-3.5" />
                  {selected.due}
                </span>
              </div>
              <TiptapMarkdownEditor
                key={selected.id}
                value={selected.notes}
                aria-label={`Notes of ${selected.title}`}
                onChange={(notes) => setTasks((all) => all.map((task) => (task.id === selected.id ? { ...task, notes } : task)))}
              />
              {sessionLinks.some((link) => link.taskId === selected.id) && (
                <div className="space-y-2">
                  <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Linked sessions</h3>
                  {sessionLinks
                    .filter((link) => link.taskId === selected.id)
                    .map((link) => (
                      <LinkCard key={link.id} link={link} />
                    ))}
                </div>
              )}
              {events.some((event) => event.taskId === selected.id) && (
                <div className="space-y-1">
                  <h3 className="flex items-center gap-1 text-xs font-semibold uppercase tracking-wide text-muted-foreground">
                    <History aria-hidden className="size-3.5" /> History
                  </h3>
                  {events
                    .filter((event) => event.taskId === selected.id)
                    .map((event) => (
                      <div key={event.id} className="flex gap-2 text-xs">
                        <span className="w-24 shrink-0 text-muted-foreground">{event.at}</span>
                        <span className="min-w-0 flex-1">
                          {event.payloadSummary} <span className="text-muted-foreground">· {event.actor}</span>
                        </span>
                      </div>
                    ))}
                </div>
              )}
            </div>
          </ScrollArea>
        ) : (
          <p className="m-auto text-muted-foreground">Select a task</p>
        )}
      </section>
    </div>
  );
}

/**
 * Draws one card per entry of syncMeta, so a state added there appears here without further
 * change. It takes no props and holds no state.
 */
export function PlannerSyncStatePalette() {
  return (
    <div className="w-[820px] rounded-xl border bg-background p-4">
      <h2 className="mb-3 flex items-center gap-2 text-sm font-semibold">
        <CalendarDays aria-hidden className="size-4" />
        Sync States (task_session_links_local)
      </h2>
      <div className="grid grid-cols-2 gap-2">
        {SYNC_ORDER.map((state) => {
          // Only the text colour of the style is used for the icon; the tinted background belongs
          // to the badge on link cards.
          const { label, Icon, style } = syncMeta[state];
          return (
            <div key={state} className="flex items-start gap-2 rounded-lg border p-3" data-testid="sync-card">
              <Icon aria-hidden className="mt-0.5 size-4 shrink-0" style={{ color: style.color }} />
              <div>
                <div className="font-medium">{label}</div>
                <p className="text-xs text-muted-foreground">Snapshot card always visible; live session resolution is optional enhancement.</p>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Both components are given by reference and take no props, hence the empty lists. Only the board
 * asks for the 'full' layout; its root fills the height and width it is given, while the palette
 * has a fixed width of 820 px.
 */
export const plannerComponents: ComponentEntry[] = [
  {
    id: 'planner-things-board',
    name: 'Planner Board',
    category: 'Planner',
    description: 'The planner surface with the sortable behaviour of @dnd-kit/dom, following its vertical list sample: headings and tasks sort in one flat list.',
    component: PlannerBoard,
    layout: 'full',
    props: [],
  },
  {
    id: 'planner-sync-palette',
    name: 'Planner Sync Palette',
    category: 'Planner',
    description: 'Visual language for task_session_links_local sync states.',
    component: PlannerSyncStatePalette,
    props: [],
  },
];

