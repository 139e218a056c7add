// The automations navigator's list: one row per automation with its name, summary and last run, its actions on
// demand, the single-automation menu behind a button and on right-click, multi-selection with the batch menu,
// and a banner with the problems of automations.json that no row carries. It owns no data.

import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { AlertTriangle, ChevronDown, ChevronRight, MoreHorizontal, ShieldQuestion, XCircle, Zap } from 'lucide-react';
import {
  cn,
  ContextMenu,
  ContextMenuProvider,
  ContextMenuTrigger,
  DropdownMenu,
  DropdownMenuTrigger,
  StyledContextMenuContent,
  StyledDropdownMenuContent,
} from '@devev-ozidu/ui';
import { automationLoadIssuesAtom } from '../../atoms/workspace';
import { useSendOneResource } from '../skills/send-resource-to-workspace-dialog';
import { automationSelection } from '../../hooks/entity-selection';
import { useTranslation } from '../../lib/use-translation';
import type { AutomationListItem } from './automation-list-model';
import { AutomationActionPreview, AutomationAvatar, AutomationMenu, AutomationSummary, BatchAutomationMenu } from './automation-parts';
import { formatShortRelativeTime } from './cron-rules';

/** Rows drawn at first and added each time the end of the drawn rows comes near the visible area. */
const ROWS_PER_STEP = 40;

/**
 * How many rows to draw: a list of a thousand automations paints its first screen without drawing every row and
 * its two menus; the rest follow as the list scrolls. Where nothing can be observed every row is drawn.
 */
function useDrawnCount(total: number) {
  // The count only grows: nothing sets it back when the list shrinks, so a list that is filtered
  // and then widened again keeps the rows already reached.
  const [count, setCount] = useState(ROWS_PER_STEP);
  const sentinel = useRef<HTMLLIElement>(null);
  // The typeof test works even where the global doesn't exist; reading the name directly there
  // would throw.
  const observable = typeof IntersectionObserver !== 'undefined';
  // Both numbers in the dependencies matter. A new observer reports its target's state right after
  // it starts, so re-running on count adds another step when the marker is still in reach after
  // the last one; an observer kept from before would stay silent, because nothing changed for it.
  // Re-running on total picks up a marker that first appears when the list grows past the drawn
  // rows.
  useEffect(() => {
    const node = sentinel.current;
    // The ref is null while the list is empty or fully drawn, since the marker is then not
    // rendered and there is nothing to wait for.
    if (!observable || !node) return undefined;
    // One callback may carry several entries; some() turns them into a single step. The updater
    // form of setCount adds to the latest count, not to the one this effect closed over.
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && setCount((shown) => shown + ROWS_PER_STEP), { rootMargin: '400px' });
    observer.observe(node);
    // The old observer goes before the next effect starts its own; two of them on the same marker
    // would each add a step.
    return () => observer.disconnect();
  }, [observable, count, total]);
  // The count may overshoot, so it is capped here. With 100 rows it goes 40, 80, 120, and the
  // drawn number goes 40, 80, 100; at 100 the caller stops rendering the marker and the growth
  // ends.
  return { drawn: observable ? Math.min(count, total) : total, sentinel };
}

export interface AutomationsListPanelProps {
  /**
   * Already filtered and in display order: the panel neither filters nor sorts, and positions in
   * this array are what range selection works with.
   */
  automations: AutomationListItem[];
  /**
   * The automation whose page is open, or null for none. It is separate from the multi-selection,
   * which the panel reads from its own hook.
   */
  selectedAutomationId: string | null;
  onAutomationClick: (id: string) => void;
  onToggleAutomation: (id: string) => void;
  onTestAutomation: (id: string) => void;
  onDuplicateAutomation: (id: string) => void;
  onDeleteAutomation: (id: string) => void;
}

/**
 * A row carries three independent states: unfolded (local to this panel), selected (held by the
 * selection hook) and current (given by the caller). Changes to the automations themselves leave
 * through the callbacks, which all take the row's id.
 */
