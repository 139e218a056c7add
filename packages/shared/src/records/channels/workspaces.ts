// Channel schemas of server:*, workspace:* and the window:* channels that bind, open, close and decorate a
// window (the workspace families of the server and of the desktop).

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { RemoteServerConfigSchema, WorkspaceSchema } from '../config';
import { arg, defineChannels } from '../channel-schema';
import { EntryName, NO_ARGUMENTS, NonEmptyText, PathArg, PathText, WorkspaceId } from './common';

export const RemoteServerConfig = RemoteServerConfigSchema;
export type RemoteServerConfig = z.infer<typeof RemoteServerConfig>;

export { REMOTE_TOKEN_MASK } from '../remote-token-mask';

/** A workspace record of config.json as a page gets it: a stored server token shows as a mask. */
export const WorkspaceRecord = WorkspaceSchema;
export type WorkspaceRecord = z.infer<typeof WorkspaceRecord>;

/** The answer of the workspace switch channel; the bridge takes the remote server's token out before a page sees it. */
export const WorkspaceSwitchResult = lazySchema(() => z.object({
  workspaceId: z.string(),
  remoteServer: RemoteServerConfig.nullable(),
}));
export type WorkspaceSwitchResult = z.infer<typeof WorkspaceSwitchResult>;

/** A workspace as the server family lists it. */
export const ServerWorkspaceInfo = lazySchema(() => z.object({
  id: z.string(),
  name: z.string(),
  slug: z.string().optional(),
  /** True when the workspace's folder does not exist. */
  missing: z.boolean().optional(),
}));
export type ServerWorkspaceInfo = z.infer<typeof ServerWorkspaceInfo>;

/** A workspace the server family created: the record without its folder and creation time. */
export const CreatedServerWorkspace = lazySchema(() => WorkspaceRecord.omit({ rootPath: true, createdAt: true }));
export type CreatedServerWorkspace = z.infer<typeof CreatedServerWorkspace>;

export const ServerStatus = lazySchema(() => z.object({
  serverId: z.string(),
  version: z.string(),
  /** Whole seconds since the server started. */
  uptime: z.number(),
  connectedClients: z.number(),
  workspaces: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      slug: z.string().optional(),
      activeSessions: z.number(),
      automationCount: z.number(),
      schedulerRunning: z.boolean(),
    }),
  ),
  memory: z.object({ heapUsed: z.number(), heapTotal: z.number(), rss: z.number() }),
}));
export type ServerStatus = z.infer<typeof ServerStatus>;

export const ServerHealthCheck = lazySchema(() => z.object({
  name: z.string(),
  status: z.enum(['pass', 'fail']),
  message: z.string(),
}));
export type ServerHealthCheck = z.infer<typeof ServerHealthCheck>;

export const ServerHealth = lazySchema(() => z.object({
  status: z.enum(['ok', 'unhealthy']),
  checks: z.array(ServerHealthCheck),
}));
export type ServerHealth = z.infer<typeof ServerHealth>;

/** A session whose turn runs now, as the server family lists it. */
export const ActiveSessionInfo = lazySchema(() => z.object({
  sessionId: z.string(),
  workspaceId: z.string(),
  workspaceName: z.string(),
  title: z.string().optional(),
  status: z.enum(['processing', 'idle']),
  triggeredBy: z.object({ automationName: z.string(), timestamp: z.number() }).optional(),
  createdAt: z.number().optional(),
}));
export type ActiveSessionInfo = z.infer<typeof ActiveSessionInfo>;

export const WorkspaceSlugCheck = lazySchema(() => z.object({
  exists: z.boolean(),
  path: z.string(),
}));
export type WorkspaceSlugCheck = z.infer<typeof WorkspaceSlugCheck>;

/** A path inside the workspace folder, as the image channels take it. */
const RelativePath = lazySchema(() => PathText.min(1));

/** A workspace name becomes a folder name; refused before any file is touched when no file system could hold it. */
const MAX_WORKSPACE_NAME = 200;

export const workspacesChannels = defineChannels({
  'server:getWorkspaces': { page: 'getServerWorkspaces', args: NO_ARGUMENTS, result: lazySchema(() => z.array(ServerWorkspaceInfo)) },
  'server:createWorkspace': {
    page: 'createServerWorkspace',
    args: lazySchema(() => z.tuple([
      arg(
        'name',
        z
          .string({ error: 'Workspace name is required' })
          .refine((name) => name.trim() !== '', { error: 'Workspace name is required' })
          .refine((name) => name.length <= MAX_WORKSPACE_NAME, { error: `Workspace name is too long (at most ${MAX_WORKSPACE_NAME} characters)` }),
      ),
    ])),
    result: CreatedServerWorkspace,
  },
  'server:getStatus': { args: NO_ARGUMENTS, result: ServerStatus },
  'server:getHealth': { page: 'getServerHealth', args: NO_ARGUMENTS, result: ServerHealth },
  'server:getActiveSessions': { page: 'getActiveSessions', args: NO_ARGUMENTS, result: lazySchema(() => z.array(ActiveSessionInfo)) },
  'server:homeDir': { page: 'getServerHomeDir', args: NO_ARGUMENTS, result: lazySchema(() => z.string()) },

  'window:switchWorkspace': {
    page: 'switchWorkspace',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])),
    result: WorkspaceSwitchResult,
  },
  'window:getWorkspace': { page: 'getWindowWorkspace', args: NO_ARGUMENTS, result: lazySchema(() => WorkspaceRecord.nullable()) },

  // The application's own list of workspaces (a remote one among them, as an entry of this desktop) and the local
  // folders new entries get: the desktop's server answers them even while the window shows a remote workspace,
  // whose server knows neither the other workspaces nor this machine's folders.
  'workspace:list': { localOnly: true, page: 'getWorkspaces', args: NO_ARGUMENTS, result: lazySchema(() => z.array(WorkspaceRecord)) },
  'workspace:create': {
    localOnly: true,
    page: 'createWorkspace',
    args: lazySchema(() => z.tuple([
      arg('folderPath', PathArg),
      // Blank or absent: the folder's own name.
      arg('name', z.string().max(MAX_WORKSPACE_NAME, { error: `Workspace name is too long (at most ${MAX_WORKSPACE_NAME} characters)` }).optional()),
      arg('remoteServer', RemoteServerConfig.optional()),
    ])),
    result: WorkspaceRecord,
  },
  // With a parent folder the answer's path lies in it; without, in the workspaces folder.
  'workspace:checkSlug': { localOnly: true, page: 'checkWorkspaceSlug', args: lazySchema(() => z.tuple([arg('folderName', EntryName), arg('parentFolder', PathArg.optional())])), result: WorkspaceSlugCheck },
  'workspace:readImage': {
    page: 'readWorkspaceImage',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('relativePath', RelativePath)])),
    // An SVG as its text, any other image as a data address; null for a missing file.
    result: lazySchema(() => z.string().nullable()),
  },
  'workspace:writeImage': {
    page: 'writeWorkspaceImage',
    args: lazySchema(() => z.tuple([
      arg('workspaceId', WorkspaceId),
      arg('relativePath', RelativePath),
      arg('base64', z.string().min(1)),
      arg('mimeType', z.string()),
    ])),
    result: lazySchema(() => z.void()),
  },

});
