/*
 * Checks the rule functions directly on a small label tree, then renders the tables and compares
 * the text of their body cells. Interaction goes through accessible names and placeholders, so the
 * expected strings are the English wording of the translations. Most table checks share one helper
 * that turns the body into arrays of strings, which ties them to column order. Several tests
 * rerender in the same container to see that a changed prop reaches columns that were already
 * built.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { describe, expect, it } from 'vitest';
import { AutoRulesDataTable, Info_DataTable, LabelsDataTable, PermissionsDataTable, ToolsDataTable } from './index';
import type { PermissionRow } from './info-tables';
import { collectAutoRules, countLabels, ruleFlagsText, ruleValueText } from './info-table-rules';

/**
 * Five labels with three rules between them. Bug is the only label with a value type and the only
 * one with a semantic rule, while Home has a valueTemplate but no value type, so its template must
 * not show up.
 */
const tree: LabelConfig[] = [
  {
    id: 'work',
    name: 'Work',
    autoRules: [{ pattern: 'ticket-\\d+' }],
    children: [
      { id: 'bug', name: 'Bug', valueType: 'string', autoRules: [{ semantic: 'Is this a bug report?', value: 'yes' }] },
      { id: 'idea', name: 'Idea' },
    ],
  },
  { id: 'home', name: 'Home', autoRules: [{ pattern: 'groceries', flags: 'i', valueTemplate: '$1' }], children: [{ id: 'x', name: 'X' }] },
];

/**
 * Reads body cells only, leaving the header row out. textContent joins nested elements without a
 * space, which is why a semantic chip and its question come out as one run of text.
 */
const bodyRows = (container: HTMLElement) => [...container.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));

describe('the label tables rules', () => {
  // Idea and X carry no rules and so leave no row, and a label without autoRules gives an empty
  // list.
  it('walks rules depth first, a parent before its children and a subtree before its next sibling', () => {
    expect(collectAutoRules(tree).map((row) => row.label.id)).toEqual(['work', 'bug', 'home']);
    expect(collectAutoRules([{ id: 'a', name: 'A' }])).toEqual([]);
  });

  // Work, Bug and Idea make three, Home and X two more.
  it('counts labels at every depth', () => {
    expect(countLabels(tree)).toBe(5);
  });

  // Semantic rules show their threshold with two decimals, falling back to the shared default;
  // pattern rules show their flags, falling back to gi.
  it.each([
    [{ semantic: 'q' }, '≥ 0.90'],
    [{ semantic: 'q', threshold: 0.75 }, '≥ 0.75'],
    [{ pattern: 'p' }, 'gi'],
    [{ pattern: 'p', flags: 'i' }, 'i'],
  ])('the flags of %j read %s', (rule, text) => {
    expect(ruleFlagsText(rule)).toBe(text);
  });

  // The first rule does have a template of $1, but its label has no value type, so the result is
  // undefined. The second belongs to a typed label and returns the semantic rule's value.
  it('shows no value for a rule of a plain label', () => {
    expect(ruleValueText(tree[1]!, tree[1]!.autoRules![0]!)).toBeUndefined();
    expect(ruleValueText(tree[0]!.children![0]!, tree[0]!.children![0]!.autoRules![0]!)).toBe('yes');
  });
});

