// Runs a command line without network access. On Linux the process gets its own user and network namespace
// ("unshare -r -n"), which an ordinary user may create; plain "unshare -n" works only for root.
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

export const DARWIN_NETWORK_DENY_PROFILE = '(version 1) (deny network*)';

export function canUseSandboxExec(host: IsolationHost = defaultIsolationHost): boolean {
  return probeSandboxExec(host, 'network:sandbox-exec');
}

export function unshareNetworkArgs(): string[] {
  return ['-r', '-n', '--'];
}

export function firejailNetworkArgs(): string[] {
  return ['--quiet', '--net=none', '--'];
}

/** Whether this process may give a child its own network namespace, tried with the very options used. */
export function canUseUnshare(host: IsolationHost = defaultIsolationHost): boolean {
  return cachedProbe(host, 'network:unshare', () => {
    const unshare = findOnPath(host, 'unshare');
    const noop = probeCommand(host);
    return !!unshare && !!noop && commandSucceeds(unshare, [...unshareNetworkArgs(), noop]);
  });
}

/** Firejail refuses users missing from its users file, so being installed is not enough. */
export function canUseFirejailNetwork(host: IsolationHost = defaultIsolationHost): boolean {
  return cachedProbe(host, 'network:firejail', () => {
    const firejail = findOnPath(host, 'firejail');
    const noop = probeCommand(host);
    return !!firejail && !!noop && commandSucceeds(firejail, [...firejailNetworkArgs(), noop]);
  });
}

export function applyNetworkIsolation(
  command: string,
  args: readonly string[],
  host: IsolationHost = defaultIsolationHost,
): IsolationResult {
  if (host.platform === 'darwin' && canUseSandboxExec(host)) {
    return enforced('sandbox-exec', findOnPath(host, 'sandbox-exec')!, ['-p', DARWIN_NETWORK_DENY_PROFILE, command, ...args]);
  }
  if (host.platform === 'linux') {
    if (canUseUnshare(host)) {
      return enforced('unshare', findOnPath(host, 'unshare')!, [...unshareNetworkArgs(), command, ...args]);
    }
    if (canUseFirejailNetwork(host)) {
      return enforced('firejail', findOnPath(host, 'firejail')!, [...firejailNetworkArgs(), command, ...args]);
    }
  }
  return unavailable(command, args);
}
