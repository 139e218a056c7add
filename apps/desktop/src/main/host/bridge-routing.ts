// How the bridge's calls from a window's page reach the main process: its synchronous questions, its requests
// (the host's own, then the channels the shell registered) and its notices.

import { createCallbackServer, type CallbackServer } from '@devev-ozidu/shared/auth/callback-server';
import { SCHEME_PATH } from './page-server';
import type { ChromiumWebContents, WindowServices } from './chromium-windows';
import type { HostIpcInvokeHandler, HostIpcListener, HostIpcSyncHandler, HostSchemePrivileges, HostShell, HostWebContents } from './types';
import { SHELL_NOTICE_CHANNELS, SHELL_REQUEST_CHANNELS, SHELL_SYNC_CHANNELS } from '../../shared/shell-ipc';

/** The bridge's synchronous questions and the channels that answer them. */
export const SYNC_CHANNELS: Record<string, string> = SHELL_SYNC_CHANNELS;

/** The bridge's requests and the channels that answer them, with their arguments as the channels take them. */
export const REQUEST_CHANNELS: Record<string, { channel: string; args: (args: unknown[]) => unknown[] }> = {
  showConfirmDialog: { channel: SHELL_REQUEST_CHANNELS.showConfirmDialog, args: (a) => a },
  showOpenFileDialog: { channel: SHELL_REQUEST_CHANNELS.showOpenFileDialog, args: (a) => a },
  invokeBrowserPane: { channel: SHELL_REQUEST_CHANNELS.invokeBrowserPane, args: (a) => a },
  browserToolbar: { channel: SHELL_REQUEST_CHANNELS.browserToolbar, args: (a) => a },
  relaunchApp: { channel: SHELL_REQUEST_CHANNELS.relaunchApp, args: () => [] },
  removeWorkspace: { channel: SHELL_REQUEST_CHANNELS.removeWorkspace, args: (a) => a },
  getWorkspaceRemoteToken: { channel: SHELL_REQUEST_CHANNELS.getWorkspaceRemoteToken, args: (a) => a },
  getDefaultZoomLevel: { channel: SHELL_REQUEST_CHANNELS.getDefaultZoomLevel, args: () => [] },
  setDefaultZoomLevel: { channel: SHELL_REQUEST_CHANNELS.setDefaultZoomLevel, args: (a) => a },
  invokeOnServer: {
    channel: SHELL_REQUEST_CHANNELS.invokeOnServer,
    // The page sends one request object, while the channel takes positions: the address, the token
    // and the channel, then the call's own arguments spread behind them. A request with channel
    // "c" and args [1, 2] ends in "c", 1, 2; args that are no array add nothing.
    args: ([request]) => {
      const r = request as { url: string; token: string; channel: string; args: unknown[] };
      return [r.url, r.token, r.channel, ...(Array.isArray(r.args) ? r.args : [])];
    },
  },
  transferSessionToWorkspace: {
    channel: SHELL_REQUEST_CHANNELS.transferSessionToWorkspace,
    // Always four positions: an omitted sessionIndex or sessionCount travels as undefined, so the
    // places of the others do not shift.
    args: ([request]) => {
      const r = request as { sessionId: string; targetWorkspaceId: string; sessionIndex?: number; sessionCount?: number };
      return [r.sessionId, r.targetWorkspaceId, r.sessionIndex, r.sessionCount];
    },
  },
  changeLanguage: { channel: SHELL_REQUEST_CHANNELS.changeLanguage, args: (a) => a },
  openDeepLink: { channel: SHELL_REQUEST_CHANNELS.openDeepLink, args: (a) => a },
};

/**
 * Unlike the requests, a notice that is not in this table is still delivered, under its own name
 * as the channel.
 */
const NOTICE_CHANNELS: Record<string, string> = SHELL_NOTICE_CHANNELS;

/**
 * The maps are read anew at each call and not copied, so a handler registered after the routing
 * was created is found as well. Routing itself registers nothing in them.
 */
export interface BridgeRoutingDeps {
  shell: HostShell;
  registerPageDocument: (content: string, options: { scripts: boolean }) => unknown;
  invokeHandlers: ReadonlyMap<string, HostIpcInvokeHandler>;
  syncHandlers: ReadonlyMap<string, HostIpcSyncHandler>;
  listeners: ReadonlyMap<string, ReadonlySet<HostIpcListener>>;
  /**
   * Only the keys are used here: they are the scheme names handed to the pages.
   */
  privileged: ReadonlyMap<string, HostSchemePrivileges>;
  log: (message: string, error?: unknown) => void;
}

/**
 * Builds the services that the windows call for their pages. The listeners opened through them
 * live in this closure, so closeCallbacks must come from the same call as the services that opened
 * them.
 */
