/*
 * Checks the renderer's selection, keyboard focus, hover, layout and appearance code, partly as
 * plain functions and classes and partly as hooks rendered on their own. The selection rules are
 * called directly on state records, then once more through the hooks that share a store. Hooks are
 * driven by calling the handlers they return inside act, and the result is read again afterwards
 * because each render replaces it. Timing is controlled by a hand-written clock where a timer
 * service can be passed in and by Vitest's fake timers elsewhere. Tests that switch to fake timers
 * have to switch back, since the setting outlives the test.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardedModeAvailableAtom, kanbanColumnColorsAtom } from '../atoms/workspace';
import { FocusProvider, useFocusContext } from '../context/window-contexts';
import { HoverIntent, type TimerService } from './hover-intent';
import { useFocusZone, useRovingTabIndex } from './keyboard';
import * as model from './selection-model';
import { useIsMultiSelectActive, useSelectedIds, useSession, useSessionSelectionStore } from './entity-selection';
import { hookWrapper } from './test-support';
import { useAvailablePermissionModes, useDirectoryPicker, useKanbanColumnColors, useWorkspaceIcon } from './use-appearance';
import { useHoverPopover, useListReorderFlip, useResizablePanels } from './use-layout';

const ITEMS = ['a', 'b', 'c', 'd', 'e'];
/**
 * Turns the selected ids into an array, so the expected lists below check their order as well as
 * their members.
 */
const ids = (state: model.MultiSelectState) => [...state.selectedIds];

describe('selection model', () => {
  // Takes the index from ITEMS so that id and anchor index agree: 'b' gives 1.
  const at = (id: string) => model.singleSelect(id, ITEMS.indexOf(id));

  // Each row builds its state inside a function, so a throwing call fails that row alone. Ranges
  // are clamped to the list: from a to 10 ends on e at index 4, and from c to -5 ends on a at
  // index 0. A backward range from d to 1 comes out in list order, b, c, d, with b, the end
  // reached, as the active item.
  it.each<[string, () => model.MultiSelectState, string[], string | null]>([
    ['toggling c from a', () => model.toggleSelect(at('a'), 'c', 2), ['a', 'c'], 'c'],
    ['toggling b then a from a', () => model.toggleSelect(model.toggleSelect(at('a'), 'b', 1), 'a', 0), ['b'], 'b'],
    ['toggling the active c out of a, b, c', () => model.toggleSelect({ ...model.selectAll(['a', 'b', 'c']), selected: 'c' }, 'c', 2), ['a', 'b'], 'a'],
    ['a range from b to 4', () => model.rangeSelect(at('b'), 4, ITEMS), ['b', 'c', 'd', 'e'], 'e'],
    ['a range from d to 1', () => model.rangeSelect(at('d'), 1, ITEMS), ['b', 'c', 'd'], 'b'],
    ['a range to 10 from a', () => model.rangeSelect(at('a'), 10, ITEMS), ITEMS, 'e'],
    ['a range to -5 from c', () => model.rangeSelect(at('c'), -5, ITEMS), ['a', 'b', 'c'], 'a'],
    ['clearing all with c active', () => model.clearMultiSelect({ ...model.selectAll(ITEMS), selected: 'c' }), ['c'], 'c'],
    ['clearing with no active item', () => model.clearMultiSelect({ ...model.selectAll(ITEMS), selected: null }), [], null],
    ['removing b and d from all', () => model.removeFromSelection(model.selectAll(ITEMS), ['b', 'd']), ['a', 'c', 'e'], 'a'],
    ['removing the only selected a', () => model.removeFromSelection(at('a'), ['a']), [], null],
  ])('%s', (_name, run, expectedIds, active) => {
    const state = run();
    expect([ids(state), state.selected]).toEqual([expectedIds, active]);
  });

  // toBe compares identity here: a call that changes nothing must hand back the very same record,
  // not an equal copy. The last item can't be toggled away, and a range over an empty list has
  // nothing to select.
  it('a range keeps its anchor; toggling the only item or a range over nothing returns the same record', () => {
    const range = model.rangeSelect(model.singleSelect('b', 1), 4, ITEMS);
    expect([range.anchorId, range.anchorIndex]).toEqual(['b', 1]);
    const single = model.singleSelect('a', 0);
    expect(model.toggleSelect(single, 'a', 0)).toBe(single);
    expect(model.rangeSelect(single, 3, [])).toBe(single);
    // The item a is removed while b is active, so the anchor must end on b, which is still
    // selected.
    const removedAnchor = model.removeFromSelection({ ...model.selectAll(['a', 'b', 'c']), selected: 'b' }, ['a']);
    expect(removedAnchor.anchorId).toBe('b');
  });
});

