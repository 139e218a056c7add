// The machine the isolation wrappers are chosen for: its platform, the search path the wrappers are found on,
// and the answers of the probes run so far. The server uses one host for its whole life, so each probe runs at
// most once per process; a test builds its own host around a search path of its choosing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { HiddenPaths } from './hidden-paths';

export interface IsolationHost {
  platform: NodeJS.Platform;
  /** Read for PATH, and for where the user's session keeps its sockets. */
  env: NodeJS.ProcessEnv;
  /** What a script on this host never sees; by default what `scriptHiddenPaths` gives for `env`. */
  hidden?: HiddenPaths;
  /** Probe answers by probe name, kept for the life of the host. */
  probes: Map<string, boolean>;
}

export function createIsolationHost(
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; hidden?: HiddenPaths } = {},
): IsolationHost {
  return { platform: options.platform ?? process.platform, env: options.env ?? process.env, hidden: options.hidden, probes: new Map() };
}

export const defaultIsolationHost: IsolationHost = createIsolationHost();

/** Absolute path of an executable file of that name on the host's search path. */
export function findOnPath(host: IsolationHost, program: string): string | undefined {
  for (const folder of (host.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, program);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export function existsOnPath(host: IsolationHost, program: string): boolean {
  return findOnPath(host, program) !== undefined;
}

/** Runs a command line with its streams discarded; true when it exits with status 0. */
export function commandSucceeds(command: string, args: readonly string[]): boolean {
  const result = spawnSync(command, [...args], { stdio: 'ignore', timeout: 10_000 });
  return result.status === 0;
}

/** The probe's answer from the host's cache, running it on the first ask. */
export function cachedProbe(host: IsolationHost, name: string, probe: () => boolean): boolean {
  const known = host.probes.get(name);
  if (known !== undefined) return known;
  const answer = probe();
  host.probes.set(name, answer);
  return answer;
}

/**
 * A program that does nothing and succeeds, to stand for the script in a probe: the system's own first, as a
 * wrapper may hide other folders (firejail's private home hides /tmp).
 */
export function probeCommand(host: IsolationHost): string | undefined {
  return ['/usr/bin/true', '/bin/true'].find((path) => existsSync(path)) ?? findOnPath(host, 'true');
}

/** Whether sandbox-exec starts at all; each isolation module asks under its own cache name. */
export function probeSandboxExec(host: IsolationHost, cacheName: string): boolean {
  return cachedProbe(host, cacheName, () => {
    const sandboxExec = findOnPath(host, 'sandbox-exec');
    return sandboxExec !== undefined && commandSucceeds(sandboxExec, ['-p', '(version 1) (allow default)', '/usr/bin/true']);
  });
}
