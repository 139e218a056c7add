/*
 * Tests the PowerShell validator without PowerShell, by putting a small script called `pwsh` on
 * PATH. For a command the script looks up a ready-made syntax tree in `TABLE` and prints it as
 * JSON, so the tests exercise what the validator makes of a tree, not the parsing itself.
 * `loadWith` loads a fresh copy of the validator for a chosen PATH, which lets one group run with
 * the stub and another with no PowerShell. The last group needs neither, since it looks at text
 * alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompiledBashPattern } from '../records/permission-modes';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

type Validator = typeof import('./powershell-validator');
/**
 * Kept loose on purpose: the trees are plain JSON, and each node type has its own fields.
 */
type Node = Record<string, unknown>;

// PowerShell cannot be installed here: a stub `pwsh` on PATH answers the probe and the parser protocol
// (-File powershell-parser.ps1 -Command <text>) with the tree PowerShell prints for each command of a table.
const str = (value: string): Node => ({ Type: 'StringConstantExpressionAst', Text: value, Value: value });
/**
 * With an argument this models the joined form `-Path:notes.txt`, where the value hangs on the
 * parameter. In the spaced form `-Path notes.txt` the value is the next element of the command
 * instead.
 */
const param = (name: string, argument?: Node): Node => ({ Type: 'CommandParameterAst', Text: argument ? `-${name}:${String(argument.Text)}` : `-${name}`, ParameterName: name, ...(argument ? { Argument: argument } : {}) });
/**
 * The text is rebuilt from the elements, and `extra` is spread last so that a row can replace the
 * empty redirections or add an invocation operator.
 */
const command = (elements: Node[], extra: Node = {}): Node => ({ Type: 'CommandAst', Text: elements.map((e) => e.Text).join(' '), CommandElements: elements, Redirections: [], ...extra });
const pipeline = (...elements: Node[]): Node => ({ Type: 'PipelineAst', Text: '', PipelineElements: elements });
/**
 * Wraps the statements as a successful parse without errors; the row for `Get-Date {` is written
 * out by hand because it needs errors.
 */
const tree = (...statements: Node[]) => ({ success: true, ast: { Type: 'ScriptBlockAst', Text: '', EndBlock: { Type: 'NamedBlockAst', Text: '', Statements: statements } }, parseErrors: [] });
/**
 * The target sits in `Location`, which is how `$null` can be told from a real file name.
 */
const redirect = (target: string): Node => ({ Type: 'FileRedirectionAst', Text: `> ${target}`, Location: { Type: 'StringConstantExpressionAst', Text: target } });

/**
 * The keys are looked up by exact text, so a test's command must match its key character for
 * character, spaces and quotes included.
 */
