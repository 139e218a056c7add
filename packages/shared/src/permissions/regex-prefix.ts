// How far a text gets through a regular expression: the longest leading part of the text that the pattern
// can still extend to a match. JavaScript's own engine cannot answer that, so patterns are compiled to a small
// NFA here. Literals, classes, groups, alternation, quantifiers and ^/$ are understood; a pattern with
// anything else (look-arounds, back-references) is not taken, and the answer is null.
type CharTest = (c: string) => boolean;

/**
 * Syntax tree handed from PatternParser to build. A repeat without an upper bound has max
 * Infinity; groups leave no node of their own, since captures play no part here.
 */
type Node =
  | { kind: 'char'; test: CharTest }
  | { kind: 'seq'; items: Node[] }
  | { kind: 'alt'; options: Node[] }
  | { kind: 'repeat'; node: Node; min: number; max: number }
  | { kind: 'start' }
  | { kind: 'end' };

/**
 * build makes one copy of the repeated node per count, so this bounds the states a single
 * quantifier can add.
 */
const MAX_REPEAT = 100;

/**
 * Signals a construct outside the supported subset. longestViablePrefix turns it into null and
 * rethrows any other error.
 */
class Unsupported extends Error {}

const CLASS_ESCAPES: Record<string, CharTest> = {
  d: (c) => c >= '0' && c <= '9',
  D: (c) => !(c >= '0' && c <= '9'),
  w: (c) => /\w/.test(c),
  W: (c) => !/\w/.test(c),
  s: (c) => /\s/.test(c),
  S: (c) => !/\s/.test(c),
};
const CONTROL_ESCAPES: Record<string, string> = { t: '\t', n: '\n', r: '\r', f: '\f', v: '\v', '0': '\0' };

class PatternParser {
  private i = 0;

  constructor(
    private readonly src: string,
    private readonly ignoreCase: boolean,
  ) {}

  parse(): Node {
    const node = this.alternation();
    // alternation stops at a ")" it did not open, so leftover text, as in "a)", means the pattern
    // is malformed.
    if (this.i < this.src.length) throw new Unsupported('trailing');
    return node;
  }

  private literal(ch: string): CharTest {
    if (!this.ignoreCase) return (c) => c === ch;
    const lower = ch.toLowerCase();
    return (c) => c.toLowerCase() === lower;
  }

  private alternation(): Node {
    const options = [this.sequence()];
    while (this.src[this.i] === '|') {
      this.i++;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0] : { kind: 'alt', options };
  }

  private sequence(): Node {
    const items: Node[] = [];
    // The "|" or ")" is left for the caller to consume. An empty branch, as in "(a|)", gives a
    // sequence without items, which matches without taking a character.
    while (this.i < this.src.length && this.src[this.i] !== '|' && this.src[this.i] !== ')') {
      items.push(this.quantified(this.atom()));
    }
    return { kind: 'seq', items };
  }

  private quantified(node: Node): Node {
    const c = this.src[this.i];
    let min: number;
    let max: number;
    if (c === '*') [min, max] = [0, Infinity];
    else if (c === '+') [min, max] = [1, Infinity];
    else if (c === '?') [min, max] = [0, 1];
    else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i));
      // A brace that forms no quantifier, as in "a{x}", is not consumed here; the next atom reads
      // it as a literal.
      if (!m) return node;
      min = Number(m[1]);
      // "{2}" gives 2 to 2, "{2,}" gives 2 to Infinity, and "{2,5}" gives 2 to 5.
      max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) throw new Unsupported('repeat');
      // One short of the full quantifier, because the shared step below moves past the last
      // character for all four forms.
      this.i += m[0].length - 1;
    } else return node;
    this.i++;
    // A lazy mark changes which match an engine prefers, not which texts can match, so it is
    // skipped.
    if (this.src[this.i] === '?') this.i++;
    return this.quantified({ kind: 'repeat', node, min, max });
  }

  private atom(): Node {
    const c = this.src[this.i++];
    switch (c) {
      case '(': {
        if (this.src[this.i] === '?') {
          // Only "(?:" is accepted; look-arounds and named groups throw here.
          if (this.src[this.i + 1] !== ':') throw new Unsupported('group kind');
          this.i += 2;
        }
        const inner = this.alternation();
        if (this.src[this.i++] !== ')') throw new Unsupported('unclosed');
        return inner;
      }
      case '[':
        return { kind: 'char', test: this.charClass() };
      case '.':
        return { kind: 'char', test: (ch) => ch !== '\n' && ch !== '\r' };
      case '^':
        return { kind: 'start' };
      case '$':
        return { kind: 'end' };
      case '\\':
        return { kind: 'char', test: this.escape() };
      default:
        if (c === '*' || c === '+' || c === '?' || c === ')') throw new Unsupported('stray');
        return { kind: 'char', test: this.literal(c) };
    }
  }

  private escape(): CharTest {
    const c = this.src[this.i++];
    if (c === undefined) throw new Unsupported('escape');
    if (CLASS_ESCAPES[c]) return CLASS_ESCAPES[c];
    // Back-references, word boundaries, and property, hex and unicode escapes have no counterpart
    // in the state machine, so the whole pattern is given up rather than misread.
    if (/[1-9bBkpPux]/.test(c)) throw new Unsupported('escape');
    return this.literal(CONTROL_ESCAPES[c] ?? c);
  }

  private charClass(): CharTest {
    const negate = this.src[this.i] === '^';
    if (negate) this.i++;
    const tests: CharTest[] = [];
    let first = true;
    while (this.i < this.src.length && (this.src[this.i] !== ']' || first)) {
      first = false;
      let lo: string | CharTest = this.src[this.i++];
      if (lo === '\\') {
        const test = this.escape();
        // escape consumes exactly one character after the backslash, so the one just passed tells
        // whether it was a class such as \d or a single character that may begin a range.
        const prev = this.src[this.i - 1];
        if (CLASS_ESCAPES[prev]) {
          tests.push(test);
          continue;
        }
        lo = CONTROL_ESCAPES[prev] ?? prev;
      }
      // A "-" directly before "]" is a literal, so "[a-]" accepts a and the hyphen.
      if (this.src[this.i] === '-' && this.src[this.i + 1] !== ']' && this.i + 1 < this.src.length) {
        this.i++;
        let hi = this.src[this.i++];
        if (hi === '\\') hi = CONTROL_ESCAPES[this.src[this.i]] ?? this.src[this.i++];
        const [a, b] = [lo as string, hi];
        // When case is ignored, the character is tried as it is, lowered and raised: for "[A-F]"
        // the letter c fails as c but passes as C.
        tests.push(this.ignoreCase ? (ch) => (ch >= a && ch <= b) || (ch.toLowerCase() >= a && ch.toLowerCase() <= b) || (ch.toUpperCase() >= a && ch.toUpperCase() <= b) : (ch) => ch >= a && ch <= b);
      } else {
        tests.push(this.literal(lo as string));
      }
    }
    if (this.src[this.i++] !== ']') throw new Unsupported('class');
    return negate ? (ch) => !tests.some((t) => t(ch)) : (ch) => tests.some((t) => t(ch));
  }
}

