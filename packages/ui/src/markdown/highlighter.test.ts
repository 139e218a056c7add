import { describe, expect, it, vi } from 'vitest';
import { getHighlighter, highlightNow, HIGHLIGHTED_MAX, preloadHighlighting } from './highlighter.ts';

describe('highlighted code is kept for the texts drawn last', () => {
  it('a text drawn again is not highlighted again until it is among the oldest past the cap', async () => {
    await preloadHighlighting(['ts']);
    const instance = await getHighlighter();
    const highlight = vi.spyOn(instance, 'codeToHtml');
    const first = highlightNow('const kept = 1;', 'ts', 'github-light');
    expect(highlightNow('const kept = 1;', 'ts', 'github-light')).toBe(first);
    // Another theme is other markup.
    expect(highlightNow('const kept = 1;', 'ts', 'github-dark')).not.toBe(first);
    expect(highlight).toHaveBeenCalledTimes(2);

    // The cache full, the text used again just now outlives an older one when a new text comes.
    for (let i = 0; i < HIGHLIGHTED_MAX - 2; i++) highlightNow(`const filler${i} = ${i};`, 'ts', 'github-light');
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX);
    highlightNow('const kept = 1;', 'ts', 'github-light');
    highlightNow('const extra = 2;', 'ts', 'github-light');
    highlightNow('const kept = 1;', 'ts', 'github-light');
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX + 1);
    highlightNow('const kept = 1;', 'ts', 'github-dark');
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX + 2);
    highlight.mockRestore();
  });
});
