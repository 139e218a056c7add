/*
 * Tests the ordering and the weight table on data held in memory: no results folder or table file
 * is read. The ordering cases go through `order`, which feeds small tuples to `orderFiles`, and
 * the table cases share one `results` record passed to `updatedWeights`.
 */
import { describe, expect, it } from 'vitest';
import { orderFiles, updatedWeights } from './test-file-order';

type File = [name: string, weight: number, group?: string];
/**
 * A tuple without a third element yields an undefined group, so `orderFiles` treats that file as a
 * unit of its own.
 */
const order = (files: File[]) =>
  orderFiles(
    files,
    ([, weight]) => weight,
    ([, , group]) => group,
  ).map(([name]) => name);

describe('the order test files start in', () => {
  it.each<[string, File[], string[]]>([
    ['longest first', [['a', 1], ['b', 30], ['c', 5]], ['b', 'c', 'a']],
    [
      'a group stays together, heaviest first, where its heaviest file falls',
      [['e2e-long', 40], ['page-small', 1, 'renderer'], ['e2e-short', 2], ['page-long', 20, 'renderer'], ['page-mid', 3, 'renderer']],
      ['e2e-long', 'page-long', 'page-mid', 'page-small', 'e2e-short'],
    ],
    [
      'two groups do not mix',
      [['s1', 4, 'shared'], ['r1', 5, 'renderer'], ['s2', 6, 'shared'], ['r2', 1, 'renderer']],
      ['s2', 's1', 'r1', 'r2'],
    ],
    ['a new file (no weight yet) comes first', [['old', 10], ['new', Number.MAX_VALUE], ['chromium', Number.POSITIVE_INFINITY]], ['chromium', 'new', 'old']],
  ])('%s', (_, files, expected) => {
    expect(order(files)).toEqual(expected);
  });
});

describe('the weight table', () => {
  const results = {
    results: [
      ['e2e:tests/e2e/a.test.ts', { duration: 12_345.6, failed: false }],
      ['shared:packages/shared/src/b.test.ts', { duration: 49.9, failed: true }],
    ],
  };

  it('takes the last durations, keeps the weights of files that did not run and drops removed files', () => {
    const previous = { 'e2e:tests/e2e/a.test.ts': 900, 'ui:packages/ui/src/c.test.ts': 700, 'ui:packages/ui/src/gone.test.ts': 300 };
    const exists = (path: string) => !path.endsWith('gone.test.ts');
    // 12,345.6 ms is 123.456 tenths of a second, rounded to 123 and stored as 12,300; 49.9 ms
    // rounds down to 0. The failed run's duration counts too.
    expect(updatedWeights(previous, results, exists)).toEqual({
      'e2e:tests/e2e/a.test.ts': 12_300,
      'shared:packages/shared/src/b.test.ts': 0,
      'ui:packages/ui/src/c.test.ts': 700,
    });
  });

  it('lists its files in a stable order, so a refresh changes only the lines of files that changed', () => {
    // `z` is merged in before the keys from `results`, so without the sort it would be listed
    // first.
    const keys = Object.keys(updatedWeights({ 'z:z.test.ts': 1 }, results, () => true));
    expect(keys).toEqual([...keys].sort());
  });
});
