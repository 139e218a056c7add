// The one way the server runs git on a user's folder, and the settings through which a repository's own config
// makes git start programs switched off: the file-system monitor, hooks, pagers, signature programs, remote
// transports, credential helpers, and the filter and text conversion drivers, whose names are the repository's
// choosing and so are asked of the config git is about to read on every call. A read never writes the index
// (optional locks off), so nothing runs on the index's behalf either. An update (a fetch) keeps its transports
// and the user's own drivers, and loses only the programs the repository's own config names (or is not run,
// where git lets nothing outrank them). A checkout writes a work tree with no transport and no driver at all,
// the user's own included, as named by the config of the very folder it writes.
// Also the checks a value from an outside answer passes before it reaches a git command line.
import { execFile, spawnSync } from 'node:child_process';
import { buildChildEnv } from './child-env';
import { trackChildProcess } from './child-registry';

const NULL_DEVICE = process.platform === 'win32' ? 'NUL' : '/dev/null';

/** Fixed settings of every read, in the command scope that outranks every config file. */
export const READ_ONLY_GIT_SETTINGS: readonly (readonly [string, string])[] = [
  ['core.fsmonitor', 'false'],
  ['core.hooksPath', NULL_DEVICE],
  ['core.pager', 'cat'],
  ['log.showSignature', 'false'],
  ['gpg.program', 'false'],
  ['gpg.openpgp.program', 'false'],
  ['gpg.x509.program', 'false'],
  ['gpg.ssh.program', 'false'],
  // A submodule is read by a git of its own, whose drivers the lookup below never sees.
  ['diff.ignoreSubmodules', 'all'],
  ['status.submoduleSummary', 'false'],
  // Nor is one entered on git's own: these settings never reach a submodule's git, which reads its own config.
  ['submodule.recurse', 'false'],
  ['fetch.recurseSubmodules', 'false'],
  // No transport at all: remote helpers, ssh commands, upload-pack programs and proxies all start there.
  ['protocol.allow', 'never'],
  ...['file', 'git', 'ssh', 'http', 'https', 'ext'].map((name) => [`protocol.${name}.allow`, 'never'] as const),
];

/** Settings with a name of the repository's choosing; each is set to off, or a plain copy. */
export const READ_ONLY_GIT_DRIVER_SETTINGS = '^(filter\\..+\\.(clean|smudge|process|required)|diff\\..+\\.textconv|submodule\\..+\\.ignore)$';

/**
 * What a status passes to count a submodule checked out at another commit than the one recorded: that is read
 * from the submodule's git folder, and no git of the submodule's own starts to look at its files. On the command
 * line it outranks an `ignore` of `.gitmodules`, which the lookup below never sees.
 */
export const STATUS_SUBMODULE_OPTION = '--ignore-submodules=dirty';

export const READ_ONLY_GIT_ENVIRONMENT: readonly (readonly [string, string])[] = [
  ['GIT_PAGER', 'cat'],
  ['PAGER', 'cat'],
  // `git status` and friends then never write the index, so nothing runs on its behalf either.
  ['GIT_OPTIONAL_LOCKS', '0'],
  ['GIT_TERMINAL_PROMPT', '0'],
];

/**
 * What a driver setting of the repository's choosing is set to, by its section: filters off (and not required,
 * an empty value being false), text conversion a plain copy, submodules ignored.
 */
export const READ_ONLY_GIT_DRIVER_VALUES: readonly (readonly [section: string, value: string])[] = [
  ['filter', ''],
  ['diff', 'cat'],
  ['submodule', 'all'],
];

const readOnlyDriverValue = (key: string): string => READ_ONLY_GIT_DRIVER_VALUES.find(([section]) => key.startsWith(`${section}.`))?.[1] ?? '';

// A server read asks no one for credentials: an empty helper clears the list every config file built.
const SERVER_READ_SETTINGS: readonly (readonly [string, string])[] = [...READ_ONLY_GIT_SETTINGS, ['credential.helper', ''], ['core.askPass', '']];

