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
  start: (src) => {
    const at = src.indexOf('$$');
    return at < 0 ? undefined : at;
  },
  tokenizer(src) {
    const match = /^\$\$([\s\S]+?)\$\$[ \t]*(?:\n|$)/.exec(src);
    return match ? { type: 'blockMath', raw: match[0], text: match[1].trim() } : undefined;
  },
};

/** Lists and quotes nested deeper than this are read as plain text. */
export const MAX_NESTING = 16;

// The lexer reads each level of a nested list or quote again from its start, so the work grows with the square
// of the depth: a 1,000-deep list took seconds and a 2,000-deep one exhausted the page. Past the fixed depth the
// rest of the enclosing block stays plain text.
let nesting = 0;
const OPENS: Record<'list' | 'blockquote', RegExp> = {
  list: /^ {0,3}(?:[*+-]|\d{1,9}[.)])(?:[ \t]|\n|$)/,
  blockquote: /^ {0,3}>/,
};

function bounded(name: 'list' | 'blockquote') {
  const read = Tokenizer.prototype[name] as (this: Tokenizer, src: string) => Token | undefined;
  return function (this: Tokenizer, src: string): Token | undefined {
    if (nesting >= MAX_NESTING) {
      if (!OPENS[name].test(src)) return undefined;
      return { type: 'paragraph', raw: src, text: src, tokens: [{ type: 'text', raw: src, text: src, escaped: false }] };
    }
    nesting++;
    try {
      return read.call(this, src);
    } finally {
      nesting--;
    }
  };
}

const parser = new Marked({ gfm: true, extensions: [blockMath, inlineMath], tokenizer: { list: bounded('list'), blockquote: bounded('blockquote') } as never });

/** The text's blocks; `definitions` are references defined before it, which its links may use. */
export function lexMarkdown(text: string, definitions?: Links): TokensList {
  if (!definitions) return parser.lexer(text);
  const lexer = new Lexer(parser.defaults);
  Object.assign(lexer.tokens.links, definitions);
  return lexer.lex(text);
}

function lineBreaks(text: string, end = text.length): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < end; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

/** The first and last source line (1-based) of every token that has children or is code, keyed by token. */
/** `firstLine` is the line the tokens begin on, when they are the later part of a text. */
export function tokenLines(tokens: readonly Token[], firstLine = 1): WeakMap<object, { startLine: number; endLine: number }> {
  const lines = new WeakMap<object, { startLine: number; endLine: number }>();
  const walk = (list: readonly Token[], parentRaw: string, parentStart: number) => {
    let cursor = 0;
    for (const token of list) {
      const at = parentRaw.indexOf(token.raw, cursor);
      const offset = at < 0 ? cursor : at;
      const startLine = parentStart + lineBreaks(parentRaw, offset);
      // A block's raw text ends with its line break; that break does not add a line of its own.
      const body = token.raw.endsWith('\n') ? token.raw.slice(0, -1) : token.raw;
      lines.set(token, { startLine, endLine: startLine + lineBreaks(body) });
      if (at >= 0) cursor = at + token.raw.length;
      const children = childrenOf(token);
      if (children.length > 0) walk(children, token.raw, startLine);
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