const TABLE: Record<string, unknown> = {
  'Get-ChildItem -Path C:\\Users | Select-Object Name': tree(pipeline(command([str('Get-ChildItem'), param('Path'), str('C:\\Users')]), command([str('Select-Object'), str('Name')]))),
  'get-childitem': tree(pipeline(command([str('get-childitem')]))),
  'Remove-Item notes.txt': tree(pipeline(command([str('Remove-Item'), str('notes.txt')]))),
  'rm notes.txt': tree(pipeline(command([str('rm'), str('notes.txt')]))),
  'Get-Content notes.txt > out.txt': tree(pipeline(command([str('Get-Content'), str('notes.txt')], { Redirections: [redirect('out.txt')] }))),
  'Get-Content notes.txt 2>$null': tree(pipeline(command([str('Get-Content'), str('notes.txt')], { Redirections: [redirect('$null')] }))),
  'Get-Content notes.txt 2>&1': tree(pipeline(command([str('Get-Content'), str('notes.txt')], { Redirections: [{ Type: 'MergingRedirectionAst', Text: '2>&1' }] }))),
  '. .\\setup.ps1': tree(pipeline(command([str('.\\setup.ps1')], { InvocationOperator: 'Dot' }))),
  '& notepad': tree(pipeline(command([str('notepad')], { InvocationOperator: 'Ampersand' }))),
  '$x = 1': tree({ Type: 'AssignmentStatementAst', Text: '$x = 1' }),
  'Get-ChildItem | Where-Object { $_.Length -gt 1kb }': tree(
    pipeline(command([str('Get-ChildItem')]), command([str('Where-Object'), { Type: 'ScriptBlockExpressionAst', Text: '{ $_.Length -gt 1kb }' }])),
  ),
  'Get-Content "$(whoami).txt"': tree(
    pipeline(command([str('Get-Content'), { Type: 'ExpandableStringExpressionAst', Text: '"$(whoami).txt"', Value: '$(whoami).txt', NestedExpressions: [{ Type: 'SubExpressionAst', Text: '$(whoami)' }] }])),
  ),
  'Get-Content (Get-ChildItem)': tree(pipeline(command([str('Get-Content'), { Type: 'ParenExpressionAst', Text: '(Get-ChildItem)', Pipeline: pipeline(command([str('Get-ChildItem')])) }]))),
  'Get-Content @(ls)': tree(pipeline(command([str('Get-Content'), { Type: 'ArrayExpressionAst', Text: '@(ls)', SubExpression: {} }]))),
  'Get-Content -Path:(Get-Date)': tree(pipeline(command([str('Get-Content'), param('Path', { Type: 'ParenExpressionAst', Text: '(Get-Date)' })]))),
  'if ($true) { Get-Date }': tree({ Type: 'IfStatementAst', Text: 'if ($true) { Get-Date }' }),
  $PSVersionTable: tree(pipeline({ Type: 'CommandExpressionAst', Text: '$PSVersionTable', Expression: { Type: 'VariableExpressionAst', Text: '$PSVersionTable', VariablePath: 'PSVersionTable' } })),
  'Get-Date {': { success: true, ast: { Type: 'ScriptBlockAst', Text: '' }, parseErrors: [{ Message: 'Missing closing "}" in statement block.' }, { Message: 'Unexpected token.' }] },
  'Get-Content -Path notes.txt': tree(pipeline(command([str('Get-Content'), param('Path'), str('notes.txt')]))),
  'Get-Content -Path:notes.txt': tree(pipeline(command([str('Get-Content'), param('Path', str('notes.txt'))]))),
  'gc notes.txt | Select-Object -First 5': tree(pipeline(command([str('gc'), str('notes.txt')]), command([str('Select-Object'), param('First'), str('5')]))),
  'Get-Content -Raw notes.txt': tree(pipeline(command([str('Get-Content'), param('Raw'), str('notes.txt')]))),
  "Get-Content -LiteralPath 'C:\\a b.txt'": tree(pipeline(command([str('Get-Content'), param('LiteralPath'), { Type: 'StringConstantExpressionAst', Text: "'C:\\a b.txt'", Value: 'C:\\a b.txt' }]))),
  'Get-Date | Out-File -FilePath log.txt': tree(pipeline(command([str('Get-Date')]), command([str('Out-File'), param('FilePath'), str('log.txt')]))),
  'Set-Content log.txt hi': tree(pipeline(command([str('Set-Content'), str('log.txt'), str('hi')]))),
  'sed --in-pl s/a/Z/ f': tree(pipeline(command([str('sed'), str('--in-pl'), str('s/a/Z/'), str('f')]))),
  'C:\\Git\\git.exe grep -Ovim x': tree(pipeline(command([str('C:\\Git\\git.exe'), str('grep'), str('-Ovim'), str('x')]))),
  'Out-File log.txt | Get-Date': tree(pipeline(command([str('Out-File'), str('log.txt')]), command([str('Get-Date')]))),
};

/**
 * A call without `-File` is the probe, answered by exit code 0 and no output. A command with no
 * entry in the table gets `success: false`, so a forgotten row shows up as a failed parse and not
 * as an empty tree.
 */
const STUB = `
import { readFileSync } from 'node:fs';
const args = process.argv.slice(2);
if (!args.includes('-File')) process.exit(0);
const table = JSON.parse(readFileSync(process.env.FAKE_PWSH_TABLE, 'utf8'));
const text = args[args.indexOf('-Command') + 1];
process.stdout.write(JSON.stringify(table[text] ?? { success: false, error: 'no tree for ' + text }));
`;

const work = mkdtempSync(join(tmpdir(), 'fake-pwsh-'));
/**
 * The list holds `rm`, `sed` and the `C:` path so that those rows are refused by the validator's
 * own rules and not for want of a pattern.
 */
const patterns: CompiledBashPattern[] = ['^Get-ChildItem\\b', '^Select-Object\\b', '^Get-Content\\b', '^rm\\b', '^Where-Object\\b', '^Get-Date\\b', '^sed\\b', '^C:'].map((source) => ({ regex: new RegExp(source), source }));
/**
 * Saved before any test changes PATH, both to restore it and to build the PATH with the stub.
 */
