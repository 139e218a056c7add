// Benchmark page of the kit's Markdown: a set of Markdown texts rendered into the page as a finished answer is,
// against the same texts turned into HTML by bare marked, sanitised with DOMPurify and set as innerHTML.
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CollapsibleMarkdownProvider, Markdown } from '@devev-ozidu/ui';

const marked = new Marked({ gfm: true });
const host = document.getElementById('root')!;
let root: Root | null = null;

function clear() {
  root?.unmount();
  root = null;
  host.replaceChildren();
}

function renderKit(texts: readonly string[]) {
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <CollapsibleMarkdownProvider>
        {texts.map((text, index) => (
          <Markdown key={index} collapsible id={`m${index}`} mode="minimal">
            {text}
          </Markdown>
        ))}
      </CollapsibleMarkdownProvider>,
    ),
  );
}

function renderBare(texts: readonly string[]) {
  for (const text of texts) {
    const element = document.createElement('div');
    element.innerHTML = DOMPurify.sanitize(marked.parse(text) as string);
    host.append(element);
  }
}

/** Milliseconds from the texts to the page laid out with them; the page is emptied before and after, untimed. */
function timed(render: () => void): number {
  clear();
  const start = performance.now();
  render();
  void host.offsetHeight;
  const elapsed = performance.now() - start;
  clear();
  return elapsed;
}

const bench = {
  ready: true,
  kit: (texts: string[]) => timed(() => renderKit(texts)),
  bare: (texts: string[]) => timed(() => renderBare(texts)),
  /** One answer through the kit, alone. */
  one: (text: string) => timed(() => renderKit([text])),
  /** Each text alone through the kit: the slowest time and its index, and the index of any text that threw. */
  slowest(texts: string[]): { ms: number; index: number; threw: number[] } {
    let worst = { ms: 0, index: -1 };
    const threw: number[] = [];
    texts.forEach((text, index) => {
      try {
        const ms = timed(() => renderKit([text]));
        if (ms > worst.ms) worst = { ms, index };
      } catch {
        threw.push(index);
        clear();
      }
    });
    return { ...worst, threw };
  },
};
(window as unknown as { __bench: typeof bench }).__bench = bench;
