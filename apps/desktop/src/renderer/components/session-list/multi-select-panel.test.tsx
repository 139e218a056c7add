/*
 * Tests the multi-select rules as plain functions, then the panel that shows the actions for a
 * selection. The rules cover splitting a hint into text and keys, finding what the selected
 * sessions share, and working out the label lists a toggle leaves. The panel tests pass in
 * different sets of props and check which buttons appear, then work the status and label menus and
 * watch the callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../lib/i18n';
import { MultiSelectPanel, type MultiSelectPanelProps } from './multi-select-panel';
import { labelsOnAll, sharedStatus, splitHint, toggleLabelOnAll } from './multi-select-rules';

const statuses = [
  { id: 'todo', label: 'Todo', icon: <span />, iconColorable: true, resolvedColor: 'rgb(1, 2, 3)', category: 'open' as const, isFixed: true, isDefault: true },
  { id: 'done', label: 'Done', icon: <span />, iconColorable: true, resolvedColor: 'rgb(4, 5, 6)', category: 'closed' as const, isFixed: true, isDefault: false },
];
const labels = [{ id: 'bug', name: 'Bug' }, { id: 'ui', name: 'UI' }] as LabelConfig[];
/**
 * Uses the query form, which gives an empty list where a get would throw, so a panel without any
 * action can be checked as well.
 */
const buttons = () => screen.queryAllByRole('button').map((button) => button.textContent);
/**
 * The menus open on pointer down of the primary button without Ctrl, so a bare click event is not
 * used here.
 */
const open = (testId: string) => fireEvent.pointerDown(screen.getByTestId(testId), { button: 0, ctrlKey: false, pointerType: 'mouse' });

describe('the multi-select rules', () => {
  it('splits a hint into text and key pictures, empty or holding their key name', () => {
    // Text between two keys is kept with its spaces, and no empty text part appears before a key
    // that starts the hint.
    expect(splitHint('<cmdClick></cmdClick> adds, <shiftClick></shiftClick> spans')).toEqual([
      { kind: 'key', name: 'cmdClick', text: '' },
      { kind: 'text', text: ' adds, ' },
      { kind: 'key', name: 'shiftClick', text: '' },
      { kind: 'text', text: ' spans' },
    ]);
    expect(splitHint('Press <kbd>Esc</kbd> to clear')).toEqual([{ kind: 'text', text: 'Press ' }, { kind: 'key', name: 'kbd', text: 'Esc' }, { kind: 'text', text: ' to clear' }]);
  });

  it.each([
    ['a label on every session, one of them valued', [['bug'], ['priority::2', 'bug::x']], ['bug']],
    ['a label on some but not all', [['bug', 'ui'], ['ui']], ['ui']],
    ['a session without labels', [['bug'], undefined], []],
  ])('labels on all: %s', (_name, lists, expected) => {
    // Entries are compared by their id without the value, so `bug` and `bug::x` match. `priority`
    // is on one session only and drops out, and a session with undefined labels leaves nothing
    // shared.
    expect([...labelsOnAll(lists, extractLabelId)]).toEqual(expected);
  });

  it('a toggle takes a label on all off every session, valued entries too, and else adds it where it is missing', () => {
    const onAll = [{ id: 'a', labels: ['bug::1', 'ui'] }, { id: 'b', labels: ['bug'] }];
    // `bug::1` and `bug` both count as the label, so it is on all sessions and is removed from
    // each. The emptied session gets `[]`, which has to be in the result for its last label to be
    // cleared.
    expect(Object.fromEntries(toggleLabelOnAll(onAll, 'bug', extractLabelId))).toEqual({ a: ['ui'], b: [] });
    const onSome = [{ id: 'a', labels: ['bug'] }, { id: 'b' }];
    // Session `a` already has the label and is missing from the result: only sessions whose list
    // changes are returned.
    expect(Object.fromEntries(toggleLabelOnAll(onSome, 'bug', extractLabelId))).toEqual({ b: ['bug'] });
  });

  it.each([
    [['todo', 'todo'], 'todo'],
    [['todo', 'done'], undefined],
    [[], undefined],
  ])('the shared status of %j is %s', (ids, expected) => {
    // An empty selection shares no status, the same answer as a mixed one.
    expect(sharedStatus(ids)).toBe(expected);
  });
});

describe('the multi-select panel', () => {
  // The cases below start from this full set and take actions away, since a button appears only
  // when its callback is given. Labels also need a list that is not empty.
  const all: Partial<MultiSelectPanelProps> = { onSetStatus: () => {}, labels, onToggleLabel: () => {}, onSendToWorkspace: () => {}, onArchive: () => {} };
  it.each<[string, Partial<MultiSelectPanelProps>, string[]]>([
    ['every action given', all, [t('multiSelect.changeStatus'), t('multiSelect.setLabels'), t('sessionMenu.sendToWorkspace'), t('sessionMenu.archive')]],
    ['no status action and no labels', { ...all, onSetStatus: undefined, labels: [] }, [t('sessionMenu.sendToWorkspace'), t('sessionMenu.archive')]],
    ['no action at all', {}, []],
  ])('shows its buttons by what it is given: %s', (_name, props, expected) => {
    render(<MultiSelectPanel count={3} {...props} />);
    expect(buttons()).toEqual(expected);
    // No `entityType` is passed, so this also fixes `session` as the default kind.
    expect(screen.getByRole('heading').textContent).toBe(t('multiSelect.selected.session', { count: 3 }));
  });

  it('names the kind of item selected and draws the clear key from the translation', () => {
    render(<MultiSelectPanel count={2} entityType="skill" />);
    expect(screen.getByRole('heading').textContent).toBe(t('multiSelect.selected.skill', { count: 2 }));
    // The three keys appear in the hint's order: the two click keys pair a modifier with the
    // translated word for a click, while Esc is shown by its own name.
    expect([...document.querySelectorAll('kbd')].map((kbd) => kbd.textContent)).toEqual([`Ctrl ${t('multiSelect.click')}`, `⇧ ${t('multiSelect.click')}`, 'Esc']);
  });

  it('a status is chosen from the menu with the shared one marked, and a label toggle keeps its menu open', () => {
    const onSetStatus = vi.fn();
    const onToggleLabel = vi.fn();
    render(<MultiSelectPanel count={2} sessionStatuses={statuses} activeStatusId="todo" onSetStatus={onSetStatus} labels={labels} appliedLabelIds={new Set(['ui'])} onToggleLabel={onToggleLabel} />);
    open('multi-select-status');
    const items = screen.getAllByRole('menuitemradio');
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['Todo', 'true'],
      ['Done', 'false'],
    ]);
    fireEvent.click(items[1]!);
    expect(onSetStatus).toHaveBeenCalledWith('done');
    // Choosing a status closes its menu, which also clears the way for the label menu opened next.
    expect(screen.queryAllByRole('menuitemradio')).toHaveLength(0);

    open('multi-select-labels');
    // A function, so the items are read at the time of the call. A label counts as applied when
    // its slot contains an icon, since the slot alone is not proof.
    const applied = () => screen.getAllByRole('menuitemcheckbox').map((item) => [item.textContent, !!item.querySelector('[data-slot="label-applied"] svg')]);
    expect(applied()).toEqual([
      ['Bug', false],
      ['UI', true],
    ]);
    fireEvent.click(screen.getAllByRole('menuitemcheckbox')[0]!);
    expect(onToggleLabel).toHaveBeenCalledWith('bug');
    // Both items are still there after the click, so several labels can be toggled in one go.
    expect(screen.getAllByRole('menuitemcheckbox')).toHaveLength(2);
  });
});