const savedPath = process.env.PATH;

/**
 * PATH is set before the import, and resetting the modules gives a validator with fresh state, so
 * whatever one group found out about PowerShell does not carry over to the other.
 */
async function loadWith(pathDirs: string): Promise<Validator> {
  process.env.PATH = pathDirs;
  vi.resetModules();
  const validator = await import('./powershell-validator');
  validator.setPowerShellValidatorRoot(work);
  return validator;
}

describe('PowerShell validator with PowerShell on PATH', () => {
  let ps: Validator;
  beforeAll(async () => {
    const bin = join(work, 'bin');
    writeFileSync(join(work, 'stub.mjs'), STUB);
    writeFileSync(join(work, 'table.json'), JSON.stringify(TABLE));
    writeFileSync(join(work, 'powershell-parser.ps1'), '# stands in for the shipped script');
    await import('node:fs').then((fs) => fs.mkdirSync(bin));
    // The shell wrapper starts the stub with the Node that runs the tests. `"$@"` passes each
    // argument on whole, so a command with spaces stays one argument, and the mode makes the file
    // executable.
    writeFileSync(join(bin, 'pwsh'), `#!/bin/sh\nexec "${process.execPath}" "${join(work, 'stub.mjs')}" "$@"\n`, { mode: 0o755 });
    process.env.FAKE_PWSH_TABLE = join(work, 'table.json');
    // The stub's folder comes first, so it wins over a real `pwsh` further along PATH.
    ps = await loadWith(`${bin}:${savedPath}`);
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    delete process.env.FAKE_PWSH_TABLE;
    rmSync(work, { recursive: true, force: true });
  });

  it('finds PowerShell', () => {
    expect(ps.isPowerShellAvailable()).toBe(true);
  });

  // `get-childitem` passes although the pattern is written `^Get-ChildItem` without a case flag,
  // so matching must not depend on case. Sending errors to `$null` or into the output writes no
  // file and is allowed.
  it.each([['Get-ChildItem -Path C:\\Users | Select-Object Name'], ['get-childitem'], ['Get-Content notes.txt 2>$null'], ['Get-Content notes.txt 2>&1']])('allows %j', (text) => {
    expect(ps.validatePowerShellCommand(text, patterns)).toMatchObject({ allowed: true });
  });

  // Being on the allowlist is not enough. `rm` has a pattern but is refused as a modifying cmdlet,
  // and `Get-Content (Get-ChildItem)` is refused although both names are listed, because the
  // parenthesised argument is itself a command. For `Get-Date {` the parser reports success, yet
  // its errors count and are joined with `; `.
  it.each([
    ['Remove-Item notes.txt', { type: 'unsafe_command', command: 'Remove-Item notes.txt', explanation: 'Cmdlet "Remove-Item" can modify system state' }],
    ['rm notes.txt', { type: 'unsafe_command', explanation: 'Cmdlet "rm" can modify system state' }],
    ['Get-Content notes.txt > out.txt', { type: 'redirect', target: 'out.txt', explanation: 'File redirection to "out.txt" writes to filesystem' }],
    ['. .\\setup.ps1', { type: 'dot_sourcing', explanation: 'Dot-sourcing (.) executes scripts in current scope' }],
    ['& notepad', { type: 'script_block', explanation: 'Call operator (&) executes commands/scripts' }],
    ['$x = 1', { type: 'assignment', explanation: 'Variable assignment could modify state' }],
    ['Get-ChildItem | Where-Object { $_.Length -gt 1kb }', { type: 'script_block', explanation: 'Script block { } can execute arbitrary code (found: { $_.Length -gt 1kb })' }],
    ['Get-Content "$(whoami).txt"', { type: 'subexpression', explanation: 'String contains $(...) subexpression (found: "$(whoami).txt")' }],
    ['Get-Content (Get-ChildItem)', { type: 'unsafe_command', command: '(Get-ChildItem)', explanation: 'Command is not in the read-only allowlist' }],
    ['Get-Content @(ls)', { type: 'unsafe_command', command: '@(ls)' }],
    ['Get-Content -Path:(Get-Date)', { type: 'unsafe_command' }],
    ['if ($true) { Get-Date }', { type: 'unsafe_command', command: 'if ($true) { Get-Date }' }],
    ['$PSVersionTable', { type: 'unsafe_command' }],
    // Native tools keep their option rules when PowerShell starts them.
    ['sed --in-pl s/a/Z/ f', { type: 'unsafe_command', explanation: 'sed --in-place edits files' }],
    ['C:\\Git\\git.exe grep -Ovim x', { type: 'unsafe_command', explanation: 'git grep -O runs a program' }],
    ['Get-Date {', { type: 'parse_error', error: 'Missing closing "}" in statement block.; Unexpected token.' }],
  ])('refuses %j', (text, reason) => {
    // Only the fields named in a row are compared, so a reason may carry more than the row lists.
    expect(ps.validatePowerShellCommand(text, patterns).reason).toMatchObject(reason);
  });

  // The row that starts with `powershell` has no entry of its own; only the inner command is in
  // the table, so the wrapper must be stripped before parsing. Its result has no quotes, which
  // means it comes from `Value` and not from `Text`. After `-Raw` the tree looks just like a
  // parameter with its value, so the answer is null instead of a guess.
  it.each([
    ['Get-Content -Path notes.txt', 'notes.txt'],
    ['gc notes.txt | Select-Object -First 5', 'notes.txt'],
    ['Get-Content -Path:notes.txt', 'notes.txt'],
    ['powershell -NoProfile -Command "Get-Content -LiteralPath \'C:\\a b.txt\'"', 'C:\\a b.txt'],
    ['Get-Content -Raw notes.txt', null],
  ])('read target of %j is %j', (text, target) => {
    expect(ps.extractPowerShellReadTarget(text)).toBe(target);
  });

  // `Out-File` gives a target as the last command of the pipeline, but null when another command
  // follows it.
  it.each([
    ['Get-Date | Out-File -FilePath log.txt', 'log.txt'],
    ['Set-Content log.txt hi', 'log.txt'],
    ['Out-File log.txt | Get-Date', null],
  ])('write target of %j is %j', (text, target) => {
    expect(ps.extractPowerShellWriteTarget(text)).toBe(target);
  });

  it('the rejection texts follow the shell that runs the command', async () => {
    // Imported only now, after `loadWith` has reset the modules, so it is loaded while the stub is
    // on PATH.
    const { getBashRejectionReason } = await import('./bash-rejections');
    const config = { readOnlyBashPatterns: patterns, blockedCommandHints: [], shortcutHint: 'SHIFT+TAB' };
    // The shell is the third argument; left out, as in the second check, the command is judged as
    // Bash. There `Get-ChildItem` has a pattern and `tee out` has none, so the reason names only
    // the second part.
    expect(getBashRejectionReason('Get-Content notes.txt > out.txt', config, 'powershell')).toEqual({
      type: 'dangerous_operator',
      operator: '>',
      explanation: 'File redirection to "out.txt" writes to filesystem',
    });
    // The Bash tool's command runs in bash, so bash decides, however PowerShell-like it looks.
    expect(getBashRejectionReason('Get-ChildItem | tee out', config)).toMatchObject({ type: 'no_safe_pattern', command: 'tee out' });
  });
});

