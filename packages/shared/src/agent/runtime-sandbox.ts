// Where an agent runtime's child runs. Its tools (shell commands, file reads) act as this user, who may read the
// environment of every process of the user and every file of the config folder. Where bubblewrap runs, the child
// starts in a process namespace of its own, so no other process's /proc entry (its environment, its memory) is
// there to read; the config folder shows only what agents work with (its workspaces, guides, permission files and
// themes) over an empty folder, so neither config.json, its backups, the credential file, the logs nor the chat
// gateway's folders among the workspaces' data are there (each made before the child starts where it is missing,
// so that what the gateway writes into it later is covered too); and the machine identifiers the credential key is
// derived from are replaced by empty files. Everything else (the file system, the network, the terminal) stays
// as it is.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { AGENT_READABLE_CONFIG_ENTRIES, getConfigDir, DEFAULT_CONFIG_DIR_NAME, isWorkspaceDataFolder, WORKSPACE_MESSAGING_FOLDER } from '../config/paths';
import { credentialsFilePath, LEGACY_CREDENTIALS_FILE } from '../credentials/backends/secure-storage';
import { LINUX_MACHINE_ID_FILES } from '../credentials/machine-id';
import { isDebugLogging } from '../interceptor/log-file';
import { debug } from '../utils/debug';
import { mkdirPrivateSync, readJsonFileIfChangedSync } from '../utils/files';
import { isUnlinkedWithin } from '../utils/path-containment';

export interface RuntimeCommand {
  command: string;
  args: string[];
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

/**
 * Mounts that cover a config folder with an empty one and bind back what agents may read of it, and the
 * working folder when it lies inside (a connection test's scratch workspace), so that a file the application
 * writes there later (a backup of the day, a new credential file) is not there either.
 */
function configFolderMasks(folder: string, cwd: string | undefined): string[] {
  const masks = ['--perms', '0700', '--tmpfs', folder];
  // Made before the folders bound back are listed: it may make the workspaces folder itself.
  const gateway = chatGatewayMasks(folder);
  const kept: string[] = [];
  // A development build's debug switch has the child's request interceptor append to logs/interceptor.log
  // (credential headers redacted); that folder then stays, for the developer who asked for the log.
  const entries = [...AGENT_READABLE_CONFIG_ENTRIES];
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
  masks.push(...gateway);
  const work = cwd ? realFolder(cwd) : undefined;
  if (work && isInside(work, folder) && !kept.some((path) => work === path || isInside(work, path))) masks.push('--bind', work, work);
  return masks;
}

/** The ids of the workspaces the config folder's config.json lists; none where it is missing or unreadable. */
function configuredWorkspaceIds(configFolder: string): string[] {
  let config: unknown;
  try {
    config = readJsonFileIfChangedSync(join(configFolder, 'config.json'));
  } catch {
    return [];
  }
  const listed = (config as { workspaces?: unknown } | undefined)?.workspaces;
  if (!Array.isArray(listed)) return [];
  return listed.map((entry) => (entry as { id?: unknown } | null)?.id).filter((id): id is string => typeof id === 'string');
}

const isPlainName = (name: string): boolean => name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);

/**
 * Covers the chat gateway's folder (a linked device's keys among its files) of every workspace data folder there
 * is and of every workspace the config lists. A cover needs a folder to lie on: where the gateway has not made
 * its folder yet, it is made now, empty and the owner's alone, so that what the gateway writes into it once the
 * child runs (a spare started before the gateway, a workspace's first binding) stays under the cover.
 */
function chatGatewayMasks(configFolder: string): string[] {
  const workspaces = join(configFolder, 'workspaces');
  let entries: string[] = [];
  try {
    entries = readdirSync(workspaces);
  } catch {
    // No workspace has a data folder yet; the config may list some all the same.
  }
  const masks: string[] = [];
  for (const entry of new Set([...entries, ...configuredWorkspaceIds(configFolder)])) {
    // A workspace folder of the default location holds its own config.json and no gateway folder.
    if (!isPlainName(entry) || !isWorkspaceDataFolder(join(workspaces, entry))) continue;
    const messaging = join(workspaces, entry, WORKSPACE_MESSAGING_FOLDER);
    if (!isUnlinkedWithin(messaging, configFolder)) continue;
    try {
      mkdirPrivateSync(messaging);
    } catch (error) {
      debug('[runtime-sandbox] No chat gateway folder to cover:', messaging, error instanceof Error ? error.message : String(error));
      continue;
    }
    if (realFolder(messaging) === messaging) masks.push('--perms', '0700', '--tmpfs', messaging);
  }
  return masks;
}

/**
 * The command line that starts `command` in the runtime sandbox, or the command itself where there is none.
 * A hidden file is covered when it exists as the child starts; a config folder is covered whole when it exists,
 * so a file written into it later is not there for the child either, nor into a workspace's chat gateway folder.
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
  // The files first: a config folder's cover then lies over those inside it.
  for (const file of hidden) if (existsSync(file)) masks.push('--ro-bind', '/dev/null', file);
  for (const folder of folders) masks.push(...configFolderMasks(folder, cwd));
  return { command: BWRAP, args: [...NAMESPACE_ARGS, ...masks, ...(cwd ? ['--chdir', cwd] : []), '--', command, ...args] };
}

