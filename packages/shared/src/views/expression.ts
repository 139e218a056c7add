// The view filter language. Pure and free of Node modules so pages can compile views too.
//
//   expression  := or
//   or          := and (("||" | "or") and)*
//   and         := unary (("&&" | "and") unary)*
//   unary       := ("!" | "not") unary | comparison
//   comparison  := operand (("==" | "!=" | "<" | "<=" | ">" | ">=" | "in" | "contains") operand)?
//   operand     := number | "text" | 'text' | true | false | null | field(.field)* | "(" expression ")"
//
// `a in b` is true when b is a list holding a (label entries also match on their id before "::")
// or a text containing a; `b contains a` is the same test written the other way round.

import type { ViewConfig } from '../records/views';

/**
 * The values an expression can meet: literals, context fields and whatever nests inside them.
 * `undefined` is included because a missing field evaluates to it instead of raising an error.
 */
export type ViewValue = string | number | boolean | null | undefined | readonly ViewValue[] | { readonly [key: string]: ViewValue };
export type ViewContext = Readonly<Record<string, ViewValue>>;

/**
 * The parsed tree. Parentheses leave no node of their own, since grouping shows only in how the
 * nodes nest.
 */
type Node =
  | { kind: 'literal'; value: ViewValue }
  | { kind: 'field'; path: string[] }
  | { kind: 'not'; operand: Node }
  | { kind: 'logical'; op: 'and' | 'or'; left: Node; right: Node }
  | { kind: 'compare'; op: CompareOp; left: Node; right: Node };

/**
 * Spelled exactly as in the source text, so the parser can store the matched token as the operator
 * without a mapping table.
 */
type CompareOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'contains';

/**
 * `pos` is the zero-based offset where the token starts; error messages add 1 to it, so users
 * count from 1.
 */
type Token =
  | { type: 'number'; value: number; pos: number }
  | { type: 'string'; value: string; pos: number }
  | { type: 'word'; value: string; pos: number }
  | { type: 'op'; value: string; pos: number };

/**
 * Words that cannot start a field path. They are case-sensitive, so `AND` is an ordinary field
 * name, and after a dot any word is accepted, as in `tokenUsage.in`.
 */
const KEYWORDS = new Set(['and', 'or', 'not', 'in', 'contains', 'true', 'false', 'null']);
/**
 * Tried in order, so the two-character symbols must stay ahead of their one-character prefixes:
 * with `<` first, `<=` would split into `<` and a stray `=`.
 */
