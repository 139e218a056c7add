/*
 * Checks the card list parser, the card counter text and the mock image read that the Markdown
 * gallery entries rely on. The first two are plain functions run over tables of inputs, empty and
 * malformed ones included. The image read runs on fake timers, which the hook below undoes after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activeCardText, parseCardItems, readMockImage } from './markdown-samples';

afterEach(() => vi.useRealTimers());

describe('the card stack playground', () => {
  it.each([
    ['an empty list', '[]', 0],
    ['an object', '{}', 0],
    ['text that is not JSON', 'not json', 0],
    ['a number', 4, 0],
    ['a list of two', '[{"src":"a"},{"src":"b"}]', 2],
    ['a list given as such', [{ src: 'a' }], 1],
  ])('takes %s as %i items', (_case, items, count) => {
    expect(parseCardItems(items)).toHaveLength(count);
  });

  it.each([
    [0, 0, 'Active card: 1 / 0'],
    [2, 3, 'Active card: 3 / 3'],
    [5, 3, 'Active card: 3 / 3'],
  ])('index %i of %i reads "%s"', (index, count, text) => {
    expect(activeCardText(index, count)).toBe(text);
  });
});

describe('the mock image source', () => {
  it('answers a known path after 120 ms and refuses one it lacks', async () => {
    vi.useFakeTimers();
    let address: string | undefined;
    void readMockImage('/mock/images/gallery-1.png').then((value) => (address = value));
    await vi.advanceTimersByTimeAsync(119);
    expect(address).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(address).toMatch(/\/id\/1015\/1200\/900$/);
    const missing = readMockImage('/mock/images/gallery-6.png');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. Awaiting it here instead would hang on the stopped timer.
    const settled = expect(missing).rejects.toThrow('Mock image not found for: /mock/images/gallery-6.png');
    await vi.advanceTimersByTimeAsync(120);
    await settled;
  });
});
