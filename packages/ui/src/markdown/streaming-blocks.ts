// Cuts a streaming answer into blocks, so finished blocks keep their rendering.
import type { Links, Token, Tokens } from 'marked';
import type { SourcePosition } from './code-routing.ts';
import { childrenOf, lexMarkdown, tokenLines } from './parse.ts';

/** djb2 with exclusive-or over UTF-16 code units, in base 36. */
export function simpleHash(text: string): string {
  let hash = 5381;
  for (let index = 0; index < text.length; index++) {
    hash = (((hash << 5) + hash) | 0) ^ text.charCodeAt(index);
  }
  return (hash >>> 0).toString(36);
}

/** Finished blocks are keyed by their text, the growing last one by its place. */
export function blockKeys(blocks: readonly string[]): string[] {
  return blocks.map((block, index) => (index === blocks.length - 1 ? `active-${index}` : `block-${simpleHash(block)}`));
}

/**
 * The top-level blocks of a lexed answer, each with the blank lines after it, so that their texts joined are the
 * answer. Every block but the last is complete: what follows cannot change how it reads.
 */
export function blocksOfTokens(tokens: readonly Token[]): Token[][] {
  const blocks: Token[][] = [];
  for (const token of tokens) {
    if (token.type === 'space' && blocks.length > 0) blocks[blocks.length - 1]!.push(token);
    else blocks.push([token]);
  }
  return blocks;
}

export interface StreamedBlock {
  /** The block's text with the blank lines after it. */
  raw: string;
  tokens: Token[];
  lines: WeakMap<object, SourcePosition>;
  /** The reference definitions the block makes. */
  definitions: Links;
}

export interface StreamedAnswer {
  /** The answer as lexed, its line breaks made plain. */
  text: string;
  blocks: StreamedBlock[];
  /** Every reference definition of the answer. */
  links: Links;
  /** The blocks' texts joined are the answer's; the lexer merges a definition into a paragraph before it otherwise. */
  exact: boolean;
}

/** The definitions made in these blocks and the blocks inside them; the first of a label holds, as in the lexer. */
function addDefinitions(tokens: readonly Token[], links: Links): void {
  for (const token of tokens) {
    if (token.type === 'def') {
      const def = token as Tokens.Def;
      if (!Object.hasOwn(links, def.tag)) links[def.tag] = { href: def.href, title: def.title };
    } else if (token.type === 'list' || token.type === 'list_item' || token.type === 'blockquote') addDefinitions(childrenOf(token), links);
  }
}

const lineBreaks = (text: string) => text.split('\n').length - 1;

function blocksOf(text: string, offset: string, definitions?: Links): { blocks: StreamedBlock[]; links: Links; exact: boolean } {
  const tokens = lexMarkdown(text, definitions);
  const lines = tokenLines(tokens, 1 + lineBreaks(offset));
  const blocks = blocksOfTokens(tokens).map((group) => {
    const made: Links = {};
    addDefinitions(group, made);
    return { raw: group.map((token) => token.raw).join(''), tokens: group, lines, definitions: made };
  });
  return { blocks, links: tokens.links, exact: blocks.map((block) => block.raw).join('') === text };
}

/**
 * The blocks of a streaming answer, lexed as the whole answer is. While the answer grows at its end, the complete
 * blocks of the previous reading are kept and only the text from the last two on is lexed again, with the
 * definitions made before it; a definition arriving there reads the whole answer again, as earlier blocks may use it.
 */
export function splitIntoBlocks(content: string, previous: StreamedAnswer | null = null): StreamedAnswer {
  const text = content.replace(/\r\n?/g, '\n');
  // The last block may still join the one before it ("  2" under a list becomes its second item once "." comes),
  // so the reading starts again from the block before the last.
  const kept = previous ? previous.blocks.slice(0, -2) : [];
  const keptText = kept.map((block) => block.raw).join('');
  if (previous?.exact && kept.length > 0 && text.startsWith(keptText)) {
    const keptLinks: Links = {};
    for (const block of kept) for (const label of Object.keys(block.definitions)) if (!Object.hasOwn(keptLinks, label)) keptLinks[label] = block.definitions[label]!;
    const tail = blocksOf(text.slice(keptText.length), keptText, keptLinks);
    const known = Object.keys(tail.links).every((label) => Object.hasOwn(keptLinks, label));
    if (known && tail.exact) return { text, blocks: [...kept, ...tail.blocks], links: tail.links, exact: true };
  }
  const whole = blocksOf(text, '');
  return { text, ...whole };
}
