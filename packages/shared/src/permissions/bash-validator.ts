// Whether a POSIX shell command is read-only: every simple command of the parsed tree must match an allowed
// pattern, and nothing may run hidden commands, write files or depend on the environment. Pure and synchronous.
import type { CompiledBashPattern } from '../records/permission-modes';
import { debug } from '../utils/debug';
import { getArgumentInspector } from './bash-inspectors';
import { parseShell, type ShellNode, type ShellRedirect, type ShellSimpleCommand, type ShellWord } from './shell-parser';

export type CommandValidationReason =
  | { type: 'parse_error'; error: string }
  | { type: 'background_execution'; explanation: string }
  | { type: 'command_expansion'; explanation: string }
  | { type: 'process_substitution'; explanation: string }
  | { type: 'parameter_expansion'; explanation: string }
  | { type: 'redirect'; op?: string; target?: string; explanation: string }
  | { type: 'env_assignment'; explanation: string }
  | { type: 'unsafe_command'; command: string; explanation: string }
  // PowerShell's own kinds.
  | { type: 'powershell_unavailable'; explanation: string }
  | { type: 'assignment'; explanation: string }
  | { type: 'subexpression'; explanation: string }
  | { type: 'script_block'; explanation: string }
  | { type: 'dot_sourcing'; explanation: string }
  | { type: 'invoke_expression'; explanation: string };

export interface SubcommandResult {
  command: string;
  allowed: boolean;
  reason?: string;
}

export interface CommandValidationResult {
  allowed: boolean;
  reason?: CommandValidationReason;
  subcommandResults?: SubcommandResult[];
}

type Verdict = { allowed: true } | { allowed: false; reason: CommandValidationReason };

const ALLOWED: Verdict = { allowed: true };
const reject = (reason: CommandValidationReason): Verdict => ({ allowed: false, reason });

export const SAFE_INPUT_REDIRECTS: readonly string[] = ['<', '<&'];

export const NOT_IN_ALLOWLIST = 'Command is not in the read-only allowlist';

export function getRedirectExplanation(op: string): string {
  switch (op) {
    case '>':
      return 'overwrites file contents';
    case '>>':
      return 'appends to file';
    case '>&':
      return 'redirects file descriptors';
    case '>|':
      return 'forces overwrite (clobber)';
    case '<<':
      return 'here-document could inject arbitrary content';
    default:
      return `redirect operator "${op}" modifies file I/O`;
  }
}

/** Input redirects, anything into `/dev/null`, and a descriptor duplicated onto another (`2>&1`). */
export function isRedirectSafe(redirect: ShellRedirect): boolean {
  if (SAFE_INPUT_REDIRECTS.includes(redirect.op)) return true;
  if (redirect.target.text === '/dev/null') return true;
  return redirect.op === '>&' && /^\d+$/.test(redirect.target.text);
}

function unsupported(kind: string): Verdict {
  debug('[BashValidator] Unknown node type (blocked):', kind);
  return reject({
    type: 'parse_error',
    error: `Unsupported shell construct: "${kind}". Only simple commands, pipelines, logical expressions (&&/||), and subshells are supported in Explore mode`,
  });
}

export function checkWordForExpansions(word: ShellWord): Verdict {
  if (word.unsupported) return unsupported(word.unsupported);
  const shown = word.source ?? word.text;
  for (const expansion of word.expansions) {
    switch (expansion.kind) {
      case 'command':
        return reject({ type: 'command_expansion', explanation: `Command substitution $(...) executes embedded commands (found in: ${shown})` });
      case 'process':
        return reject({ type: 'process_substitution', explanation: `Process substitution executes commands (found in: ${shown})` });
      case 'parameter':
        return reject({
          type: 'parameter_expansion',
          explanation: `Variable expansion \${...} makes command behavior dependent on environment state (found in: ${shown})`,
        });
      default:
        break;
    }
  }
  return ALLOWED;
}

