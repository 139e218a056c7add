// The browser tool's command language: a string holds one or more commands separated by ";", each cut into
// words with quotes and backslash escapes; a list of strings is already the word list (array mode). The
// password redaction reuses these parsers, so a command is cut the same way wherever it is read.

export const UNCLOSED_QUOTE_ERROR =
  'Parse error: unclosed quote in browser_tool command. An argument that starts with a quote must end with the same quote (escape inner quotes with \\", or use array mode).';

/** Verbs after which a batch stops, since the page may have changed under the later commands. */
export const NAVIGATION_COMMANDS: ReadonlySet<string> = new Set(['navigate', 'click', 'back', 'forward']);

const isSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/u.test(ch);
const isQuote = (ch: string | undefined): boolean => ch === '"' || ch === "'";

/**
 * The index of the quote closing the one at `open`, or -1. A quote inside a word never spans white space and
 * closes at the next same quote; a quote opening a word closes only at a same quote followed by the end, ";"
 * or white space, so apostrophes inside the quoted text stay.
 */
export function findClosingQuote(text: string, open: number, atTokenStart: boolean): number {
  const quote = text[open];
  for (let i = open + 1; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\\') {
      i += 1;
      continue;
    }
    if (!atTokenStart) {
      if (isSpace(ch)) return -1;
      if (ch === quote) return i;
      continue;
    }
    if (ch === quote) {
      const next = text[i + 1];
      if (next === undefined || next === ';' || isSpace(next)) return i;
    }
  }
  return -1;
}

/** Cuts a command string at the ";" that stand outside quotes; escapes are kept for the tokenizer. */
export function splitBatchCommands(text: string): string[] {
  const commands: string[] = [];
  let current = '';
  let atTokenStart = true;
  const finish = (): void => {
    const trimmed = current.trim();
    if (trimmed) commands.push(trimmed);
    current = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (ch === '\\') {
      current += ch + (text[i + 1] ?? '');
      i += 1;
      atTokenStart = false;
      continue;
    }
    if (isQuote(ch)) {
      const close = findClosingQuote(text, i, atTokenStart);
      if (close === -1) {
        if (atTokenStart) throw new Error(UNCLOSED_QUOTE_ERROR);
        current += ch;
      } else {
        current += text.slice(i, close + 1);
        i = close;
      }
      atTokenStart = false;
      continue;
    }
    if (ch === ';') {
      finish();
      atTokenStart = true;
      continue;
    }
    current += ch;
    atTokenStart = isSpace(ch);
  }
  finish();
  return commands;
}

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', '"': '"', "'": "'", '\\': '\\', ';': ';' };

/** Decodes the backslash escapes of one word; an unknown escape stays as both characters. */
export function decodeEscapes(token: string): string {
  let out = '';
  for (let i = 0; i < token.length; i += 1) {
    const ch = token[i] as string;
    const next = token[i + 1];
    if (ch === '\\' && next !== undefined) {
      out += ESCAPES[next] ?? ch + next;
      i += 1;
    } else out += ch;
  }
  return out;
}

/** Cuts one command into its words, quotes removed and escapes decoded. */
export function tokenizeCommand(command: string): string[] {
  const tokens: string[] = [];
  let token = '';
  let started = false;
  const finish = (): void => {
    if (started) tokens.push(decodeEscapes(token));
    token = '';
    started = false;
  };
  for (let i = 0; i < command.length; i += 1) {
    const ch = command[i] as string;
    if (ch === '\\') {
      token += ch + (command[i + 1] ?? '');
      i += 1;
      started = true;
      continue;
    }
    if (isQuote(ch) && !started) {
      const close = findClosingQuote(command, i, true);
      if (close === -1) throw new Error(UNCLOSED_QUOTE_ERROR);
      token += command.slice(i + 1, close);
      i = close;
      started = true;
      continue;
    }
    if (isSpace(ch)) {
      finish();
      continue;
    }
    token += ch;
    started = true;
  }
  finish();
  return tokens;
}

/** The words of one command: the list itself in array mode, else the tokens of the trimmed string. */
export function commandTokens(command: string | readonly string[]): string[] {
  return typeof command === 'string' ? tokenizeCommand(command.trim()) : [...command];
}

export interface SelectCommand {
  ref: string;
  value: string;
  assertText?: string;
  assertValue?: string;
  timeoutMs: number;
}

export const DEFAULT_SELECT_TIMEOUT_MS = 2000;
const SELECT_USAGE = 'select requires ref and value. Example: select @e3 optionValue';

/** A number word, or none. */
function parseNumber(token: string): number | undefined {
  if (token.trim() === '') return undefined;
  const value = Number(token);
  return Number.isNaN(value) ? undefined : value;
}

