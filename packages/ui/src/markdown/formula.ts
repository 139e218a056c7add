// Formulas through KaTeX, which is large and wanted only once a formula shows: it loads on the first one, and a
// formula drawn before it arrived shows its source until then and is drawn again once it has.
import { useMemo } from 'react';
import { lazyModule, useLazyModule } from '../lib/lazy-module.ts';

const katexModule = lazyModule(async () => (await import('katex')).default);

/** The formula's markup, or null while KaTeX is still loading. */
export function useFormulaHtml(text: string, display: boolean): string | null {
  const katex = useLazyModule(katexModule);
  return useMemo(() => (katex ? katex.renderToString(text, { displayMode: display, throwOnError: false, trust: false }) : null), [katex, text, display]);
}
