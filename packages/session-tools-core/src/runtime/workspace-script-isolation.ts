// The sandbox of a workspace's scripts (automations, page refreshes, a page's granted scripts): the agents' own
// script sandbox with the workspace folder writable in place of a session folder. The network stays, for a
// script that fetches what a page shows; a started script goes on when the server ends, as its run is counted.
import type { ScriptSandboxResult } from '@devev-ozidu/shared/automations/script-sandbox';
import { applyFilesystemIsolation } from './filesystem-isolation';
import { defaultIsolationHost, type IsolationHost } from './isolation-host';

export const WORKSPACE_SCRIPT_ISOLATION_REQUIRED =
  'Workspace scripts run only inside the sandbox, but no supported isolation backend is available on this platform/runtime.';

export function isolateWorkspaceScript(
  command: string,
  args: readonly string[],
  workspaceRootPath: string,
  host: IsolationHost = defaultIsolationHost,
): ScriptSandboxResult {
  const wrapped = applyFilesystemIsolation(command, args, workspaceRootPath, { outliveParent: true }, host);
  return wrapped.status === 'enforced' ? { ok: true, command: wrapped.command, args: wrapped.args } : { ok: false, message: WORKSPACE_SCRIPT_ISOLATION_REQUIRED };
}
