// The highlight pass of the transcript search: named highlights over the rendered text of the turns that hold
// matches, one range per occurrence even where it crosses formatting.
import { useEffect, useRef } from 'react';
import { MAX_HIGHLIGHT_RANGES, findOccurrences } from './chat-search-rules';

const PASSIVE = 'search-passive';
const ACTIVE = 'search-active';
const ANNOTATION = 'annotation';

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

function registry(): HighlightRegistry | undefined {
  // Looked up on every pass: a page may gain or lose the registry (tests, older engines).
  return (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
}

function makeHighlight(ranges: Range[]): unknown {
  const Ctor = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  return Ctor ? new Ctor(...ranges) : undefined;
}

function textNodesUnder(root: Element): Text[] {
  const nodes: Text[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script,style,[data-search-exclude="true"]')) return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** One range per occurrence of the lowercased query across the text of the root. */
export function rangesIn(root: Element, needle: string, limit: number): Range[] {
  const nodes = textNodesUnder(root);
  const starts: number[] = [];
  let text = '';
  for (const node of nodes) {
    starts.push(text.length);
    text += node.data;
  }
  const locate = (offset: number, end: boolean) => {
    let index = 0;
    while (index + 1 < nodes.length && (end ? starts[index + 1]! < offset : starts[index + 1]! <= offset)) index += 1;
    return { node: nodes[index]!, offset: offset - starts[index]! };
  };
  const ranges: Range[] = [];
  for (const at of findOccurrences(text.toLowerCase(), needle)) {
    if (ranges.length >= limit) break;
    try {
      const start = locate(at, false);
      const end = locate(at + needle.length, true);
      const range = root.ownerDocument.createRange();
      range.setStart(start.node, start.offset);
      range.setEnd(end.node, end.offset);
      ranges.push(range);
    } catch {
      // The node went away between render and pass; skip the range.
    }
  }
  return ranges;
}

export function useSearchHighlights(options: {
  query: string;
  active: boolean;
  matchingKeys: ReadonlySet<string>;
  elements: () => ReadonlyMap<string, HTMLElement>;
  currentKey: string | undefined;
  currentIndexInTurn: number;
  renderToken: unknown;
}) {
  const stored = useRef<Map<string, Range[]>>(new Map());
  const { query, active, matchingKeys, elements, currentKey, currentIndexInTurn, renderToken } = options;
  useEffect(() => {
    const highlights = registry();
    stored.current = new Map();
    try {
      highlights?.delete(PASSIVE);
      highlights?.delete(ACTIVE);
    } catch {
      return undefined;
    }
    if (!highlights || !query.trim() || !active || matchingKeys.size === 0) return undefined;
    const needle = query.toLowerCase();
    const frame = requestAnimationFrame(() => {
      const all: Range[] = [];
      for (const [key, element] of elements()) {
        if (!matchingKeys.has(key) || all.length >= MAX_HIGHLIGHT_RANGES) continue;
        const root = element.querySelector('[data-search-root="response"]') ?? element;
        const ranges = rangesIn(root, needle, MAX_HIGHLIGHT_RANGES - all.length);
        stored.current.set(key, ranges);
        all.push(...ranges);
      }
      if (all.length === 0) {
        console.warn(`[search-highlight] no ranges found in ${matchingKeys.size} matching turns; a turn key may not match`);
        return;
      }
      try {
        highlights.set(PASSIVE, makeHighlight(all));
        const current = currentKey ? stored.current.get(currentKey)?.[currentIndexInTurn] : undefined;
        if (current) highlights.set(ACTIVE, makeHighlight([current]));
      } catch {
        // A failing registry leaves the transcript unhighlighted.
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [query, active, matchingKeys, elements, currentKey, currentIndexInTurn, renderToken]);
}

/**
 * The passages of the answers' annotations as one named highlight: each quote marks its first occurrence in the
 * rendered answer of its turn, across formatting like a search match.
 */
export function useAnnotationHighlights(options: { quotes: ReadonlyMap<string, readonly string[]>; elements: () => ReadonlyMap<string, HTMLElement>; renderToken: unknown }) {
  const { quotes, elements, renderToken } = options;
  useEffect(() => {
    const highlights = registry();
    if (!highlights) return undefined;
    if (quotes.size === 0) {
      try {
        highlights.delete(ANNOTATION);
      } catch {
        // A failing registry leaves the answers unmarked.
      }
      return undefined;
    }
    const frame = requestAnimationFrame(() => {
      const all: Range[] = [];
      for (const [key, element] of elements()) {
        const list = quotes.get(key);
        if (!list) continue;
        const root = element.querySelector('[data-search-root="response"]') ?? element;
        for (const quote of list) all.push(...rangesIn(root, quote.toLowerCase(), 1));
      }
      try {
        if (all.length > 0) highlights.set(ANNOTATION, makeHighlight(all));
        else highlights.delete(ANNOTATION);
      } catch {
        // A failing registry leaves the answers unmarked.
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [quotes, elements, renderToken]);
}

/** The style rules of the highlight names, added once per page. */
export function ensureHighlightStyles(doc: Document): void {
  if (doc.getElementById('search-highlight-styles')) return;
  const style = doc.createElement('style');
  style.id = 'search-highlight-styles';
  style.textContent = `::highlight(${PASSIVE}){background-color:rgb(250 204 21 / 0.35)}::highlight(${ACTIVE}){background-color:rgb(249 115 22 / 0.75)}::highlight(${ANNOTATION}){background-color:rgb(56 189 248 / 0.25);text-decoration:underline rgb(56 189 248 / 0.8)}`;
  doc.head.appendChild(style);
}
