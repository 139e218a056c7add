/*
 * Follows formulas in Markdown across the lazy load of KaTeX: source text first, then markup equal
 * to a direct KaTeX call. The cases depend on their order, as the second expects markup straight
 * after its render, which holds because the first has waited for the load.
 */
import { render, waitFor } from '@testing-library/react';
import katex from 'katex';
import { describe, expect, it } from 'vitest';
import { Markdown } from './markdown.tsx';

describe('formulas', () => {
  // The first formula of this file renders before KaTeX has loaded.
  it('a formula that arrives before KaTeX loaded shows its source, then the same markup as a direct render', async () => {
    const { container } = render(<Markdown>{'Area $a^2$ here\n\n```latex\n\\frac{1}{2}\n```'}</Markdown>);
    expect(container.querySelector('.katex')).toBeNull();
    expect(container.textContent).toContain('a^2');
    expect(container.querySelector('[data-slot="markdown-latex"]')?.textContent).toBe('\\frac{1}{2}');
    await waitFor(() => expect(container.querySelectorAll('.katex')).toHaveLength(2));
    // These must match the options useFormulaHtml passes, or the compared strings may differ; only
    // displayMode varies between the inline and the fenced formula.
    const options = { throwOnError: false, trust: false };
    expect(container.querySelector('p span')?.innerHTML).toBe(katex.renderToString('a^2', { ...options, displayMode: false }));
    expect(container.querySelector('[data-slot="markdown-latex"]')?.innerHTML).toBe(katex.renderToString('\\frac{1}{2}', { ...options, displayMode: true }));
  });

  it('once KaTeX is loaded a new formula renders at once', () => {
    const { container } = render(<Markdown>{'$$\nb^2\n$$'}</Markdown>);
    expect(container.querySelectorAll('.katex')).toHaveLength(1);
  });
});
