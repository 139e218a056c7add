// The repositories a new coding session may take a fresh worktree of: local ones found behind the recently
// used folders and below the workspace's default working folder, and the user's GitHub repositories as `gh`
// lists them; and the creation of a worktree on a new branch from the remote's default branch, cloning a
// GitHub-only repository with `gh` first.
import { execFile } from 'node:child_process';
import { runAsSharedWork, trackChildProcess } from '@devev-ozidu/shared/utils/child-registry';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, parse, relative, sep } from 'node:path';
import type { GitHubRepo, LocalRepo, RepoListing, WorktreeRequest, WorktreeResult } from '@devev-ozidu/shared/records/channels/files';
import { addWorktreeIn, isBranchName } from '@devev-ozidu/shared/utils/git-runner';
import { expandPath } from '@devev-ozidu/shared/utils/paths';
import { parseRemoteUrl, runGit, runGitResult, sameRepo, PUBLIC_GITHUB_HOST } from './pr-watch/local-git';

export const SCAN_DEPTH = 3;
export const SCAN_BUDGET_MS = 1500;
export const SCAN_MAX_DIRS = 2000;
export const CONCURRENCY = 8;
export const SKIP_NAMES: ReadonlySet<string> = new Set(['node_modules', 'vendor', 'dist', 'build', 'target', 'out', 'Library', 'Applications', 'AppData', 'venv', '__pycache__']);
export const CACHE_MS = 5 * 60_000;
export const LIST_LIMIT = 100;
export const MAX_RECENT_DIRS = 20;
export const FETCH_TIMEOUT_MS = 30_000;
export const CLONE_TIMEOUT_MS = 5 * 60_000;
const GH_LIST_TIMEOUT_MS = 15_000;
const GH_LIST_MAX_BUFFER = 4 * 1024 * 1024;
const WORKTREE_MAX_BUFFER = 4 * 1024 * 1024;

export type GitHubUnavailable = NonNullable<RepoListing['githubUnavailable']>;

export type WorktreeErrorCode = 'invalid-branch' | 'invalid-repo' | 'no-clone-root' | 'clone-failed' | 'not-a-repo' | 'git-failed';

export class WorktreeError extends Error {
  override readonly name = 'WorktreeError';
  constructor(
    readonly code: WorktreeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the outside world is to this module; tests hand in their own home folder and `gh`. */
export interface CodingReposDeps {
  home?: string;
  ghProgram?: string;
  now?: () => number;
}

interface ProgramResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  missing: boolean;
  message?: string;
}

function runProgram(program: string, args: readonly string[], options: { timeout: number; maxBuffer?: number; cwd?: string }): Promise<ProgramResult> {
  return new Promise((done) => {
    const child = execFile(program, args, { timeout: options.timeout, maxBuffer: options.maxBuffer ?? GH_LIST_MAX_BUFFER, windowsHide: true, encoding: 'utf8', ...(options.cwd ? { cwd: options.cwd } : {}) }, (error, stdout, stderr) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      done({ ok: !error, stdout: String(stdout ?? ''), stderr: String(stderr ?? '').trim(), missing: code === 'ENOENT', ...(error ? { message: error.message } : {}) });
    });
    // A server's stop ends a list or a clone under way and waits for it.
    trackChildProcess(child, program);
  });
}

/** Runs `work` over the items, at most `limit` at once, keeping their order in the answer. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

function realOrSame(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

const isDirectory = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

const within = (path: string, folder: string): boolean => {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

/** The repository's common git folder for any folder inside it, links resolved, so every worktree gives the same path. */
export async function commonGitDir(folder: string): Promise<string | undefined> {
  const out = await runGit(folder, ['rev-parse', '--path-format=absolute', '--git-common-dir']);
  return out ? realOrSame(out) : undefined;
}

/** The folder git commands address the repository from: a normal checkout's top folder, else the git folder itself. */
export function repoCommandDir(gitDir: string): string {
  return basename(gitDir) === '.git' ? dirname(gitDir) : gitDir;
}

