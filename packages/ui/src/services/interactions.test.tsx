// The kit's list interactions and resize seam highlight, used through their hooks as a list and a seam use them.
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useEntityListInteractions } from './entity-list-interactions.ts';
import { getResizeGradientStyle, useResizeGradient } from './resize-gradient.ts';
import { useRovingTabIndex } from './roving-tab-index.ts';
import type { MultiSelectState } from './selection-model.ts';

/**
 * Drives the list, roving focus and resize hooks with simulated events and checks the state they
 * end up in. The list tests render small button lists and read the hook's latest result through a
 * callback, since the selection is held inside the component. The resize tests run their hook
 * without a component, hand it a detached element as the seam, and dispatch the drag's later
 * events on the document. Each test renders afresh, so no selection or drag carries over.
 */
const ITEMS = ['a', 'b', 'c', 'd', 'e'];
/**
 * Keeps the set's own order, so the comparisons below check the order of the ids as well as which
 * are selected.
 */
const ids = (state: MultiSelectState) => [...state.selectedIds];

describe('entity list interactions', () => {
  function List({ onReady }: { onReady: (api: ReturnType<typeof useEntityListInteractions<string>>) => void }) {
    const list = useEntityListInteractions({ items: ITEMS, getId: (item) => item, multiSelect: true, keyboard: {} });
    // Without a dependency list this runs after every render, so the test's variable holds the
    // current selection, not the one from the first render.
    useEffect(() => {
      onReady(list);
    });
    return (
      <div ref={list.listProps.containerRef as never} {...list.listProps.containerProps}>
        {list.items.map((item, index) => {
          const row = list.getRowProps(item, index);
          return (
            <button key={item} {...row.buttonProps} onMouseDown={row.onMouseDown} data-selected={row.isInMultiSelect || row.isSelected}>
              {item}
            </button>
          );
        })}
      </div>
    );
  }

  it('click b, Cmd-click d, Shift-click a, then a plain click on c', () => {
    let list!: ReturnType<typeof useEntityListInteractions<string>>;
    render(<List onReady={(current) => (list = current)} />);
    fireEvent.mouseDown(screen.getByText('b'), { button: 0 });
    fireEvent.mouseDown(screen.getByText('d'), { metaKey: true });
    // The range runs between a and d, the row toggled last, which is why c is selected without
    // having been clicked.
    fireEvent.mouseDown(screen.getByText('a'), { shiftKey: true });
    expect(ids(list.selection.state)).toEqual(['a', 'b', 'c', 'd']);
    // A press without modifiers drops the whole range and leaves only its own row.
    fireEvent.mouseDown(screen.getByText('c'), { button: 0 });
    expect(ids(list.selection.state)).toEqual(['c']);
  });

  it('from c, Shift+Down twice selects c, d, e; Shift+Up then leaves c, d', () => {
    let list!: ReturnType<typeof useEntityListInteractions<string>>;
    render(<List onReady={(current) => (list = current)} />);
    fireEvent.mouseDown(screen.getByText('c'), { button: 0 });
    // The anchor stays at c, index 2, while the moving end goes to d, then e, then back to d. Each
    // press is fired on the row the one before it reached, as a browser would send it to the
    // focused row.
    fireEvent.keyDown(screen.getByText('c'), { key: 'ArrowDown', shiftKey: true });
    fireEvent.keyDown(screen.getByText('d'), { key: 'ArrowDown', shiftKey: true });
    expect(ids(list.selection.state)).toEqual(['c', 'd', 'e']);
    fireEvent.keyDown(screen.getByText('e'), { key: 'ArrowUp', shiftKey: true });
    expect(ids(list.selection.state)).toEqual(['c', 'd']);
  });

  it('with no row picked yet, Shift+Down from the row the keyboard is on selects that row and the next', () => {
    let list!: ReturnType<typeof useEntityListInteractions<string>>;
    render(<List onReady={(current) => (list = current)} />);
    // Focus sets the active index to 2 but no anchor, so the Shift+Down that follows must take c
    // itself as the start of the run.
    fireEvent.focus(screen.getByText('c'));
    fireEvent.keyDown(screen.getByText('c'), { key: 'ArrowDown', shiftKey: true });
    expect(ids(list.selection.state)).toEqual(['c', 'd']);
  });

  it('walks its rows with the roving focus: End and Home reach the last and first row, each focused and the only tab stop', () => {
    render(<List onReady={() => {}} />);
    // The key is fired on b, in the middle, so reaching e shows a jump to the end and not a single
    // step.
    fireEvent.keyDown(screen.getByText('b'), { key: 'End' });
    expect(document.activeElement).toBe(screen.getByText('e'));
    // Runs the row's onFocus, which makes index 4 active; the tab stops checked next should then
    // be -1 everywhere but in the last place.
    fireEvent.focus(screen.getByText('e'));
    expect(screen.getAllByRole('button').map((button) => button.tabIndex)).toEqual([-1, -1, -1, -1, 0]);
    fireEvent.keyDown(screen.getByText('e'), { key: 'Home' });
    expect(document.activeElement).toBe(screen.getByText('a'));
  });
});

