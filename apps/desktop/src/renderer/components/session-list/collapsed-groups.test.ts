/*
 * Checks how folding reduces groups to a header with a count, and when the input comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { foldGroups } from './collapsed-groups';

const row = (id: string, extra: { collapsed?: boolean; descendantCount?: number } = {}) => ({ id, ...extra });
/**
 * Folding 'a' gives 5: one for a1, one for a2 and three for the sessions nested under the folded
 * a2.
 */
const groups = [
  { key: 'a', rows: [row('a1'), row('a2', { collapsed: true, descendantCount: 3 })] },
  { key: 'b', rows: [row('b1')] },
];

describe('folding the list groups', () => {
  it.each<[string, string[], unknown]>([
    ['a folded group keeps its header and counts its folded families whole', ['a'], [{ key: 'a', rows: [], collapsedCount: 5 }, groups[1]]],
    ['a key of no group changes nothing', ['gone'], groups],
  ])('%s', (_name, keys, expected) => {
    expect(foldGroups(groups, new Set(keys))).toEqual(expected);
  });

  it('a list of one group is never folded', () => {
    const one = [groups[0]!];
    expect(foldGroups(one, new Set(['a']))).toBe(one);
  });
});
