// The workspace core family: binds a client (and its window) to a workspace, lists and creates workspaces,
// and reads and writes the small image files of a workspace folder (its icon, status and label icons).

import { ICON_MEDIA_TYPES } from '@devev-ozidu/shared/utils/icons';
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, normalize, sep } from 'node:path';
import type { Workspace } from '@devev-ozidu/shared/records/config';
import { perf } from '@devev-ozidu/shared/utils/perf';
import { RPC_CHANNELS, type RequestContext, type WorkspaceSwitchResult } from '@devev-ozidu/shared/rpc/contract';
import { REMOTE_TOKEN_MASK } from '@devev-ozidu/shared/records/channels/workspaces';
import { atomicWriteFileSync } from '@devev-ozidu/shared/utils/files';
import { addWorkspace, getWorkspaces } from '@devev-ozidu/shared/workspaces/list';
import { getWorkspacesDir } from '@devev-ozidu/shared/config/storage';
import { inspectImageBuffer } from '../../services/images';
import type { RpcServer } from '../../transport/server';
import { containedRealPath, resolveRealPath } from '@devev-ozidu/shared/utils/path-containment';
import { checkWorkspaceRootPlace, isValidWorkspaceRootPath } from '../../common/path-checks';
import { findWorkspace, workspaceOrThrow, type HandlerDeps } from './deps';

export const CORE_HANDLED_CHANNELS = [
  RPC_CHANNELS.window.SWITCH_WORKSPACE,
  RPC_CHANNELS.window.GET_WORKSPACE,
  RPC_CHANNELS.workspace.LIST,
  RPC_CHANNELS.workspace.CREATE,
  RPC_CHANNELS.workspace.CHECK_SLUG,
  RPC_CHANNELS.workspace.READ_IMAGE,
  RPC_CHANNELS.workspace.WRITE_IMAGE,
] as const;

/** Where a stored remote server token would stand, a page sees only this. */
export const TOKEN_MASK = REMOTE_TOKEN_MASK;

const READABLE_IMAGE_EXTENSIONS = ['.svg', '.png', '.jpg', '.jpeg', '.webp', '.ico', '.gif'];
const WRITABLE_IMAGE_EXTENSIONS = ['.svg', '.png', '.jpg', '.jpeg', '.webp', '.gif'];
/** Icons larger than this on either side are scaled down to fit. */
const ICON_MAX_EDGE = 256;

/** A workspace record as a page may see it: a stored server token shows as a mask. */
export function maskRemoteToken(workspace: Workspace): Workspace {
  if (!workspace.remoteServer) return workspace;
  const { token: _token, ...remote } = workspace.remoteServer;
  return { ...workspace, remoteServer: { ...remote, token: TOKEN_MASK } };
}

/**
 * The real path of an image inside the workspace root, after the traversal, type and root checks, with the
 * root's real path. Links are resolved before the root check (for a file yet to be written, those of its
 * deepest existing folder), so a link inside the workspace cannot lead a read or a write outside it.
 */
function imagePath(workspaceId: string, relative: string, allowed: readonly string[]): { path: string; rootPath: string } {
  const workspace = workspaceOrThrow(workspaceId);
  if (relative.includes('..')) throw new Error('Invalid path: directory traversal not allowed');
  const dot = relative.lastIndexOf('.');
  const extension = dot < 0 ? '' : relative.slice(dot).toLowerCase();
  if (!allowed.includes(extension)) {
    throw new Error(`Invalid file type: ${extension}. Allowed: ${allowed.join(', ')}`);
  }
  const root = normalize(workspace.rootPath);
  const absolute = normalize(join(root, relative));
  const real = absolute.startsWith(root.endsWith(sep) ? root : root + sep) ? containedRealPath(absolute, root) : null;
  const realRoot = resolveRealPath(root);
  if (real === null || realRoot === null) throw new Error('Invalid path: outside workspace directory');
  return { path: real, rootPath: realRoot };
}

