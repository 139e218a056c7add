// The kit's Markdown against the examples of the CommonMark suite, drawn as the transcript draws an answer.
import { createRequire } from 'node:module';
import { act, render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { kitHtml, normalizeHtml } from '../testing/markdown-html.ts';
import { CollapsibleMarkdownProvider, Markdown } from './markdown.tsx';
import { lexMarkdown } from './parse.ts';
import { StreamingMarkdown } from './streaming-markdown.tsx';

interface Example {
  number: number;
  section: string;
  markdown: string;
  html: string;
}

const require = createRequire(import.meta.url);
// The suite writes a tab as an arrow so that it can be seen.
const examples: Example[] = (require('commonmark-spec') as { tests: Example[] }).tests.map((example) => ({
  ...example,
  markdown: example.markdown.replace(/→/g, '\t'),
  html: example.html.replace(/→/g, '\t'),
}));
const byNumber = new Map(examples.map((example) => [example.number, example]));

const RAW_HTML = 'raw HTML stays text';
const SCHEME = 'an address of a scheme outside the allow-list stays text';
const AUTOLINK = 'a bare web or mail address becomes a link (GitHub flavour)';
const NESTED_LINK = 'the parser reads brackets inside link text its own way';
const TABS = 'the parser keeps a tab of the indentation inside code';

/** Examples the kit draws otherwise, each with its reason: the list may only shrink. */
const DIFFERS: Record<number, string> = {
  2: TABS,
  6: TABS,
  133: 'the parser keeps the indentation beyond the fence',
  540: 'the parser folds the case of a label without Unicode special casing (ẞ and SS)',
  ...Object.fromEntries(
    [21, 31, ...Array.from({ length: 44 }, (_, index) => 148 + index), 201, 308, 309, 344, 475, 476, 477, 491, 494, 613, 614, 615, 616, 617, 623, 625, 626, 627, 628, 629, 630, 631, 642, 643].map((n) => [n, RAW_HTML]),
  ),
  ...Object.fromEntries([596, 598, 599, 601].map((n) => [n, SCHEME])),
  ...Object.fromEntries([602, 608, 611, 612].map((n) => [n, AUTOLINK])),
  ...Object.fromEntries([512, 518, 519, 520, 524, 526, 528, 532, 533, 536, 538].map((n) => [n, NESTED_LINK])),
};

function html(element: React.ReactElement): string {
  const host = document.createElement('div');
  host.innerHTML = renderToStaticMarkup(element);
  return normalizeHtml(kitHtml(host));
}

const finishedHtml = new Map<string, string>();

/** A finished answer, as the transcript draws it; each example is drawn once for its own case and the streaming one. */
function finished(markdown: string): string {
  let drawn = finishedHtml.get(markdown);
  if (drawn === undefined) {
    drawn = html(
      <CollapsibleMarkdownProvider>
        <Markdown collapsible id="answer" mode="minimal">
          {markdown}
        </Markdown>
      </CollapsibleMarkdownProvider>,
    );
    finishedHtml.set(markdown, drawn);
  }
  return drawn;
}

const streamed = (markdown: string) => html(<StreamingMarkdown isStreaming content={markdown} mode="minimal" />);

const expected = (example: Example) => normalizeHtml(example.html);

/** What the kit got wrong, by cause: each a table of the suite's examples of it. */
const CAUSES: Array<[string, number[]]> = [
  ["a loose list's items keep their paragraphs apart instead of running together", [4, 5, 108, 109, 254, 256, 258, 259, 262, 263, 264, 270, 271, 273, 274, 277, 286, 287, 288, 290, 306, 307, 311, 313, 314, 315, 316, 317, 319, 324, 325, 326]],
  ['entity and numeric references are decoded in text, titles and addresses, and only well-formed ones', [25, 26, 27, 28, 32, 33, 37, 38, 39, 40, 506]],
  ['a link address is percent-encoded, so a backslash cannot turn into a slash', [20, 195, 202, 206, 346, 489, 502, 503, 504, 507, 603]],
  ["an image's alt is the words of its description, not its Markdown", [573, 574, 575, 576, 577, 585, 589]],
  ['a code span whose text crosses a line stays inline in its paragraph', [121, 335, 336, 337, 640, 641]],
  ['an empty destination still gives a link', [200, 485, 486, 487, 567]],
  ["a fence's language is the info string's whole first word", [24, 34, 142, 143, 144, 146]],
];
const covered = new Set(CAUSES.flatMap(([, numbers]) => numbers));

describe.each(CAUSES)('%s', (_cause, numbers) => {
  it.each(numbers.map((number) => byNumber.get(number)!))('example $number ($section)', (example) => {
    expect(finished(example.markdown)).toBe(expected(example));
  });
});

describe('the rest of the CommonMark examples', () => {
  const rest = examples.filter((example) => !covered.has(example.number));
  it.each(rest.map((example) => ({ ...example, reason: DIFFERS[example.number] ?? 'drawn as the suite writes it' })))('example $number ($section): $reason', (example) => {
    if (DIFFERS[example.number]) expect(finished(example.markdown), 'now drawn as the suite writes it: take it off the list').not.toBe(expected(example));
    else expect(finished(example.markdown)).toBe(expected(example));
  });
});

describe('a streaming answer', () => {
  // Indented code became a paragraph, lists and quotes split at blank lines and references in another block did
  // not resolve while an answer streamed, because each block was read alone.
  it.each(examples)('example $number: every complete block draws as the finished answer does', (example) => {
    const whole = finished(example.markdown);
    const definitions = JSON.stringify(lexMarkdown(example.markdown).links);
    // The answer grows as it streams, cut inside its lines and at their ends, through one view that keeps its blocks.
    const cuts = new Set<number>();
    for (let at = example.markdown.indexOf('\n'), from = 0; at !== -1; from = at + 1, at = example.markdown.indexOf('\n', at + 1)) cuts.add(from + Math.floor((at - from) / 2)).add(at);
    const view = render(<StreamingMarkdown isStreaming content="" />);
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      const prefix = example.markdown.slice(0, cut);
      view.rerender(<StreamingMarkdown isStreaming content={prefix} />);
      // A block that refers to a definition still to come, or still being written, cannot draw its link yet.
      if (JSON.stringify(lexMarkdown(prefix).links) !== definitions) continue;
      // A block is complete once a whole line of the block after it is in; a part of a line may still join them.
      const blocks = [...view.container.children].slice(0, example.markdown[cut] === '\n' ? -1 : -2);
      const complete = normalizeHtml(blocks.map((block) => kitHtml(block)).join(''));
      expect(whole.startsWith(complete), `at ${JSON.stringify(prefix)}: ${complete}`).toBe(true);
    }
    view.rerender(<StreamingMarkdown isStreaming content={example.markdown} />);
    expect(normalizeHtml(kitHtml(view.container))).toBe(whole);
    expect(streamed(example.markdown)).toBe(whole);
  });

  it('a reference definition that arrives later turns the earlier reference into its link', () => {
    const { container, rerender } = render(<StreamingMarkdown isStreaming content={'See [docs].\n\nMore text'} />);
    expect(container.querySelector('a')).toBeNull();
    act(() => rerender(<StreamingMarkdown isStreaming content={'See [docs].\n\nMore text\n\n[docs]: https://example.com/docs\n\nEnd'} />));
    expect(container.querySelector('a')?.getAttribute('href')).toBe('https://example.com/docs');
  });
});
