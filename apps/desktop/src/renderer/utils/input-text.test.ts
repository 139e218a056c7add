/*
 * Checks the text and measuring helpers around the message input with plain values, so no layout
 * or real window is needed. The typography and coercion tables pair an input with its exact
 * result. The viewport cases pass a hand-made host through `getViewportRect` and feed its
 * rectangle to `getInputAvailableHeight`, so both are checked as one chain. The same host records
 * listeners, which lets the subscription test fire events by name and count what is left after
 * stopping.
 */
import { describe, expect, it } from 'vitest';
import { appendRestoredInput, coerceInputText } from './input-text';
import { caretScrollDelta, getInputAvailableHeight, getViewportRect, subscribeViewportChanges, type ViewportHost } from './input-viewport';
import { applySmartTypography } from './smart-typography';

describe('smart typography', () => {
  // The caret moves back by the characters lost before it: "hello -> " shrinks by one, so 9
  // becomes 8. In "x != y" the caret stands before the "y", which shows that text after it is
  // kept.
  it.each([
    ['hello -> ', 9, 'hello → ', 8],
    ['<-> ', 4, '↔ ', 2],
    ['<=> ', 4, '⇔ ', 2],
    ['wait... ', 8, 'wait… ', 6],
    ['a--- ', 5, 'a-– ', 4],
    ['-> ', 3, '→ ', 2],
    ['x != y', 5, 'x ≠ y', 4],
    ['a <- b', 5, 'a ← b', 4],
    ['=> ', 3, '⇒ ', 2],
  ])('%j with the caret at %i becomes %j at %i', (text, cursor, expected, caret) => {
    expect(applySmartTypography(text, cursor)).toEqual({ text: expected, cursor: caret, replaced: true });
  });

  // Cases that must come back unchanged: longer or unlisted operators, an open backtick or fence,
  // a caret with nothing before it, and a tab or no-break space where a plain space would trigger
  // the replacement.
  it.each([
    ['!== ', 4],
    ['>= ', 3],
    ['`code -> ', 10],
    ['```\nfenced -> ', 14],
    ['-> x', 0],
    ['->\t', 3],
    ['->\u00a0', 3],
  ])('leaves %j with the caret at %i alone', (text, cursor) => {
    expect(applySmartTypography(text, cursor)).toEqual({ text, cursor, replaced: false });
  });

  it('works again after a closed fence and paired backticks', () => {
    expect(applySmartTypography('```\nx\n``` `a` -> ', 17).replaced).toBe(true);
  });
});

describe('input text coercion', () => {
  // An object counts only when its `text` is itself a string, so the nested one gives "" rather
  // than "[object Object]".
  it.each([
    ['hello', 'hello'],
    [undefined, ''],
    [null, ''],
    [{ text: { nested: true } }, ''],
    [{ other: 1 }, ''],
    [['a'], ''],
    [{ text: 'draft text' }, 'draft text'],
    [42, '42'],
    [false, 'false'],
    [new String('boxed'), 'boxed'],
  ])('%j gives %j', (value, text) => {
    expect(coerceInputText(value)).toBe(text);
  });

  // The blank line appears only when both sides have text; otherwise the side that has some is
  // returned as it is.
  it.each([
    ['', 'hello', 'hello'],
    [undefined, 'hello', 'hello'],
    ['draft', 'restored', 'draft\n\nrestored'],
    ['draft', '', 'draft'],
    ['draft', undefined, 'draft'],
    ['', '', ''],
    [{ text: 'draft' }, 'msg', 'draft\n\nmsg'],
  ])('appending %j and %j gives %j', (existing, restored, text) => {
    expect(appendRestoredInput(existing, restored)).toBe(text);
  });
});

describe('input viewport budget', () => {
  const host = (inner: [number, number], visual?: { offsetTop: number; offsetLeft: number; width: number; height: number }) => {
    const events: string[] = [];
    const listeners = new Map<string, () => void>();
    // The prefix keeps the window's "resize" apart from the visual viewport's "viewport:resize" in
    // the one map, so each can be fired and removed separately.
    const target = (prefix: string) => ({
      addEventListener: (name: string, listener: () => void) => void listeners.set(`${prefix}${name}`, listener),
      removeEventListener: (name: string) => void listeners.delete(`${prefix}${name}`),
    });
    const value = {
      innerWidth: inner[0],
      innerHeight: inner[1],
      ...target(''),
      visualViewport: visual ? { ...visual, ...target('viewport:') } : null,
    } as unknown as ViewportHost;
    return { value, fire: (name: string) => listeners.get(name)?.(), events, listeners };
  };

  // In the first row the viewport spans 200 to 520 and lies inside the bounds, so 320 / 1.2 - 20 =
  // 246.67, floored to 246. A zoom of zero counts as 1, which leaves the last row its full 600.
  it.each([
    ['a keyboard-shrunk viewport', host([390, 844], { offsetTop: 200, offsetLeft: 0, width: 390, height: 320 }), 1.2, { top: 200, left: 0, width: 390, height: 320, cssZoom: 1.2 }, { top: 100, bottom: 800 }, 20, 246],
    ['a pinch-zoomed viewport', host([390, 844], { offsetTop: 100, offsetLeft: 20, width: 195, height: 200 }), 1.2, { top: 100, left: 20, width: 195, height: 200, cssZoom: 1.2 }, undefined, 0, 166],
    ['no visual viewport and a zero zoom', host([800, 600]), 0, { top: 0, left: 0, width: 800, height: 600, cssZoom: 1 }, undefined, 0, 600],
  ])('%s', (_, { value }, zoom, rect, bounds, reserved, height) => {
    const viewport = getViewportRect(value, zoom);
    expect(viewport).toEqual(rect);
    expect(getInputAvailableHeight(viewport, bounds, reserved)).toBe(height);
  });

  // The viewport spans 80 to 400. Bounds of 120 to 360 leave 240 / 1.2 - 30 = 170; bounds starting
  // at 500 lie below it, and the negative result is held at 0.
  it.each([
    [{ top: 120, bottom: 360 }, 30, 170],
    [{ top: 500, bottom: 600 }, 30, 0],
  ])('within bounds %j with %i reserved gives %i', (bounds, reserved, height) => {
    expect(getInputAvailableHeight({ top: 80, left: 0, width: 390, height: 320, cssZoom: 1.2 }, bounds, reserved)).toBe(height);
  });

  it('calls back once per window and viewport event, and never after stop', () => {
    const { value, fire, listeners } = host([390, 844], { offsetTop: 0, offsetLeft: 0, width: 390, height: 844 });
    let calls = 0;
    const stop = subscribeViewportChanges(value, () => (calls += 1));
    for (const name of ['resize', 'orientationchange', 'viewport:resize', 'viewport:scroll']) fire(name);
    stop();
    // Four events give four calls, and the empty map shows that stopping removed the window's and
    // the visual viewport's listeners.
    expect([calls, listeners.size]).toEqual([4, 0]);
  });
});

describe('caret scroll', () => {
  // The margin is min(4, 100 / 4) = 4, so the caret must lie between 104 and 196. A bottom of 240
  // scrolls by 240 - 200 + 4 = 44, and a top of 80 by -(104 - 80) = -24.
  it.each([
    [220, 240, 44],
    [80, 100, -24],
    [140, 160, 0],
  ])('a caret from %i to %i in a region from 100 to 200 scrolls by %i', (top, bottom, delta) => {
    expect(caretScrollDelta({ top, bottom }, { top: 100, bottom: 200, height: 100 }, 1)).toBe(delta);
  });
});