// NFA states: a character step, a fork, an anchor, or the accepting state.
interface State {
  test?: CharTest;
  anchor?: 'start' | 'end';
  next: State[];
  accept?: boolean;
}

/** Builds the states of `node` in front of `out`; returns the entry state. */
function build(node: Node, out: State): State {
  // Works from the back: each piece needs the state that follows it, so a sequence is folded from
  // its last item to its first.
  switch (node.kind) {
    case 'char':
      return { test: node.test, next: [out] };
    case 'start':
    case 'end':
      return { anchor: node.kind, next: [out] };
    case 'seq':
      return node.items.reduceRight((next, item) => build(item, next), out);
    case 'alt':
      return { next: node.options.map((option) => build(option, out)) };
    case 'repeat': {
      let entry: State = out;
      if (node.max === Infinity) {
        // The loop state must exist before its body is built, because the body leads back to it.
        // Its next list is filled in afterwards with the body and the way out.
        const loop: State = { next: [] };
        loop.next = [build(node.node, loop), out];
        entry = loop;
      } else {
        // "a{1,3}" first gets two optional copies, each with a way straight to out, and then one
        // mandatory copy in front of them.
        for (let k = node.max - node.min; k > 0; k--) entry = { next: [build(node.node, entry), out] };
      }
      for (let k = 0; k < node.min; k++) entry = build(node.node, entry);
      return entry;
    }
  }
}

/**
 * Collects the states reachable without consuming a character at this position. The seen set also
 * ends the cycles that nested loops such as "(a*)*" create.
 */
function closure(states: Iterable<State>, position: number, length: number): Set<State> {
  const seen = new Set<State>();
  const stack = [...states];
  while (stack.length > 0) {
    const state = stack.pop() as State;
    if (seen.has(state)) continue;
    seen.add(state);
    // An anchor that fails here stays in the set but leads nowhere, and having no test it cannot
    // consume the next character either.
    if (state.anchor === 'start' && position !== 0) continue;
    if (state.anchor === 'end' && position !== length) continue;
    if (!state.test) stack.push(...state.next);
  }
  return seen;
}

export interface PrefixMatch {
  /** Characters of the text the pattern can consume while a match is still possible. */
  length: number;
  consumed: string;
}

/** The longest viable prefix of `text` for `pattern`, or null when the pattern is not one this matcher takes. */
export function longestViablePrefix(pattern: string, text: string, flags = ''): PrefixMatch | null {
  let start: State;
  try {
    start = build(new PatternParser(pattern, flags.includes('i')).parse(), { next: [], accept: true });
  } catch (error) {
    if (error instanceof Unsupported) return null;
    throw error;
  }
  let current = closure([start], 0, text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const next: State[] = [];
    for (const state of current) if (state.test?.(text[i])) next.push(...state.next);
    // No live state accepts this character, so the length from the previous step stands. That also
    // happens past a complete match: "^ls" on "ls -l" stops at 2.
    if (next.length === 0) break;
    current = closure(next, i + 1, text.length);
    length = i + 1;
  }
  return { length, consumed: text.slice(0, length) };
}
