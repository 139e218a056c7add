// Keeps typed passwords out of a browser tool call's recorded input: once the tool's report says which fills
// went into password fields (or that typed text did), the command is rewritten with a placeholder that gives
// only the value's length. Commands without a secret, and the separators between them, stay byte for byte.
import { splitBatchCommands, tokenizeCommand } from '../utils/browser-tool-command';
import { isCanonicalBrowserToolName } from './browser-tool-names';

export const PASSWORD_FILL_MARKER = 'Filled password field';
export const PASSWORD_TEXT_MARKER = 'Entered text into a password field';
const PASSWORD_FILL_REF = /Filled password field (\S+)/g;
const PASSWORD_PLACEHOLDER = /^\[password: \d+ characters\]$/;

export const passwordPlaceholder = (value: string): string => `[password: ${[...value].length} characters]`;

export type BrowserToolCommandInput = { command?: unknown } & Record<string, unknown>;

/** The secret of one command: how many leading words stay, and the placeholder for the rest. */
export function secretValue(tokens: readonly string[], passwordRefs: ReadonlySet<string>, typedPassword: boolean): { head: number; placeholder: string } | null {
  const verb = tokens[0]?.toLowerCase();
  let head: number;
  if (verb === 'fill' && tokens.length >= 3 && passwordRefs.has(tokens[1] as string)) head = 2;
  else if ((verb === 'type' || verb === 'paste') && typedPassword && tokens.length >= 2) head = 1;
  else return null;
  const value = tokens.slice(head).join(' ');
  if (PASSWORD_PLACEHOLDER.test(value)) return null;
  return { head, placeholder: passwordPlaceholder(value) };
}

/** The command's own text up to where its value starts, spacing and quoting kept. */
export function commandHead(command: string, headTokens: readonly string[]): string {
  for (let i = 1; i < command.length; i += 1) {
    if (!/\s/u.test(command[i - 1] as string) || /\s/u.test(command[i] as string)) continue;
    try {
      const trial = tokenizeCommand(command.slice(0, i));
      if (trial.length === headTokens.length && trial.every((token, n) => token === headTokens[n])) return command.slice(0, i);
    } catch {
      // A stretch that cuts a quoted word in two is not a head.
    }
  }
  return `${headTokens.join(' ')} `;
}

