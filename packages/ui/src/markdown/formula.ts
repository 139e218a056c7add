// Formulas through KaTeX, which is large and wanted only once a formula shows: it loads on the first one, and a
// formula drawn before it arrived shows its source until then and is drawn again once it has.
import { useEffect, useMemo, useState } from 'react';

type Katex = typeof import('katex').default;

let katexModule: Katex | null = null;
let katexLoading: Promise<Katex> | null = null;

function loadKatex(): Promise<Katex> {
  katexLoading ??= import('katex').then(
    ({ default: katex }) => (katexModule = katex),
    (error: unknown) => {
      // A failed load is tried again by the next formula instead of leaving every later one as source.
      katexLoading = null;
      throw error;
    },
  );
  return katexLoading;
}

/** The formula's markup, or null while KaTeX is still loading. */
export function useFormulaHtml(text: string, display: boolean): string | null {
  const [katex, setKatex] = useState<Katex | null>(katexModule);
  useEffect(() => {
    if (katex) return;
    let live = true;
    loadKatex().then(
      (loaded) => live && setKatex(() => loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [katex]);
  return useMemo(() => (katex ? katex.renderToString(text, { displayMode: display, throwOnError: false, trust: false }) : null), [katex, text, display]);
}
