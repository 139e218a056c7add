// Where a workspace script runs: the sandbox of the agents' own scripts (no config folder, no machine id, no user
// unix sockets), which stands above the automations and is installed at start-up. A script is never run outside
// it: without one installed, or where the host offers none, the run is refused.

export type ScriptSandboxResult = { ok: true; command: string; args: string[] } | { ok: false; message: string };

/** Wraps the command line of a script of the workspace folder, which stays writable for it. */
export type ScriptSandbox = (command: string, args: readonly string[], workspaceRootPath: string) => ScriptSandboxResult;

export const NO_SCRIPT_SANDBOX = 'Script sandbox unavailable: scripts run only inside the sandbox, and none is installed';

let installed: ScriptSandbox | undefined;

export function setScriptSandbox(sandbox: ScriptSandbox | undefined): void {
  installed = sandbox;
}

/** The process's sandbox; one that refuses every run when none is installed. */
export function getScriptSandbox(): ScriptSandbox {
  return installed ?? (() => ({ ok: false, message: NO_SCRIPT_SANDBOX }));
}