describe("a focused item's menu key", () => {
  function List({ onContextMenu }: { onContextMenu: (item: string) => void }) {
    // Uses the roving hook on its own, without the selection layer, because the menu key is
    // handled there.
    const roving = useRovingTabIndex({ items: ['x', 'y'], getId: (item) => item, onContextMenu });
    return (
      <div {...roving.getContainerProps()}>
        {['x', 'y'].map((item, index) => (
          <div key={item} {...roving.getItemProps(item, index)}>
            {item}
          </div>
        ))}
      </div>
    );
  }

  // The rule the Settings rows share: the menu key or Shift+F10, each with no other modifier.
  it.each([
    ['the menu key', true, { key: 'ContextMenu' }],
    ['Shift+F10', true, { key: 'F10', shiftKey: true }],
    ['F10 alone', false, { key: 'F10' }],
    ['Ctrl+Shift+F10', false, { key: 'F10', shiftKey: true, ctrlKey: true }],
    ['Alt+Shift+F10', false, { key: 'F10', shiftKey: true, altKey: true }],
    ['Ctrl with the menu key', false, { key: 'ContextMenu', ctrlKey: true }],
    ['Shift with the menu key', false, { key: 'ContextMenu', shiftKey: true }],
    ['Meta with the menu key', false, { key: 'ContextMenu', metaKey: true }],
  ])('%s opens the menu: %s', (_name, opens, key) => {
    // A new mock for each case, so calls from one key cannot count towards the next.
    const onContextMenu = vi.fn();
    render(<List onContextMenu={onContextMenu} />);
    // A key taken for the item's menu is kept from the page's own menu; any other is left to the page.
    expect(fireEvent.keyDown(screen.getByText('y'), key)).toBe(!opens);
    // Looks only at the first argument of each call: the menu must open exactly once, for y, or
    // not at all.
    expect(onContextMenu.mock.calls.map(([item]) => item)).toEqual(opens ? ['y'] : []);
  });
});

describe('the resize gradient', () => {
  it('hides the gradient without a pointer and clamps its stops to the seam', () => {
    // No pointer and a seam of zero height both give an invisible gradient.
    expect(getResizeGradientStyle(null, 200).opacity).toBe(0);
    expect(getResizeGradientStyle(10, 0).opacity).toBe(0);
    // With the pointer at 35 on a seam 40 high, the glow would spill past both ends, so the first
    // stop is held at 0px and the last at 40px.
    expect(String(getResizeGradientStyle(35, 40).background)).toMatch(/ 0px, .* 40px\)$/);
  });


  it('a drag follows the pointer anywhere in the document and ends on release', () => {
    const { result } = renderHook(() => useResizeGradient());
    const seam = document.createElement('div');
    // The detached element has no layout of its own, so its box is supplied: top 100 and height
    // 200 make the offsets below easy to follow.
    seam.getBoundingClientRect = () => ({ top: 100, left: 0, height: 200, width: 4, bottom: 300, right: 4, x: 0, y: 100, toJSON() {} });
    result.current.ref.current = seam;
    // The pointer at 150 less the seam's top at 100 gives an offset of 50.
    act(() => result.current.handlers.onMouseMove({ clientX: 0, clientY: 150 } as never));
    expect(result.current.mouseY).toBe(50);
    act(() => result.current.handlers.onMouseDown({ clientX: 0, clientY: 150 } as never));
    // Leaving the seam during a drag must not clear the offset; it stays at 50 until the pointer
    // moves or is released.
    act(() => result.current.handlers.onMouseLeave());
    expect(result.current.mouseY).toBe(50);
    // Dispatched on the document, away from the seam. 400 less 100 gives 300, beyond the seam's
    // height of 200, so the offset itself is not clamped; only the gradient's stops are. A plain
    // MouseEvent will do, as it carries clientY under the pointer event's name.
    act(() => void document.dispatchEvent(new MouseEvent('pointermove', { clientY: 400 })));
    expect([result.current.mouseY, result.current.isDragging]).toEqual([300, true]);
    // The release ends the drag and clears the offset together, so no glow is left behind.
    act(() => void document.dispatchEvent(new MouseEvent('pointerup')));
    expect([result.current.mouseY, result.current.isDragging]).toEqual([null, false]);
  });

  it('a seam that cancels its press gets no mouseup, and its highlight still goes out on the release', () => {
    // A cancelled pointerdown suppresses the drag's mouse events; only the pointer events arrive.
    const { result } = renderHook(() => useResizeGradient());
    // No box is supplied here, because the test looks only at whether the drag has ended and not
    // at any offset.
    result.current.ref.current = document.createElement('div');
    act(() => result.current.handlers.onMouseDown({ clientX: 0, clientY: 10 } as never));
    act(() => void document.dispatchEvent(new MouseEvent('pointerup')));
    expect(result.current.isDragging).toBe(false);
  });
});
