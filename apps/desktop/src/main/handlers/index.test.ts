import { describe, expect, it } from 'vitest';
import { OAuthFlowStore } from '@devev-ozidu/shared/auth/oauth-flow-store';
import { CORE_RPC_CHANNELS, registerAllRpcHandlers, registerGuiRpcHandlers } from '@devev-ozidu/server-core/handlers/rpc/index';
import { recordingSessionManager, testPlatform } from '@devev-ozidu/server-core/handlers/rpc/test-support';
import { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import type { BrowserPaneHost } from './browser-pane';
import { DESKTOP_GUI_RPC_CHANNELS, desktopGuiFamilies, type DesktopHandlerDeps } from './index';
import type { DesktopShellHost } from './system';

/** A host whose every operation records its name and answers a no-op unsubscription. */
function recordingHost<T extends object>(calls: string[]): T {
  return new Proxy({} as T, { get: (_target, name) => () => (calls.push(String(name)), () => {}) });
}

function setup() {
  const calls: string[] = [];
  const deps: DesktopHandlerDeps = {
    sessionManager: recordingSessionManager().manager,
    platform: testPlatform(),
    oauthFlowStore: new OAuthFlowStore(),
    browserPaneManager: recordingHost<BrowserPaneHost>(calls),
  };
  const families = desktopGuiFamilies({ shell: recordingHost<DesktopShellHost>(calls) });
  return { deps, families, calls };
}

describe('desktop handler registration', () => {
  it('registers every declared core and desktop-only channel exactly once and nothing undeclared', () => {
    const { deps, families } = setup();
    const server = new WsRpcServer();
    registerAllRpcHandlers(server, deps, undefined, families).dispose();
    const registered = server.getRegisteredChannels();
    expect(new Set(registered).size).toBe(registered.length);
    expect([...registered].sort()).toEqual([...CORE_RPC_CHANNELS, ...DESKTOP_GUI_RPC_CHANNELS].sort());
  });

  it('registers no core channel from the desktop families alone, and only the pane subscriptions on the manager', () => {
    const { deps, families, calls } = setup();
    const server = new WsRpcServer();
    registerGuiRpcHandlers(server, deps, families);
    expect([...server.getRegisteredChannels()].sort()).toEqual([...DESKTOP_GUI_RPC_CHANNELS].sort());
    expect(DESKTOP_GUI_RPC_CHANNELS.filter((channel) => CORE_RPC_CHANNELS.includes(channel))).toEqual([]);
    expect(calls.sort()).toEqual(['onInteracted', 'onRemoved', 'onStateChange']);
  });

  it('refuses a second registration at the first desktop channel', () => {
    const { deps, families } = setup();
    const server = new WsRpcServer();
    registerGuiRpcHandlers(server, deps, families);
    expect(() => registerGuiRpcHandlers(server, deps, families)).toThrow(
      `Handler already registered for channel: ${DESKTOP_GUI_RPC_CHANNELS[0]}`,
    );
  });
});
