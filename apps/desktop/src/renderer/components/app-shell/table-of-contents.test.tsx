/*
 * Checks the heading rules as plain functions, without drawing the component: which lines count as
 * headings, which heading the cursor is in, and how far a row is indented.
 */
import { describe, expect, it } from 'vitest';
import { activeHeadingLine, extractHeadings, headingIndent } from './table-of-contents-rules';

describe('table of contents', () => {
  it('lists headings with their marks removed and skips lines that are not headings', () => {
    const content = ['## Install **now**', '#word', '####### seven', '  # indented', '# [Docs](https://x) and ![](i.png)`code` ~~old~~ _it_'].join('\n');
    expect(extractHeadings(content)).toEqual([
      { level: 2, line: 1, text: 'Install now' },
      { level: 1, line: 5, text: 'Docs and code old it' },
    ]);
  });

  it.each([
    [9, 3],
    [2, undefined],
    [20, 20],
  ])('the cursor on line %i is in the heading of line %s', (cursor, line) => {
    const headings = [3, 10, 20].map((at) => ({ level: 1, line: at, text: `h${at}` }));
    expect(activeHeadingLine(headings, cursor)).toBe(line);
  });

  // Level 4 under a shallowest level 2 gives 12 + 2 × 12 = 36.
  it('indents by level below the shallowest present', () => {
    expect([headingIndent(2, 2), headingIndent(4, 2)]).toEqual([12, 36]);
  });
});
