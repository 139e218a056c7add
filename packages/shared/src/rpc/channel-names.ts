// Every RPC channel's wire name (from the table generated out of the channel definitions), and the routing sets
// a desktop page's routed client uses: plain strings, with no schemas, so page code that only names channels
// (the bridge, the routed client) loads none of the argument and result schemas. The contract re-exports all
// of it; servers and typed callers import from there.
// A desktop page must send some channels to the desktop's own server even while its workspace lives on a
// remote server: those only the desktop registers (window control, menus, updates, the remote connection test
// and the like), since a remote server has no handler for them, and the application's own list of workspaces,
// which a remote server does not hold. Everything else follows the window's workspace.
//
// Page-safe, like all of shared/rpc: the layer check refuses a Node-only import here.

import { LOCAL_ONLY_DEFINED, RPC_CHANNELS } from './channel-table';

export { RPC_CHANNELS };

type Table = typeof RPC_CHANNELS;
/** Every wire string of the table. */
export type RpcChannel = { [N in keyof Table]: Table[N][keyof Table[N]] }[keyof Table];

export const WINDOW_SWITCH_WORKSPACE_CHANNEL = RPC_CHANNELS.window.SWITCH_WORKSPACE;

/**
 * Namespaces whose every channel only the desktop serves or pushes (window control, menus, updates, the dock
 * badge, notifications, the agent's browser windows, the relay account, shell pushes).
 */
export const LOCAL_ONLY_NAMESPACES: ReadonlySet<string> = new Set([
  'window',
  'menu',
  'update',
  'notification',
  'badge',
  'power',
  'relay',
  'browserPane',
  'deeplink',
  'theme',
]);

function namespaceOf(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? '' : channel.slice(0, colon);
}

const ALL_CHANNELS: readonly RpcChannel[] = Object.values(RPC_CHANNELS).flatMap(
  (keys) => Object.values(keys) as RpcChannel[],
);

/** The channels of the table that stay on the desktop's own server. */
export const LOCAL_ONLY_CHANNELS: ReadonlySet<string> = new Set<string>([
  ...ALL_CHANNELS.filter((channel) => LOCAL_ONLY_NAMESPACES.has(namespaceOf(channel))),
  // Channels of namespaces the desktop shares with every server that still stay on it: their definitions say so.
  ...LOCAL_ONLY_DEFINED,
]);

/**
 * The channels of the table that every server serves, so they follow the window's workspace. Routing does not
 * consult it (anything not local-only is remote-eligible); it lists the table's side of that rule.
 */
export const REMOTE_ELIGIBLE_CHANNELS: ReadonlySet<string> = new Set<string>(
  ALL_CHANNELS.filter((channel) => !LOCAL_ONLY_CHANNELS.has(channel)),
);

/**
 * Whether a channel stays on the desktop's own server. A channel of a desktop-only namespace counts even when
 * the table does not list it yet, so a new window or menu command never reaches a server without a handler.
 */
export function isLocalOnly(channel: string): boolean {
  return LOCAL_ONLY_CHANNELS.has(channel) || LOCAL_ONLY_NAMESPACES.has(namespaceOf(channel));
}