/** Whether a path segment is one of the names, read as the glob it is when the word has unquoted glob characters. */
function segmentIs(segment: string, globbed: boolean, names: readonly string[]): boolean {
  if (!globbed || !/[*?[]/.test(segment)) return names.includes(segment.toLowerCase());
  // A bracket expression is taken to match anything rather than read in full.
  if (segment.includes('[')) return true;
  const regex = new RegExp(`^${segment.replace(/[.+^${}()|\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i');
  return names.some((name) => regex.test(name));
}

function runsThroughNetworkDevice(segments: readonly string[], globbed: boolean): boolean {
  return segments.some(
    (segment, i) => i + 1 < segments.length && segmentIs(segment, globbed, ['dev']) && segmentIs(segments[i + 1], globbed, ['tcp', 'udp']),
  );
}

/**
 * bash opens a connection itself for a redirect to /dev/tcp/HOST/PORT or /dev/udp/HOST/PORT, whatever the
 * command. Any path that runs through dev/tcp or dev/udp counts, before and after `.`, `..` and repeated
 * slashes are taken out, and a glob counts when it could name them: the few spellings bash connects for are
 * all among these, and a real file under such a path is not something a read needs.
 */
export function isNetworkDevicePath(word: ShellWord): boolean {
  const written = word.text.split('/').filter((segment) => segment !== '' && segment !== '.');
  const resolved: string[] = [];
  for (const segment of written) {
    if (segment === '..') resolved.pop();
    else resolved.push(segment);
  }
  const globbed = word.globbed === true;
  return runsThroughNetworkDevice(written, globbed) || runsThroughNetworkDevice(resolved, globbed);
}

/** A path's last segment, the name bash looks up or runs. */
const commandBaseName = (text: string): string => text.replace(/^.*\//, '').toLowerCase();

/**
 * Whether a word could be run as one of the programs: its text as bash passes it (quotes and escapes taken out)
 * names one as a whole word, in any letter case (file systems that ignore case run `GIT` as git) and as a path,
 * `.exe` or a string for another shell alike, or a glob in it could expand to one.
 */
function wordMayName(word: ShellWord, names: readonly string[]): boolean {
  // Plain program names, taken into the pattern as they are.
  const named = new RegExp(`\\b(${names.join('|')})\\b`, 'i');
  // A part the parser does not know (an extended glob) leaves the text unknown.
  if (word.unsupported !== undefined || named.test(word.text)) return true;
  return word.globbed === true && word.text.split('/').some((segment) => segmentIs(segment, true, names));
}

function someWord(node: ShellNode, test: (word: ShellWord) => boolean): boolean {
  switch (node.type) {
    case 'script':
    case 'pipeline':
    case 'compound_list':
      return node.commands.some((child) => someWord(child, test));
    case 'logical':
      return someWord(node.left, test) || someWord(node.right, test);
    case 'subshell':
      return someWord(node.list, test);
    case 'redirected':
      return someWord(node.node, test);
    case 'command':
      return (node.name !== undefined && test(node.name)) || node.suffix.some((item) => item.type === 'word' && test(item));
    default:
      // A construct this reader does not know could run anything.
      return true;
  }
}

/**
 * Whether a command may run one of the programs, however it spells the name: the words are read as bash reads
 * them, so `g"it"`, `\git` and `$'\x67it'` count as git. Every word counts, not only command names, since
 * an argument is a command to a tool that runs its arguments. A command the parser cannot read counts too: the
 * validator refuses it, and whatever goes in front of it for the programs does no harm.
 */
export function mayRunProgram(command: string, names: readonly string[]): boolean {
  const parsed = parseShell(command);
  return !parsed.ok || someWord(parsed.script, (word) => wordMayName(word, names));
}

function checkRedirect(redirect: ShellRedirect): Verdict {
  const target = checkWordForExpansions(redirect.target);
  if (!target.allowed) return target;
  if (isNetworkDevicePath(redirect.target)) {
    return reject({
      type: 'redirect',
      op: redirect.op,
      target: redirect.target.text,
      explanation: `opens a network connection: bash connects a redirect to /dev/tcp/... or /dev/udp/... itself (found: ${redirect.target.text})`,
    });
  }
  if (isRedirectSafe(redirect)) return ALLOWED;
  return reject({ type: 'redirect', op: redirect.op, explanation: getRedirectExplanation(redirect.op) });
}

function validateCommand(node: ShellSimpleCommand, patterns: readonly CompiledBashPattern[], results: SubcommandResult[]): Verdict {
  if (node.background) {
    return reject({ type: 'background_execution', explanation: 'Background execution (&) runs commands asynchronously which could hide malicious activity' });
  }
  const words: string[] = [];
  if (node.name) {
    const name = checkWordForExpansions(node.name);
    if (!name.allowed) return name;
    words.push(node.name.text);
  }
  for (const item of node.prefix) {
    if (item.type === 'redirect') {
      const redirect = checkRedirect(item);
      if (!redirect.allowed) return redirect;
    } else {
      return reject({
        type: 'env_assignment',
        explanation: `Environment variable assignment "${item.text}" modifies command behavior (e.g., PATH hijacking, LD_PRELOAD injection)`,
      });
    }
  }
  for (const item of node.suffix) {
    const verdict = item.type === 'redirect' ? checkRedirect(item) : checkWordForExpansions(item);
    if (!verdict.allowed) return verdict;
    if (item.type === 'word') words.push(item.text);
  }
  const command = words.join(' ');
  const globReason = node.name ? getGlobAsOptionReason(node) : null;
  if (globReason) {
    results.push({ command, allowed: false, reason: globReason });
    return reject({ type: 'unsafe_command', command, explanation: globReason });
  }
  // Found by the name bash runs, so `/usr/bin/find` that a user's pattern allows is inspected as `find` is.
  const inspector = node.name ? getArgumentInspector(commandBaseName(node.name.text)) : undefined;
  const inspected = inspector?.(words);
  if (inspected) {
    results.push({ command, allowed: false, reason: inspected });
    return reject({ type: 'unsafe_command', command, explanation: inspected });
  }
  const matched = patterns.some((pattern) => matches(pattern.regex, command));
  results.push(matched ? { command, allowed: true } : { command, allowed: false, reason: 'Not in read-only allowlist' });
  return matched ? ALLOWED : reject({ type: 'unsafe_command', command, explanation: NOT_IN_ALLOWLIST });
}

/** Tools with options that run programs or write files; a file name from a glob could be such an option. */
export const GLOB_SENSITIVE_COMMANDS: ReadonlySet<string> = new Set(['rg', 'find', 'git', 'gh', 'sort', 'gsort', 'sed', 'gsed', 'awk', 'gawk', 'mawk', 'nawk', 'tree', 'file', 'date']);

/** An unquoted glob before "--" in such a tool: a file named "--pre=./x" would become an option. */
function getGlobAsOptionReason(node: ShellSimpleCommand): string | null {
  const name = commandBaseName(node.name?.text ?? '');
  if (!GLOB_SENSITIVE_COMMANDS.has(name)) return null;
  for (const item of node.suffix) {
    if (item.type !== 'word') continue;
    if (item.text === '--') return null;
    if (item.globbed) return `An unquoted glob in "${name}" can expand to file names that read as options; put it after "--" or quote it`;
  }
  return null;
}

/** Tests without carrying `lastIndex` state between calls of a global or sticky pattern. */
function matches(regex: RegExp, text: string): boolean {
  regex.lastIndex = 0;
  return regex.test(text);
}

function validateList(nodes: readonly ShellNode[], patterns: readonly CompiledBashPattern[], results: SubcommandResult[]): Verdict {
  for (const node of nodes) {
    const verdict = validateNode(node, patterns, results);
    if (!verdict.allowed) return verdict;
  }
  return ALLOWED;
}

function validateNode(node: ShellNode, patterns: readonly CompiledBashPattern[], results: SubcommandResult[]): Verdict {
  switch (node.type) {
    case 'script':
    case 'pipeline':
    case 'compound_list':
      return validateList(node.commands, patterns, results);
    case 'logical':
      return validateList([node.left, node.right], patterns, results);
    case 'subshell':
      return validateNode(node.list, patterns, results);
    case 'command':
      return validateCommand(node, patterns, results);
    case 'redirected': {
      if (node.background) {
        return reject({ type: 'background_execution', explanation: 'Background execution (&) runs commands asynchronously which could hide malicious activity' });
      }
      for (const redirect of node.redirects) {
        const verdict = checkRedirect(redirect);
        if (!verdict.allowed) return verdict;
      }
      return validateNode(node.node, patterns, results);
    }
    default:
      return unsupported(node.kind);
  }
}

export function validateBashCommand(command: string, patterns: readonly CompiledBashPattern[]): CommandValidationResult {
  const parsed = parseShell(command);
  if (!parsed.ok) {
    debug('[BashValidator] Parse error:', parsed.error);
    return { allowed: false, reason: { type: 'parse_error', error: parsed.error } };
  }
  const results: SubcommandResult[] = [];
  const verdict = validateNode(parsed.script, patterns, results);
  const subcommandResults = results.length > 0 ? results : undefined;
  return verdict.allowed ? { allowed: true, subcommandResults } : { allowed: false, reason: verdict.reason, subcommandResults };
}

/** The argument vector of a command that is exactly one plain simple command, else null. */
export function parseSimpleCommand(command: string): string[] | null {
  const parsed = parseShell(command);
  if (!parsed.ok || parsed.script.type !== 'script' || parsed.script.commands.length !== 1) return null;
  const node = parsed.script.commands[0];
  if (node.type !== 'command' || node.background || !node.name || node.prefix.length > 0) return null;
  const plain = (word: ShellWord) => word.expansions.length === 0 && !word.unsupported;
  if (!plain(node.name)) return null;
  const argv = [node.name.text];
  for (const item of node.suffix) {
    if (item.type !== 'word' || !plain(item)) return null;
    argv.push(item.text);
  }
  return argv;
}

export interface ControlCharacterFinding {
  char: string;
  explanation: string;
}

export function hasControlCharacters(command: string): ControlCharacterFinding | null {
  return command.includes('\0') ? { char: '\\0', explanation: 'Null byte can truncate strings unexpectedly' } : null;
}
