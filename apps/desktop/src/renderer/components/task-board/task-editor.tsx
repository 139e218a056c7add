// The full-pane editor over the board in which a task is authored and started: its fields, its subtasks with
// models and dependencies, a plan generated from the goal, and the stored outcome of its runs. Its state and what
// it sends through the page API (read, generate, create and run) are `use-task-editor.ts`; this module draws it.

import { useAtomValue } from 'jotai';
import { forwardRef, useEffect, useRef, useState, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { Check, ChevronDown, Folder, Plus, Sparkles, Trash2, X, Zap } from 'lucide-react';
import { TASK_PERMISSION_MODES, type TaskPermissionMode } from '@devev-ozidu/shared/tasks/definition';
import {
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  SkillAvatar,
  type AvatarSkill,
  type SelectorSource,
  SkillSelectorPopover,
  SourceAvatar,
  SourceSelectorPopover,
  Spinner,
} from '@devev-ozidu/ui';
import { projectsAtom, skillsAtom, sourcesAtom } from '../../atoms/workspace';
import { usePageApi } from '../../hooks/page-api';
import { useAvailablePermissionModes } from '../../hooks/use-appearance';
import type { TranslationKey } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';
import { getPathBasename } from '../../utils/platform';
import { projectChoices } from '../chat/chat-header/session-menu-rules';
import { WorkingDirectorySelector } from '../chat/input/working-directory/working-directory-selector';
import type { KanbanModelProviderGroup, TaskEditorTarget } from './kanban-model';
import { ResultsPanel } from './results-panel';
import { RunControls } from './run-controls';
import { ModelGroupItems } from './task-tile';
import { chosenLabel } from './task-editor-rules';
import { useTaskEditor } from './use-task-editor';
import { canDependOn, newSubtaskUid, type ConnectionMap, type EditorSubtask } from './task-definition-form';

/**
 * What the board hands over when it opens the editor. Most of it goes on to `useTaskEditor`, which
 * owns the form; the component itself uses `target.mode` to choose the headings and whether stored
 * results can appear beside the form.
 */
export interface TaskEditorProps {
  target: TaskEditorTarget;
  workspaceId: string;
  /**
   * The models on offer, by provider group. The orchestrator's select and every subtask's select
   * draw from this one list, and a model's shown name is looked up in it by id.
   */
  modelGroups: readonly KanbanModelProviderGroup[];
  /**
   * Looked up by model id when a subtask's model is picked, so that the row's `model` and
   * `llmConnection` change together. A model with no entry leaves the row's connection undefined.
   */
  connectionByModel: ConnectionMap;
  defaultModel: string;
  onClose(): void;
  /** After a create (never an edit) with the orchestrator, its task label and the chosen project. */
  onCreated?(orchestratorSessionId: string, taskLabelId: string | undefined, projectId: string | undefined): void;
  /**
   * Optional: without it the results panel gets no such prop at all, rather than one set to
   * undefined.
   */
  onOpenChildSession?(sessionId: string): void;
}

/**
 * Typed as a `Record` over every permission mode, so a mode added to `TaskPermissionMode` fails to
 * compile here until it has a label. The buttons take their order from `TASK_PERMISSION_MODES`,
 * not from this object.
 */
const MODE_LABEL: Record<TaskPermissionMode, TranslationKey> = { safe: 'mode.safe', ask: 'mode.ask', guarded: 'mode.guarded', 'allow-all': 'mode.allow-all' };

/**
 * Draws the form from the hook's `form` and sends every edit back through `patch`, so no field
 * keeps a copy of its value here. The only state of its own is which subtask was added last. The
 * subtask area shows either the row cards or the generate panel, depending on `mode`; the rows
 * stay in `form.subtasks` while the panel is shown.
 */
export function TaskEditor({ target, workspaceId, modelGroups, connectionByModel, defaultModel, onClose, onCreated, onOpenChildSession }: TaskEditorProps) {
  const { t } = useTranslation();
  // Needed here only for `openUrl`, which a page API may lack. The results panel gets a link
  // handler only when it exists, and a rejected open is swallowed so that it does not surface as
  // an unhandled rejection.
  const api = usePageApi();
  const projects = projectChoices(useAtomValue(projectsAtom));
  // The atoms keep the server's records loosely typed; these are the fields the pickers read.
  const sources = useAtomValue(sourcesAtom) as unknown as SelectorSource[];
  // Both casts go through `unknown`, so the compiler does not compare the stored records with
  // these types: a field renamed in the records would show up only at run time, in the pickers
  // below.
  const skills = useAtomValue(skillsAtom) as unknown as AvatarSkill[];
  // The hook holds what must outlive a single field: the form, the mode, the busy flag and the
  // loaded results. Picking an orchestrator model patches `orchModel` and clears `orchConnection`
  // in the same call, so a connection set for the earlier model is not kept beside the new one.
  const { form, patch, mode, setMode, busy, results, resultsLoading, editSlug, pending, generatePlan, submit, cancel } = useTaskEditor({ target, workspaceId, connectionByModel, defaultModel, onClose, onCreated });

  // Replaces one row by uid and keeps the other row objects as they are. The list is built from
  // the form of this render, so fields that change together belong in one `next`: a second call
  // from the same render would start again from the old rows. The model pick follows this by
  // sending `model` and `llmConnection` at once.
  const updateRow = (uid: string, next: Partial<EditorSubtask>) => patch({ subtasks: form.subtasks.map((row) => (row.uid === uid ? { ...row, ...next } : row)) });
  // Undefined both when no project is chosen (`projectId` is the empty string) and when the chosen
  // id is not among the offered projects; the trigger then reads "no project" in either case.
  const projectName = projects.find((project) => project.id === form.projectId)?.name;
  // The modes the chat's mode menu offers: Guarded only while the decision model can judge its calls.
  const offeredModes: readonly string[] = useAvailablePermissionModes(form.permissionMode);
  // The editor covers the board: the focus goes to its first field, and back to what opened it once it closes.
  const titleField = useRef<HTMLInputElement>(null);
  // A row added from "Add subtask" takes the focus in its title, so the keyboard goes on typing into it.
  const [addedUid, setAddedUid] = useState<string>();
  // The uid is made first because two places need the same one: `addedUid` and the new row. A card
  // looks at `focusOnMount` only when it mounts, so the mark has to be set in the same click that
  // adds the row; set later, it would move no focus. The row starts without a `model`, so its
  // select shows the orchestrator's model.
  const addSubtask = () => {
    // Cards are keyed by this uid and dependencies refer to it, so a row keeps its identity when
    // its title changes or when rows before it are removed. The number drawn on the card is only
    // its current place.
    const uid = newSubtaskUid();
    setAddedUid(uid);
    patch({ subtasks: [...form.subtasks, { uid, title: '', prompt: '', dependsOn: [] }] });
  };
  // Runs once per opening, hence the empty dependency list: running it again on a later render
  // would pull the focus back to the title while the user types elsewhere.
  useEffect(() => {
    // Has to be read before the title is focused, or the editor would remember its own field as
    // the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    titleField.current?.focus();
    return () => {
      const active = document.activeElement;
      // By the time this cleanup runs the editor's elements are gone, and a focus that was inside
      // them has fallen back to the body. Any other active element means something else has taken
      // the focus since, and it keeps it. An opener that has left the document meanwhile is
      // skipped.
      if (opener?.isConnected && (active === null || active === document.body)) opener.focus();
    };
  }, []);

  // While `busy`, creating, running and generating are disabled but Cancel stays usable.
  // `submit(false)` is the create button and `submit(true)` creates and runs. The results column
  // needs both a stored slug and edit mode. `RunControls` is keyed by the run id, so another run
  // mounts fresh controls instead of inheriting the state of the previous one, and a run counts as
  // settled once it has a `runStatus`.
  return (
    <div
      className="absolute inset-0 z-20 flex min-h-0 flex-col bg-background"
      data-testid="task-editor"
      role="region"
      aria-label={target.mode === 'edit' ? t('tasks.editTask') : t('tasks.newTask')}
      // Escape leaves the editor as Cancel does, unless a menu or field of its own took the key first (a menu's
      // content is drawn outside the editor, so its keys reach here through React alone).
      onKeyDown={(event) => {
        // React bubbles events along the component tree, so a key pressed in a portalled menu
        // arrives here although its element lies outside this div. The `contains` check drops
        // those, and `defaultPrevented` drops an Escape that an inner control has already handled.
        if (event.key === 'Escape' && !event.defaultPrevented && event.currentTarget.contains(event.target as Node)) cancel();
      }}
    >
      <div className="flex h-12 shrink-0 items-center gap-2 border-b px-4">
        <h2 className="min-w-0 flex-1 truncate text-sm font-semibold">{target.mode === 'edit' ? t('tasks.editTask') : t('tasks.newTask')}</h2>
        {busy && <Spinner className="size-4" />}
        <button type="button" className={buttonClass('ghost')} onClick={cancel} data-testid="editor-cancel">
          {t('common.cancel')}
        </button>
        <button type="button" className={buttonClass('outline')} disabled={busy} onClick={() => void submit(false)} data-testid="editor-create">
          {t('tasks.create')}
        </button>
        <button type="button" className={buttonClass('primary')} disabled={busy} onClick={() => void submit(true)} data-testid="editor-create-run">
          {t('tasks.createAndRun')}
        </button>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto p-4 lg:flex-row">
        <div className="flex min-w-0 flex-1 flex-col gap-3">
          <Field label={t('tasks.title')}>
            {(id) => <input id={id} ref={titleField} className={inputClass} value={form.title} placeholder={t('tasks.titlePlaceholder')} onChange={(event) => patch({ title: event.target.value })} data-testid="editor-title" />}
          </Field>
          <Field label={t('tasks.goal')}>
            {(id) => <textarea id={id} rows={3} className={cn(inputClass, 'resize-y')} value={form.goal} placeholder={t('tasks.goalPlaceholder')} onChange={(event) => patch({ goal: event.target.value })} data-testid="editor-goal" />}
          </Field>
          <Field label={t('tasks.acceptanceCriteria')}>
            {(id) => <textarea id={id} rows={2} className={cn(inputClass, 'resize-y')} value={form.criteria} onChange={(event) => patch({ criteria: event.target.value })} data-testid="editor-criteria" />}
          </Field>
          <div className="flex flex-wrap items-end gap-3">
            <Field label={t('tasks.maxRepairs')}>
              {(id) => <input id={id} inputMode="numeric" className={cn(inputClass, 'w-24')} value={form.maxRepairs} onChange={(event) => patch({ maxRepairs: event.target.value })} data-testid="editor-max-repairs" />}
            </Field>
            <Labelled label={t('tasks.project')}>
              <Menu trigger={<SelectButton width={168}>{projectName ?? t('tasks.noProject')}</SelectButton>}>
                <DropdownMenuItem onSelect={() => patch({ projectId: '' })}>{t('tasks.noProject')}</DropdownMenuItem>
                {projects.map((project) => (
                  <DropdownMenuItem key={project.id} onSelect={() => patch({ projectId: project.id })}>
                    <span className="truncate">{project.name}</span>
                    {project.id === form.projectId && <Check aria-hidden className="ml-auto size-3.5" />}
                  </DropdownMenuItem>
                ))}
              </Menu>
            </Labelled>
            <Labelled label={t('mode.permissionMode')}>
              <div role="group" className="inline-flex rounded-md bg-foreground/5 p-0.5">
                {TASK_PERMISSION_MODES.filter((option) => offeredModes.includes(option)).map((option) => (
                  <SegmentedButton key={option} active={form.permissionMode === option} onClick={() => patch({ permissionMode: option })}>
                    {t(MODE_LABEL[option])}
                  </SegmentedButton>
                ))}
              </div>
            </Labelled>
          </div>
          <div className="flex flex-wrap items-end gap-3">
            <Labelled label={t('tasks.orchestratorModel')}>
              <ModelSelect groups={modelGroups} value={form.orchModel} onChange={(model) => patch({ orchModel: model, orchConnection: undefined })} />
            </Labelled>
            <Labelled label={t('tasks.workingDirectory')}>
              <FolderField value={form.cwd} workspaceId={workspaceId} onChange={(path) => patch({ cwd: path })} />
            </Labelled>
            <Labelled label={t('tasks.sources')}>
              <SourcesField sources={sources} value={form.sourceSlugs} onChange={(sourceSlugs) => patch({ sourceSlugs })} />
            </Labelled>
            <Labelled label={t('tasks.skills')}>
              <SkillsField skills={skills} workspaceId={workspaceId} value={form.skillSlugs} onChange={(skillSlugs) => patch({ skillSlugs })} />
            </Labelled>
          </div>
          <div className="mt-2 flex items-center gap-2">
            <h3 className="flex-1 text-sm font-semibold">{t('kanban.subtasks')}</h3>
            <div role="group" className="inline-flex rounded-md bg-foreground/5 p-0.5">
              <SegmentedButton active={mode === 'manual'} onClick={() => setMode('manual')}>
                {t('tasks.modeManual')}
              </SegmentedButton>
              <SegmentedButton active={mode === 'generate'} onClick={() => setMode('generate')}>
                {t('tasks.modeGenerate')}
              </SegmentedButton>
            </div>
          </div>
          {mode === 'generate' ? (
            <div className="flex flex-col items-start gap-2 rounded-lg border border-dashed p-3">
              <p className="text-sm text-foreground/70">{t('tasks.generateHint')}</p>
              <button type="button" className={buttonClass('primary')} disabled={busy} onClick={() => void generatePlan()} data-testid="editor-generate">
                <Sparkles aria-hidden className="size-3.5" />
                {busy && pending.current ? t('tasks.generating') : t('tasks.generate')}
              </button>
            </div>
          ) : (
            <div className="flex flex-col gap-2">
              {form.subtasks.map((row, index) => (
                <SubtaskCard
                  key={row.uid}
                  position={index + 1}
                  row={row}
                  rows={form.subtasks}
                  groups={modelGroups}
                  effectiveModel={form.orchModel}
                  connectionByModel={connectionByModel}
                  focusOnMount={row.uid === addedUid}
                  onChange={(next) => updateRow(row.uid, next)}
                  onRemove={() => patch({ subtasks: form.subtasks.filter((entry) => entry.uid !== row.uid) })}
                />
              ))}
              <button
                type="button"
                className={cn(buttonClass('ghost'), 'self-start')}
                data-testid="editor-add-subtask"
                onClick={addSubtask}
              >
                <Plus aria-hidden className="size-3.5" />
                {t('kanban.addSubtask')}
              </button>
            </div>
          )}
        </div>
        {editSlug && target.mode === 'edit' && (
          <aside className="flex min-h-64 flex-col rounded-lg border bg-foreground/[0.02] lg:w-[380px] lg:shrink-0" aria-label={t('tasks.results')}>
            <h3 className="border-b px-3 py-2 text-xs font-semibold">{t('tasks.results')}</h3>
            {results?.runId && <RunControls key={results.runId} workspaceId={workspaceId} slug={editSlug} runId={results.runId} settled={results.runStatus !== undefined} />}
            <ResultsPanel
              results={results}
              loading={resultsLoading}
              {...(onOpenChildSession ? { onOpenChildSession } : {})}
              {...(api.openUrl ? { onOpenUrl: (url: string) => void api.openUrl!(url).catch(() => {}) } : {})}
            />
          </aside>
        )}
      </div>
    </div>
  );
}

/**
 * Returns a new list and leaves the given one untouched, as the value comes straight from the
 * form. With ['a', 'b'], toggling 'a' gives ['b'] and toggling 'c' gives ['a', 'b', 'c']:
 * additions go to the end, so the avatars appear in the order of picking.
 */
const toggled = (list: readonly string[], slug: string) => (list.includes(slug) ? list.filter((entry) => entry !== slug) : [...list, slug]);

/**
 * Shared by the text inputs and textareas, of the form and of the subtask cards alike. Fields that
 * differ add their own classes after it through `cn`, as the repairs field does with `w-24`, so a
 * change here reaches all of them.
 */
const inputClass = 'w-full rounded-md border bg-background px-2.5 py-1.5 text-sm outline-none placeholder:text-foreground/60 focus-visible:ring-2 focus-visible:ring-ring';

/**
 * The common classes come first, then those of the one matching kind; the other two conditions are
 * false and add nothing. The disabled look is part of the common classes, so a button needs only
 * its `disabled` attribute.
 */
function buttonClass(kind: 'primary' | 'outline' | 'ghost') {
  return cn(
    'inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm font-medium outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50',
    kind === 'primary' && 'bg-accent text-on-accent hover:bg-accent/90',
    kind === 'outline' && 'border hover:bg-foreground/5',
    kind === 'ghost' && 'hover:bg-foreground/5',
  );
}

/**
 * Counts at module level, so two fields mounted at the same time can't share an id, even across
 * editors. It is never reset; gaps in the numbers do no harm, as only uniqueness matters.
 */
let fieldCounter = 0;
/**
 * For a control that a real `<label>` can point at. The child is a function because the id is made
 * here and has to land on the input itself: a click on the label then focuses the input, and a
 * screen reader reads the label as its name.
 */
function Field({ label, children }: { label: string; children(id: string): ReactNode }) {
  // The lazy initializer takes a number once per mounted field. Incrementing in the render body
  // instead would give the input a new id on each keystroke.
  const [id] = useState(() => `task-field-${fieldCounter++}`);
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs font-medium text-foreground/70">
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * The counterpart of `Field` for menus, pickers and button groups, where there is no single input
 * for a `<label>` to refer to. The visible text is a plain span, so the group carries the same
 * text as its `aria-label`.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1" role="group" aria-label={label}>
      <span className="text-xs font-medium text-foreground/70">{label}</span>
      {children}
    </div>
  );
}