export function parseSelectCommand(tokens: readonly string[]): SelectCommand {
  const ref = tokens[1];
  if (!ref) throw new Error(SELECT_USAGE);
  const valueWords: string[] = [];
  let assertText: string | undefined;
  let assertValue: string | undefined;
  let timeoutMs = DEFAULT_SELECT_TIMEOUT_MS;
  for (let i = 2; i < tokens.length; i += 1) {
    const token = tokens[i] as string;
    const next = tokens[i + 1];
    if (token === '--assert-text') {
      if (next === undefined) throw new Error('select --assert-text requires a value. Example: select @e3 CNAME --assert-text Target');
      assertText = next;
      i += 1;
    } else if (token === '--assert-value') {
      if (next === undefined) throw new Error('select --assert-value requires a value. Example: select @e3 CNAME --assert-value CNAME');
      assertValue = next;
      i += 1;
    } else if (token === '--timeout') {
      if (next === undefined) throw new Error('select --timeout requires milliseconds. Example: select @e3 CNAME --timeout 3000');
      const parsed = parseNumber(next);
      if (parsed === undefined) throw new Error(`Invalid select timeout "${next}". Expected a number.`);
      // "Infinity" parses as a number, but the check that follows the choice must end.
      timeoutMs = Number.isFinite(parsed) ? Math.max(100, parsed) : DEFAULT_SELECT_TIMEOUT_MS;
      i += 1;
    } else valueWords.push(token);
  }
  const value = valueWords.join(' ').trim();
  if (!value) throw new Error(SELECT_USAGE);
  return { ref, value, ...(assertText !== undefined ? { assertText } : {}), ...(assertValue !== undefined ? { assertValue } : {}), timeoutMs };
}

export type ClickWaitFor = 'none' | 'navigation' | 'network-idle';
const CLICK_WAITS: readonly string[] = ['none', 'navigation', 'network-idle'];

export function parseClickCommand(tokens: readonly string[]): { ref: string; waitFor?: ClickWaitFor; timeoutMs?: number } {
  const ref = tokens[1];
  if (!ref) throw new Error('click requires a ref. Example: click @e1');
  const waitFor = tokens[2];
  if (waitFor !== undefined && !CLICK_WAITS.includes(waitFor)) throw new Error('click waitFor must be one of: none, navigation, network-idle');
  const timeoutToken = tokens[3];
  let timeoutMs: number | undefined;
  if (timeoutToken !== undefined) {
    timeoutMs = parseNumber(timeoutToken);
    if (timeoutMs === undefined) throw new Error(`Invalid click timeout "${timeoutToken}". Expected a number.`);
  }
  return { ref, ...(waitFor !== undefined ? { waitFor: waitFor as ClickWaitFor } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) };
}

export type RegionTarget =
  | { kind: 'ref'; ref: string }
  | { kind: 'selector'; selector: string }
  | { kind: 'coords'; x: number; y: number; width: number; height: number };

export function parseScreenshotRegionCommand(tokens: readonly string[]): { target: RegionTarget; padding?: number; format: 'png' | 'jpeg' } {
  let args = tokens.slice(1);
  if (args.length === 0) throw new Error('screenshot-region requires either coordinates, --ref, or --selector.');
  const format = args.includes('--png') ? 'png' : 'jpeg';
  args = args.filter((token) => token !== '--png');
  let padding: number | undefined;
  const paddingAt = args.indexOf('--padding');
  if (paddingAt !== -1) {
    const value = args[paddingAt + 1];
    if (value === undefined) throw new Error('Missing value for --padding');
    padding = parseNumber(value);
    if (padding === undefined) throw new Error(`Invalid padding "${value}". Expected a number.`);
    args.splice(paddingAt, 2);
  }
  const withPadding = padding !== undefined ? { padding } : {};
  if (args[0] === '--ref') {
    const ref = args[1];
    if (!ref) throw new Error('screenshot-region --ref requires a ref value.');
    return { target: { kind: 'ref', ref }, ...withPadding, format };
  }
  if (args[0] === '--selector') {
    const selector = args.slice(1).join(' ').trim();
    if (!selector) throw new Error('screenshot-region --selector requires a CSS selector value.');
    return { target: { kind: 'selector', selector }, ...withPadding, format };
  }
  if (args.length < 4) throw new Error('screenshot-region coordinates require: x y width height');
  const [x, y, width, height] = args.slice(0, 4).map(parseNumber);
  if (x === undefined || y === undefined || width === undefined || height === undefined) throw new Error('screenshot-region coordinates must be numbers.');
  return { target: { kind: 'coords', x, y, width, height }, ...withPadding, format };
}

/** The rest of a command after its verb, joined with single blanks. */
export function restOf(tokens: readonly string[], from = 1): string {
  return tokens.slice(from).join(' ').trim();
}
