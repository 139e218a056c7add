// Whether a PowerShell command is read-only. PowerShell parses the text itself: the shipped script
// `powershell-parser.ps1` runs in a child process and prints the syntax tree as JSON, which is walked here
// with rules parallel to the bash validator's. Without PowerShell on the machine every verdict is
// "powershell_unavailable" and no process is started after the one probe.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { CompiledBashPattern } from '../records/permission-modes';
import { debug } from '../utils/debug';
import { getArgumentInspector } from './bash-inspectors';
import { NOT_IN_ALLOWLIST, type CommandValidationReason, type CommandValidationResult, type SubcommandResult } from './bash-validator';

/**
 * Two jobs share one parse step here: judging a command, and finding the file that a command reads
 * or writes. For a verdict, the syntax tree is walked from script block through named blocks and
 * pipelines down to single commands, stopping at the first refusal while a shared results list
 * collects an entry for commands that got as far as a name check. For a target, one pipeline of
 * the same tree is searched, and null means none was found. On a machine with PowerShell, the root
 * folder must be set before the first parse, because building the script path throws without it.
 * The root and the probe's outcome are kept in module variables for the life of the process.
 */
export const POWERSHELL_PARSER_SCRIPT = 'powershell-parser.ps1';
const PROBE_TIMEOUT_MS = 5000;
const PARSE_TIMEOUT_MS = 10000;
const MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

/**
 * Fields other than these two are `unknown` because the tree arrives as plain JSON, so child nodes
 * have to pass through `isNode` or `list` before they are used.
 */
export interface PowerShellNode {
  Type?: string;
  Text?: string;
  [field: string]: unknown;
}

/**
 * `success` and `parseErrors` are separate signals: a result can carry a tree and still list
 * syntax errors, so a caller that needs a complete tree has to look at both.
 */
export interface PowerShellParseResult {
  success: boolean;
  ast?: PowerShellNode;
  parseErrors?: { Message?: string }[];
  error?: string;
}

/**
 * Entries must be lower case, since `isDangerousCmdlet` lowercases the name before the lookup.
 * Aliases such as `iwr` and `ri` need their own entries because the name is compared as typed,
 * without being resolved to its cmdlet.
 */
export const DANGEROUS_CMDLETS: ReadonlySet<string> = new Set([
  'out-file', 'set-content', 'add-content', 'new-item', 'copy-item', 'move-item', 'remove-item', 'rename-item', 'clear-content',
  'invoke-expression', 'iex', 'invoke-command', 'icm', 'start-process', 'start', 'saps', 'invoke-item', 'ii',
  'invoke-webrequest', 'iwr', 'invoke-restmethod', 'irm',
  'set-itemproperty', 'new-itemproperty', 'remove-itemproperty',
  'stop-process', 'kill', 'stop-service', 'start-service', 'restart-service', 'set-service',
  'del', 'rd', 'rm', 'rmdir', 'erase', 'ri', 'mi', 'ni', 'sp',
]);
export const READ_CMDLETS: readonly string[] = ['get-content', 'gc', 'type'];
export const WRITE_CMDLETS: readonly string[] = ['out-file', 'set-content', 'add-content'];

let validatorRoot: string | undefined;
/**
 * Undefined means not probed yet. Either outcome is then kept, so a PowerShell installed while the
 * process runs goes unnoticed until a restart.
 */
let availability: { available: boolean; executable?: string } | undefined;

export function setPowerShellValidatorRoot(folder: string): void {
  validatorRoot = folder;
  debug('[PowerShellValidator] Root set to:', folder);
}

export function getParserScriptPath(): string {
  if (!validatorRoot) throw new Error('PowerShell validator root not set. Call setPowerShellValidatorRoot() at startup.');
  return join(validatorRoot, POWERSHELL_PARSER_SCRIPT);
}

/**
 * Order is preference: the first candidate that answers the probe is used for every later parse.
 * On Windows the full path comes last, for the case where neither name is found through PATH.
 */
