// Runs a command line with the whole file system readable and writes allowed only below one folder (the
// session folder). With `includeNetworkDeny` the same wrapper also cuts the network: the macOS profile, bwrap's
// own network namespace, or firejail's.
import { resolve } from 'node:path';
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
  return [
    '--die-with-parent',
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
    '--bind',
    root,
    root,
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--',
  ];
}

export function firejailFilesystemArgs(root: string, options: FilesystemIsolationOptions = {}): string[] {
  return ['--quiet', ...(options.includeNetworkDeny ? ['--net=none'] : []), `--private=${root}`, `--whitelist=${root}`, '--'];
}

export function canUseBwrap(host: IsolationHost = defaultIsolationHost): boolean {
  return cachedProbe(host, 'filesystem:bwrap', () => {
    const bwrap = findOnPath(host, 'bwrap');
    const noop = probeCommand(host);
    return !!bwrap && !!noop && commandSucceeds(bwrap, [...bwrapArgs('/tmp'), noop]);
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
    if (canUseBwrap(host)) return enforced('bwrap', findOnPath(host, 'bwrap')!, [...bwrapArgs(root, options), command, ...args]);
    if (canUseFirejailFilesystem(host)) {
      return enforced('firejail', findOnPath(host, 'firejail')!, [...firejailFilesystemArgs(root, options), command, ...args]);
    }
  }
  return unavailable(command, args);
}
