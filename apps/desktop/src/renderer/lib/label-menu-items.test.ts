/*
 * Checks the flattened label list, its text filter with the scores behind it, the status filter,
 * and the hiding of labels a session already has. Items are compared as parent path plus name, so
 * one string shows both the order and the nesting.
 */
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { describe, expect, it } from 'vitest';
import { createLabelMenuItems, filterItems, filterSessionStatuses, labelMenuItemsForSession, segmentScore } from './label-menu-items';

const label = (id: string, name: string, children?: LabelConfig[], valueType?: LabelConfig['valueType']): LabelConfig =>
  ({ id, name, color: 'blue', ...(children ? { children } : {}), ...(valueType ? { valueType } : {}) }) as unknown as LabelConfig;

/**
 * Both levels are written out of name order, so the expected lists hold only if sorting happens.
 */
const TREE = [label('priority', 'Priority', [label('zebra', 'Zebra'), label('alpha', 'Alpha')]), label('code', 'Code')];
const names = (items: { label: string; parentPath?: string }[]) => items.map((item) => `${item.parentPath ?? ''}${item.label}`);

describe('label menu items', () => {
  it('lists every node in name order with its parent path', () => {
    // The item's own name is compared before its parent path, so children do not follow their
    // parent: Alpha, Code, Priority, Zebra.
    expect(names(createLabelMenuItems(TREE))).toEqual(['Priority / Alpha', 'Code', 'Priority', 'Priority / Zebra']);
  });

  it('leaves out excluded ids', () => {
    expect(names(createLabelMenuItems([label('code', 'Code'), label('feature', 'Feature')], ['code']))).toEqual(['Feature']);
  });

  // A lone slash leaves no segments and lists everything. With "pri/al", "Priority" uses up the
  // first segment and "al" must match a later part, which only Alpha has.
  it.each([
    ['', ['Priority / Alpha', 'Code', 'Priority', 'Priority / Zebra']],
    ['  /  ', ['Priority / Alpha', 'Code', 'Priority', 'Priority / Zebra']],
    ['pri', ['Priority / Alpha', 'Priority', 'Priority / Zebra']],
    ['pri/', ['Priority / Alpha', 'Priority', 'Priority / Zebra']],
    ['pri/al', ['Priority / Alpha']],
    ['xyz', []],
  ])('the filter %j lists %j', (filter, expected) => {
    expect(names(filterItems(createLabelMenuItems(TREE), filter))).toEqual(expected);
  });

  it('takes the first matching part, not the best', () => {
    const items = createLabelMenuItems([label('data', 'Data', [label('alpha-1', 'Alpha')]), label('alpha-2', 'Alpha')]);
    // For "Data / Alpha" the "a" is taken by Data with score 1, although Alpha would give 3. The
    // top-level Alpha scores 3 and leads; the other two tie at 1 and fall back to name order.
    expect(names(filterItems(items, 'a'))).toEqual(['Alpha', 'Data / Alpha', 'Data']);
  });

  // "high" scores 2 because a hyphen comes before it; "ior" follows a plain letter and scores 1.
  it.each([
    ['super-high', 'high', 2],
    ['Priority', 'pri', 3],
    ['Priority', 'ior', 1],
    ['a.b', '.', 1],
    ['Priority', 'xyz', 0],
  ])('segmentScore(%j, %j) = %i', (name, segment, score) => {
    expect(segmentScore(name, segment)).toBe(score);
  });

  // Review begins with "rev" and scores 3; the other two score 2 and are ordered by label. An
  // empty filter keeps the given order.
  it.each([
    ['rev', ['Review', 'In Review', 'Needs Review']],
    ['xyz', []],
    ['', ['Needs Review', 'Review', 'In Review']],
  ])('statuses filtered by %j', (filter, expected) => {
    const statuses = [{ label: 'Needs Review' }, { label: 'Review' }, { label: 'In Review' }];
    expect(filterSessionStatuses(statuses, filter).map((status) => status.label)).toEqual(expected);
  });

  it('hides applied plain labels, also an old "code::code" entry, and keeps applied valued ones', () => {
    const tree = [label('code', 'Code'), label('due', 'Due', undefined, 'date'), label('bug', 'Bug')];
    // The id is the text before "::", so "code::code" hides Code. Due has a value type and stays
    // on offer.
    expect(names(labelMenuItemsForSession(tree, ['code::code', 'due::2026-01-01']))).toEqual(['Bug', 'Due']);
  });
});