function candidates(): string[] {
  const list = ['pwsh', 'powershell'];
  if (process.platform === 'win32') {
    const root = process.env.SystemRoot ?? process.env.SYSTEMROOT ?? 'C:\\Windows';
    list.push(join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
  }
  return list;
}

export function isPowerShellAvailable(): boolean {
  if (availability) return availability.available;
  for (const candidate of candidates()) {
    // The probe goes through a shell, where a path with a space would split into two words. The
    // unquoted form is what gets stored, because `parseCommand` spawns the executable without a
    // shell and quotes would become part of the file name.
    const quoted = /\s/.test(candidate) ? `"${candidate}"` : candidate;
    const probe = spawnSync(`${quoted} -NoProfile -NonInteractive -Command "exit 0"`, {
      shell: true,
      encoding: 'utf8',
      timeout: PROBE_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both tests are needed: with a shell in between, a missing program shows up as a non-zero
    // status and not as `error`, while a timeout does set `error`.
    if (!probe.error && probe.status === 0) {
      debug('[PowerShellValidator] Found PowerShell:', candidate);
      availability = { available: true, executable: candidate };
      return true;
    }
  }
  debug('[PowerShellValidator] PowerShell not available');
  availability = { available: false };
  return false;
}

/**
 * Failures of the child process and unreadable output come back as `success: false` with a
 * message, not as exceptions. The script path is fetched outside the `try`, so an unset root still
 * throws to the caller.
 */
export function parseCommand(command: string): PowerShellParseResult {
  if (!isPowerShellAvailable() || !availability?.executable) return { success: false, error: 'PowerShell not available' };
  const script = getParserScriptPath();
  try {
    // The command travels as one element of the argument array with no shell, so its quotes, pipes
    // and `$` reach the script without a shell interpreting them first.
    const run = spawnSync(availability.executable, ['-NoProfile', '-NonInteractive', '-File', script, '-Command', command], {
      encoding: 'utf8',
      timeout: PARSE_TIMEOUT_MS,
      maxBuffer: MAX_OUTPUT_BYTES,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Running past the timeout or the output limit also sets `run.error`, so both end as a failed
    // parse.
    if (run.error) return { success: false, error: `Failed to spawn PowerShell: ${run.error.message}` };
    const stdout = run.stdout ?? '';
    // A non-zero exit counts as failure only when nothing was printed. If there is output it is
    // still read as JSON, so a result printed before a failing exit is not lost.
    if (run.status !== 0 && stdout.trim() === '') {
      const stderr = (run.stderr ?? '').trim();
      return { success: false, error: stderr !== '' ? stderr : `PowerShell exited with code ${run.status}` };
    }
    try {
      // Empty output with exit code 0 also ends in the catch below, because `JSON.parse('')`
      // throws.
      return JSON.parse(stdout) as PowerShellParseResult;
    } catch (error) {
      return { success: false, error: `Failed to parse PowerShell output: ${error instanceof Error ? error.message : String(error)}` };
    }
  } catch (error) {
    return { success: false, error: `PowerShell execution failed: ${error instanceof Error ? error.message : String(error)}` };
  }
}

type Verdict = { allowed: true } | { allowed: false; reason: CommandValidationReason };
const ALLOWED: Verdict = { allowed: true };
const reject = (reason: CommandValidationReason): Verdict => ({ allowed: false, reason });
const notListed = (command: string): Verdict => reject({ type: 'unsafe_command', command, explanation: NOT_IN_ALLOWLIST });

const isNode = (value: unknown): value is PowerShellNode => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A missing or non-array field becomes an empty list and non-node items are dropped, so callers
 * can loop without checking first.
 */
const list = (value: unknown): PowerShellNode[] => (Array.isArray(value) ? value.filter(isNode) : []);

export function isDangerousCmdlet(name: string): boolean {
  return DANGEROUS_CMDLETS.has(name.toLowerCase());
}

/**
 * Looks at this one node, not at its descendants; `findNestedCode` covers depth. Undefined means
 * only that no named construct was recognised, not approval: `validateNode2` still refuses such a
 * node as not listed, and `validateCommand2` goes on to its further checks.
 */
export function checkForDangerousConstructs(node: unknown): CommandValidationReason | undefined {
  if (!isNode(node)) return undefined;
  const text = node.Text ?? '';
  switch (node.Type) {
    case 'SubExpressionAst':
      return { type: 'subexpression', explanation: `$(...) subexpression executes embedded commands (found: ${text})` };
    case 'ScriptBlockExpressionAst':
      return { type: 'script_block', explanation: `Script block { } can execute arbitrary code (found: ${text})` };
    case 'ExpandableStringExpressionAst':
      // Plain variables inside a string pass: `"hello $name"` yields undefined, while `"hello
      // $(Get-Date)"` is reported as a subexpression.
      return list(node.NestedExpressions).some((nested) => nested.Type === 'SubExpressionAst')
        ? { type: 'subexpression', explanation: `String contains $(...) subexpression (found: ${text})` }
        : undefined;
    case 'InvokeMemberExpressionAst': {
      const member = (isNode(node.Member) ? (node.Member.Text ?? '') : '').toLowerCase();
      // The test is a substring match on the lowercased member name, so `InvokeScript` and
      // `CreateInstance` are both caught, while `ToUpper` gives undefined.
      return /invoke|create|start/.test(member) ? { type: 'invoke_expression', explanation: `Method invocation could execute code (found: ${text})` } : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * Parentheses and `@(...)` are listed here although `checkForDangerousConstructs` has no case for
 * them. For `Get-Content (Remove-Item x)` that check returns undefined, this set still finds the
 * parenthesised node, and `validateCommand2` refuses it with the generic not-in-allowlist reason.
 */
const NESTED_CODE = new Set(['ParenExpressionAst', 'ArrayExpressionAst', 'SubExpressionAst', 'ScriptBlockExpressionAst']);

/** The first node at any depth (the node itself included) whose code runs when the command is evaluated. */
function findNestedCode(node: unknown, depth = 0): PowerShellNode | undefined {
  // A node reached below 200 levels is itself returned as a hit, which the caller turns into a
  // refusal. The limit also bounds the recursion.
  if (depth > 200) return isNode(node) ? node : undefined;
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = findNestedCode(item, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  if (!isNode(node)) return undefined;
  if (node.Type && NESTED_CODE.has(node.Type)) return node;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'Type' || key === 'Text') continue;
    const found = findNestedCode(value, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * String constants give their value without quotes, so `'a b.txt'` becomes `a b.txt`. Parameters
 * and other elements keep their source text.
 */
export function getElementText(element: PowerShellNode): string {
  switch (element.Type) {
    case 'StringConstantExpressionAst':
      return String(element.Value ?? '');
    case 'VariableExpressionAst':
      return `$${String(element.VariablePath ?? '')}`;
    default:
      return element.Text ?? '';
  }
}

function matchesPattern(pattern: CompiledBashPattern, command: string): boolean {
  // A regex with the global or sticky flag remembers where its last match ended, so without this
  // reset a reused pattern could miss a command it matched before.
  pattern.regex.lastIndex = 0;
  if (pattern.regex.test(command)) return true;
  // PowerShell ignores case in command names, so a case-sensitive pattern gets a second try with
  // `i` added: one written for `Get-Process` then also accepts `get-process`. A pattern that
  // already has the flag would only repeat the same test.
  if (pattern.regex.flags.includes('i')) return false;
  try {
    return new RegExp(pattern.source, `${pattern.regex.flags}i`).test(command);
  } catch {
    return false;
  }
}

/**
 * The order of checks matters: invocation operators, redirections and embedded code are refused
 * before a command text is built, so those refusals add nothing to `results`. Later outcomes do
 * add an entry. The allowlist is asked last and can approve only what passed everything before it.
 */
function validateCommand2(node: PowerShellNode, patterns: readonly CompiledBashPattern[], results: SubcommandResult[]): Verdict {
  if (node.InvocationOperator === 'Dot') return reject({ type: 'dot_sourcing', explanation: 'Dot-sourcing (.) executes scripts in current scope' });
  if (node.InvocationOperator === 'Ampersand') return reject({ type: 'script_block', explanation: 'Call operator (&) executes commands/scripts' });
  for (const redirection of list(node.Redirections)) {
    // Merging streams, as in `2>&1`, is a different node type and writes no file, so it is
    // skipped. `> $null` is let through just below, while `> out.txt` is refused with `out.txt` as
    // the target.
    if (redirection.Type !== 'FileRedirectionAst') continue;
    const target = isNode(redirection.Location) ? (redirection.Location.Text ?? 'unknown') : 'unknown';
    if (target.toLowerCase() === '$null') continue;
    return reject({ type: 'redirect', target, explanation: `File redirection to "${target}" writes to filesystem` });
  }
  const words: string[] = [];
  for (const element of list(node.CommandElements)) {
    const finding = checkForDangerousConstructs(element);
    if (finding) return reject(finding);
    const nested = findNestedCode(element);
    // `findNestedCode` may return a node that the construct check does not name, such as a
    // parenthesis, so the fallback makes sure that a hit always ends in a refusal.
    if (nested) return reject(checkForDangerousConstructs(nested) ?? { type: 'unsafe_command', command: element.Text ?? '', explanation: NOT_IN_ALLOWLIST });
    const text = getElementText(element);
    if (text !== '') words.push(text);
  }
  const command = words.join(' ');
  const name = words[0] ?? '';
  // Standing before the pattern test, this keeps an allowlist pattern that happens to match
  // `Remove-Item` from approving it.
  if (isDangerousCmdlet(name)) {
    const explanation = `Cmdlet "${name}" can modify system state`;
    results.push({ command, allowed: false, reason: explanation });
    return reject({ type: 'unsafe_command', command, explanation });
  }
  // Native tools called from PowerShell take the same options as from bash.
  const inspected = getArgumentInspector(name.replace(/^.*[\\/]/, '').replace(/\.exe$/i, ''))?.(words);
  // A returned string is the inspector's objection and becomes the explanation. The lookup drops
  // the folder and `.exe`, so `C:\tools\git.exe` is looked up as `git`. The inspector gets the
  // separate words, where an argument containing spaces is still one item, unlike in the joined
  // text the patterns see.
  if (inspected) {
    results.push({ command, allowed: false, reason: inspected });
    return reject({ type: 'unsafe_command', command, explanation: inspected });
  }
  const matched = patterns.some((pattern) => matchesPattern(pattern, command));
  results.push(matched ? { command, allowed: true } : { command, allowed: false, reason: 'Not in read-only allowlist' });
  return matched ? ALLOWED : notListed(command);
}

/**
 * Recursion follows the tree's nesting, so in `Get-Process | Sort-Object CPU` both commands must
 * be allowed on their own. Node types without a case, such as `if` statements and loops, reach the
 * default branch and are refused.
 */
function validateNode2(node: unknown, patterns: readonly CompiledBashPattern[], results: SubcommandResult[]): Verdict {
  if (!isNode(node)) return ALLOWED;
  // Stops at the first refusal, so commands after it never appear in `results`. An empty list is
  // allowed.
  const each = (nodes: unknown[]): Verdict => {
    for (const child of nodes) {
      const verdict = validateNode2(child, patterns, results);
      if (!verdict.allowed) return verdict;
    }
    return ALLOWED;
  };
  switch (node.Type) {
    case 'ScriptBlockAst':
      if (isNode(node.ParamBlock)) return notListed(node.Text ?? '');
      return each([node.BeginBlock, node.ProcessBlock, node.EndBlock].filter(isNode));
    case 'NamedBlockAst':
      return each(list(node.Statements));
    case 'PipelineAst':
      if (node.Background === true) return reject({ type: 'background_execution', explanation: 'Background execution (&) could hide malicious activity' });
      return each(list(node.PipelineElements));
    case 'CommandAst':
      return validateCommand2(node, patterns, results);
    case 'CommandExpressionAst':
      // An expression standing where a command could, such as the string in `'a' | Sort-Object`,
      // has no approving case and is refused by the default branch.
      return validateNode2(node.Expression, patterns, results);
    case 'AssignmentStatementAst':
      return reject({ type: 'assignment', explanation: 'Variable assignment could modify state' });
    case 'SubExpressionAst':
      return reject({ type: 'subexpression', explanation: '$(...) subexpressions execute embedded commands' });
    case 'ScriptBlockExpressionAst':
      return reject({ type: 'script_block', explanation: 'Script blocks { } can execute arbitrary code' });
    default: {
      const finding = checkForDangerousConstructs(node);
      return finding ? reject(finding) : notListed(node.Text ?? '');
    }
  }
}

export function validatePowerShellCommand(command: string, patterns: readonly CompiledBashPattern[]): CommandValidationResult {
  // Tested before parsing so that a missing PowerShell gets its own reason; `parseCommand` alone
  // would make it look like a parse error.
  if (!isPowerShellAvailable()) return { allowed: false, reason: { type: 'powershell_unavailable', explanation: 'PowerShell is not available on this system' } };
  const parsed = parseCommand(command);
  if (!parsed.success || !isNode(parsed.ast)) return { allowed: false, reason: { type: 'parse_error', error: parsed.error ?? 'Unknown parse error' } };
  // PowerShell's parser can return a tree for broken input, so reported errors are turned into a
  // refusal before that tree is walked.
  const errors = (parsed.parseErrors ?? []).map((e) => e?.Message ?? '').filter((m) => m !== '');
  if (errors.length > 0) return { allowed: false, reason: { type: 'parse_error', error: errors.join('; ') } };
  const results: SubcommandResult[] = [];
  const verdict = validateNode2(parsed.ast, patterns, results);
  // An empty list is reported as undefined, as when a refused assignment is the first thing met
  // and no command was judged.
  const subcommandResults = results.length > 0 ? results : undefined;
  return verdict.allowed ? { allowed: true, subcommandResults } : { allowed: false, reason: verdict.reason, subcommandResults };
}

const CMDLET_VERBS =
  'Get|Set|New|Remove|Add|Clear|Write|Read|Out|ConvertTo|ConvertFrom|Test|Select|Where|ForEach|Sort|Group|Measure|Compare|Format|Export|Import|Start|Stop|Invoke|Enable|Disable|Register|Unregister|Update|Find|Install|Uninstall|Save|Publish|Push|Pop';
const POWERSHELL_HINTS: readonly RegExp[] = [
  new RegExp(`\\b(?:${CMDLET_VERBS})-\\w+`, 'i'),
  /\$\w+\s*\|/,
  /\s-(?:eq|ne|gt|lt|ge|le|like|notlike|match|notmatch|contains|notcontains|in|notin|replace|split|join)\s/i,
  /@\([^)]*\)/,
  /@\{[^}]*\}/,
  /\b(?:gci|gcm|gps|gsv|gjb)\b/i,
];

/**
 * One matching hint anywhere in the text is enough: `get-childitem` matches the verb pattern and
 * `$files | sort` the variable-pipe one. None of the patterns has the global flag, so repeated
 * tests keep no state.
 */
export function looksLikePowerShell(command: string): boolean {
  return POWERSHELL_HINTS.some((hint) => hint.test(command));
}

/**
 * Returns the text inside the quotes only if the whole line is one PowerShell call with a quoted
 * `-Command`. `pwsh -NoProfile -Command "Get-Content \"a.txt\""` gives `Get-Content "a.txt"`.
 * Options before `-Command` must be single words with a dash; with `-ExecutionPolicy Bypass` in
 * front there is no match and the result is undefined.
 */
export function unwrapPowerShellCommand(command: string): string | undefined {
  const m = /^\s*(?:(?:powershell|pwsh)(?:\.exe)?|"[^"]*(?:powershell|pwsh)(?:\.exe)?")\s+((?:-(?!command\b)\w+\s+)*)-command\s+"((?:\\.|[^"\\])*)"\s*$/i.exec(command);
  if (!m || m[2] === '') return undefined;
  return m[2].replace(/\\"/g, '"');
}

function findFirstPipeline(node: unknown): PowerShellNode | undefined {
  if (!isNode(node)) return undefined;
  if (node.Type === 'PipelineAst') return node;
  if (node.Type === 'ScriptBlockAst') {
    // The end block comes first because PowerShell puts the statements of a script without named
    // blocks there.
    for (const block of [node.EndBlock, node.ProcessBlock, node.BeginBlock]) {
      const found = findFirstPipeline(block);
      if (found) return found;
    }
    return undefined;
  }
  if (node.Type === 'NamedBlockAst') {
    for (const statement of list(node.Statements)) {
      const found = findFirstPipeline(statement);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * Gives a name only if the command is written literally; one held in a variable yields undefined,
 * which `extractTarget` treats as no match.
 */
const getCommandName = (command: PowerShellNode): string | undefined => {
  const first = list(command.CommandElements)[0];
  return first?.Type === 'StringConstantExpressionAst' ? String(first.Value ?? '') : undefined;
};

/**
 * An expandable string is returned with its variables unexpanded, so `"$dir/a.txt"` gives
 * `$dir/a.txt`. Empty text becomes null, which lets the `??` in `extractTarget` fall through to
 * the positional argument.
 */
export function extractStringValue(node: unknown): string | null {
  if (!isNode(node)) return null;
  const value =
    node.Type === 'StringConstantExpressionAst' || node.Type === 'ExpandableStringExpressionAst' ? String(node.Value ?? '') : (node.Text ?? '').replace(/^['"]/, '').replace(/['"]$/, '');
  return value === '' ? null : value;
}

/**
 * Names are compared whole and without regard to case. Both `-Path:a.txt`, where the value is
 * attached to the parameter node, and `-Path a.txt`, where it is the next element, give `a.txt`. A
 * match followed directly by another parameter has no value, and the search goes on.
 */
export function extractParameterValue(command: PowerShellNode, names: readonly string[]): string | null {
  const elements = list(command.CommandElements);
  const wanted = names.map((n) => n.toLowerCase());
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i];
    if (element.Type !== 'CommandParameterAst' || !wanted.includes(String(element.ParameterName ?? '').toLowerCase())) continue;
    if (isNode(element.Argument)) return extractStringValue(element.Argument);
    const next = elements[i + 1];
    if (next && next.Type !== 'CommandParameterAst') return extractStringValue(next);
  }
  return null;
}

export function extractFirstPositionalArg(command: PowerShellNode): string | null {
  const elements = list(command.CommandElements);
  if (elements.length < 2) return null;
  for (let i = 1; i < elements.length; i++) {
    if (elements[i].Type === 'CommandParameterAst') {
      // Steps over the parameter's value as well. In `Set-Content -Encoding utf8 out.txt`, index 1
      // is the parameter, index 2 is skipped here, and index 3 gives `out.txt`.
      i++;
      continue;
    }
    return extractStringValue(elements[i]);
  }
  return null;
}

function extractTarget(command: string, which: 'read' | 'write'): string | null {
  if (!isPowerShellAvailable()) return null;
  const inner = unwrapPowerShellCommand(command);
  // A wrapped command is judged by its inner text. The recursion ends because each unwrapping
  // leaves a shorter string.
  if (inner !== undefined) return extractTarget(inner, which);
  const parsed = parseCommand(command);
  if (!parsed.success || !isNode(parsed.ast)) return null;
  const pipeline = findFirstPipeline(parsed.ast);
  const elements = pipeline ? list(pipeline.PipelineElements) : [];
  // Data enters a pipeline at its first command and leaves at its last, so for `Get-Content a.txt
  // | Set-Content b.txt` the read target is `a.txt` and the write target is `b.txt`.
  const element = which === 'read' ? elements[0] : elements[elements.length - 1];
  if (!element || element.Type !== 'CommandAst') return null;
  const name = (getCommandName(element) ?? '').toLowerCase();
  if (!(which === 'read' ? READ_CMDLETS : WRITE_CMDLETS).includes(name)) return null;
  // A named parameter wins over position, so the positional search runs only when neither name
  // yields a value.
  const target = extractParameterValue(element, which === 'read' ? ['Path', 'LiteralPath'] : ['FilePath', 'Path']) ?? extractFirstPositionalArg(element);
  if (target && which === 'write') debug('[PowerShellValidator] Extracted write target:', target);
  return target;
}

export const extractPowerShellReadTarget = (command: string): string | null => extractTarget(command, 'read');
export const extractPowerShellWriteTarget = (command: string): string | null => extractTarget(command, 'write');
