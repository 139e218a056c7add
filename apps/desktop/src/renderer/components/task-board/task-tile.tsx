// One task on the board: a card with its title, status, orchestrating model, subtask rows with their progress,
// and a footer. The card never moves a task or talks to the server; every action is its host's callback.

import { createContext, useContext, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import { Check, ChevronDown, Play, Star } from 'lucide-react';
import { DEFAULT_MODEL, getModelDisplayName, getModelProvider, getModelShortName } from '@devev-ozidu/shared/records/models';
import {
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  getStatusIconStyle,
  Popover,
  PopoverContent,
  PopoverTrigger,
  SessionStatusMenu,
  Spinner,
  type SessionStatus,
} from '@devev-ozidu/ui';
import { getProviderDisplayName, getProviderIcon } from '../../lib/provider-icons';
import { formatShortAge } from '../../lib/session-helpers';
import { useTileTexts } from './tile-texts';
import type { KanbanModelProviderGroup, KanbanProject, KanbanSubtask, KanbanTask, SubtaskRunState } from './kanban-model';

/**
 * Inside a column's list the tiles share one tab stop: true for the tile that holds it, false for the others. A
 * tile's other controls then leave the tab order and are reached with the arrow keys. Outside a list (none) every
 * control is a tab stop of its own.
 */
export const TileTabStop = createContext<boolean | null>(null);
/** The tab index of a tile's controls other than its title: Tab walks them in the column's one tile that holds its tab stop. */
const innerTabIndexOf = (tabStop: boolean | null) => (tabStop === null ? undefined : tabStop ? 0 : -1);
const useInnerTabIndex = () => innerTabIndexOf(useContext(TileTabStop));

type Stoppable = Pick<SyntheticEvent, 'stopPropagation'>;
const stop = (event: Stoppable) => event.stopPropagation();
/** Controls inside a card neither open it nor start a drag. */
const noDrag = { 'data-no-dnd': 'true', onClick: stop, onKeyDown: stop, onPointerDown: stop } as const;

/** The brand icon of a catalogue group's provider, falling back to a pi connection of that provider. */
export function resolveProviderIcon(provider: string): string | undefined {
  return getProviderIcon(provider) ?? getProviderIcon('pi', undefined, provider);
}

/** The provider's mark; named after the provider (a brand name, the same in every language) where nothing beside it names it. */
function ProviderGlyph({ provider, named = false }: { provider: string | undefined; named?: boolean }) {
  const icon = provider ? resolveProviderIcon(provider) : undefined;
  if (!icon) return <span aria-hidden className="inline-block size-1.5 shrink-0 rounded-full bg-foreground/40" />;
  // A background, not an image element: every tile shows a mark, and an image element per mark loads and paints
  // its picture anew, while a background of the same address is drawn from the one picture the page holds.
  const style = { backgroundImage: `url("${icon}")` };
  if (named && provider) return <span role="img" aria-label={getProviderDisplayName(provider)} className="size-3 shrink-0 bg-contain bg-center bg-no-repeat" style={style} />;
  return <span aria-hidden className="size-3 shrink-0 bg-contain bg-center bg-no-repeat" style={style} />;
}

const chip = 'inline-flex h-5 max-w-full items-center gap-1 rounded-md bg-foreground/5 px-1.5 text-[11px] text-foreground/80';

/** A model's name and its maker's mark; a model no catalogue knows (a local server's, a custom endpoint's) has no mark. */
export function ModelChip({ model, short = false, className }: { model: string; short?: boolean; className?: string }) {
  const name = short ? getModelShortName(model) : getModelDisplayName(model);
  const provider = getModelProvider(model);
  return (
    <span className={cn(chip, className)} data-testid="model-chip" title={name}>
      <ProviderGlyph provider={provider} named />
      <span className="truncate">{name}</span>
    </span>
  );
}

/** A model menu's body: each catalogue group under its label, a separator between groups, the chosen one checked. */
export function ModelGroupItems({ groups, value, onSelect }: { groups: readonly KanbanModelProviderGroup[]; value: string; onSelect(model: string): void }) {
  return groups.map((group, index) => (
    <div key={`${group.provider}:${group.label}:${index}`}>
      {index > 0 && <DropdownMenuSeparator />}
      <DropdownMenuLabel className="flex items-center gap-1">
        {resolveProviderIcon(group.provider) && <ProviderGlyph provider={group.provider} />}
        {group.label}
      </DropdownMenuLabel>
      {group.models.map((option) => (
        <DropdownMenuItem key={option.id} onSelect={() => onSelect(option.id)}>
          <span className="flex-1 truncate">{option.name}</span>
          {option.id === value && <Check aria-hidden className="size-3.5 shrink-0" />}
        </DropdownMenuItem>
      ))}
    </div>
  ));
}

export function StatusBadge({ status }: { status: SessionStatus }) {
  const texts = useTileTexts();
  return (
    <span className={chip} data-testid="status-badge">
      <span aria-hidden className="inline-flex [&_svg]:size-3" style={getStatusIconStyle(status)}>
        {status.icon}
      </span>
      <span className="truncate">{texts.statusLabel(status)}</span>
    </span>
  );
}

const SEGMENT: Record<SubtaskRunState, string> = {
  done: 'bg-success',
  running: 'bg-accent',
  failed: 'bg-destructive',
  pending: 'bg-foreground/10',
};

export function SubtaskProgress({ subtasks, total }: { subtasks: readonly KanbanSubtask[]; total?: number; accent?: string }) {
  const texts = useTileTexts();
  const revealed = subtasks.length;
  // Filler segments keep the bar steady while a run's child sessions appear one by one.
  const count = Math.max(total ?? revealed, revealed);
  if (count === 0) return null;
  const done = subtasks.filter((subtask) => subtask.runState === 'done').length;
  return (
    <div className="flex min-w-0 flex-1 items-center gap-2">
      <div role="progressbar" aria-label={texts.subtasks} aria-valuemin={0} aria-valuemax={count} aria-valuenow={done} className="flex h-1.5 min-w-0 flex-1 gap-0.5">
        {Array.from({ length: count }, (_, index) => (
          <span key={index} data-segment={subtasks[index]?.runState ?? 'pending'} className={cn('h-full flex-1 rounded-full', SEGMENT[subtasks[index]?.runState ?? 'pending'])} />
        ))}
      </div>
      <span className="shrink-0 text-[11px] tabular-nums text-secondary">
        {done}/{count}
      </span>
    </div>
  );
}

/** A circle with an optional mark inside: each run state has its own shape, so it reads without colour. */
function CircleGlyph({ label, className, mark }: { label: string; className: string; mark?: string }) {
  return (
    <svg role="img" aria-label={label} viewBox="0 0 16 16" className={cn('size-3.5 shrink-0', className)} fill="none" stroke="currentColor" strokeWidth="1.5">
      <circle cx="8" cy="8" r="6.5" />
      {mark && <path d={mark} />}
    </svg>
  );
}

function RunGlyph({ state }: { state: SubtaskRunState }) {
  const texts = useTileTexts();
  if (state === 'running') return <Spinner className="size-3 shrink-0 text-accent" />;
  if (state === 'done') return <CircleGlyph label={texts.done} className="text-success" mark="M5 8.2l2 2 4-4.2" />;
  if (state === 'failed') return <CircleGlyph label={texts.failed} className="text-destructive" mark="M5.5 5.5l5 5M10.5 5.5l-5 5" />;
  return <CircleGlyph label={texts.pending} className="text-foreground/40" />;
}

export function SubtaskRow({ subtask, onClick }: { subtask: KanbanSubtask; onClick?: () => void }) {
  const tabIndex = useInnerTabIndex() ?? 0;
  const activate = onClick
    ? {
        role: 'button',
        tabIndex,
        'data-no-dnd': 'true',
        onClick: (event: MouseEvent) => {
          event.stopPropagation();
          onClick();
        },
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          onClick();
        },
      }
    : {};
  return (
    <div data-testid="subtask-row" data-run-state={subtask.runState} className={cn('flex items-center gap-2 rounded px-1 py-0.5 text-xs', onClick && 'cursor-pointer hover:bg-foreground/5')} {...activate}>
      <RunGlyph state={subtask.runState} />
      <span className={cn('min-w-0 flex-1 truncate', subtask.runState === 'done' && 'text-secondary line-through')}>{subtask.title}</span>
      <ModelChip model={subtask.model} short className="w-20 shrink-0" />
    </div>
  );
}

