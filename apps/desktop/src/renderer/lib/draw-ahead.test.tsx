/*
 * These tests hold the page's idle callbacks, and in the last group its frames, so that each test
 * decides when the hook may draw. A part is added and removed within one task, so mutation
 * records, not a query afterwards, show that it was drawn. The drawn names and the input listeners
 * live in the module and outlast a test. Tests therefore use new names, except where an earlier
 * draw is the point, and the key test counts on the listeners an earlier idle moment installed.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteDrawn, useDrawnAheadAtIdle, whenPaintedAndIdle } from './draw-ahead';
import { heldFramesAndIdle } from './frames-test-support';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function Part({ name, skip }: { name: string; skip?: () => boolean }) {
  const drawing = useDrawnAheadAtIdle(name, skip);
  return drawing ? <div data-part={name} aria-hidden inert /> : null;
}

/** Mounts the parts, then runs the page's idle moment; answers the parts added and whether any is still there. */
function idleDraws(parts: ReadonlyArray<{ name: string; skip?: () => boolean }>): { drawn: string[]; left: boolean } {
  const idle: Array<() => void> = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  // `whenQuiet` reads `cancelIdleCallback` before it asks for idle time, so the stub must exist
  // even if nothing is cancelled.
  vi.stubGlobal('cancelIdleCallback', () => {});
  render(
    <>
      {parts.map((part, index) => (
        <Part key={index} {...part} />
      ))}
    </>,
  );
  // The callback stays empty because `takeRecords` reads the queue synchronously; observing starts
  // after the render, so the mount itself leaves no records.
  const watch = new MutationObserver(() => {});
  watch.observe(document.body, { childList: true, subtree: true });
  // Both "b" parts queued a callback at mount, when neither was drawn; the first marks the name,
  // the second finds it marked and returns, which gives `['b']`.
  act(() => idle.forEach((run) => run()));
  const drawn = watch.takeRecords().flatMap((record) => [...record.addedNodes].map((node) => (node as HTMLElement).dataset?.part ?? ''));
  watch.disconnect();
  return { drawn, left: document.querySelector('[data-part]') !== null };
}

describe('a part drawn ahead', () => {
  it.each([
    { case: 'one part', parts: [{ name: 'a' }], drawn: ['a'] },
    { case: 'the same part in two places', parts: [{ name: 'b' }, { name: 'b' }], drawn: ['b'] },
    { case: 'a part that asks to be skipped when the moment comes', parts: [{ name: 'c', skip: () => true }], drawn: [] },
  ])('is drawn once per page at idle and gone in the same task: $case', ({ parts, drawn }) => {
    expect(idleDraws(parts)).toEqual({ drawn, left: false });
  });

  it('is not drawn ahead once drawn for real, nor a second time later', () => {
    noteDrawn('d');
    expect(idleDraws([{ name: 'd' }]).drawn).toEqual([]);
    // "a" was drawn by the first table case, so its effect returns before asking for an idle
    // moment.
    expect(idleDraws([{ name: 'a' }]).drawn).toEqual([]);
  });

  it('waits for a quiet moment after a key, whose own work it would hold up', () => {
    // `performance` is faked along with the timers because the quiet time is measured with
    // `performance.now()` and waited out with `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    render(<Part name="e" />);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { childList: true, subtree: true });
    // No time has passed since the key, so this callback finds 150 ms left and sets a timer
    // instead of drawing.
    act(() => idle.shift()!());
    expect(watch.takeRecords()).toEqual([]);
    // The timer asks for idle time again, which queues the callback the next `shift` takes.
    act(() => vi.advanceTimersByTime(150));
    act(() => idle.shift()!());
    expect(watch.takeRecords().flatMap((record) => [...record.addedNodes].map((node) => (node as HTMLElement).dataset?.part))).toEqual(['e']);
    watch.disconnect();
  });

  describe('after a frame, once a key has had its effect', () => {
    function Soon({ name }: { name: string }) {
      const drawing = useDrawnAheadAtIdle(name, undefined, whenPaintedAndIdle);
      return drawing ? <div data-part={name} aria-hidden inert /> : null;
    }
    it.each([
      { case: 'the key moved the focus (its work is done): at the next frame and idle moment', focus: true, drawnBefore150: ['f1'] },
      { case: 'the key left the focus where it was: not before the quiet time is over', focus: false, drawnBefore150: [] },
    ])('$case', ({ focus, drawnBefore150 }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      const page = heldFramesAndIdle((name, value) => vi.stubGlobal(name, value), act);
      const name = focus ? 'f1' : 'f2';
      render(
        <>
          <input aria-label="before" />
          <input aria-label="field" />
          <Soon name={name} />
        </>,
      );
      const watch = new MutationObserver(() => {});
      watch.observe(document.body, { childList: true, subtree: true });
      // Each call empties the queue, so it reports only the nodes added since the call before.
      const added = () => watch.takeRecords().flatMap((record) => [...record.addedNodes].map((node) => (node as HTMLElement).dataset?.part));
      // A focus move before the key says nothing about the key's work.
      act(() => document.querySelector<HTMLInputElement>('[aria-label="before"]')!.focus());
      act(() => vi.advanceTimersByTime(5));
      // A key whose work is awaited; the page goes idle meanwhile.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
      // At 20 ms after the key the check finds 130 ms left and waits.
      act(() => vi.advanceTimersByTime(20));
      page.next();
      expect(added()).toEqual([]);
      act(() => vi.advanceTimersByTime(20));
      // The focus move, 40 ms after the key, wakes the waiting part, which asks for a new frame;
      // without it the timer asks only at 150 ms.
      if (focus) act(() => document.querySelector<HTMLInputElement>('[aria-label="field"]')!.focus());
      page.next();
      expect(added()).toEqual(drawnBefore150);
      act(() => vi.advanceTimersByTime(150));
      page.next();
      expect(added()).toEqual(focus ? [] : ['f2']);
      watch.disconnect();
    });
  });
});
