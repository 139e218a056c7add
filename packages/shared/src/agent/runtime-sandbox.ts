// Where an agent runtime's child runs. Its tools (shell commands, file reads) act as this user, who may read the
// environment of every process of the user and every file of the config folder. Where bubblewrap runs, the child
// starts in a process namespace of its own, so no other process's /proc entry (its environment, its memory) is
// there to read; the config folder shows only what agents work with (the workspaces there as it starts, guides,
// permission files and themes) over an empty folder, so neither config.json, its backups, the credential file,
// the logs, the chat gateway's folders among the workspaces' data nor a workspace added later are there; and the
// machine identifiers the credential key is derived from are replaced by empty files. Everything else (the file
// system, the network, the terminal) stays as it is.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { AGENT_READABLE_CONFIG_ENTRIES, getConfigDir, DEFAULT_CONFIG_DIR_NAME, isWorkspaceDataFolder, WORKSPACE_MESSAGING_FOLDER } from '../config/paths';
import { credentialsFilePath, LEGACY_CREDENTIALS_FILE } from '../credentials/backends/secure-storage';
import { LINUX_MACHINE_ID_FILES } from '../credentials/machine-id';
import { isDebugLogging } from '../interceptor/log-file';
import { debug } from '../utils/debug';
import { mkdirPrivateSync } from '../utils/files';
import { signalOfWrappedExit } from '../utils/claude-runtime-spawn';
import { isUnlinkedWithin } from '../utils/path-containment';

export interface RuntimeCommand {
  command: string;
  args: string[];
  /**
   * The entries of the config folders' `workspaces` the child is shown other than data folders (the workspace
   * folders of the default location): one started before a workspace was added there does not show it, so it
   * can't be handed to that workspace's sessions. None without the sandbox, where everything is shown.
   */
  workspaceFolders?: string[];
}

/**
 * Files a runtime's tools must not read: the stored credentials and what their key is made of. The script
 * sandbox hides these too, with the config folder around them.
 */