describe('PowerShell validator without PowerShell', () => {
  it('answers unavailable and starts no parser', async () => {
    // PATH is nothing but a new temporary folder, so the probe cannot find a `pwsh`.
    const ps = await loadWith(tempFolder('no-pwsh-'));
    // `Get-Date` is on the allowlist and would pass with a parser; without one the command is
    // refused, not waved through.
    expect(ps.validatePowerShellCommand('Get-Date', patterns)).toEqual({ allowed: false, reason: { type: 'powershell_unavailable', explanation: 'PowerShell is not available on this system' } });
    expect(ps.extractPowerShellReadTarget('Get-Content notes.txt')).toBeNull();
    process.env.PATH = savedPath;
  });
});

// The check is a broad guess from the text: several ordinary shell and git commands, such as `echo
// $HOME | wc -c`, also give true. A true answer alone therefore does not say which shell a command
// is for.
describe('looksLikePowerShell', () => {
  it.each([
    ['Get-ChildItem', true],
    ['gci', true],
    ['$files | Measure-Object', true],
    ['echo $HOME | wc -c', true],
    ['grep -in foo notes.txt', true],
    ['git log @{u}..HEAD', true],
    ['git format-patch -1', true],
    ['ls -la', false],
    ['cat notes.txt', false],
  ])('%j → %s', async (text, expected) => {
    const { looksLikePowerShell } = await import('./powershell-validator');
    expect(looksLikePowerShell(text)).toBe(expected);
  });
});