export function StatusPicker({ status, statuses, activeStateId, onSelect }: { status: SessionStatus; statuses: readonly SessionStatus[]; activeStateId: string; onSelect(statusId: string): void }) {
  const texts = useTileTexts();
  const [open, setOpen] = useState(false);
  const tabIndex = useInnerTabIndex();
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button type="button" tabIndex={tabIndex} aria-label={`${texts.statusLabel(status)}, ${texts.changeStatus}`} className="inline-flex h-6 items-center rounded-md hover:[&>span]:bg-foreground/10" {...noDrag}>
          <StatusBadge status={status} />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" sideOffset={4} className="w-auto p-0" {...noDrag}>
        <SessionStatusMenu
          states={[...statuses]}
          activeState={activeStateId}
          onSelect={(id) => {
            onSelect(id);
            setOpen(false);
          }}
        />
      </PopoverContent>
    </Popover>
  );
}

const flattenModels = (groups: readonly KanbanModelProviderGroup[]) => groups.flatMap((group) => group.models.map((model) => ({ ...model, provider: group.provider })));

export function AddSubtask({ onAdd, modelGroups = [], defaultModel }: { onAdd(title: string, model: string): void; modelGroups?: readonly KanbanModelProviderGroup[]; defaultModel?: string }) {
  const texts = useTileTexts();
  const [composing, setComposing] = useState(false);
  const [text, setText] = useState('');
  // Chosen once: later catalogue changes never move the user's pick.
  const [model, setModel] = useState(() => defaultModel ?? modelGroups.find((group) => group.models.length > 0)?.models[0]?.id ?? DEFAULT_MODEL);
  const field = useRef<HTMLTextAreaElement>(null);
  const tabIndex = useInnerTabIndex();

  const submit = () => {
    const title = text.trim();
    if (!title) return;
    onAdd(title, model);
    setText('');
    setComposing(false);
  };

  if (!composing)
    return (
      <button
        type="button"
        data-no-dnd="true"
        data-testid="add-subtask"
        tabIndex={tabIndex}
        className="flex w-full items-center gap-1 rounded px-1 py-0.5 text-xs text-secondary hover:bg-foreground/5"
        onKeyDown={stop}
        onPointerDown={stop}
        onClick={(event) => {
          event.stopPropagation();
          setComposing(true);
        }}
      >
        <span aria-hidden>+</span>
        {texts.addSubtask}
      </button>
    );
  // Looked up only while composing: every tile holds this control, closed.
  const chosen = flattenModels(modelGroups).find((entry) => entry.id === model);
  return (
    <div className="flex flex-col gap-1 rounded-md border p-1" {...noDrag}>
      <textarea
        ref={(node) => {
          field.current = node;
          node?.focus();
        }}
        rows={1}
        value={text}
        placeholder={texts.describeSubtask}
        aria-label={texts.describeSubtask}
        className="max-h-40 min-h-6 w-full resize-none bg-transparent text-xs outline-none [field-sizing:content]"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            submit();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            setText('');
            setComposing(false);
          }
        }}
      />
      <div className="flex items-center gap-1">
        {modelGroups.length > 0 ? (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <button type="button" data-testid="subtask-model" className="inline-flex h-6 min-w-0 items-center gap-1 rounded px-1 text-[11px] hover:bg-foreground/5">
                <ProviderGlyph provider={chosen?.provider} />
                <span className="truncate">{chosen?.name ?? getModelShortName(model)}</span>
                <ChevronDown aria-hidden className="size-3 shrink-0" />
              </button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="start" className="max-w-60" {...noDrag}>
              <ModelGroupItems groups={modelGroups} value={model} onSelect={setModel} />
            </DropdownMenuContent>
          </DropdownMenu>
        ) : (
          <span />
        )}
        <button type="button" disabled={!text.trim()} className="ml-auto h-6 rounded bg-primary px-2 text-[11px] text-primary-foreground disabled:opacity-50" onClick={submit}>
          {texts.add}
        </button>
      </div>
    </div>
  );
}

