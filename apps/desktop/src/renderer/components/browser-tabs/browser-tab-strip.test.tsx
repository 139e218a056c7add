/*
 * Checks the pure naming and colour rules first, then the rendered strip, both with a fake browser
 * pane and with instances handed in directly. In the mirror test, data runs from the fake pane's
 * list answers and captured push callbacks into a jotai store, which the test reads back. The
 * tests with handed-in instances read the rendered badges and menus instead. Each rendering test
 * makes its own store, while the page language and the timers are shared, so the tests that change
 * those put them back in a finally block.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { activeBrowserInstanceIdAtom, browserInstancesAtom } from '../../atoms/workspace';
import { windowWorkspaceIdAtom } from '../../atoms/sessions';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { pageI18n } from '../../lib/i18n';
import { BrowserTabStrip } from './browser-tab-strip';
import { RECONCILE_DELAY_MS, getHostname, usesLightText } from './browser-tab-rules';

/** A page API whose server has no browser panes: the strip shows only what it is handed. */
const NO_PANE_CHANNEL: HookPageApi = { isChannelAvailable: () => false };

describe('getHostname', () => {
  // The broken escape %E0%A4%A makes decodeURIComponent throw, so the whole address comes back
  // unchanged. A data address parses but has an empty host, so its scheme without the colon
  // becomes the name.
  it.each([
    ['https://www.example.com/path', 'example.com'],
    ['about:blank', 'New Tab'],
    ['', 'New Tab'],
    ['file:///Users/tester/notes.txt', 'notes.txt'],
    ['file:///Users/tester/folder/', 'Local File'],
    ['file:///Users/tester/%E0%A4%A', 'file:///Users/tester/%E0%A4%A'],
    ['data:text/html,hello', 'data'],
    ['not a url', 'not a url'],
  ])('%j gives %j', (address, name) => {
    expect(getHostname(address)).toBe(name);
  });

  // #1e293b has a luminance of about 0.02, far below the 0.42 limit, so it takes light text. A
  // colour word does not match the #rrggbb pattern and null is read as empty text; both give no
  // luminance and therefore dark text.
  it.each([
    ['#000000', true],
    ['#ffffff', false],
    ['#1e293b', true],
    ['tomato', false],
    [null, false],
  ])('theme colour %j takes light text: %s', (color, light) => {
    expect(usesLightText(color)).toBe(light);
  });
});

type Listener<T> = (value: T) => void;
/**
 * Each call of list takes the next entry of lists, and the last entry repeats once they run out:
 * with two entries, the third call answers like the second. At least one entry is needed. The
 * listeners are handed back so a test can fire the server's pushes itself.
 */
function fakePane(lists: Array<Array<{ id: string; workspaceId?: string | null; title?: string; boundSessionId?: string }>>) {
  const listeners = { state: [] as Listener<unknown>[], removed: [] as Listener<string>[], interacted: [] as Listener<string>[] };
  let call = 0;
  const pane = {
    list: vi.fn(async () => lists[Math.min(call++, lists.length - 1)]!),
    focus: vi.fn(async () => undefined),
    destroy: vi.fn(async () => undefined),
    // The comma expression stores the callback and then returns an empty stop function, which the
    // mirror's cleanup calls on unmount.
    onStateChanged: (callback: Listener<unknown>) => (listeners.state.push(callback), () => undefined),
    onRemoved: (callback: Listener<string>) => (listeners.removed.push(callback), () => undefined),
    onInteracted: (callback: Listener<string>) => (listeners.interacted.push(callback), () => undefined),
  };
  return { pane, listeners };
}

