import { describe, expect, it } from 'vitest';
import { DEFAULT_ZOOM_LEVELS, normalizeZoomLevel } from './zoom-levels';

describe('zoom level normalisation', () => {
  it.each(DEFAULT_ZOOM_LEVELS.map((level) => [level, level]))('offered level %d stays %d', (value, expected) => {
    expect(normalizeZoomLevel(value)).toBe(expected);
  });

  it.each([
    [104, 100],
    [118, 125],
    [112, 110],
    [30, 80],
    [-5, 80],
    [300, 150],
    [95, 100],
    [105, 100],
    [85, 80],
    [117.5, 110],
    [137.5, 125],
  ])('%d snaps to %d', (value, expected) => {
    expect(normalizeZoomLevel(value)).toBe(expected);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['numeric text', '125'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['negative infinity', Number.NEGATIVE_INFINITY],
    ['a record', { level: 125 }],
  ])('%s gives 100', (_case, value) => {
    expect(normalizeZoomLevel(value)).toBe(100);
  });
});
