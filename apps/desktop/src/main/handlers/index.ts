// The desktop-only families in their fixed order (system, workspace windows, browser panes, desktop settings,
// relay account), each bound to the part of the desktop shell it acts on. The desktop host hands the list to
// `registerAllRpcHandlers` after the core families.

import type { HandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/deps';
import type { GuiHandlerFamily } from '@devev-ozidu/server-core/handlers/rpc/index';
import { HANDLED_CHANNELS as BROWSER_HANDLED_CHANNELS, registerBrowserHandlers, type BrowserPaneHost } from './browser-pane';
import { GUI_HANDLED_CHANNELS as RELAY_GUI_HANDLED_CHANNELS, registerRelayGuiHandlers, type RelayHandlerOptions } from './relay';
import {
  GUI_HANDLED_CHANNELS as SYSTEM_GUI_HANDLED_CHANNELS,
  SETTINGS_GUI_HANDLED_CHANNELS,
  registerSettingsGuiHandlers,
  registerSystemGuiHandlers,
  type DesktopShellHost,
} from './system';
import { GUI_HANDLED_CHANNELS as WORKSPACE_GUI_HANDLED_CHANNELS, registerWorkspaceGuiHandlers, type WorkspaceWindowHost } from './workspace';

/** The desktop deps: the browser pane family registers only when a manager is given. */
export type DesktopHandlerDeps = HandlerDeps & { browserPaneManager?: BrowserPaneHost };

/** The parts of the desktop shell the families act on. */
export interface DesktopHandlerHosts {
  shell: DesktopShellHost;
  windows?: WorkspaceWindowHost;
  relay?: RelayHandlerOptions;
}

/** Every channel the desktop-only families register with a browser pane manager, in registration order. */
export const DESKTOP_GUI_RPC_CHANNELS: readonly string[] = [
  ...SYSTEM_GUI_HANDLED_CHANNELS,
  ...WORKSPACE_GUI_HANDLED_CHANNELS,
  ...BROWSER_HANDLED_CHANNELS,
  ...SETTINGS_GUI_HANDLED_CHANNELS,
  ...RELAY_GUI_HANDLED_CHANNELS,
];

export function desktopGuiFamilies(hosts: DesktopHandlerHosts): GuiHandlerFamily<DesktopHandlerDeps>[] {
  return [
    (server, deps) => registerSystemGuiHandlers(server, deps, hosts.shell),
    (server, deps) => registerWorkspaceGuiHandlers(server, deps, hosts.windows),
    (server, deps) => void registerBrowserHandlers(server, deps),
    (server, deps) => registerSettingsGuiHandlers(server, deps, hosts.shell),
    (server, deps) => registerRelayGuiHandlers(server, deps, hosts.relay),
  ];
}
