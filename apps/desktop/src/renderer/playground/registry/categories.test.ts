/*
 * Checks the registry's pure helpers on small hand-built entries: grouping for the sidebar, lookup
 * by id, and merging a variant into the default values. A factory builds the entries, each
 * describe block prepares its own data, and no test changes it, so the blocks can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { applyVariant, CATEGORY_DISPLAY_ORDER, findComponentById, groupByCategory } from './categories';
import type { Category, ComponentEntry } from './types';

/**
 * Spreads extra last, so a caller can replace any preset field; the variant tests use this to swap
 * the empty props list for real ones.
 */
const entry = (id: string, category: Category, extra: Partial<ComponentEntry> = {}): ComponentEntry => ({
  id,
  name: id,
  category,
  description: '',
  component: () => null,
  props: [],
  ...extra,
});

describe('groupByCategory', () => {
  // Given out of display order on purpose: Chat comes before Primitives, and the two Settings
  // entries are split by a Chat entry, so both the sorting and the collecting are exercised.
  const entries = [
    entry('transport-banner', 'Chat'),
    entry('chat-starters', 'Settings'),
    entry('chat-header', 'Chat'),
    entry('source-card', 'Sources'),
    entry('workspace-a', 'Settings'),
    entry('oauth-callback', 'OAuth'),
    entry('feedback-form', 'Feedback'),
    entry('button', 'Primitives'),
    entry('telegram', 'Messaging'),
  ];

  it('lists non-empty categories in display order, entries in the given order', () => {
    expect(groupByCategory(entries).map((g) => [g.name, g.components.map((e) => e.id)])).toEqual([
      ['Primitives', ['button']],
      ['Settings', ['chat-starters', 'workspace-a']],
      ['Chat', ['transport-banner', 'chat-header']],
      ['OAuth', ['oauth-callback']],
      ['Messaging', ['telegram']],
    ]);
  });

  it('never lists "Sources" or "Feedback", though their entries are found by id', () => {
    const names = groupByCategory(entries).map((g) => g.name);
    expect(names).not.toContain('Sources');
    expect(names).not.toContain('Feedback');
    // Pins the list's length, so adding or dropping a category means updating this number too.
    expect(CATEGORY_DISPLAY_ORDER).toHaveLength(26);
    expect(findComponentById(entries, 'feedback-form')?.category).toBe('Feedback');
  });

  it('gives no groups for no entries', () => {
    expect(groupByCategory([])).toEqual([]);
  });
});

describe('findComponentById', () => {
  const first = entry('dup', 'Chat');
  // Two entries share the id dup. The lookup returns the earlier one, and toBe compares by
  // identity, so the Icons entry could not pass for it.
  const entries = [entry('a', 'Chat'), first, entry('dup', 'Icons')];

  it.each([
    ['dup', first],
    ['missing', undefined],
    ['', undefined],
  ])('%s finds %o', (id, found) => {
    expect(findComponentById(entries, id)).toBe(found);
  });
});

describe('applyVariant', () => {
  const withProps = entry('x', 'Chat', {
    props: [
      { name: 'title', control: { type: 'string' }, defaultValue: 'Hello' },
      { name: 'open', control: { type: 'boolean' }, defaultValue: false },
    ],
  });

  it.each([
    ['no variant gives the defaults', undefined, { title: 'Hello', open: false }],
    ['a variant wins over a default', { props: { open: true } }, { title: 'Hello', open: true }],
    ['a variant may set a property without an editor', { props: { extra: 3 } }, { title: 'Hello', open: false, extra: 3 }],
  ])('%s', (_name, variant, expected) => {
    expect(applyVariant(withProps, variant)).toEqual(expected);
  });

});
