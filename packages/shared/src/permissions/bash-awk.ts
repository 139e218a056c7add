// Whether an awk program can run a command or write a file. The program is split into tokens as awk reads
// it (strings, regular expressions, comments, line continuations), so a pipe or a redirection is found
// whatever expression follows it, and a "|" inside a string or a pattern is not taken for one. Where awk's
// grammar leaves "/" open between division and a pattern, both readings are checked.

type Token = { kind: 'word' | 'number' | 'string' | 'regex' | 'op'; text: string };

/** Keywords after which "/" starts a pattern, as after an operator. */
const PATTERN_AFTER: ReadonlySet<string> = new Set(['print', 'printf', 'return', 'case', 'do', 'else', 'exit', 'in']);
/** Words after which "/" may be either: `getline` and a bare `length` are operands or not by context. */
const EITHER_AFTER: ReadonlySet<string> = new Set(['getline', 'length']);
const MAX_READINGS = 64;

type Slash = 'division' | 'pattern' | 'either';

function slashAfter(previous: Token | undefined): Slash {
  if (!previous) return 'pattern';
  switch (previous.kind) {
    case 'number':
    case 'string':
    case 'regex':
      return 'division';
    case 'word':
      if (PATTERN_AFTER.has(previous.text)) return 'pattern';
      return EITHER_AFTER.has(previous.text) ? 'either' : 'division';
    default:
      // `)` ends an operand, or the condition of an `if`/`while`/`for` before a statement that may start with a pattern.
      if (previous.text === ')') return 'either';
      return previous.text === ']' || previous.text === '++' || previous.text === '--' ? 'division' : 'pattern';
  }
}

/** Reads a quoted run from `start` (at the opening quote) to its closing quote or the end of the line. */
function quotedEnd(program: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < program.length && program[i] !== quote && program[i] !== '\n') i += program[i] === '\\' ? 2 : 1;
  return Math.min(i + 1, program.length);
}

const OPERATORS = ['&&', '||', '|&', '>>', '<=', '>=', '==', '!=', '!~', '++', '--', '+=', '-=', '*=', '/=', '%=', '^=', '**'];

/** Every reading of the program as tokens; more than one where a "/" may be division or a pattern. */
function tokenize(program: string): Token[][] | null {
  const readings: Token[][] = [];
  const pending: { at: number; tokens: Token[]; slash?: 'division' | 'pattern' }[] = [{ at: 0, tokens: [] }];
  while (pending.length > 0) {
    if (readings.length + pending.length > MAX_READINGS) return null;
    const state = pending.pop()!;
    const tokens = state.tokens;
    let i = state.at;
    let forced = state.slash;
    while (i < program.length) {
      const c = program[i];
      if (c === '\\' && (program[i + 1] === '\n' || (program[i + 1] === '\r' && program[i + 2] === '\n'))) {
        i += program[i + 1] === '\n' ? 2 : 3;
        continue;
      }
      if (c === ' ' || c === '\t' || c === '\r') {
        i++;
        continue;
      }
      if (c === '#') {
        while (i < program.length && program[i] !== '\n') i++;
        continue;
      }
      if (c === '"') {
        const end = quotedEnd(program, i, '"');
        tokens.push({ kind: 'string', text: program.slice(i, end) });
        i = end;
        continue;
      }
      if (c === '/') {
        const reading = forced ?? slashAfter(tokens.at(-1));
        forced = undefined;
        if (reading === 'either') {
          pending.push({ at: i, tokens: [...tokens], slash: 'division' });
          pending.push({ at: i, tokens: [...tokens], slash: 'pattern' });
          i = -1;
          break;
        }
        if (reading === 'pattern') {
          const end = quotedEnd(program, i, '/');
          tokens.push({ kind: 'regex', text: program.slice(i, end) });
          i = end;
          continue;
        }
      }
      const word = /^[A-Za-z_][A-Za-z_0-9]*/.exec(program.slice(i, i + 256));
      if (word) {
        tokens.push({ kind: 'word', text: word[0] });
        i += word[0].length;
        continue;
      }
      const number = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(program.slice(i, i + 256));
      if (number) {
        tokens.push({ kind: 'number', text: number[0] });
        i += number[0].length;
        continue;
      }
      const op = OPERATORS.find((candidate) => program.startsWith(candidate, i)) ?? c;
      tokens.push({ kind: 'op', text: op });
      i += op.length;
    }
    if (i !== -1) readings.push(tokens);
  }
  return readings;
}

/** Tokens that end a simple statement at the statement's own nesting level. */
const STATEMENT_END: ReadonlySet<string> = new Set([';', '\n', '}']);

function unsafeReading(tokens: readonly Token[]): string | null {
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.kind === 'op' && token.text === '|&') return 'awk coprocesses (|&) execute external commands';
    if (token.kind === 'op' && token.text === '|') {
      return tokens[i + 1]?.text === 'getline' ? 'awk command pipes to getline execute external commands' : 'awk print-to-command pipes execute external commands';
    }
    if (token.kind === 'word' && token.text === 'system') return 'awk system() executes arbitrary shell commands';
    if (token.kind === 'op' && token.text === '@') {
      const next = tokens[i + 1];
      if (next?.kind === 'word' && (next.text === 'include' || next.text === 'load' || tokens[i + 2]?.text === '(')) {
        return 'awk @-directives and indirect calls run code that cannot be inspected';
      }
    }
    if (token.kind === 'word' && (token.text === 'print' || token.text === 'printf')) {
      // Inside print's own argument list a ">" outside parentheses is an output redirection.
      let depth = 0;
      for (let j = i + 1; j < tokens.length; j++) {
        const t = tokens[j];
        if (t.kind !== 'op') continue;
        if (t.text === '(' || t.text === '[') depth++;
        else if (t.text === ')' || t.text === ']') depth--;
        if (depth < 0 || (depth === 0 && STATEMENT_END.has(t.text))) break;
        if (depth === 0 && (t.text === '>' || t.text === '>>')) return 'awk print redirection writes to a file';
      }
    }
  }
  return null;
}

export function getUnsafeAwkProgramReason(program: string): string | null {
  const readings = tokenize(program);
  if (!readings) return 'awk program is too ambiguous to inspect';
  for (const tokens of readings) {
    const reason = unsafeReading(tokens);
    if (reason) return reason;
  }
  return null;
}
