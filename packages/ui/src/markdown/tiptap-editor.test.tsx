/*
 * Mounts the editor in a test DOM and checks both directions of its Markdown value. One test
 * follows text inward to rendered elements and back out through `onChange` after an edit; the
 * other swaps the value from a parent and expects the new content without a report.
 */
import { act, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TiptapMarkdownEditor } from './tiptap-editor.tsx';

/**
 * The lookup needs `contenteditable="true"`, so it finds the area only while the editor is
 * editable.
 */
const editable = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-slot="tiptap-markdown-editor"] [contenteditable="true"]')!;

describe('TiptapMarkdownEditor', () => {
  it('shows Markdown as rich text and reports an edit back as Markdown', async () => {
    const onChange = vi.fn();
    const source = '# Plan\n\n- **first** step\n- second step';
    const { container } = render(<TiptapMarkdownEditor value={source} onChange={onChange} />);
    const area = editable(container);
    expect(area.querySelector('h1')?.textContent).toBe('Plan');
    expect([...area.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['first step', 'second step']);
    expect(area.querySelector('strong')?.textContent).toBe('first');
    // An edit through the editor's own commands, as typing would make one.
    const { editor } = (area as HTMLElement & { editor: { commands: { insertContentAt: (at: number, text: string) => void } } });
    // Position 0 lies before the heading and position 1 just inside it, so the text joins the
    // heading and gives "Our Plan".
    act(() => editor.commands.insertContentAt(1, 'Our '));
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    const markdown: string = onChange.mock.lastCall![0];
    // The list must survive an edit made elsewhere; only whitespace at the end may differ.
    expect(markdown).toMatch(/^# Our Plan\n\n- \*\*first\*\* step\n- second step\s*$/);
  });

  it('takes a new value from outside without reporting it as an edit', () => {
    const onChange = vi.fn();
    function Host() {
      const [value, setValue] = useState('plain *start*');
      return (
        <>
          <button type="button" onClick={() => setValue('## Replaced')}>replace</button>
          <TiptapMarkdownEditor value={value} onChange={onChange} />
        </>
      );
    }
    const { container, getByText } = render(<Host />);
    expect(editable(container).querySelector('em')?.textContent).toBe('start');
    // `act` flushes the effect that hands the new value to the editor, so the next line can look
    // at once.
    act(() => getByText('replace').click());
    expect(editable(container).querySelector('h2')?.textContent).toBe('Replaced');
    expect(onChange).not.toHaveBeenCalled();
  });
});
