// The composer's "#" menu: the workspace's labels (and, when the host gives them, the session statuses) at the
// caret. Choosing a label adds it to the session and takes the "#" text out of the draft. The value editor a
// label chip opens is offered from here as well.
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { LabelIcon, statusDisplayLabel, useT } from '@devev-ozidu/ui';
import { getStatusIconStyle, type SessionStatus } from '@devev-ozidu/ui/services/session-status';
import { Check, Plus } from 'lucide-react';
import { useCallback, useMemo, useRef, type RefObject } from 'react';
import { findLabelTrigger, type CaretInput, type CaretPoint } from '../../lib/caret-triggers';
import { filterItems, filterSessionStatuses, labelMenuItemsForSession, type LabelMenuItem } from '../../lib/label-menu-items';
import { MENU_COPY } from '../../lib/menu-copy';
import { useTranslation } from '../../lib/use-translation';
import { cn } from '../../utils/cn';
import {
  INLINE_MENU_ITEM_SELECTED,
  INLINE_MENU_ORIGIN,
  INLINE_MENU_SECTION_LABEL,
  INLINE_MENU_SEPARATOR,
  INLINE_MENU_SURFACE,
  inlineMenuStyle,
  MenuRow,
  useCaretTrigger,
  useMenuSelection,
  useOutsidePress,
  useScrollSelectedIntoView,
} from './inline-menu';

export { LabelValuePopover, type LabelValuePopoverProps } from './label-value-popover';
export { createLabelMenuItems, filterItems, filterSessionStatuses, segmentScore, type LabelMenuItem } from '../../lib/label-menu-items';

export interface InlineLabelMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  items: readonly LabelMenuItem[];
  onSelect: (labelId: string) => void;
  /**
   * Its presence enables the add row, which appears only when neither a status nor a label passes
   * the filter; it receives the filter text as typed.
   */
  onAddLabel?: (prefill: string) => void;
  filter?: string;
  position: CaretPoint;
  className?: string;
  states?: readonly SessionStatus[];
  /**
   * Marks the matching status row with a check and the selected style, independently of which row
   * the keyboard is on.
   */
  activeStateId?: string;
  onSelectState?: (statusId: string) => void;
}

/**
 * Statuses and labels share one run of row numbers, statuses first, so a single selected index
 * serves keyboard, hover and click. With 2 statuses and 3 labels, rows 0 and 1 are statuses and
 * rows 2 to 4 are labels.
 */
