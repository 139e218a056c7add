// What a press on a session row does, what its second line says, and how many label chips fit its line.

import type { SessionMeta } from '../../atoms/sessions';
import { fitLabelCount, LABEL_GAP } from '../chat/chat-header/label-strip-layout';
import type { SessionLabelChip } from '../chat/chat-header/label-chips';

export interface RowPress {
  button: number;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

export interface RowPressContext {
  isMultiSelectActive: boolean;
  isInMultiSelect: boolean;
  canToggle: boolean;
  canRange: boolean;
}

export type RowPressAction = 'none' | 'addToSelection' | 'openInNewPanel' | 'toggle' | 'range' | 'select';

/** Rows react on the press, not the release; a right press never selects, it only widens a batch. */
export function rowPressAction(press: RowPress, context: RowPressContext): RowPressAction {
  if (press.button === 2) return context.isMultiSelectActive && !context.isInMultiSelect && context.canToggle ? 'addToSelection' : 'none';
  if (press.button !== 0) return 'none';
  const modifier = press.metaKey || press.ctrlKey;
  if (modifier && press.shiftKey) return 'openInNewPanel';
  if (modifier && context.canToggle) return 'toggle';
  if (press.shiftKey && context.canRange) return 'range';
  return 'select';
}

export type RowRunState = 'needsYou' | 'working' | 'failed' | 'planReady';

/** What the second line must say before anything else, if anything. */
export function rowRunState(meta: Pick<SessionMeta, 'isProcessing' | 'lastMessageRole'>, hasPendingPrompt: boolean): RowRunState | undefined {
  if (hasPendingPrompt) return 'needsYou';
  if (meta.isProcessing) return 'working';
  if (meta.lastMessageRole === 'error') return 'failed';
  if (meta.lastMessageRole === 'plan') return 'planReady';
  return undefined;
}

/** Drops the chips a parent row already shows: a plain chip by its label id, a valued one by its exact entry. */
export function visibleChips(chips: readonly SessionLabelChip[], entries: readonly string[], hidden: readonly string[] | undefined): SessionLabelChip[] {
  if (!hidden || hidden.length === 0) return [...chips];
  const set = new Set(hidden);
  return chips.filter((chip) => {
    if (chip.rawValue === undefined) return !set.has(chip.label.id);
    const entry = entries[chip.entryIndex];
    return entry === undefined || !set.has(entry);
  });
}

/** How many chips show on a line; at least one, shortened if it must be. */
export const rowChipCount = (widths: readonly number[], lineWidth: number, counterWidth: number) => Math.max(1, fitLabelCount(widths, lineWidth, counterWidth, LABEL_GAP));

export const CHIP_CAP = 140;
export const CHIP_STAGGER_MS = 25;
export const CHIP_STAGGER_STEPS = 5;
/** The reveal delay of the i-th chip shown by expanding, counted from the first hidden one. */
export const chipRevealDelay = (index: number) => Math.min(index, CHIP_STAGGER_STEPS) * CHIP_STAGGER_MS;

