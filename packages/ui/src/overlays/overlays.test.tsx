import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { ShikiThemeProvider } from '../markdown/code-block.tsx';
import { highlightNow, preloadHighlighting } from '../markdown/highlighter.ts';
import { ThemeModeProvider } from '../services/theme.tsx';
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

describe('the code and diff previews follow the window\'s highlighting theme', () => {
  beforeAll(async () => {
    await preloadHighlighting(['ts'], ['nord', 'github-dark']);
  });
  // The first token's colour, as the highlighter draws `const` under a theme.
  const keywordColour = (theme: string) => /<span style="color:(#[0-9A-Fa-f]+)/.exec(highlightNow('const a = 1;', 'ts', theme)!)![1];
  const inWindow = (theme: string, overlay: ReactElement) => render(<ThemeModeProvider mode="dark"><ShikiThemeProvider shikiTheme={theme}>{overlay}</ShikiThemeProvider></ThemeModeProvider>);

  it.each(['nord', 'github-dark'])('an edit\'s diff lines are highlighted in %s', (theme) => {
    inWindow(theme, <MultiDiffPreviewOverlay isOpen onClose={close} changes={[{ id: 'c1', filePath: 'src/app.ts', toolType: 'Edit', original: 'const a = 1;', modified: 'const a = 2;' }]} />);
    const viewer = document.querySelector<HTMLElement>('[data-slot="shiki-diff-viewer"]')!;
    expect(viewer.dataset.theme).toBe(theme);
    expect([...viewer.querySelectorAll('[data-kind]')].map((line) => [line.getAttribute('data-kind'), line.textContent])).toEqual([['remove', '-const a = 1;'], ['add', '+const a = 2;']]);
    expect(viewer.querySelector('[data-kind="add"] span[style]')!.getAttribute('style')).toContain(keywordColour(theme));
  });

  it('a read file is highlighted in the window\'s theme', () => {
    inWindow('nord', <CodePreviewOverlay isOpen onClose={close} filePath="src/app.ts" content="const a = 1;" language="ts" />);
    expect(document.querySelector('[data-slot="shiki-code-viewer"] span[style]')!.getAttribute('style')).toContain(keywordColour('nord'));
  });
});
