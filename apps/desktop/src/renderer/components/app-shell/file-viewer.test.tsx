/*
 * Renders the viewer under a page API that holds just what a case needs, and decides itself when
 * and how each read settles.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { FileViewer } from './file-viewer';

const withApi = (api: Partial<HookPageApi>, path: string | null) => (
  <PageApiProvider api={api as HookPageApi}>
    <FileViewer path={path} />
  </PageApiProvider>
);

describe('FileViewer', () => {
  it('shows only the second file after a switch while the first read still runs', async () => {
    // Keeping the resolve of each read by path lets the case finish them in its own order: the
    // first file's text arrives after the switch and must be ignored.
    const reads = new Map<string, (text: string) => void>();
    const api = { readFile: (path: string) => new Promise<string>((resolve) => reads.set(path, resolve)) } as unknown as HookPageApi;
    const { rerender } = render(withApi(api, '/a.txt'));
    rerender(withApi(api, '/b.txt'));
    await act(async () => reads.get('/a.txt')!('first file'));
    expect(screen.queryByText('first file')).toBeNull();
    await act(async () => reads.get('/b.txt')!('second file'));
    expect(screen.getByText('second file')).toBeTruthy();
  });

  // An Error with an empty message has nothing to tell the user, so the viewer's own fallback text
  // is expected.
  it.each([
    ['the failure’s message', new Error('Failed to read file: ENOENT'), 'Failed to read file: ENOENT'],
    ['the fallback text for a failure without one', new Error(''), 'Failed to load file'],
  ])('a failed read shows %s under the error title', async (_name, failure, shown) => {
    const api = { readFile: () => Promise.reject(failure) } as unknown as HookPageApi;
    render(withApi(api, '/gone.txt'));
    const alert = await screen.findByRole('alert');
    // Title and message sit in neighbouring blocks, and textContent joins them without a space.
    expect(alert.textContent).toBe(`The file could not be loaded${shown}`);
  });

  it('without a path shows the empty state', () => {
    render(withApi({}, null));
    expect(screen.getByText('No file selected')).toBeTruthy();
  });
});