const SYMBOLS = ['==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '(', ')', '.'];

/**
 * Marks a mistake in the expression text. compileViewExpression turns only this class into an
 * error result and rethrows everything else.
 */
class ExpressionError extends Error {}

/**
 * Splits the text in one pass from left to right. Each branch must move `i` forward before it
 * continues, or the loop would never end.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const start = i;
      let value = '';
      i++;
      for (;;) {
        if (i >= source.length) throw new ExpressionError(`Unterminated text starting at position ${start + 1}`);
        const c = source[i];
        if (c === ch) break;
        // A backslash takes the next character literally, which lets a text hold its own quote.
        // There are no special escapes: `\n` gives the letter n.
        if (c === '\\' && i + 1 < source.length) {
          value += source[i + 1];
          i += 2;
          continue;
        }
        value += c;
        i++;
      }
      i++;
      tokens.push({ type: 'string', value, pos: start });
      continue;
    }
    // The minus sign belongs to the number, as the language has no arithmetic: `messageCount > -1`
    // works, while `5 -1` gives the two numbers 5 and -1 and the parser rejects the second.
    const number = /^-?\d+(?:\.\d+)?/.exec(source.slice(i));
    if (number && (ch !== '-' || /\d/.test(source[i + 1] ?? ''))) {
      tokens.push({ type: 'number', value: Number(number[0]), pos: i });
      i += number[0].length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i));
    if (word) {
      tokens.push({ type: 'word', value: word[0], pos: i });
      i += word[0].length;
      continue;
    }
    const symbol = SYMBOLS.find((s) => source.startsWith(s, i));
    if (!symbol) throw new ExpressionError(`Unexpected character '${ch}' at position ${i + 1}`);
    tokens.push({ type: 'op', value: symbol, pos: i });
    i += symbol.length;
  }
  return tokens;
}

/**
 * Recursive descent with one method per grammar level, the loosest binding outermost: or, and,
 * unary, comparison, operand. An instance serves a single parse, because `index` only moves
 * forward and `fields` keeps filling.
 */
class Parser {
  private index = 0;
  /**
   * The first name of every field path read, without duplicates: `tokenUsage.inputTokens` adds
   * `tokenUsage`. Complete only once parse() has returned.
   */
  readonly fields = new Set<string>();

  constructor(private readonly tokens: Token[]) {}

  parse(): Node {
    if (this.tokens.length === 0) throw new ExpressionError('Expression is empty');
    const node = this.or();
    // or() stops at the first token it cannot use, so a leftover means two expressions side by
    // side, as in `hasUnread true`, or a stray `)`.
    const extra = this.peek();
    if (extra) throw new ExpressionError(`Unexpected '${extra.value}' at position ${extra.pos + 1}`);
    return node;
  }

  private peek(): Token | undefined {
    return this.tokens[this.index];
  }

  /**
   * Consumes the next token if it is one of the given symbols or words, and otherwise leaves the
   * position alone. Quoted texts never match, so "and" in quotes stays a literal.
   */
  private accept(...values: string[]): string | undefined {
    const token = this.peek();
    if (token && (token.type === 'op' || token.type === 'word') && values.includes(token.value)) {
      this.index++;
      return token.value;
    }
    return undefined;
  }

  private or(): Node {
    let left = this.and();
    // The loop nests to the left: `a or b or c` becomes `(a or b) or c`. Each side comes from
    // and(), so `a or b and c` reads as `a or (b and c)`.
    while (this.accept('||', 'or')) left = { kind: 'logical', op: 'or', left, right: this.and() };
    return left;
  }

  private and(): Node {
    let left = this.unary();
    while (this.accept('&&', 'and')) left = { kind: 'logical', op: 'and', left, right: this.unary() };
    return left;
  }

  private unary(): Node {
    // Negation applies to the whole comparison after it: `not a == b` means `not (a == b)`.
    // Calling itself allows repeated negation such as `!!a`.
    if (this.accept('!', 'not')) return { kind: 'not', operand: this.unary() };
    return this.comparison();
  }

  private comparison(): Node {
    const left = this.operand();
    // Takes one operator at most, so comparisons do not chain: in `1 < 2 < 3` the second `<` is
    // left over and reported at position 7. The cast holds because the listed values are exactly
    // those of CompareOp.
    const op = this.accept('==', '!=', '<=', '>=', '<', '>', 'in', 'contains') as CompareOp | undefined;
    if (!op) return left;
    return { kind: 'compare', op, left, right: this.operand() };
  }

  private operand(): Node {
    const token = this.peek();
    if (!token) throw new ExpressionError('Unexpected end of expression');
    this.index++;
    if (token.type === 'number' || token.type === 'string') return { kind: 'literal', value: token.value };
    if (token.type === 'op') {
      if (token.value === '(') {
        // Starts again at the loosest level, so a full expression may stand in parentheses, even
        // as one side of a comparison.
        const inner = this.or();
        if (!this.accept(')')) throw new ExpressionError(`Expected ')' to close '(' at position ${token.pos + 1}`);
        return inner;
      }
      throw new ExpressionError(`Unexpected '${token.value}' at position ${token.pos + 1}`);
    }
    if (token.value === 'true') return { kind: 'literal', value: true };
    if (token.value === 'false') return { kind: 'literal', value: false };
    if (token.value === 'null') return { kind: 'literal', value: null };
    // Must come after the three literal checks, because `true`, `false` and `null` are in the same
    // set.
    if (KEYWORDS.has(token.value)) throw new ExpressionError(`Unexpected '${token.value}' at position ${token.pos + 1}`);
    const path = [token.value];
    while (this.accept('.')) {
      const next = this.peek();
      if (!next || next.type !== 'word') throw new ExpressionError(`Expected a field name after '.' at position ${token.pos + 1}`);
      this.index++;
      path.push(next.value);
    }
    this.fields.add(path[0]);
    return { kind: 'field', path };
  }
}

/**
 * Follows the path one key at a time. Any step that cannot be taken gives undefined, so
 * `name.length` and `labels.length` read as missing instead of reaching a text's or list's
 * built-in properties.
 */
function lookup(context: ViewContext, path: readonly string[]): ViewValue {
  let value: ViewValue = context;
  for (const key of path) {
    // Own keys only, so "constructor" or "__proto__" never reach the prototype.
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, key)) {
      return undefined;
    }
    value = (value as Record<string, ViewValue>)[key];
  }
  return value;
}

/**
 * Null and undefined count as the same, which lets `model == null` find an unset field. Everything
 * else is strict: 12 does not equal "12", and two separate lists are never equal.
 */
function equal(a: ViewValue, b: ViewValue): boolean {
  if (a === null || a === undefined) return b === null || b === undefined;
  return a === b;
}

function member(item: ViewValue, collection: ViewValue): boolean {
  if (Array.isArray(collection)) {
    // Only the list entry is cut at "::", not the item: with the entry "priority::2", both
    // "priority" and "priority::2" match but "priority::3" does not.
    return collection.some((entry: ViewValue) => {
      if (equal(entry, item)) return true;
      // A valued label entry "priority::2" also counts as the label "priority".
      return typeof entry === 'string' && typeof item === 'string' && entry.split('::')[0] === item;
    });
  }
  if (typeof collection === 'string' && typeof item === 'string') return collection.includes(item);
  return false;
}