describe('the session selection under its older names', () => {
  it('useSession selects one session alone with no anchor and resets with none; the store and counts follow', () => {
    // The four hooks run in one component over one store, so a write through one of them shows in
    // the others after act.
    const { result } = renderHook(() => ({ single: useSession(), store: useSessionSelectionStore(), multi: useIsMultiSelectActive(), ids: useSelectedIds() }), hookWrapper({}));
    // Two sessions are selected first; without that, the later false for multi-select would prove
    // nothing.
    act(() => result.current.store.setState(model.selectAll(['a', 'b'])));
    expect(result.current.multi).toBe(true);
    act(() => result.current.single[1]({ selected: 'b' }));
    // Selecting through useSession drops the anchor index to -1 although b stood second in the
    // list, since this form has no list to take an index from.
    expect([result.current.single[0].selected, [...result.current.ids], result.current.store.state.anchorIndex, result.current.multi]).toEqual(['b', ['b'], -1, false]);
    act(() => result.current.single[1]({ selected: null }));
    expect(result.current.store.state).toEqual(model.createInitialState());
  });

  // From b at index 1 to index 3, both calls must give the same record, anchor included.
  it('extendSelection is the range rule', () => {
    expect(model.extendSelection(model.singleSelect('b', 1), 3, ITEMS)).toEqual(model.rangeSelect(model.singleSelect('b', 1), 3, ITEMS));
  });
});

describe('roving focus', () => {
  // A stand-alone key event with just the fields given here; the cast lets it pass as React's
  // event type. A handler that starts reading another field needs it added here.
  const press = (key: string, shiftKey = false) => ({ key, shiftKey, preventDefault() {}, nativeEvent: new Event('keydown') }) as never;

  // With three items the indexes run from 0 to 2. ArrowDown on 2 stays there without wrap and goes
  // to 0 with it; ArrowUp on 0 goes to 2.
  it.each([
    [false, 'ArrowDown', 2, 2],
    [true, 'ArrowDown', 2, 0],
    [true, 'ArrowUp', 0, 2],
    [false, 'Home', 2, 0],
    [false, 'End', 0, 2],
  ])('wrap %s: %s from %i lands on %i', (wrap, key, from, to) => {
    const { result } = renderHook(() => useRovingTabIndex({ items: ['x', 'y', 'z'], getId: (item) => item, wrap, initialIndex: from }));
    act(() => result.current.getContainerProps().onKeyDown(press(key)));
    expect(result.current.activeIndex).toBe(to);
  });

  it('Shift with an arrow extends to the target and moves there; Enter and Delete report the active item', () => {
    const onExtendSelection = vi.fn();
    const onActivate = vi.fn();
    const onDelete = vi.fn();
    // No initialIndex is given, and the first ArrowDown lands on 1, so the start is index 0.
    const { result } = renderHook(() => useRovingTabIndex({ items: ['x', 'y', 'z'], getId: (item) => item, onExtendSelection, onActivate, onDelete }));
    act(() => result.current.getContainerProps().onKeyDown(press('ArrowDown', true)));
    // mock.calls is a list of argument lists: [[1]] means one call with the target index 1 alone,
    // without the item.
    expect([onExtendSelection.mock.calls, result.current.activeIndex]).toEqual([[[1]], 1]);
    act(() => result.current.getContainerProps().onKeyDown(press('Enter')));
    act(() => result.current.getContainerProps().onKeyDown(press('Delete')));
    // Enter and Delete each pass the item and its index, and both see y because the Shift move
    // before them also moved the active item.
    expect([onActivate.mock.calls, onDelete.mock.calls]).toEqual([[['y', 1]], [['y', 1]]]);
  });

  // An empty list has the active index -1, and the container then leaves aria-activedescendant
  // out, so it doesn't point at an element that isn't there.
  it('Home and End on an empty list do nothing; the container names the active item', () => {
    const { result } = renderHook(() => useRovingTabIndex({ items: [] as string[], getId: (item) => item }));
    act(() => result.current.getContainerProps().onKeyDown(press('End')));
    expect(result.current.activeIndex).toBe(-1);
    expect(result.current.getContainerProps()['aria-activedescendant']).toBeUndefined();
  });
});