export function createBridgeRouting(deps: BridgeRoutingDeps): {
  services: Pick<WindowServices, 'bridgeConfig' | 'onBridgeRequest' | 'onBridgeNotice'>;
  /** Closes the sign-in callback listeners the pages opened. */
  closeCallbacks(): void;
} {
  // An entry stays after its promise has settled, so callbackWait can be asked again with the same
  // id; only callbackClose and closeCallbacks remove it.
  const callbackServers = new Map<number, CallbackServer>();
  // Ids only count up, so a late close for an old listener cannot hit a newer one.
  let nextCallbackId = 1;
  const eventFor = (contents: HostWebContents) => ({ sender: contents });

  // These are answered here without a registered channel. Their arguments come from the page
  // untyped and by position, so each entry converts or checks what it uses.
  const hostRequests: Record<string, (contents: ChromiumWebContents, args: unknown[]) => Promise<unknown>> = {
    'host:openExternal': async (_c, [url]) => deps.shell.openExternal(String(url)),
    'host:openPath': async (_c, [target]) => deps.shell.openPath(String(target)),
    'host:showItemInFolder': async (_c, [target]) => deps.shell.showItemInFolder(String(target)),
    // Only the windows' own pages frame workspace pages; a page of another partition gets no address.
    'host:pageDocument': async (contents, [content, documentOptions]) => {
      if (contents.session.partition !== '') throw new Error('Page documents are served to the application windows only');
      if (typeof content !== 'string') throw new Error('A page document is text');
      // Scripts are on unless the page passes exactly false: missing options, or a value such as
      // 0, leave them on.
      const scripts = (documentOptions as { scripts?: unknown } | undefined)?.scripts !== false;
      return deps.registerPageDocument(content, { scripts });
    },
    'host:callbackStart': async (_c, [callbackOptions]) => {
      // The id is taken only after the server exists, so a start that fails leaves no entry
      // behind. Of two starts under way at once, the first to finish gets the lower id.
      const server = await createCallbackServer((callbackOptions ?? {}) as Parameters<typeof createCallbackServer>[0]);
      const id = nextCallbackId++;
      callbackServers.set(id, server);
      return { id, url: server.url };
    },
    'host:callbackExpect': async (_c, [id, state]) => callbackServers.get(Number(id))?.expectState(String(state)),
    'host:callbackWait': async (_c, [id]) => callbackServers.get(Number(id))?.promise,
    'host:callbackClose': async (_c, [id]) => {
      // An unknown or already closed id does nothing here, so closing twice does no harm.
      callbackServers.get(Number(id))?.close();
      callbackServers.delete(Number(id));
    },
  };

  const services: Pick<WindowServices, 'bridgeConfig' | 'onBridgeRequest' | 'onBridgeNotice'> = {
    // Answers all synchronous questions in advance, in one object, so the handlers must return
    // their value at once. Each question stands alone: one that fails does not keep the others
    // from being answered.
    bridgeConfig: (contents) => {
      const sync: Record<string, unknown> = {};
      for (const [query, channel] of Object.entries(SYNC_CHANNELS)) {
        const handler = deps.syncHandlers.get(channel);
        // The fallback when no handler is registered or the handler throws. The page's id is the
        // one question that has an answer of its own; a registered handler still overrides it.
        let value: unknown = query === 'getPageId' ? contents.id : null;
        if (handler) {
          try {
            value = handler(eventFor(contents));
          } catch (error) {
            deps.log(`Synchronous channel ${channel} failed`, error);
          }
        }
        if (value instanceof Promise) {
          deps.log(`Synchronous channel ${channel} answered a promise; it must answer a value`);
          value = null;
        }
        // A handler that returns undefined yields null, so each question keeps a value under its
        // key; false, 0 and an empty string pass unchanged.
        sync[query] = value ?? null;
      }
      return { sync, schemes: [...deps.privileged.keys()], schemePath: SCHEME_PATH };
    },
    onBridgeRequest: async (contents, requestName, args) => {
      // The host's own requests come first, so a table entry of the same name would not be
      // reached. As the function is async, every throw below reaches the caller as a rejection.
      const own = hostRequests[requestName];
      if (own) return own(contents, args);
      const route = REQUEST_CHANNELS[requestName];
      if (!route) throw new Error(`Unknown shell request ${requestName}`);
      const handler = deps.invokeHandlers.get(route.channel);
      if (!handler) throw new Error(`No handler registered for '${route.channel}'`);
      // The route shapes the arguments before the handler sees them: whatever a page passes to
      // relaunchApp, its handler gets the event alone.
      return handler(eventFor(contents), ...route.args(args));
    },
    onBridgeNotice: (contents, noticeName, payload) => {
      const channel = NOTICE_CHANNELS[noticeName] ?? noticeName;
      for (const listener of deps.listeners.get(channel) ?? []) {
        // Caught for each listener separately, so one that throws does not keep the notice from
        // those after it. What a listener returns is not used.
        try {
          listener(eventFor(contents), payload);
        } catch (error) {
          deps.log(`Listener of ${channel} failed`, error);
        }
      }
    },
  };
  return {
    services,
    // Emptying the map makes a second call do nothing. Numbering goes on from where it was if a
    // page opens another listener later.
    closeCallbacks: () => {
      for (const server of callbackServers.values()) server.close();
      callbackServers.clear();
    },
  };
}