/** The repository's own folder: the checkout holding ".git", the folder holding ".bare", or a bare repository folder. */
function repoFolder(gitDir: string): string {
  const name = basename(gitDir);
  return name === '.git' || name === '.bare' ? dirname(gitDir) : gitDir;
}

const isGitFolder = (path: string): boolean => existsSync(join(path, 'HEAD')) && isDirectory(join(path, 'objects'));

/** The superproject's git folder of a submodule, whose own git folder git keeps in the superproject's "modules". */
function superprojectGitDir(gitDir: string): string | undefined {
  for (let folder = dirname(gitDir); dirname(folder) !== folder; folder = dirname(folder)) {
    if (basename(folder) === 'modules' && isGitFolder(dirname(folder))) return dirname(folder);
  }
  return undefined;
}

/** The folder that holds the repository's folder; for a submodule, the one that holds its superproject's. */
export function repoHome(gitDir: string): string {
  const superproject = superprojectGitDir(gitDir);
  return superproject ? repoHome(superproject) : dirname(repoFolder(gitDir));
}

/**
 * Where new worktrees go: beside a normal checkout, inside a ".bare" layout, beside a bare repository; a
 * submodule's beside its superproject's, never inside the superproject's git folder.
 */
export function worktreeParentFor(gitDir: string): string {
  const superproject = superprojectGitDir(gitDir);
  if (superproject) return worktreeParentFor(superproject);
  return basename(gitDir) === '.bare' ? dirname(gitDir) : repoHome(gitDir);
}

/** A folder-safe form of a branch name. */
export function branchSlug(branch: string): string {
  return (
    branch
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/-{2,}/g, '-')
      .replace(/^[.-]+|[.-]+$/g, '') || 'worktree'
  );
}

/**
 * One "/" between two non-empty parts, neither of them "." or "..": the name is used as a folder of the clone
 * root. The owner starts with a letter or digit, as GitHub's do, so `gh` never reads the name as an option.
 */
export function isValidNameWithOwner(text: string): boolean {
  const match = /^([A-Za-z0-9][A-Za-z0-9_.-]*)\/([A-Za-z0-9_.-]+)$/.exec(text);
  return Boolean(match && ![match[1], match[2]].some((part) => part === '.' || part === '..'));
}

/** git's reason from its error output: its "fatal:"/"error:" line without the prefix, else the first line. */
export function gitReason(stderr: string): string | undefined {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const reason = lines.find((line) => /^(fatal|error):/i.test(line)) ?? lines[0];
  return reason?.replace(/^(fatal|error):\s*/i, '') || undefined;
}

/** Repository entries of `gh repo list --json`; entries without a name are left out. */
export function parseGhRepoList(stdout: string): GitHubRepo[] | undefined {
  let entries: unknown;
  try {
    entries = JSON.parse(stdout);
  } catch {
    return undefined;
  }
  if (!Array.isArray(entries)) return undefined;
  const repos: GitHubRepo[] = [];
  for (const entry of entries as Array<Record<string, unknown>>) {
    if (!entry || typeof entry.nameWithOwner !== 'string' || !entry.nameWithOwner) continue;
    repos.push({
      kind: 'github',
      nameWithOwner: entry.nameWithOwner,
      ...(typeof entry.description === 'string' && entry.description ? { description: entry.description } : {}),
      isPrivate: entry.isPrivate === true,
      updatedAt: typeof entry.updatedAt === 'string' ? entry.updatedAt : '',
    });
  }
  return repos;
}

/** Worktree blocks of `git worktree list --porcelain`, bare entries not counted. */
export function countWorktrees(porcelain: string): number {
  return porcelain
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block.startsWith('worktree ') && !block.split('\n').some((line) => line.trim() === 'bare')).length;
}

export async function describeRepo(gitDir: string, origin: LocalRepo['origin']): Promise<LocalRepo> {
  const dir = repoCommandDir(gitDir);
  const [url, list] = await Promise.all([runGit(dir, ['config', '--get', 'remote.origin.url']), runGit(dir, ['worktree', 'list', '--porcelain'])]);
  const coords = parseRemoteUrl(url);
  const folderName = basename(gitDir) === '.git' || basename(gitDir) === '.bare' ? basename(dirname(gitDir)) : basename(gitDir).replace(/\.git$/, '');
  return {
    kind: 'local',
    name: coords?.repo ?? folderName,
    ...(coords ? { nameWithOwner: `${coords.owner}/${coords.repo}` } : {}),
    gitDir,
    worktreeParent: worktreeParentFor(gitDir),
    worktrees: list ? countWorktrees(list) : 0,
    origin,
  };
}

