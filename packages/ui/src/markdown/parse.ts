// Parses Markdown (GitHub flavour with inline and block math) into tokens with the source lines of each block.
import { Marked, type Token, type TokenizerAndRendererExtension, type Tokens } from 'marked';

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

const parser = new Marked({ gfm: true, extensions: [blockMath, inlineMath] });

export function lexMarkdown(text: string): Token[] {
  return parser.lexer(text);
}

function lineBreaks(text: string, end = text.length): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < end; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

/** The first and last source line (1-based) of every token that has children or is code, keyed by token. */
export function tokenLines(tokens: readonly Token[]): WeakMap<object, { startLine: number; endLine: number }> {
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
  walk(tokens, tokens.map((token) => token.raw).join(''), 1);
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