// An update talks to the remote the user set up, so only the ext transport (a shell command as a URL) is off.
const UPDATE_SETTINGS: readonly (readonly [string, string])[] = [
  ...READ_ONLY_GIT_SETTINGS.filter(([key]) => !key.startsWith('protocol.')),
  ['protocol.ext.allow', 'never'],
];

// Programs an update would start; switched off only where the repository's own config files name them, and
// where git gives no way to outrank them, the update is refused.
const UPDATE_PROGRAM_SETTINGS = '^(filter\\..+\\.(clean|smudge|process|required)|core\\.(sshcommand|askpass|gitproxy)|credential\\.(.+\\.)?helper|remote\\..+\\.(uploadpack|receivepack))$';
const REPOSITORY_SCOPES: ReadonlySet<string> = new Set(['local', 'worktree']);

const updateValue = (key: string) => [key, key === 'core.sshcommand' ? 'ssh' : ''] as const;

// git takes the first of these a config names, not the last, so no setting of ours outranks them.
const unsettable = (key: string) => key.startsWith('remote.') || key === 'core.gitproxy';

/**
 * A read (the default) has no transport and no index writes; an update fetches; a checkout writes the work tree
 * of the folder it runs in, every driver that folder's config names (at any scope) switched off.
 */
export type GitAccess = 'read' | 'update' | 'checkout';

export interface GitRunOptions {
  timeout: number;
  maxBuffer: number;
  access?: GitAccess;
}

export interface GitRun {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: Error;
}

// A run with git's exit code, which tells a lookup that matched nothing (1) from one that failed.
type Exec = GitRun & { exitCode: number | null };

const strip = ({ exitCode: _exitCode, ...run }: Exec): GitRun => run;

const LOOKUP_MAX_BUFFER = 256 * 1024;

function environment(settings: readonly (readonly [string, string])[]): Record<string, string> {
  const env: Record<string, string> = { ...buildChildEnv(undefined), ...Object.fromEntries(READ_ONLY_GIT_ENVIRONMENT), GIT_CONFIG_COUNT: String(settings.length) };
  // Settings go in as variables, not `-c`: a driver's name may hold "=", which `-c` would split at.
  settings.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return env;
}

const base = (access: GitAccess) => (access === 'update' ? UPDATE_SETTINGS : SERVER_READ_SETTINGS);

function lookupArgs(folder: string, access: GitAccess): string[] {
  return access === 'update'
    ? ['-C', folder, 'config', '-z', '--name-only', '--show-scope', '--get-regexp', UPDATE_PROGRAM_SETTINGS]
    : ['-C', folder, 'config', '-z', '--name-only', '--get-regexp', READ_ONLY_GIT_DRIVER_SETTINGS];
}

/** The environment of the command itself, given what the lookup answered; or the answer of a command not run. */
function commandEnv(access: GitAccess, lookup: Exec): { env: Record<string, string> } | { refused: GitRun } {
  // No match is exit code 1; a lookup that failed otherwise (a time-out, say) leaves the drivers unknown.
  if (!lookup.ok && lookup.exitCode !== 1) return { refused: { ...strip(lookup), stdout: '' } };
  const fields = lookup.stdout.split('\0');
  if (access !== 'update') {
    const keys = fields.filter(Boolean);
    return { env: environment([...base(access), ...keys.map((key) => [key, readOnlyDriverValue(key)] as const)]) };
  }
  const keys: string[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) if (REPOSITORY_SCOPES.has(fields[i]!) && fields[i + 1]) keys.push(fields[i + 1]!);
  const refused = keys.find(unsettable);
  if (refused) {
    const message = `not run: the repository's own config names a program in ${refused}`;
    return { refused: { ok: false, stdout: '', stderr: `fatal: ${message}\n`, error: new Error(message) } };
  }
  return { env: environment([...base(access), ...keys.map(updateValue)]) };
}

const spawnOptions = (options: GitRunOptions) => ({ timeout: options.timeout, maxBuffer: options.maxBuffer, windowsHide: true, encoding: 'utf8' as const });

