/*
 * Pins the rules of a session row as tables of input and expected result: what a press does, which
 * run state is shown, how many label chips fit and which of them remain under a parent row. The
 * functions are pure, so nothing is rendered. Small builders supply default presses and contexts,
 * and the chips come from the real sessionLabelChips so that their entry indexes match the entries
 * passed along.
 */
import { describe, expect, it } from 'vitest';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { sessionLabelChips } from '../chat/chat-header/label-chips';
import { chipRevealDelay, rowChipCount, rowPressAction, rowRunState, visibleChips, type RowPress, type RowPressContext } from './session-row-rules';

/**
 * A plain left press by default, so each table row names only what differs.
 */
const press = (extra: Partial<RowPress> = {}): RowPress => ({ button: 0, metaKey: false, ctrlKey: false, shiftKey: false, ...extra });
const list = (extra: Partial<RowPressContext> = {}): RowPressContext => ({ isMultiSelectActive: false, isInMultiSelect: false, canToggle: true, canRange: true, ...extra });

describe('rowPressAction', () => {
  // The order of checks matters here: Cmd+Shift must be caught before toggle and range, both of
  // which the default context allows. Cmd with canToggle false passes toggle, then range for lack
  // of Shift, and ends at select.
  it.each<[string, RowPress, RowPressContext, string]>([
    ['right press outside an active batch adds the row', press({ button: 2 }), list({ isMultiSelectActive: true }), 'addToSelection'],
    ['right press on a row already in the batch', press({ button: 2 }), list({ isMultiSelectActive: true, isInMultiSelect: true }), 'none'],
    ['right press with no batch', press({ button: 2 }), list(), 'none'],
    ['middle press', press({ button: 1 }), list(), 'none'],
    ['Cmd+Shift opens a new panel even where toggling works', press({ metaKey: true, shiftKey: true }), list(), 'openInNewPanel'],
    ['Ctrl+Shift opens a new panel', press({ ctrlKey: true, shiftKey: true }), list(), 'openInNewPanel'],
    ['Ctrl toggles', press({ ctrlKey: true }), list(), 'toggle'],
    ['Cmd without multi-select support selects', press({ metaKey: true }), list({ canToggle: false }), 'select'],
    ['Shift extends the range', press({ shiftKey: true }), list(), 'range'],
    ['plain press selects', press(), list(), 'select'],
  ])('%s', (_name, event, context, expected) => expect(rowPressAction(event, context)).toBe(expected));
});

describe('rowRunState', () => {
  // The first two rows carry two signals at once to fix the priority: a prompt beats a running
  // turn, which beats an earlier error.
  it.each<[string, object, boolean, string | undefined]>([
    ['a waiting prompt wins over a running turn', { isProcessing: true }, true, 'needsYou'],
    ['a running turn', { isProcessing: true, lastMessageRole: 'error' }, false, 'working'],
    ['an error last', { lastMessageRole: 'error' }, false, 'failed'],
    ['a plan last', { lastMessageRole: 'plan' }, false, 'planReady'],
    ['an answer last', { lastMessageRole: 'assistant' }, false, undefined],
  ])('%s', (_name, meta, pending, expected) => expect(rowRunState(meta, pending)).toBe(expected));
});

describe('chip fitting', () => {
  // The counter takes 24 px, and the figures work out with a gap of 4. All three chips need 50 +
  // 40 + 30 + 8 = 128, so 127 is one too few. Two chips and the counter need 122, too much for
  // 100, where one chip and the counter take 78.
  it.each<[number[], number, number]>([
    [[50, 40, 30], 128, 3],
    [[50, 40, 30], 127, 2],
    [[50, 40, 30], 100, 1],
    // Nothing fits beside the counter, but one chip always shows, shortened.
    [[140, 20], 100, 1],
  ])('chips %j on a %i px line show %i', (widths, line, count) => expect(rowChipCount(widths, line, 24)).toBe(count));

  it('staggers revealed chips and lets the sixth and later share the last delay', () => {
    // The index is capped at 5 before multiplying by 25 ms, so 4 gives 100 while 5, 6 and 7 all
    // give 125.
    expect([0, 1, 4, 5, 6, 7].map(chipRevealDelay)).toEqual([0, 25, 100, 125, 125, 125]);
  });
});

describe('visibleChips', () => {
  const labels: LabelConfig[] = [
    { id: 'bug', name: 'Bug' },
    { id: 'customer', name: 'Customer', valueType: 'string' },
  ] as LabelConfig[];
  // Two entries share the customer label, so hiding by label id would drop both; a valued chip is
  // matched by its whole entry instead.
  const entries = ['bug', 'customer::acme', 'customer::globex'];
  const chips = sessionLabelChips(entries, labels);

  it.each<[string, string[] | undefined, string[]]>([
    ['nothing inherited', undefined, ['Bug', 'acme', 'globex']],
    ['an inherited plain label', ['bug'], ['acme', 'globex']],
    ['one inherited valued entry leaves its sibling', ['customer::acme'], ['Bug', 'globex']],
    ['everything inherited', ['bug', 'customer::acme', 'customer::globex'], []],
  ])('%s', (_name, hidden, expected) => {
    // Valued chips are named by their value and plain ones, which have no rawValue, by their label
    // name.
    expect(visibleChips(chips, entries, hidden).map((chip) => chip.rawValue ?? chip.label.name)).toEqual(expected);
  });
});
