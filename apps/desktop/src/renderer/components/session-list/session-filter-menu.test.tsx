/*
 * Drives the filter menu through clicks and keys and checks the two filter maps it hands back. The
 * host component plays the owner: it keeps the maps in state, passes them down and copies them to
 * a module variable at each render, so a test fires an event and then reads the result there. The
 * grouping test uses an owner of its own, as the host passes no grouping setter.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { describe, expect, it } from 'vitest';
import { SessionFilterMenu } from './session-filter-menu';
import type { PinnedFilters } from './session-filter-rules';
import type { FilterEntry } from '../app-shell/shell-rules';

const statuses = [
  { id: 'todo', label: 'Todo', icon: <span>T</span>, iconColorable: true, resolvedColor: 'rgb(1, 2, 3)', category: 'open' as const, isFixed: true, isDefault: true },
  { id: 'done', label: 'Done', icon: <span>D</span>, iconColorable: true, resolvedColor: 'rgb(4, 5, 6)', category: 'closed' as const, isFixed: true, isDefault: false },
];
/**
 * One label is nested, so that its row text carries the parent path, and one stands at the top
 * level.
 */
const labels = [{ id: 'priority', name: 'Priority', children: [{ id: 'high', name: 'High' }] }, { id: 'bug', name: 'Bug' }] as LabelConfig[];

/**
 * Holds the maps of the host's latest render. The testing library flushes state updates before
 * fireEvent returns, so it is current right after an event.
 */
let seen: { statuses: FilterEntry; labels: FilterEntry } = { statuses: {}, labels: {} };

/**
 * Starts with no status filter; a test can seed the labels to begin with an entry already chosen.
 */
function Host({ pinned = {}, initialLabels = {} }: { pinned?: PinnedFilters; initialLabels?: FilterEntry }) {
  const [listFilter, setListFilter] = useState<FilterEntry>({});
  const [labelFilter, setLabelFilter] = useState<FilterEntry>(initialLabels);
  seen = { statuses: listFilter, labels: labelFilter };
  return <SessionFilterMenu listFilter={listFilter} setListFilter={setListFilter} labelFilter={labelFilter} setLabelFilter={setLabelFilter} pinnedFilters={pinned} statuses={statuses} labels={labels} />;
}

const open = () => fireEvent.click(screen.getByTestId('session-filter'));
/**
 * Matches on the end of the text, after dropping a trailing mark, because a nested label reads
 * 'Priority / High' and is still looked up as 'High'. When nothing matches, the error lists the
 * row texts that were there.
 */
const labelRow = (name: string) => {
  const row = screen.getAllByTestId('filter-label').find((candidate) => candidate.textContent?.replace(/[✓✕]$/, '').endsWith(name));
  if (!row) throw new Error(screen.getAllByTestId('filter-label').map((candidate) => candidate.textContent).join(' | '));
  return row;
};

describe('the session filter menu', () => {
  it('offers the grouping below the filters as radio items of its menu, and hides it while searching', () => {
    let grouping = 'date';
    function Grouped() {
      const [mode, setMode] = useState<'date' | 'status' | 'unread' | 'project'>('date');
      grouping = mode;
      return <SessionFilterMenu listFilter={{}} setListFilter={() => {}} labelFilter={{}} setLabelFilter={() => {}} pinnedFilters={{}} statuses={statuses} labels={labels} chatGroupingMode={mode} setChatGroupingMode={setMode} />;
    }
    render(<Grouped />);
    open();
    const choices = () => screen.getAllByRole('menuitemradio');
    expect(choices().map((choice) => choice.getAttribute('data-mode'))).toEqual(['date', 'status', 'unread', 'project']);
    // Index 2 is 'unread' in the order just checked.
    fireEvent.click(choices()[2]!);
    expect(grouping).toBe('unread');
    expect(choices().map((choice) => choice.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false']);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'bu' } });
    expect(screen.queryAllByRole('menuitemradio')).toEqual([]);
  });

  it('adds a label as include, as exclude with Alt, and an Alt-click on one already in takes it out', () => {
    render(<Host />);
    open();
    fireEvent.click(labelRow('Bug'));
    expect(seen.labels).toEqual({ bug: 'include' });
    fireEvent.click(labelRow('High'), { altKey: true });
    expect(seen.labels).toEqual({ bug: 'include', high: 'exclude' });
    // Presence is tested before the mode, so Alt does not turn the include into an exclude: the
    // entry leaves the map.
    fireEvent.click(labelRow('Bug'), { altKey: true });
    expect(seen.labels).toEqual({ high: 'exclude' });
  });

  it('switches an entry between include and exclude from its badge without taking it out', () => {
    render(<Host initialLabels={{ bug: 'include' }} />);
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Switch to exclude' }));
    expect(seen.labels).toEqual({ bug: 'exclude' });
    // Index 1 is the status 'done'. Its pick lands in the status map and leaves the label map
    // alone.
    fireEvent.click(screen.getAllByTestId('filter-status')[1]!);
    expect(seen.statuses).toEqual({ done: 'include' });
  });

  it('shows the view pinned label fixed and never changes it, and a nested label with its parent path', () => {
    render(<Host pinned={{ pinnedLabelId: 'bug' }} />);
    open();
    // The pinned id is not in the host's map, so a click that got through would show up as an
    // added include.
    fireEvent.click(labelRow('Bug'));
    expect(seen.labels).toEqual({});
    expect(labelRow('Bug').getAttribute('aria-disabled')).toBe('true');
    expect(labelRow('High').textContent).toBe('Priority / High');
  });

  it('searches statuses before labels, with one highlight over both that Enter picks', () => {
    render(<Host />);
    open();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'o' } });
    const rows = screen.getAllByRole('menuitemcheckbox').map((row) => row.getAttribute('data-testid'));
    const firstLabel = rows.indexOf('filter-label');
    // The first label's index equals the number of status rows only if every status comes before
    // it.
    expect(firstLabel).toBe(rows.filter((id) => id === 'filter-status').length);
    // The highlight starts at 0 and each press moves it by one, so as many presses as there are
    // status rows land on the first label: with two statuses, two presses reach index 2.
    for (let step = 0; step < firstLabel; step++) fireEvent.keyDown(screen.getByRole('textbox'), { key: 'ArrowDown' });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    // Any single label passes; which one ranks first is not checked.
    expect(Object.keys(seen.labels)).toHaveLength(1);
  });
});
