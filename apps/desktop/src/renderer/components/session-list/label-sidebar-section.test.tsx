/*
 * Tests the pure half of the label sidebar: turning a label tree into link rows, and counting
 * sessions per label. Nothing is rendered; the `rows` helper runs the tree through
 * `labelTreeNodes` and `buildLabelSidebarItems`, and the tests read the resulting objects and call
 * their handlers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { buildLabelSidebarItems, labelSessionCounts, labelTreeNodes, type LabelRowContext } from './label-sidebar-section';
import type { LinkItem } from '../app-shell/sidebar-links';

/**
 * Covers the cases that matter to a row: a parent, a child with an empty name and a value type,
 * and a plain leaf without children.
 */
const tree = [
  { id: 'area', name: 'Area', color: 'accent', children: [{ id: 'follow-up', name: '', valueType: 'date' }] },
  { id: 'bug', name: 'Bug' },
] as LabelConfig[];

function rows(overrides: Partial<LabelRowContext> = {}) {
  const context: LabelRowContext = {
    // Returns the key itself, so no result depends on a translation.
    t: (key) => key,
    activeLabelId: undefined,
    counts: new Map([['area', 2]]),
    hasWorkspace: true,
    // Every parent is closed unless a test overrides this. The argument is the prefixed row id,
    // such as `nav:label:area`, not the bare label id.
    isExpanded: () => false,
    onToggle: vi.fn(),
    onLabelClick: vi.fn(),
    onConfigureLabels: vi.fn(),
    onAddLabel: vi.fn(),
    onDeleteLabel: vi.fn(),
    ...overrides,
  };
  return { items: buildLabelSidebarItems(labelTreeNodes(tree), context), context };
}

describe('the sidebar label rows', () => {
  it('build one row per label in tree order, with the count only above zero and children only under a parent', () => {
    const { items } = rows({ isExpanded: (id) => id === 'nav:label:area' });
    expect(items.map((item) => [item.id, item.title, item.label, item.expandable, item.expanded])).toEqual([
      ['nav:label:area', 'Area', '2', true, true],
      ['nav:label:bug', 'Bug', undefined, undefined, undefined],
    ]);
    // Children are nested in their parent's `items`, so the top-level list stays at two entries.
    const child = items[0]!.items![0] as LinkItem;
    // A label without a name is titled by its id in words, and one with a value type carries its mark.
    expect([child.id, child.title, child.compact, !!child.afterTitle, child.expandable]).toEqual(['nav:label:follow-up', 'Follow Up', true, true, undefined]);
    expect(items[1]!.afterTitle).toBeUndefined();
  });

  it('mark the shown label, navigate on a click and toggle a parent without navigating', () => {
    const { items, context } = rows({ activeLabelId: 'bug' });
    expect(items.map((item) => item.variant)).toEqual(['ghost', 'default']);
    items[0]!.onClick!();
    items[0]!.onToggle!();
    // The click passes the bare label id while the toggle passes the row id. Exactly one call each
    // shows that neither handler sets off the other.
    expect(context.onLabelClick).toHaveBeenCalledExactlyOnceWith('area');
    expect(context.onToggle).toHaveBeenCalledExactlyOnceWith('nav:label:area');
    expect(items[1]!.contextMenu).toMatchObject({ type: 'labels', labelId: 'bug' });
  });

  it('count the active sessions carrying each label once, values and all', () => {
    const counts = labelSessionCounts([
      { labels: ['area', 'area::x'] },
      { labels: ['bug::2027-01-01'] },
      { labels: ['bug'], isArchived: true },
      { labels: ['bug'], hidden: true },
    ]);
    // `area` and `area::x` reduce to the same id within one session and count once.
    // `bug::2027-01-01` counts for `bug`, and the archived and hidden sessions add nothing, which
    // leaves one each.
    expect(Object.fromEntries(counts)).toEqual({ area: 1, bug: 1 });
  });
});
