import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { FileViewer } from './file-viewer';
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

  it('indents by level below the shallowest present', () => {
    expect([headingIndent(2, 2), headingIndent(4, 2)]).toEqual([12, 36]);
  });
});

describe('FileViewer', () => {
  it("shows only the second file after a switch while the first read still runs", async () => {
    const reads = new Map<string, (text: string) => void>();
    const api = { readFile: (path: string) => new Promise<string>((resolve) => reads.set(path, resolve)) } as unknown as HookPageApi;
    const { rerender } = render(
      <PageApiProvider api={api}>
        <FileViewer path="/a.txt" />
      </PageApiProvider>,
    );
    rerender(
      <PageApiProvider api={api}>
        <FileViewer path="/b.txt" />
      </PageApiProvider>,
    );
    await act(async () => reads.get('/a.txt')!('first file'));
    expect(screen.queryByText('first file')).toBeNull();
    await act(async () => reads.get('/b.txt')!('second file'));
    expect(screen.getByText('second file')).toBeTruthy();
  });
});
