// Channel schemas of server:*, workspace:* and the workspace binding of window:*.

import { z } from 'zod';
import { arg, defineChannels } from '../channel-schema';
import { WorkspaceId } from './common';

export const RemoteServerConfig = z.object({
  url: z.string(),
  remoteWorkspaceId: z.string(),
  token: z.string().optional(),
});

/** The answer of the workspace switch channel; the bridge takes the remote server's token out before a page sees it. */
export const WorkspaceSwitchResult = z.object({
  workspaceId: z.string(),
  remoteServer: RemoteServerConfig.nullable(),
});
export type WorkspaceSwitchResult = z.infer<typeof WorkspaceSwitchResult>;

export const workspacesChannels = defineChannels({
  'window:switchWorkspace': {
    args: z.tuple([arg('workspaceId', WorkspaceId)]),
    result: WorkspaceSwitchResult,
  },
});