export function redactCommandString(text: string, passwordRefs: ReadonlySet<string>, typedPassword: boolean): string {
  let commands: string[];
  try {
    commands = splitBatchCommands(text);
  } catch {
    return text;
  }
  let out = '';
  let copied = 0;
  let searchFrom = 0;
  for (const command of commands) {
    const start = text.indexOf(command, searchFrom);
    if (start === -1) continue;
    const end = start + command.length;
    searchFrom = end;
    let tokens: string[];
    try {
      tokens = tokenizeCommand(command);
    } catch {
      continue;
    }
    const secret = secretValue(tokens, passwordRefs, typedPassword);
    if (!secret) continue;
    out += text.slice(copied, start) + commandHead(command, tokens.slice(0, secret.head)) + secret.placeholder;
    copied = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function redactBrowserToolInput<T extends BrowserToolCommandInput>(input: T, passwordRefs: readonly string[], typedPassword: boolean): T {
  if (passwordRefs.length === 0 && !typedPassword) return input;
  const refs = new Set(passwordRefs);
  const { command } = input;
  if (typeof command === 'string') {
    const redacted = redactCommandString(command, refs, typedPassword);
    return redacted === command ? input : { ...input, command: redacted };
  }
  if (Array.isArray(command) && command.every((token) => typeof token === 'string')) {
    const secret = secretValue(command as string[], refs, typedPassword);
    return secret ? { ...input, command: [...(command as string[]).slice(0, secret.head), secret.placeholder] } : input;
  }
  return input;
}

/** Which fills of a call went into password fields, and whether typed text did, as its report says. */
function passwordsInReport(toolName: string, report: string): { refs: string[]; typed: boolean } | null {
  if (!report || !isCanonicalBrowserToolName(toolName)) return null;
  const refs = [...report.matchAll(PASSWORD_FILL_REF)].map((match) => match[1] as string);
  const typed = report.includes(PASSWORD_TEXT_MARKER);
  return refs.length === 0 && !typed ? null : { refs, typed };
}

/** The input with every password the report names replaced, or null when nothing needs hiding. */
export function redactBrowserPasswordFills<T extends BrowserToolCommandInput>(toolName: string, input: T | null | undefined, report: string): T | null {
  const found = input ? passwordsInReport(toolName, report) : null;
  if (!input || !found) return null;
  const redacted = redactBrowserToolInput(input, found.refs, found.typed);
  return redacted === input ? null : redacted;
}

/**
 * The password values of a call as the report names them, each both as typed into the page and as written in
 * the command (quotes and escapes kept), for scrubbing copies of the input that others keep.
 */
export function typedPasswordTexts(toolName: string, input: unknown, report: string): string[] {
  const found = passwordsInReport(toolName, report);
  if (!found) return [];
  return secretTexts((input as { command?: unknown } | null)?.command, new Set(found.refs), found.typed);
}

/**
 * Every value a call may type into a page (each fill's, and typed or pasted text), in the forms of
 * `typedPasswordTexts`: what may turn out to be a password before the report says which ones did.
 */
export function typedValueTexts(toolName: string, input: unknown): string[] {
  if (!isCanonicalBrowserToolName(toolName)) return [];
  const command = (input as { command?: unknown } | null)?.command;
  return secretTexts(command, fillRefs(command), true);
}

/** The refs every fill of a command names. */
function fillRefs(command: unknown): Set<string> {
  const refs = new Set<string>();
  if (Array.isArray(command)) {
    if (String(command[0]).toLowerCase() === 'fill' && typeof command[1] === 'string') refs.add(command[1]);
    return refs;
  }
  if (typeof command !== 'string') return refs;
  let commands: string[];
  try {
    commands = splitBatchCommands(command);
  } catch {
    return refs;
  }
  for (const one of commands) {
    try {
      const tokens = tokenizeCommand(one);
      if (tokens[0]?.toLowerCase() === 'fill' && tokens[1]) refs.add(tokens[1]);
    } catch {
      // Left as written; the tool refuses it anyway.
    }
  }
  return refs;
}

function secretTexts(command: unknown, refs: ReadonlySet<string>, typed: boolean): string[] {
  const texts: string[] = [];
  if (Array.isArray(command) && command.every((token) => typeof token === 'string')) {
    const secret = secretValue(command as string[], refs, typed);
    if (secret) texts.push(...(command as string[]).slice(secret.head));
  } else if (typeof command === 'string') {
    let commands: string[];
    try {
      commands = splitBatchCommands(command);
    } catch {
      return [];
    }
    for (const one of commands) {
      let tokens: string[];
      try {
        tokens = tokenizeCommand(one);
      } catch {
        continue;
      }
      const secret = secretValue(tokens, refs, typed);
      if (!secret) continue;
      texts.push(tokens.slice(secret.head).join(' '), one.slice(commandHead(one, tokens.slice(0, secret.head)).length));
    }
  }
  return [...new Set(texts.filter((text) => text.length > 0))];
}

/**
 * The input as it may be shown while the call runs: the values of every fill, type and paste are masked,
 * since whether they are passwords is known only from the report.
 */
export function maskBrowserToolInputValues<T extends BrowserToolCommandInput>(toolName: string, input: T): T {
  if (!isCanonicalBrowserToolName(toolName)) return input;
  const { command } = input;
  if (typeof command === 'string') {
    const masked = redactCommandString(command, fillRefs(command), true);
    return masked === command ? input : { ...input, command: masked };
  }
  if (Array.isArray(command) && command.every((token) => typeof token === 'string')) return redactBrowserToolInput(input, [...fillRefs(command)], true);
  return input;
}
