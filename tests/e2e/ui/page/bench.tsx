// Page side of the Markdown benchmark: renders a text synchronously and reports how long it took.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Markdown, ShikiThemeProvider } from '@devev-ozidu/ui';
import { preloadHighlighting } from '@devev-ozidu/ui/markdown/highlighter';

/**
 * Makes bench part of the Window type, so installBench can assign it without a cast.
 */
declare global {
  interface Window {
    bench: {
      preload(languages: string[]): Promise<void>;
      render(kind: 'kit' | 'baseline', text: string): number;
    };
  }
}

export function installBench() {
  const host = document.getElementById('root')!;
  window.bench = {
    preload: (languages) => preloadHighlighting(languages, ['github-light']),
    render(kind, text) {
      host.replaceChildren();
      const root = createRoot(host);
      // Taken after the host is cleared and the root created, so neither step counts towards the
      // result.
      const started = performance.now();
      // root.render alone only schedules work; flushSync makes React finish the render and DOM
      // update before the clock is read.
      flushSync(() =>
        root.render(
          kind === 'kit' ? (
            <ShikiThemeProvider shikiTheme="github-light">
              <Markdown mode="full">{text}</Markdown>
            </ShikiThemeProvider>
          ) : (
            <ReactMarkdown remarkPlugins={[remarkGfm]}>{text}</ReactMarkdown>
          ),
        ),
      );
      const elapsed = performance.now() - started;
      // Counted before the unmount, which empties the host.
      const highlighted = host.querySelectorAll('[data-slot="code-block"] .shiki').length;
      root.unmount();
      // Thrown after the unmount, so a failed run leaves no mounted root behind.
      if (kind === 'kit' && highlighted === 0) throw new Error('no code block was highlighted');
      return elapsed;
    },
  };
  // Set last, so this title implies that window.bench is ready.
  document.title = 'bench-ready';
}
