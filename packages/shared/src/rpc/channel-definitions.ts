// Every channel's one definition, merged from the domain tables of ../records/channels/: the contract's schemas, the
// push table and the generated schema-free channel table all come from here.
//
// Page-safe, like all of shared/rpc.

import { automationsChannels } from '../records/channels/automations';
import { cataloguesChannels } from '../records/channels/catalogues';
import { connectionsChannels } from '../records/channels/connections';
import { desktopChannels } from '../records/channels/desktop';
import { filesChannels } from '../records/channels/files';
import { messagingChannels } from '../records/channels/messaging';
import { pagesChannels } from '../records/channels/pages';
import { sessionsChannels } from '../records/channels/sessions';
import { settingsChannels } from '../records/channels/settings';
import { sourcesChannels } from '../records/channels/sources';
import { systemChannels } from '../records/channels/system';
import { tasksChannels } from '../records/channels/tasks';
import { workspacesChannels } from '../records/channels/workspaces';

/** Each domain's table by its name; a channel has its row in exactly one of them. */
export const CHANNEL_DOMAINS = {
  automations: automationsChannels,
  catalogues: cataloguesChannels,
  connections: connectionsChannels,
  desktop: desktopChannels,
  files: filesChannels,
  messaging: messagingChannels,
  pages: pagesChannels,
  sessions: sessionsChannels,
  settings: settingsChannels,
  sources: sourcesChannels,
  system: systemChannels,
  tasks: tasksChannels,
  workspaces: workspacesChannels,
} as const;

/** Every channel's definition by its wire name. */
export const CHANNEL_DEFINITIONS = {
  ...automationsChannels,
  ...cataloguesChannels,
  ...connectionsChannels,
  ...desktopChannels,
  ...filesChannels,
  ...messagingChannels,
  ...pagesChannels,
  ...sessionsChannels,
  ...settingsChannels,
  ...sourcesChannels,
  ...systemChannels,
  ...tasksChannels,
  ...workspacesChannels,
} as const;

export type ChannelDefinitions = typeof CHANNEL_DEFINITIONS;