function execGit(args: readonly string[], env: Record<string, string>, options: GitRunOptions): Promise<Exec> {
  return new Promise((done) => {
    const child = execFile('git', [...args], { ...spawnOptions(options), env }, (error, stdout, stderr) => {
      const exitCode = !error ? 0 : typeof error.code === 'number' ? error.code : null;
      done({ ok: !error, exitCode, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), ...(error ? { error } : {}) });
    });
    // A stop of the server, or of the session whose work asked, ends it and waits for it too.
    trackChildProcess(child, 'git');
  });
}

function execGitSync(args: readonly string[], env: Record<string, string>, options: GitRunOptions): Exec {
  const result = spawnSync('git', [...args], { ...spawnOptions(options), env, stdio: ['ignore', 'pipe', 'pipe'] });
  const error = result.error ?? (result.status !== 0 ? new Error(`git exited with ${result.status ?? result.signal}`) : undefined);
  return { ok: !error, exitCode: result.error ? null : result.status, stdout: String(result.stdout ?? ''), stderr: String(result.stderr ?? ''), ...(error ? { error } : {}) };
}

// The time limit covers the lookup and the command together; the command gets what the lookup left of it.
const remaining = (options: GitRunOptions, started: number) => ({ ...options, timeout: Math.max(1, options.timeout - (Date.now() - started)) });

/** git in `folder` ("-C", no shell, one time limit and an output limit) with the repository's programs switched off. */
export async function runGitIn(folder: string, args: readonly string[], options: GitRunOptions): Promise<GitRun> {
  const access = options.access ?? 'read';
  const started = Date.now();
  const lookup = await execGit(lookupArgs(folder, access), environment(base(access)), { ...options, maxBuffer: LOOKUP_MAX_BUFFER });
  const command = commandEnv(access, lookup);
  return 'refused' in command ? command.refused : strip(await execGit(['-C', folder, ...args], command.env, remaining(options, started)));
}

/** The same run, synchronously, for a caller that cannot wait (a prompt being built). */
export function runGitInSync(folder: string, args: readonly string[], options: GitRunOptions): GitRun {
  const access = options.access ?? 'read';
  const started = Date.now();
  const lookup = execGitSync(lookupArgs(folder, access), environment(base(access)), { ...options, maxBuffer: LOOKUP_MAX_BUFFER });
  const command = commandEnv(access, lookup);
  return 'refused' in command ? command.refused : strip(execGitSync(['-C', folder, ...args], command.env, remaining(options, started)));
}

/**
 * A new worktree at `path` on a new branch from `base`. The config git reads for a worktree depends on the
 * worktree (its own file, includes that match its folder or its branch), so it is added without a checkout and
 * then checked out from inside, with the drivers that config names switched off.
 */
export async function addWorktreeIn(folder: string, worktree: { branch: string; path: string; base: string }, options: Omit<GitRunOptions, 'access'>): Promise<GitRun> {
  const started = Date.now();
  const added = await runGitIn(folder, ['worktree', 'add', '--quiet', '--no-checkout', '-b', worktree.branch, '--end-of-options', worktree.path, worktree.base], { ...options, access: 'checkout' });
  if (!added.ok) return added;
  return runGitIn(worktree.path, ['reset', '--hard', '--quiet', '--no-recurse-submodules'], { ...remaining(options, started), access: 'checkout' });
}

/** A full commit id: 40 hex digits (SHA-1) or 64 (SHA-256). */
export function isCommitId(value: unknown): value is string {
  return typeof value === 'string' && /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i.test(value);
}

/** A branch name as git's ref-name rules take it, never one that reads as an option. */
export function isBranchName(value: unknown): value is string {
  if (typeof value !== 'string' || !value || value.startsWith('-') || value === '@') return false;
  if (/[\x00-\x20\x7f~^:?*[\\]|\.\.|@\{|\/\/|^\/|\/$|\.$/.test(value)) return false;
  return value.split('/').every((part) => !part.startsWith('.') && !part.endsWith('.lock'));
}
