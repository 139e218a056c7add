// Both isolations for one sandboxed script, or the reason there are none. The script never runs unconfined:
// every wrapper pair is first tried as the exact nested command line around a no-op, as this process's user,
// because a wrapper that works alone may not work inside the other (or for an ordinary user at all).
import { resolve } from 'node:path';
import { applyFilesystemIsolation } from './filesystem-isolation';
import { cachedProbe, commandSucceeds, defaultIsolationHost, probeCommand, type IsolationHost } from './isolation-host';
import type { IsolationBackend } from './isolation-result';
import { applyNetworkIsolation } from './network-isolation';

export const NETWORK_ISOLATION_REQUIRED =
  'script_sandbox requires network isolation in all permission modes, but no supported isolation backend is available on this platform/runtime.';
export const FILESYSTEM_ISOLATION_REQUIRED =
  'script_sandbox requires filesystem isolation in all permission modes, but no supported isolation backend is available on this platform/runtime.';

export interface IsolationSummary {
  status: 'enforced' | 'unavailable';
  backend: IsolationBackend;
}

export type SandboxIsolation =
  | { ok: true; command: string; args: string[]; network: IsolationSummary; filesystem: IsolationSummary }
  | { ok: false; message: string };

interface Plan {
  network: IsolationBackend;
  filesystem: IsolationBackend;
  wrap: (command: string, args: readonly string[]) => { command: string; args: string[] };
}

/** The wrapper pairs this host offers, best first. */
function plans(root: string, readable: readonly string[], host: IsolationHost): { plans: Plan[]; networkFound: boolean } {
  const found: Plan[] = [];
  const probeNetwork = applyNetworkIsolation('true', [], host);
  const probeFilesystem = applyFilesystemIsolation('true', [], root, {}, host);
  if (probeNetwork.status === 'enforced' && probeFilesystem.status === 'enforced') {
    found.push({
      network: probeNetwork.backend,
      filesystem: probeFilesystem.backend,
      wrap: (command, args) => {
        const network = applyNetworkIsolation(command, args, host);
        return applyFilesystemIsolation(network.command, network.args, root, { readable: [command, ...readable] }, host);
      },
    });
  }
  // Where the network wrapper cannot run inside the file-system wrapper (firejail refuses a nested user
  // namespace, a setuid bwrap may too), the file-system wrapper cuts the network itself.
  if (host.platform === 'linux' && probeFilesystem.status === 'enforced') {
    found.push({
      network: probeFilesystem.backend,
      filesystem: probeFilesystem.backend,
      wrap: (command, args) => applyFilesystemIsolation(command, args, root, { includeNetworkDeny: true, readable: [command, ...readable] }, host),
    });
  }
  return { plans: found, networkFound: probeNetwork.status === 'enforced' || found.length > 0 };
}

function darwinIsolation(command: string, args: readonly string[], root: string, host: IsolationHost): SandboxIsolation {
  const wrapped = applyFilesystemIsolation(command, args, root, { includeNetworkDeny: true }, host);
  if (wrapped.status !== 'enforced') return { ok: false, message: NETWORK_ISOLATION_REQUIRED };
  const summary: IsolationSummary = { status: 'enforced', backend: 'sandbox-exec' };
  return { ok: true, command: wrapped.command, args: wrapped.args, network: summary, filesystem: summary };
}

/**
 * `root` is the one folder the script may write; `readable` names what it reads there besides its runtime (its
 * session folder, its script file), given back where a covered folder holds them.
 */
export function decideSandboxIsolation(
  command: string,
  args: readonly string[],
  root: string,
  host: IsolationHost = defaultIsolationHost,
  readable: readonly string[] = [],
): SandboxIsolation {
  root = resolve(root);
  if (host.platform === 'darwin') return darwinIsolation(command, args, root, host);
  if (host.platform !== 'linux') return { ok: false, message: NETWORK_ISOLATION_REQUIRED };
  const { plans: candidates, networkFound } = plans(root, readable, host);
  const noop = probeCommand(host);
  for (const plan of candidates) {
    const works = cachedProbe(host, `sandbox:${plan.network}+${plan.filesystem}`, () => {
      if (!noop) return false;
      const probe = plan.wrap(noop, []);
      return commandSucceeds(probe.command, probe.args);
    });
    if (!works) continue;
    const wrapped = plan.wrap(command, args);
    return {
      ok: true,
      command: wrapped.command,
      args: wrapped.args,
      network: { status: 'enforced', backend: plan.network },
      filesystem: { status: 'enforced', backend: plan.filesystem },
    };
  }
  return { ok: false, message: networkFound ? FILESYSTEM_ISOLATION_REQUIRED : NETWORK_ISOLATION_REQUIRED };
}