describe('focus zone hook', () => {
  it('a click focus does not ask to move the focus, a keyboard focus does; a disabled instance is never focused', async () => {
    const wrapper = ({ children }: { children: ReactNode }) => <FocusProvider>{children}</FocusProvider>;
    // Two zone instances and the frame's context sit under one provider, so a focus set through
    // the frame can be read from the zones.
    const { result } = renderHook(() => ({ zone: useFocusZone({ zoneId: 'chat' }), other: useFocusZone({ zoneId: 'sidebar', enabled: false }), frame: useFocusContext() }), { wrapper });
    act(() => result.current.zone.focus({ intent: 'click' }));
    expect([result.current.zone.isFocused, result.current.zone.shouldMoveDOMFocus, result.current.zone.intent]).toEqual([true, false, 'click']);
    // The fake timers have to be in place before the keyboard focus, or its reset would be
    // scheduled on the real clock. The request to move the focus is still up right after the call
    // and is gone once the timers due at 0 ms have run.
    vi.useFakeTimers();
    act(() => result.current.zone.focus({ intent: 'keyboard' }));
    expect(result.current.zone.shouldMoveDOMFocus).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(0));
    vi.useRealTimers();
    expect(result.current.zone.shouldMoveDOMFocus).toBe(false);
    // The frame does move to the sidebar here; the instance still reports false because it was
    // mounted with enabled set to false.
    act(() => result.current.frame.focusZone('sidebar'));
    expect(result.current.other.isFocused).toBe(false);
  });

  // The callbacks report changes an instance lives through, not the state it finds on mounting.
  // The late instance therefore misses the focus that came before it and sees only the move to
  // chat.
  it('a zone mounted while already focused calls no onFocus; a change away calls onBlur once', () => {
    const onFocus = vi.fn();
    const onBlur = vi.fn();
    // Filled by Frame while it renders, which gives the test the provider's context from outside
    // the tree; it can be used only after the render below.
    let frame!: ReturnType<typeof useFocusContext>;
    const Frame = () => {
      frame = useFocusContext();
      return null;
    };
    const Zone = ({ id, watch }: { id: 'navigator' | 'chat'; watch?: boolean }) => {
      const zone = useFocusZone({ zoneId: id, ...(watch && { onFocus, onBlur }) });
      return <div ref={zone.zoneRef as never}>{id}</div>;
    };
    // The late instance is a second zone with the id 'navigator', added while the first one stays
    // mounted.
    const view = (late: boolean) => (
      <FocusProvider>
        <Frame />
        <Zone id="navigator" />
        <Zone id="chat" />
        {late && <Zone id="navigator" watch />}
      </FocusProvider>
    );
    const { rerender } = render(view(false));
    act(() => frame.focusZone('navigator', { intent: 'click' }));
    // Must come after the focus on navigator and before the move to chat; in another order the
    // counts 0 and 1 would not test the mounting case.
    rerender(view(true));
    act(() => frame.focusZone('chat', { intent: 'click' }));
    expect([onFocus.mock.calls.length, onBlur.mock.calls.length]).toEqual([0, 1]);
    // The zone's ref is what puts data-focus-zone on the element. The text 'chat' appears once,
    // whereas 'navigator' is now there twice and would make getByText throw.
    expect(screen.getByText('chat').getAttribute('data-focus-zone')).toBe('chat');
  });
});

