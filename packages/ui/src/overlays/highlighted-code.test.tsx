import { fireEvent, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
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
});
