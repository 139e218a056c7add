/*
 * Renders the preview overlays into a DOM and checks what they draw, which accessible name their
 * dialogs get, and how readable the highlighted colours are. The JSON cases render embedded and
 * read the tree through its data-slot, while the dialog cases look the overlay up by role and
 * exact name. The highlighting cases wrap an overlay in a theme mode, and optionally a highlighter
 * theme, then measure contrast from inline styles. They assert right after rendering, so the
 * languages and themes they use have to be loaded beforehand.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { contrastRatio, parseColor } from '@devev-ozidu/shared/colors/theme-roles';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { ShikiThemeProvider } from '../markdown/code-block.tsx';
import { preloadHighlighting } from '../markdown/highlighter.ts';
import { ThemeModeProvider } from '../services/theme.tsx';
import { CodePreviewOverlay, DocumentFormattedMarkdownOverlay, GenericOverlay, JSONPreviewOverlay, MultiDiffPreviewOverlay, TerminalPreviewOverlay } from './overlays.tsx';

/**
 * Queries the document anew on each call, so it sees the tree as it stands after a click.
 */
const tree = () => document.querySelector<HTMLElement>('[data-slot="json-tree"]')!;
const close = () => undefined;

describe('JSONPreviewOverlay', () => {
  it('shows parsed data as a tree whose first two levels are open and deeper ones open on a click', () => {
    // The root is level 0, `deep` and `tags` are level 1 and `inner` is level 2, so "a" is visible
    // while 42 sits inside the first closed node.
    render(<JSONPreviewOverlay isOpen onClose={close} embedded data={{ name: 'ws', tags: ['a', 'b'], deep: { inner: { hidden: 42 } } }} />);
    expect(tree().textContent).toContain('"ws"');
    expect(tree().textContent).toContain('"a"');
    expect(tree().textContent).not.toContain('42');
    // Open nodes are labelled for collapsing, so `inner` is what this finds and opens.
    fireEvent.click(screen.getAllByRole('button', { name: 'Expand' }).at(-1)!);
    expect(tree().textContent).toContain('42');
  });

  // Undefined takes the overlay's own empty branch; the other three go through JSON.stringify,
  // which is why the string keeps its quotes.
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
    // Valid data is passed along with the error to prove that the error wins.
    render(<JSONPreviewOverlay isOpen onClose={close} embedded data={{ a: 1 }} error="Unexpected token" />);
    expect(tree().textContent).toBe('Unexpected token');
  });
});

describe('the overlays as dialogs', () => {
  // Rows hold the test's label, the overlay and the exact dialog name. Badges stay out of that
  // name: the plan also has a "Plan" badge and the diffs a count of 0, yet neither appears.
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

describe('the file and change previews highlight in the window\'s theme', () => {
  beforeAll(async () => {
    // The viewers ask for tokens synchronously while rendering, so without this preload they could
    // draw plain lines and the checks below would fail.
    await preloadHighlighting(['ts'], ['github-light', 'github-dark', 'solarized-light', 'dracula']);
  }, 60_000);
  // Changing just the middle line gives four rows, with an unchanged line on both sides of the
  // edit to show that old and new tokens stay aligned.
  const change = { id: 'c1', filePath: 'src/app.ts', toolType: 'Edit' as const, original: '// one\nconst a = 1;\nexport { a };', modified: '// one\nconst a = "two";\nexport { a };' };
  // With no theme the provider is left out altogether, so the choice falls back to the window's
  // mode.
  const inWindow = (mode: 'light' | 'dark', theme: string | undefined, overlay: ReactElement = <MultiDiffPreviewOverlay isOpen onClose={close} changes={[change]} />) =>
    render(<ThemeModeProvider mode={mode}>{theme ? <ShikiThemeProvider shikiTheme={theme}>{overlay}</ShikiThemeProvider> : overlay}</ThemeModeProvider>);
  /** Text drawn below 4.5:1 on the row or cell background behind it. */
  const lowContrast = (viewer: HTMLElement, rows: HTMLElement[]) =>
    rows.flatMap((row) =>
      [...row.querySelectorAll<HTMLElement>('span, td')]
        .filter((element) => element.style.color)
        .map((element) => [element, contrastRatio(parseColor(element.style.color), parseColor(row.style.backgroundColor || viewer.style.backgroundColor))] as const)
        .filter(([, ratio]) => ratio < 4.5)
        .map(([element, ratio]) => `${element.textContent} ${element.style.color}: ${ratio.toFixed(2)}`),
    );

  // The dracula row pairs a dark theme with the light mode, showing that a provided theme
  // overrides the mode.
  it.each<['light' | 'dark', string | undefined, string]>([
    ['light', undefined, 'github-light'],
    ['dark', undefined, 'github-dark'],
    ['light', 'solarized-light', 'solarized-light'],
    ['light', 'dracula', 'dracula'],
  ])('in the %s mode with the theme %s, every token reads at 4.5:1 on its row (%s)', (mode, theme, drawn) => {
    inWindow(mode, theme);
    const viewer = document.querySelector<HTMLElement>('[data-slot="shiki-diff-viewer"]')!;
    expect(viewer.dataset.theme).toBe(drawn);
    expect(viewer.dataset.highlighted).toBe('true');
    const rows = [...viewer.querySelectorAll<HTMLElement>('[data-kind]')];
    expect(rows.map((row) => [row.dataset.kind, row.textContent])).toEqual([
      ['same', ' // one'],
      ['remove', '-const a = 1;'],
      ['add', '+const a = "two";'],
      ['same', ' export { a };'],
    ]);
    // Comparing with an empty list makes a failure print the offending text, its colour and its
    // ratio.
    expect(lowContrast(viewer, rows)).toEqual([]);
    // Highlighted, not drawn in one colour.
    expect(new Set([...viewer.querySelectorAll<HTMLElement>('[data-kind] span')].map((span) => span.style.color)).size).toBeGreaterThan(2);
  });

  it.each<['light' | 'dark', string | undefined, string]>([
    ['dark', undefined, 'github-dark'],
    ['light', 'dracula', 'dracula'],
  ])('a read file in the %s mode with the theme %s is drawn in %s, its tokens and line numbers at 4.5:1', (mode, theme, drawn) => {
    inWindow(mode, theme, <CodePreviewOverlay isOpen onClose={close} filePath="src/app.ts" content={change.modified} language="ts" />);
    const viewer = document.querySelector<HTMLElement>('[data-slot="shiki-code-viewer"]')!;
    expect([viewer.dataset.theme, viewer.dataset.highlighted]).toEqual([drawn, 'true']);
    // Table rows here have no background of their own, so the viewer is passed as its own single
    // row; its cells include the coloured line numbers.
    expect(lowContrast(viewer, [viewer])).toEqual([]);
    // The number and the code are separate cells, and textContent joins them without a space.
    expect([...viewer.querySelectorAll('tr')].map((row) => row.textContent)).toEqual(['1// one', '2const a = "two";', '3export { a };']);
  });
});
