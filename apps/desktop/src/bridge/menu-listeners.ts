// Which of the application menu's page actions the page hears now. The menu's page entries (new chat, settings,
// keyboard shortcuts, focus mode, sidebar) are pushes that only a page with a listener runs: the splash and
// onboarding have none, so the shell offers those entries only while a listener is there.

import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import type { ApiClient } from '../transport/client-api';

const { OPEN_SETTINGS, NEW_CHAT, KEYBOARD_SHORTCUTS, TOGGLE_FOCUS_MODE, TOGGLE_SIDEBAR } = RPC_CHANNELS.menu;
const MENU_PUSHES: ReadonlySet<string> = new Set([OPEN_SETTINGS, NEW_CHAT, KEYBOARD_SHORTCUTS, TOGGLE_FOCUS_MODE, TOGGLE_SIDEBAR]);

/**
 * The page's client, counting its listeners of the menu's pushes: `report` hears the channels listened to at once
 * (none, for a document that just started) and again whenever that set changes.
 */
export function reportingMenuListeners(client: ApiClient, report: (channels: string[]) => void): ApiClient {
  const counts = new Map<string, number>();
  const changed = () => report([...counts.keys()].sort());
  report([]);
  return {
    invoke: (channel, ...args) => client.invoke(channel, ...args),
    on: (channel, callback) => {
      const off = client.on(channel, callback);
      if (!MENU_PUSHES.has(channel)) return off;
      counts.set(channel, (counts.get(channel) ?? 0) + 1);
      if (counts.get(channel) === 1) changed();
      let live = true;
      return () => {
        if (!live) return;
        live = false;
        off();
        const left = (counts.get(channel) ?? 1) - 1;
        if (left > 0) counts.set(channel, left);
        else {
          counts.delete(channel);
          changed();
        }
      };
    },
  };
}
