// The whole-gallery passes are split across files by slice: every entry must land in exactly one slice, and the
// files beside this one must hold every slice of each pass once, or entries would go unchecked.

import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { gallerySlice } from './gallery';
import { AXE_SLICES, WALK_SLICES } from './gallery-passes';

describe('gallery slices', () => {
  // Uneven on purpose: a few entries with many variants, as the gallery has, and several of equal weight.
  const entries = [
    ['toast', 1],
    ['avatar', 3],
    ['chat-header', 9],
    ['kanban-board', 2],
    ['badge', 1],
    ['menu', 7],
    ['dialog', 1],
    ['sheet', 4],
    ['tabs', 1],
    ['banner', 6],
    ['card', 2],
  ].map(([id, visits]) => ({ id: id as string, visits: visits as number }));
  const ids = entries.map((entry) => entry.id);
  const visits = (slice: string[]) => slice.reduce((sum, id) => sum + entries.find((entry) => entry.id === id)!.visits, 0);

  it.each([1, 3, 8, 20])('put each entry in exactly one of %i slices, in the order given, none heavier than the lightest and one entry', (of) => {
    const slices = Array.from({ length: of }, (_, slice) => gallerySlice(entries, { slice, of }));
    expect(slices.flat().sort()).toEqual([...ids].sort());
    for (const slice of slices) expect(slice).toEqual(ids.filter((id) => slice.includes(id)));
    const loads = slices.map(visits);
    expect(Math.max(...loads) - Math.min(...loads)).toBeLessThanOrEqual(Math.max(...entries.map((entry) => entry.visits)));
  });

  it('cut the same slices whatever order the page lists the entries in', () => {
    const reversed = [...entries].reverse();
    for (let slice = 0; slice < 3; slice += 1) expect(gallerySlice(reversed, { slice, of: 3 }).sort()).toEqual(gallerySlice(entries, { slice, of: 3 }).sort());
  });

  it.each([
    [-1, 3],
    [3, 3],
    [0.5, 3],
    [0, 0],
  ])('refuse slice %s of %s', (slice, of) => {
    expect(() => gallerySlice(entries, { slice, of })).toThrow(RangeError);
  });

  it.each([
    ['describeAxeSlice', AXE_SLICES],
    ['describeWalkSlice', WALK_SLICES],
  ])('are each run by one file for %s', async (pass, count) => {
    const dir = import.meta.dirname;
    const run: number[] = [];
    for (const file of (await readdir(dir)).filter((name) => name.endsWith('-chromium.test.ts'))) {
      for (const match of (await readFile(`${dir}/${file}`, 'utf8')).matchAll(new RegExp(`^${pass}\\((\\d+)\\);`, 'gm'))) run.push(Number(match[1]));
    }
    expect(run.sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, index) => index + 1));
  });
});