export function InlineLabelMenu({ open, onOpenChange, items, onSelect, onAddLabel, filter = '', position, className, states = [], activeStateId, onSelectState }: InlineLabelMenuProps) {
  const { t } = useTranslation();
  const kitT = useT();
  const labels = useMemo(() => filterItems(items, filter), [items, filter]);
  const statuses = useMemo(() => filterSessionStatuses(states, filter), [states, filter]);
  const total = statuses.length + labels.length;
  // Counts both groups, so one matching status is enough to suppress the offer to add a label.
  const addRow = total === 0 && onAddLabel !== undefined;
  const panel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Open but with no row counts as not drawn. Keys and outside presses follow this value rather
  // than open, so an invisible menu leaves Enter to the composer.
  const drawn = open && (total > 0 || addRow);
  // Turns a row number back into its action. The add row is tested first because total is 0 then
  // and row 0 would otherwise fall through to the return. With 2 statuses, row 3 is labels[3 - 2],
  // the second label. A number past the last row does nothing and leaves the menu open.
  const choose = (index: number) => {
    if (addRow) onAddLabel?.(filter);
    else if (index < statuses.length) onSelectState?.(statuses[index].id);
    else if (index < total) onSelect(labels[index - statuses.length].id);
    else return;
    // Reached by each branch that acted, after its callback has run.
    onOpenChange(false);
  };
  // The add row is not part of total, so it is counted as 1 here; with 0 there would be no row for
  // Enter to choose.
  const [selected, setSelected] = useMenuSelection({
    active: drawn,
    count: addRow ? 1 : total,
    onChoose: choose,
    onClose: () => onOpenChange(false),
    resetKey: filter,
    frozen: addRow,
  });
  useOutsidePress(panel, drawn, () => onOpenChange(false));
  useScrollSelectedIntoView(list, selected);
  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // whether or not the menu is drawn.
  if (!drawn) return null;
  // A heading only helps to tell two groups apart, so a filter that empties one group removes both
  // headings and the separator.
  const headings = statuses.length > 0 && labels.length > 0;
  return (
    <div ref={panel} data-inline-menu="" className={cn(INLINE_MENU_SURFACE, INLINE_MENU_ORIGIN, className)} style={inlineMenuStyle(position, { min: 200, max: 260 })}>
      <div ref={list} role="listbox" aria-label={MENU_COPY.labels} className="max-h-[240px] overflow-y-auto p-1">
        {addRow && (
          <MenuRow index={0} selected onHover={setSelected} onChoose={choose}>
            <Plus className="size-4 shrink-0" aria-hidden />
            <span className="truncate">{t('sidebarMenu.addNewLabel')}</span>
          </MenuRow>
        )}
        {headings && <div className={INLINE_MENU_SECTION_LABEL}>{MENU_COPY.states}</div>}
        {statuses.map((status, index) => (
          <MenuRow key={status.id} index={index} selected={index === selected} onHover={setSelected} onChoose={choose} className={cn(status.id === activeStateId && INLINE_MENU_ITEM_SELECTED)}>
            <span className="flex size-4 shrink-0 items-center justify-center" style={getStatusIconStyle(status)}>
              {status.icon}
            </span>
            <span className="min-w-0 flex-1 truncate">{statusDisplayLabel(status, kitT)}</span>
            {status.id === activeStateId && <Check className="size-4 shrink-0" aria-hidden />}
          </MenuRow>
        ))}
        {headings && <div className={INLINE_MENU_SEPARATOR} />}
        {headings && <div className={INLINE_MENU_SECTION_LABEL}>{MENU_COPY.labels}</div>}
        {labels.map((item, offset) => {
          // Continues the numbering after the statuses; it has to mirror the subtraction in
          // choose, or a click would pick a different label from the one shown.
          const index = statuses.length + offset;
          return (
            <MenuRow key={item.id} index={index} selected={index === selected} onHover={setSelected} onChoose={choose}>
              <LabelIcon label={item.config} size="lg" hasChildren={(item.config.children?.length ?? 0) > 0} />
              <span className="min-w-0 truncate">
                {item.parentPath && <span className="text-foreground/70">{item.parentPath}</span>}
                {item.label}
              </span>
            </MenuRow>
          );
        })}
      </div>
    </div>
  );
}

export interface UseInlineLabelMenuOptions {
  inputRef: RefObject<CaretInput | null>;
  labels: readonly LabelConfig[];
  sessionLabels?: readonly string[];
  onSelect: (labelId: string) => void;
  sessionStatuses?: readonly SessionStatus[];
  activeStateId?: string;
}

/**
 * Holds the menu's state for a composer: handleInputChange is called with the text and caret after
 * each edit, and handleSelect returns the draft without the trigger text. The statuses are handed
 * through unfiltered, since the menu component filters both groups itself.
 */
export function useInlineLabelMenu({ inputRef, labels, sessionLabels = [], onSelect, sessionStatuses = [], activeStateId }: UseInlineLabelMenuOptions) {
  const { isOpen, filter, position, close, follow, chooseAndRemoveTrigger } = useCaretTrigger(inputRef);
  // A caller may pass a new array with the same labels on each render, as the default does.
  // Comparing the joined text instead keeps the memo below from rebuilding the items each time.
  const sessionKey = sessionLabels.join('\n');
  // The empty key needs its own case because splitting an empty string yields one empty entry, not
  // an empty list.
  const items = useMemo(() => labelMenuItemsForSession(labels, sessionKey ? sessionKey.split('\n') : []), [labels, sessionKey]);

  // The trigger is looked up afresh on each edit from the text and caret given, so no earlier text
  // has to be remembered here.
  const handleInputChange = useCallback((text: string, caret: number) => follow(text, caret, findLabelTrigger(text, caret)), [follow]);

  // The host's onSelect is passed as a callback, so chooseAndRemoveTrigger controls when it runs
  // relative to taking out the "#" text.
  const handleSelect = useCallback((labelId: string) => chooseAndRemoveTrigger(() => onSelect(labelId)), [chooseAndRemoveTrigger, onSelect]);

  return { isOpen, filter, position, items, states: sessionStatuses, activeStateId, handleInputChange, close, handleSelect };
}
