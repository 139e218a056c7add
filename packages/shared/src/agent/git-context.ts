// The `<developer_context>` blocks about the git repository of a session's working folder: a stable block with
// the repository's identity and standing guidance, and a volatile block with the branch and working-tree status.
// git runs synchronously through the git runner, each run bounded to 700 ms, so a repository's own configuration
// cannot make a prompt build run its programs.
import { existsSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { redactPromptUrlCredentials, sanitizePromptLine } from '../records/prompt-sanitize';
import { runGitInSync, STATUS_SUBMODULE_OPTION } from '../utils/git-runner';
import { isPathWithinDirectory, realpathIfExists } from '../utils/path-security';

export const GIT_TIMEOUT_MS = 700;
export const GIT_OUTPUT_LIMIT = 128 * 1024;
export const MAX_CHANGED_FILE_SAMPLE = 20;
export const MAX_SUBMODULES_CHECKED = 20;
export const DEVELOPER_CONTEXT_TAGS: readonly string[] = ['developer_context'];

export interface GitDeveloperIdentity {
  repoRoot: string;
  repoParent: string;
  selectedWorkingDirectory: string;
  selectedPathWithinRepo: string;
  originUrl?: string;
  defaultBranch?: string;
}

export interface GitStatusCounts {
  worktreeState: 'clean' | 'dirty' | 'unknown';
  stagedFiles: number;
  unstagedFiles: number;
  untrackedFiles: number;
  ahead?: number;
  behind?: number;
  changedFilesSample: string[];
}

export interface GitDeveloperStatus extends GitStatusCounts {
  branch?: string;
  detachedHead?: string;
  upstream?: string;
}

export function realPathOrResolve(path: string): string {
  return realpathIfExists(resolve(path));
}

export function normalizeDefaultBranch(branch?: string | null): string | undefined {
  if (!branch) return undefined;
  const name = branch.replace(/^origin\//, '');
  return name || undefined;
}

export function normalizeRelativePath(path: string): string {
  return path.replace(/\\/g, '/');
}

/** A value made safe for one line of the developer context block. */
export function line(value: string): string {
  return sanitizePromptLine(redactPromptUrlCredentials(value), DEVELOPER_CONTEXT_TAGS);
}

export function findGitRepositoryRoot(path?: string | null): string | null {
  if (!path) return null;
  let folder: string;
  try {
    const absolute = resolve(path);
    folder = statSync(absolute).isDirectory() ? absolute : dirname(absolute);
  } catch {
    return null;
  }
  for (;;) {
    if (existsSync(join(folder, '.git'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

/** git's trimmed output, or null for a failed start, a time-out, too much output, a failure or no output. */
export function runGit(folder: string, args: readonly string[]): string | null {
  const result = runGitInSync(folder, args, { timeout: GIT_TIMEOUT_MS, maxBuffer: GIT_OUTPUT_LIMIT });
  if (!result.ok) return null;
  const output = result.stdout.trim();
  return output || null;
}

export function collectGitDeveloperIdentity(workingDirectory: string | undefined, includeRemoteDetails: boolean): GitDeveloperIdentity | null {
  const found = findGitRepositoryRoot(workingDirectory);
  if (!workingDirectory || !found) return null;
  const selected = realPathOrResolve(workingDirectory);
  const gitFolder = existsSync(selected) && statSync(selected).isDirectory() ? selected : dirname(selected);
  const repoRoot = realPathOrResolve(runGit(gitFolder, ['rev-parse', '--show-toplevel']) ?? found);
  const identity: GitDeveloperIdentity = {
    repoRoot,
    repoParent: dirname(repoRoot),
    selectedWorkingDirectory: selected,
    selectedPathWithinRepo: normalizeRelativePath(relative(repoRoot, selected)) || '.',
  };
  if (!includeRemoteDetails) return identity;
  const origin = runGit(repoRoot, ['remote', 'get-url', 'origin']);
  if (origin) identity.originUrl = redactPromptUrlCredentials(origin);
  const defaultBranch = normalizeDefaultBranch(runGit(repoRoot, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD']));
  if (defaultBranch) identity.defaultBranch = defaultBranch;
  return identity;
}

export function parseStatus(output: string | null): GitStatusCounts {
  if (output === null) return { worktreeState: 'unknown', stagedFiles: 0, unstagedFiles: 0, untrackedFiles: 0, changedFilesSample: [] };
  const counts: GitStatusCounts = { worktreeState: 'clean', stagedFiles: 0, unstagedFiles: 0, untrackedFiles: 0, changedFilesSample: [] };
  for (const entry of output.split('\n')) {
    if (!entry) continue;
    if (entry.startsWith('## ')) {
      const ahead = /ahead (\d+)/.exec(entry)?.[1];
      const behind = /behind (\d+)/.exec(entry)?.[1];
      if (ahead) counts.ahead = Number(ahead);
      if (behind) counts.behind = Number(behind);
      continue;
    }
    const index = entry[0] ?? ' ';
    const tree = entry[1] ?? ' ';
    if (entry.startsWith('??')) counts.untrackedFiles += 1;
    else {
      if (index !== ' ') counts.stagedFiles += 1;
      if (tree !== ' ') counts.unstagedFiles += 1;
    }
    const path = entry.slice(3).trim();
    if (path && counts.changedFilesSample.length < MAX_CHANGED_FILE_SAMPLE) counts.changedFilesSample.push(path);
  }
  counts.worktreeState = counts.stagedFiles + counts.unstagedFiles + counts.untrackedFiles > 0 ? 'dirty' : 'clean';
  return counts;
}

export function collectGitDeveloperStatus(repoRoot: string): GitDeveloperStatus {
  const status: GitDeveloperStatus = { ...parseStatus(null) };
  const branch = runGit(repoRoot, ['branch', '--show-current']);
  if (branch) status.branch = branch;
  else {
    const head = runGit(repoRoot, ['rev-parse', '--short', 'HEAD']);
    if (head) status.detachedHead = head;
  }
  const upstream = runGit(repoRoot, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']);
  if (upstream) status.upstream = upstream;
  const output = runGit(repoRoot, ['status', '--porcelain=v1', '--branch', '--untracked-files=all', STATUS_SUBMODULE_OPTION]);
  return { ...status, ...parseStatus(output === null ? null : [output, ...changedSubmoduleLines(repoRoot, output)].join('\n')) };
}

/** The checked-out submodules `.gitmodules` names, by their paths inside the repository (at most a few). */
function submodulePaths(repoRoot: string): string[] {
  const listed = runGit(repoRoot, ['config', '-z', '--file', '.gitmodules', '--get-regexp', '^submodule\\..*\\.path$']);
  const paths: string[] = [];
  for (const entry of listed?.split('\0') ?? []) {
    if (!entry.includes('\n')) continue;
    const path = normalizeRelativePath(entry.slice(entry.indexOf('\n') + 1));
    const folder = join(repoRoot, path);
    if (!path || isAbsolute(path) || path.split('/').includes('..') || !isPathWithinDirectory(folder, repoRoot) || !existsSync(join(folder, '.git'))) continue;
    paths.push(path);
    if (paths.length === MAX_SUBMODULES_CHECKED) break;
  }
  return paths;
}

/**
 * A status line for each submodule with changes of its own (changed or untracked files), as git's own status
 * counts it, unless the status has it already (checked out at another commit). Each is asked of the
 * submodule itself through the runner, so the drivers of the submodule's own config stay off too.
 */
function changedSubmoduleLines(repoRoot: string, output: string): string[] {
  const listed = new Set(output.split('\n').map((entry) => entry.slice(3).trim()));
  return submodulePaths(repoRoot)
    .filter((path) => !listed.has(path) && runGit(join(repoRoot, path), ['status', '--porcelain=v1', '--untracked-files=normal', STATUS_SUBMODULE_OPTION]) !== null)
    .map((path) => ` M ${path}`);
}

const STABLE_GUIDANCE = [
  "- Treat uncommitted changes as the user's work: look at them before overwriting anything.",
  '- Prefer minimal, reviewable diffs.',
  '- Read the root CLAUDE.md or AGENTS.md first, and path-specific context files when relevant.',
  '- Update the nearest CLAUDE.md or AGENTS.md when behaviour or conventions change.',
  '- Do not switch branches, reset, rebase, force-push or delete work unless explicitly asked.',
  '- Create a git worktree as a sibling of repoRoot inside repoParent unless the user asks for another place.',
  '- Before committing, check the status and add the configured co-author trailer when one is required.',
];

export function formatStableGitDeveloperContext(workingDirectory?: string): string | null {
  const identity = collectGitDeveloperIdentity(workingDirectory, true);
  if (!identity) return null;
  const lines = [
    '<developer_context kind="git_repository" scope="stable">',
    `repoRoot: ${line(identity.repoRoot)}`,
    `repoParent: ${line(identity.repoParent)}`,
    `selectedWorkingDirectory: ${line(identity.selectedWorkingDirectory)}`,
    `selectedPathWithinRepo: ${line(identity.selectedPathWithinRepo)}`,
  ];
  if (identity.originUrl) lines.push(`origin: ${line(identity.originUrl)}`);
  if (identity.defaultBranch) lines.push(`defaultBranch: ${line(identity.defaultBranch)}`);
  lines.push('', 'Guidance:', ...STABLE_GUIDANCE, '</developer_context>');
  return lines.join('\n');
}

export function formatVolatileGitDeveloperContext(workingDirectory?: string): string | null {
  const identity = collectGitDeveloperIdentity(workingDirectory, false);
  if (!identity) return null;
  const status = collectGitDeveloperStatus(identity.repoRoot);
  const lines = ['<developer_context kind="git_repository" scope="volatile">'];
  if (status.branch) lines.push(`branch: ${line(status.branch)}`);
  else if (status.detachedHead) lines.push(`branch: detached@${line(status.detachedHead)}`);
  if (status.upstream) lines.push(`upstream: ${line(status.upstream)}`);
  if (status.ahead !== undefined) lines.push(`ahead: ${status.ahead}`);
  if (status.behind !== undefined) lines.push(`behind: ${status.behind}`);
  lines.push(
    `worktreeState: ${status.worktreeState}`,
    `stagedFiles: ${status.stagedFiles}`,
    `unstagedFiles: ${status.unstagedFiles}`,
    `untrackedFiles: ${status.untrackedFiles}`,
  );
  if (status.changedFilesSample.length > 0) {
    lines.push('changedFilesSample:', ...status.changedFilesSample.map((path) => `- ${line(path)}`));
  }
  lines.push('</developer_context>');
  return lines.join('\n');
}