describe('focus zones', () => {
  it('a click focus does not ask to move the focus; a keyboard focus does, and then stops asking', async () => {
    const wrapper = ({ children }: { children: ReactNode }) => <FocusProvider>{children}</FocusProvider>;
    const { result } = renderHook(() => useFocusContext(), { wrapper });
    const focusFirst = vi.fn();
    // The zone is registered without an element, so the focusFirst mock is what shows whether a
    // focus move was carried out.
    act(() => result.current.registerZone({ id: 'chat', ref: { current: null }, focusFirst }));
    act(() => result.current.focusZone('chat', { intent: 'click' }));
    expect([result.current.focusState.zone, result.current.focusState.shouldMoveDOMFocus, focusFirst.mock.calls.length]).toEqual(['chat', false, 0]);
    vi.useFakeTimers();
    act(() => result.current.focusZone('chat', { intent: 'keyboard' }));
    // The keyboard focus calls focusFirst at once, before any timer has run; only the flag waits
    // for the timer to fall back.
    expect([result.current.focusState.shouldMoveDOMFocus, focusFirst.mock.calls.length]).toEqual([true, 1]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    vi.useRealTimers();
    expect(result.current.focusState.shouldMoveDOMFocus).toBe(false);
  });
});

describe('hover intent', () => {
  // A timer service whose time moves only when advance is called. Timers are kept by handle with
  // their due time; handles start at 1, so none is null.
  function manualClock() {
    let now = 0;
    const timers = new Map<number, { at: number; run: () => void }>();
    let next = 0;
    const service: TimerService = {
      set: (run, delay) => {
        timers.set(++next, { at: now + delay, run });
        return next;
      },
      clear: (handle) => void timers.delete(handle as number),
    };
    // Time jumps to the end of the step first, then the due timers run in order of their due time.
    // The loop walks a copy, so a timer set by a callback waits for a later advance.
    const advance = (ms: number) => {
      now += ms;
      for (const [handle, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= now) {
          timers.delete(handle);
          timer.run();
        }
      }
    };
    return { service, advance };
  }
  // A fresh machine per test with 300 ms to open and 150 ms to close; changes collects what
  // onChange reports, and the closed start isn't among it.
  const setup = () => {
    const clock = manualClock();
    const changes: { open: boolean; pinned: boolean }[] = [];
    const intent = new HoverIntent({ openDelay: 300, closeDelay: 150, onChange: (state) => changes.push(state), timers: clock.service });
    return { intent, clock, changes };
  };

  // The comma expressions run their steps in order. A return 80 ms after leaving is inside the 150
  // ms, so the close is cancelled and only the opening is reported. The long wait of 1000 ms at
  // the end of a row shows that no timer was left behind: without the cancel, a click at 100 ms
  // would be followed at 300 ms by a second report, open but unpinned.
  it.each<[string, (i: HoverIntent, advance: (ms: number) => void) => void, { open: boolean; pinned: boolean }[]]>([
    ['a short crossing never opens', (i, t) => (i.enter(), t(100), i.leave(), t(1000)), []],
    ['a leave then a return within the close delay stays open', (i, t) => (i.enter(), t(300), i.leave(), t(80), i.enter(), t(1000)), [{ open: true, pinned: false }]],
    ['a leave closes after 150 ms', (i, t) => (i.enter(), t(300), i.leave(), t(150)), [{ open: true, pinned: false }, { open: false, pinned: false }]],
    ['a click pins against leaving', (i, t) => (i.enter(), t(300), i.click(), i.leave(), t(1000)), [{ open: true, pinned: false }, { open: true, pinned: true }]],
    ['a click during the open delay reports once', (i, t) => (i.enter(), t(100), i.click(), t(1000)), [{ open: true, pinned: true }]],
    ['pin after a leave keeps it open', (i, t) => (i.enter(), t(300), i.leave(), i.pin(), t(1000)), [{ open: true, pinned: false }, { open: true, pinned: true }]],
    ['pin on a closed card does nothing', (i, t) => (i.pin(), t(1000)), []],
    ['a second click closes', (i) => (i.click(), i.click()), [{ open: true, pinned: true }, { open: false, pinned: false }]],
    ['dismiss cancels a pending open', (i, t) => (i.enter(), i.dismiss(), t(1000)), []],
  ])('%s', (_name, run, expected) => {
    const { intent, clock, changes } = setup();
    run(intent, clock.advance);
    expect(changes).toEqual(expected);
  });

  // Pins the boundary: 299 ms is one short, and the next millisecond makes the full delay of 300.
  it('is still closed at 299 ms and open at 300 ms', () => {
    const { intent, clock } = setup();
    intent.enter();
    clock.advance(299);
    expect(intent.current.open).toBe(false);
    clock.advance(1);
    expect(intent.current).toEqual({ open: true, pinned: false });
  });
});

describe('pointer hooks', () => {
  it('a touch pointer skips hovering and a tap opens the card pinned', () => {
    // The popover hook is rendered here without a timer service of the test's own, so the page's
    // timers are faked before it is rendered.
    vi.useFakeTimers();
    const { result } = renderHook(() => useHoverPopover());
    // A touch enter starts no opening at all: the card is still closed after 1000 ms. The tap then
    // opens it through the click path, already pinned.
    act(() => result.current.triggerProps.onPointerEnter({ pointerType: 'touch' } as never));
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current.open).toBe(false);
    const preventDefault = vi.fn();
    act(() => result.current.triggerProps.onClick({ preventDefault }));
    expect([result.current.open, result.current.pinned, preventDefault.mock.calls.length]).toEqual([true, true, 1]);
    act(() => result.current.onOpenChange(true));
    expect(result.current.open).toBe(true);
    // A close asked for through onOpenChange works on a pinned card too, unlike a pointer leaving
    // it.
    act(() => result.current.onOpenChange(false));
    expect(result.current.open).toBe(false);
    vi.useRealTimers();
  });
});