/** Repository folders below the roots, breadth first within a time budget and a folder count; never follows links. */
export async function findRepoDirs(roots: ReadonlyArray<{ path: string; depth: number }>, skipDirs: readonly string[], now: () => number = Date.now): Promise<string[]> {
  type Item = { path: string; levels: number; probe: boolean };
  const found: string[] = [];
  const read = new Set<string>();
  const skip = new Set(skipDirs);
  const deadline = now() + SCAN_BUDGET_MS;
  let level: Item[] = roots.map((root) => ({ path: root.path, levels: root.depth, probe: false }));
  while (level.length > 0 && read.size < SCAN_MAX_DIRS && now() < deadline) {
    const taken: Item[] = [];
    for (const item of level) {
      if (read.size + taken.length >= SCAN_MAX_DIRS) break;
      if (read.has(item.path) || skip.has(item.path) || taken.some((other) => other.path === item.path)) continue;
      taken.push(item);
    }
    for (const item of taken) read.add(item.path);
    const listings = await mapLimited(taken, CONCURRENCY, async (item) => {
      try {
        return { item, entries: await readdir(item.path, { withFileTypes: true }) };
      } catch {
        return { item, entries: undefined };
      }
    });
    const next: Item[] = [];
    for (const { item, entries } of listings) {
      if (!entries) continue;
      const names = new Map(entries.map((entry) => [entry.name, entry]));
      const bare = names.get('HEAD')?.isFile() && names.get('objects')?.isDirectory();
      if (names.has('.git') || bare) {
        found.push(item.path);
        continue;
      }
      if (item.probe || item.levels <= 0) continue;
      for (const entry of entries) {
        if (!entry.isDirectory() || entry.isSymbolicLink() || SKIP_NAMES.has(entry.name)) continue;
        const path = join(item.path, entry.name);
        next.push(entry.name.startsWith('.') ? { path, levels: 0, probe: true } : { path, levels: item.levels - 1, probe: false });
      }
    }
    level = next;
  }
  return found;
}

export async function discoverLocalRepos(args: { workspaceFolder?: string; recentDirs: readonly string[]; skipDirs: readonly string[]; home?: string; now?: () => number }): Promise<LocalRepo[]> {
  const home = realOrSame(args.home ?? homedir());
  const recent = await mapLimited(
    args.recentDirs.filter(isDirectory),
    CONCURRENCY,
    (dir) => commonGitDir(dir),
  );
  const recentRepos = recent.filter((dir): dir is string => Boolean(dir));
  const skipDirs = args.skipDirs.map(realOrSame);
  const workspaceFolder = args.workspaceFolder && isDirectory(args.workspaceFolder) ? realOrSame(args.workspaceFolder) : undefined;
  const candidates = [...(workspaceFolder ? [workspaceFolder] : []), ...recentRepos.map(repoHome)];
  const roots: Array<{ path: string; depth: number }> = [];
  for (const path of candidates) {
    if (roots.some((root) => root.path === path) || skipDirs.some((skipped) => within(path, skipped))) continue;
    roots.push({ path, depth: path === home || parse(path).root === path ? 1 : SCAN_DEPTH });
  }
  const scanned = (await mapLimited(await findRepoDirs(roots, skipDirs, args.now), CONCURRENCY, (dir) => commonGitDir(dir))).filter((dir): dir is string => Boolean(dir));
  const ordered: Array<{ gitDir: string; origin: LocalRepo['origin'] }> = [];
  for (const gitDir of recentRepos) if (!ordered.some((known) => known.gitDir === gitDir)) ordered.push({ gitDir, origin: 'recent' });
  const rest = [...new Set(scanned)].filter((gitDir) => !ordered.some((known) => known.gitDir === gitDir)).sort((a, b) => a.localeCompare(b));
  for (const gitDir of rest) ordered.push({ gitDir, origin: 'workspace' });
  return mapLimited(ordered, CONCURRENCY, (repo) => describeRepo(repo.gitDir, repo.origin));
}

