// What a sandboxed script never sees though the rest of the file system stays readable: the config folder (the
// stored credentials, the settings, every workspace but what the script is given back), the files the
// credentials' key is derived from, and every place where the user's unix sockets live (the temporary folder,
// /run with the user's runtime folder, the SSH agent's and the session bus's sockets wherever they are).
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { runtimeHiddenFiles } from '@devev-ozidu/shared/agent/runtime-sandbox';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import { isWithin } from '@devev-ozidu/shared/utils/path-security';

export interface HiddenPaths {
  /** Covered by an empty folder; a path of the script's own given back on top stays reachable. */
  folders: string[];
  /** Covered by an empty file. */
  files: string[];
}

/** The variables that lead a program to a socket of the user's session. */
export const HOST_SOCKET_ENV_VARS: readonly string[] = [
  'XDG_RUNTIME_DIR',
  'SSH_AUTH_SOCK',
  'DBUS_SESSION_BUS_ADDRESS',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
];

/** The socket paths of a D-Bus address list ("unix:path=/run/user/1000/bus;…"); abstract ones have none. */
function busSocketPaths(address: string | undefined): string[] {
  return [...(address ?? '').matchAll(/(?:^|[;,:])path=([^,;]+)/g)].map((match) => decodeURIComponent(match[1]));
}

/** `env` is the server's, read for where its session keeps its sockets; `configDir` is the server's config folder. */
export function scriptHiddenPaths(env: NodeJS.ProcessEnv = process.env, configDir: string = getConfigDir()): HiddenPaths {
  const absolute = (path: string | undefined): path is string => !!path && path.startsWith('/');
  const runtimeDir = env.XDG_RUNTIME_DIR;
  const wayland = env.WAYLAND_DISPLAY;
  return {
    folders: [resolve(configDir), '/tmp', '/run', ...(absolute(runtimeDir) ? [runtimeDir] : [])],
    files: [
      ...runtimeHiddenFiles(),
      ...[env.SSH_AUTH_SOCK, ...busSocketPaths(env.DBUS_SESSION_BUS_ADDRESS), wayland].filter(absolute),
      ...(absolute(runtimeDir) && wayland && !absolute(wayland) ? [`${runtimeDir}/${wayland}`] : []),
    ],
  };
}

/** The canonical path of an existing path, else none: a cover needs something to lie on. */
export function existingPath(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * An existing program's path as it is started, its folder made canonical: a link stays a link, so the path the
 * command line names is the one given back.
 */
function calledPath(path: string): string | undefined {
  const folder = existingPath(dirname(resolve(path)));
  return folder && existsSync(path) ? join(folder, basename(path)) : undefined;
}

export interface CoverPlan {
  /** Folders to cover that hold the root: covered before the root is bound back. */
  aroundRoot: string[];
  /** Every other folder to cover, outermost only. */
  folders: string[];
  /** Files to cover that no covered folder hides already. */
  files: string[];
  /** Paths the script needs (its runtime, a wrapper inside) that a covered folder would hide. */
  giveBack: string[];
}

/** What covers a script of `root` needs, from the paths as they exist now, canonical. */
export function planCovers(root: string, hidden: HiddenPaths, readable: readonly string[] = []): CoverPlan {
  const canonicalRoot = existingPath(root) ?? root;
  const existing = (paths: readonly string[]) => [...new Set(paths.map(existingPath).filter((path): path is string => !!path))];
  const folders = existing(hidden.folders).filter((folder, _i, all) => !all.some((other) => other !== folder && isWithin(other, folder)));
  const covered = (path: string) => folders.some((folder) => isWithin(folder, path)) && !isWithin(canonicalRoot, path);
  return {
    aroundRoot: folders.filter((folder) => isWithin(folder, canonicalRoot)),
    folders: folders.filter((folder) => !isWithin(folder, canonicalRoot)),
    files: existing(hidden.files).filter((file) => !covered(file)),
    giveBack: [...new Set(readable.filter((path) => path.startsWith('/')).map(calledPath))].filter(
      (path): path is string => !!path && covered(path),
    ),
  };
}
