// Runs a command line with the whole file system readable and writes allowed only below one folder (a
// script's data folder), save what `hidden-paths` names: on Linux those are covered, the folder being given back on
// top. With `includeNetworkDeny` the same wrapper also cuts the network: the macOS profile, bwrap's own network
// namespace, or firejail's.
import { readdirSync, type Dirent } from 'node:fs';
import { join, resolve } from 'node:path';
import { isWithin } from '@devev-ozidu/shared/utils/path-security';
import { existingPath, planCovers, scriptHiddenPaths, type HiddenPaths } from './hidden-paths';
import {
  cachedProbe,
  commandSucceeds,
  defaultIsolationHost,
  findOnPath,
  probeCommand,
  probeSandboxExec,
  type IsolationHost,
} from './isolation-host';
import { enforced, unavailable, type IsolationResult } from './isolation-result';

export interface FilesystemIsolationOptions {
  /** Also cut the network within the same wrapper. */
  includeNetworkDeny?: boolean;
  /** Covered on Linux; none when not given. */
  hidden?: HiddenPaths;
  /** Programs the command line starts, kept readable where a covered folder holds them. */
  readable?: readonly string[];
  /** Let the command go on when this process ends (a workspace script counted as started finishes its work). */
  outliveParent?: boolean;
}

/** What the host's scripts never see: the paths named for it, else those of its environment and config folder. */
export function hiddenPathsOf(host: IsolationHost): HiddenPaths {
  return host.hidden ?? scriptHiddenPaths(host.env);
}

export function canUseSandboxExec(host: IsolationHost = defaultIsolationHost): boolean {
  return probeSandboxExec(host, 'filesystem:sandbox-exec');
}

