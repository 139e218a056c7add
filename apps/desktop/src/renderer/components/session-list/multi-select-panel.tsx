// What the content area shows while several items of a navigator list are selected: their count, how the
// selection grows or clears, and the actions that apply to all of them. It only draws and reports.

import { Fragment, useEffect, type ReactNode } from 'react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { Button, DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent, type EntitySelection, type SessionStatus } from '@devev-ozidu/ui';
import { useOptionalNavigation } from '../../contexts/navigation-context';
import type { TranslationKey } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';
import { isMac } from '../../utils/platform';
import { cmdKey } from '../chat/input/mode-chip-style';
import { LabelMenuItems } from '../chat/chat-header/label-menu-items';
import { StatusMenuItems } from '../chat/chat-header/status-menu-items';
import { splitHint } from './multi-select-rules';

/**
 * The value is spliced into the heading's translation key, so 'skill' reads
 * `multiSelect.selected.skill`. The cast to TranslationKey keeps the compiler from noticing a
 * missing key: a new member here needs its own text in the translations.
 */
export type MultiSelectEntityType = 'automation' | 'session' | 'skill' | 'source';

/**
 * Each action is optional, and the presence of its callback decides whether its button is drawn. A
 * caller that passes only `count` and `entityType` gets the number and the two hints with no
 * buttons.
 */
export interface MultiSelectPanelProps {
  count: number;
  entityType?: MultiSelectEntityType;
  sessionStatuses?: readonly SessionStatus[];
  activeStatusId?: string | undefined;
  onSetStatus?: (statusId: string) => void;
  /**
   * An empty list, the default, hides the labels button even when `onToggleLabel` is given. The
   * status button depends on its callback alone.
   */
  labels?: readonly LabelConfig[];
  appliedLabelIds?: ReadonlySet<string>;
  onToggleLabel?: (labelId: string) => void;
  onArchive?: () => void;
  onSendToWorkspace?: () => void;
}

/**
 * Kept at module level so that the default for `appliedLabelIds` is the same object on each
 * render; a `new Set()` in the parameter list would hand the label menu a changed prop every time.
 */
const NO_IDS: ReadonlySet<string> = new Set();

function Keycap({ children }: { children: string }) {
  return <kbd className="rounded border bg-muted px-1.5 py-0.5 font-sans text-[11px] text-foreground">{children}</kbd>;
}

/**
 * A key part is drawn from `pictures` by its tag name, else from the text inside the tag.
 * `<cmdClick></cmdClick>` has no text of its own and needs its entry, while `<kbd>Esc</kbd>` finds
 * none and draws "Esc". The index can serve as key because the parts hold no state and are split
 * anew from the text.
 */
function Hint({ text, pictures }: { text: string; pictures: Record<string, string> }) {
  return (
    <p className="flex flex-wrap items-center justify-center gap-1 text-xs text-muted-foreground">
      {splitHint(text).map((part, index) => (
        <Fragment key={index}>{part.kind === 'text' ? part.text : <Keycap>{pictures[part.name] ?? part.text}</Keycap>}</Fragment>
      ))}
    </p>
  );
}

export function MultiSelectPanel({ count, entityType = 'session', sessionStatuses = [], activeStatusId, onSetStatus, labels = [], appliedLabelIds = NO_IDS, onToggleLabel, onArchive, onSendToWorkspace }: MultiSelectPanelProps) {
  const { t } = useTranslation();
  // One translated word serves both key pictures, each putting its own modifier sign in front of
  // it.
  const click = t('multiSelect.click');
  return (
    <div data-testid="multi-select-panel" className="flex h-full flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
      <div aria-hidden className="flex size-12 items-center justify-center rounded-full bg-accent text-lg font-semibold text-accent-foreground">
        {count}
      </div>
      <h2 className="text-base font-semibold">{t(`multiSelect.selected.${entityType}` as TranslationKey, { count })}</h2>
      <Hint text={t('multiSelect.selectionHint')} pictures={{ cmdClick: `${cmdKey(isMac)} ${click}`, shiftClick: `⇧ ${click}` }} />
      <Hint text={t('multiSelect.clearSelection')} pictures={{}} />
      <div className="mt-2 flex flex-wrap justify-center gap-2">
        {onSetStatus && (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="outline" size="sm" data-testid="multi-select-status">
                {t('multiSelect.changeStatus')}
              </Button>
            </DropdownMenuTrigger>
            <StyledDropdownMenuContent align="center">
              <StatusMenuItems statuses={sessionStatuses} activeStatusId={activeStatusId} onSelect={onSetStatus} />
            </StyledDropdownMenuContent>
          </DropdownMenu>
        )}
        {onToggleLabel && labels.length > 0 && (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="outline" size="sm" data-testid="multi-select-labels">
                {t('multiSelect.setLabels')}
              </Button>
            </DropdownMenuTrigger>
            <StyledDropdownMenuContent align="center" className="min-w-[220px]">
              <LabelMenuItems labels={labels} appliedLabelIds={appliedLabelIds} onToggle={onToggleLabel} />
            </StyledDropdownMenuContent>
          </DropdownMenu>
        )}
        {onSendToWorkspace && (
          <Button variant="outline" size="sm" onClick={onSendToWorkspace}>
            {t('sessionMenu.sendToWorkspace')}
          </Button>
        )}
        {onArchive && (
          <Button variant="outline" size="sm" onClick={onArchive}>
            {t('sessionMenu.archive')}
          </Button>
        )}
      </div>
    </div>
  );
}

/** The panel's place over the content area; Escape anywhere in the window clears the selection. */
export function MultiSelectOverlayFrame({ clear, children }: { clear: () => void; children: ReactNode }) {
  // The listener is replaced whenever `clear` changes identity, so a stable function spares the
  // work. Removal needs the very function that was added, which is why the handler is held in a
  // constant.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that an earlier handler has claimed with preventDefault is left alone, so one
      // key press does not also drop the selection.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Claims the key in turn, for later handlers that make the same check.
      event.preventDefault();
      clear();
    };
    // On the window a bubbling event arrives last, after the handlers of the elements below it, so
    // they get the first chance to claim the key.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [clear]);
  // Fills the nearest positioned ancestor, so the parent has to be positioned for the panel to
  // cover just the content area.
  return <div className="absolute inset-0 z-10 flex bg-background">{children}</div>;
}

/**
 * The count panel of a list that has no batch actions of its own on the content area (skills, automations):
 * shown while its navigator is the one on screen and more than one of its items is selected.
 */
export function EntityMultiSelectOverlay({ selection, entityType, navigator }: { selection: EntitySelection; entityType: Exclude<MultiSelectEntityType, 'session'>; navigator: string }) {
  // Both hooks run before the early return below, which keeps their order the same whether or not
  // the panel shows.
  const { isMultiSelectActive, selectionCount, clearMultiSelect } = selection.useSelection();
  // Without a navigation context the left side is undefined, which equals no navigator name, and
  // nothing is drawn.
  const shown = useOptionalNavigation()?.navigationState.navigator === navigator;
  // Returning null also unmounts the frame and with it the Escape listener, so a hidden overlay
  // does not take the key from the list on screen.
  if (!shown || !isMultiSelectActive || selectionCount < 2) return null;
  return (
    <MultiSelectOverlayFrame clear={clearMultiSelect}>
      <MultiSelectPanel count={selectionCount} entityType={entityType} />
    </MultiSelectOverlayFrame>
  );
}