describe('layout helpers', () => {
  // The layouts are written to real storage keys, so they are cleared or the next test would read
  // them.
  afterEach(() => localStorage.clear());

  it('a stored layout for another panel count gives the defaults; a change is stored', () => {
    // Two stored sizes for a group of three panels don't fit, so the defaults are used instead of
    // a partial layout.
    localStorage.setItem('norvo-panel-layout:g', '[50,50]');
    const { result } = renderHook(() => useResizablePanels('g', [30, 40, 30]));
    expect(result.current.layout).toEqual([30, 40, 30]);
    act(() => result.current.onLayoutChange([20, 50, 30]));
    expect(localStorage.getItem('norvo-panel-layout:g')).toBe('[20,50,30]');
  });

  // The hook compares each render with the one before. Swapping a and b keeps the same ids and
  // turns the glide on; adding c turns it off; reordering those three turns it on again. The value
  // joins the group key and the new order, 'g:c,b,a'.
  it('glides only a pure reorder', () => {
    const { result, rerender } = renderHook(({ groups }) => useListReorderFlip({ groups, container: null, viewport: null, rowKeyAttribute: 'data-id' }), {
      initialProps: { groups: [{ key: 'g', ids: ['a', 'b'] }] },
    });
    rerender({ groups: [{ key: 'g', ids: ['b', 'a'] }] });
    expect(result.current.enabled).toBe(true);
    rerender({ groups: [{ key: 'g', ids: ['b', 'a', 'c'] }] });
    expect(result.current.enabled).toBe(false);
    rerender({ groups: [{ key: 'g', ids: ['c', 'b', 'a'] }] });
    expect([result.current.enabled, result.current.value]).toEqual([true, 'g:c,b,a']);
  });
});

