// Parses Markdown (GitHub flavour with inline and block math) into tokens with the source lines of each block.
import { Lexer, Marked, Tokenizer, type Links, type Token, type TokenizerAndRendererExtension, type Tokens, type TokensList } from 'marked';

export interface MathToken {
  type: 'inlineMath' | 'blockMath';
  raw: string;
  text: string;
}

const inlineMath: TokenizerAndRendererExtension = {
  name: 'inlineMath',
  level: 'inline',
  start: (src) => {
    const at = src.indexOf('$');
    return at < 0 ? undefined : at;
  },
  tokenizer(src) {
    const match = /^\$(?!\s)((?:\\.|[^\\$\n])+?)(?<!\s)\$(?!\d)/.exec(src);
    return match ? { type: 'inlineMath', raw: match[0], text: match[1] } : undefined;
  },
};

const blockMath: TokenizerAndRendererExtension = {
  name: 'blockMath',
  level: 'block',
  // Asked at every paragraph where the next block may begin, so it looks no further than the paragraph can reach
  // (its first blank line): searching the whole rest of a long answer each time made reading it quadratic.
  start: (src) => {
    const blank = /\n[ \t]*\n/.exec(src);
    const at = (blank ? src.slice(0, blank.index) : src).indexOf('$$');
    return at < 0 ? undefined : at;
  },
  tokenizer(src) {
    const match = /^\$\$([\s\S]+?)\$\$[ \t]*(?:\n|$)/.exec(src);
    return match ? { type: 'blockMath', raw: match[0], text: match[1].trim() } : undefined;
  },
};

/** Lists, quotes, emphasis and links nested deeper than this are read as plain text. */
export const MAX_NESTING = 16;

// The lexer reads each level of a nested list or quote again from its start, so the work grows with the square
// of the depth: a 1,000-deep list took seconds and a 2,000-deep one exhausted the page; emphasis nested some
// thousands deep overflows the stack. Past the fixed depth a list or quote is the rest of its enclosing block as
// plain text, and emphasis or a link is its characters as they stand.
let blockNesting = 0;
let inlineNesting = 0;
const OPENS: Record<'list' | 'blockquote', RegExp> = {
  list: /^ {0,3}(?:[*+-]|\d{1,9}[.)])(?:[ \t]|\n|$)/,
  blockquote: /^ {0,3}>/,
};

type Read = (this: Tokenizer, src: string, ...rest: never[]) => Token | undefined;

function boundedBlock(name: 'list' | 'blockquote'): Read {
  const read = Tokenizer.prototype[name] as Read;
  return function (this: Tokenizer, src: string): Token | undefined {
    if (blockNesting >= MAX_NESTING) {
      if (!OPENS[name].test(src)) return undefined;
      return { type: 'paragraph', raw: src, text: src, tokens: [{ type: 'text', raw: src, text: src, escaped: false }] };
    }
    blockNesting++;
    try {
      return read.call(this, src);
    } finally {
      blockNesting--;
    }
  };
}

function boundedInline(name: 'emStrong' | 'del' | 'link' | 'reflink'): Read {
  const read = Tokenizer.prototype[name] as Read;
  return function (this: Tokenizer, src: string, ...rest: never[]): Token | undefined {
    if (inlineNesting >= MAX_NESTING) return undefined;
    inlineNesting++;
    try {
      return read.call(this, src, ...rest);
    } finally {
      inlineNesting--;
    }
  };
}

const parser = new Marked({
  gfm: true,
  extensions: [blockMath, inlineMath],
  tokenizer: {
    list: boundedBlock('list'),
    blockquote: boundedBlock('blockquote'),
    emStrong: boundedInline('emStrong'),
    del: boundedInline('del'),
    link: boundedInline('link'),
    reflink: boundedInline('reflink'),
  } as never,
});

/** The whole text as one paragraph of plain text, for a text the lexer cannot read. */
function plainParagraph(text: string): TokensList {
  const tokens: Token[] = text ? [{ type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text, escaped: false }] }] : [];
  return Object.assign(tokens, { links: {} });
}

/** The text's blocks; `definitions` are references defined before it, which its links may use. */
export function lexMarkdown(text: string, definitions?: Links): TokensList {
  try {
    if (!definitions) return parser.lexer(text);
    const lexer = new Lexer(parser.defaults);
    Object.assign(lexer.tokens.links, definitions);
    return lexer.lex(text);
  } catch {
    // A stored answer that cannot be read must still draw, or reopening its session fails again each time.
    blockNesting = 0;
    inlineNesting = 0;
    return plainParagraph(text);
  }
}

function lineBreaks(text: string, end = text.length, from = 0): number {
  let count = 0;
  for (let i = text.indexOf('\n', from); i !== -1 && i < end; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

/**
 * The first and last source line (1-based) of every block, and of the blocks inside lists and quotes, keyed by
 * token. `firstLine` is the line the tokens begin on, when they are the later part of a text.
 */
export function tokenLines(tokens: readonly Token[], firstLine = 1): WeakMap<object, { startLine: number; endLine: number }> {
  const lines = new WeakMap<object, { startLine: number; endLine: number }>();
  const walk = (list: readonly Token[], parentRaw: string, parentStart: number) => {
    let cursor = 0;
    // Lines are counted on from the last token, so a long answer is read once, not once per block.
    let counted = 0;
    let countedLines = 0;
    for (const token of list) {
      const at = parentRaw.startsWith(token.raw, cursor) ? cursor : parentRaw.indexOf(token.raw, cursor);
      const offset = at < 0 ? cursor : at;
      countedLines += lineBreaks(parentRaw, offset, counted);
      counted = offset;
      const startLine = parentStart + countedLines;
      // A block's raw text ends with its line break; that break does not add a line of its own.
      const body = token.raw.endsWith('\n') ? token.raw.slice(0, -1) : token.raw;
      lines.set(token, { startLine, endLine: startLine + lineBreaks(body) });
      if (at >= 0) cursor = at + token.raw.length;
      if (token.type === 'list' || token.type === 'list_item' || token.type === 'blockquote') walk(childrenOf(token), token.raw, startLine);
    }
  };
  walk(tokens, tokens.map((token) => token.raw).join(''), firstLine);
  return lines;
}

export function childrenOf(token: Token): Token[] {
  if (token.type === 'list') return (token as Tokens.List).items;
  if (token.type === 'table') {
    const table = token as Tokens.Table;
    return [...table.header, ...table.rows.flat()].flatMap((cell) => cell.tokens);
  }
  return 'tokens' in token && Array.isArray(token.tokens) ? (token.tokens as Token[]) : [];
}
