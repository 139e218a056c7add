import { fireEvent, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { getHighlighter, preloadHighlighting } from '../markdown/highlighter.ts';
import { HighlightedCodeEditor } from './highlighted-code.tsx';

describe('HighlightedCodeEditor', () => {
  it('reports edits, indents with Tab and calls onReady once', async () => {
    const onChange = vi.fn();
    const onReady = vi.fn();
    const { container, rerender } = render(<HighlightedCodeEditor value="const a = 1;" language="ts" onChange={onChange} onReady={onReady} />);
    const area = container.querySelector('textarea')!;
    fireEvent.change(area, { target: { value: 'const a = 2;' } });
    expect(onChange).toHaveBeenLastCalledWith('const a = 2;');
    area.setSelectionRange(0, 0);
    fireEvent.keyDown(area, { key: 'Tab' });
    expect(onChange).toHaveBeenLastCalledWith('  const a = 1;');
    // The first highlight loads its grammar, which takes a while on a busy machine.
    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    rerender(<HighlightedCodeEditor value="const b = 3;" language="ts" onChange={onChange} onReady={onReady} />);
    await waitFor(() => expect(container.querySelector('pre')!.textContent).toContain('const b = 3;'), { timeout: 10_000 });
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('a read-only editor takes no edits', () => {
    const onChange = vi.fn();
    const { container } = render(<HighlightedCodeEditor value="x" readOnly onChange={onChange} />);
    const area = container.querySelector('textarea')!;
    expect(area.disabled).toBe(true);
    fireEvent.keyDown(area, { key: 'Tab' });
    expect(onChange).not.toHaveBeenCalled();
  });

  it("an older text's highlighting stops once a newer text comes, so it never holds up the newest one's", async () => {
    await preloadHighlighting(['ts']);
    const instance = await getHighlighter();
    const LINES = 12;
    // Each keystroke's text names its generation on every line, so a tokenized line tells whose highlight ran it.
    const text = (generation: number) => Array.from({ length: LINES }, (_, line) => `let g${generation}_${line} = ${line};`).join('\n');
    const generations: number[] = [];
    const partWay = new Map<number, () => void>();
    const toHast = instance.codeToHast.bind(instance);
    const calls = vi.spyOn(instance, 'codeToHast').mockImplementation((...args: Parameters<typeof instance.codeToHast>) => {
      const generation = /^let g(\d+)_/.exec(args[0])?.[1];
      if (generation !== undefined) {
        generations.push(Number(generation));
        if (generations.filter((seen) => seen === Number(generation)).length === 2) partWay.get(Number(generation))?.();
      }
      return toHast(...args);
    });
    const reachesPartWay = (generation: number) => new Promise<void>((resolve) => partWay.set(generation, resolve));
    // A key always waiting: every step takes one line and gives the thread back.
    Object.defineProperty(navigator, 'scheduling', { value: { isInputPending: () => true }, configurable: true });
    try {
      let reached = reachesPartWay(0);
      const { container, rerender } = render(<HighlightedCodeEditor value={text(0)} language="ts" />);
      // The next keystroke comes while the text before is part way through its lines.
      for (const generation of [1, 2]) {
        await reached;
        reached = reachesPartWay(generation);
        rerender(<HighlightedCodeEditor value={text(generation)} language="ts" />);
      }
      // Spans once highlighted: the plain text is shown meanwhile.
      await waitFor(() => expect([container.querySelector('pre span') !== null, container.querySelector('pre')!.textContent]).toEqual([true, `${text(2)}\n`]));
      // No older line after a newer one, and the older texts stopped part way.
      expect(generations).toEqual([...generations].sort((a, b) => a - b));
      expect(generations.filter((generation) => generation === 2)).toHaveLength(LINES);
      expect(generations.filter((generation) => generation < 2).length).toBeLessThan(2 * LINES);
    } finally {
      calls.mockRestore();
      Reflect.deleteProperty(navigator, 'scheduling');
    }
  });
});
