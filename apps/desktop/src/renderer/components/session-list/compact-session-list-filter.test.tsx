/*
 * Drives the compact filter sheet through its rendered rows, chips and search field, and reads the
 * result from the state of a small host. The sheet is controlled, so the host has to hold the
 * filters and feed them back for a second tap to see the first. The cases cover grouping choices,
 * the include and exclude cycle, pinned entries and the search.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { t } from '../../lib/i18n';
import { CompactSessionListFilter } from './compact-session-list-filter';
import type { PinnedFilters } from './session-filter-rules';
import type { FilterEntry } from '../app-shell/shell-rules';
import type { GroupingMode } from '../../hooks/session-search-rules';

const statuses = [
  { id: 'todo', label: 'Todo', icon: <svg data-glyph="todo" />, iconColorable: true, resolvedColor: 'rgb(1, 2, 3)', category: 'open' as const, isFixed: true, isDefault: true },
  { id: 'done', label: 'Done', icon: <svg data-glyph="done" />, iconColorable: true, resolvedColor: 'rgb(4, 5, 6)', category: 'closed' as const, isFixed: true, isDefault: false },
];
/**
 * One nested and one top-level label, so the flat list must yield both a path and a bare name.
 */
const labels: LabelConfig[] = [{ id: 'priority', name: 'Priority', children: [{ id: 'high', name: 'High' }] }, { id: 'bug', name: 'Bug' }];

/**
 * Renders the sheet under a stateful host and opens it by its trigger. The returned object is
 * rewritten on each host render, so a test reads the current filters from it after an event.
 */
function mount(pinnedFilters: PinnedFilters = {}, isStateSubView = false) {
  const seen: { statuses: FilterEntry; labels: FilterEntry; grouping: GroupingMode } = { statuses: {}, labels: {}, grouping: 'date' };
  function Host() {
    const [list, setList] = useState<FilterEntry>({});
    const [label, setLabel] = useState<FilterEntry>({});
    const [grouping, setGrouping] = useState<GroupingMode>('date');
    seen.statuses = list;
    seen.labels = label;
    seen.grouping = grouping;
    return (
      <CompactSessionListFilter
        listFilter={list}
        setListFilter={setList}
        labelFilter={label}
        setLabelFilter={setLabel}
        pinnedFilters={pinnedFilters}
        effectiveSessionStatuses={statuses}
        displayLabelConfigs={labels}
        labelConfigs={labels}
        chatGroupingMode={grouping}
        setChatGroupingMode={setGrouping}
        isStateSubView={isStateSubView}
      />
    );
  }
  render(<Host />);
  fireEvent.click(screen.getByTestId('session-filter'));
  // Looks the row up afresh on each call and returns the first one whose text contains the given
  // string. Call it again after an event rather than keeping an element.
  const row = (testId: string, text: string) => screen.getAllByTestId(testId).find((element) => element.textContent?.includes(text))!;
  return { seen, row };
}

describe('the compact filter sheet', () => {
  // The second case passes the one-status flag and expects the same choices without 'status'.
  it.each([
    ['a list of every status', false, ['date', 'status', 'unread', 'project']],
    ['a one-status list, where grouping by status says nothing', true, ['date', 'unread', 'project']],
  ])('offers the groupings of %s as single choices, the chosen one checked', (_case, subView, modes) => {
    const { seen } = mount({}, subView);
    const choices = () => screen.getAllByTestId('group-choice');
    expect(choices().map((choice) => choice.getAttribute('data-mode'))).toEqual(modes);
    fireEvent.click(choices().find((choice) => choice.getAttribute('data-mode') === 'project')!);
    expect(seen.grouping).toBe('project');
    expect(choices().filter((choice) => choice.getAttribute('aria-checked') === 'true').map((choice) => choice.getAttribute('data-mode'))).toEqual(['project']);
  });

  // The first button of a row is the entry itself, and the mode button is found by its label,
  // which names the mode it switches to. Done goes from absent to include, to exclude and back to
  // absent, so a tap removes an excluded entry as well as an included one.
  it('adds a tapped entry as an include, switches it from its chip without counting a tap, and takes it out on the next tap', async () => {
    const { seen, row } = mount();
    fireEvent.click(within(row('filter-status', 'Done')).getAllByRole('button')[0]!);
    expect(seen.statuses).toEqual({ done: 'include' });
    await act(async () => fireEvent.click(within(row('filter-status', 'Done')).getByRole('button', { name: t('sessionFilter.switchToExclude') })));
    expect(seen.statuses).toEqual({ done: 'exclude' });
    expect(within(row('filter-status', 'Done')).getByRole('button', { name: t('sessionFilter.switchToInclude') })).toBeTruthy();
    fireEvent.click(within(row('filter-status', 'Done')).getAllByRole('button')[0]!);
    expect(seen.statuses).toEqual({});
  });

  it('lists a nested label with its parent path in the one flat list', () => {
    const { row } = mount();
    expect(row('filter-label', 'High').textContent).toBe('Priority / High');
  });

  // Pinned rows are marked with aria-disabled only, so these clicks do reach the handler and it is
  // the handler that must ignore them. The chips come in the fixed order flagged, status, label.
  it("neither adds nor removes the view's pinned status or label, and shows them as chips", () => {
    const { seen, row } = mount({ pinnedStatusId: 'todo', pinnedLabelId: 'bug', pinnedFlagged: true });
    fireEvent.click(within(row('filter-status', 'Todo')).getAllByRole('button')[0]!);
    fireEvent.click(within(row('filter-label', 'Bug')).getAllByRole('button')[0]!);
    expect([seen.statuses, seen.labels]).toEqual([{}, {}]);
    expect(screen.getAllByTestId('pinned-chip').map((chip) => chip.textContent)).toEqual([t('sidebar.flagged'), 'Todo', 'Bug']);
  });

  it('shows no chip for a pinned status or label the workspace does not have', () => {
    mount({ pinnedStatusId: 'gone', pinnedLabelId: 'gone' });
    expect(screen.queryByTestId('pinned-summary')).toBeNull();
  });

  it('narrows statuses and labels together with its search', () => {
    mount();
    fireEvent.change(screen.getByRole('textbox', { name: t('sessionFilter.search') }), { target: { value: 'don' } });
    expect([...screen.queryAllByTestId('filter-status'), ...screen.queryAllByTestId('filter-label')].map((element) => element.textContent)).toEqual(['Done']);
  });
});
