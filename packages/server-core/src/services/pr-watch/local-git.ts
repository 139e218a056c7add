// What the pull-request watch and the coding repositories need of the local checkout: the two forms of the git
// runner their commands go through (trimmed output, or success with both outputs), the checkout a
// folder belongs to with its branch and push remote, the local commits and changes the PR lacks, a watch on
// the refs that move when the branch does, and the reading of remote URLs and PR references.
import { watch, type FSWatcher } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { isCommitId, runGitIn, STATUS_SUBMODULE_OPTION, type GitAccess } from '@devev-ozidu/shared/utils/git-runner';

export const GIT_TIMEOUT_MS = 10_000;
const RUN_GIT_MAX_BUFFER = 1024 * 1024;
const RUN_GIT_RESULT_MAX_BUFFER = 4 * 1024 * 1024;
export const PUBLIC_GITHUB_HOST = 'github.com';

export interface GitRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export interface RepoCoords {
  host: string;
  owner: string;
  repo: string;
}

export interface PrReference extends RepoCoords {
  number: number;
}

export interface GitCheckout {
  root: string;
  gitDir: string;
  commonDir: string;
  branch?: string;
  pushRemote?: string;
  remoteBranch?: string;
  repo?: RepoCoords;
  upstreamRepo?: RepoCoords;
}

export interface LocalGitStatus {
  localAhead: number;
  localDirty: boolean;
}

/** The trimmed output, or nothing for a failure or an output of only white space. */
export async function runGit(folder: string, args: readonly string[], timeout = GIT_TIMEOUT_MS): Promise<string | undefined> {
  const result = await runGitIn(folder, args, { timeout, maxBuffer: RUN_GIT_MAX_BUFFER });
  const out = result.stdout.trim();
  return result.ok && out ? out : undefined;
}

/** Success and both outputs; a failed run with no error output says what the launcher reported. */
export async function runGitResult(folder: string, args: readonly string[], timeout = GIT_TIMEOUT_MS, access: GitAccess = 'read'): Promise<GitRunResult> {
  const result = await runGitIn(folder, args, { timeout, maxBuffer: RUN_GIT_RESULT_MAX_BUFFER, access });
  const stderr = result.stderr.trim();
  return { ok: result.ok, stdout: result.stdout.trim(), stderr: !result.ok && !stderr ? (result.error?.message ?? '') : stderr };
}

const OWNER_REPO = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+?)(?:\.git)?\/?$/;

/** The GitHub-style coordinates of a remote URL (https, ssh, scp-like or git forms), or nothing. */
export function parseRemoteUrl(url: string | undefined | null): RepoCoords | undefined {
  const text = url?.trim();
  if (!text) return undefined;
  const scp = /^(?:[^@/\s]+@)?([A-Za-z0-9.-]+):(?!\/\/)(.+)$/.exec(text);
  let host: string;
  let path: string;
  if (scp && !/^[a-z]+:\/\//i.test(text)) {
    host = scp[1]!;
    path = scp[2]!;
  } else {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return undefined;
    }
    if (!['https:', 'http:', 'ssh:', 'git:', 'git+ssh:'].includes(parsed.protocol)) return undefined;
    host = parsed.hostname;
    path = decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
  }
  const match = OWNER_REPO.exec(path);
  if (!host || !match || match[2] === '.' || match[2] === '..') return undefined;
  return { host: host.toLowerCase(), owner: match[1]!, repo: match[2]! };
}

/** Hosts, owners and repositories compare without regard to case; nothing never matches. */
export function sameRepo(a: RepoCoords | undefined | null, b: RepoCoords | undefined | null): boolean {
  if (!a || !b) return false;
  return a.host.toLowerCase() === b.host.toLowerCase() && a.owner.toLowerCase() === b.owner.toLowerCase() && a.repo.toLowerCase() === b.repo.toLowerCase();
}

/**
 * A PR's web address (https only, without a user or a port, since it names where credentials may go), an
 * "owner/repo#123" slug, or a bare number against the fallback repository.
 */
export function parsePrReference(input: string, fallback?: RepoCoords): PrReference | undefined {
  const text = input.trim();
  if (!text) return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'https:' || url.username || url.password || url.port) return undefined;
    const [owner, repo, pull, number] = url.pathname.split('/').filter(Boolean);
    if (!owner || !repo || pull !== 'pull' || !number || !/^\d+$/.test(number)) return undefined;
    return { host: url.hostname.toLowerCase(), owner, repo, number: Number.parseInt(number, 10) };
  }
  const slug = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)#(\d+)$/.exec(text);
  if (slug) return { host: fallback?.host ?? PUBLIC_GITHUB_HOST, owner: slug[1]!, repo: slug[2]!, number: Number.parseInt(slug[3]!, 10) };
  const bare = /^#?(\d+)$/.exec(text);
  if (bare && fallback) return { host: fallback.host, owner: fallback.owner, repo: fallback.repo, number: Number.parseInt(bare[1]!, 10) };
  return undefined;
}