describe('appearance hooks', () => {
  it('a remote icon shows at once without a read; a file icon is read once and then cached; an SVG becomes a data address', async () => {
    // An SVG comes back as markup and other images as a finished data address, which is why the
    // hook has to encode the SVG itself.
    const readWorkspaceImage = vi.fn(async (_id: string, name: string) => (name === 'icon.svg' ? '<svg/>' : 'data:image/png;base64,AA'));
    const { wrapper } = hookWrapper({ readWorkspaceImage });
    const remote = renderHook(() => useWorkspaceIcon({ id: 'r', iconUrl: 'https://x/icon.png' }), { wrapper });
    expect(remote.result.current).toBe('https://x/icon.png');
    const first = renderHook(() => useWorkspaceIcon({ id: 'w', iconUrl: 'file:///ws/icon.png?t=123' }), { wrapper });
    // The empty async act lets the read's promise settle and the hook render again before the
    // result is checked.
    await act(async () => {});
    expect(first.result.current).toBe('data:image/png;base64,AA');
    expect(readWorkspaceImage).toHaveBeenCalledWith('w', 'icon.png');
    // There is no wait after this render, so the icon can only come from the cache filled by the
    // first one.
    const second = renderHook(() => useWorkspaceIcon({ id: 'w', iconUrl: 'file:///ws/icon.png?t=123' }), { wrapper });
    expect(second.result.current).toBe('data:image/png;base64,AA');
    const svg = renderHook(() => useWorkspaceIcon({ id: 's', iconUrl: 'file:///ws/icon.svg' }), { wrapper });
    await act(async () => {});
    expect(svg.result.current).toMatch(/^data:image\/svg\+xml;base64,/);
    // Two reads so far: icon.png for w and icon.svg for s. The remote icon and the second render
    // of w caused none.
    expect(readWorkspaceImage).toHaveBeenCalledTimes(2);
    // Only the query changed, from t=123 to t=456, yet the cached image no longer counts: the icon
    // is undefined until a third read is done. The query is part of the cache key but not of the
    // file name passed to the read.
    const edited = renderHook(() => useWorkspaceIcon({ id: 'w', iconUrl: 'file:///ws/icon.png?t=456' }), { wrapper });
    expect(edited.result.current).toBeUndefined();
    await act(async () => {});
    expect(readWorkspaceImage).toHaveBeenCalledTimes(3);
  });

  it('board columns take their defaults unless overridden with a colour', () => {
    const { wrapper, store } = hookWrapper({});
    store.set(kanbanColumnColorsAtom, { done: '#000000', todo: '' });
    const { result } = renderHook(() => useKanbanColumnColors(), { wrapper });
    // The order is fixed by the board, not by the override record, which lists done first.
    // in-progress has no override and keeps #f59e0b, while done takes #000000.
    expect([...result.current].map(([id, color]) => [id, color.solid])).toEqual([['todo', '#6366f1'], ['in-progress', '#f59e0b'], ['done', '#000000']]);
    // The tint is derived from the solid colour, 6% of #6366f1 mixed into transparent.
    expect(result.current.get('todo')).toEqual({ solid: '#6366f1', tint: 'color-mix(in srgb, #6366f1 6%, transparent)', onAccent: '#ffffff' });
  });

  // Guarded mode is offered when it is available or when it is already the current mode, so a
  // session in it still finds its own mode in the list. Its place stays between 'ask' and
  // 'allow-all'.
  it.each([
    [false, undefined, ['safe', 'ask', 'allow-all']],
    [false, 'guarded', ['safe', 'ask', 'guarded', 'allow-all']],
    [true, undefined, ['safe', 'ask', 'guarded', 'allow-all']],
  ] as const)('guarded available %s with current %s offers %j', (available, current, expected) => {
    const { wrapper, store } = hookWrapper({});
    store.set(guardedModeAvailableAtom, available);
    expect(renderHook(() => useAvailablePermissionModes(current), { wrapper }).result.current).toEqual(expected);
  });

  it('a remote window without directory listing opens the server browser in manual mode', async () => {
    const openFolderDialog = vi.fn();
    const api = {
      getTransportConnectionState: async () => ({ mode: 'remote', status: 'connected', url: 'wss://x', attempt: 0, updatedAt: 0 }),
      // Answers false for any channel, which is what leaves the server browser without a directory
      // listing.
      isChannelAvailable: () => false,
      openFolderDialog,
    };
    const { result } = renderHook(() => useDirectoryPicker(() => {}), hookWrapper(api));
    // The connection state arrives through a promise, so it has to settle before the pick for the
    // window to count as remote.
    await act(async () => {});
    await act(() => result.current.pickDirectory());
    // The zero matters as much as the mode: a local folder dialog would show this machine's
    // folders, not the server's.
    expect([result.current.showServerBrowser, result.current.serverBrowserMode, openFolderDialog.mock.calls.length]).toEqual([true, 'manual', 0]);
  });
});