/** The folder path as it stands inside a double-quoted string of the profile language. */
export function escapeSandboxPath(path: string): string {
  return path.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

export function buildDarwinSandboxProfile(sessionPath: string, options: FilesystemIsolationOptions = {}): string {
  const folder = escapeSandboxPath(resolve(sessionPath));
  const parts = [
    '(version 1)',
    '(deny default)',
    '(allow process*)',
    '(allow sysctl-read)',
    '(allow file-read*)',
    '(deny file-write*)',
    `(allow file-write* (subpath "${folder}"))`,
  ];
  if (options.includeNetworkDeny) parts.push('(deny network*)');
  return parts.join(' ');
}

export function bwrapArgs(root: string, options: FilesystemIsolationOptions = {}): string[] {
  const covers = planCovers(root, options.hidden ?? { folders: [], files: [] }, options.readable);
  const emptyFolders = (folders: string[]) => folders.flatMap((folder) => ['--tmpfs', folder]);
  const readOnly = (paths: string[]) => paths.flatMap((path) => ['--ro-bind', path, path]);
  // A folder given back that holds the root (the session around its data folder) goes under the root's bind,
  // which would be read-only too if it lay beneath.
  const canonicalRoot = existingPath(root) ?? root;
  const aroundRootBack = covers.giveBack.filter((path) => isWithin(path, canonicalRoot));
  return [
    ...(options.outliveParent ? [] : ['--die-with-parent']),
    // Started by root, bubblewrap would leave the script every capability, enough to unmount what covers a file
    // or remount the read-only root. Without them a root server's nested `unshare -r` is refused too, so there
    // bubblewrap cuts the network itself.
    '--cap-drop',
    'ALL',
    // A fresh /proc shows the processes of the script's own namespace only: without one of its own it would
    // list every process of the host, with the environment of each the user owns.
    '--unshare-pid',
    ...(options.includeNetworkDeny ? ['--unshare-net'] : []),
    '--ro-bind',
    '/',
    '/',
    // A cover that holds the root lies under it; every other cover lies over it.
    ...emptyFolders(covers.aroundRoot),
    ...readOnly(aroundRootBack),
    '--bind',
    root,
    root,
    ...emptyFolders(covers.folders),
    ...covers.files.flatMap((file) => ['--ro-bind', '/dev/null', file]),
    ...readOnly(covers.giveBack.filter((path) => !aroundRootBack.includes(path))),
    // Read-only once the root and what is given back have their places in them: the root's own mount stays writable.
    ...[...covers.aroundRoot, ...covers.folders].flatMap((folder) => ['--remount-ro', folder]),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--',
  ];
}

/** Firejail keeps its own state of the running sandbox here; a sandbox without it does not start. */
const FIREJAIL_RUN = '/run/firejail';
/** Sockets of the display and sound servers that firejail's private /tmp brings back. */
const FIREJAIL_TMP_SOCKETS = ['/tmp/.X11-unix', '/tmp/.ICE-unix', '/tmp/pulse-*'];

/**
 * Blacklist entries that hide the folder, or where it holds `keep`, each of its other entries but links: firejail
 * would hide a link's target too (/run/shm is /dev/shm), and one inside the folder is hidden as itself.
 */
function blacklistAround(folder: string, keep: string): string[] {
  if (!isWithin(folder, keep)) return [`--blacklist=${folder}`];
  if (keep === folder) return [];
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((entry) => !entry.isSymbolicLink()).flatMap((entry) => blacklistAround(join(folder, entry.name), keep));
}

/**
 * Firejail cannot cover a folder and give a part of it back, but a whitelisted path leaves nothing else of its
 * top folder (home, /tmp, /var…) in view: so the root is whitelisted, which hides a config folder that holds it,
 * /tmp is made private, and every other hidden path is blacklisted. No profile is read (root's default profile
 * would put the home folder, and a session below it, out of reach), and with no capability left the covers stay.
 */
export function firejailFilesystemArgs(root: string, options: FilesystemIsolationOptions = {}): string[] {
  const covers = planCovers(root, options.hidden ?? { folders: [], files: [] }, options.readable);
  const hidden = [...covers.aroundRoot, ...covers.folders];
  const privateTmp = hidden.includes('/tmp');
  const inTmp = (path: string) => privateTmp && isWithin('/tmp', path);
  return [
    '--quiet',
    '--noprofile',
    ...(options.includeNetworkDeny ? ['--net=none'] : []),
    '--caps.drop=all',
    '--nonewprivs',
    // A /dev of its own, as bubblewrap's: the host's /dev/shm, where other programs keep files and sockets, is not
    // there, and the script gets an empty one that goes with it.
    '--private-dev',
    '--read-only=/',
    ...(privateTmp ? ['--private-tmp', '--read-only=/tmp', ...FIREJAIL_TMP_SOCKETS.map((socket) => `--blacklist=${socket}`)] : []),
    `--whitelist=${root}`,
    ...covers.giveBack.map((path) => `--whitelist=${path}`),
    ...covers.folders.filter((folder) => !inTmp(folder)).flatMap((folder) => blacklistAround(folder, FIREJAIL_RUN)),
    ...covers.files.filter((file) => !inTmp(file)).map((file) => `--blacklist=${file}`),
    // A whitelisted path is writable whatever the root is: what is given back (the session around the root) is
    // made read-only again.
    ...covers.giveBack.map((path) => `--read-only=${path}`),
    // After the read-only /tmp and what is given back, which would take the root with them.
    `--read-write=${root}`,
    '--',
  ];
}

export function canUseBwrap(host: IsolationHost = defaultIsolationHost): boolean {
  return cachedProbe(host, 'filesystem:bwrap', () => {
    const bwrap = findOnPath(host, 'bwrap');
    const noop = probeCommand(host);
    return !!bwrap && !!noop && commandSucceeds(bwrap, [...bwrapArgs('/tmp', { hidden: hiddenPathsOf(host) }), noop]);
  });
}

/** Firejail refuses users missing from its users file, so being installed is not enough. */
export function canUseFirejailFilesystem(host: IsolationHost = defaultIsolationHost): boolean {
  return cachedProbe(host, 'filesystem:firejail', () => {
    const firejail = findOnPath(host, 'firejail');
    const noop = probeCommand(host);
    return !!firejail && !!noop && commandSucceeds(firejail, ['--quiet', '--', noop]);
  });
}

export function applyFilesystemIsolation(
  command: string,
  args: readonly string[],
  sessionPath: string,
  options: FilesystemIsolationOptions = {},
  host: IsolationHost = defaultIsolationHost,
): IsolationResult {
  const root = resolve(sessionPath);
  if (host.platform === 'darwin' && canUseSandboxExec(host)) {
    return enforced('sandbox-exec', findOnPath(host, 'sandbox-exec')!, [
      '-p',
      buildDarwinSandboxProfile(root, options),
      command,
      ...args,
    ]);
  }
  if (host.platform === 'linux') {
    const covered = { ...options, hidden: options.hidden ?? hiddenPathsOf(host), readable: [command, ...(options.readable ?? [])] };
    if (canUseBwrap(host)) return enforced('bwrap', findOnPath(host, 'bwrap')!, [...bwrapArgs(root, covered), command, ...args]);
    if (canUseFirejailFilesystem(host)) {
      return enforced('firejail', findOnPath(host, 'firejail')!, [...firejailFilesystemArgs(root, covered), command, ...args]);
    }
  }
  return unavailable(command, args);
}
