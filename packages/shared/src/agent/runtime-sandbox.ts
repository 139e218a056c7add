// Where an agent runtime's child runs. Its tools (shell commands, file reads) act as this user, who may read the
// environment of every process of the user and every file of the config folder. Where bubblewrap runs, the child
// starts in a process namespace of its own, so no other process's /proc entry (its environment, its memory) is
// there to read, and with the credential files and the machine identifiers their key is derived from replaced
// by empty files. Everything else (the file system, the network, the terminal) stays as it is.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { CREDENTIALS_FILE, LEGACY_CREDENTIALS_FILE } from '../credentials/backends/secure-storage';
import { LINUX_MACHINE_ID_FILES } from '../credentials/machine-id';
import { debug } from '../utils/debug';

export interface RuntimeCommand {
  command: string;
  args: string[];
}

/**
 * Files a runtime's tools must not read: the stored credentials and what their key is made of. The script
 * sandbox hides these too, with the config folder around them.
 */
export function runtimeHiddenFiles(): string[] {
  return [CREDENTIALS_FILE, LEGACY_CREDENTIALS_FILE, ...LINUX_MACHINE_ID_FILES];
}

const BWRAP = 'bwrap';
// Started by root, bubblewrap would leave the child every capability, and a tool could unmount the fresh /proc
// (uncovering every process of the host) or a hidden file's cover; without them the covers stay.
const NAMESPACE_ARGS = ['--die-with-parent', '--unshare-pid', '--cap-drop', 'ALL', '--bind', '/', '/', '--dev-bind', '/dev', '/dev', '--proc', '/proc'];

let bwrapRuns: boolean | undefined;

/** Whether bubblewrap starts a process namespace here (it may be missing, or refused to an ordinary user). */
function sandboxAvailable(): boolean {
  if (process.platform !== 'linux') return false;
  if (bwrapRuns === undefined) {
    const probe = spawnSync(BWRAP, [...NAMESPACE_ARGS, '--', 'true'], { stdio: 'ignore', timeout: 5_000 });
    bwrapRuns = probe.status === 0;
    if (!bwrapRuns) debug('[runtime-sandbox] bubblewrap does not run here; agent runtimes start without a process namespace');
  }
  return bwrapRuns;
}

/**
 * The command line that starts `command` in the runtime sandbox, or the command itself where there is none.
 * A hidden file is covered when it exists as the child starts (a child started before the first credential
 * was stored sees the file once it is written; the next child of the session does not).
 */
export function sandboxRuntimeCommand(command: string, args: readonly string[], cwd?: string, hidden: readonly string[] = runtimeHiddenFiles()): RuntimeCommand {
  // A program given by a path that holds nothing has nothing to confine: started as it is, it fails with the
  // platform's own "spawn ... ENOENT" instead of the sandbox's bare exit status, so the caller can name the cause.
  if (!sandboxAvailable() || (isAbsolute(command) && !existsSync(command))) return { command, args: [...args] };
  const masks: string[] = [];
  for (const file of hidden) if (existsSync(file)) masks.push('--ro-bind', '/dev/null', file);
  return { command: BWRAP, args: [...NAMESPACE_ARGS, ...masks, ...(cwd ? ['--chdir', cwd] : []), '--', command, ...args] };
}

