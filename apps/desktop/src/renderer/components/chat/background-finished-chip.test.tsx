/*
 * Tests first the rule that picks which finished session a row announces, then the chip itself on
 * a real store. The component test follows one click from the pill through its exit to the
 * navigation event on window and the emptied queue.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { backgroundFinishedAtom, showBackgroundFinishedChipAtom } from '../../atoms/workspace';
import { buildPanelEntry, focusedPanelIdAtom, panelStackAtom } from '../../atoms/panel-stack';
import { BackgroundFinishedChip, finishedEntryToShow } from './background-finished-chip';

/**
 * Gives each entry the same finishedAt, so in the table the latest entry is the last one in the
 * queue, not the one with the highest time.
 */
const entry = (sessionId: string) => ({ sessionId, title: sessionId, finishedAt: 1 });

describe('finishedEntryToShow', () => {
  it.each([
    ['the latest entry of another session in the focused row', [entry('a'), entry('b')], 'row', 'row', true, 'b'],
    ['never the row’s own session', [entry('a'), entry('row')], 'row', 'row', true, 'a'],
    ['nothing in a row that is not focused', [entry('a')], 'row', 'other', true, undefined],
    ['nothing while the preference is off', [entry('a')], 'row', 'row', false, undefined],
  ])('%s', (_name, queue, row, focused, enabled, expected) => {
    expect(finishedEntryToShow(queue, row, focused, enabled)?.sessionId).toBe(expected);
  });
});

describe('BackgroundFinishedChip', () => {
  it('drops its own session at once, and opens the finished one only after the pill has left', async () => {
    const store = createStore();
    store.set(showBackgroundFinishedChipAtom, true);
    // The row's own session is put last, where it would be picked if it were not skipped and
    // dropped.
    store.set(backgroundFinishedAtom, [
      { sessionId: 'done', title: 'Report', finishedAt: 1 },
      { sessionId: 'row', title: 'Mine', finishedAt: 2 },
    ]);
    // The row's session is the one of the focused panel.
    const panel = buildPanelEntry('allSessions/session/row', 1, 'p1');
    store.set(panelStackAtom, [panel]);
    // Must match the id given to the panel above, since a row that is not focused announces
    // nothing.
    store.set(focusedPanelIdAtom, 'p1');
    const routes: unknown[] = [];
    const listener = (event: Event) => routes.push((event as CustomEvent).detail.route);
    window.addEventListener('devev-ozidu-navigate', listener);
    render(
      <Provider store={store}>
        <BackgroundFinishedChip sessionId="row" />
      </Provider>,
    );
    // Rendering alone removes 'row' from the queue; no click is needed.
    expect(store.get(backgroundFinishedAtom).map((entry) => entry.sessionId)).toEqual(['done']);
    const pill = screen.getByRole('button', { name: 'Report — finished in the background' });
    await act(async () => fireEvent.click(pill));
    // Still empty right after the click: navigation waits for the pill's exit, which is why the
    // next check polls instead of reading once.
    expect(routes).toEqual([]);
    await waitFor(() => expect(routes).toEqual(['allSessions/session/done']));
    // Opening the session also takes its entry out of the queue, so it is not announced again.
    expect(store.get(backgroundFinishedAtom)).toEqual([]);
    window.removeEventListener('devev-ozidu-navigate', listener);
  });
});