export async function resolveRepo(folder: string): Promise<GitCheckout | undefined> {
  try {
    const paths = (await runGit(folder, ['rev-parse', '--show-toplevel', '--git-dir', '--git-common-dir']))?.split('\n');
    if (!paths || paths.length < 3 || paths.some((line) => !line.trim())) return undefined;
    const absolute = (path: string) => (isAbsolute(path) ? path : resolve(folder, path));
    const checkout: GitCheckout = { root: paths[0]!.trim(), gitDir: absolute(paths[1]!.trim()), commonDir: absolute(paths[2]!.trim()) };
    const branch = await runGit(folder, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
    const remotes = (await runGit(folder, ['remote']))?.split('\n').map((name) => name.trim()).filter(Boolean) ?? [];
    if (branch) {
      checkout.branch = branch;
      const push = await runGit(folder, ['rev-parse', '--abbrev-ref', `${branch}@{push}`]);
      const remote = push ? remotes.find((name) => push.startsWith(`${name}/`)) : undefined;
      if (push && remote) {
        checkout.pushRemote = remote;
        checkout.remoteBranch = push.slice(remote.length + 1);
      } else {
        const configured = await runGit(folder, ['config', '--get', `branch.${branch}.remote`]);
        const chosen = configured ?? (remotes.includes('origin') ? 'origin' : remotes[0]);
        if (chosen) checkout.pushRemote = chosen;
        const merge = await runGit(folder, ['config', '--get', `branch.${branch}.merge`]);
        checkout.remoteBranch = merge ? merge.replace(/^refs\/heads\//, '') : branch;
      }
    }
    if (checkout.pushRemote) {
      const repo = parseRemoteUrl(await runGit(folder, ['remote', 'get-url', checkout.pushRemote]));
      if (repo) checkout.repo = repo;
    } else {
      delete checkout.remoteBranch;
    }
    if (checkout.pushRemote !== 'upstream') {
      const upstream = parseRemoteUrl(await runGit(folder, ['remote', 'get-url', 'upstream']));
      if (upstream) checkout.upstreamRepo = upstream;
    }
    return checkout;
  } catch {
    return undefined;
  }
}

/** The local commits past the PR's head (GitHub's answer, used only when it is a commit id), else past the push or upstream branch. */
export async function localStatus(folder: string, headOid?: string): Promise<LocalGitStatus> {
  const status = await runGit(folder, ['status', '--porcelain=v1', '--untracked-files=normal', STATUS_SUBMODULE_OPTION]);
  let localAhead = 0;
  for (const base of [...(isCommitId(headOid) ? [headOid] : []), '@{push}', '@{upstream}']) {
    const count = await runGit(folder, ['rev-list', '--count', '--end-of-options', `${base}..HEAD`]);
    if (count === undefined) continue;
    const value = Number.parseInt(count, 10);
    localAhead = Number.isFinite(value) && value > 0 ? value : 0;
    break;
  }
  return { localAhead, localDirty: Boolean(status) };
}

/** Calls `onChange` once per quiet period after HEAD, the branch or its remote-tracking ref moved. */
export function watchRefs(checkout: GitCheckout, onChange: () => void, debounceMs = 1000): () => void {
  const relevant = new Set<string>();
  if (checkout.branch) relevant.add(join('heads', checkout.branch));
  if (checkout.pushRemote && checkout.remoteBranch) relevant.add(join('remotes', checkout.pushRemote, checkout.remoteBranch));
  const watchers: FSWatcher[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const fire = () => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!stopped) onChange();
    }, debounceMs);
    timer.unref?.();
  };
  const start = (folder: string, recursive: boolean, counts: (name: string) => boolean) => {
    try {
      const watcher = watch(folder, { persistent: false, recursive }, (_event, name) => {
        if (name && counts(String(name))) fire();
      });
      watcher.on('error', () => watcher.close());
      watchers.push(watcher);
    } catch {
      // a folder that is missing, or no recursive watching here: that source of changes is skipped
    }
  };
  start(checkout.gitDir, false, (name) => name === 'HEAD');
  start(checkout.commonDir, false, (name) => name === 'packed-refs' || (checkout.commonDir === checkout.gitDir && name === 'HEAD'));
  start(join(checkout.commonDir, 'refs'), true, (name) => relevant.has(name.replace(/\.lock$/, '').split('/').join(sep)));
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    for (const watcher of watchers) watcher.close();
  };
}