export function AutomationsListPanel({ automations, selectedAutomationId, onAutomationClick, onToggleAutomation, onTestAutomation, onDuplicateAutomation, onDeleteAutomation }: AutomationsListPanelProps) {
  const { t } = useTranslation();
  // These problems belong to no row, so the banner is drawn outside the list's empty check and
  // also shows when there are no automations at all.
  const issues = useAtomValue(automationLoadIssuesAtom);
  // The selection comes from the module-level automationSelection, the same object the
  // multi-select overlay is given, so it isn't private to this panel.
  const selection = automationSelection.useSelection();
  // Unfolded rows are remembered by id and not by position, so a reordered list keeps the right
  // ones open. Each change builds a new set, because React skips the render when it gets the same
  // object back.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // The ids cover the whole list, not just the drawn part. The drawn rows are a slice starting at
  // 0, so a row's index there is also its index here.
  const ids = automations.map((row) => row.id);
  const { drawn, sentinel } = useDrawnCount(automations.length);

  // The order of the tests decides mixed modifiers: Ctrl or Cmd wins over Shift, so
  // Ctrl+Shift+click toggles one row and selects no range. Both modified clicks return early and
  // leave the open page alone; only a plain click selects the row and also opens it.
  const press = (row: AutomationListItem, index: number, event: { metaKey: boolean; ctrlKey: boolean; shiftKey: boolean }) => {
    if (event.metaKey || event.ctrlKey) return selection.toggle(row.id, index);
    if (event.shiftKey) return selection.selectRange(index, ids);
    selection.select(row.id, index);
    onAutomationClick(row.id);
  };

  // Called once for the panel, not per row: every row's menu hands its id and name to the same
  // offer, and the one dialog is rendered at the end of the panel, outside the list.
  const send = useSendOneResource('automation');
  // The export names an automation by the id stored in automations.json; a row whose id the list only derived
  // has none to name yet, so it is not offered.
  const sendable = (row: AutomationListItem) => send.canSend && !row.derivedId;

  // Builds the items for both the button's menu and the right-click menu, so the two can't drift
  // apart. The send action is spread in only for a sendable row; otherwise the property is absent,
  // not set to undefined.
  const menuFor = (row: AutomationListItem) => (
    <AutomationMenu
      enabled={row.enabled}
      onToggleEnabled={() => onToggleAutomation(row.id)}
      onTest={() => onTestAutomation(row.id)}
      onDuplicate={() => onDuplicateAutomation(row.id)}
      {...(sendable(row) ? { onSendToWorkspace: () => send.offer(row.id, row.name) } : {})}
      onDelete={() => onDeleteAutomation(row.id)}
    />
  );

  // The min-h-0 here and on the list lets them shrink below their content's height, so the rows
  // scroll inside the list while the banner stays put. Without it the column could grow with its
  // rows.
  return (
    <div data-testid="automations-list-panel" className="flex min-h-0 flex-1 flex-col">
      {issues.length > 0 && (
        <div role="alert" data-testid="automations-issues-banner" className="m-2 rounded-lg bg-destructive-tint px-3 py-2 text-label-sm">
          <p className="flex items-center gap-1.5 font-semibold text-destructive-text">
            <AlertTriangle aria-hidden className="size-3.5" />
            {t('automations.fileIssues')}
          </p>
          <ul className="mt-1 list-disc pl-4 break-words text-foreground">
            {issues.map((issue, index) => (
              <li key={index}>{issue}</li>
            ))}
          </ul>
        </div>
      )}
      {automations.length === 0 ? (
        <div data-testid="automations-empty" className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center">
          <Zap aria-hidden className="size-8 text-tertiary" />
          <h2 className="text-sm font-semibold">{t('automations.empty')}</h2>
          <p className="text-xs text-secondary">{t('automations.emptyDescription')}</p>
        </div>
      ) : (
        <ul aria-label={t('automations.title')} className="min-h-0 flex-1 overflow-y-auto p-1">
          {automations.slice(0, drawn).map((row, index) => {
            const isOpen = expanded.has(row.id);
            // Selected and current can differ: after a plain click on row A and a Ctrl+click on
            // row B, A is still the current one, because the second click doesn't navigate.
            const selected = selection.state.selectedIds.has(row.id);
            const current = row.id === selectedAutomationId;
            // Right-clicking a selected row during multi-selection opens the batch menu;
            // right-clicking a row outside the selection still opens that row's own menu. The last
            // run is tested against undefined, not for truthiness, so a time of 0 would be drawn,
            // and a failed run is marked only where there is a time to put it beside.
            return (
              <li key={row.id} data-testid="automation-row" data-automation-id={row.id} data-enabled={row.enabled} className="group/row">
                <ContextMenu modal>
                  <ContextMenuTrigger asChild>
                    <div className={cn('rounded-md', selected && 'bg-fill-selected', current && 'bg-fill-pressed')}>
                      <div className="flex items-center gap-1 pr-1">
                        <button
                          type="button"
                          aria-label={isOpen ? t('automations.hideActions') : t('automations.showActions')}
                          aria-expanded={isOpen}
                          onClick={() => setExpanded((set) => (set.has(row.id) ? new Set([...set].filter((id) => id !== row.id)) : new Set(set).add(row.id)))}
                          className="ml-1 inline-flex size-6 shrink-0 items-center justify-center rounded-md text-tertiary hover:bg-fill-hover focus-visible:outline-2 focus-visible:outline-ring"
                        >
                          {isOpen ? <ChevronDown aria-hidden className="size-3.5" /> : <ChevronRight aria-hidden className="size-3.5" />}
                        </button>
                        <button
                          type="button"
                          aria-current={current ? 'true' : undefined}
                          onClick={(event) => press(row, index, event)}
                          className="flex min-w-0 flex-1 items-center gap-2 rounded-md px-1 py-1.5 text-left focus-visible:outline-2 focus-visible:outline-ring"
                        >
                          <AutomationAvatar event={row.event} size="md" />
                          {/* A disabled row is quieted by its text colours, not by fading it below a readable contrast. */}
                          <span className="flex min-w-0 flex-1 flex-col">
                            <span className="flex items-center gap-1.5">
                              <span className={cn('truncate text-label font-medium', !row.enabled && 'text-secondary')}>{row.name}</span>
                              {!row.enabled && <span className="shrink-0 text-caption text-secondary">{t('automations.disabled')}</span>}
                              {row.pendingApproval && (
                                <span data-slot="needs-approval" className="inline-flex shrink-0 items-center gap-0.5 text-caption text-info-text" title={row.pendingApproval.scripts.join('\n')}>
                                  <ShieldQuestion aria-hidden className="size-3" />
                                  {t('automations.needsApproval')}
                                </span>
                              )}
                              {row.issues && (
                                <span className="inline-flex shrink-0 items-center gap-0.5 text-caption text-destructive-text" title={row.issues.join('\n')}>
                                  <AlertTriangle aria-hidden className="size-3" />
                                  {t('automations.hasIssues')}
                                </span>
                              )}
                            </span>
                            <AutomationSummary automation={row} className="truncate text-label-sm text-secondary" />
                          </span>
                          {row.lastExecutedAt !== undefined && (
                            <span data-slot="last-run" data-failed={row.lastRunFailed === true} title={row.lastRunFailed ? t('automations.lastRunFailed') : undefined} className={cn('inline-flex shrink-0 items-center gap-1 text-caption tabular-nums', row.lastRunFailed ? 'text-destructive-text' : 'text-tertiary')}>
                              {row.lastRunFailed && (
                                <>
                                  <XCircle aria-hidden className="size-3" />
                                  <span>{t('automations.runFailed')}</span>
                                </>
                              )}
                              {formatShortRelativeTime(row.lastExecutedAt)}
                            </span>
                          )}
                        </button>
                        <DropdownMenu>
                          <DropdownMenuTrigger asChild>
                            <button
                              type="button"
                              aria-label={t('automations.moreActions', { name: row.name })}
                              className="inline-flex size-6 shrink-0 items-center justify-center rounded-md text-secondary opacity-0 group-hover/row:opacity-100 hover:bg-fill-hover focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-ring data-[state=open]:opacity-100 pointer-coarse:opacity-100"
                            >
                              <MoreHorizontal aria-hidden className="size-4" />
                            </button>
                          </DropdownMenuTrigger>
                          <StyledDropdownMenuContent align="end">{menuFor(row)}</StyledDropdownMenuContent>
                        </DropdownMenu>
                      </div>
                      {isOpen && (
                        <div className="pr-2 pb-2 pl-9">
                          <AutomationActionPreview actions={row.actions} />
                        </div>
                      )}
                    </div>
                  </ContextMenuTrigger>
                  <StyledContextMenuContent>
                    <ContextMenuProvider>{selection.isMultiSelectActive && selected ? <BatchAutomationMenu /> : menuFor(row)}</ContextMenuProvider>
                  </StyledContextMenuContent>
                </ContextMenu>
              </li>
            );
          })}
          {drawn < automations.length && <li ref={sentinel} aria-hidden className="h-px" />}
        </ul>
      )}
      {send.dialog}
    </div>
  );
}