/** The first of base, base-2, base-3, … that does not exist yet, in the repository's worktree parent. */
export function worktreePath(gitDir: string, branch: string): string {
  const parent = worktreeParentFor(gitDir);
  const slug = branchSlug(branch);
  // A checkout's and a submodule's worktree sit among other folders, so they carry the repository's name.
  const named = basename(gitDir) === '.git' || superprojectGitDir(gitDir) !== undefined;
  const base = named ? `${basename(repoFolder(gitDir))}-${slug}` : slug;
  let candidate = join(parent, base);
  for (let n = 2; existsSync(candidate); n++) candidate = join(parent, `${base}-${n}`);
  return candidate;
}

/**
 * The remote's default branch, freshly fetched where the network allows; else the checked-out branch, else HEAD.
 * The default branch's name is the remote's answer, so it is fetched only when it is a branch name.
 */
export async function resolveBase(dir: string): Promise<string> {
  const remoteHead = await runGit(dir, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD']);
  for (const ref of remoteHead ? [remoteHead] : ['origin/main', 'origin/master']) {
    const branch = ref.replace(/^origin\//, '');
    if (!isBranchName(branch)) continue;
    await runGitResult(dir, ['fetch', '--quiet', '--no-recurse-submodules', '--end-of-options', 'origin', branch], FETCH_TIMEOUT_MS, 'update');
    if (await runGit(dir, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`])) return ref;
  }
  return (await runGit(dir, ['symbolic-ref', '--quiet', '--short', 'HEAD'])) ?? 'HEAD';
}

/** The coding repositories of one server: the GitHub list is cached for every workspace and client. */
export class CodingRepos {
  private githubCache: { at: number; repos: GitHubRepo[]; unavailable?: GitHubUnavailable } | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: CodingReposDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  private get home(): string {
    return this.deps.home ?? homedir();
  }

  async listGitHubRepos(options: { fresh?: boolean } = {}): Promise<{ repos: GitHubRepo[]; unavailable?: GitHubUnavailable }> {
    const cached = this.githubCache;
    if (!options.fresh && cached && this.now() - cached.at < CACHE_MS) return cached;
    // The list is every workspace's and client's: no session's deletion ends it under the others.
    const result = await runAsSharedWork(() =>
      runProgram(this.deps.ghProgram ?? 'gh', ['repo', 'list', '--limit', String(LIST_LIMIT), '--json', 'nameWithOwner,description,isPrivate,updatedAt'], {
        timeout: GH_LIST_TIMEOUT_MS,
        maxBuffer: GH_LIST_MAX_BUFFER,
      }),
    );
    const repos = result.ok ? parseGhRepoList(result.stdout) : undefined;
    const answer = result.missing ? { repos: [], unavailable: 'not-installed' as const } : repos ? { repos } : { repos: [], unavailable: 'not-signed-in' as const };
    this.githubCache = { at: this.now(), ...answer };
    return answer;
  }

  async listing(
    workspace: { rootPath: string; defaultWorkingDirectory?: string },
    recentDirs: unknown,
    options: { refreshGitHub?: boolean; knownWorkspaceRoots?: readonly string[] } = {},
  ): Promise<RepoListing> {
    const recent = (Array.isArray(recentDirs) ? recentDirs : []).filter((dir): dir is string => typeof dir === 'string').slice(0, MAX_RECENT_DIRS);
    const skipDirs = [workspace.rootPath, ...(options.knownWorkspaceRoots ?? [])].map((path) => expandPath(path));
    const defaultFolder = workspace.defaultWorkingDirectory ? expandPath(workspace.defaultWorkingDirectory) : undefined;
    const [local, github] = await Promise.all([
      discoverLocalRepos({ ...(defaultFolder ? { workspaceFolder: defaultFolder } : {}), recentDirs: recent, skipDirs, home: this.home, now: this.now }),
      this.listGitHubRepos({ fresh: options.refreshGitHub === true }),
    ]);
    const localNames = new Set(local.map((repo) => repo.nameWithOwner?.toLowerCase()).filter(Boolean));
    const cloneRoot = cloneRootFor(local, defaultFolder, expandPath(workspace.rootPath));
    return {
      local,
      github: github.repos.filter((repo) => !localNames.has(repo.nameWithOwner.toLowerCase())),
      cloneRoot: cloneRoot ?? null,
      ...(github.unavailable ? { githubUnavailable: github.unavailable } : {}),
    };
  }

  async createWorktree(request: WorktreeRequest, context: { cloneRoot?: string }): Promise<WorktreeResult> {
    const branch = typeof request.branch === 'string' ? request.branch.trim() : '';
    const invalidBranch = () => new WorktreeError('invalid-branch', `"${branch}" is not a valid branch name`);
    if (!branch || branch.startsWith('-')) throw invalidBranch();
    if (!(await runGitResult(this.home, ['check-ref-format', '--branch', branch])).ok) throw invalidBranch();
    let gitDir: string | undefined;
    let cloned = false;
    if (request.cloneNameWithOwner !== undefined) {
      const nameWithOwner = request.cloneNameWithOwner;
      if (typeof nameWithOwner !== 'string' || !isValidNameWithOwner(nameWithOwner)) throw new WorktreeError('invalid-repo', 'Invalid repository name');
      if (!context.cloneRoot) throw new WorktreeError('no-clone-root', 'No folder to clone into: open a local repository once, or set the workspace folder');
      const [owner, name] = nameWithOwner.split('/') as [string, string];
      const target = join(context.cloneRoot, name);
      if (existsSync(target)) {
        gitDir = await commonGitDir(target);
        const url = gitDir ? await runGit(repoCommandDir(gitDir), ['config', '--get', 'remote.origin.url']) : undefined;
        const coords = parseRemoteUrl(url);
        // The origin must name the same repository, not merely contain its name.
        if (!gitDir || !sameRepo(coords, { host: coords?.host ?? PUBLIC_GITHUB_HOST, owner, repo: name })) {
          throw new WorktreeError('clone-failed', `${target} already exists and is not a clone of ${nameWithOwner}`);
        }
      } else {
        const result = await runProgram(this.deps.ghProgram ?? 'gh', ['repo', 'clone', nameWithOwner, target], { timeout: CLONE_TIMEOUT_MS });
        if (!result.ok) throw new WorktreeError('clone-failed', result.stderr || result.message || 'gh repo clone failed');
        gitDir = await commonGitDir(target);
        cloned = true;
      }
    } else if (typeof request.gitDir === 'string' && request.gitDir) {
      gitDir = isDirectory(request.gitDir) ? await commonGitDir(request.gitDir) : undefined;
    }
    if (!gitDir) throw new WorktreeError('not-a-repo', 'Not a git repository');
    const dir = repoCommandDir(gitDir);
    const base = await resolveBase(dir);
    const path = worktreePath(gitDir, branch);
    const added = await addWorktreeIn(dir, { branch, path, base }, { timeout: FETCH_TIMEOUT_MS, maxBuffer: WORKTREE_MAX_BUFFER });
    if (!added.ok) throw new WorktreeError('git-failed', gitReason(added.stderr) ?? added.error?.message ?? 'git worktree add failed');
    return { path, branch, base, cloned };
  }
}

/** The home folder most listed repositories share (the first met on a tie); else the default working folder. */
export function cloneRootFor(local: readonly LocalRepo[], defaultFolder: string | undefined, workspaceRoot: string): string | undefined {
  if (local.length > 0) {
    const counts = new Map<string, number>();
    for (const repo of local) counts.set(repoHome(repo.gitDir), (counts.get(repoHome(repo.gitDir)) ?? 0) + 1);
    let best: string | undefined;
    for (const [home, count] of counts) if (best === undefined || count > counts.get(best)!) best = home;
    return best;
  }
  if (defaultFolder && realOrSame(defaultFolder) !== realOrSame(workspaceRoot) && isDirectory(defaultFolder)) return defaultFolder;
  return undefined;
}