describe('AutoRulesDataTable', () => {
  // The fourth cell is the value and the fifth the description, which none of these rules has.
  it('lists one row per rule with a dash for a plain label value', () => {
    const { container } = render(<AutoRulesDataTable data={tree} />);
    expect(bodyRows(container)).toEqual([
      ['Work', 'ticket-\\d+', 'gi', '—', '—'],
      ['Bug', 'SemanticIs this a bug report?', '≥ 0.90', 'yes', '—'],
      ['Home', 'groceries', 'i', '—', '—'],
    ]);
  });

  // The full-screen button is offered even when there are no rows, and the subtitle then counts 0.
  it('shows its empty text for a tree without rules, and full screen with the rule count', () => {
    render(<AutoRulesDataTable data={[{ id: 'a', name: 'A' }]} fullscreen />);
    expect(screen.getByText('No auto-apply rules')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View full screen' }));
    expect(screen.getByText('Rules: 0')).toBeTruthy();
  });
});

describe('LabelsDataTable', () => {
  // Index 1 is the name, after the colour column. The tree starts fully expanded; closing Work
  // hides Bug and Idea, and X must stay because Home is still open.
  it('nests children under their parent and collapses one label alone from its chevron', () => {
    const { container } = render(<LabelsDataTable data={tree} />);
    expect(bodyRows(container).map((cells) => cells[1])).toEqual(['Work', 'Bug', 'Idea', 'Home', 'X']);
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    expect(bodyRows(container).map((cells) => cells[1])).toEqual(['Work', 'Home', 'X']);
    expect(screen.getByRole('button', { name: 'Home' }).getAttribute('aria-expanded')).toBe('true');
  });

  // The data array has two entries, so 5 shows that the subtitle counts the whole tree and not the
  // top level.
  it('counts nested labels in its full-screen subtitle', () => {
    render(<LabelsDataTable data={tree} fullscreen />);
    fireEvent.click(screen.getByRole('button', { name: 'View full screen' }));
    expect(screen.getByText('Labels: 5')).toBeTruthy();
  });
});

describe('PermissionsDataTable', () => {
  // The last pattern has 29 characters, one short of the length at which a permission pattern gets
  // a tooltip, and its row leaves comment out where the first has null.
  const rows: PermissionRow[] = [
    { access: 'blocked', type: 'tool', pattern: 'Write', comment: null },
    { access: 'allowed', type: 'api', pattern: 'GET /issues', comment: 'read only' },
    { access: 'allowed', type: 'bash', pattern: 'x'.repeat(29) },
  ];

  // Without the type column the cells move one place left, so the row has three entries.
  it('shows a dash for a missing comment and drops the type column when asked', () => {
    const { container, rerender } = render(<PermissionsDataTable data={rows} />);
    expect(bodyRows(container)[0]).toEqual(['Blocked', 'Tool', 'Write', '—']);
    rerender(<PermissionsDataTable data={rows} hideTypeColumn />);
    expect(bodyRows(container)[1]).toEqual(['Allowed', 'GET /issues', 'read only']);
  });

  // The lookup is limited to thead because the patterns in the body are buttons as well. The third
  // click must return to ascending and not to an unsorted state.
  it('sorts ascending, then descending, then ascending again, and another header takes over ascending', () => {
    const { container } = render(<PermissionsDataTable data={rows} />);
    const sortBy = (title: string) => fireEvent.click(within(container.querySelector('thead')!).getByRole('button', { name: title }));
    const patterns = () => bodyRows(container).map((cells) => cells[2]);
    sortBy('Pattern');
    expect(patterns()).toEqual(['GET /issues', 'Write', 'x'.repeat(29)]);
    sortBy('Pattern');
    expect(patterns()).toEqual(['x'.repeat(29), 'Write', 'GET /issues']);
    sortBy('Pattern');
    expect(patterns()[0]).toBe('GET /issues');
    sortBy('Access');
    expect(bodyRows(container).map((cells) => cells[0])).toEqual(['Allowed', 'Allowed', 'Blocked']);
  });

  // Of the three patterns only GET /issues contains the typed text.
  it('searches only when asked', () => {
    const { container, rerender } = render(<PermissionsDataTable data={rows} />);
    expect(screen.queryByRole('textbox')).toBeNull();
    rerender(<PermissionsDataTable data={rows} searchable />);
    fireEvent.change(screen.getByPlaceholderText('Search patterns'), { target: { value: 'issues' } });
    expect(bodyRows(container)).toHaveLength(1);
  });
});

describe('Info_DataTable', () => {
  const columns = [{ accessorKey: 'a', header: 'A' }, { accessorKey: 'b', header: 'B' }];
  const data = [
    { a: 'apple', b: 'x' },
    { a: 'pear', b: 'apple' },
  ];

  // The second row has apple in column b, so it would also match if the search covered both
  // columns.
  it('searching one named column leaves the others out of the match', () => {
    const { container } = render(<Info_DataTable columns={columns} data={data} searchable={{ column: 'a' }} />);
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'apple' } });
    expect(bodyRows(container)).toEqual([['apple', 'x']]);
  });

  // The rerender swaps in a different component, so the sign-in check starts from a fresh table
  // without the loading flag.
  it('shows only the spinner while loading, even with an error, and words the sign-in failure', () => {
    const { container, rerender } = render(<Info_DataTable columns={columns} data={data} loading error="x" />);
    expect(container.querySelector('table')).toBeNull();
    rerender(<ToolsDataTable data={[]} error="Source requires authentication" />);
    expect(screen.getByText('Sign in to this source to see this data')).toBeTruthy();
  });

  // The empty description stays empty here, unlike a missing permission comment, which becomes a
  // dash.
  it('a tool without a description shows an empty cell, and an empty list its empty text', () => {
    const { container, rerender } = render(<ToolsDataTable data={[{ name: 'echo', description: '', permission: 'requires-permission' }]} />);
    expect(bodyRows(container)).toEqual([['echo', '', 'Ask']]);
    rerender(<ToolsDataTable data={[]} />);
    expect(screen.getByText('No tools available')).toBeTruthy();
  });
});