describe('BrowserTabStrip', () => {
  // The first list gives a, b and c; the second, asked for after the removals, gives c alone.
  it('keeps a removed instance out against late pushes, moves the active one, and reconciles once after a burst', async () => {
    vi.useFakeTimers();
    try {
      const a = { id: 'a', title: 'A' };
      const b = { id: 'b', title: 'B' };
      const c = { id: 'c', title: 'C' };
      const { pane, listeners } = fakePane([[a, b, c], [c]]);
      const store = createStore();
      store.set(windowWorkspaceIdAtom, 'w');
      render(
        <Provider store={store}>
          <PageApiProvider api={{ browserPane: pane, isChannelAvailable: (channel: string) => channel === RPC_CHANNELS.browserPane.LIST } as unknown as HookPageApi}>
            <BrowserTabStrip />
          </PageApiProvider>
        </Provider>,
      );
      // An empty async act lets the promise of the first list settle, so the mirror is filled
      // before the first check.
      await act(async () => undefined);
      expect(store.get(activeBrowserInstanceIdAtom)).toBe('a');
      act(() => listeners.removed[0]!('a'));
      expect(store.get(activeBrowserInstanceIdAtom)).toBe('b');
      // 50 ms is less than the 75 ms delay, so the timer of the first removal is still waiting
      // when the second removal replaces it.
      act(() => vi.advanceTimersByTime(50));
      act(() => listeners.removed[0]!('b'));
      // A state push for an instance already removed must not bring it back into the mirror.
      act(() => listeners.state[0]!({ ...b, title: 'late' }));
      expect(store.get(browserInstancesAtom).map((info) => info.id)).toEqual(['c']);
      // The full delay counts from the second removal. The act is async so that the list promise
      // started by the timer also settles.
      await act(async () => vi.advanceTimersByTime(RECONCILE_DELAY_MS));
      // One call on mount and one for both removals; a timer per removal would make it three.
      expect(pane.list).toHaveBeenCalledTimes(2);
      expect(store.get(activeBrowserInstanceIdAtom)).toBe('c');
    } finally {
      vi.useRealTimers();
    }
  });

  // Window 2 names workspace x and drops out, while windows with a null or absent workspace stay.
  // Window 3 is bound to s1 and moves to the front, giving Mine, Other, Fourth as badges and Fifth
  // behind "+1".
  it('shows the windows of the shown session first, and none of another workspace', () => {
    const store = createStore();
    store.set(windowWorkspaceIdAtom, 'w');
    const instances = [
      { id: '1', title: 'Other', workspaceId: 'w' },
      { id: '2', title: 'Elsewhere', workspaceId: 'x' },
      { id: '3', title: 'Mine', workspaceId: null, boundSessionId: 's1' },
      { id: '4', title: 'Fourth' },
      { id: '5', title: 'Fifth' },
    ];
    const { container } = render(
      <Provider store={store}>
        <PageApiProvider api={NO_PANE_CHANNEL}>
          <BrowserTabStrip activeSessionId="s1" instancesOverride={instances as never} />
        </PageApiProvider>
      </Provider>,
    );
    const labels = [...container.querySelectorAll('[data-slot="browser-badge"]')].map((badge) => badge.textContent?.replace('▾', '').replace('🌐', ''));
    expect(labels).toEqual(['Mine', 'Other', 'Fourth']);
    expect(container.querySelector('[data-slot="browser-more"]')?.textContent).toBe('+1');
  });

  // A title of one space is trimmed to nothing, so the name comes from the address, just as with
  // an empty title.
  it("names a window without a title or host in the window's language", async () => {
    await act(() => pageI18n().changeLanguage('de'));
    try {
      const { container } = render(
        <Provider store={createStore()}>
          <PageApiProvider api={NO_PANE_CHANNEL}>
            <BrowserTabStrip instancesOverride={[{ id: '1', title: '', url: 'about:blank' }, { id: '2', title: ' ', url: 'file:///Users/tester/folder/' }] as never} />
          </PageApiProvider>
        </Provider>,
      );
      expect([...container.querySelectorAll('[data-slot="browser-badge"]')].map((badge) => badge.textContent)).toEqual(['Neuer Tab', 'Lokale Datei']);
    } finally {
      // Later tests expect English words such as "New Tab", so the language goes back even when
      // the check fails.
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  it('reaches windows beyond the badges through a sub-menu each; shown instances leave the live actions disabled', () => {
    const store = createStore();
    const instances = [
      { id: '1', title: 'One' },
      { id: '2', title: 'Two' },
      { id: '3', title: 'Three' },
      { id: '4', title: 'Four', ownerSessionId: 's9' },
      { id: '5', title: '', url: 'about:blank' },
    ];
    const { container } = render(
      <Provider store={store}>
        <PageApiProvider api={NO_PANE_CHANNEL}>
          <BrowserTabStrip instancesOverride={instances as never} />
        </PageApiProvider>
      </Provider>,
    );
    expect(container.querySelectorAll('[data-slot="browser-badge"]')).toHaveLength(3);
    // The menu is opened by a press of the main pointer button without Ctrl, so the event spells
    // out all three properties.
    fireEvent.pointerDown(container.querySelector('[data-slot="browser-more"]')!, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    const more = within(document.querySelector<HTMLElement>('[data-slot="browser-more-menu"]')!);
    expect(more.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Four', 'New Tab']);
    fireEvent.keyDown(more.getByRole('menuitem', { name: 'Four' }), { key: 'ArrowRight' });
    const enabled = (name: string) => screen.getByRole('menuitem', { name }).getAttribute('aria-disabled') !== 'true';
    // Without a pane, showing and terminating are disabled. Opening the session needs no pane,
    // just a session id, which window 4 has through its owner s9.
    expect([enabled('Show Browser Window'), enabled('Open Session Which Used this Window'), enabled('Terminate Browser')]).toEqual([false, true, false]);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // A promise is truthy, so a loose check would take the second case for an available channel; the
  // strict comparison with true rejects it.
  it.each([
    ['the channel is missing', () => false],
    ['the answer is not a plain true', () => Promise.resolve(true)],
  ])('subscribes to nothing when %s', async (_name, isChannelAvailable) => {
    const { pane } = fakePane([[{ id: 'a', title: 'A' }]]);
    const onContentChange = vi.fn();
    const { container } = render(
      <Provider store={createStore()}>
        <PageApiProvider api={{ browserPane: pane, isChannelAvailable } as unknown as HookPageApi}>
          <BrowserTabStrip onContentChange={onContentChange} />
        </PageApiProvider>
      </Provider>,
    );
    // Gives a list answer time to arrive, so the zero counts below are not merely a matter of
    // checking too early.
    await act(async () => undefined);
    expect([pane.list.mock.calls.length, onContentChange.mock.calls.length, container.innerHTML]).toEqual([0, 0, '']);
  });
});
