/*
 * Drives the preload hook through its stages by hand: a store holds the list-loading flag, and a
 * stubbed idle callback queues the work until the test runs it. The same importer then backs a
 * mounted view, which shows whether the early fetch is reused.
 */
import { act, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionListLoadingAtom } from '../atoms/sessions';
import { viewWhenLoaded } from '../lib/view-when-loaded';
import { useIdlePreload } from './use-idle-preload';

const Board = () => <p>the board</p>;

afterEach(() => vi.unstubAllGlobals());

describe('views fetched ahead at the first idle moment', () => {
  it('waits for the session list, fetches once the window idles, and the view then opens without its placeholder', async () => {
    const idle: Array<() => void> = [];
    // `push` returns the new length, which serves as the numeric handle the hook later cancels
    // with.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const importer = vi.fn(async () => Board);
    const View = viewWhenLoaded(importer, <p>placeholder</p>);
    function Preload() {
      useIdlePreload(View);
      return null;
    }
    const store = createStore();
    store.set(sessionListLoadingAtom, true);
    const page = render(
      <Provider store={store}>
        <Preload />
      </Provider>,
    );
    expect(idle).toHaveLength(0);
    act(() => store.set(sessionListLoadingAtom, false));
    // The callback is queued by now but has not run, so scheduling alone must not fetch.
    expect(importer).not.toHaveBeenCalled();
    // The async `act` lets the importer's promise settle before the view mounts.
    await act(async () => idle.forEach((run) => run()));
    expect(importer).toHaveBeenCalledTimes(1);
    page.rerender(
      <Provider store={store}>
        <Preload />
        <View />
      </Provider>,
    );
    expect(screen.getByText('the board')).toBeTruthy();
    expect(screen.queryByText('placeholder')).toBeNull();
    expect(importer).toHaveBeenCalledTimes(1);
  });
});
