import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteDrawn, useDrawnAheadAtIdle } from './draw-ahead';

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
  vi.stubGlobal('cancelIdleCallback', () => {});
  render(
    <>
      {parts.map((part, index) => (
        <Part key={index} {...part} />
      ))}
    </>,
  );
  const watch = new MutationObserver(() => {});
  watch.observe(document.body, { childList: true, subtree: true });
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
    expect(idleDraws([{ name: 'a' }]).drawn).toEqual([]);
  });

  it('waits for a quiet moment after a key, whose own work it would hold up', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    render(<Part name="e" />);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { childList: true, subtree: true });
    act(() => idle.shift()!());
    expect(watch.takeRecords()).toEqual([]);
    act(() => vi.advanceTimersByTime(150));
    act(() => idle.shift()!());
    expect(watch.takeRecords().flatMap((record) => [...record.addedNodes].map((node) => (node as HTMLElement).dataset?.part))).toEqual(['e']);
    watch.disconnect();
  });
});
