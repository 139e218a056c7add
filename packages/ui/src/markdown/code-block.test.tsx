/*
 * Mounts CodeBlock and checks when its plain text gives way to highlighted markup: on coming into
 * view, and on its grammar landing. The first group can swap in an observer that records elements
 * in `observed` and passes its callback to `report`, so a test decides when a block is seen. The
 * second group leaves that global alone and loads grammars through preloadHighlighting. Order
 * matters there: a case that starts without a grammar uses a language no earlier case has loaded.
 */
import { act, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CodeBlock } from './code-block.tsx';
import { preloadHighlighting, QUIET_AFTER_INPUT_MS } from './highlighter.ts';

// A stand-in for the browser's observer: the test says when an element comes into view.
const observed = new Set<Element>();
/**
 * Set when the component builds its observer. The component keeps one observer for the whole
 * module, so the constructor runs for the first stubbed test only and this callback outlives the
 * unstubbing.
 */
let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null;
class FakeIntersectionObserver {
  constructor(callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    report = callback;
  }
  observe(element: Element) {
    observed.add(element);
  }
  unobserve(element: Element) {
    observed.delete(element);
  }
  disconnect() {}
}

// With the grammar in before the first render, a block highlights in the same render that marks it
// seen, so the first group can assert without waiting.
beforeAll(async () => {
  await preloadHighlighting(['ts']);
});
// Later cases need the global gone again: the component looks for it at a block's first render and
// counts the block as seen when it is missing.
afterEach(() => vi.unstubAllGlobals());

describe('a code block highlights once it comes into view', () => {
  it('shows the plain text off screen and the highlighted text once seen', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const { container } = render(<CodeBlock code="const a = 1;" language="ts" />);
    const block = container.querySelector('[data-slot="code-block"]')!;
    expect([block.querySelector('.shiki'), block.textContent]).toEqual([null, 'const a = 1;']);
    expect(observed.has(block)).toBe(true);
    // Needs act, since the callback sets the block's state and the next line reads the redrawn
    // markup.
    act(() => report?.([{ target: block, isIntersecting: true }]));
    expect(block.querySelector('.shiki')?.textContent).toBe('const a = 1;');
    expect(observed.has(block)).toBe(false);
  });

  it('a block removed before it was seen is no longer observed', () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const { container, unmount } = render(<CodeBlock code="let b = 2;" language="ts" />);
    const block = container.querySelector('[data-slot="code-block"]')!;
    unmount();
    expect(observed.has(block)).toBe(false);
  });

  it('highlights at once where the page cannot observe intersections', () => {
    const { container } = render(<CodeBlock code="let c = 3;" language="ts" />);
    expect(container.querySelector('.shiki')?.textContent).toBe('let c = 3;');
  });
});

describe('a grammar that lands', () => {
  it('draws its blocks again after an update made as it lands, not in the same task as that update', async () => {
    // Pressed replaces this on each render, which lets the test update state from outside without
    // a DOM event.
    let press: () => void = () => {};
    function Pressed() {
      const [count, setCount] = useState(0);
      press = () => setCount((n) => n + 1);
      return <output>{count}</output>;
    }
    const { container } = render(
      <>
        <Pressed />
        <CodeBlock code="x = 1" language="python" />
      </>,
    );
    expect(container.querySelector('.shiki')).toBeNull();
    let highlightedWithThePress: boolean | undefined;
    await act(async () => {
      await preloadHighlighting(['python']);
      // flushSync commits the count before the next line runs. The redraw for the landed grammar
      // is a transition, so it must not be carried along in this commit.
      flushSync(press);
      highlightedWithThePress = container.querySelector('.shiki') !== null;
    });
    expect([container.querySelector('output')?.textContent, highlightedWithThePress]).toEqual(['1', false]);
    await waitFor(() => expect(container.querySelector('.shiki')?.textContent).toBe('x = 1'));
  });

  it('highlights a block drawn before it only once no key has come for a while, in a task of its own', async () => {
    const { container, rerender } = render(<CodeBlock code={'fn main() {}'} language="rust" />);
    await act(() => preloadHighlighting(['rust']));
    // A key right as the grammar is in (Ctrl+N while the open chat waits for it): nothing is highlighted in its wake.
    const pressed = performance.now();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
    // Halfway through the quiet span the block must still be plain; a wait as long as the whole
    // span could let the highlighting in.
    await act(() => new Promise((resolve) => setTimeout(resolve, QUIET_AFTER_INPUT_MS / 2)));
    expect(container.querySelector('.shiki')).toBeNull();
    await waitFor(() => expect(container.querySelector('.shiki')?.textContent).toBe('fn main() {}'));
    // The clock was read before the key was sent, so the measured time cannot come out shorter
    // than the real wait after the key.
    expect(performance.now() - pressed).toBeGreaterThanOrEqual(QUIET_AFTER_INPUT_MS);
    // Still streaming: each longer text is drawn highlighted, not plain until the next idle moment.
    rerender(<CodeBlock code={'fn main() { run(); }'} language="rust" />);
    // No waiting here: once highlighted, the block highlights in its own renders.
    expect(container.querySelector('.shiki')?.textContent).toBe('fn main() { run(); }');
  });

  it('highlights a block drawn once its grammar is in within its first render, as before', async () => {
    await preloadHighlighting(['rust']);
    const { container } = render(<CodeBlock code="let y = 2;" language="rust" />);
    expect(container.querySelector('.shiki')?.textContent).toBe('let y = 2;');
  });
});
