/*
 * Mounts views built by viewWhenLoaded with importers the test controls, so it can hold a chunk
 * back, deliver it or make it fail. The number of importer calls shows when a fetch is shared and
 * when it is repeated.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../hooks/test-support';
import { viewWhenLoaded } from './view-when-loaded';

const Board = ({ route }: { route: string }) => <p>board of {route}</p>;

describe('a view loaded when first opened', () => {
  it('shows the placeholder until its chunk is in, then the view with its props, and later mounts show it at once', async () => {
    const chunk = deferred<typeof Board>();
    const importer = vi.fn(() => chunk.promise);
    const View = viewWhenLoaded(importer, <p>skeleton</p>);
    const first = render(<View route="r1" />);
    expect(screen.getByText('skeleton')).toBeTruthy();
    await act(async () => chunk.resolve(Board));
    expect(screen.getByText('board of r1')).toBeTruthy();
    first.unmount();
    render(<View route="r2" />);
    expect(screen.getByText('board of r2')).toBeTruthy();
    // Both the first render and its effect ask for the module, and the second mount needs it too,
    // yet they share one fetch.
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('a view fetched ahead draws at once on its first open; a failed fetch ahead is left to that open', async () => {
    const importer = vi.fn(async () => Board);
    const View = viewWhenLoaded(importer, <p>skeleton</p>);
    // After this the module is available synchronously, so the initial state already holds the
    // view and no placeholder is drawn.
    await View.preload();
    render(<View route="r1" />);
    expect(screen.getByText('board of r1')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
    await expect(viewWhenLoaded(() => Promise.reject(new Error('chunk fetch failed'))).preload()).resolves.toBeUndefined();
  });

  it('a failed load leaves a retry in its place, and the retry fetches the chunk again', async () => {
    const importer = vi.fn<() => Promise<typeof Board>>().mockRejectedValueOnce(new Error('chunk fetch failed')).mockResolvedValueOnce(Board);
    const View = viewWhenLoaded(importer);
    render(<View route="r1" />);
    const failed = await screen.findByTestId('view-load-failed');
    // Retry stores a new state object with failed cleared, which reruns the effect and so calls
    // the importer again.
    await act(async () => fireEvent.click(failed.querySelector('button')!));
    expect(await screen.findByText('board of r1')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
