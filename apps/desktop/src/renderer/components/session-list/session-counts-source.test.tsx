/*
 * Checks the order in which two readers of the session list render: one reads the atom itself, the
 * other goes through the counts hook. Both push the size they saw into one shared array, so the
 * array's order is the render order.
 */
import { act, render } from '@testing-library/react';
import { createStore, Provider, useAtomValue } from 'jotai';
import { describe, expect, it } from 'vitest';
import { sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { useSessionCountsSource } from './session-counts-source';

const entries = (...ids: string[]) => new Map(ids.map((id): [string, SessionMeta] => [id, { id, workspaceId: 'w1' } as SessionMeta]));

describe("the sidebar's count of the sessions", () => {
  it('is not drawn in the render that replaces the list, and follows it with the new list', async () => {
    const store = createStore();
    store.set(sessionMetaMapAtom, entries('a1', 'a2'));
    // Every render of each side, with the sessions it read then.
    const renders: string[] = [];
    function List() {
      renders.push(`list ${useAtomValue(sessionMetaMapAtom).size}`);
      return null;
    }
    function Counts() {
      const size = useSessionCountsSource().size; renders.push(`counts ${size}`); if (process.env.DBG) console.log(new Error("render").stack?.split("\n").slice(2, 9).join("|"));
      return null;
    }
    render(
      <Provider store={store}>
        <List />
        <Counts />
      </Provider>,
    );
    await act(async () => {});
    // Mounting has already logged both sides, so the log is emptied once the effects have run and
    // the hook has subscribed.
    renders.length = 0;

    // A switch's leave, then its first rows.
    await act(async () => store.set(sessionMetaMapAtom, entries()));
    await act(async () => store.set(sessionMetaMapAtom, entries('b1', 'b2', 'b3')));
    // The exact list also rules out extra renders: a counts entry repeating the old size beside
    // 'list 0' would fail here.
    expect(renders).toEqual(['list 0', 'counts 0', 'list 3', 'counts 3']);
  });
});
