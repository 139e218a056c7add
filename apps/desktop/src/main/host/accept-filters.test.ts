import { describe, expect, it } from 'vitest';
import { acceptFilters } from './accept-filters';

/** The choices' names, in the order the dialog offers them. */
const named = (accept: string) => acceptFilters(accept).map((filter) => filter.name);

describe("a file input's accept as the open dialog's file types", () => {
  it.each([
    ['image/*', ['Images', 'All Files']],
    ['.png,.PDF', ['*.png, *.pdf', 'All Files']],
    // Exact types and extensions share one choice; with a family beside them a first choice holds them all.
    ['image/*, .pdf, text/csv', ['Accepted Files', 'Images', '*.pdf, *.csv', 'All Files']],
    ['image/jpeg', ['*.jpg, *.jpeg', 'All Files']],
    ['image/*,image/*,.md,.md', ['Accepted Files', 'Images', '*.md', 'All Files']],
    // What names no known type leaves every file shown, as without an accept.
    ['', []],
    ['application/x-unknown, model/*, *, ./', []],
    ['application/x-unknown,.bin', ['*.bin', 'All Files']],
  ])('%j offers %j', (accept, names) => {
    expect(named(accept)).toEqual(names);
  });

  it('a family holds the extensions of its types and no others; All Files holds every file; the first choice, all accepted', () => {
    const [accepted, images, exact, all] = acceptFilters('image/*,.pdf');
    expect(images?.extensions).toEqual(expect.arrayContaining(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg']));
    expect(images?.extensions).not.toContain('pdf');
    expect(exact?.extensions).toEqual(['pdf']);
    expect(accepted?.extensions).toEqual([...(images?.extensions ?? []), 'pdf']);
    expect(all?.extensions).toEqual(['*']);
    const [audio] = acceptFilters('audio/*');
    const [video] = acceptFilters('video/*');
    // ".webm" is both: each family offers it.
    expect([audio?.extensions.includes('webm'), video?.extensions.includes('webm'), audio?.extensions.includes('mp4')]).toEqual([true, true, false]);
  });
});
