// Which channels a desktop page must send to the desktop's own server even while its workspace lives on a
// remote server: those only the desktop registers (window control, menus, updates and the like), since a
// remote server has no handler for them. Everything else follows the window's workspace.

export const WINDOW_GET_WORKSPACE_CHANNEL = 'window:getWorkspace';
export const WINDOW_SWITCH_WORKSPACE_CHANNEL = 'window:switchWorkspace';

/** Named channels that stay on the desktop's own server. */
export const LOCAL_ONLY_CHANNELS: ReadonlySet<string> = new Set([
  WINDOW_GET_WORKSPACE_CHANNEL,
  WINDOW_SWITCH_WORKSPACE_CHANNEL,
]);

/** Namespaces served only by the desktop itself; every channel in them is local-only. */
export const LOCAL_ONLY_NAMESPACES: ReadonlySet<string> = new Set([
  'window',
  'menu',
  'update',
  'notification',
  'badge',
  'power',
  'relay',
  'browserPane',
]);

function namespaceOf(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? '' : channel.slice(0, colon);
}

export function isLocalOnly(channel: string): boolean {
  return LOCAL_ONLY_CHANNELS.has(channel) || LOCAL_ONLY_NAMESPACES.has(namespaceOf(channel));
}