/**
 * One option of a choice whose state lives in the parent. `aria-pressed` tells assistive
 * technology what the background shows to the eye. Pressing the active option calls `onClick`
 * again, so the handler should set a value, not flip it.
 */
export function SegmentedButton({ active, onClick, children }: { active: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      className={cn('inline-flex h-6 items-center rounded px-2 text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring', active ? 'bg-background shadow-sm' : 'text-foreground/70')}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * `size` and `width` are extras on top of the native button props. `SelectButton` takes both out
 * before spreading the rest, so neither reaches the DOM element as an attribute.
 */
type SelectButtonProps = ComponentProps<'button'> & { size?: 'sm' | 'md'; width?: number };

/**
 * The form's bordered trigger with a trailing chevron; it forwards its ref and props to the menu that opens it.
 * `width` is its least width: a longer text (German runs longer than English) widens it up to its row's width.
 */
export const SelectButton = forwardRef<HTMLButtonElement, SelectButtonProps>(function SelectButton({ size = 'md', width, className, children, style, ...props }, ref) {
  // The spread comes after `type`, which makes "button" a default a caller may replace, but before
  // `style` and `className`, which are merged by hand so that a caller's values add to the
  // built-in ones. A caller's own `minWidth` wins over `width`. With no `width`, the button is as
  // wide as its content.
  return (
    <button
      ref={ref}
      type="button"
      {...props}
      style={{ ...(width ? { minWidth: width } : {}), ...style }}
      className={cn('inline-flex max-w-full items-center gap-1.5 rounded-md border bg-background px-2 text-left outline-none hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring', size === 'sm' ? 'h-7 text-xs' : 'h-8 text-sm', className)}
    >
      <span className="flex min-w-0 flex-1 items-center gap-1.5 truncate">{children}</span>
      <ChevronDown aria-hidden className="size-3.5 shrink-0 text-foreground/70" />
    </button>
  );
});

/**
 * The trigger is rendered with `asChild`, so the menu puts its handlers, ARIA attributes and ref
 * on the given element instead of wrapping it in a second button. That element must therefore
 * accept a ref and pass unknown props on, as `SelectButton` does. A long list scrolls inside the
 * menu.
 */
function Menu({ trigger, children, className }: { trigger: ReactNode; children: ReactNode; className?: string }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>{trigger}</DropdownMenuTrigger>
      <DropdownMenuContent align="end" className={cn('max-h-80 min-w-[180px] overflow-y-auto', className)}>
        {children}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Used for the trigger's text, so it has to return something for any id.
 */
function modelName(groups: readonly KanbanModelProviderGroup[], id: string): string {
  // The first match wins, so a model listed under two providers shows the name from the earlier
  // group.
  for (const group of groups) for (const model of group.models) if (model.id === id) return model.name;
  // An id found in no group, for instance because the stored model is no longer offered, is shown
  // as it is instead of leaving the trigger blank.
  return id;
}

/**
 * Works with model ids alone: `value` is the current id and `onChange` gets the picked one. What
 * else a pick implies, such as the connection to use, is left to the caller, and the
 * orchestrator's select and the subtask cards handle that differently.
 */
export function ModelSelect({ groups, value, onChange, width = 168, size = 'md' }: { groups: readonly KanbanModelProviderGroup[]; value: string; onChange(model: string): void; width?: number; size?: 'sm' | 'md' }) {
  return (
    <Menu trigger={<SelectButton width={width} size={size} data-testid="model-select">{modelName(groups, value)}</SelectButton>}>
      <ModelGroupItems groups={groups} value={value} onSelect={onChange} />
    </Menu>
  );
}

/** The first three avatars, overlapping, then "+N" for the rest. */
export function AvatarStack({ avatars }: { avatars: readonly ReactNode[] }) {
  // Draws nothing for an empty list, so no empty span takes up room in the trigger. The count
  // appears from the fourth avatar on: three show no badge, four show "+1" and five show "+2".
  if (avatars.length === 0) return null;
  return (
    <span className="flex shrink-0 items-center -space-x-1">
      {avatars.slice(0, 3)}
      {avatars.length > 3 && <span className="ml-1 rounded bg-foreground/10 px-1 text-[10px]">+{avatars.length - 3}</span>}
    </span>
  );
}

/**
 * The part that sources and skills share: a trigger, its open state and the anchor for a popover.
 * The caller supplies the popover itself, because the two selectors take different props.
 */
function PickerField({
  label,
  avatars,
  icon,
  renderPopover,
}: {
  /**
   * `empty` decides what is drawn: the "none selected" text in a muted colour when true, otherwise
   * `text`.
   */
  label: { text: string; empty: boolean };
  avatars: readonly ReactNode[];
  /**
   * Stands in when there are no avatars. That also covers chosen slugs that match no loaded
   * record, since those yield no avatar.
   */
  icon: ReactNode;
  /**
   * Called on every render, also while closed, so the popover stays mounted and is told through
   * `open` whether to show. It gets `setOpen` as well, so that it can close itself.
   */
  renderPopover(open: boolean, setOpen: (open: boolean) => void, anchor: RefObject<HTMLElement | null>): ReactNode;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Points at the trigger button, the element the popover is placed against; this works because
  // `SelectButton` forwards its ref.
  const anchor = useRef<HTMLButtonElement>(null);
  return (
    <>
      <SelectButton ref={anchor} width={168} aria-expanded={open} onClick={() => setOpen(!open)}>
        {avatars.length > 0 ? <AvatarStack avatars={avatars} /> : icon}
        <span className={cn('truncate', label.empty && 'text-foreground/70')}>{label.empty ? t('tasks.noneSelected') : label.text}</span>
      </SelectButton>
      {renderPopover(open, setOpen, anchor)}
    </>
  );
}

/** The working folder: the composer's folder picker behind the form's trigger; picking a folder sets it. */
export function FolderField({ value, workspaceId, onChange }: { value: string; workspaceId: string; onChange(path: string): void }) {
  // The form keeps "no folder" as an empty string, while the selector is given undefined for it.
  // The trigger shows only the last part of the path; if that comes back empty, as it can for a
  // root folder, the whole path is shown instead.
  const { t } = useTranslation();
  return (
    <WorkingDirectorySelector
      workingDirectory={value || undefined}
      onWorkingDirectoryChange={onChange}
      workspaceId={workspaceId}
      side="bottom"
      align="start"
      renderTrigger={() => (
        <SelectButton width={168} title={t('tasks.workingDirectoryHint')}>
          <Folder aria-hidden className="size-3.5 shrink-0" />
          <span className={cn('truncate', !value && 'text-foreground/70')}>{value ? getPathBasename(value) || value : t('chat.workInFolder')}</span>
        </SelectButton>
      )}
    />
  );
}

/** The chosen sources, opening the shared source selector; toggling a source adds or removes it. */
export function SourcesField({ sources, value, onChange }: { sources: SelectorSource[]; value: string[]; onChange(slugs: string[]): void }) {
  // Undefined for a slug with no loaded source; `chosenLabel` receives this lookup and makes the
  // trigger's text from it.
  const sourceName = (slug: string) => sources.find((source) => source.config.slug === slug)?.config.name;
  return (
    <PickerField
      label={chosenLabel(value, sourceName)}
      avatars={value.flatMap((slug) => {
        // A slug without a source adds no avatar but stays in `value`, so sources that are not
        // loaded are not dropped from the task merely by drawing the field. `flatMap` with an
        // empty array does the skipping.
        const source = sources.find((entry) => entry.config.slug === slug);
        return source ? [<SourceAvatar key={slug} source={source} size="xs" />] : [];
      })}
      icon={<Zap aria-hidden className="size-3.5" />}
      renderPopover={(open, setOpen, anchor) => (
        <SourceSelectorPopover open={open} onOpenChange={setOpen} anchorRef={anchor} sources={sources} selectedSlugs={value} onToggleSlug={(slug) => onChange(toggled(value, slug))} />
      )}
    />
  );
}

/** The chosen skills, with their avatars resolved for the workspace, opening the shared skill selector. */
export function SkillsField({ skills, workspaceId, value, onChange }: { skills: AvatarSkill[]; workspaceId: string; value: string[]; onChange(slugs: string[]): void }) {
  // The same lookup as for sources, but a skill has its slug at the top level and its name under
  // `metadata`, whereas a source keeps both in `config`.
  const skillName = (slug: string) => skills.find((skill) => skill.slug === slug)?.metadata.name;
  return (
    <PickerField
      label={chosenLabel(value, skillName)}
      avatars={value.flatMap((slug) => {
        // Skips unknown slugs as the sources field does: the avatar is missing, the slug stays
        // chosen.
        const skill = skills.find((entry) => entry.slug === slug);
        return skill ? [<SkillAvatar key={slug} skill={skill} size="xs" workspaceId={workspaceId} />] : [];
      })}
      icon={<Sparkles aria-hidden className="size-3.5" />}
      renderPopover={(open, setOpen, anchor) => (
        <SkillSelectorPopover open={open} onOpenChange={setOpen} anchorRef={anchor} skills={skills} workspaceId={workspaceId} selectedSlugs={value} onToggleSlug={(slug) => onChange(toggled(value, slug))} />
      )}
    />
  );
}

/**
 * The card changes nothing itself: it reports edits through `onChange` and `onRemove`, and the
 * editor applies them to the form's rows.
 */
interface SubtaskCardProps {
  /**
   * Counted from 1 and only shown. It shifts when an earlier row is removed, so nothing should
   * refer to a subtask by it.
   */
  position: number;
  row: EditorSubtask;
  /**
   * All rows, this one included: the card needs them to name its dependencies and to work out
   * which others it may still depend on.
   */
  rows: readonly EditorSubtask[];
  groups: readonly KanbanModelProviderGroup[];
  /**
   * The orchestrator's model, shown while the row has none of its own. It is not written into the
   * row, so such a row goes on following the orchestrator's choice until a model is picked on the
   * card.
   */
  effectiveModel: string;
  connectionByModel: ConnectionMap;
  /** The card was just added: its title takes the focus once it is drawn. */
  focusOnMount?: boolean;
  /**
   * Carries only the changed fields, which are merged over the row. `dependsOn` is replaced as a
   * whole, so the card always sends the complete new list.
   */
  onChange(next: Partial<EditorSubtask>): void;
  onRemove(): void;
}

/**
 * A controlled card: title, prompt, model and dependencies all come from `row`, and each change
 * makes a round trip through the form. A dependency is added from the menu and removed on its
 * chip.
 */
export function SubtaskCard({ position, row, rows, groups, effectiveModel, connectionByModel, focusOnMount = false, onChange, onRemove }: SubtaskCardProps) {
  const { t } = useTranslation();
  const titleInput = useRef<HTMLInputElement>(null);
  // An effect runs after the input is in the document, so the ref is set by then.
  useEffect(() => {
    if (focusOnMount) titleInput.current?.focus();
    // Only when the card is first drawn: a later render of the same card leaves the focus where the user put it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Falls back to the "untitled" text when the title is empty or only spaces, and also when no row
  // has that uid, so a chip always has something to show.
  const titleOf = (uid: string) => rows.find((entry) => entry.uid === uid)?.title.trim() || t('tasks.untitledSubtask');
  // Leaves out what the row already depends on, so no uid can be added twice, and leaves every
  // other question, including whether a row may name itself, to `canDependOn`. With rows A, B and
  // C where C depends on A, C's menu lacks A and offers B if `canDependOn` allows it. It is worked
  // out again on each render, so it follows edits made on other cards.
  const candidates = rows.filter((entry) => !row.dependsOn.includes(entry.uid) && canDependOn(rows, row.uid, entry.uid));
  // With no candidates the menu still opens and shows one disabled entry that says so. The remove
  // button is hidden only on devices that can hover, where pointing at the card or focusing the
  // button reveals it; on touch screens it is always visible, since nothing there could bring it
  // up.
  return (
    <div className="group flex gap-2 rounded-lg border p-2.5" data-testid="subtask-card">
      <span aria-hidden className="mt-1 inline-flex size-5 shrink-0 items-center justify-center rounded-full bg-foreground/10 text-[11px]">
        {position}
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-1.5">
        <input ref={titleInput} className={cn(inputClass, 'py-1')} aria-label={t('tasks.subtaskTitlePlaceholder')} placeholder={t('tasks.subtaskTitlePlaceholder')} value={row.title} onChange={(event) => onChange({ title: event.target.value })} data-testid="subtask-title" />
        <textarea
          rows={2}
          className={cn(inputClass, 'max-h-40 resize-none py-1')}
          aria-label={t('tasks.promptPlaceholder')}
          placeholder={t('tasks.promptPlaceholder')}
          value={row.prompt}
          onChange={(event) => onChange({ prompt: event.target.value })}
          data-testid="subtask-prompt"
        />
        <div className="flex flex-wrap items-center gap-1.5">
          <ModelSelect groups={groups} value={row.model ?? effectiveModel} width={128} size="sm" onChange={(model) => onChange({ model, llmConnection: connectionByModel.get(model) })} />
          {row.dependsOn.map((uid) => (
            <span key={uid} className="inline-flex h-6 items-center gap-1 rounded-md bg-foreground/5 pl-2 pr-1 text-xs" data-testid="dependency-chip">
              {t('tasks.dependsOnLabel', { title: titleOf(uid) })}
              <button type="button" aria-label={t('tasks.removeDependency')} className="rounded p-0.5 hover:bg-foreground/10 focus-visible:ring-2 focus-visible:ring-ring" onClick={() => onChange({ dependsOn: row.dependsOn.filter((entry) => entry !== uid) })}>
                <X aria-hidden className="size-3" />
              </button>
            </span>
          ))}
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <SelectButton size="sm" width={144} data-testid="dependency-menu">
                {row.dependsOn.length === 0 ? t('tasks.noDependencies') : t('tasks.addDependency')}
              </SelectButton>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="start" className="max-w-[240px]">
              {candidates.length === 0 ? (
                <DropdownMenuItem disabled>{t('tasks.noAvailableSubtasks')}</DropdownMenuItem>
              ) : (
                candidates.map((entry) => (
                  <DropdownMenuItem key={entry.uid} onSelect={() => onChange({ dependsOn: [...row.dependsOn, entry.uid] })}>
                    <span className="truncate">{entry.title.trim() || t('tasks.untitledSubtask')}</span>
                  </DropdownMenuItem>
                ))
              )}
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
      </div>
      <button
        type="button"
        aria-label={t('tasks.removeSubtask')}
        className="self-start rounded p-1 text-foreground/70 opacity-100 hover:bg-foreground/10 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring [@media(hover:hover)]:opacity-0 [@media(hover:hover)]:group-hover:opacity-100"
        onClick={onRemove}
        data-testid="subtask-remove"
      >
        <Trash2 aria-hidden className="size-3.5" />
      </button>
    </div>
  );
}
