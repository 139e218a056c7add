// The small shared pieces of the automation views: the event-category avatar, the action type icon, the compact
// action list, the expandable card, the single-automation menu and the batch menu of a multi-selection.

import { useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import {
  AlertTriangle,
  CheckCircle2,
  ChevronDown,
  ChevronRight,
  Clock,
  Copy,
  FileCode,
  Flag,
  ListChecks,
  MessageSquare,
  Play,
  Power,
  PowerOff,
  Send,
  Shield,
  Tag,
  Trash2,
  Webhook,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { Button, cn, Switch, toast, useMenuComponents } from '@devev-ozidu/ui';
import { automationsAtom } from '../../atoms/workspace';
import { useWorkspaces } from '../../context/workspaces';
import { automationSelection } from '../../hooks/entity-selection';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { DEFAULT_SCRIPT_RUNTIME, DEFAULT_WEBHOOK_METHOD, deriveAutomationSummary, getEventCategory, getEventDisplayName, type AutomationAction, type AutomationListItem, type AutomationTexts, type EventCategory } from './automation-list-model';
import type { TranslationKey } from '../../lib/i18n';
import { deletionOrder, runSequentially, selectedRows, type BatchOutcome } from './batch-rules';

/**
 * Typed as a Record over EventCategory, so a category added to the model does not compile until it
 * has an icon and colours here. An event name nobody knows, such as NoSuchEvent, lands in the
 * other entry.
 */
const AVATARS: Record<EventCategory, { icon: LucideIcon; look: string }> = {
  scheduled: { icon: Clock, look: 'bg-success-tint text-success-text' },
  label: { icon: Tag, look: 'bg-accent/10 text-accent' },
  permission: { icon: Shield, look: 'bg-info-tint text-info-text' },
  flag: { icon: Flag, look: 'bg-info-tint text-info-text' },
  todo: { icon: ListChecks, look: 'bg-info-tint text-info-text' },
  'agent-pre': { icon: Zap, look: 'bg-info-tint text-info-text' },
  'agent-post': { icon: CheckCircle2, look: 'bg-success-tint text-success-text' },
  'agent-error': { icon: AlertTriangle, look: 'bg-destructive-tint text-destructive-text' },
  session: { icon: MessageSquare, look: 'bg-fill-hover text-secondary' },
  other: { icon: Webhook, look: 'bg-fill-hover text-secondary' },
};

/**
 * The names of the fixed sizes; a fluid avatar takes its measure from its parent instead.
 */
export type AvatarSize = 'xs' | 'sm' | 'md' | 'lg';
/**
 * Pixel edge lengths of the square box and of the icon centred in it. For md that is a 12 px icon
 * in a 20 px box, which leaves 4 px on each side.
 */
const AVATAR_SIZES: Record<AvatarSize, { box: number; icon: number }> = { xs: { box: 14, icon: 8 }, sm: { box: 16, icon: 10 }, md: { box: 20, icon: 12 }, lg: { box: 24, icon: 14 } };

/** The model's texts as the views show them: in the window's language, its dates written in it. */
export function useAutomationTexts(): AutomationTexts {
  // Both values are needed: t looks up the wording, and the language goes along separately for the
  // model's dates.
  const { t, language } = useTranslation();
  // The object keeps its identity until t or the language changes; useAutomationSummary lists it
  // as a dependency, so a fresh object on every render would defeat that memo. The model passes
  // plain string keys, hence the cast, and its fallback becomes the default value for a key
  // without a translation.
  return useMemo(() => ({ t: (key, fallback) => t(key as TranslationKey, { defaultValue: fallback }), language }), [t, language]);
}

/** When the automation fires, in the window's language. */
export function useAutomationSummary(automation: Pick<AutomationListItem, 'event' | 'cron' | 'timezone' | 'matcher'>): string {
  // A language switch yields a new texts object, which is what makes the summary below recompute.
  const texts = useAutomationTexts();
  // Compares the automation by identity, so a row changed in place would keep its old summary;
  // pass a new object when a field changes.
  return useMemo(() => deriveAutomationSummary(automation, texts), [automation, texts]);
}

/**
 * Takes just the four fields the summary is derived from, so a caller can show one without a full
 * list row.
 */
export function AutomationSummary({ automation, className }: { automation: Pick<AutomationListItem, 'event' | 'cron' | 'timezone' | 'matcher'>; className?: string }) {
  // The hook runs unconditionally while the markup is built, so the hook order stays the same on
  // each render.
  return <span className={className}>{useAutomationSummary(automation)}</span>;
}

/**
 * With fluid set, the avatar fills its parent, draws the icon at 60% of the box, drops the inset
 * border and ignores size. Without it, the box and icon take the pixel sizes of the table. It is
 * hidden from screen readers, so the text beside it has to carry the meaning.
 */
export function AutomationAvatar({ event, size = 'md', fluid, className }: { event: string; size?: AvatarSize; fluid?: boolean; className?: string }) {
  const category = getEventCategory(event);
  // Needs no fallback, because the table covers the whole category type.
  const { icon: Icon, look } = AVATARS[category];
  const box = AVATAR_SIZES[size];
  return (
    <span
      data-slot="automation-avatar"
      data-category={category}
      aria-hidden
      className={cn('inline-flex shrink-0 items-center justify-center rounded-[4px]', look, !fluid && 'shadow-[inset_0_0_0_1px_var(--color-border)]', fluid && 'size-full', className)}
      style={fluid ? undefined : { width: box.box, height: box.box }}
    >
      <Icon style={fluid ? { width: '60%', height: '60%' } : { width: box.icon, height: box.icon }} />
    </span>
  );
}

/**
 * Keyed by the action's type union, so a new action type must be given an icon before this
 * compiles.
 */
const ACTION_ICONS: Record<AutomationAction['type'], LucideIcon> = { prompt: MessageSquare, webhook: Webhook, script: FileCode };

export function ActionTypeIcon({ type, className }: { type: AutomationAction['type']; className?: string }) {
  // The fallback matters at run time alone: a type outside the union finds no entry, and rendering
  // undefined as a component would throw.
  const Icon = ACTION_ICONS[type] ?? MessageSquare;
  return <Icon aria-hidden className={cn('size-3.5 shrink-0 text-tertiary', className)} />;
}

/** The one-line text of an action in the compact list. */
export function actionPreviewText(action: AutomationAction): string {
  if (action.type === 'webhook') return `${action.method ?? DEFAULT_WEBHOOK_METHOD} ${action.url}`;
  // Names the runtime and the script but leaves out the arguments: python3 with a.py and args -v x
  // reads "python3 a.py".
  if (action.type === 'script') return `${action.runtime ?? DEFAULT_SCRIPT_RUNTIME} ${action.script}`;
  // The two checks above narrow the union, so what remains has a prompt. An empty prompt gives an
  // empty line.
  return action.prompt;
}

/**
 * Keys the rows by position, which suits rows that hold no state of their own and are drawn wholly
 * from the props. Long texts are cut after two lines.
 */
export function AutomationActionPreview({ actions }: { actions: AutomationAction[] }) {
  return (
    <ul className="flex flex-col gap-1">
      {actions.map((action, index) => (
        <li key={index} className="flex items-start gap-1.5">
          <ActionTypeIcon type={action.type} className="mt-0.5" />
          <span className="line-clamp-2 min-w-0 text-label-sm break-words text-secondary">{actionPreviewText(action)}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The card holds nothing but its open state; enabling and testing are left to the owner through
 * the callbacks.
 */
export interface AutomationCardProps {
  automation: AutomationListItem;
  /**
   * Read once, when the card mounts; changing it later neither opens nor closes the card.
   */
  defaultExpanded?: boolean;
  /**
   * Receives the state the user wants, not the current one. The switch is drawn from
   * automation.enabled, so it settles in the new position once the owner passes a changed row.
   */
  onToggleEnabled?: (enabled: boolean) => void;
  /**
   * Without it the expanded body has no test button.
   */
  onTest?: () => void;
}

/**
 * The switch is a sibling of the header button rather than its child, so pressing it does not also
 * expand the card, and no interactive element is nested in another. A disabled automation is faded
 * but can still be opened and switched on.
 */
export function AutomationCard({ automation, defaultExpanded = false, onToggleEnabled, onTest }: AutomationCardProps) {
  const { t } = useTranslation();
  // The opened body needs these for the event's display name; the header's summary fetches its
  // own.
  const texts = useAutomationTexts();
  const [open, setOpen] = useState(defaultExpanded);
  return (
    <div data-slot="automation-card" data-enabled={automation.enabled} className={cn('rounded-lg bg-paper shadow-level-1', !automation.enabled && 'opacity-50')}>
      <div className="flex items-center gap-2 px-3 py-2">
        <button type="button" aria-expanded={open} onClick={() => setOpen((value) => !value)} className="flex min-w-0 flex-1 items-center gap-2 text-left focus-visible:outline-2 focus-visible:outline-ring">
          {open ? <ChevronDown aria-hidden className="size-3.5 shrink-0" /> : <ChevronRight aria-hidden className="size-3.5 shrink-0" />}
          <AutomationAvatar event={automation.event} size="sm" />
          <span className="flex min-w-0 flex-col">
            <span className="truncate text-label font-medium">{automation.name}</span>
            <AutomationSummary automation={automation} className="truncate text-label-sm text-secondary" />
          </span>
        </button>
        <Switch checked={automation.enabled} aria-label={t('automations.enabledSwitch')} onCheckedChange={(checked) => onToggleEnabled?.(checked)} />
      </div>
      {open && (
        <div className="flex flex-col gap-3 border-t border-separator px-3 py-3 text-label-sm">
          <div className="flex flex-col gap-1">
            <h4 className="font-semibold text-secondary">{t('automations.sectionWhen')}</h4>
            <p>{getEventDisplayName(automation.event, texts)}</p>
            {automation.matcher && (
              <p>
                {t('automations.matching')} <code className="font-mono">{automation.matcher}</code>
              </p>
            )}
            {automation.cron && (
              <p>
                {t('automations.at')} <code className="font-mono">{automation.cron}</code>
              </p>
            )}
          </div>
          <div className="flex flex-col gap-1">
            <h4 className="font-semibold text-secondary">{t('automations.sectionThen')}</h4>
            <AutomationActionPreview actions={automation.actions} />
          </div>
          {onTest && (
            <div>
              <Button variant="secondary" size="sm" onClick={onTest}>
                {t('automations.runTest')}
              </Button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Apart from enabled, each prop is an item's handler, and an item appears if its handler is given.
 * A view therefore drops an action by leaving the prop out.
 */
export interface AutomationMenuProps {
  /**
   * Picks the wording and icon of the toggle item: an enabled automation is offered Disable.
   */
  enabled: boolean;
  /**
   * Called without the wanted state, unlike the card's callback, so the owner has to work out the
   * target from the current one.
   */
  onToggleEnabled?: () => void;
  onTest?: () => void;
  onDuplicate?: () => void;
  onSendToWorkspace?: () => void;
  onEditJson?: () => void;
  onDelete?: () => void;
}

/**
 * Returns a fragment, so the icon and text become direct children of the menu item and follow its
 * layout.
 */
function ItemBody({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <>
      <Icon aria-hidden className="size-3.5" />
      {text}
    </>
  );
}

/** Menu items only: the enclosing dropdown or context menu lends its parts. */
export function AutomationMenu({ enabled, onToggleEnabled, onTest, onDuplicate, onSendToWorkspace, onEditJson, onDelete }: AutomationMenuProps) {
  const { t } = useTranslation();
  const { MenuItem, Separator } = useMenuComponents();
  return (
    <>
      {onToggleEnabled && (
        <MenuItem onClick={onToggleEnabled}>
          <ItemBody icon={enabled ? PowerOff : Power} text={enabled ? t('automations.menuDisable') : t('automations.menuEnable')} />
        </MenuItem>
      )}
      {onTest && (
        <MenuItem onClick={onTest}>
          <ItemBody icon={Play} text={t('automations.runTest')} />
        </MenuItem>
      )}
      {onDuplicate && (
        <MenuItem onClick={onDuplicate}>
          <ItemBody icon={Copy} text={t('automations.menuDuplicate')} />
        </MenuItem>
      )}
      {onSendToWorkspace && (
        <MenuItem onClick={onSendToWorkspace}>
          <ItemBody icon={Send} text={t('sendToWorkspace.title')} />
        </MenuItem>
      )}
      {onEditJson && (
        <MenuItem onClick={onEditJson}>
          <ItemBody icon={FileCode} text={t('automations.menuEditConfiguration')} />
        </MenuItem>
      )}
      <Separator />
      {onDelete && (
        <MenuItem variant="destructive" onClick={onDelete}>
          <ItemBody icon={Trash2} text={t('automations.menuDelete')} />
        </MenuItem>
      )}
    </>
  );
}

/** The batch menu of the multi-selection: it reads the selection and the rows itself and calls the server. */
export function BatchAutomationMenu() {
  const { t } = useTranslation();
  const api = usePageApi();
  const { activeWorkspaceId } = useWorkspaces();
  const { state, clearMultiSelect } = automationSelection.useSelection();
  const rows = useAtomValue(automationsAtom);
  const { MenuItem, Separator } = useMenuComponents();
  // Worked out again on each render from the ids and the current rows, so the actions below see
  // the rows' latest enabled state and positions.
  const selected = selectedRows(state.selectedIds, rows);
  // The length check is needed because every() is true for an empty list, which would offer
  // Disable all with nothing selected. One enabled and one disabled row give false, so the menu
  // offers Enable all.
  const allEnabled = selected.length > 0 && selected.every((row) => row.enabled);

  // Shared by both actions. With three rows and one failure, the success toast says 2 and an error
  // toast says 1.
  const report = (outcome: BatchOutcome, success: string) => {
    // Counts what the server took, not what was asked: a failed call is reported beside it.
    toast.success(success);
    // The count covers all failures, while the description quotes the first message alone.
    if (outcome.failed > 0) toast.error(t('automations.batchFailed', { count: outcome.failed }), { description: outcome.firstError });
  };

  const setAll = async () => {
    // Fixed for the whole run, so switching workspaces while calls are under way does not redirect
    // the remaining ones.
    const workspaceId = activeWorkspaceId;
    // Leaves before the selection is cleared, so a run that cannot start does not cost the user
    // the selection.
    if (!workspaceId || !api.setAutomationEnabled) return;
    // One target for the whole batch instead of flipping each row: a mixed selection ends up
    // enabled throughout, and rows already enabled are sent too.
    const target = !allEnabled;
    // The rows of this render, kept for the run; clearing the selection afterwards does not empty
    // this list.
    const targets = selected;
    // Comes before the first await, so multi-select ends at once and not after the last call.
    clearMultiSelect();
    // Rows are addressed by event and position. The assertion is needed because the check above
    // does not carry into the callback for a property of api.
    const outcome = await runSequentially(targets, (row) => api.setAutomationEnabled!(workspaceId, row.event, row.matcherIndex, target));
    report(outcome, target ? t('automations.batchEnabled', { count: outcome.succeeded }) : t('automations.batchDisabled', { count: outcome.succeeded }));
  };

  const deleteAll = async () => {
    const workspaceId = activeWorkspaceId;
    if (!workspaceId || !api.deleteAutomation) return;
    // Deleting a row moves the later rows of its event down by one, so higher positions must go
    // first. With positions 0 and 2 selected, deleting 0 first would leave the other at 1 and the
    // call for 2 would miss it.
    const targets = deletionOrder(selected);
    clearMultiSelect();
    // The order holds only because each call is awaited before the next; parallel calls could
    // reach the list in another order.
    const outcome = await runSequentially(targets, (row) => api.deleteAutomation!(workspaceId, row.event, row.matcherIndex));
    report(outcome, t('automations.batchDeleted', { count: outcome.succeeded }));
  };

  // The delete item needs an active workspace to be shown. The handlers' promises are dropped with
  // void, as their results reach the user through toasts.
  return (
    <>
      <div className="px-2 py-1.5 text-label-sm font-medium text-secondary">{t('automations.batchSelected', { count: state.selectedIds.size })}</div>
      <Separator />
      <MenuItem onClick={() => void setAll()}>
        <ItemBody icon={allEnabled ? PowerOff : Power} text={allEnabled ? t('automations.menuDisableAll') : t('automations.menuEnableAll')} />
      </MenuItem>
      <Separator />
      {activeWorkspaceId && (
        <MenuItem variant="destructive" onClick={() => void deleteAll()}>
          <ItemBody icon={Trash2} text={t('automations.menuDelete')} />
        </MenuItem>
      )}
    </>
  );
}
