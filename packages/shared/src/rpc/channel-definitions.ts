// Every channel's one definition, merged from the domain tables of ./channels/: the contract's schemas, the
// push table and the generated schema-free channel table all come from here.
//
// Page-safe, like all of shared/rpc.

import { automationsChannels } from './channels/automations';
import { cataloguesChannels } from './channels/catalogues';
import { connectionsChannels } from './channels/connections';
import { desktopChannels } from './channels/desktop';
import { filesChannels } from './channels/files';
import { messagingChannels } from './channels/messaging';
import { pagesChannels } from './channels/pages';
import { sessionsChannels } from './channels/sessions';
import { settingsChannels } from './channels/settings';
import { sourcesChannels } from './channels/sources';
import { systemChannels } from './channels/system';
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