export function registerWorkspaceCoreHandlers(server: Pick<RpcServer, 'handle' | 'updateClientWorkspace'>, deps: HandlerDeps): void {
  const { sessionManager, platform, windowManager } = deps;
  const log = platform.logger;

  const watch = (workspace: Workspace | null): void => {
    if (workspace) sessionManager.setupConfigWatcher(workspace.rootPath, workspace.id);
  };

  server.handle(RPC_CHANNELS.window.SWITCH_WORKSPACE, (context: RequestContext, id): WorkspaceSwitchResult => {
    // Checked before the binding moves: a client bound to a workspace that does not exist would get no pushes.
    const workspace = workspaceOrThrow(id);
    const span = perf.span('ipc.switchWorkspace', { workspaceId: id });
    server.updateClientWorkspace?.(context.clientId, id);
    if (windowManager && context.webContentsId !== undefined) {
      const previous = windowManager.getWorkspaceForWindow(context.webContentsId);
      // A window the manager lost track of is found among the shell's live windows and registered again.
      if (!windowManager.updateWindowWorkspace(context.webContentsId, id) && windowManager.registerLiveWindow?.(context.webContentsId, id)) {
        log.info(`Re-registered window ${context.webContentsId} for workspace ${id}`);
      }
      if (previous && previous !== id && !windowManager.hasWindowForWorkspace(previous)) {
        sessionManager.clearActiveViewingSession(previous);
      }
    }
    watch(workspace);
    span.end();
    return { workspaceId: id, remoteServer: maskRemoteToken(workspace).remoteServer ?? null };
  });

  server.handle(RPC_CHANNELS.window.GET_WORKSPACE, (context: RequestContext) => {
    const id =
      (windowManager && context.webContentsId !== undefined
        ? windowManager.getWorkspaceForWindow(context.webContentsId)
        : undefined) ?? context.workspaceId;
    const workspace = id ? findWorkspace(id) : null;
    watch(workspace);
    return workspace ? maskRemoteToken(workspace) : null;
  });

  server.handle(RPC_CHANNELS.workspace.LIST, () => getWorkspaces().map(maskRemoteToken));

  server.handle(RPC_CHANNELS.workspace.CREATE, async (_context, path, name, remote) => {
    for (const check of [isValidWorkspaceRootPath, checkWorkspaceRootPlace]) {
      const verdict = check(path);
      if (!verdict.valid) throw new Error(verdict.reason);
    }
    const given = name !== undefined && name.trim() !== '' ? name.trim() : basename(path);
    const workspace = await addWorkspace({
      name: given,
      rootPath: path,
      ...(remote
        ? {
            remoteServer: {
              url: remote.url,
              remoteWorkspaceId: remote.remoteWorkspaceId,
              ...(remote.token !== undefined ? { token: remote.token } : {}),
            },
          }
        : {}),
    }, deps.credentials);
    return maskRemoteToken(workspace);
  });

  // The folder name's channel schema keeps it to one entry of its folder. The answer's path is joined here, so
  // a page never builds a workspace folder from text; a slug is taken by a folder or by a listed workspace.
  server.handle(RPC_CHANNELS.workspace.CHECK_SLUG, (_context, name, parentFolder) => {
    const exists = existsSync(join(getWorkspacesDir(), name)) || getWorkspaces().some((workspace) => workspace.slug === name);
    return { exists, path: join(parentFolder ?? getWorkspacesDir(), name) };
  });

  server.handle(RPC_CHANNELS.workspace.READ_IMAGE, async (_context, workspaceId, relativePath) => {
    const { path } = imagePath(workspaceId, relativePath, READABLE_IMAGE_EXTENSIONS);
    let content: Buffer;
    try {
      content = await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const extension = extname(path).toLowerCase();
    if (extension === '.svg') return content.toString('utf8');
    return `data:${ICON_MEDIA_TYPES[extension]};base64,${content.toString('base64')}`;
  });

  server.handle(
    RPC_CHANNELS.workspace.WRITE_IMAGE,
    async (_context, workspaceId, relativePath, base64, mimeType) => {
      const { path, rootPath: root } = imagePath(workspaceId, relativePath, WRITABLE_IMAGE_EXTENSIONS);
      const data = Buffer.from(base64, 'base64');
      let bytes: Uint8Array = data;
      if (mimeType !== 'image/svg+xml' && extname(path).toLowerCase() !== '.svg') {
        // A missing image library is told apart from data that is no image.
        const size = await inspectImageBuffer(data, platform.imageProcessor);
        if (size.status === 'processor_unavailable') throw new Error(`Image processing is unavailable: ${size.error}`);
        if (size.status !== 'ok') throw new Error('Invalid image data');
        if (size.width > ICON_MAX_EDGE || size.height > ICON_MAX_EDGE) {
          bytes = await platform.imageProcessor.process(data, {
            resize: { width: ICON_MAX_EDGE, height: ICON_MAX_EDGE },
            fit: 'inside',
            format: 'png',
          });
        }
      }
      // The new icon is in place before the old ones go, so a failed write never leaves the workspace without one.
      atomicWriteFileSync(path, bytes);
      const name = basename(path);
      if (name.startsWith('icon.') && join(root, name) === path) {
        for (const entry of readdirSync(root)) {
          if (entry.startsWith('icon.') && entry !== name) {
            try {
              unlinkSync(join(root, entry));
            } catch (error) {
              log.debug('[workspace:writeImage] could not remove old icon', entry, error);
            }
          }
        }
      }
    },
  );
}