/**
 * Orders two numbers or two texts; any other pair is false in all four directions. So with a
 * missing `createdAt`, both `createdAt < 5` and `createdAt >= 5` fail. Texts compare character by
 * character, which puts "10" before "9".
 */
function ordered(op: '<' | '<=' | '>' | '>=', a: ViewValue, b: ViewValue): boolean {
  const comparable = (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
  if (!comparable) return false;
  if (op === '<') return a < b;
  if (op === '<=') return a <= b;
  if (op === '>') return a > b;
  return a >= b;
}

function evaluate(node: Node, context: ViewContext): ViewValue {
  switch (node.kind) {
    case 'literal':
      return node.value;
    case 'field':
      return lookup(context, node.path);
    case 'not':
      // Negates by JavaScript truthiness: 0, an empty text and a missing field count as false, but
      // an empty list counts as true.
      return !evaluate(node.operand, context);
    case 'logical': {
      // Both sides become booleans, so `or` cannot supply a fallback value. The right side is
      // evaluated only when the left has not settled the result.
      const left = Boolean(evaluate(node.left, context));
      if (node.op === 'and') return left && Boolean(evaluate(node.right, context));
      return left || Boolean(evaluate(node.right, context));
    }
    case 'compare': {
      const left = evaluate(node.left, context);
      const right = evaluate(node.right, context);
      switch (node.op) {
        case '==':
          return equal(left, right);
        case '!=':
          return !equal(left, right);
        case 'in':
          return member(left, right);
        case 'contains':
          // The operands swap places because `contains` names the collection first.
          return member(right, left);
        default:
          return ordered(node.op, left, right);
      }
    }
  }
}

export type ViewPredicate = (context: ViewContext) => boolean;

export type CompiledExpression =
  | { ok: true; test: ViewPredicate; fields: string[] }
  | { ok: false; error: string };

/** Parses an expression once; the predicate then only walks the parsed tree. */
export function compileViewExpression(expression: string): CompiledExpression {
  try {
    // String() covers views loaded without checks: a missing expression becomes the word
    // `undefined`, which compiles as a field name and, being unset in the context, makes the view
    // match nothing.
    const parser = new Parser(tokenize(String(expression)));
    const tree = parser.parse();
    return { ok: true, test: (context) => Boolean(evaluate(tree, context)), fields: [...parser.fields] };
  } catch (error) {
    if (error instanceof ExpressionError) return { ok: false, error: error.message };
    throw error;
  }
}

export interface CompiledView {
  view: ViewConfig;
  test: ViewPredicate;
}

/** The views whose expressions compile; a view with a broken expression matches nothing. */
export function compileAllViews(views: readonly ViewConfig[]): CompiledView[] {
  const compiled: CompiledView[] = [];
  for (const view of views) {
    const result = compileViewExpression(view.expression);
    // The error text is dropped here; a caller that wants to show it has to call
    // compileViewExpression itself. The remaining views keep their order.
    if (result.ok) compiled.push({ view, test: result.test });
  }
  return compiled;
}

/**
 * The session data the context is built from. Absent and null mean the same for every field, so
 * partial records are accepted.
 */
export interface ViewSessionFields {
  name?: string | null;
  preview?: string | null;
  sessionStatus?: string | null;
  permissionMode?: string | null;
  model?: string | null;
  lastMessageRole?: string | null;
  lastMessageAt?: number | null;
  createdAt?: number | null;
  messageCount?: number | null;
  isFlagged?: boolean | null;
  hasUnread?: boolean | null;
  isProcessing?: boolean | null;
  labels?: readonly string[] | null;
  tokenUsage?: Readonly<Record<string, number | undefined>> | null;
  /** When absent, a session whose last message is a plan counts as having one pending. */
  hasPendingPlan?: boolean | null;
}

/** The flat record view expressions read; flags default to false, a missing status to "todo". */
export function buildViewContext(session: ViewSessionFields): ViewContext {
  return {
    name: session.name ?? '',
    preview: session.preview ?? '',
    sessionStatus: session.sessionStatus || 'todo',
    permissionMode: session.permissionMode ?? undefined,
    model: session.model ?? undefined,
    lastMessageRole: session.lastMessageRole ?? undefined,
    lastMessageAt: session.lastMessageAt ?? undefined,
    createdAt: session.createdAt ?? undefined,
    messageCount: session.messageCount ?? 0,
    isFlagged: session.isFlagged === true,
    hasUnread: session.hasUnread === true,
    isProcessing: session.isProcessing === true,
    labels: [...(session.labels ?? [])],
    tokenUsage: session.tokenUsage ? { ...session.tokenUsage } : undefined,
    hasPendingPlan: session.hasPendingPlan ?? session.lastMessageRole === 'plan',
  };
}

/** The views the session belongs to, in list order. */
export function evaluateViews(context: ViewContext, compiled: readonly CompiledView[]): ViewConfig[] {
  // Every predicate is tried, so a session can belong to several views at once or to none.
  return compiled.filter(({ test }) => test(context)).map(({ view }) => view);
}
