import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { scopedConfigDir } from '../utils/config-scope';

/** Folder name in the home folder used when NORVO_CONFIG_DIR is not set. */
export const DEFAULT_CONFIG_DIR_NAME = '.devev-ozidu';

/**
 * The config folder: a non-blank NORVO_CONFIG_DIR, trimmed and otherwise used exactly as given (a relative path
 * stays relative to the working folder, "~" is not expanded), else the home folder joined with
 * DEFAULT_CONFIG_DIR_NAME. The desktop bootstrap fills the variable before anything runs, so only processes
 * started without it land on the fallback.
 */
export function resolveConfigDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const fromEnv = env.NORVO_CONFIG_DIR?.trim();
  if (fromEnv) return fromEnv;
  return join(home, DEFAULT_CONFIG_DIR_NAME);
}

/**
 * The process's config folder, fixed when this module first loads; later changes of the variable are seen only
 * by child processes. The stores read `getConfigDir()`, which prefers the folder of the server whose work runs.
 */
export const CONFIG_DIR: string = resolveConfigDir();

/**
 * The config folder of the work running now: the one its server was started on (`runInConfigDir`), which
 * reaches everything that server starts, else the process's `CONFIG_DIR`. Asked at each use rather than kept by
 * the stores, so two servers of one process each keep to their own folder and a test builds a server on a
 * temporary one without loading modules again.
 */
export function getConfigDir(): string {
  return scopedConfigDir() ?? CONFIG_DIR;
}

/**
 * Entries of the config folder that agents read and edit as part of their work (the workspaces with their
 * sessions, plans and sources; the guides, the permission files, the themes). Everything else there is the
 * application's own: its config and backups, the credential file, logs, drafts.
 */
export const AGENT_READABLE_CONFIG_ENTRIES: readonly string[] = ['workspaces', 'docs', 'permissions', 'themes', 'theme.json', 'release-notes'];

/**
 * The chat gateway's folder inside a workspace's data folder (`workspaces/<workspace id>/messaging`): its
 * bindings, the senders waiting for approval, the inbound journals and a linked WhatsApp device's session keys.
 * It is the application's own although it lies among the workspaces.
 */
export const WORKSPACE_MESSAGING_FOLDER = 'messaging';

/**
 * Whether a folder of `workspaces/` is a workspace's data folder rather than a workspace folder of the default
 * location: a workspace folder holds its own config.json.
 */
export function isWorkspaceDataFolder(folder: string): boolean {
  return !existsSync(join(folder, 'config.json'));
}