export function runtimeHiddenFiles(): string[] {
  return [credentialsFilePath(), LEGACY_CREDENTIALS_FILE, ...LINUX_MACHINE_ID_FILES];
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

/** Config folders whose own files a runtime's tools must not read: the current one and the default one older versions used. */
export function runtimeConfigFolders(): string[] {
  return [getConfigDir(), join(homedir(), DEFAULT_CONFIG_DIR_NAME)];
}

function realFolder(path: string): string | undefined {
  try {
    const real = realpathSync(path);
    return statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

const isInside = (path: string, folder: string): boolean => path.startsWith(folder + sep);

const WORKSPACES_ENTRY = 'workspaces';

/** What a child is shown of a config folder, and the workspace folders among it. */
interface ConfigFolderView {
  masks: string[];
  workspaceFolders: string[];
}

/**
 * Mounts that cover a config folder with an empty one and bind back what agents may read of it, and the
 * working folder when it lies inside (a connection test's scratch workspace), so that a file the application
 * writes there later (a backup of the day, a new credential file) is not there either.
 */
function configFolderMasks(folder: string, cwd: string | undefined): ConfigFolderView {
  const masks = ['--perms', '0700', '--tmpfs', folder];
  const workspaces = workspacesMasks(join(folder, WORKSPACES_ENTRY));
  const kept: string[] = [...workspaces.kept];
  // A development build's debug switch has the child's request interceptor append to logs/interceptor.log
  // (credential headers redacted); that folder then stays, for the developer who asked for the log.
  const entries = AGENT_READABLE_CONFIG_ENTRIES.filter((entry) => entry !== WORKSPACES_ENTRY);
  if (isDebugLogging()) {
    entries.push('logs');
    try {
      mkdirPrivateSync(join(folder, 'logs'));
    } catch (error) {
      debug('[runtime-sandbox] No logs folder for the interceptor:', error instanceof Error ? error.message : String(error));
    }
  }
  for (const entry of entries) {
    const path = join(folder, entry);
    if (!existsSync(path)) continue;
    kept.push(path);
    masks.push('--bind', path, path);
  }
  masks.push(...workspaces.masks);
  const work = cwd ? realFolder(cwd) : undefined;
  if (work && isInside(work, folder) && !kept.some((path) => work === path || isInside(work, path))) masks.push('--bind', work, work);
  return { masks, workspaceFolders: workspaces.workspaceFolders };
}

/**
 * The config folder's `workspaces` holds the workspace folders of the default location beside the workspaces'
 * data folders, and each data folder the chat gateway's folder (a linked device's keys among its files). What
 * is there as the child starts is bound back entry by entry onto the empty config folder, each data folder with
 * its gateway folder covered, so a workspace added later, with the data folder its gateway makes, is never in
 * the child's sight. A cover needs a folder to lie on: a data folder's gateway folder is made now, empty and
 * the owner's alone, where the gateway has not made it yet.
 */
function workspacesMasks(workspaces: string): { masks: string[]; kept: string[]; workspaceFolders: string[] } {
  const found = { masks: [] as string[], kept: [] as string[], workspaceFolders: [] as string[] };
  let entries: Dirent[];
  try {
    entries = readdirSync(workspaces, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(workspaces, entry.name);
    if (entry.isSymbolicLink()) {
      // Where it points is seen as it is: outside, or covered with the rest of the config folder.
      try {
        found.masks.push('--symlink', readlinkSync(path), path);
        found.workspaceFolders.push(entry.name);
      } catch (error) {
        debug('[runtime-sandbox] Left out a workspaces entry:', path, error instanceof Error ? error.message : String(error));
      }
      continue;
    }
    found.masks.push('--bind', path, path);
    found.kept.push(path);
    if (!entry.isDirectory() || !isWorkspaceDataFolder(path)) {
      found.workspaceFolders.push(entry.name);
      continue;
    }
    const messaging = join(path, WORKSPACE_MESSAGING_FOLDER);
    if (!isUnlinkedWithin(messaging, workspaces)) continue;
    try {
      mkdirPrivateSync(messaging);
    } catch (error) {
      debug('[runtime-sandbox] No chat gateway folder to cover:', messaging, error instanceof Error ? error.message : String(error));
      continue;
    }
    if (realFolder(messaging) === messaging) found.masks.push('--perms', '0700', '--tmpfs', messaging);
  }
  return found;
}

/**
 * The command line that starts `command` in the runtime sandbox, or the command itself where there is none.
 * A hidden file is covered when it exists as the child starts; a config folder is covered whole when it exists,
 * so a file written into it later is not there for the child either, nor a workspace added later with its data.
 */
export function sandboxRuntimeCommand(
  command: string,
  args: readonly string[],
  cwd?: string,
  hidden: readonly string[] = runtimeHiddenFiles(),
  configFolders: readonly string[] = runtimeConfigFolders(),
): RuntimeCommand {
  // A program given by a path that holds nothing has nothing to confine: started as it is, it fails with the
  // platform's own "spawn ... ENOENT" instead of the sandbox's bare exit status, so the caller can name the cause.
  if (!sandboxAvailable() || (isAbsolute(command) && !existsSync(command))) return { command, args: [...args] };
  const folders = [...new Set(configFolders.map((folder) => realFolder(resolve(folder))).filter((folder) => folder !== undefined))]
    // A folder inside another is covered with it.
    .filter((folder, _index, all) => !all.some((other) => isInside(folder, other)));
  const masks: string[] = [];
  const workspaceFolders: string[] = [];
  // The files first: a config folder's cover then lies over those inside it.
  for (const file of hidden) if (existsSync(file)) masks.push('--ro-bind', '/dev/null', file);
  for (const folder of folders) {
    const view = configFolderMasks(folder, cwd);
    masks.push(...view.masks);
    workspaceFolders.push(...view.workspaceFolders.map((name) => join(folder, WORKSPACES_ENTRY, name)));
  }
  return { command: BWRAP, args: [...NAMESPACE_ARGS, ...masks, ...(cwd ? ['--chdir', cwd] : []), '--', command, ...args], workspaceFolders };
}


/**
 * The signal that ended a runtime started by `sandboxRuntimeCommand`: the sandbox's init reports a signal that
 * ended the runtime as the exit code 128 + its number, as a shell does, so the signal is read back from it.
 */
export function runtimeExitSignal(line: { command: string }, code: number | null, signal: NodeJS.Signals | null): NodeJS.Signals | null {
  return line.command === BWRAP ? signalOfWrappedExit(code, signal) : signal;
}