export interface TaskTileProps {
  task: KanbanTask;
  project?: KanbanProject;
  status?: SessionStatus;
  statuses?: readonly SessionStatus[];
  onStatusChange?(statusId: string): void;
  treatment: 'stripe' | 'stripe-tint';
  expanded: boolean;
  onClick?(): void;
  onToggleSubtasks?(): void;
  onSubtaskClick?(subtaskId: string): void;
  onAddSubtask?(title: string, model: string): void;
  onRunSubtasks?(): void;
  subtaskModelGroups?: readonly KanbanModelProviderGroup[];
  defaultSubtaskModel?: string;
  dragOverlay?: boolean;
  columnStatusId?: string;
  livePulse?: boolean;
}

export function TaskTile(props: TaskTileProps) {
  const { task, project, status, statuses, onStatusChange, treatment, expanded, onClick, onToggleSubtasks, onSubtaskClick, onAddSubtask, onRunSubtasks } = props;
  const texts = useTileTexts();
  const tabStop = useContext(TileTabStop);
  const innerTabIndex = innerTabIndexOf(tabStop);
  // The column header already names its own status.
  const showStatus = status && !(props.columnStatusId !== undefined && props.columnStatusId === task.statusId);
  const style: CSSProperties = project?.color
    ? {
        boxShadow: `inset 3px 0 0 ${project.color}`,
        ...(treatment === 'stripe-tint' ? { backgroundImage: `linear-gradient(color-mix(in srgb, ${project.color} 6%, transparent), color-mix(in srgb, ${project.color} 6%, transparent))` } : {}),
      }
    : {};
  // A click anywhere on the card opens it; the keyboard opens it through its title, a button of its own, since the
  // card holds other controls and a control may not sit inside another.
  return (
    <div
      role="group"
      data-testid="task-tile"
      data-task-id={task.id}
      aria-label={task.title}
      className={cn(
        // An outline, not a ring: the project's stripe is the card's own box shadow, which a ring would have to replace.
        'flex flex-col gap-1.5 rounded-lg border bg-background p-2.5 text-left text-sm transition-[border-color] duration-100 has-[[data-slot=tile-open]:focus-visible]:outline-2 has-[[data-slot=tile-open]:focus-visible]:outline-ring',
        props.dragOverlay ? 'shadow-lg' : 'shadow-sm hover:border-foreground/30 hover:duration-0',
        task.isProcessing && props.livePulse !== false && 'animate-pulse',
      )}
      style={style}
      onClick={() => onClick?.()}
    >
      <div className="flex items-start gap-1">
        <button type="button" data-slot="tile-open" tabIndex={tabStop === null ? undefined : tabStop ? 0 : -1} className="min-w-0 flex-1 break-words text-left font-medium outline-none">
          {task.title}
        </button>
        {task.isFlagged && (
          <Star role="img" aria-label={texts.flagged} className="mt-0.5 size-3.5 shrink-0 fill-current text-warning" />
        )}
      </div>
      {task.isProcessing && (
        <div className="flex items-center gap-1 text-xs text-secondary">
          <Spinner className="size-3" />
          {texts.working}
        </div>
      )}
      {(task.subtasks.length > 0 || (task.subtaskTotal ?? 0) > 0) && (
        <div className="flex items-center gap-1">
          <button
            type="button"
            data-no-dnd="true"
            tabIndex={innerTabIndex}
            aria-expanded={expanded}
            aria-label={texts.toggleSubtasks}
            className="inline-flex size-5 items-center justify-center rounded text-secondary hover:bg-foreground/5"
            onPointerDown={stop}
            onKeyDown={stop}
            onClick={(event) => {
              event.stopPropagation();
              onToggleSubtasks?.();
            }}
          >
            <span aria-hidden className={cn('transition-transform', expanded && 'rotate-90')}>
              ›
            </span>
          </button>
          <SubtaskProgress subtasks={task.subtasks} {...(task.subtaskTotal !== undefined ? { total: task.subtaskTotal } : {})} />
        </div>
      )}
      {expanded && task.subtasks.length > 0 && (
        <div className="flex flex-col">
          {task.subtasks.map((subtask) => (
            <SubtaskRow key={subtask.id} subtask={subtask} {...(onSubtaskClick && subtask.sessionId ? { onClick: () => onSubtaskClick(subtask.id) } : {})} />
          ))}
        </div>
      )}
      {onAddSubtask && <AddSubtask onAdd={onAddSubtask} {...(props.subtaskModelGroups ? { modelGroups: props.subtaskModelGroups } : {})} {...(props.defaultSubtaskModel ? { defaultModel: props.defaultSubtaskModel } : {})} />}
      <div className="flex min-w-0 items-center gap-1">
        {showStatus && (onStatusChange && statuses ? <StatusPicker status={status} statuses={statuses} activeStateId={task.statusId} onSelect={onStatusChange} /> : <StatusBadge status={status} />)}
        <ModelChip model={task.model} className="min-w-0" />
        <span className="ml-auto flex shrink-0 items-center gap-2 text-[11px] text-secondary">
          {(task.messageCount ?? 0) > 0 && <span data-testid="task-messages">{task.messageCount}</span>}
          {task.costUsd !== undefined && <span>${task.costUsd.toFixed(2)}</span>}
          {task.lastMessageAt !== undefined && <span>{formatShortAge(task.lastMessageAt)}</span>}
          {onRunSubtasks && (
            <button
              type="button"
              data-no-dnd="true"
              data-testid="run-subtasks"
              tabIndex={innerTabIndex}
              aria-label={texts.run}
              title={texts.run}
              className="inline-flex size-5 items-center justify-center rounded hover:bg-foreground/10"
              onPointerDown={stop}
              onKeyDown={stop}
              onClick={(event) => {
                event.stopPropagation();
                onRunSubtasks();
              }}
            >
              <Play aria-hidden className="size-3 fill-current" />
            </button>
          )}
        </span>
      </div>
    </div>
  );
}
