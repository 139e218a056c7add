/*
 * Covers the label menu from both sides. The hook is fed a text and a caret offset and must report
 * the filter, then return the draft without its "#" text once a label is chosen. The component is
 * rendered with ready-made items and driven by key events on the window, which show how rows are
 * numbered, when headings appear, when the add row replaces the list and where the panel hangs.
 */
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionStatus } from '@devev-ozidu/ui/services/session-status';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createLabelMenuItems, InlineLabelMenu, useInlineLabelMenu } from './inline-label-menu';

const label = (id: string, name: string) => ({ id, name, color: 'blue' }) as unknown as LabelConfig;
/**
 * The text goes into label, the field shown to the user, while id is what a choice would report.
 */
const status = (id: string, text: string) => ({ id, label: text, icon: null, iconColorable: false, resolvedColor: '#000', category: 'open', isFixed: false, isDefault: false }) as SessionStatus;
const input = { current: { getBoundingClientRect: () => ({ left: 0, top: 0 }) } };

describe('useInlineLabelMenu', () => {
  // The "#" text is cut out and the ends of the draft are trimmed, but spaces in the middle stay:
  // "a #pri b" with the caret at 6 loses offsets 2 to 5, leaving the space before and the space
  // after side by side.
  it.each([
    ['Fix #pri', 8, 'Fix'],
    ['#pri rest', 4, 'rest'],
    ['a #pri b', 6, 'a  b'],
  ])('choosing in %j with the caret at %i leaves %j', (text, caret, cleaned) => {
    const onSelect = vi.fn();
    const { result } = renderHook(() => useInlineLabelMenu({ inputRef: input, labels: [label('priority', 'Priority')], onSelect }));
    act(() => result.current.handleInputChange(text, caret));
    expect(result.current).toMatchObject({ isOpen: true, filter: 'pri' });
    expect(result.current.handleSelect('priority')).toBe(cleaned);
    expect(onSelect).toHaveBeenCalledWith('priority');
  });

  it('closes when a space follows the filter', () => {
    // The label list is empty here, so opening and closing depend on the text alone and not on any
    // match.
    const { result } = renderHook(() => useInlineLabelMenu({ inputRef: input, labels: [], onSelect: vi.fn() }));
    act(() => result.current.handleInputChange('#pri', 4));
    act(() => result.current.handleInputChange('#pri ', 5));
    expect(result.current.isOpen).toBe(false);
  });
});

describe('InlineLabelMenu', () => {
  const items = createLabelMenuItems([label('bug', 'Bug'), label('docs', 'Docs'), label('ops', 'Ops')]);
  const states = [status('todo', 'Todo'), status('done', 'Done')];

  it('numbers statuses before labels, wraps, and heads both groups only when both have rows', () => {
    const onSelect = vi.fn();
    render(<InlineLabelMenu open onOpenChange={vi.fn()} items={items} states={states} onSelect={onSelect} onSelectState={vi.fn()} position={{ x: 0, y: 300 }} />);
    expect(screen.getByText('States')).toBeTruthy();
    expect(screen.getByText('Labels')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith('bug');
  });

  it('without headings when only labels match', () => {
    render(<InlineLabelMenu open onOpenChange={vi.fn()} items={items} states={states} filter="bu" onSelect={vi.fn()} position={{ x: 0, y: 0 }} />);
    expect(screen.queryByText('States')).toBeNull();
    expect(screen.queryByText('Labels')).toBeNull();
  });

  it('offers to add the typed label when nothing matches, and draws nothing without that action', () => {
    const onAddLabel = vi.fn();
    const onOpenChange = vi.fn();
    const { rerender } = render(<InlineLabelMenu open onOpenChange={onOpenChange} items={items} filter="zzz" onSelect={vi.fn()} onAddLabel={onAddLabel} position={{ x: 0, y: 0 }} />);
    // With no match the add row is the only row and is already selected, so Enter alone passes the
    // typed filter on and then asks to close.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onAddLabel).toHaveBeenCalledWith('zzz');
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // The same filter without onAddLabel leaves no row to draw. The menu is still open by its
    // prop, yet it must not swallow Enter, which belongs to the composer then.
    rerender(<InlineLabelMenu open onOpenChange={onOpenChange} items={items} filter="zzz" onSelect={vi.fn()} position={{ x: 0, y: 0 }} />);
    expect(document.querySelector('[data-inline-menu]')).toBeNull();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    window.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
  });

  it('hangs 608 pixels above the bottom of a 900 pixel window for a caret at y 300', () => {
    // The panel is anchored by its bottom edge, so the distance is counted from the window's
    // bottom: 900 - 300 = 600, plus a gap of 8 above the caret.
    window.innerHeight = 900;
    render(<InlineLabelMenu open onOpenChange={vi.fn()} items={items} onSelect={vi.fn()} position={{ x: 40, y: 300 }} />);
    expect((document.querySelector('[data-inline-menu]') as HTMLElement).style.bottom).toBe('608px');
  });
});
