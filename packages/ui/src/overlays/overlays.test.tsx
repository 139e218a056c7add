import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { CodePreviewOverlay, DocumentFormattedMarkdownOverlay, GenericOverlay, JSONPreviewOverlay, MultiDiffPreviewOverlay, TerminalPreviewOverlay } from './overlays.tsx';

const tree = () => document.querySelector<HTMLElement>('[data-slot="json-tree"]')!;
const close = () => undefined;

describe('JSONPreviewOverlay', () => {
  it('shows parsed data as a tree whose first two levels are open and deeper ones open on a click', () => {
    render(<JSONPreviewOverlay isOpen onClose={close} embedded data={{ name: 'ws', tags: ['a', 'b'], deep: { inner: { hidden: 42 } } }} />);
    expect(tree().textContent).toContain('"ws"');
    expect(tree().textContent).toContain('"a"');
    expect(tree().textContent).not.toContain('42');
    fireEvent.click(screen.getAllByRole('button', { name: 'Expand' }).at(-1)!);
    expect(tree().textContent).toContain('42');
  });

  it.each([
    [undefined, 'Empty'],
    ['text', '"text"'],
    [7, '7'],
    [null, 'null'],
  ])('an absent or bare value %j shows as %j without failing', (data, shown) => {
    render(<JSONPreviewOverlay isOpen onClose={close} embedded data={data} />);
    expect(tree().textContent).toBe(shown);
  });

  it('shows the error instead of the data', () => {
    render(<JSONPreviewOverlay isOpen onClose={close} embedded data={{ a: 1 }} error="Unexpected token" />);
    expect(tree().textContent).toBe('Unexpected token');
  });
});

describe('the overlays as dialogs', () => {
  it.each<[string, ReactElement, string]>([
    ['a file by its mode and path', <CodePreviewOverlay isOpen onClose={close} filePath="src/app.ts" content="let a = 1;" />, 'Read src/app.ts'],
    ['a reply with no path', <DocumentFormattedMarkdownOverlay isOpen onClose={close} content="# Hello" />, 'Document'],
    ['a plan by its title and path', <DocumentFormattedMarkdownOverlay isOpen onClose={close} variant="plan" filePath="plans/next.md" content="# Next" />, 'Plan plans/next.md'],
    ['the diffs by their title', <MultiDiffPreviewOverlay isOpen onClose={close} changes={[]} />, 'Changes'],
    ['a command by its description', <TerminalPreviewOverlay isOpen onClose={close} command="ls" output="" description="List files" />, 'List files'],
    ['data by its title', <JSONPreviewOverlay isOpen onClose={close} data={{}} />, 'JSON'],
    ['plain text by its title', <GenericOverlay isOpen onClose={close} content="x" title="Output" />, 'Output'],
  ])('names %s', (_, overlay, name) => {
    render(overlay);
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
  });
});
